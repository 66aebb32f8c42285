// Batch runs: one recipe applied to many images, each exported as its own folder. The
// queue file is saved before the run and after every item change, so a run can resume.
import { randomUUID } from 'node:crypto';
import { basename, join, resolve } from 'node:path';
import { isCancelled, neverCancel, noProgress, type Cancel, type Progress } from './cancel.js';
import { userMessage } from './errors.js';
import { exportMaterial, MANIFEST_FILE } from './export.js';
import { asset, readInput } from './image.js';
import {
  ALGORITHM_VERSION,
  boundedText,
  ERROR_UNITS,
  hash,
  ID_UNITS,
  LABEL_UNITS,
  optionalText,
  PATH_UNITS,
  plainData,
  project,
  validateRecipe,
  type Recipe,
} from './model.js';
import { atomicWrite, parseJson, readRegular } from './storage.js';

// The most images of one batch; a queue file naming more is no queue this studio made.
const MAX_JOBS = 128;
// Far above what an export writes (a manifest of a few kilobytes, maps of a few tens of
// megabytes): anything larger is no file of an earlier export, and the item runs again.
const MANIFEST_BYTES = 1_000_000;
const EXPORT_FILE_BYTES = 64_000_000;
const INVALID_QUEUE = 'Invalid queue manifest or changed recipe.';
const NO_INPUT = 'Batch item has no input file path.';

export type BatchStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export interface BatchJob {
  input: string;
  status: BatchStatus;
  /** SHA-256 of the input's bytes when the item was last started. */
  hash?: string;
  /** The item's export folder, from its last success. */
  output?: string;
  /** The message of the item's last failure; removed when it starts again. */
  error?: string;
}

export interface BatchQueue {
  schemaVersion: 1;
  id: string;
  recipe: Recipe;
  recipeHash: string;
  output: string;
  jobs: BatchJob[];
}

// Compact JSON keeps the stored member order, so the digest changes when the recipe does.
const recipeDigest = (recipe: unknown): string | null => {
  const text = JSON.stringify(recipe);
  return typeof text === 'string' ? hash(text) : null;
};

/** A new queue of the given images; the recipe is kept as given, not as validated. */
export async function newQueue(inputs: string[], recipe: Recipe, output: string): Promise<BatchQueue> {
  if (!Array.isArray(inputs) || inputs.length < 1 || inputs.length > MAX_JOBS) {
    throw new Error('Select between 1 and 128 images.');
  }
  validateRecipe(recipe);
  const stored = structuredClone(recipe);
  return {
    schemaVersion: 1,
    id: randomUUID(),
    recipe: stored,
    recipeHash: hash(JSON.stringify(stored)),
    output,
    jobs: inputs.map((input) => ({ input: resolve(input), status: 'queued' })),
  };
}

// The texts of one item, where they are texts: an item whose input is none fails on its own
// when the run reaches it, while a text past its bound makes the file no queue this studio wrote.
function boundedItem(job: unknown): boolean {
  if (typeof job !== 'object' || job === null) return true;
  const item = job as Record<string, unknown>;
  const within = (key: string, units: number) => optionalText(item[key], units);
  return (
    within('input', PATH_UNITS) &&
    within('status', LABEL_UNITS) &&
    within('hash', LABEL_UNITS) &&
    within('output', PATH_UNITS) &&
    within('error', ERROR_UNITS)
  );
}

// A manifest's file names must stay inside its own folder: a crafted entry such as
// "../x" or "/dev/zero" would otherwise make the skip test read anywhere.
function isBareName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\u0000]/.test(name)
  );
}

/** True when the earlier export in `folder` still matches its input, the recipe and its files. */
async function verifies(folder: string, digest: string, recipeHash: string): Promise<boolean> {
  try {
    const text = (await readRegular(join(folder, MANIFEST_FILE), MANIFEST_BYTES, INVALID_QUEUE)).toString('utf8');
    const manifest = parseJson(text, INVALID_QUEUE) as Record<string, any>;
    if (
      manifest.status !== 'complete' ||
      manifest.algorithmVersion !== ALGORITHM_VERSION ||
      manifest.source.sha256 !== digest ||
      recipeDigest(manifest.recipe) !== recipeHash ||
      !Array.isArray(manifest.files)
    ) {
      return false;
    }
    for (const entry of manifest.files) {
      if (!isBareName(entry.file)) return false;
      const bytes = await readRegular(join(folder, entry.file), EXPORT_FILE_BYTES, INVALID_QUEUE);
      if (hash(bytes) !== entry.sha256) return false;
    }
    return true;
  } catch {
    // Missing, unreadable or malformed: the item simply runs again.
    return false;
  }
}

/**
 * Runs or resumes a queue, saving it to `file` before it starts and after every item
 * change; returns the same record, changed in place. A cancellation ends the run normally.
 * The queue may come from a file as it was parsed: one that is none is refused before
 * anything runs.
 */
export async function runQueue(
  input: unknown,
  file: string,
  progress: Progress = noProgress,
  cancel: Cancel = neverCancel,
): Promise<BatchQueue> {
  const q = input as Record<string, unknown> | null;
  // Before anything copies or digests the queue: its items and recipe come from a file.
  if (typeof q === 'object' && q !== null) plainData(q, INVALID_QUEUE);
  if (
    typeof q !== 'object' ||
    q === null ||
    Array.isArray(q) ||
    q.schemaVersion !== 1 ||
    !Array.isArray(q.jobs) ||
    q.jobs.length > MAX_JOBS ||
    !Object.hasOwn(q, 'recipe') ||
    // Every item is exported into this folder; a queue without one cannot run at all.
    !boundedText(q.output, PATH_UNITS) ||
    !optionalText(q.id, ID_UNITS) ||
    !q.jobs.every(boundedItem) ||
    recipeDigest(q.recipe) !== q.recipeHash
  ) {
    throw new Error(INVALID_QUEUE);
  }
  // Read from a file or made by `newQueue`; what each item holds is checked as it runs.
  const queue = input as BatchQueue;
  validateRecipe(queue.recipe);
  const save = () => atomicWrite(file, JSON.stringify(queue, null, 2));
  await save();

  const jobs = queue.jobs;
  const n = jobs.length;
  for (let i = 0; i < n; i++) {
    const job = jobs[i];
    // An item that cannot hold a state cannot be marked, saved or resumed.
    if (typeof job !== 'object' || job === null || Array.isArray(job)) throw new Error(INVALID_QUEUE);
    try {
      // Before the skip test: the item at which a cancellation is noticed is marked
      // cancelled whatever its state, and runs again on the next resumption.
      cancel();
      if (typeof job.input !== 'string') throw new Error(NO_INPUT);
      const name = basename(job.input);
      const bytes = await readInput(job.input);
      const digest = hash(bytes);
      if (
        job.status === 'succeeded' &&
        job.hash === digest &&
        typeof job.output === 'string' &&
        job.output !== '' &&
        (await verifies(job.output, digest, queue.recipeHash))
      ) {
        continue;
      }
      job.hash = digest;
      job.status = 'running';
      delete job.error;
      await save();
      const item = { ...project(await asset(bytes, name)), recipe: queue.recipe };
      const stage = (text: string) => progress(`${i + 1}/${n} · ${name} · ${text}`);
      const result = await exportMaterial(item, queue.output, stage, cancel);
      job.output = result.directory;
      job.status = 'succeeded';
    } catch (error) {
      if (isCancelled(error)) {
        job.status = 'cancelled';
        await save();
        progress('Batch cancelled; completed items are preserved.');
        return queue;
      }
      job.status = 'failed';
      job.error = userMessage(error);
    }
    await save();
  }
  const succeeded = jobs.filter((job) => job.status === 'succeeded').length;
  const failed = jobs.filter((job) => job.status === 'failed').length;
  progress(`Batch finished · ${succeeded} succeeded · ${failed} failed`);
  return queue;
}
