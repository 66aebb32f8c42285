// The cancel check and the progress callback that every long core operation takes. Both
// default to doing nothing, so the core runs the same without a worker.
import { neverCancel, type Cancel } from '../cancel.js';

export type { Cancel };

/** Receives each stage text. */
export type Progress = (text: string) => void;

/** The default cancel check, which never stops. */
export const noop: Cancel = neverCancel;

/** The pipeline's default for both callbacks: does nothing with whatever it is given. */
export function noop2(..._args: unknown[]): void {}
