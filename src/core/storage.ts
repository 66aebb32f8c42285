// Files the studio replaces in place, project files, and names that are safe on disk.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { validateProject, type Project } from './model.js';

const PROJECT_BYTES = 160_000_000;
const SAFE_UNITS = 80;

/**
 * Creates a new file (failing if the name exists), writes all of `data` and flushes it to
 * disk before closing, so it survives a power cut. The file is closed in every case.
 */
export async function writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Replaces `path` with `data` in one step: a hidden temporary file beside the target is
 * written, flushed to disk and renamed over it, so a crash leaves the old or the new file.
 */
export async function atomicWrite(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFlushed(temporary, data);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

export async function saveProject(path: string, project: Project): Promise<void> {
  validateProject(project);
  await atomicWrite(path, JSON.stringify(project));
}

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Parses JSON text from a file. The parser's message quotes the text around the fault; a
 * line break or other control character quoted there is shown escaped, so the message
 * stays one line.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const escape = (c: string) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const message = (error as Error).message.replace(/[\u0000-\u001f\u2028\u2029]/g, escape);
    throw new Error(message);
  }
}

export async function readProject(path: string): Promise<Project> {
  const { size } = await stat(path);
  if (size > PROJECT_BYTES) throw new Error('Project exceeds the 160 MB embedded-asset budget.');
  return validateProject(parseJson(await readFile(path, 'utf8')));
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;
const trimEnd = (text: string) => text.replace(/[. ]+$/, '');

export function safeName(name: string): string {
  let safe = trimEnd(name.normalize('NFKC').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_'));
  safe = safe.slice(0, SAFE_UNITS);
  // A cut through a surrogate pair would leave half a character at the end.
  if (/[\ud800-\udbff]$/.test(safe)) safe = safe.slice(0, -1);
  safe = trimEnd(safe);
  if (safe === '') return 'material_untitled';
  return RESERVED.test(safe) ? `material_${safe}` : safe;
}
