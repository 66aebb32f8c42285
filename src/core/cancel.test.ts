/*
 * Checks that a cancellation stops a batch, material processing and an export alike, whether the
 * cancel check throws the class or a plain error reading "Cancelled". A table first pins down
 * which thrown values count as a cancellation. The operation tests then run once per kind of
 * error: a progress callback sets a flag at a chosen stage text, and the paired cancel callback
 * throws from then on. Each test works in its own temporary folder, so folder listings show
 * exactly what a stopped run left.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newQueue, runQueue } from './batch.js';
import { Cancelled, isCancelled } from './cancel.js';
import { exportMaterial } from './export.js';
import { asset } from './image.js';
import { defaults, project } from './model.js';
import { processMaterial } from './process.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quilo-cancel-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A small PNG whose pixels depend on `seed`. */
function png(seed: number, width = 24, height = 16): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // The seed shifts the whole pattern: with seed 1 byte 0 is 97 and byte 6 is 186 + 97 = 283,
  // stored as 27; with seed 2 byte 0 is 194.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + seed * 97) % 256;
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

async function stone() {
  return project(await asset(await png(1), 'Stone.png'));
}

describe('isCancelled', () => {
  // The message must match exactly, including case and the absence of a full stop, and it must sit
  // on an error: the bare string is refused.
  it.each<[string, unknown, boolean]>([
    ['an instance of the class', new Cancelled(), true],
    ['a plain error reading "Cancelled"', new Error('Cancelled'), true],
    ['an error of another class reading "Cancelled"', new TypeError('Cancelled'), true],
    ['an error reading "Cancelled."', new Error('Cancelled.'), false],
    ['an error reading "cancelled"', new Error('cancelled'), false],
    ['an error that only mentions it', new Error('Export Cancelled'), false],
    ['the text "Cancelled" thrown as it is', 'Cancelled', false],
    ['nothing', undefined, false],
  ])('tells %s: %s', (_, error, expected) => {
    expect(isCancelled(error)).toBe(expected);
  });
});

// A caller's own cancel check may fail with any error that reads "Cancelled"; the product's
// check throws the class. Both stop every operation the same way.
const CHECKS = [
  ['a plain error', () => new Error('Cancelled')],
  ['the class', () => new Cancelled()],
] as const;

/** Progress and cancel callbacks that stop at every check once a text passes `when`. */
function stopAfter(when: (text: string) => boolean, failure: () => Error) {
  let armed = false;
  const texts: string[] = [];
  return {
    texts,
    progress: (text: string) => {
      texts.push(text);
      // Reporting never throws; the flag stays set, so the operation runs on until it next calls
      // `cancel`.
      if (when(text)) armed = true;
    },
    cancel: () => {
      if (armed) throw failure();
    },
  };
}

describe.each(CHECKS)('a cancel check that fails with %s', (_, failure) => {
  it('cancels a batch during item 3 of 5: earlier items kept, later ones still queued', async () => {
    const inputs: string[] = [];
    await mkdir(join(dir, 'in'));
    for (const [i, name] of ['a', 'b', 'c', 'd', 'e'].entries()) {
      const path = join(dir, 'in', `${name}.png`);
      // Seeds 2 to 6 give the five inputs different bytes.
      await writeFile(path, await png(i + 2));
      inputs.push(path);
    }
    const out = join(dir, 'out');
    const queue = await newQueue(inputs, defaults(), out);
    const file = join(out, `quilo-queue-${queue.id}.json`);
    // `runQueue` prefixes each stage with position and file name, so index 2 of 5 yields "3/5 ·
    // c.png · ".
    const run = stopAfter((text) => text === '3/5 · c.png · Write normal', failure);

    const result = await runQueue(queue, file, run.progress, run.cancel);
    expect(result.jobs.map((job) => job.status)).toEqual(['succeeded', 'succeeded', 'cancelled', 'queued', 'queued']);
    // A failure would have stored a message here, so its absence shows the error was handled as a
    // cancellation.
    expect(result.jobs[2]).not.toHaveProperty('error');
    expect(run.texts.at(-1)).toBe('Batch cancelled; completed items are preserved.');
    expect(run.texts.some((text) => text.startsWith('Batch finished'))).toBe(false);
    expect((await readdir(out)).sort()).toEqual(['a', 'b', basename(file)].sort());
  });

  it('stops processMaterial with "Cancelled"', async () => {
    const run = stopAfter((text) => text === 'Remove broad illumination', failure);
    await expect(processMaterial(await stone(), run.progress, run.cancel)).rejects.toThrow('Cancelled');
    // The exact list proves no later stage was reported after the one that set the flag.
    expect(run.texts).toEqual(['Decode and align sources', 'Remove broad illumination']);
  });

  it('stops exportMaterial with "Cancelled" and leaves nothing behind', async () => {
    const run = stopAfter((text) => text === 'Write normal', failure);
    await expect(exportMaterial(await stone(), dir, run.progress, run.cancel)).rejects.toThrow('Cancelled');
    expect(run.texts.at(-1)).toBe('Write normal');
    // The source image exists only in memory, so anything found here would come from the export.
    expect(await readdir(dir)).toEqual([]);
  });
});
