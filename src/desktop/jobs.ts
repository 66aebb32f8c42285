// The job runner: the only code that starts, messages and terminates the processing worker.
// One job at a time; the worker shares nothing with the shell but a 4-byte cancel flag.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Project } from '../core/model.js';
import type { Handed } from '../core/reuse.js';
import type { NotificationChannel } from './platform/types.js';

export type JobKind = 'preview' | 'export' | 'batch';

export interface JobArgs {
  project?: Project;
  directory?: string;
  queue?: unknown;
  file?: string;
  /** For "preview": what earlier jobs made that this one may take instead of making it again. */
  reuse?: Handed;
}

/** The worker's start data. */
export interface JobRequest extends JobArgs {
  kind: JobKind;
  /** The cancel flag: one 32-bit integer, 0 = go on, anything else = stop. */
  cancel: SharedArrayBuffer;
}

/** What the worker posts: progress texts, then one result or one error. */
export type JobMessage =
  | { type: 'progress'; stage: string }
  | { type: 'result'; result: Record<string, unknown> & { elapsedMs: number } }
  | { type: 'error'; error: string };

export interface RunningJob {
  readonly kind: JobKind;
  /** Stores 1 in the job's cancel flag. */
  cancel(): void;
  /** Resolves when the job's worker thread has exited, however it ended. */
  readonly exited: Promise<void>;
}

export interface JobRunnerOptions {
  /** Receives each progress text as it arrives. */
  notify: (channel: NotificationChannel, value: string) => void;
  /** The worker's built entry script; by default `worker.js` beside this module. */
  script?: string | URL;
}

export const JOB_RUNNING = 'A job is already running. Wait or cancel it first.';

export class JobRunner {
  #active: RunningJob | null = null;
  readonly #notify: JobRunnerOptions['notify'];
  readonly #script: string | URL;

  constructor(options: JobRunnerOptions) {
    this.#notify = options.notify;
    this.#script = options.script ?? fileURLToPath(new URL('./worker.js', import.meta.url));
  }

  /** The running job, until it has settled. */
  get active(): RunningJob | null {
    return this.#active;
  }

  /** Asks the running job, if any, to stop. */
  cancel(): void {
    this.#active?.cancel();
  }

  /** Starts a job; the buffers in `transfer` move into the worker instead of being copied. */
  job(kind: JobKind, args: JobArgs, transfer: ArrayBuffer[] = []): Promise<Record<string, unknown> & { elapsedMs: number }> {
    if (this.#active) return Promise.reject(new Error(JOB_RUNNING));
    const buffer = new SharedArrayBuffer(4);
    const flag = new Int32Array(buffer);
    const request: JobRequest = { kind, ...args, cancel: buffer };
    let worker: Worker;
    try {
      worker = new Worker(this.#script, { workerData: request, transferList: transfer });
    } catch (error) {
      return Promise.reject(error);
    }
    // Listening for the exit from the very start lets the close sequence wait on it
    // after setting the flag without missing an exit that follows at once.
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const running: RunningJob = {
      kind,
      cancel: () => Atomics.store(flag, 0, 1),
      exited,
    };
    this.#active = running;

    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (this.#active === running) this.#active = null;
        worker.terminate().catch(() => undefined);
        outcome();
      };
      worker.on('message', (message: JobMessage) => {
        if (settled) return;
        if (message?.type === 'progress') this.#notify('quilo:progress', message.stage);
        else if (message?.type === 'error') settle(() => reject(new Error(message.error)));
        else settle(() => resolve((message as { result: Record<string, unknown> & { elapsedMs: number } })?.result));
      });
      worker.on('error', (error: unknown) => {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      });
      worker.on('exit', (code: number) => {
        settle(() => reject(new Error(`Processing worker exited (${code}).`)));
      });
    });
  }
}
