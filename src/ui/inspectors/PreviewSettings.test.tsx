// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StudioPreview } from '../../bridge/records.js';
import { previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';
import { openTab } from '../../../test-support/ui/tabPage.js';

let quilo: ScriptedQuilo;
beforeEach(() => {
  // The last test compares the whole call list, so it needs an installation that no earlier test
  // has used.
  quilo = installQuilo();
});
// readOuts searches the whole document, so a page left mounted would add its lists to those of the
// next test.
afterEach(cleanup);

/** Each read-out list of the tab as term and value pairs. */
const readOuts = () =>
  [...document.querySelectorAll('.readouts')].map((list) =>
    [...list.querySelectorAll('dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]),
  );

/**
 * The outer entries are the two lists in page order. Units and separators stay when the numbers
 * are missing, which is why ' × ' and ' m' keep their spaces, and the display limit falls back to
 * 1024.
 */
const noResult = [
  [
    ['Full material', ' × '],
    ['Display limit', '1024 px'],
    ['Normal convention', '+Y up in preview'],
    ['Last evaluation', '— ms'],
    ['Tile extent', ' m'],
  ],
  [
    ['Horizontal', ''],
    ['Vertical', ''],
  ],
];

describe('the read-outs', () => {
  // Ties at the last decimal (0.0625, 0.03125) go up; 0.00005 is stored a little above its tie.
  const result = (changes: Partial<StudioPreview>): StudioPreview => ({
    ...previewOf({ id: 'p1', revision: 1 }),
    width: 901,
    height: 640,
    previewMax: 512,
    elapsedMs: 1250,
    extent: [0.0625, 0.5],
    seam: { x: 0.03125, y: 0.00005 },
    ...changes,
  });
  // At three decimals 0.0625 is 62.5 thousandths, which goes up to 63 and reads 0.063. At four,
  // 0.03125 is 312.5 units and reads 0.0313.
  const filled = [
    [
      ['Full material', '901 × 640'],
      ['Display limit', '512 px'],
      ['Normal convention', '+Y up in preview'],
      ['Last evaluation', '1250 ms'],
      ['Tile extent', '0.063 × 0.500 m'],
    ],
    [
      ['Horizontal', '0.0313'],
      ['Vertical', '0.0001'],
    ],
  ];

  // The project id decides whether a result is shown, the revision does not: another id reads like
  // no result, while an older revision keeps its numbers.
  it.each([
    ['no result', undefined, noResult],
    ['a result of another project', result({ id: 'p0' }), noResult],
    ['an out-of-date result of the open project', result({ revision: 0 }), filled],
    ['the current result', result({}), filled],
  ])('with %s', async (_, kept, shown) => {
    await openTab(quilo, 'preview', summary(), kept);
    expect(readOuts()).toEqual(shown);
  });
});

describe('the light and form controls', () => {
  it('set the page state at once, clamped, and send nothing', async () => {
    const { studio } = await openTab(quilo, 'preview');
    // The third entry is a function because the state must be read after the blur, not when the
    // table is built. 400 and -3 lie outside their sliders' limits and come back as 360 and -2;
    // the decimal comma in '1,25' is accepted.
    const typed: Array<[string, string, () => number, number]> = [
      ['Light rotation value', '400', () => studio().light, 360],
      ['Preview exposure value', '-3', () => studio().previewExposure, -2],
      ['Relief display value', '1,25', () => studio().relief, 1.25],
    ];
    for (const [name, text, read, expected] of typed) {
      const field = screen.getByRole('textbox', { name });
      fireEvent.change(field, { target: { value: text } });
      // The blur is flushed before the check, which compares the state and the field's own text:
      // both must hold the clamped number. The name is compared too, so a failure tells which
      // field it was.
      await act(async () => fireEvent.blur(field));
      expect([name, read(), (field as HTMLInputElement).value]).toEqual([name, expected, String(expected)]);
    }
    // The range sets the state at every movement; there is no release to wait for.
    fireEvent.change(screen.getByRole('slider', { name: 'Light rotation' }), { target: { value: '90' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Lighting' }), { target: { value: 'grazing' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Preview geometry' }), { target: { value: 'cube' } });
    // Lets pending promises settle, so that a request started late would already be in the call
    // list checked below.
    await act(async () => {});
    const { light, lighting, mesh } = studio();
    expect({ light, lighting, mesh }).toEqual({ light: 90, lighting: 'grazing', mesh: 'cube' });
    // Nothing reached the shell: no update, no undo step, no changed mark.
    expect(quilo.calls).toEqual([{ action: 'state' }]);
  });
});
