// A scripted `quilo` bridge for the page's component tests: every request is recorded and
// answered from a queue the test fills; progress texts and menu commands are sent at will.
import type { Command } from '../../src/bridge/actions.js';
import type { Quilo } from '../../src/bridge/quilo.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An answer: a value, an Error to fail with, a held request, or a function of the payload. */
export type Answer = unknown | Error | Deferred<unknown> | ((payload: unknown) => unknown);

export interface Call {
  action: string;
  payload?: unknown;
}

export interface ScriptedQuilo extends Quilo {
  readonly calls: Call[];
  /** Queues answers for the next requests of one action ("drop" for importFile). */
  answer(action: string, ...answers: Answer[]): void;
  progress(text: string): void;
  command(word: string): void;
  /** How many command subscriptions stand. */
  readonly commandListeners: number;
}

const isDeferred = (value: unknown): value is Deferred<unknown> =>
  typeof value === 'object' && value !== null && 'promise' in value && 'resolve' in value;

/** Installs a scripted bridge as the page's `quilo` global; "state" answers no project unless told. */
export function installQuilo(): ScriptedQuilo {
  const queues = new Map<string, Answer[]>();
  const calls: Call[] = [];
  const progress = new Set<(text: string) => void>();
  const commands = new Set<(word: string) => void>();

  const respond = async (action: string, payload: unknown): Promise<unknown> => {
    const queue = queues.get(action);
    if (!queue?.length) {
      if (action === 'state') return { project: null, recoveryAvailable: false };
      throw new Error(`Unexpected request ${action}.`);
    }
    const answer = queue.shift();
    if (answer instanceof Error) throw answer;
    if (isDeferred(answer)) return answer.promise;
    if (typeof answer === 'function') return (answer as (payload: unknown) => unknown)(payload);
    return answer;
  };

  const quilo: ScriptedQuilo = {
    calls,
    answer(action, ...answers) {
      queues.set(action, [...(queues.get(action) ?? []), ...answers]);
    },
    // The scripted shell answers whatever the test queued, right or wrong.
    call: ((action: string, payload?: unknown) => {
      calls.push(payload === undefined ? { action } : { action, payload });
      return respond(action, payload);
    }) as Quilo['call'],
    importFile(file) {
      calls.push({ action: 'drop', payload: file.name });
      return respond('drop', file) as ReturnType<Quilo['importFile']>;
    },
    onProgress(listener) {
      progress.add(listener);
      return () => progress.delete(listener);
    },
    onCommand(listener) {
      // A fresh function each time, so that renewing a subscription counts as a new one.
      // The scripted shell sends any word the test gives, known to the menu or not.
      const subscription = (word: string) => listener(word as Command);
      commands.add(subscription);
      return () => commands.delete(subscription);
    },
    progress(text) {
      for (const listener of progress) listener(text);
    },
    command(word) {
      for (const listener of commands) listener(word);
    },
    get commandListeners() {
      return commands.size;
    },
  };
  (globalThis as { quilo?: Quilo }).quilo = quilo;
  return quilo;
}
