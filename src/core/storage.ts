// Files the studio replaces in place, project files, and names that are safe on disk.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { removeIfGone, writerOf } from './leftovers.js';
import { plainData, validateProject, type Asset, type Project } from './model.js';

const PROJECT_BYTES = 160_000_000;
// A file name stem that leaves room for the longest suffix ("_smoothness.png", "_2") within the
// 255 bytes most file systems allow, even when every unit takes three bytes in UTF-8.
const SAFE_UNITS = 80;
const PROJECT_TOO_LARGE = 'Project exceeds the 160 MB embedded-asset budget.';
const INVALID_PROJECT = 'Invalid project metadata.';
export const NOT_REGULAR = 'Choose a regular file, not a folder, device or pipe.';
const NOT_WRITABLE = 'Choose a regular file to write to, not a folder, device or pipe.';
// Reads of a file whose size is not known yet go in steps of this many bytes.
const READ_STEP = 1 << 20;

/**
 * Whether anything is found at `path`; a failing test counts as absent. A symbolic link is
 * followed, unless `link`: then the link itself counts, also one whose target is gone.
 */
export async function exists(path: string, link = false): Promise<boolean> {
  try {
    await (link ? lstat : stat)(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a whole regular file of at most `limit` bytes; anything else fails with one of the two
 * sentences. Folders, devices, pipes, sockets and links to them are refused before a byte is
 * read, and the bound applies to the bytes actually read, not to the size the file reports: a
 * file that grows while it is read is refused too.
 */
export async function readRegular(path: string, limit: number, tooLarge: string, notRegular = NOT_REGULAR): Promise<Buffer> {
  // Testing the path first keeps devices from being opened at all (opening one may act).
  if (!(await stat(path)).isFile()) throw new Error(notRegular);
  let file;
  try {
    // Without O_NONBLOCK, opening a pipe put in the file's place meanwhile would wait for a
    // writer forever, and with it the thread that opened it.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw new Error(notRegular, { cause: error });
    throw error;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new Error(notRegular);
    if (info.size > limit) throw new Error(tooLarge);
    const chunks: Buffer[] = [];
    let total = 0;
    // The first read asks for one byte more than the reported size, so that a file which
    // has not grown is read in one step and its end is seen at once.
    let step = info.size + 1;
    for (;;) {
      const want = Math.min(step, limit + 1 - total);
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await file.read(chunk, 0, want, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw new Error(tooLarge);
      chunks.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
      step = READ_STEP;
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } finally {
    await file.close();
  }
}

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

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// "." + the target's name + "." + the writer's process id + "-" + a UUID + ".tmp". Names made
// before they carried the writer's id hold the UUID alone; they are still read as standing
// for their target, and left where they are, as nothing tells whether their writer is gone.
const TEMPORARY_NAME = new RegExp(`^\\.(.+)\\.(?:(\\d+)-)?${UUID}\\.tmp$`);

/** The hidden temporary file beside `path` that an atomic write of this process fills first. */
function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomUUID()}.tmp`);
}

/**
 * The file a hidden temporary file of `atomicWrite` stands in for, so that a failure of the
 * write names the file the user chose; any other path comes back as it is.
 */
export function standsFor(path: string): string {
  const match = TEMPORARY_NAME.exec(basename(path));
  return match ? join(dirname(path), match[1]!) : path;
}

/**
 * Removes from `folder` the temporary files of atomic writes whose process is gone (ended by
 * SIGKILL between creating and renaming them), only those standing for `target` when it is
 * given; those of running writers stay.
 */
export async function removeOrphanTemporaries(folder: string, target?: string): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const match = TEMPORARY_NAME.exec(name);
    const pid = writerOf(match?.[2]);
    if (!match || pid === null || (target !== undefined && match[1] !== target)) continue;
    await removeIfGone(join(folder, name), pid);
  }
}

/**
 * Replaces `path` with `data` in one step: a hidden temporary file beside the target is
 * written, flushed to disk and renamed over it, so a crash leaves the old or the new file.
 */
export async function atomicWrite(path: string, data: string | Uint8Array): Promise<void> {
  // The rename would replace whatever stands at the path, a device node or a pipe included.
  const existing = await stat(path).catch(() => null);
  if (existing && !existing.isFile()) throw new Error(NOT_WRITABLE);
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    await writeFlushed(temporary, data);
    await rename(temporary, path);
  } finally {
    // The clean-up never hides the failure that brought us here: under a path that is no
    // folder it fails itself.
    await rm(temporary, { force: true }).catch(() => {});
  }
}

// What saving learned of each embedded image, by its record: its checksum passed, and its JSON
// text. Records are copied, never changed, so an edit that keeps the source saves the next
// snapshot without checking or writing out its megabytes of text again.
const checkedAssets = new WeakSet<object>();
const assetTexts = new WeakMap<Asset, Buffer>();

/** The UTF-8 bytes of JSON.stringify(project), each embedded image's text made once per record. */
export function projectBytes(project: Project): Buffer {
  const assets: Asset[] = [];
  const mark = `quilo-asset-${randomUUID()}-`;
  const isAsset = (holder: unknown, value: unknown) =>
    typeof value === 'object' && value !== null && (holder === project ? value === project.source : holder === project.maps);
  const text = JSON.stringify(project, function (this: unknown, _key, value: unknown) {
    if (!isAsset(this, value)) return value;
    assets.push(value as Asset);
    return `${mark}${assets.length - 1}`;
  });
  const parts = text.split(new RegExp(`"${mark}(\\d+)"`));
  // A text holding the mark by itself cannot be told apart: the plain way is always right.
  if (parts.length !== 2 * assets.length + 1) return Buffer.from(JSON.stringify(project));
  const chunks: Buffer[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (i % 2 === 0) {
      chunks.push(Buffer.from(parts[i]!));
      continue;
    }
    const asset = assets[Number(parts[i])]!;
    let bytes = assetTexts.get(asset);
    if (!bytes) {
      bytes = Buffer.from(JSON.stringify(asset));
      assetTexts.set(asset, bytes);
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

export async function saveProject(path: string, project: Project): Promise<void> {
  validateProject(project, checkedAssets);
  await atomicWrite(path, projectBytes(project));
}

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Parses JSON text from a file into plain data. The parser's message quotes the text around
 * the fault; a line break or other control character quoted there is shown escaped, so the
 * message stays one line. A document nested deeper than any record, or with a member named
 * "__proto__", fails with `invalid`, the sentence of the record it should hold.
 */
export function parseJson(text: string, invalid: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const escape = (c: string) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const message = (error as Error).message.replace(/[\u0000-\u001f\u2028\u2029]/g, escape);
    throw new Error(message, { cause: error });
  }
  plainData(value, invalid);
  return value;
}

export async function readProject(path: string): Promise<Project> {
  const bytes = await readRegular(path, PROJECT_BYTES, PROJECT_TOO_LARGE);
  return validateProject(parseJson(bytes.toString('utf8'), INVALID_PROJECT));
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
