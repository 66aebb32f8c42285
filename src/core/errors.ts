// System failures in the words of the person using the studio. A failure of the file system
// reaches the page or a batch result as one sentence naming the file and what to do, never as
// the system's own text ("ENOENT: no such file or directory, open '/x'"); the system's error
// stays as the `cause` of the sentence.
import { basename } from 'node:path';
import { standsFor } from './storage.js';

type Sentence = (name: string) => string;

// By the error codes of the C library, which Node passes on unchanged.
const SENTENCES: Readonly<Record<string, Sentence>> = {
  ENOENT: (name) => `${name} was not found; it may have been moved, renamed or deleted.`,
  EACCES: (name) => `Permission to use ${name} was denied; choose a file or folder you may use.`,
  EPERM: (name) => `Permission to use ${name} was denied; choose a file or folder you may use.`,
  EISDIR: (name) => `${name} is a folder; choose a file.`,
  ENOTDIR: (name) => `Part of the path to ${name} is a file, not a folder; choose another place.`,
  ENOSPC: (name) => `The disk has no space left for ${name}; free some space and try again.`,
  EDQUOT: (name) => `The disk quota leaves no space for ${name}; free some space and try again.`,
  EROFS: (name) => `${name} is on a read-only disk; choose another place.`,
  EEXIST: (name) => `${name} already exists; choose another name.`,
  EMFILE: (name) => `Too many files are open to use ${name}; close some programs and try again.`,
  ENFILE: (name) => `Too many files are open to use ${name}; close some programs and try again.`,
  ENAMETOOLONG: (name) => `The name ${name} is too long for the disk; choose a shorter one.`,
  ELOOP: (name) => `${name} is a link that leads round in a circle; choose the file itself.`,
  EBUSY: (name) => `${name} is in use by another program; try again once it is free.`,
  ETXTBSY: (name) => `${name} is in use by another program; try again once it is free.`,
  EIO: (name) => `${name} could not be read or written because the disk reported an error.`,
  ENXIO: (name) => `${name} is a device that is not there; choose a regular file.`,
  ENODEV: (name) => `${name} is a device that is not there; choose a regular file.`,
  EXDEV: (name) => `${name} cannot be moved between disks; choose a folder on the same disk.`,
};

const NOT_A_FOLDER: Sentence = (name) => `${name} is a file, not a folder; choose another place.`;

/** True for an error raised by the system, which carries its C library code. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException & { code: string } {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && /^E[A-Z0-9]+$/.test((error as NodeJS.ErrnoException).code!);
}

/**
 * The sentence for a system failure on `path` (by default the path the system names), with
 * the failure as its cause; any other error comes back as it was.
 */
export function fileError(error: unknown, path?: string): unknown {
  if (!isSystemError(error)) return error;
  const where = path ?? standsFor(error.path ?? '');
  // The last part of the path, as the user chose it; "/" and the like have none.
  const name = where === '' ? 'the file' : basename(where) || where;
  // A folder made where a file stands: Node reports that the name exists.
  const sentence = error.code === 'EEXIST' && error.syscall === 'mkdir' ? NOT_A_FOLDER : SENTENCES[error.code];
  let message = sentence ? sentence(name) : `${name} could not be read or written (${error.code}).`;
  // A file name keeps its own case at the start of a sentence; the stand-in does not.
  if (where === '') message = message[0]!.toUpperCase() + message.slice(1);
  return new Error(message, { cause: error });
}

/** The one sentence a user reads for any failure: a system failure in words, others as they are. */
export function userMessage(error: unknown): string {
  const mapped = fileError(error);
  return mapped instanceof Error ? mapped.message : String(mapped);
}
