// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recipe, Region, Size } from '../../core/model.js';
import { opened, previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { settle } from '../../../test-support/ui/harness.js';
import { deferred, installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';
import { openTab, sentRecipes } from '../../../test-support/ui/tabPage.js';

/**
 * Tests the preparation tab from its controls to the recipes the scripted shell receives: lighting
 * presets, geometry, tiling, the protected region and the extraction. Most tests open the tab with
 * a chosen project, hold or script the answers, press something and compare the sent recipes, the
 * texts or the page's view. The answers have to be queued before the press that uses them. Held
 * updates show what the page does from its working recipe alone; scripted states and refusals show
 * what it adopts or keeps. quilo is replaced before each test, so no calls carry over.
 */
let quilo: ScriptedQuilo;
beforeEach(() => {
  quilo = installQuilo();
});
afterEach(cleanup);

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Number inputs have the role spinbutton. Their values are read and written as strings, so the
 * tests compare with "320" and not 320.
 */
const field = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
const select = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * Waits after the click so that the pending requests and renders are done before the next step. A
 * test that needs two clicks without a pause calls fireEvent directly.
 */
const press = async (name: string) => {
  fireEvent.click(button(name));
  await settle();
};
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Reads the document at each call, so a test can compare the hints before and after an edit.
 */
const hints = () => [...document.querySelectorAll('.control-group .hint')].map((note) => note.textContent);
/** Updates that never answer: the working recipe keeps every edit and nothing is adopted. */
const holdUpdates = (count = 1) => quilo.answer('update', ...Array.from({ length: count }, () => deferred()));
/**
 * Changes the pixel size alone and keeps the other source fields of the fixture.
 */
const source = (width: number, height: number) => ({ ...summary().source, width, height });

describe('the de-light presets', () => {
  // The columns are source, crop, resize, other recipe keys, then the broad and the strong radius.
  // The expected radii are a tenth and a twentieth of the short side, rounded, and held to 16–256
  // and 8–128. A side of 1024 gives 102.4 and 51.2, so 102 and 51; a side of 4096 would give 410
  // and 205 and stops at 256 and 128. A resize counts before a crop, and a crop before the source.
  const cases: Array<[string, Size, Region | null, Size | null, Partial<Recipe>, number, number]> = [
    ['a 1024 source', { width: 1024, height: 1024 }, null, null, {}, 102, 51],
    ['a 4096 source', { width: 4096, height: 4096 }, null, null, {}, 256, 128],
    ['a 2048 short side', { width: 2048, height: 4096 }, null, null, {}, 205, 102],
    ['a 512 source, turned', { width: 512, height: 800 }, null, null, { rotation: 1 }, 51, 26],
    ['a crop of 256', { width: 1024, height: 1024 }, { x: 0, y: 0, width: 256, height: 400 }, null, {}, 26, 13],
    ['a crop of 300 × 200', { width: 1024, height: 1024 }, { x: 10, y: 10, width: 300, height: 200 }, null, {}, 20, 10],
    ['a crop of 250 (12.5 goes up)', { width: 1024, height: 1024 }, { x: 0, y: 0, width: 250, height: 250 }, null, {}, 25, 13],
    ['a crop of 205 (20.5 goes up)', { width: 1024, height: 1024 }, { x: 0, y: 0, width: 205, height: 900 }, null, {}, 21, 10],
    ['a resize of 165 over a crop', { width: 1024, height: 1024 }, { x: 0, y: 0, width: 900, height: 900 }, { width: 400, height: 165 }, {}, 17, 8],
    ['a resize of 64 over a crop of 300 × 200', { width: 1024, height: 1024 }, { x: 0, y: 0, width: 300, height: 200 }, { width: 64, height: 64 }, {}, 16, 8],
    ['a 100 source', { width: 100, height: 100 }, null, null, {}, 16, 8],
  ];

  it.each(cases)('scale the radius with %s', async (_, size, crop, resize, recipe, broad, strong) => {
    // The recipe keys are spread last, so a case can add a rotation to its crop and resize. A
    // quarter turn swaps the sides but leaves the short side, and so the radius, alone.
    await openTab(quilo, 'prepare', summary({ source: source(size.width, size.height) }, { crop, resize, ...recipe }));
    holdUpdates(2);
    await press('Broad de-light');
    await press('Strong de-light');
    // The strong radius comes from the side itself and not from half the rounded broad one: 205
    // gives 10.25 and so 10, where half of 21 would round to 11.
    const sent = sentRecipes(quilo).map(({ delight, delightRadius, delightGlare }) => [delight, delightRadius, delightGlare]);
    expect(sent).toEqual([
      [1, broad, 0],
      [1, strong, 1],
    ]);
  });

  it('read only the applied recipe, and the reset leaves the radius where the preset put it', async () => {
    const { studio } = await openTab(quilo, 'prepare', summary({ source: source(1024, 1024) }));
    holdUpdates(2);
    // Typed but not applied: no part of the preset.
    type('Crop width', '100');
    // Had the typed 50 or the crop of 100 counted, the strong radius would be 8, its lower limit,
    // and not 51.
    type('Resize width', '50');
    await press('Strong de-light');
    await press('Reset lighting');
    const [, reset] = sentRecipes(quilo);
    // The radius of 51 is what still differs from the project's recipe. Strength and glare are
    // back at 0, which is all the reset touches.
    expect(reset).toEqual({ ...studio().p!.recipe, delight: 0, delightRadius: 51, delightGlare: 0 });
  });
});

describe('the geometry buttons', () => {
  // The rotation counts quarter turns from 0 to 3, and a turn from 3 wraps to 0 instead of
  // reaching 4.
  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 0],
  ])('turn from rotation %d to %d', async (from, to) => {
    await openTab(quilo, 'prepare', summary({}, { rotation: from }));
    holdUpdates();
    await press('Rotate 90°');
    expect(sentRecipes(quilo).map((recipe) => recipe.rotation)).toEqual([to]);
  });

  it('count two quick turns from the working recipe of each moment', async () => {
    await openTab(quilo, 'prepare');
    holdUpdates(2);
    // Neither click waits, so the second comes before the first update is answered. Counting from
    // the project's recipe would send 1 twice; counting from the working recipe sends 1 and then
    // 2.
    fireEvent.click(button('Rotate 90°'));
    fireEvent.click(button('Rotate 90°'));
    await settle();
    expect(sentRecipes(quilo).map((recipe) => recipe.rotation)).toEqual([1, 2]);
  });

  it('draw a flip switched on while it is set and send its opposite', async () => {
    await openTab(quilo, 'prepare', summary({}, { flipX: true }));
    expect([button('Flip X').classList.contains('selected'), button('Flip Y').classList.contains('selected')]).toEqual([true, false]);
    holdUpdates(2);
    await press('Flip X');
    // The button is already drawn off although the update is unanswered, so its state follows the
    // working recipe.
    expect(button('Flip X').classList.contains('selected')).toBe(false);
    await press('Flip Y');
    // The second update still carries the switched-off X flip: each one holds the whole working
    // recipe, not just the latest edit.
    expect(sentRecipes(quilo).map(({ flipX, flipY }) => [flipX, flipY])).toEqual([
      [false, false],
      [false, true],
    ]);
  });

  it('show the whole source in the resize fields under a crop and resize to what they hold', async () => {
    await openTab(quilo, 'prepare', summary({ source: source(2048, 1024) }, { crop: { x: 0, y: 0, width: 512, height: 512 } }));
    // The resize fields start from the full source of 2048 × 1024 and not from the 512 × 512 crop,
    // while the crop field does show the crop.
    expect([field('Resize width').value, field('Resize height').value, field('Crop width').value]).toEqual(['2048', '1024', '512']);
    holdUpdates();
    await press('Resize');
    // Back to the project's recipe: nothing left to send.
    await press('Original density');
    expect(sentRecipes(quilo).map((recipe) => recipe.resize)).toEqual([{ width: 2048, height: 1024 }]);
  });
});

describe('the tiling texts', () => {
  const cut = 'Keeps whole pixels and crops the overlap; output dimensions become smaller. Joins can remain visible on bent or misaligned lines. Inspect at 3 × 3.';
  const blend = 'Crossfades opposite edges. Can soften or double fine lines; use Detail-preserving cut for woven or printed patterns.';
  const finalSize = (size: string) => `The tile cut removes overlap after resizing. Final size: ${size}.`;
  // The columns are axes, method, whether a result exists, slider caption, method note and size
  // note. The size note appears for a cut along at least one axis; without a result its numbers
  // are dots.
  const cases: Array<[Recipe['tile'], Recipe['tileMethod'], boolean, string, string, string | null]> = [
    ['none', 'cut', true, 'Overlap width', cut, null],
    ['xy', 'cut', false, 'Overlap width', cut, finalSize('… × …')],
    ['x', 'cut', true, 'Overlap width', cut, finalSize('320 × 200')],
    ['xy', 'blend', true, 'Blend width', blend, null],
  ];

  it.each(cases)('with tile %s by %s (result: %s)', async (tile, tileMethod, withResult, caption, note, sizeNote) => {
    const project = summary({}, { tile, tileMethod });
    // With undefined no preview is scripted, so the page has no result to take a final size from.
    await openTab(quilo, 'prepare', project, withResult ? previewOf(project) : undefined);
    expect(screen.getByRole('slider', { name: caption })).toBeTruthy();
    expect(hints()).toContain(note);
    // Filtering by the opening words also proves the absence: a case without a size note must give
    // an empty list.
    expect(hints().filter((text) => text?.startsWith('The tile cut'))).toEqual(sizeNote ? [sizeNote] : []);
  });

  it('follow the method select at once, before the update is answered', async () => {
    await openTab(quilo, 'prepare', summary({}, { tile: 'xy' }));
    holdUpdates();
    fireEvent.change(select('Edge treatment'), { target: { value: 'blend' } });
    expect(screen.getByRole('slider', { name: 'Blend width' })).toBeTruthy();
    expect(hints()).toContain(blend);
    expect(hints().some((text) => text?.startsWith('The tile cut'))).toBe(false);
  });
});

describe('the preparation view', () => {
  // Returns a function, so the slider is looked up when the edit runs. The list below is built
  // while the tests are being collected, before there is a page to search.
  const range = (name: string, value = '0.3') => () => fireEvent.change(screen.getByRole('slider', { name }), { target: { value } });
  const click = (name: string) => () => fireEvent.click(button(name));
  const choose = (name: string, value: string) => () => fireEvent.change(select(name), { target: { value } });
  // The last entry tells whether the edit must switch the view to the corrected surface. The edits
  // run in this order on one page, and the order matters: the slider is called "Blend width" only
  // once "Edge treatment" has chosen the blend.
  const edits: Array<[string, () => void, boolean]> = [
    ['Apply crop', click('Apply crop'), false],
    ['Reset', click('Reset'), false],
    ['Rotate 90°', click('Rotate 90°'), false],
    ['Flip X', click('Flip X'), false],
    ['Flip Y', click('Flip Y'), false],
    ['Resize', click('Resize'), false],
    ['Original density', click('Original density'), false],
    ['a crop field', () => type('Crop x', '4'), false],
    ['Broad de-light', click('Broad de-light'), true],
    ['Strong de-light', click('Strong de-light'), true],
    ['Reset lighting', click('Reset lighting'), true],
    ['Protect selected region', click('Protect selected region'), true],
    ['Clear', click('Clear'), true],
    ['Repeat axes', choose('Repeat axes', 'none'), true],
    // Sliders switch already while they move, before any release.
    ['De-light strength', range('De-light strength'), true],
    ['Glare balance', range('Glare balance'), true],
    ['Lighting radius', range('Lighting radius'), true],
    ['Exposure', range('Exposure'), true],
    ['Overlap width', range('Overlap width'), true],
    ['Edge treatment', choose('Edge treatment', 'blend'), true],
    ['Blend width', range('Blend width', '0.4'), true],
  ];

  it('switches to the corrected surface for lighting and tiling edits only', async () => {
    const { studio } = await openTab(quilo, 'prepare', summary({}, { tile: 'x', protect: { x: 0, y: 0, width: 8, height: 8 } }));
    // Every update is answered as if cancelled: nothing is adopted.
    quilo.answer('update', ...edits.map(() => null));
    const seen: Array<[string, boolean]> = [];
    for (const [name, edit] of edits) {
      // Back to the source before each edit; otherwise a switch made by the edit before would be
      // counted for this one.
      studio().setPrepareView('source');
      await settle();
      edit();
      await settle();
      seen.push([name, studio().prepareView === 'result']);
    }
    // The names are compared along with the flags so that a failure tells which control behaved
    // differently.
    expect(seen).toEqual(edits.map(([name, , switches]) => [name, switches]));
  });

  it('"Tile without softening" shows the corrected surface 3 × 3, also when nothing is left to send', async () => {
    const { studio } = await openTab(quilo, 'prepare', summary({}, { tile: 'xy', tileMethod: 'cut' }));
    // The tab opens on the corrected surface already, so the view has to be set to the source
    // first for the button's switch to be seen.
    expect([studio().prepareView, studio().repeat]).toEqual(['result', 1]);
    await settle();
    studio().setPrepareView('source');
    await settle();
    await press('Tile without softening');
    // The project already tiles both axes by cut, so the recipe does not change and no update is
    // sent. The view and the repeat must change all the same.
    expect([studio().prepareView, studio().repeat, sentRecipes(quilo)]).toEqual(['result', 3, []]);
  });
});

describe('a refused region', () => {
  const refusal = () => new Error("Error invoking remote method 'quilo:update': Error: Region must fit inside 320 × 200 source pixels.");

  it('is sent with every later edit until "Reset" takes it back', async () => {
    const { studio } = await openTab(quilo, 'prepare');
    type('Crop width', '');
    // Neither the negative nor the fractional value is corrected on the page: -5 and 12.5 are sent
    // as typed, and the refusal comes from the shell.
    type('Crop x', '-5');
    type('Crop y', '12.5');
    // The answers serve "Apply crop", "Rotate 90°" and "Reset" in that order; the third accepts
    // and brings a new project state.
    quilo.answer('update', refusal(), refusal(), opened(summary({ revision: 2 }, { rotation: 1 })));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    await press('Apply crop');
    expect(screen.getByRole('alert').textContent).toBe('Region must fit inside 320 × 200 source pixels.×');
    await press('Rotate 90°');
    await press('Reset');
    // The emptied width is sent as 0, and the untouched height stays at the source's 200. The
    // rotation sends the refused crop again, and the reset clears the crop but keeps the rotation.
    expect(sentRecipes(quilo).map(({ crop, rotation }) => [crop, rotation])).toEqual([
      [{ x: -5, y: 12.5, width: 0, height: 200 }, 0],
      [{ x: -5, y: 12.5, width: 0, height: 200 }, 1],
      [null, 1],
    ]);
    // The accepted state resets the working recipe and the fields.
    expect([studio().r?.crop, field('Crop width').value, field('Crop x').value]).toEqual([null, '320', '0']);
  });
});

describe('the protected region', () => {
  it('takes the rectangle being edited and is named in the note', async () => {
    const { studio } = await openTab(quilo, 'prepare');
    expect(hints()).toContain(
      'Start with Broad de-light for fine patterns: it keeps local contrast. Strong de-light also balances glare and color casts. Smaller radius removes smaller light patches. Clipped detail cannot be recovered.',
    );
    // A rectangle dragged on the source.
    studio().setRegion({ x: 12, y: 30, width: 64, height: 48 });
    // The region is set from outside a DOM event, so the page needs this pause to draw it before
    // the button uses it.
    await settle();
    holdUpdates();
    await press('Protect selected region');
    // The update is unanswered, so the note is read from the working recipe. It gives the corner
    // first, then the size.
    expect(hints()).toContain('Protected: 12, 30 · 64 × 48');
    expect(sentRecipes(quilo).map((recipe) => recipe.protect)).toEqual([{ x: 12, y: 30, width: 64, height: 48 }]);
  });
});

describe('the extraction', () => {
  it('asks the shell for the region image and reports the saved file', async () => {
    await openTab(quilo, 'prepare');
    quilo.answer('extract', { file: '/out/Cobbles_region.png', width: 320, height: 200 });
    await press('Save extracted PNG ↗');
    // The request names just the action, with no rectangle in it.
    expect(quilo.calls.at(-1)).toEqual({ action: 'extract' });
    // The size and the path are taken from the shell's answer. The closing × is part of the status
    // element's text, not of the message.
    expect(screen.getByRole('status').textContent).toBe('Saved exact region: 320 × 200 · /out/Cobbles_region.png×');
  });
});
