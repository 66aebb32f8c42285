// The job runner: the only code that starts, messages and terminates the processing worker.
// One job at a time; the worker shares nothing with the shell but a 4-byte cancel flag. Each
// worker runs one job, which it receives as its first message; the runner may start the next
// job's worker ahead, so that a job need not wait for a thread to start and load its modules.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BatchQueue } from '../core/batch.js';
import { Cancelled } from '../core/cancel.js';
import type { ExportResult } from '../core/export.js';
import type { Project } from '../core/model.js';
import type { Handed, Made, PartialPreview } from '../core/reuse.js';
import type { Timed } from '../bridge/records.js';
import type { NotificationChannel } from './platform/types.js';

/** Each kind of job: what its caller passes, and the core's own result of it. */
export interface Jobs {
  /**
   * `reuse`: what earlier jobs made that this one may take instead of making it again. Given
   * it, the result leaves out the images the caller holds and names, in its own `reuse`, what
   * it made; without it, the result is the whole preview.
   */
  preview: { args: { project: Project; reuse?: Handed }; result: PartialPreview & { reuse?: Made } };
  export: { args: { project: Project; directory: string }; result: ExportResult };
  /** The queue as read from its file or made by the shell; the core checks it before it runs. */
  batch: { args: { queue: unknown; file: string }; result: BatchQueue };
}

export type JobKind = keyof Jobs;

/** The request of one kind without its kind: what the caller of `job` passes. */
export type JobArgs<K extends JobKind = JobKind> = Jobs[K]['args'];

/** What the worker is asked to do, by kind. */
export type JobRequest = { [K in JobKind]: { kind: K } & JobArgs<K> }[JobKind];

/** The core's own result of each kind of job. */
export type JobResults = { [K in JobKind]: Jobs[K]['result'] };

export type JobResult<K extends JobKind = JobKind> = Timed<JobResults[K]>;

/** What the worker runs for each kind of job. */
export type JobWork = { [K in JobKind]: (args: JobArgs<K>) => Promise<JobResults[K]> };

/** The worker's one job, its first message. */
export type WorkerData = JobRequest & {
  /** The cancel flag: one 32-bit integer, 0 = go on, anything else = stop. */
  cancel: SharedArrayBuffer;
};

/** What the worker posts: progress texts, then one result, one cancellation or one error. */
export type JobMessage<K extends JobKind = JobKind> =
  | { type: 'progress'; stage: string }
  | { type: 'result'; result: JobResult<K> }
  | { type: 'cancelled' }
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
  /** Keeps the next job's worker started ahead, from the start and after each job. */
  ahead?: boolean;
}

interface Started {
  worker: Worker;
  exited: Promise<void>;
  /** How it ended before it was given a job, if it did. */
  failure: Error | null;
}

const exitError = (code: number) => new Error(`Processing worker exited (${code}).`);

export const JOB_RUNNING = 'A job is already running. Wait or cancel it first.';

export class JobRunner {
  #active: RunningJob | null = null;
  readonly #notify: JobRunnerOptions['notify'];
  readonly #script: string | URL;
  #ahead: boolean;
  #spare: Started | null = null;

  constructor(options: JobRunnerOptions) {
    this.#notify = options.notify;
    this.#script = options.script ?? fileURLToPath(new URL('./worker.js', import.meta.url));
    this.#ahead = options.ahead ?? false;
    this.#startAhead();
  }

  /** Ends the worker started ahead, if any, and starts none from now on. */
  stopAhead(): void {
    this.#ahead = false;
    void this.#spare?.worker.terminate().catch(() => undefined);
    this.#spare = null;
  }

  #start(): Started {
    const worker = new Worker(this.#script);
    const started: Started = { worker, exited: new Promise<void>((resolve) => worker.once('exit', () => resolve())), failure: null };
    // Listening from the very start keeps an ending before the job from going unheard.
    worker.once('error', (error: unknown) => (started.failure ??= error instanceof Error ? error : new Error(String(error))));
    worker.once('exit', (code: number) => (started.failure ??= exitError(code)));
    return started;
  }

  #startAhead(): void {
    if (!this.#ahead || this.#spare) return;
    try {
      this.#spare = this.#start();
    } catch {
      // The job starts its own worker, and reports why that fails.
      return;
    }
    // A worker waiting for a job keeps the shell from nothing, not even from exiting.
    this.#spare.worker.unref();
  }

  /** The running job, until it has settled. */
  get active(): RunningJob | null {
    return this.#active;
  }

  /** Asks the running job, if any, to stop. */
  cancel(): void {
    this.#active?.cancel();
  }

  /**
   * Runs one job on a worker of its own; a stopped job fails with `Cancelled`. The buffers in
   * `transfer` move into the worker instead of being copied.
   */
  job<K extends JobKind>(kind: K, args: JobArgs<K>, transfer: ArrayBuffer[] = []): Promise<JobResult<K>> {
    if (this.#active) return Promise.reject(new Error(JOB_RUNNING));
    const buffer = new SharedArrayBuffer(4);
    const flag = new Int32Array(buffer);
    const request = { ...args, kind, cancel: buffer } as WorkerData;
    let started: Started;
    try {
      // A worker started ahead that has ended before its job (it failed to load, or something
      // ended it) would take the job with it: a fresh worker takes the job instead.
      const spare = this.#spare;
      this.#spare = null;
      started = spare && spare.failure === null ? spare : this.#start();
    } catch (error) {
      return Promise.reject(error);
    }
    const { worker, exited } = started;
    try {
      worker.postMessage(request, transfer);
    } catch (error) {
      // Nothing reached the worker: it waits for the next job.
      if (this.#ahead && started.failure === null) this.#spare = started;
      else void worker.terminate().catch(() => undefined);
      return Promise.reject(error);
    }
    worker.ref();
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
        this.#startAhead();
        outcome();
      };
      worker.on('message', (message: JobMessage<K>) => {
        if (settled) return;
        switch (message?.type) {
          case 'progress':
            this.#notify('quilo:progress', message.stage);
            return;
          case 'cancelled':
            return settle(() => reject(new Cancelled()));
          case 'error':
            return settle(() => reject(new Error(message.error)));
          default:
            return settle(() => resolve((message as { result: JobResult<K> } | undefined)?.result as JobResult<K>));
        }
      });
      worker.on('error', (error: unknown) => {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      });
      worker.on('exit', (code: number) => {
        settle(() => reject(exitError(code)));
      });
    });
  }
}
