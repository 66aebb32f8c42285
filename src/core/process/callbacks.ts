// The cancel check and the progress callback that every long core operation takes. Both
// default to doing nothing, so the core runs the same without a worker.

/** The job's cancel check: fails with "Cancelled" once the job is to stop. */
export type Cancel = () => void;

/** Receives each stage text. */
export type Progress = (text: string) => void;

/** The default cancel check, which never stops. */
export const noop: Cancel = () => {};

/** The pipeline's default for both callbacks. */
export function noop2(..._args: unknown[]): void {}
