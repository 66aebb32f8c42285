// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RANGES, type Recipe, type Role } from '../../core/model.js';
import { opened, previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { settle } from '../../../test-support/ui/harness.js';
import { deferred, installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';
import { presets } from '../tables.js';
import { openTab, sentRecipes } from '../../../test-support/ui/tabPage.js';

/**
 * Tests the material tab against a scripted shell: openTab draws the page for a project, a test
 * works the controls, and the recipes and calls recorded on quilo are compared with what the shell
 * should receive. Answers have to be queued with quilo.answer before the control that sends is
 * used. An update left unanswered keeps the edit in the working recipe, so the page can be checked
 * before any new project state arrives. quilo is replaced before each test, which keeps calls and
 * answers apart.
 */
let quilo: ScriptedQuilo;
beforeEach(() => {
  quilo = installQuilo();
});
// Two pages left in one document would make the single-match role queries fail on duplicates.
afterEach(cleanup);

const select = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * Gives null for a missing button instead of throwing, which the removal test needs to show that
 * the button is gone.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
/**
 * The deferred answers are never resolved here, so no project state is adopted. The count is the
 * number of updates a test may send; the slider test holds one for each slider.
 */
const holdUpdates = (count = 1) => quilo.answer('update', ...Array.from({ length: count }, () => deferred()));

describe('the starting point', () => {
  // A recipe away from every preset, so that each choice has something to send.
  const project = summary({ maps: { height: { name: 'height.png' } } }, { preset: 'brick', roughness: 0.5, variation: 0.5, metallic: 0.5, amplitude: 0.02, delight: 0.4 });

  it('lists the presets in order and shows a preset it does not know as it stands', async () => {
    await openTab(quilo, 'material', project);
    // Reading text and disabled together shows that the unknown name comes first, keeps its lower
    // case and cannot be chosen again.
    const options = [...select('Starting point').options].map((option) => [option.text, option.disabled]);
    expect(options).toEqual([
      ['brick', true],
      ['Stone', false],
      ['Concrete', false],
      ['Wood', false],
      ['Fabric', false],
      ['Metal', false],
      ['Ceramic', false],
    ]);
    expect(select('Starting point').value).toBe('brick');
  });

  it.each(Object.keys(presets))('%s replaces exactly its four values and its name, in one update', async (key) => {
    await openTab(quilo, 'material', project);
    holdUpdates();
    fireEvent.change(select('Starting point'), { target: { value: key } });
    await settle();
    const sent = sentRecipes(quilo);
    // The later spreads win, so the preset's values replace the project's and everything else has
    // to come through unchanged. toEqual ignores key order, which is why the order gets its own
    // check.
    expect(sent).toEqual([{ ...project.recipe, ...presets[key], preset: key }]);
    // Same keys in the same order as the project's recipe.
    expect(Object.keys(sent[0]!)).toEqual(Object.keys(project.recipe));
    // The update is still unanswered, so the select is showing the working recipe, not a state
    // returned by the shell.
    expect(select('Starting point').value).toBe(key);
  });
});

describe('the relief and response controls', () => {
  // Each control spans its key's range in the records, but the relief amplitude's, which ends
  // below the record's bound.
  const CONTROL_MAX: Partial<Record<keyof Recipe, number>> = { amplitude: 0.05 };
  const sliders: Array<[name: string, key: keyof Recipe, min: string, max: string, step: string]> = (
    [
      ['Height contrast', 'heightContrast', '0.05'],
      ['Height soften', 'heightBlur', '1'],
      ['Relief amplitude', 'amplitude', '0.0005'],
      ['Roughness', 'roughness', '0.01'],
      ['Roughness variation', 'variation', '0.01'],
      ['Metal coverage', 'metallic', '0.01'],
      ['Occlusion strength', 'aoStrength', '0.1'],
      ['AO radius', 'aoRadius', '1'],
      ['Dielectric IOR', 'ior', '0.05'],
      ['Emission intensity', 'emission', '0.1'],
    ] as const
  ).map(([name, key, step]) => {
    // RANGES holds key, lower bound and upper bound. The non-null assertion relies on every key
    // listed above having an entry there.
    const [, min, max] = RANGES.find(([ranged]) => ranged === key)!;
    // DOM attributes are strings, hence the conversion. For amplitude the override gives "0.05"; a
    // key without an override falls back to the bound from RANGES.
    return [name, key, String(min), String(CONTROL_MAX[key] ?? max), step];
  });

  it('move their own recipe keys while dragged and send one update at each release', async () => {
    const { studio } = await openTab(quilo, 'material');
    holdUpdates(sliders.length);
    for (const [index, [name, key, min, max, step]] of sliders.entries()) {
      const range = screen.getByRole('slider', { name }) as HTMLInputElement;
      expect([name, range.min, range.max, range.step]).toEqual([name, min, max, step]);
      // Starts the drag, during which the changes below may move the recipe but must not send.
      fireEvent.pointerDown(range);
      // Going to the minimum first makes the move to the maximum a real change even for a slider
      // that already stands there; React drops a change event that leaves the value as it was.
      fireEvent.change(range, { target: { value: min } });
      fireEvent.change(range, { target: { value: max } });
      const moved = (studio().r as unknown as Record<string, number>)[key];
      // index is the number of earlier sliders, each with one update. For the third slider, index
      // 2, two updates are on record during the drag and three after the release.
      expect([name, moved, sentRecipes(quilo).length]).toEqual([name, Number(max), index]);
      // The release is raised on window, not on the slider, as when the pointer has left the
      // control before it is let go.
      fireEvent.pointerUp(window);
      await settle();
      const sent = sentRecipes(quilo).at(-1) as unknown as Record<string, number>;
      expect([name, sentRecipes(quilo).length, sent[key]]).toEqual([name, index + 1, Number(max)]);
    }
  });

  it('pull an amplitude above the range down to 0.05 once its field is left', async () => {
    await openTab(quilo, 'material', summary({}, { amplitude: 0.2 }));
    holdUpdates();
    // Nothing is typed: leaving the field is enough to bring the stored 0.2 down to 0.05 and send
    // it.
    fireEvent.blur(screen.getByRole('textbox', { name: 'Relief amplitude value' }));
    await settle();
    expect(sentRecipes(quilo).map((recipe) => recipe.amplitude)).toEqual([0.05]);
  });

  it('invert the estimated height with the check box', async () => {
    await openTab(quilo, 'material');
    // Two answers are held although one update is expected, so a wrongly sent second one would
    // show up in the recorded recipes.
    holdUpdates(2);
    const box = screen.getByRole('checkbox', { name: 'Invert estimated height' });
    fireEvent.click(box);
    await settle();
    expect((box as HTMLInputElement).checked).toBe(true);
    fireEvent.click(box);
    await settle();
    // Unticked again: the recipe equals the project's, so only the first click sent anything.
    expect(sentRecipes(quilo).map((recipe) => recipe.invertHeight)).toEqual([true]);
  });
});

describe('the physical size fields', () => {
  // The text has the form Electron gives an error from a remote handler. The alert has to show
  // just the part after the last "Error: ".
  const refusal = () => new Error("Error invoking remote method 'quilo:update': Error: sizeX must be between 0.001 and 1000.");

  it('patch while typed, commit when left, and keep a refused size for every later commit until a state is taken', async () => {
    const { studio } = await openTab(quilo, 'material');
    const width = screen.getByRole('spinbutton', { name: 'Physical width' }) as HTMLInputElement;
    // The accessible name differs from the visible caption, so this checks that the caption's
    // label still belongs to the same input.
    expect(screen.getByText('Source width · m').closest('label')?.control).toBe(width);
    fireEvent.change(width, { target: { value: '2.5' } });
    fireEvent.change(width, { target: { value: '' } });
    // An emptied field counts as 0 in the working recipe. The single call dates from opening the
    // tab, so typing 2.5 and clearing it sent nothing.
    expect([studio().r?.sizeX, quilo.calls.length]).toEqual([0, 1]);

    // One refusal is for leaving the field, the other for the preset choice that follows.
    quilo.answer('update', refusal(), refusal());
    fireEvent.blur(width);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('sizeX must be between 0.001 and 1000.×');
    // The field keeps the empty text as typed and does not turn into "0", even after the refusal.
    expect(width.value).toBe('');
    fireEvent.change(select('Starting point'), { target: { value: 'wood' } });
    await settle();
    // The second update carries the refused 0 along with the new preset, because a refusal does
    // not roll the working recipe back.
    expect(sentRecipes(quilo).map(({ sizeX, preset }) => [sizeX, preset])).toEqual([
      [0, 'stone'],
      [0, 'wood'],
    ]);

    // An undo adopts the project's recipe again, and the field shows it.
    quilo.answer('undo', opened(summary({ revision: 2 })));
    // The adopted state is generated anew, so a preview of the same project and revision has to be
    // waiting.
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    await act(async () => void studio().action('undo'));
    await settle();
    expect([studio().r?.sizeX, width.value]).toEqual([1, '1']);
  });
});

describe('the channel source section', () => {
  it('names the channel, imports it with the chosen convention and offers the normal convention only for normals', async () => {
    const { studio } = await openTab(quilo, 'material');
    expect(screen.getByRole('heading', { name: 'Base color source' })).toBeTruthy();
    expect(document.querySelector('.control-group .section:last-child .hint')?.textContent).toBe('Awaiting generation');
    expect(screen.queryByRole('combobox', { name: 'Incoming normal convention' })).toBeNull();

    // The channel is set through the page's state and not by a DOM event, so act is needed to
    // flush the render before the next query.
    await act(async () => studio().setMap('normal'));
    fireEvent.change(select('Incoming normal convention'), { target: { value: 'directx' } });
    expect(studio().mapConvention).toBe('directx');
    // The convention stays chosen for other channels and travels with their imports too.
    const imports: Array<[Role, string]> = [
      ['normal', 'Import & lock normal ↗'],
      ['ao', 'Import & lock occlusion ↗'],
      ['baseColor', 'Import & lock base color ↗'],
    ];
    for (const [role, caption] of imports) {
      await act(async () => studio().setMap(role));
      // A null answer stands for a cancelled import: the project stays as it is and the loop can
      // go on to the next role.
      quilo.answer('importMap', null);
      fireEvent.click(queryButton(caption)!);
      await settle();
    }
    expect(quilo.calls.filter((call) => call.action === 'importMap').map((call) => call.payload)).toEqual(
      imports.map(([role]) => ({ role, normalY: 'directx' })),
    );
    // The incoming convention belongs to the page and not to the recipe, so choosing it must not
    // send an update.
    expect(quilo.calls.filter((call) => call.action === 'update')).toEqual([]);
  });

  it('shows the method of the shown result, and the file and removal only for an imported map', async () => {
    const project = summary({ maps: { roughness: { name: 'rough-scan.png' } } });
    // Just the roughness method is replaced; the other channels keep the fixture's text.
    const result = { ...previewOf(project), methods: { ...previewOf(project).methods, roughness: 'Imported · locked' } };
    const { studio } = await openTab(quilo, 'material', project, result);
    await act(async () => studio().setMap('roughness'));
    // A function, because the hints have to be read again after the removal has redrawn the
    // section.
    const notes = () => [...document.querySelectorAll('.control-group .section:last-child .hint')].map((note) => note.textContent);
    expect(notes()).toEqual(['Imported · locked', 'rough-scan.png', 'Matches source dimensions. Shared crop, transforms and seam operations still apply.']);
    quilo.answer('removeMap', opened(summary({ revision: 2 })));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    fireEvent.click(queryButton('Remove override / use generator')!);
    await settle();
    expect(quilo.calls.find((call) => call.action === 'removeMap')).toEqual({ action: 'removeMap', payload: 'roughness' });
    expect(queryButton('Remove override / use generator')).toBeNull();
    // The file name is gone, leaving two hints of three. "Derived" comes from the preview
    // generated for revision 2.
    expect(notes()).toEqual(['Derived', 'Matches source dimensions. Shared crop, transforms and seam operations still apply.']);
  });
});
