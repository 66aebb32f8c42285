// Runs the built worker entry (dist/src/desktop/worker.js, which the test run builds first when it is stale).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkfifo } from '../../test-support/special.js';
import { newQueue, type BatchQueue } from '../core/batch.js';
import { asset } from '../core/image.js';
import { project as newProject, ROLES, type Project } from '../core/model.js';
import { JobRunner, type JobArgs, type JobWork } from './jobs.js';

/**
 * Resolved from this module's own location, two folders up to the repository root, so the worker
 * is found whatever directory the tests are started from.
 */
const script = fileURLToPath(new URL('../../dist/src/desktop/worker.js', import.meta.url));

let folder: string;
let progress: string[];
let jobs: JobRunner;

/**
 * The sides differ, so the width of 32 expected of a preview cannot be met by the height of 24.
 */
const image = () => sharp({ create: { width: 32, height: 24, channels: 3, background: '#6b5a48' } }).png().toBuffer();

/**
 * The asset's name decides where an export lands: 'Slate.png' gives the folder 'Slate' that the
 * export test expects.
 */
async function made(): Promise<Project> {
  return newProject(await asset(await image(), 'Slate.png'));
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quilo-worker-'));
  progress = [];
  // Only the value of a notification is kept, so `progress` lists the stage texts in the order
  // they arrive.
  jobs = new JobRunner({ notify: (_channel, value) => progress.push(value), script });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the processing worker', () => {
  it('previews every map and times the operation in whole milliseconds', async () => {
    const result = (await jobs.job('preview', { project: await made() })) as { images: object; width: number; elapsedMs: number };
    // Comparing arrays checks order as well as content: the images must come in the order of
    // ROLES.
    expect(Object.keys(result.images)).toEqual([...ROLES]);
    expect(result.width).toBe(32);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
    // The worker posts its stages and its result through one port, which keeps their order, so the
    // first stage is here once the job has resolved.
    expect(progress[0]).toBe('Decode and align sources');
  });

  it('exports into the chosen folder', async () => {
    const result = (await jobs.job('export', { project: await made(), directory: folder })) as {
      directory: string;
      manifest: { files: unknown[] };
      elapsedMs: number;
    };
    expect(result.directory).toBe(join(folder, 'Slate'));
    expect(result.manifest.files).toHaveLength(10);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
  });

  it('fails an export into a folder that cannot be made with one sentence naming it', async () => {
    // A plain file sits where the path needs a folder, so making `notes.txt/out` must fail.
    await writeFile(join(folder, 'notes.txt'), 'x');
    const outcome = jobs.job('export', { project: await made(), directory: join(folder, 'notes.txt', 'out') });
    // An Error object demands the whole message; a string would also pass on a part of it.
    await expect(outcome).rejects.toThrow(new Error('Part of the path to out is a file, not a folder; choose another place.'));
  });

  it('fails a cancelled preview with "Cancelled"', async () => {
    // Left without an await, so the cancel below is set in the same turn, before any answer of the
    // worker can be handled here.
    const outcome = jobs.job('preview', { project: await made() });
    jobs.cancel();
    await expect(outcome).rejects.toThrow(/^Cancelled$/);
  });

  it('ends a cancelled batch with its saved queue', async () => {
    const inputs = [join(folder, 'a.png'), join(folder, 'b.png')];
    for (const input of inputs) await writeFile(input, await image());
    const queue = await newQueue(inputs, (await made()).recipe, join(folder, 'out'));
    const file = join(folder, 'queue.json');
    const outcome = jobs.job('batch', { queue, file });
    jobs.cancel();
    // Unlike a preview, a cancelled batch resolves: the first job is marked cancelled and the
    // second stays queued.
    const result = (await outcome) as unknown as BatchQueue & { elapsedMs: number };
    expect(result.jobs.map((job) => job.status)).toEqual(['cancelled', 'queued']);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
    const saved = JSON.parse(await readFile(file, 'utf8')) as BatchQueue;
    expect(saved.jobs.map((job) => job.status)).toEqual(['cancelled', 'queued']);
    // The worker adds the time to the result after the queue run has returned, so it must not
    // appear in the saved file.
    expect(saved).not.toHaveProperty('elapsedMs');
  });

  it('ends at a cancel a crafted queue whose earlier exports are pipes', async () => {
    const input = join(folder, 'a.png');
    await writeFile(input, await image());
    // The digest is taken from the file's own bytes, so the hash each job claims agrees with its
    // input.
    const digest = createHash('sha256').update(await readFile(input)).digest('hex');
    const queue = await newQueue([input, input, input], (await made()).recipe, join(folder, 'out'));
    for (const [i, job] of queue.jobs.entries()) {
      // Each claims a finished export, whose manifest the skip test would read and wait on.
      const output = join(folder, `earlier-${i}`);
      await mkdir(output);
      mkfifo(join(output, 'quilo-manifest.json'));
      Object.assign(job, { status: 'succeeded', hash: digest, output });
    }
    const file = join(folder, 'queue.json');
    const outcome = jobs.job('batch', { queue, file });
    // Nothing in the test writes this file, so its appearance shows that the run has begun, and
    // the cancel reaches a batch at work rather than one about to start.
    await expect.poll(() => existsSync(file)).toBe(true);
    jobs.cancel();
    const result = (await outcome) as unknown as BatchQueue;
    // Which of the three jobs the cancel meets depends on timing, so the check asks only that one
    // is marked cancelled.
    expect(result.jobs.map((job) => job.status)).toContain('cancelled');
  }, 30_000);
});

describe('the table of jobs', () => {
  it('refuses at compile time a missing kind, a misread result and a job without its arguments', () => {
    // These lines are checked by the type check; run, they start no job.
    const never = async (): Promise<never> => {
      throw new Error('Not run.');
    };
    // @ts-expect-error a table without the batch run is no table of jobs
    const incomplete = { preview: never, export: never } satisfies JobWork;
    // @ts-expect-error an export answers its folder and manifest, not a queue
    const misread = { preview: never, export: async (): Promise<BatchQueue> => never(), batch: never } satisfies JobWork;
    // @ts-expect-error a preview is made from a project
    const args: JobArgs<'preview'> = { directory: folder };
    // Reading the three values keeps them in use; the length itself proves little. The real check
    // is in the directives above, each of which becomes an error once the line under it compiles.
    expect([incomplete, misread, args]).toHaveLength(3);
  });
});
