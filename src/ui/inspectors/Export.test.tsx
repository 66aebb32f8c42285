// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layouts } from '../../core/export.js';
import type { ProfileKey, Recipe } from '../../core/model.js';
import { opened, previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { renderStudio, settle } from '../../../test-support/ui/harness.js';
import { deferred, installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';
import { packing } from './exportFiles.js';

let quilo: ScriptedQuilo;
beforeEach(() => {
  quilo = installQuilo();
});
afterEach(cleanup);

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Searches the whole document in page order, not one section.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent);

/** The page on the export tab, opened through the header's Export button. */
async function exportTab(recipe: Partial<Recipe> = {}) {
  // The given fields override the fixture's recipe, so a test names only what it depends on. As in
  // any scripted start, the state answer must be in place before the render.
  quilo.answer('state', opened(summary({}, recipe)));
  const page = await renderStudio();
  // The full name matters: the tab's own button also ends in 'export ↗', and only an exact match
  // picks the one in the header.
  fireEvent.click(button('Export ↗'));
  await settle();
  return page;
}

/**
 * Each entry is a row's cells joined with '|', in the order the list must show them.
 */
const MAPS = [
  'Base color|PNG · 8-bit',
  'Normal|PNG · 8-bit',
  'Height|PNG · 16-bit',
  'Roughness|PNG · 8-bit',
  'Metallic|PNG · 8-bit',
  'Occlusion|PNG · 8-bit',
  'Smoothness|PNG · 8-bit',
  'Specular|PNG · 8-bit',
  'Emission|PNG · 8-bit',
  'Opacity|PNG · 8-bit',
];
/**
 * Expected between the maps and the notes, and only for profiles that pack a mask.
 */
const MASK = 'Packed mask|PNG · RGBA';
const NOTES = 'Manifest + setup notes|JSON / TXT';

describe('the files to export', () => {
  // Each case gives the profile, the count beside the heading, the expected rows and the mask's
  // four channels, with null for no mask. The count leaves out the notes row: 'orm' lists ten
  // maps, the mask and the notes, which is 12 rows but '11 maps'.
  it.each<[ProfileKey, string, string[], string[] | null]>([
    ['generic', '10 maps', [...MAPS, NOTES], null],
    ['unity_urp', '11 maps', [...MAPS, MASK, NOTES], ['Metallic', 'AO', '0', 'Smoothness']],
    ['unity_hdrp', '11 maps', [...MAPS, MASK, NOTES], ['Metallic', 'AO', '0', 'Smoothness']],
    ['unity_terrain', '11 maps', [...MAPS, MASK, NOTES], ['Metallic', 'AO', 'Height', 'Smoothness']],
    ['orm', '11 maps', [...MAPS, MASK, NOTES], ['AO', 'Roughness', 'Metallic', '1']],
  ])('%s', async (profile, count, rows, cells) => {
    await exportTab({ profile });
    const section = screen.getByRole('heading', { name: 'Files to export' }).closest('section')!;
    expect(within(section).getByText(count).className).toBe('side-note');
    const list = [...section.querySelectorAll('.file-list > li')].map((row) =>
      [...row.children].map((cell) => cell.textContent).join('|'),
    );
    expect(list).toEqual(rows);
    const row = section.querySelector('.packing');
    // With no mask expected, the packing row must be absent altogether, not just empty, and there
    // are no channels left to compare.
    if (!cells) {
      expect(row).toBeNull();
      return;
    }
    // The position of a cell picks its letter from 'RGBA', so for 'orm' the pairs are R AO, G
    // Roughness, B Metallic and A 1.
    expect([...row!.children].map((cell) => [...cell.children].map((part) => part.textContent))).toEqual(
      cells.map((text, i) => ['RGBA'[i], text]),
    );
  });

  // Ties the labels shown on the page to the layouts in the core export module, so changing one
  // without the other fails here.
  it('names the channels of the mask each profile writes', () => {
    // What the export writes into each channel, in the words the packing row uses.
    const words: Record<string, string> = {
      metallic: 'Metallic',
      ao: 'AO',
      roughness: 'Roughness',
      smoothness: 'Smoothness',
      height: 'Height',
      'constant 0': '0',
      'detail mask = 0': '0',
      'constant 1': '1',
    };
    // Compares the keys as arrays, so the order of the profiles counts as well as their names.
    expect(Object.keys(packing)).toEqual(Object.keys(layouts));
    for (const [profile, layout] of Object.entries(layouts)) {
      // A layout text with no entry in words maps to undefined and fails the comparison, so a new
      // channel text needs a word here too. The profile is put on both sides so that a failure
      // names it.
      expect([profile, packing[profile as keyof typeof packing]]).toEqual([profile, layout.map((text) => words[text])]);
    }
  });
});

describe('the destination profile', () => {
  it('offers the profiles and conventions bound to the recipe and commits a choice at once', async () => {
    const { studio } = await exportTab({ profile: 'unity_hdrp', normalY: 'directx' });
    const profile = screen.getByRole('combobox', { name: 'Export profile' }) as HTMLSelectElement;
    const convention = screen.getByRole('combobox', { name: 'Normal convention' }) as HTMLSelectElement;
    // The visible caption differs from the accessible name 'Export profile', so the two are tied
    // together by checking that the captioned element contains the select.
    expect(screen.getByText('Engine / layout').contains(profile)).toBe(true);
    expect([...profile.options].map((option) => [option.value, option.text])).toEqual([
      ['generic', 'Separate PNG maps'],
      ['unity_urp', 'Unity 6 · URP Lit'],
      ['unity_hdrp', 'Unity 6 · HDRP Lit'],
      ['unity_terrain', 'Unity 6 · Terrain Lit'],
      ['orm', 'ORM · custom shader'],
    ]);
    expect([...convention.options].map((option) => [option.value, option.text])).toEqual([
      ['opengl', 'OpenGL · +Y up'],
      ['directx', 'DirectX · −Y'],
    ]);
    expect([profile.value, convention.value]).toEqual(['unity_hdrp', 'directx']);
    expect(screen.getByText('Unity 6.0 / pipeline 17.x layouts. Engine import remains unverified.').className).toBe('hint');

    // The expected payload is the whole recipe with one field changed, so the starting recipe is
    // read before any edit.
    const recipe = studio().p!.recipe;
    const ormRecipe = { ...recipe, profile: 'orm' as const };
    // Both answers are scripted before the change event, because choosing an option sends the
    // update straight away, with no button in between, and a generate follows it.
    quilo.answer('update', opened(summary({ revision: 2 }, ormRecipe)));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    fireEvent.change(profile, { target: { value: 'orm' } });
    await settle();
    // Built on ormRecipe, not on the starting recipe: the second update must still carry the
    // profile chosen first.
    const glRecipe = { ...ormRecipe, normalY: 'opengl' as const };
    quilo.answer('update', opened(summary({ revision: 3 }, glRecipe)));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 3 }));
    fireEvent.change(convention, { target: { value: 'opengl' } });
    await settle();
    // The first call is the state request made on starting, so it is skipped.
    expect(quilo.calls.slice(1)).toEqual([
      { action: 'update', payload: { recipe: ormRecipe } },
      { action: 'generate' },
      { action: 'update', payload: { recipe: glRecipe } },
      { action: 'generate' },
    ]);
    // The selects found at the start are read again, which shows that the same elements follow the
    // adopted recipe. The packing row has moved to the new profile as well.
    expect([profile.value, convention.value, texts('.packing-text').join(' ')]).toEqual(['orm', 'opengl', 'AO Roughness Metallic 1']);
  });
});

describe('the export button', () => {
  it('exports with no payload, disabled from the click to the answer, then shows the notice', async () => {
    await exportTab({ profile: 'unity_urp' });
    // Holding the answer back keeps the request pending, so the disabled state can be observed
    // before it is resolved.
    const dialog = deferred();
    quilo.answer('export', dialog);
    fireEvent.click(button('Choose folder & export ↗'));
    await settle();
    expect(quilo.calls.at(-1)).toEqual({ action: 'export' });
    const controls = [button('Choose folder & export ↗'), screen.getByRole('combobox', { name: 'Export profile' })];
    // The ':disabled' selector also matches a control disabled through its fieldset; the control's
    // own disabled property would remain false in that case.
    expect(controls.map((control) => control.matches(':disabled'))).toEqual([true, true]);
    // Eleven entries, the number the notice is expected to report.
    const files = Array.from({ length: 11 }, (_, i) => ({ file: `Cobbles_${i}.png` }));
    dialog.resolve({ directory: '/out/Cobbles_2', manifest: { files } });
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Exported 11 maps to /out/Cobbles_2×');
    expect(controls.map((control) => control.matches(':disabled'))).toEqual([false, false]);
    expect(
      screen.getByText(
        'Full resolution, original source preserved. Existing exports receive a new folder. All channels use one saved recipe revision.',
      ).className,
    ).toBe('hint');
  });

  it('shows a cancelled export as the error and a cancelled dialog as nothing', async () => {
    await exportTab();
    // Two answers are queued for two clicks: the first gets null, a closed dialog, and the second
    // gets the error. The order matters, because the first check expects no notification at all.
    quilo.answer('export', null, new Error("Error invoking remote method 'quilo:export': Error: Cancelled"));
    fireEvent.click(button('Choose folder & export ↗'));
    await settle();
    expect(document.querySelector('.notification')).toBeNull();
    fireEvent.click(button('Choose folder & export ↗'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Cancelled×');
    // A failed export must end the busy spell too, or the user could not try again.
    expect(button('Choose folder & export ↗').matches(':disabled')).toBe(false);
  });
});
