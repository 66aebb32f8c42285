// The cancel check and the progress callback that every long core operation takes. Both
// default to doing nothing, so the core runs the same without a worker.
export { neverCancel, type Cancel } from '../cancel.js';

/** Receives each stage text. */
export type Progress = (text: string) => void;

/** The default progress callback, which reports nowhere. */
export const noProgress: Progress = () => {};
