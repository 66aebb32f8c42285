import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOB_RUNNING, JobRunner } from './jobs.js';

// Small stand-ins for the processing worker, each doing one thing the runner must handle.
const WORKERS = {
  gated: `
    import { parentPort } from 'node:worker_threads';
    const workerData = await new Promise((resolve) => parentPort.once('message', resolve));
    parentPort.postMessage({ type: 'progress', stage: 'first' });
    parentPort.postMessage({ type: 'progress', stage: 'second' });
    Atomics.wait(new Int32Array(workerData.gate), 0, 0);
    parentPort.postMessage({ type: 'result', result: { kind: workerData.kind, elapsedMs: 4 } });
  `,
  silent: `process.exit(3);`,
  broken: `throw new Error('Broken worker.');`,
  // Writes down its thread as it starts, then answers with its thread.
  telling: `
    import { appendFileSync } from 'node:fs';
    import { parentPort, threadId } from 'node:worker_threads';
    appendFileSync(new URL('./started.log', import.meta.url), threadId + '\\n');
    const job = await new Promise((resolve) => parentPort.once('message', resolve));
    parentPort.postMessage({ type: 'result', result: { kind: job.kind, threadId, elapsedMs: 1 } });
  `,
  // Answers its job with its thread.
  answering: `
    import { parentPort, threadId } from 'node:worker_threads';
    const job = await new Promise((resolve) => parentPort.once('message', resolve));
    parentPort.postMessage({ type: 'result', result: { kind: job.kind, threadId, elapsedMs: 1 } });
  `,
  // The first of these to start ends before any job is given; every later one answers its job.
  endsFirst: `
    import { existsSync, writeFileSync } from 'node:fs';
    import { parentPort, threadId } from 'node:worker_threads';
    const marker = new URL('./ended-first.mark', import.meta.url);
    if (!existsSync(marker)) {
      writeFileSync(marker, '');
      process.exit(1);
    }
    const job = await new Promise((resolve) => parentPort.once('message', resolve));
    parentPort.postMessage({ type: 'result', result: { kind: job.kind, threadId, elapsedMs: 1 } });
  `,
  cancellable: `
    import { parentPort } from 'node:worker_threads';
    const workerData = await new Promise((resolve) => parentPort.once('message', resolve));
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

function runner(name: keyof typeof WORKERS, ahead = false) {
  const progress: string[] = [];
  const jobs = new JobRunner({ notify: (_channel, value) => progress.push(value), script: script(name), ahead });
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
    ['exits without posting', 'silent', 'Processing worker exited (3).', false],
    ['fails while loading', 'broken', 'Broken worker.', false],
    ['exits without posting, started ahead', 'silent', 'Processing worker exited (3).', true],
    ['fails while loading, started ahead', 'broken', 'Broken worker.', true],
  ] as const)('fails when the worker %s and frees the slot', async (_case, name, message, ahead) => {
    // The process tells of each worker thread as it is made, before the runner listens to it.
    const spare = ahead ? new Promise<Worker>((resolve) => process.once('worker', resolve)) : null;
    const { jobs } = runner(name, ahead);
    // Started ahead, the worker has ended before its job is given: its exit has been heard,
    // after the listeners the runner gave it on starting it.
    if (spare) {
      const worker = await spare;
      await new Promise((resolve) => worker.once('exit', resolve));
    }
    await expect(jobs.job('preview', NO_ARGS)).rejects.toThrow(message);
    expect(jobs.active).toBeNull();
    await expect(jobs.job('preview', NO_ARGS)).rejects.toThrow(message);
    jobs.stopAhead();
    const next = new JobRunner({ notify: () => undefined, script: script('gated') });
    await expect(next.job('preview', openGate())).resolves.toMatchObject({ elapsedMs: 4 });
  });

  it('starts the next job\'s worker ahead when asked, one worker per job, and none once stopped', async () => {
    const { jobs } = runner('telling', true);
    const startedThreads = async () => {
      const text = await readFile(join(folder, 'started.log'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map(Number);
    };
    type Told = { kind: string; threadId: number };
    const told: Told[] = [];
    const startedBefore: number[][] = [];
    for (let i = 0; i < 2; i++) {
      // The worker for this job has started before the job is asked for.
      await expect.poll(async () => (await startedThreads()).length).toBe(i + 1);
      startedBefore.push(await startedThreads());
      told.push((await jobs.job('preview', NO_ARGS)) as unknown as Told);
    }
    await expect.poll(async () => (await startedThreads()).length).toBe(3);
    jobs.stopAhead();
    startedBefore.push(await startedThreads());
    told.push((await jobs.job('export', NO_ARGS)) as unknown as Told);
    expect(told.map((t) => t.kind)).toEqual(['preview', 'preview', 'export']);
    expect(new Set(told.map((t) => t.threadId)).size).toBe(3);
    expect(told.map((t, i) => startedBefore[i]!.includes(t.threadId))).toEqual([true, true, false]);
  });

  it.each([
    ['is ended by someone else', 'answering', (spare: Worker) => void spare.terminate()],
    ['exits by itself', 'endsFirst', () => undefined],
  ] as const)('gives the job to a fresh worker when the one started ahead %s before its job', async (_case, name, end) => {
    // Every worker the runner starts, with its thread and its exit heard from its very start.
    const workers: { threadId: number; exited: Promise<unknown> }[] = [];
    const started = (worker: Worker) => {
      workers.push({ threadId: worker.threadId, exited: new Promise((resolve) => worker.once('exit', resolve)) });
      if (workers.length === 1) end(worker);
    };
    process.on('worker', started);
    const { jobs } = runner(name, true);
    try {
      await expect.poll(() => workers.length).toBe(1);
      // The runner heard the exit first: its own listener was there before this one.
      await workers[0]!.exited;
      const result = (await jobs.job('preview', NO_ARGS)) as unknown as { kind: string; threadId: number };
      expect(result.kind).toBe('preview');
      expect(workers.map((worker) => worker.threadId).indexOf(result.threadId)).toBe(1);
      expect(jobs.active).toBeNull();
    } finally {
      jobs.stopAhead();
      // A worker started as a job settled is announced a tick later: heard here, not by the next case.
      await new Promise(setImmediate);
      process.off('worker', started);
    }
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
