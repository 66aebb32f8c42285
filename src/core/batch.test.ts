import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkfifo, specialFiles } from '../../test-support/special.js';
import { newQueue, runQueue, type BatchQueue } from './batch.js';
import { Cancelled } from './cancel.js';
import { defaults, ERROR_UNITS, ID_UNITS, LABEL_UNITS, PATH_UNITS, type Recipe } from './model.js';

// Counts queue saves and can make one of them fail.
const saves = vi.hoisted(() => ({ count: 0, failAt: 0 }));
vi.mock('./storage.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./storage.js')>();
  return {
    ...real,
    atomicWrite: async (path: string, data: string | Uint8Array) => {
      saves.count++;
      if (saves.count === saves.failAt) throw new Error('Disk full.');
      return real.atomicWrite(path, data);
    },
  };
});

const INVALID = 'Invalid queue manifest or changed recipe.';
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

let dir: string;
let out: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quilo-batch-'));
  out = join(dir, 'out');
  saves.count = 0;
  saves.failAt = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a small PNG whose pixels depend on `seed`; returns its path. */
async function image(path: string, seed = 1, width = 24, height = 16): Promise<string> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + seed * 97) % 256;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer());
  return path;
}

function recorder() {
  const texts: string[] = [];
  return { texts, progress: (text: string) => texts.push(text) };
}

const statuses = (queue: BatchQueue) => queue.jobs.map((job) => job.status);
const saved = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as BatchQueue;

describe('newQueue', () => {
  it.each([0, 129])('refuses %i inputs', async (n) => {
    const inputs = Array.from({ length: n }, (_, i) => `${i}.png`);
    await expect(newQueue(inputs, defaults(), out)).rejects.toThrow('Select between 1 and 128 images.');
  });

  it('refuses an invalid recipe with its own message', async () => {
    await expect(newQueue(['a.png'], { ...defaults(), roughness: 2 }, out)).rejects.toThrow('roughness must be between 0 and 1.');
  });

  it('keeps the recipe as given and makes every input absolute', async () => {
    const recipe: Record<string, unknown> = { ...defaults(), crop: { x: 0, y: 0, width: 4096, height: 4096 } };
    delete recipe.tileMethod;
    const queue = await newQueue(['a.png', '/images/b.png'], recipe as unknown as Recipe, out);
    expect(Object.keys(queue)).toEqual(['schemaVersion', 'id', 'recipe', 'recipeHash', 'output', 'jobs']);
    expect(queue.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(queue.recipe).toEqual(recipe);
    expect(Object.keys(queue.recipe)).toEqual(Object.keys(recipe));
    expect(queue.recipeHash).toBe(sha256(JSON.stringify(recipe)));
    expect(queue.output).toBe(out);
    expect(queue.jobs).toEqual([
      { input: resolve('a.png'), status: 'queued' },
      { input: '/images/b.png', status: 'queued' },
    ]);
  });
});

describe('runQueue', () => {
  it.each<[string, (q: Record<string, unknown>) => unknown]>([
    ['not an object', () => null],
    ['a list', () => []],
    ['another schema version', (q) => ({ ...q, schemaVersion: 2 })],
    ['jobs that are not a list', (q) => ({ ...q, jobs: {} })],
    ['129 items', (q) => ({ ...q, jobs: Array.from({ length: 129 }, () => ({ input: 'a.png', status: 'queued' })) })],
    ['no recipe', ({ recipe: _, ...rest }) => rest],
    ['a recipe edited after the queue was made', (q) => ({ ...q, recipe: { ...(q.recipe as Recipe), roughness: 0.5 } })],
    ['no output folder', ({ output: _, ...rest }) => rest],
    ['a member nested a few thousand levels deep', (q) => ({ ...q, extra: JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`) })],
    [
      // Its digest is taken of the same text, so it matches.
      'a recipe whose members stand under "__proto__"',
      (q) => {
        const recipe = JSON.parse(`{"__proto__":${JSON.stringify(q.recipe)}}`);
        return { ...q, recipe, recipeHash: sha256(JSON.stringify(recipe)) };
      },
    ],
  ])('refuses a queue with %s and writes nothing', async (_, change) => {
    const queue = await newQueue(['a.png'], defaults(), out);
    const file = join(dir, 'queue.json');
    const broken = change(JSON.parse(JSON.stringify(queue)));
    await expect(runQueue(broken as BatchQueue, file)).rejects.toThrow(INVALID);
    expect(existsSync(file)).toBe(false);
  });

  it('runs a queue with members named "constructor" and "prototype" and writes them back in place', async () => {
    const input = await image(join(dir, 'in', 'a.png'));
    const recipe = JSON.parse(JSON.stringify(defaults()).replace('"preset":"stone"', '"preset":"stone","constructor":{"prototype":1}'));
    const made = await newQueue([input], recipe, out);
    const text = JSON.stringify(made)
      .replace('"jobs":', '"constructor":"c","prototype":[],"jobs":')
      .replace('"status":"queued"', '"status":"queued","constructor":{}');
    const queue = JSON.parse(text) as BatchQueue;
    const file = join(dir, 'queue.json');
    const result = await runQueue(queue, file);
    expect(statuses(result)).toEqual(['succeeded']);
    const written = await readFile(file, 'utf8');
    expect(written).toBe(JSON.stringify(result, null, 2));
    const back = JSON.parse(written) as Record<string, any>;
    expect(Object.keys(back)).toEqual(['schemaVersion', 'id', 'recipe', 'recipeHash', 'output', 'constructor', 'prototype', 'jobs']);
    expect(JSON.stringify(back.recipe)).toBe(JSON.stringify(recipe));
    expect(Object.keys(back.jobs[0])).toEqual(['input', 'status', 'constructor', 'hash', 'output']);
  });

  // Each text of a queue and of its items, by its bound; a queue file is at most 1 MB, so the
  // paths' and messages' own bounds are tested with one item holding them.
  const item = (q: Record<string, unknown>) => (q.jobs as Array<Record<string, unknown>>)[0]!;
  const texts: Array<[string, (q: Record<string, unknown>) => Record<string, unknown>, string, number]> = [
    ['id', (q) => q, 'id', ID_UNITS],
    ['output folder', (q) => q, 'output', PATH_UNITS],
    ['item input', item, 'input', PATH_UNITS],
    ['item status', item, 'status', LABEL_UNITS],
    ['item digest', item, 'hash', LABEL_UNITS],
    ['item output', item, 'output', PATH_UNITS],
    ['item error', item, 'error', ERROR_UNITS],
  ];

  it.each(texts)('refuses a queue whose %s is one unit past its bound, and writes nothing', async (_, holder, key, units) => {
    const queue = JSON.parse(JSON.stringify(await newQueue(['a.png'], defaults(), out))) as Record<string, unknown>;
    holder(queue)[key] = 'x'.repeat(units + 1);
    const file = join(dir, 'queue.json');
    await expect(runQueue(queue as unknown as BatchQueue, file)).rejects.toThrow(INVALID);
    expect(existsSync(file)).toBe(false);
  });

  it.each(texts)('runs a queue whose %s takes its whole bound', async (_, holder, key, units) => {
    const queue = JSON.parse(JSON.stringify(await newQueue([join(dir, 'missing.png')], defaults(), out))) as Record<string, unknown>;
    holder(queue)[key] = key === 'input' ? `${dir}/${'x'.repeat(units - dir.length - 1)}` : 'x'.repeat(units);
    // The item fails on its own (its input is missing, or too long a name), and the run goes on.
    const file = join(dir, 'queue.json');
    const result = await runQueue(queue as unknown as BatchQueue, file);
    expect(statuses(result)).toEqual(['failed']);
    expect(existsSync(file)).toBe(true);
  });

  it('saves an empty queue and reports no items', async () => {
    const queue = { ...(await newQueue(['a.png'], defaults(), out)), jobs: [] };
    const file = join(dir, 'queue.json');
    const run = recorder();
    await runQueue(queue, file, run.progress);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(queue, null, 2));
    expect(run.texts).toEqual(['Batch finished · 0 succeeded · 0 failed']);
  });

  it('goes on past a failing middle item and saves after every item change', async () => {
    const inputs = [];
    for (const name of ['a', 'b', 'd', 'e']) inputs.push(await image(join(dir, 'in', `${name}.png`), name.charCodeAt(0)));
    await writeFile(join(dir, 'in', 'c.png'), 'not an image');
    inputs.splice(2, 0, join(dir, 'in', 'c.png'));
    const queue = await newQueue(inputs, defaults(), out);
    const file = join(out, `quilo-queue-${queue.id}.json`);
    let during: BatchQueue | null = null;
    const texts: string[] = [];
    const progress = (text: string) => {
      texts.push(text);
      if (text === '2/5 · b.png · Write normal') during = saved(file);
    };

    const result = await runQueue(queue, file, progress);
    expect(result).toBe(queue);
    expect(statuses(result)).toEqual(['succeeded', 'succeeded', 'failed', 'succeeded', 'succeeded']);
    const failed = result.jobs[2];
    expect(Object.keys(failed)).toEqual(['input', 'status', 'hash', 'error']);
    expect(failed.hash).toBe(sha256(await readFile(inputs[2])));
    expect(failed.error).toEqual(expect.any(String));
    expect(result.jobs.map((job) => job.output && basename(job.output))).toEqual(['a', 'b', undefined, 'd', 'e']);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(result, null, 2));
    expect((await readdir(out)).sort()).toEqual(['a', 'b', 'd', 'e', basename(file)].sort());

    // Item 1 saved as done, item 2 as running, later items untouched.
    expect(during!.jobs.map((job) => Object.keys(job))).toEqual([
      ['input', 'status', 'hash', 'output'],
      ['input', 'status', 'hash'],
      ['input', 'status'],
      ['input', 'status'],
      ['input', 'status'],
    ]);
    expect(statuses(during!)).toEqual(['succeeded', 'running', 'queued', 'queued', 'queued']);
    expect(texts).toContain('4/5 · d.png · Write normal');
    expect(texts.at(-1)).toBe('Batch finished · 4 succeeded · 1 failed');
  });

  it('keeps items independent: same names, a crop too large for one image, a missing file', async () => {
    const inputs = [
      await image(join(dir, 'one', 'stone.png'), 1),
      await image(join(dir, 'two', 'stone.png'), 2),
      await image(join(dir, 'small.png'), 3, 16, 16),
      join(dir, 'missing.png'),
    ];
    const recipe = { ...defaults(), crop: { x: 0, y: 0, width: 20, height: 12 } };
    const result = await runQueue(await newQueue(inputs, recipe, out), join(dir, 'queue.json'));
    expect(statuses(result)).toEqual(['succeeded', 'succeeded', 'failed', 'failed']);
    expect(result.jobs.slice(0, 2).map((job) => basename(job.output!))).toEqual(['stone', 'stone_2']);
    expect(result.jobs[2].error).toBe('Region must fit inside 16 × 16 source pixels.');
    expect(result.jobs[3].error).toBe('missing.png was not found; it may have been moved, renamed or deleted.');
    expect(result.jobs[3]).not.toHaveProperty('hash');
  });

  it('makes every item’s folder as readable as its files under a umask of 022', async () => {
    const previous = process.umask(0o022);
    try {
      const inputs = [await image(join(dir, 'in', 'a.png'), 1), await image(join(dir, 'in', 'b.png'), 2)];
      const result = await runQueue(await newQueue(inputs, defaults(), out), join(out, 'queue.json'));
      expect(statuses(result)).toEqual(['succeeded', 'succeeded']);
      for (const job of result.jobs) {
        expect((await stat(job.output!)).mode & 0o777).toBe(0o755);
        expect((await stat(join(job.output!, `${basename(job.output!)}_normal.png`))).mode & 0o777).toBe(0o644);
      }
    } finally {
      process.umask(previous);
    }
  });

  it('resumes a batch cancelled in item 3: skips items 1 and 2, runs 3 to 5', async () => {
    const inputs = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) inputs.push(await image(join(dir, 'in', `${name}.png`), name.charCodeAt(0)));
    const queue = await newQueue(inputs, { ...defaults(), profile: 'orm' }, out);
    const file = join(out, `quilo-queue-${queue.id}.json`);
    let stop = false;
    const first = recorder();
    const progress = (text: string) => {
      first.progress(text);
      if (text.startsWith('3/5 · ')) stop = true;
    };
    const cancel = () => {
      if (stop) throw new Cancelled();
    };

    const cancelled = await runQueue(queue, file, progress, cancel);
    expect(statuses(cancelled)).toEqual(['succeeded', 'succeeded', 'cancelled', 'queued', 'queued']);
    expect(first.texts.at(-1)).toBe('Batch cancelled; completed items are preserved.');
    expect((await readdir(out)).sort()).toEqual(['a', 'b', basename(file)].sort());
    const earlier = cancelled.jobs.slice(0, 2).map((job) => job.output);

    const again = recorder();
    const resumed = await runQueue(saved(file), file, again.progress);
    expect(statuses(resumed)).toEqual(Array(5).fill('succeeded'));
    expect(resumed.jobs.slice(0, 2).map((job) => job.output)).toEqual(earlier);
    expect(again.texts.filter((text) => /^[12]\/5 /.test(text))).toEqual([]);
    expect(again.texts.filter((text) => text.endsWith('Export complete'))).toEqual(
      ['3/5 · c.png', '4/5 · d.png', '5/5 · e.png'].map((item) => `${item} · Export complete`),
    );
    expect(again.texts.at(-1)).toBe('Batch finished · 5 succeeded · 0 failed');
    expect((await readdir(out)).sort()).toEqual(['a', 'b', 'c', 'd', 'e', basename(file)].sort());
  });

  describe('after a finished one-item batch', () => {
    async function finished() {
      const input = await image(join(dir, 'in', 'stone.png'));
      const queue = await newQueue([input], defaults(), out);
      const file = join(dir, 'queue.json');
      await runQueue(queue, file);
      const folder = queue.jobs[0].output!;
      return { input, file, folder, queue: saved(file) };
    }

    async function editManifest(folder: string, edit: (m: Record<string, any>) => void) {
      const path = join(folder, 'quilo-manifest.json');
      const manifest = JSON.parse(await readFile(path, 'utf8'));
      edit(manifest);
      await writeFile(path, JSON.stringify(manifest, null, 2));
    }

    it('skips the untouched export: no processing and no save beyond the first', async () => {
      const { file, folder, queue } = await finished();
      saves.count = 0;
      const run = recorder();
      const result = await runQueue(queue, file, run.progress);
      expect(result.jobs[0].output).toBe(folder);
      expect(saves.count).toBe(1);
      expect(run.texts).toEqual(['Batch finished · 1 succeeded · 0 failed']);
    });

    it.each<[string, (f: { input: string; folder: string }) => Promise<void>]>([
      ['an edited exported map', ({ folder }) => writeFile(join(folder, 'stone_roughness.png'), 'edited', { flag: 'a' })],
      ['a changed input', async ({ input }) => void (await image(input, 9))],
      ['a removed manifest', ({ folder }) => rm(join(folder, 'quilo-manifest.json'))],
      ['another algorithm version', ({ folder }) => editManifest(folder, (m) => void (m.algorithmVersion = 3))],
      ['a manifest that is not JSON', ({ folder }) => writeFile(join(folder, 'quilo-manifest.json'), '{')],
      // Reading either would never end: a pipe waits for a writer, /dev/zero has no end.
      [
        'a manifest replaced by a pipe',
        async ({ folder }) => {
          await rm(join(folder, 'quilo-manifest.json'));
          mkfifo(join(folder, 'quilo-manifest.json'));
        },
      ],
      [
        'an exported map replaced by a link to /dev/zero',
        async ({ folder }) => {
          await rm(join(folder, 'stone_roughness.png'));
          await symlink('/dev/zero', join(folder, 'stone_roughness.png'));
        },
      ],
      [
        // Its digest matches, so only the refusal of folder parts makes the item run again.
        'a manifest entry that points outside its folder',
        async ({ folder }) => {
          const outside = join(dir, 'outside.bin');
          await writeFile(outside, 'outside');
          await editManifest(folder, (m) => m.files.push({ file: relative(folder, outside), sha256: sha256('outside') }));
        },
      ],
    ])('runs again into a new folder after %s', async (_, change) => {
      const state = await finished();
      await change(state);
      const result = await runQueue(state.queue, state.file);
      expect(statuses(result)).toEqual(['succeeded']);
      expect(basename(result.jobs[0].output!)).toBe('stone_2');
      expect(existsSync(join(state.folder, 'stone_baseColor.png'))).toBe(true);
    });

    it('marks a succeeded item cancelled when the cancellation is noticed there', async () => {
      const { file, folder, queue } = await finished();
      const run = recorder();
      const cancel = () => {
        throw new Cancelled();
      };
      const result = await runQueue(queue, file, run.progress, cancel);
      expect(result.jobs[0]).toMatchObject({ status: 'cancelled', output: folder });
      expect(saved(file)).toEqual(result);
      expect(run.texts).toEqual(['Batch cancelled; completed items are preserved.']);
    });

    it('takes a plain failure reading "Cancelled" for a cancellation, as the class', async () => {
      const { file, folder, queue } = await finished();
      const run = recorder();
      const result = await runQueue(queue, file, run.progress, () => {
        throw new Error('Cancelled');
      });
      expect(result.jobs[0]).toMatchObject({ status: 'cancelled', output: folder });
      expect(result.jobs[0]).not.toHaveProperty('error');
      expect(saved(file)).toEqual(result);
      expect(run.texts).toEqual(['Batch cancelled; completed items are preserved.']);
    });
  });

  it('fails at once each item whose input names no regular file, and goes on', async () => {
    const special = await specialFiles(join(dir, 'special'));
    try {
      const inputs = special.paths.map(([, path]) => path);
      const queue = await newQueue(inputs, defaults(), out);
      const result = await runQueue(queue, join(dir, 'queue.json'));
      expect(result.jobs.map((job) => [job.status, job.error])).toEqual(
        inputs.map(() => ['failed', 'Choose an image file no larger than 36 MB.']),
      );
    } finally {
      await special.close();
    }
  });

  it('fails an item without an input path and ends at an item that cannot hold a state', async () => {
    const queue = await newQueue(['a.png'], defaults(), out);
    const file = join(dir, 'queue.json');
    const pathless = await runQueue({ ...queue, jobs: [{ status: 'queued' }] } as unknown as BatchQueue, file);
    expect(pathless.jobs[0]).toEqual({ status: 'failed', error: 'Batch item has no input file path.' });
    expect(saved(file)).toEqual(pathless);
    await expect(runQueue({ ...queue, jobs: [42] } as unknown as BatchQueue, file)).rejects.toThrow(INVALID);
  });

  it('ends the run when the first save fails', async () => {
    saves.failAt = 1;
    const queue = await newQueue([await image(join(dir, 'a.png'))], defaults(), out);
    await expect(runQueue(queue, join(dir, 'queue.json'))).rejects.toThrow('Disk full.');
    expect(existsSync(out)).toBe(false);
  });

  it('fails only the item whose start could not be saved', async () => {
    saves.failAt = 2; // the first save is the run's, the second item 1's start
    const inputs = [await image(join(dir, 'a.png'), 1), await image(join(dir, 'b.png'), 2)];
    const file = join(dir, 'queue.json');
    const result = await runQueue(await newQueue(inputs, defaults(), out), file);
    expect(statuses(result)).toEqual(['failed', 'succeeded']);
    expect(result.jobs[0].error).toBe('Disk full.');
    expect(saved(file)).toEqual(result);
    expect(await readdir(out)).toEqual(['b']);
  });
});
