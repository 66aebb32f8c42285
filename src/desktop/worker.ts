// Entry of one processing job on a worker thread: runs the core operation for the job's
// kind and posts its progress texts, then one result or one error. The shell terminates it.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { runQueue, type BatchQueue } from '../core/batch.js';
import { exportMaterial, preview } from '../core/export.js';
import type { Project } from '../core/model.js';
import { processMaterial } from '../core/process.js';
import { previewReusing, surfaceBuffers } from '../core/reuse.js';
import type { JobMessage, JobRequest } from './jobs.js';

const request = workerData as JobRequest;
const port = parentPort!;
const flag = new Int32Array(request.cancel);

function post(message: JobMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

// Buffers the result moves to the shell instead of copying.
let moved: ArrayBuffer[] = [];

function cancel(): void {
  if (Atomics.load(flag, 0) !== 0) throw new Error('Cancelled');
}

function progress(stage: string): void {
  post({ type: 'progress', stage });
}

async function run(): Promise<object> {
  switch (request.kind) {
    case 'preview': {
      const project = request.project as Project;
      if (request.reuse) {
        const { result, made } = await previewReusing(project, request.reuse, progress, cancel);
        moved = surfaceBuffers(made.surface.surface);
        return { ...result, reuse: made };
      }
      const material = await processMaterial(project, progress, cancel);
      return preview(material, project.recipe, Object.hasOwn(project.maps, 'specular'));
    }
    case 'export':
      return exportMaterial(request.project as Project, request.directory as string, progress, cancel);
    default:
      return runQueue(request.queue as BatchQueue, request.file as string, progress, cancel);
  }
}

const t0 = performance.now();
try {
  const result = await run();
  post({ type: 'result', result: { ...result, elapsedMs: Math.floor(performance.now() - t0 + 0.5) } }, moved);
} catch (error) {
  post({ type: 'error', error: error instanceof Error ? error.message : String(error) });
}
