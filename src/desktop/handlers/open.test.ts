// The requests that open a project in place of the open one: the save prompt before each, in its place.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveProject } from '../../core/storage.js';
import { SAMPLE } from './open.js';
import { handlerBench, image, made, opened } from '../../../test-support/desktop/handlers.js';

const bench = handlerBench();
const { call, kinds, openProject, writeImage } = bench;

describe('replacing the project', () => {
  // These four have no `choose` step, so the prompt comes first. Even `open` shows its file dialog
  // inside `load`, which is why a Cancel leaves `messageBox` as the one dialog recorded.
  it.each(['sample', 'paste', 'open', 'recover'])('%s asks to save first, and a Cancel replaces nothing', async (name) => {
    const before = await openProject();
    // The answer is the index of the button pressed: 0 saves, 1 cancels, and 2 goes on without
    // saving.
    bench.dialogs.answer('messageBox', 1);
    expect(await call(name)).toBeNull();
    expect(kinds()).toEqual(['messageBox']);
    expect(bench.session.project).toBe(before);
  });

  it('import chooses the file before the prompt', async () => {
    const before = await openProject();
    // Answers are used in order: null for the first import, the path for the second. No file
    // exists at that path, and none is needed, since the Cancel comes before the load.
    bench.dialogs.answer('openFile', null, join(bench.folder, 'never-read.png'));
    expect(await call('import')).toBeNull();
    expect(kinds()).toEqual(['openFile']);
    bench.dialogs.answer('messageBox', 1);
    expect(await call('import')).toBeNull();
    expect(kinds()).toEqual(['openFile', 'openFile', 'messageBox']);
    expect(bench.dialogs.calls[0]?.options).toEqual({ filter: { name: 'Source image', extensions: ['png', 'jpg', 'jpeg'] } });
    expect(bench.session.project).toBe(before);
  });

  it('replaces nothing when Save at the prompt meets a cancelled save dialog', async () => {
    const before = await openProject();
    bench.dialogs.answer('messageBox', 0);
    // Save leads on to the save dialog, and its null counts as not saved, so the sample is never
    // loaded.
    bench.dialogs.answer('saveFile', null);
    expect(await call('sample')).toBeNull();
    expect(bench.session.project).toBe(before);
  });

  // The first two rows are strings that aren't absolute paths. The last two aren't strings, and
  // the type check has to catch them before `isAbsolute`, which throws its own error for them.
  it.each([['relative/x.png'], [''], [42], [null]])('refuses the dropped item %j before any prompt', async (payload) => {
    await openProject();
    await expect(call('drop', payload)).rejects.toThrow('Invalid dropped file.');
    expect(bench.dialogs.calls).toEqual([]);
  });

  it('imports a dropped file as a new unbound project', async () => {
    // Only the last extension is dropped for the project name, so `Bark.tile.png` becomes
    // `Bark.tile`, while the source keeps the full file name.
    const state = opened(await call('drop', await writeImage('Bark.tile.png', 16, 8)));
    expect(state).toMatchObject({ filePath: null, dirty: true, project: { name: 'Bark.tile', revision: 1 } });
    expect(state.project.source).toMatchObject({ name: 'Bark.tile.png', provenance: 'imported local file' });
  });

  it('pastes the clipboard image only after the prompt was answered', async () => {
    await openProject();
    // One answer for each paste: the first fails after its prompt and replaces nothing, so the
    // second asks again.
    bench.dialogs.answer('messageBox', 2, 2);
    await expect(call('paste')).rejects.toThrow('The clipboard has no PNG image pixels.');
    expect(kinds()).toEqual(['messageBox']);
    bench.clipboard.png = await image(8, 8);
    const state = opened(await call('paste'));
    expect(state).toMatchObject({ dirty: true, project: { name: 'Pasted image', source: { provenance: 'clipboard image' } } });
  });

  it('opens a chosen project bound and clean, the sample and the recovery file unbound', async () => {
    const file = join(bench.folder, 'stored.quilotex');
    // Stored at revision 12, so the 1 expected after opening shows that counting starts afresh
    // instead of carrying on from the file.
    await saveProject(file, { ...(await made('Stored.png')), revision: 12 });
    await mkdir(join(bench.folder, 'samples'));
    await saveProject(join(bench.folder, 'samples', SAMPLE), await made('Weathered stone.png'));

    bench.dialogs.answer('openFile', file);
    const open = opened(await call('open'));
    expect(open).toMatchObject({ filePath: file, dirty: false, project: { name: 'Stored', revision: 1 } });
    expect(bench.dialogs.calls[0]?.options).toEqual({ filter: { name: 'Quilo project', extensions: ['quilotex'] } });

    // No prompt is scripted up to here: `open` found no project, and the sample replaces one that
    // is clean.
    expect(opened(await call('sample'))).toMatchObject({ filePath: null, dirty: true, project: { name: 'Weathered stone' } });

    // Two answers again: the first recover fails because nothing has been autosaved yet.
    bench.dialogs.answer('messageBox', 2, 2);
    await expect(call('recover')).rejects.toThrow();
    // The new name tells the recovered project from the sample, and has to be committed before the
    // autosave that writes it.
    bench.session.commit({ ...bench.session.requireProject(), name: 'Autosaved' });
    await bench.session.autosaved();
    expect(opened(await call('recover'))).toMatchObject({ filePath: null, dirty: true, project: { name: 'Autosaved' } });
  });
});
