// The requests that run on the worker: their dialogs first, then the job, and what the answer carries.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Recipe } from '../../core/model.js';
import { handlerBench } from '../../../test-support/desktop/handlers.js';
import { JOB_RUNNING, type JobArgs } from '../jobs.js';

/**
 * One bench serves the whole file. Cases script its dialogs, swap `runJob` and read `jobCalls`;
 * the exact lists compared below count on those records starting empty in each case.
 */
const bench = handlerBench();
const { call, kinds, openProject, writeImage } = bench;

describe('jobs', () => {
  it('answers a preview with the id and revision of its start', async () => {
    const p = await openProject();
    let finish!: () => void;
    // Holds the job open: `finish` gets its value only once the handler reaches `runJob`, so
    // `generate` has to be called before `finish()`.
    bench.runJob = () => new Promise((resolve) => (finish = () => resolve({ images: {}, elapsedMs: 3 })));
    const generating = call('generate');
    // Moves the project to a later revision while the preview is pending. The answer must still
    // carry the revision read at the start, or the page would take old maps for the new recipe.
    await call('update', { recipe: { ...p.recipe, metallic: 1 } });
    finish();
    expect(await generating).toEqual({ images: {}, elapsedMs: 3, id: p.id, revision: p.revision });
    expect(bench.session.requireProject().revision).toBeGreaterThan(p.revision);
    expect(bench.jobCalls).toEqual([['preview', { project: p, reuse: expect.objectContaining({ surface: null }) }]]);
  });

  it.each([
    ['export', ['openFolder']],
    ['batch', ['openFiles', 'openFolder']],
  ])('%s asks its dialogs before the job slot refuses it', async (name, asked) => {
    await openProject();
    const input = await writeImage('in.png', 8, 8);
    bench.dialogs.answer('openFiles', [input]);
    bench.dialogs.answer('openFolder', join(bench.folder, 'out'));
    // The refusal comes from the job itself, so `kinds()` shows which dialogs were answered before
    // it. Export leaves the scripted `openFiles` answer unused.
    bench.runJob = () => Promise.reject(new Error(JOB_RUNNING));
    await expect(call(name)).rejects.toThrow(JOB_RUNNING);
    expect(kinds()).toEqual(asked);
  });

  it('runs a new batch queue saved beside its output', async () => {
    const p = await openProject();
    const inputs = [await writeImage('a.png', 8, 8), await writeImage('b.png', 8, 8)];
    bench.dialogs.answer('openFiles', inputs);
    bench.dialogs.answer('openFolder', join(bench.folder, 'out'));
    // Echoes the queue it was handed, which brings the handler's new id, jobs and recipe into the
    // answer. `queueFile` isn't part of that echo: the handler adds it.
    bench.runJob = async (_kind, args) => ({ ...((args as JobArgs<'batch'>).queue as object), elapsedMs: 2 });
    const result = (await call('batch')) as { id: string; queueFile: string; jobs: unknown[]; recipe: Recipe };
    expect(result.queueFile).toBe(join(bench.folder, 'out', `quilo-queue-${result.id}.json`));
    expect(result.jobs).toEqual(inputs.map((input) => ({ input, status: 'queued' })));
    expect(result.recipe).toEqual(p.recipe);
    expect((bench.jobCalls[0]?.[1] as JobArgs<'batch'>).file).toBe(result.queueFile);
    expect(bench.dialogs.calls.map((c) => c.options)).toEqual([
      { filter: { name: 'Source images', extensions: ['png', 'jpg', 'jpeg'] } },
      { title: 'Batch output folder' },
    ]);
  });

  it.each([
    [1_000_000, null],
    [1_000_001, 'Queue manifest is too large.'],
  ])('resumes a queue file of %i bytes only within the limit, with no project open', async (size, message) => {
    const file = join(bench.folder, 'queue.json');
    const json = JSON.stringify({ schemaVersion: 1, jobs: [] });
    // Line breaks after a JSON value are legal, so padding changes the size and not the content.
    // The text is 29 ASCII characters, so the first row adds 999,971 and lands exactly on the
    // limit, which still passes.
    await writeFile(file, json + '\n'.repeat(size - json.length));
    bench.dialogs.answer('openFile', file);
    const resuming = call('resume');
    if (message) return void (await expect(resuming).rejects.toThrow(message));
    expect(await resuming).toEqual({ elapsedMs: 1, queueFile: file });
    expect(bench.jobCalls).toEqual([['batch', { queue: { schemaVersion: 1, jobs: [] }, file }]]);
  });

  it('answers a cancelled dialog with null and starts nothing', async () => {
    await openProject();
    // Export uses up this answer; batch stops at `openFiles` and never gets to its folder dialog.
    bench.dialogs.answer('openFolder', null);
    bench.dialogs.answer('openFiles', null);
    bench.dialogs.answer('openFile', null);
    expect([await call('export'), await call('batch'), await call('resume')]).toEqual([null, null, null]);
    expect(bench.jobCalls).toEqual([]);
    // Cancel answers `true` even though no job was started.
    expect(await call('cancel')).toBe(true);
  });
});
