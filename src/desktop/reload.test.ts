import { describe, expect, it } from 'vitest';
import type { RunningJob } from './jobs.js';
import type { StudioPreview, StudioState } from '../bridge/records.js';
import { PageReloads } from './reload.js';

const EMPTY: StudioState = { project: null, recoveryAvailable: false };

function preview(id: string, revision: number, elapsedMs = 1): StudioPreview {
  // Answers for the same id and revision differ only in elapsedMs, which tells whose answer came
  // back.
  return { id, revision, elapsedMs } as StudioPreview;
}

/** A job whose worker exits when the test says so. */
function runningJob(kind: RunningJob['kind']): RunningJob & { exit(): void } {
  // The promise runs its callback at once, so exit already resolves exited when the object below
  // is built.
  let exit = () => {};
  const exited = new Promise<void>((resolve) => (exit = resolve));
  return { kind, cancel: () => {}, exited, exit };
}

/** A generation the test settles, and whether it was started. */
function generation(answer: StudioPreview) {
  let settle = () => {};
  const gate = new Promise<void>((resolve) => (settle = resolve));
  // started rises before the wait at the gate, so a call counts even while its answer is held.
  const run = { started: 0, settle, fn: async () => (run.started++, await gate, answer) };
  return run;
}

describe('a page loaded again', () => {
  it('is told so in its first state only, and a first start never', () => {
    const reloads = new PageReloads();
    expect(reloads.state(EMPTY)).toEqual(EMPTY);
    reloads.reloaded(null);
    expect(reloads.state(EMPTY)).toEqual({ ...EMPTY, reloaded: true });
    expect(reloads.state(EMPTY)).toEqual(EMPTY);
  });

  it('runs its generation at once when nothing ran at the reload', async () => {
    const reloads = new PageReloads();
    reloads.reloaded(null);
    const run = generation(preview('a', 1));
    const answer = reloads.generate('a', 1, run.fn);
    // Checked without an await: with no job to wait for, generate reaches run in the same turn.
    expect(run.started).toBe(1);
    run.settle();
    expect(await answer).toEqual(preview('a', 1));
  });

  it('takes the lost page generation of the same revision instead of starting a job beside it', async () => {
    const reloads = new PageReloads();
    const lost = generation(preview('a', 3, 7));
    const first = reloads.generate('a', 3, lost.fn);
    reloads.reloaded(runningJob('preview'));
    const again = generation(preview('a', 3, 9));
    const handed = reloads.generate('a', 3, again.fn);
    lost.settle();
    // 7 ms is the lost page's answer; 9 would mean that the new page's own run was used.
    expect(await handed).toEqual(preview('a', 3, 7));
    expect(await first).toEqual(preview('a', 3, 7));
    expect(again.started).toBe(0);
    // Only the first generation after the reload: the next one runs as ever.
    const next = generation(preview('a', 3, 11));
    // The handover cleared the lost record, so this runs without waiting, though the lost job
    // never exited.
    const later = reloads.generate('a', 3, next.fn);
    next.settle();
    expect(await later).toEqual(preview('a', 3, 11));
  });

  it.each(['export', 'batch'] as const)('starts its generation only once the %s that ran at the reload has ended', async (kind) => {
    const reloads = new PageReloads();
    const job = runningJob(kind);
    reloads.reloaded(job);
    const run = generation(preview('a', 1));
    const answer = reloads.generate('a', 1, run.fn);
    // Gives a start that did not wait for the job the chance to show itself.
    await Promise.resolve();
    expect(run.started).toBe(0);
    // A page lost again while it waits hands the same waiting generation on.
    reloads.reloaded(job);
    const again = generation(preview('a', 1, 5));
    const handed = reloads.generate('a', 1, again.fn);
    job.exit();
    await expect.poll(() => run.started).toBe(1);
    run.settle();
    expect([await answer, await handed, again.started]).toEqual([preview('a', 1), preview('a', 1), 0]);
  });

  it('waits for a lost preview of another revision and then makes its own', async () => {
    const reloads = new PageReloads();
    const lost = generation(preview('a', 1));
    void reloads.generate('a', 1, lost.fn);
    const job = runningJob('preview');
    reloads.reloaded(job);
    const run = generation(preview('a', 2));
    const answer = reloads.generate('a', 2, run.fn);
    // The lost answer alone must not release the new run; only the worker's exit does.
    lost.settle();
    await Promise.resolve();
    expect(run.started).toBe(0);
    job.exit();
    await expect.poll(() => run.started).toBe(1);
    run.settle();
    expect(await answer).toEqual(preview('a', 2));
  });
});
