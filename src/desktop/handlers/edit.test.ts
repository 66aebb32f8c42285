// Edits of the open project through the page: name and recipe, and the maps imported for single channels.
import { describe, expect, it } from 'vitest';
import { defaults, type Recipe } from '../../core/model.js';
import { handlerBench, opened } from '../../../test-support/desktop/handlers.js';

/**
 * One bench serves every test in this file. The tests expect `bench.dialogs.calls` to be empty or
 * to begin with their own dialog, so they rely on no calls carrying over from the test before.
 */
const bench = handlerBench();
const { call, openProject, writeImage } = bench;

describe('update', () => {
  // `trim` strips all Unicode white space, so the byte order mark and the em space go along with
  // the tab and the line break. The 250 letters are then cut to 200. An undefined name is no
  // string, so the handler falls back to the open project's name, Slate.
  it.each([
    ['trims white space', ' \t\uFEFFGranite\u2003\n', 'Granite'],
    ['cuts to 200 units', 'n'.repeat(250), 'n'.repeat(200)],
    ['keeps the name when none is given', undefined, 'Slate'],
  ])('%s', async (_case, name, stored) => {
    const p = await openProject();
    const state = opened(await call('update', { recipe: { ...p.recipe, roughness: 0.5 }, name }));
    expect(state.project).toMatchObject({ name: stored, recipe: { roughness: 0.5 } });
    expect(state.canUndo).toBe(true);
  });

  // The recipe is validated before the name, so when both are bad the recipe's message wins. The
  // crop fails by one pixel: x 1 plus width 32 reaches 33 in a source 32 wide. Null and arrays
  // have cases of their own because `typeof` calls both an object.
  it.each([
    ['a name of spaces', (r: Recipe) => ({ recipe: r, name: '   ' }), 'Material name cannot be empty.'],
    ['a bad recipe before a bad name', () => ({ recipe: {}, name: ' ' }), 'Unsupported recipe version.'],
    ['a crop outside the source', (r: Recipe) => ({ recipe: { ...r, crop: { x: 1, y: 0, width: 32, height: 24 } } }), 'Region must fit inside 32 × 24 source pixels.'],
    ['a payload that is no record', () => 'recipe', 'Invalid request payload.'],
    ['an array payload', () => [], 'Invalid request payload.'],
    ['no payload', () => null, 'Invalid request payload.'],
  ])('refuses %s', async (_case, payload, message) => {
    const p = await openProject();
    await expect(call('update', payload(p.recipe))).rejects.toThrow(message);
    // Compared by identity: an edit hands `commit` a freshly spread object, so finding the same
    // one shows that no edit was made, not even an equal one.
    expect(bench.session.project).toBe(p);
  });

  // The handler asks for the project before it looks at the payload, since the crop can only be
  // checked against a source's width and height.
  it('needs an open project', async () => {
    await expect(call('update', { recipe: defaults() })).rejects.toThrow('Import an image or load the sample first.');
  });
});

describe('importMap and removeMap', () => {
  it.each([
    ['a role outside the list', { role: 'mask' }, 'Invalid map role.'],
    ['a payload that is no record', 'normal', 'Invalid request payload.'],
  ])('refuses %s before any dialog', async (_case, payload, message) => {
    await openProject();
    await expect(call('importMap', payload)).rejects.toThrow(message);
    // The role is checked before `openFile`, so nobody is asked to pick a file that could not be
    // assigned.
    expect(bench.dialogs.calls).toEqual([]);
  });

  // The size compared is the one after the image's orientation is applied. Orientation 6 is a
  // quarter turn, so 24 × 32 stored pixels count as 32 × 24 and match, while the same pixels
  // without it are refused.
  it.each([
    ['the source size', 32, 24, undefined, null],
    ['swapped sides', 24, 32, undefined, 'Map must match the oriented source: 32 × 24.'],
    ['an orientation that turns it to the source size', 24, 32, 6, null],
    ['another size', 16, 12, undefined, 'Map must match the oriented source: 32 × 24.'],
  ])('takes a map of %s only when it matches', async (_case, width, height, orientation, message) => {
    await openProject();
    bench.dialogs.answer('openFile', await writeImage('map.png', width, height, orientation));
    // A normal convention is sent along with a roughness map on purpose: the handler stores it for
    // the normal role alone, and the last expectation holds it to that.
    const importing = call('importMap', { role: 'roughness', normalY: 'directx' });
    if (message) return void (await expect(importing).rejects.toThrow(message));
    const state = opened(await importing);
    // The answered state lists a map by its name only, so whether a convention was stored has to
    // be looked up in the session's own project.
    expect(state.project.maps).toEqual({ roughness: { name: 'map.png' } });
    expect(bench.session.requireProject().maps.roughness).not.toHaveProperty('normalY');
  });

  // The convention is checked after the file is chosen and measured, so the refused cases need a
  // dialog answer and a map of the right size too. The match is exact, which is why `DirectX`
  // fails.
  it.each([
    ['directx', null],
    ['opengl', null],
    [undefined, 'Choose a normal convention.'],
    ['DirectX', 'Choose a normal convention.'],
  ])('keeps the normal convention %s on the normal map', async (normalY, message) => {
    await openProject();
    bench.dialogs.answer('openFile', await writeImage('n.png', 32, 24));
    const importing = call('importMap', { role: 'normal', normalY });
    if (message) return void (await expect(importing).rejects.toThrow(message));
    await importing;
    expect(bench.session.requireProject().maps.normal?.normalY).toBe(normalY);
    expect(bench.dialogs.calls[0]?.options).toEqual({
      title: 'Assign normal map',
      filter: { name: 'PNG or JPEG map', extensions: ['png', 'jpg', 'jpeg'] },
    });
  });

  it('replaces an earlier import in its place and removes a role without one as an edit', async () => {
    await openProject();
    const map = await writeImage('m.png', 32, 24);
    // One answer for each of the three imports below.
    bench.dialogs.answer('openFile', map, map, map);
    await call('importMap', { role: 'ao' });
    await call('importMap', { role: 'normal', normalY: 'opengl' });
    await call('importMap', { role: 'ao' });
    // Assigning a key that a spread object already holds keeps its position, so the second import
    // of `ao` stays ahead of `normal`.
    expect(Object.keys(bench.session.requireProject().maps)).toEqual(['ao', 'normal']);
    const revision = bench.session.requireProject().revision;
    // No metallic map was imported, yet the removal still commits: the revision rises by one and
    // the maps stay as they were.
    const state = opened(await call('removeMap', 'metallic'));
    expect([state.canUndo, state.project.revision, Object.keys(state.project.maps)]).toEqual([true, revision + 1, ['ao', 'normal']]);
    expect(Object.keys(opened(await call('removeMap', 'ao')).project.maps)).toEqual(['normal']);
    await expect(call('removeMap', 'source')).rejects.toThrow('Invalid map role.');
  });
});
