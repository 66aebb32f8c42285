// The two callbacks every long core operation takes: a `Cancel` check it calls between steps,
// which throws `Cancelled` once the job is to stop, and a `Progress` callback that receives its
// stage texts. Both default to doing nothing, so the core runs the same without a worker.
// A caller may hand in a check of its own that fails with a plain error reading "Cancelled":
// that too is a stop, so whoever catches asks `isCancelled`, which knows both.

/** The one message of a stopped job, as the page shows it. */
export const CANCELLED = 'Cancelled';

export class Cancelled extends Error {
  override readonly name = 'Cancelled';

  constructor() {
    super(CANCELLED);
  }
}

/** The job's cancel check: throws `Cancelled` once the job is to stop, and returns otherwise. */
export type Cancel = () => void;

/** The default cancel check, which never stops. */
export const neverCancel: Cancel = () => {};

/** True for a stop: an instance of `Cancelled`, or any error whose message is exactly "Cancelled". */
export function isCancelled(error: unknown): boolean {
  return error instanceof Cancelled || (error instanceof Error && error.message === CANCELLED);
}

/**
 * The cancel check of a shared flag: one 32-bit integer, 0 while the job goes on, anything
 * else once it is to stop. Another thread sets it with `Atomics.store`.
 */
export function flagCancel(flag: Int32Array): Cancel {
  return () => {
    if (Atomics.load(flag, 0) !== 0) throw new Cancelled();
  };
}

/** Receives each stage text. */
export type Progress = (text: string) => void;

/** The default progress callback, which reports nowhere. */
export const noProgress: Progress = () => {};
