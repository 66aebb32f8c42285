// Entry of one processing job on a worker thread: runs the core operation for the job's
// kind and posts its progress texts, then one result, one cancellation or one error. The
// shell terminates it.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { runQueue } from '../core/batch.js';
import { flagCancel, isCancelled } from '../core/cancel.js';
import { exportMaterial } from '../core/export.js';
import { preview } from '../core/preview.js';
import { processMaterial } from '../core/process.js';
import { previewReusing, surfaceBuffers } from '../core/reuse.js';
import { userMessage } from '../core/errors.js';
import type { JobArgs, JobKind, JobMessage, JobResults, JobWork, WorkerData } from './jobs.js';

const port = parentPort!;
// The job comes as the first message: the worker may be started, and its modules loaded,
// before its job is known.
const request = await new Promise<WorkerData>((resolve) => port.once('message', resolve));
const cancel = flagCancel(new Int32Array(request.cancel));

function post(message: JobMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

// Buffers the result moves to the shell instead of copying.
let moved: ArrayBuffer[] = [];

function progress(stage: string): void {
  post({ type: 'progress', stage });
}

// One entry for each kind of job, checked against the kinds the runner sends.
const work = {
  async preview({ project, reuse }) {
    if (reuse) {
      const { result, made } = await previewReusing(project, reuse, progress, cancel);
      moved = surfaceBuffers(made.surface.surface);
      // The caller fills in the images it holds under the names in `reuse`.
      return { ...result, reuse: made };
    }
    const material = await processMaterial(project, progress, cancel);
    return preview(material, project.recipe, Object.hasOwn(project.maps, 'specular'));
  },
  export: ({ project, directory }) => exportMaterial(project, directory, progress, cancel),
  // The core refuses a queue that is not one before it runs anything.
  batch: ({ queue, file }) => runQueue(queue, file, progress, cancel),
} satisfies JobWork;

function run<K extends JobKind>(kind: K, args: JobArgs<K>): Promise<JobResults[K]> {
  const perform: JobWork[K] = work[kind];
  return perform(args);
}

const t0 = performance.now();
try {
  const result = await run(request.kind, request);
  // Rounded to the nearest whole millisecond, halves up.
  post({ type: 'result', result: { ...result, elapsedMs: Math.floor(performance.now() - t0 + 0.5) } }, moved);
} catch (error) {
  post(isCancelled(error) ? { type: 'cancelled' } : { type: 'error', error: userMessage(error) });
}
