// The files the shell writes and reads itself: the rendered preview, recipe files and the exact source region.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { defaults } from '../../core/model.js';
import { handlerBench, image, opened } from '../../../test-support/desktop/handlers.js';
import { RENDER_CHARS } from './files.js';

const bench = handlerBench();
const { call, openProject } = bench;

describe('saveRender', () => {
  // Puts the PNG prefix before whatever bytes it is given, so a case below can label JPEG data as
  // PNG.
  const url = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

  it('writes the decoded bytes of a data URL of exactly the size limit unchanged', async () => {
    await openProject();
    const png = await image(4, 4);
    // Zero bytes after the image end make the payload as long as allowed.
    const body = Buffer.concat([png, Buffer.alloc(24_000_000)]).toString('base64');
    // The limit counts the whole text, prefix included. The 24,000,000 zero bytes alone give
    // 32,000,000 base64 characters, which are then cut back to the limit.
    const payload = `data:image/png;base64,${body}`.slice(0, RENDER_CHARS);
    // Guards the test itself: if `RENDER_CHARS` grew beyond the text built above, `slice` would
    // return a shorter payload and the boundary would no longer be tested.
    expect(payload).toHaveLength(RENDER_CHARS);
    const file = join(bench.folder, 'render.png');
    bench.dialogs.answer('saveFile', file);
    expect(await call('saveRender', payload)).toEqual({ file });
    // The prefix `data:image/png;base64,` is 22 characters long, so the base64 text begins at
    // index 22.
    expect((await readFile(file)).equals(Buffer.from(payload.slice(22), 'base64'))).toBe(true);
    expect(bench.dialogs.calls[0]?.options).toEqual({ defaultName: 'Slate_render.png', filter: { name: 'PNG image', extensions: ['png'] } });
    // The added letter belongs to the base64 alphabet, so the payload differs from the accepted
    // one in its length, not in its kind of characters.
    await expect(call('saveRender', `${payload}A`)).rejects.toThrow('Invalid preview image.');
  });

  // The cases go from the form of the text to the decoded bytes and then to the pixel count. The
  // last is one column too wide: 4097 × 4096 is 16,781,312 pixels against the 16,777,216 of 4096 ×
  // 4096. Each must fail before the save dialog opens.
  it.each([
    ['no text', async () => 42, 'Invalid preview image.'],
    ['a JPEG data URL', async () => `data:image/jpeg;base64,${(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer()).toString('base64')}`, 'Invalid preview image.'],
    ['characters outside base64', async () => 'data:image/png;base64,abc$', 'Invalid preview image.'],
    ['an empty image', async () => 'data:image/png;base64,', 'Invalid preview image.'],
    ['a PNG prefix over JPEG bytes', async () => url(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer()), 'Preview must be a PNG image.'],
    ['an image over 4096 × 4096 pixels', async () => url(await image(4097, 4096)), 'Input image exceeds pixel limit.'],
  ])('refuses %s before asking for a file', async (_case, payload, message) => {
    await openProject();
    await expect(call('saveRender', await payload())).rejects.toThrow(message);
    expect(bench.dialogs.calls).toEqual([]);
  });
});

describe('recipe files', () => {
  it('saves the recipe as indented JSON and loads it back into another project', async () => {
    const p = await openProject();
    // The crop ends at x 22 and y 17, which fits the 32 × 24 source here but not the 16 × 16 one
    // at the end of the test. The small and negative numbers check that values survive the trip
    // through text.
    const recipe = { ...p.recipe, crop: { x: 2, y: 1, width: 20, height: 16 }, amplitude: 0.0035, sizeX: 1e-3, exposure: -1.25 };
    await call('update', { recipe });
    const file = join(bench.folder, 'slate.recipe.json');
    bench.dialogs.answer('saveFile', file);
    expect(await call('recipeSave')).toBe(file);
    const text = await readFile(file, 'utf8');
    // Comparing the text, not the parsed value, also pins the order of the members and the indent
    // of two spaces.
    expect(text).toBe(JSON.stringify(recipe, null, 2));
    expect(text).toContain('"sizeX": 0.001,');
    expect(bench.dialogs.calls[0]?.options).toEqual({ defaultName: 'Slate.recipe.json', filter: { name: 'Recipe JSON', extensions: ['json'] } });

    // Opening a project again puts the edited recipe out of the way, so an equal recipe afterwards
    // can only have come from the file.
    await openProject();
    bench.dialogs.answer('openFile', file);
    expect(opened(await call('recipeLoad')).project.recipe).toEqual(recipe);

    // A recipe file is checked against the source now open, not the one it was saved from: 2 + 20
    // is 22, beyond a width of 16.
    await openProject(16, 16);
    bench.dialogs.answer('openFile', file);
    await expect(call('recipeLoad')).rejects.toThrow('Region must fit inside 16 × 16 source pixels.');
  });

  it.each([
    [100_000, null],
    [100_001, 'Recipe is too large.'],
  ])('reads a recipe file of %i bytes only within the limit', async (size, message) => {
    await openProject();
    const json = JSON.stringify(defaults());
    const file = join(bench.folder, 'padded.recipe.json');
    // Trailing spaces are legal JSON white space of one byte each, so both files hold the same
    // recipe and only their size tells them apart. The count is exact as long as the default
    // recipe serialises to ASCII.
    await writeFile(file, json + ' '.repeat(size - json.length));
    bench.dialogs.answer('openFile', file);
    const loading = call('recipeLoad');
    if (message) await expect(loading).rejects.toThrow(message);
    else expect(opened(await loading).canUndo).toBe(true);
  });
});

describe('extract', () => {
  it('writes the turned and cropped source region at full size', async () => {
    const p = await openProject();
    // The crop is taken first and then turned by a quarter, so a region of 30 × 20 comes out as 20
    // × 30. Delight and exposure are set well away from neutral so that applying either would show
    // in the colour.
    await call('update', { recipe: { ...p.recipe, crop: { x: 0, y: 0, width: 30, height: 20 }, rotation: 1, delight: 1, exposure: 2 } });
    const file = join(bench.folder, 'region.png');
    bench.dialogs.answer('saveFile', file);
    expect(await call('extract')).toEqual({ file, width: 20, height: 30 });
    // The file's own size is read back as well as the answer's. `skipRescale` keeps pngjs from
    // scaling samples of another bit depth to 8 bits, so the values compared are those stored.
    const png = PNG.sync.read(await readFile(file), { skipRescale: true });
    // No illumination removal and no exposure: the flat source colour comes back as it was.
    expect([png.width, png.height, [...png.data.subarray(0, 4)]]).toEqual([20, 30, [0x7a, 0x5a, 0x3a, 0xff]]);
    expect(bench.dialogs.calls[0]?.options).toEqual({ defaultName: 'Slate_region.png', filter: { name: 'PNG image', extensions: ['png'] } });
  });
});
