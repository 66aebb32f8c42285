import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOB_RUNNING, JobRunner } from './jobs.js';

// Small stand-ins for the processing worker, each doing one thing the runner must handle.
const WORKERS = {
  gated: `
    import { parentPort, workerData } from 'node:worker_threads';
    parentPort.postMessage({ type: 'progress', stage: 'first' });
    parentPort.postMessage({ type: 'progress', stage: 'second' });
    Atomics.wait(new Int32Array(workerData.gate), 0, 0);
    parentPort.postMessage({ type: 'result', result: { kind: workerData.kind, elapsedMs: 4 } });
  `,
  silent: `process.exit(3);`,
  broken: `throw new Error('Broken worker.');`,
  cancellable: `
    import { parentPort, workerData } from 'node:worker_threads';
    const flag = new Int32Array(workerData.cancel);
    while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 5);
    parentPort.postMessage({ type: 'error', error: 'Cancelled' });
  `,
};

let folder: string;
const script = (name: keyof typeof WORKERS) => join(folder, `${name}.mjs`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quilo-jobs-'));
  for (const [name, code] of Object.entries(WORKERS)) await writeFile(join(folder, `${name}.mjs`), code);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function runner(name: keyof typeof WORKERS) {
  const progress: string[] = [];
  const jobs = new JobRunner({ notify: (_channel, value) => progress.push(value), script: script(name) });
  return { jobs, progress };
}

// The stand-ins read no field of a real request: any arguments do.
const NO_ARGS = {} as never;

function openGate(): never {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  Atomics.store(gate, 0, 1);
  return { gate: gate.buffer } as never;
}

describe('job', () => {
  it('refuses a second job while the first still delivers, progress first and in order', async () => {
    const { jobs, progress } = runner('gated');
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const first = jobs.job('preview', { gate: gate.buffer } as never).then((result) => ({ result, seen: [...progress] }));
    await expect(jobs.job('export', NO_ARGS)).rejects.toThrow(JOB_RUNNING);
    expect(jobs.active?.kind).toBe('preview');
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    expect(await first).toEqual({ result: { kind: 'preview', elapsedMs: 4 }, seen: ['first', 'second'] });
    expect(jobs.active).toBeNull();
    await expect(jobs.job('batch', openGate())).resolves.toEqual({ kind: 'batch', elapsedMs: 4 });
  });

  it.each([
    ['exits without posting', 'silent', 'Processing worker exited (3).'],
    ['fails while loading', 'broken', 'Broken worker.'],
  ] as const)('fails when the worker %s and frees the slot', async (_case, name, message) => {
    const { jobs } = runner(name);
    await expect(jobs.job('preview', NO_ARGS)).rejects.toThrow(message);
    expect(jobs.active).toBeNull();
    const next = new JobRunner({ notify: () => undefined, script: script('gated') });
    await expect(next.job('preview', openGate())).resolves.toMatchObject({ elapsedMs: 4 });
  });

  it('stores the cancel flag the worker reads, and reports the worker exit', async () => {
    const { jobs } = runner('cancellable');
    jobs.cancel();
    const outcome = jobs.job('preview', NO_ARGS);
    const running = jobs.active;
    jobs.cancel();
    await expect(outcome).rejects.toThrow('Cancelled');
    await running?.exited;
    expect(jobs.active).toBeNull();
  });
});
