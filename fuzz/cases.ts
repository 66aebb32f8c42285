// Mutated inputs for every function that reads outside data: image bytes, project files,
// recipes and batch queue files. Each case is made from (seed, index) alone, so a failing
// case can be run again by its number.
import { lstat, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { runQueue, type BatchQueue } from '../src/core/batch.js';
import { MANIFEST_FILE } from '../src/core/export.js';
import { asset, decode, field, png16, readInput } from '../src/core/image.js';
import { defaults, hash, project, validateProject, validateRecipe, type Asset, type Project } from '../src/core/model.js';
import { atomicWrite, readProject, readRegular } from '../src/core/storage.js';
import { createBridge } from '../src/desktop/gate.js';
import { registerHandlers } from '../src/desktop/handlers.js';
import { WINDOW } from '../src/desktop/main.js';
import { scriptedClipboard, scriptedDialogs, scriptedWindow } from '../test-support/desktop/scripted.js';
import { Session } from '../src/desktop/session.js';
import { mulberry32 as random } from '../test-support/random.js';
import { specialFiles, specialTargets } from '../test-support/special.js';

export type Random = () => number;

const pick = <T>(rng: Random, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const int = (rng: Random, n: number) => Math.floor(rng() * n);

const TARGETS = ['asset', 'decode', 'readProject', 'validateRecipe', 'runQueue', 'request', 'special'] as const;

export interface FuzzCase {
  readonly target: (typeof TARGETS)[number];
  readonly label: string;
  run(): Promise<unknown>;
}

/** The valid inputs every mutation starts from, made once per process. */
export interface Seeds {
  readonly folder: string;
  readonly png: Uint8Array;
  readonly jpeg: Uint8Array;
  readonly rotatedJpeg: Uint8Array;
  readonly grey16: Uint8Array;
  readonly gif: Uint8Array;
  readonly projectText: string;
  readonly input: string;
  /** Paths that name no regular file, and write targets that are none, made for this process. */
  readonly special: ReadonlyArray<readonly [string, string]>;
  readonly targets: ReadonlyArray<readonly [string, string]>;
}

/** A case that ended in a way no input may bring about: a special file read, a refusal that changed something. */
export class Fault extends Error {}

export async function makeSeeds(folder: string): Promise<Seeds> {
  await mkdir(folder, { recursive: true });
  const w = 12;
  const h = 8;
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37 + (i >> 2) * 11) & 255;
  const raw = { raw: { width: w, height: h, channels: 4 as const } };
  const png = new Uint8Array(await sharp(rgba, raw).png().toBuffer());
  const jpeg = new Uint8Array(await sharp(rgba, raw).jpeg().toBuffer());
  const rotatedJpeg = new Uint8Array(await sharp(rgba, raw).jpeg().withMetadata({ orientation: 6 }).toBuffer());
  const heights = field(w, h, 1);
  for (let i = 0; i < heights.data.length; i++) heights.data[i] = i / heights.data.length;
  const grey16 = png16(heights);
  const frames = new Uint8Array(w * h * 2 * 4).fill(128);
  const gif = new Uint8Array(
    await sharp(frames, { raw: { width: w, height: h * 2, channels: 4 } })
      .gif()
      .toBuffer(),
  );
  const source = await asset(png, 'fuzz.png');
  const p = project(source);
  p.maps = { height: { ...(await asset(grey16, 'height.png')) } };
  const input = join(folder, 'input.png');
  await writeFile(input, png);
  // Each fuzzing process makes its own: a pipe or socket cannot be made twice under one name.
  const own = join(folder, `special-${process.pid}`);
  const special = (await specialFiles(own)).paths;
  const targets = await specialTargets(own);
  return { folder, png, jpeg, rotatedJpeg, grey16, gif, projectText: JSON.stringify(p), input, special, targets };
}

// Offsets at which a PNG's chunks begin, and a JPEG's markers.
function boundaries(bytes: Uint8Array): number[] {
  const out: number[] = [];
  if (bytes[0] === 0x89) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) out.push(at);
  } else {
    for (let at = 0; at + 1 < bytes.length; at++) if (bytes[at] === 0xff && bytes[at + 1] !== 0) out.push(at);
  }
  return out;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crcOf(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG whose header claims another size; its checksum is mended half of the time. */
function lyingHeader(rng: Random, png: Uint8Array): Uint8Array {
  const out = png.slice();
  const view = new DataView(out.buffer);
  const sizes = [0, 1, 4097, 65535, 100000, 0x7fffffff, 0xffffffff, 2048, 13];
  view.setUint32(16, pick(rng, sizes));
  view.setUint32(20, pick(rng, sizes));
  if (rng() < 0.3) out[24] = pick(rng, [1, 2, 4, 8, 16, 3, 255]);
  if (rng() < 0.5) view.setUint32(29, crcOf(out.subarray(12, 29)));
  return out;
}

function mutateBytes(rng: Random, bytes: Uint8Array): { bytes: Uint8Array; label: string } {
  const kind = int(rng, 5);
  if (kind === 0) {
    const out = bytes.slice();
    const flips = 1 + int(rng, 8);
    for (let k = 0; k < flips; k++) out[int(rng, out.length)] ^= 1 << int(rng, 8);
    return { bytes: out, label: `${flips} flipped bits` };
  }
  if (kind === 1) {
    const cuts = boundaries(bytes);
    const at = cuts.length ? pick(rng, cuts) + int(rng, 3) : int(rng, bytes.length);
    return { bytes: bytes.subarray(0, at), label: `truncated at ${at}` };
  }
  if (kind === 2 && bytes[0] === 0x89) return { bytes: lyingHeader(rng, bytes), label: 'lying header' };
  if (kind === 3) {
    const out = new Uint8Array(int(rng, 200));
    for (let i = 0; i < out.length; i++) out[i] = int(rng, 256);
    return { bytes: out, label: 'random bytes' };
  }
  const out = bytes.slice();
  const at = 8 + int(rng, Math.max(1, out.length - 8));
  out.fill(int(rng, 256), at, Math.min(out.length, at + 1 + int(rng, 64)));
  return { bytes: out, label: 'overwritten run' };
}

// JSON value mutations: remove, retype, rename or duplicate a member somewhere in the tree.
const ODD_VALUES: unknown[] = [null, 0, -1, 1.5, 1e308, '', 'x', true, [], {}, [1, 2, 3], { x: 0 }, '1', -0];

function paths(value: unknown, prefix: string[] = [], out: string[][] = []): string[][] {
  if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) {
      const path = [...prefix, key];
      out.push(path);
      const child = (value as Record<string, unknown>)[key];
      // Embedded image data is long; its members are mutated as a whole.
      if (key !== 'data') paths(child, path, out);
    }
  }
  return out;
}

// Stands in a tree for a value nested too deep to serialise; replaced in the text afterwards.
const DEEP = '\u0000deep\u0000';
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'];

/** JSON text of a value `levels` lists or objects deep. */
function deepText(rng: Random, levels: number): string {
  return rng() < 0.5 ? `${'['.repeat(levels)}${']'.repeat(levels)}` : `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
}

function mutateJson(rng: Random, value: unknown): string {
  const copy = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  const all = paths(copy);
  const path = pick(rng, all);
  let parent: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
  const key = path.at(-1)!;
  const kind = int(rng, 8);
  if (kind === 5) {
    // A member nested past any record's depth, from just past the bound to far beyond the stack.
    parent[key] = DEEP;
    const levels = pick(rng, [65, 66, 200, 5000, 20000]);
    return JSON.stringify(copy).replace(JSON.stringify(DEEP), deepText(rng, levels));
  }
  if (kind === 6) {
    // A member renamed after the prototype; the parser makes it an own member, as a file holds it.
    // "__proto__" is refused; "constructor" and "prototype" are kept as data, and a record that
    // passes with one must read back the same from its own text.
    const moved = parent[key];
    delete parent[key];
    Object.defineProperty(parent, pick(rng, PROTOTYPE_KEYS), { value: moved, enumerable: true, writable: true, configurable: true });
    return JSON.stringify(copy);
  }
  if (kind === 7) {
    // Some of the members beside this one moved under "__proto__", where a copy made by
    // assignment would read them through its prototype.
    const moved: Record<string, unknown> = {};
    for (const name of Object.keys(parent)) {
      if (rng() < 0.7) {
        moved[name] = parent[name];
        delete parent[name];
      }
    }
    Object.defineProperty(parent, '__proto__', { value: moved, enumerable: true, writable: true, configurable: true });
    return JSON.stringify(copy);
  }
  if (kind === 0) delete parent[key];
  else if (kind === 1) parent[key] = pick(rng, ODD_VALUES);
  else if (kind === 2) {
    parent[`${key}_renamed`] = parent[key];
    delete parent[key];
  } else if (kind === 3) {
    // A duplicated member exists only in text: the parser keeps the last one.
    const text = JSON.stringify(copy);
    const at = text.indexOf(`"${key}":`);
    if (at > 0) return `${text.slice(0, at)}"${key}":${JSON.stringify(pick(rng, ODD_VALUES))},${text.slice(at)}`;
    return text;
  } else {
    const v = parent[key];
    parent[key] = typeof v === 'number' ? pick(rng, [v + 1, -v, v * 1e6, Number.MIN_VALUE]) : pick(rng, ODD_VALUES);
  }
  return JSON.stringify(copy);
}

function projectCase(rng: Random, seeds: Seeds, file: string): { text: string; label: string } {
  const p = JSON.parse(seeds.projectText) as Record<string, unknown>;
  const source = p.source as Asset;
  const kind = int(rng, 7);
  if (kind === 0) {
    const chars = source.data.split('');
    for (let k = 0; k < 1 + int(rng, 6); k++) chars[int(rng, chars.length)] = pick(rng, ['*', '=', '-', ' ', 'A', '\n']);
    source.data = chars.join('');
    return { text: JSON.stringify(p), label: 'broken base64' };
  }
  if (kind === 1) {
    source.hash = hash(String(rng()));
    return { text: JSON.stringify(p), label: 'digest mismatch' };
  }
  if (kind === 2) {
    source.data = 'A'.repeat(50_000_004);
    return { text: JSON.stringify(p), label: 'oversize data' };
  }
  if (kind === 3) {
    const text = seeds.projectText;
    return { text: text.slice(0, int(rng, text.length)), label: 'truncated text' };
  }
  if (kind === 4) {
    const text = Buffer.from(seeds.projectText);
    for (let k = 0; k < 1 + int(rng, 4); k++) text[int(rng, text.length)] = int(rng, 256);
    return { text: text.toString('latin1'), label: 'flipped bytes' };
  }
  void file;
  return { text: mutateJson(rng, p), label: 'mutated member' };
}

function queueValue(rng: Random, seeds: Seeds, output: string): Record<string, unknown> {
  const recipe = defaults() as unknown as Record<string, unknown>;
  const jobs = Array.from({ length: 1 + int(rng, 3) }, () => ({ input: seeds.input, status: 'queued' }));
  return {
    schemaVersion: 1,
    id: '00000000-0000-4000-8000-000000000000',
    recipe,
    recipeHash: hash(JSON.stringify(recipe)),
    output,
    jobs,
  };
}

/**
 * A record that passed validation must pass again as the JSON text it is saved as: one whose
 * members were read through its prototype would lose them there, and every later save fail.
 */
function survivesItsText<T>(record: T, validate: (value: unknown) => T): T {
  const text = JSON.stringify(record);
  try {
    if (JSON.stringify(validate(JSON.parse(text))) !== text) throw new Error('it reads back differently');
  } catch (error) {
    throw new Fault(`a validated record fails as its own text: ${(error as Error).message}`);
  }
  return record;
}

/**
 * One request of the page through the real bridge and handlers, against an open project with
 * an edit and a recovery file: a request that fails must leave all three as they were.
 */
function requestCase(rng: Random, seeds: Seeds, work: string): FuzzCase {
  const name = pick(rng, ['update', 'open', 'recipeLoad', 'drop', 'paste'] as const);
  const file = join(work, 'chosen');
  let text = '';
  let bytes: Uint8Array = seeds.png;
  let label: string;
  if (name === 'update' || name === 'recipeLoad') {
    text = mutateJson(rng, defaults());
    label = text.slice(0, 60);
  } else if (name === 'open') {
    ({ text, label } = projectCase(rng, seeds, file));
  } else {
    ({ bytes, label } = mutateBytes(rng, pick(rng, [seeds.png, seeds.jpeg, seeds.grey16, seeds.gif])));
  }
  return {
    target: 'request',
    label: `${name}: ${label}`,
    async run() {
      await mkdir(work, { recursive: true });
      const dialogs = scriptedDialogs();
      const clipboard = scriptedClipboard();
      const session = new Session({ dialogs, notify: () => undefined, userData: () => join(work, 'user') });
      const window = scriptedWindow(WINDOW);
      registerHandlers(createBridge(window), { session, dialogs, clipboard, jobs: { job: () => Promise.reject(new Error('No jobs here.')), cancel: () => undefined }, appDir: work });
      await session.replace(JSON.parse(seeds.projectText) as Project);
      session.commit({ ...session.requireProject(), name: 'Edited' });
      await session.autosaved();
      const before = { state: JSON.stringify(await session.state()), project: session.requireProject(), recovery: await readFile(session.recovery()) };
      // "Discard changes" at the save prompt, then the chosen file.
      dialogs.answer('messageBox', 2);
      dialogs.answer('openFile', file);
      if (name === 'drop' || name === 'paste') await writeFile(file, bytes);
      else await writeFile(file, text, 'latin1');
      clipboard.png = bytes;
      let payload: unknown = name === 'drop' ? file : undefined;
      if (name === 'update') payload = { recipe: JSON.parse(text) };
      try {
        return await window.request(`quilo:${name}`, payload);
      } catch (error) {
        await session.autosaved();
        if (
          session.project !== before.project ||
          JSON.stringify(await session.state()) !== before.state ||
          !(await readFile(session.recovery())).equals(before.recovery)
        ) {
          throw new Fault(`the refused request changed the open project: ${(error as Error).message}`);
        }
        throw error;
      } finally {
        // The close sequence asks this of every project: it must never fail.
        session.dirty();
      }
    },
  };
}

/** One reader or writer of a user-chosen path, given a path that names no regular file. */
function specialCase(rng: Random, seeds: Seeds, work: string): FuzzCase {
  const [kind, path] = pick(rng, seeds.special);
  const reader = pick(rng, ['readProject', 'readInput', 'readRegular', 'queue item', 'skip test', 'atomicWrite'] as const);
  // A read of the path must end in exactly its refusal, which then counts as one.
  const refusal = async (reading: Promise<unknown>, message: string) => {
    const error = await reading.then(() => null, (e: Error) => e);
    if (!error) throw new Fault(`${reader} read ${kind}`);
    if (error.message !== message) throw new Fault(`${reader} of ${kind}: ${error.message}`);
    throw error;
  };
  const NOT_REGULAR = 'Choose a regular file, not a folder, device or pipe.';
  return {
    target: 'special',
    label: `${reader} of ${kind}`,
    async run() {
      if (reader === 'readProject') return refusal(readProject(path), NOT_REGULAR);
      if (reader === 'readInput') return refusal(readInput(path), 'Choose an image file no larger than 36 MB.');
      if (reader === 'readRegular') return refusal(readRegular(path, 100_000, 'Recipe is too large.'), NOT_REGULAR);
      if (reader === 'atomicWrite') {
        const [what, target] = pick(rng, seeds.targets);
        const before = await lstat(target);
        const written = await atomicWrite(target, 'data').then(() => null, (error: Error) => error);
        const after = await lstat(target);
        if (!written || after.ino !== before.ino || after.mode !== before.mode) throw new Fault(`atomicWrite replaced ${what}`);
        throw written;
      }
      await mkdir(work, { recursive: true });
      const recipe = defaults();
      const queue: BatchQueue = {
        schemaVersion: 1,
        id: '00000000-0000-4000-8000-000000000000',
        recipe,
        recipeHash: hash(JSON.stringify(recipe)),
        output: join(work, 'out'),
        jobs: [{ input: path, status: 'queued' }],
      };
      if (reader === 'skip test') {
        // A finished item whose earlier export holds the special path as its manifest or a map.
        const earlier = join(work, 'earlier');
        await mkdir(earlier, { recursive: true });
        const digest = hash(await readFile(seeds.input));
        if (rng() < 0.5) {
          await symlink(path, join(earlier, MANIFEST_FILE));
        } else {
          await symlink(path, join(earlier, 'map.png'));
          const manifest = { status: 'complete', algorithmVersion: 4, source: { sha256: digest }, recipe, files: [{ file: 'map.png', sha256: digest }] };
          await writeFile(join(earlier, MANIFEST_FILE), JSON.stringify(manifest));
        }
        queue.jobs = [{ input: seeds.input, status: 'succeeded', hash: digest, output: earlier }];
      }
      const result = await runQueue(queue, join(work, 'queue.json'));
      const job = result.jobs[0]!;
      if (reader === 'queue item' && job.status !== 'failed') throw new Fault(`a queue item read ${kind}`);
      if (reader === 'skip test' && job.output === join(work, 'earlier')) throw new Fault(`the skip test passed on ${kind}`);
      return result;
    },
  };
}

export function fuzzCase(seeds: Seeds, seed: number, index: number): FuzzCase {
  const rng = random(seed * 1_000_003 + index);
  const target = pick(rng, TARGETS);
  const work = join(seeds.folder, `case-${index}`);
  if (target === 'request') return requestCase(rng, seeds, work);
  if (target === 'special') return specialCase(rng, seeds, work);

  if (target === 'asset' || target === 'decode') {
    const base = pick(rng, [seeds.png, seeds.jpeg, seeds.rotatedJpeg, seeds.grey16, seeds.gif]);
    const { bytes, label } = rng() < 0.9 ? mutateBytes(rng, base) : { bytes: base, label: 'unchanged' };
    const kind = pick(rng, ['color', 'scalar', 'normal'] as const);
    if (target === 'asset') return { target, label, run: () => asset(bytes, 'fuzz.png') };
    return {
      target,
      label: `${label} as ${kind}`,
      async run() {
        // Half the time the asset record is the true image's while the bytes are damaged,
        // as a project file whose data was edited would hold it.
        const truth = await asset(base, 'truth.png');
        const record: Asset =
          rng() < 0.5
            ? { ...truth, data: Buffer.from(bytes).toString('base64') }
            : await asset(bytes, 'fuzz.png');
        if (kind === 'normal' && rng() < 0.5) record.normalY = 'directx';
        return decode(record, kind);
      },
    };
  }

  if (target === 'readProject') {
    const file = join(work, 'p.quilotex');
    const { text, label } = projectCase(rng, seeds, file);
    return {
      target,
      label,
      async run() {
        await mkdir(work, { recursive: true });
        await writeFile(file, text, 'latin1');
        return survivesItsText(await readProject(file), validateProject);
      },
    };
  }

  if (target === 'validateRecipe') {
    const text = mutateJson(rng, defaults());
    const width = pick(rng, [undefined, 1, 16, 4096]);
    const height = pick(rng, [undefined, 1, 16, 4096]);
    return {
      target,
      label: text.slice(0, 60),
      run: async () => survivesItsText(validateRecipe(JSON.parse(text), width, height), (value) => validateRecipe(value, width, height)),
    };
  }

  const output = join(work, 'out');
  const queue = queueValue(rng, seeds, output);
  const kind = int(rng, 4);
  let text: string;
  if (kind === 0) {
    text = mutateJson(rng, queue);
  } else if (kind === 1) {
    // Mutations below the recipe keep its digest, so they reach the items.
    const jobs = queue.jobs as Record<string, unknown>[];
    const job = pick(rng, jobs);
    const member = pick(rng, ['input', 'status', 'hash', 'output', 'error']);
    job[member] = pick(rng, [...ODD_VALUES, '/', '..', 'succeeded', 'running', join(seeds.folder, 'missing.png'), seeds.folder]);
    text = JSON.stringify(queue);
  } else if (kind === 2) {
    (queue.jobs as unknown[]).splice(0, 0, pick(rng, ODD_VALUES));
    text = JSON.stringify(queue);
  } else {
    text = JSON.stringify(queue);
  }
  return {
    target,
    label: text.slice(0, 80),
    async run() {
      await mkdir(work, { recursive: true });
      const value = JSON.parse(text);
      // Exports never leave the case's folder: a text output elsewhere is put back.
      if (value && typeof value === 'object' && typeof value.output === 'string' && !value.output.startsWith(work)) {
        value.output = output;
      }
      return runQueue(value, join(work, 'queue.json'));
    },
  };
}

/** Messages that show a fault in our code rather than a refusal of bad input. */
export function fault(error: unknown): string | null {
  if (error instanceof Fault) return error.message;
  if (!(error instanceof Error)) return `threw a non-error: ${String(error)}`;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) {
    return `${error.name}: ${error.message}`;
  }
  const message = error.message;
  if (!message.trim()) return 'empty message';
  if (message.includes('\n')) return `message of several lines: ${JSON.stringify(message.slice(0, 200))}`;
  if (/undefined|\[object /.test(message)) return `internal message: ${message}`;
  return null;
}
