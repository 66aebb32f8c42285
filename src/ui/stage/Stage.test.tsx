// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../../core/model.js';
import type { StudioPreview } from '../../bridge/records.js';
import { opened, previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { renderStudio, run, settle, type Studio } from '../../../test-support/ui/harness.js';
import { deferred, installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';
import { roles } from '../tables.js';
import { showImagesByDataUrl } from '../../../test-support/ui/dataUrls.js';

// Exercises the stage inside the whole rendered page rather than component by component. The tests
// script the bridge's answers, render the page, then press controls or change the page's state,
// and read the outcome from the DOM, from that state or from the recorded bridge calls. An answer
// has to be scripted before the step that requests it, which is why `quilo.answer` precedes the
// render or action that uses it. The scripted bridge and the preview counters are shared by the
// tests and start afresh before each one.
showImagesByDataUrl();

// jsdom has no WebGL: a stand-in preview records what the stage gives it and when it is built
// and torn down.
const previews = vi.hoisted(() => ({ mounted: 0, unmounted: 0, props: [] as Record<string, unknown>[] }));
// Vitest lifts this call above the imports, so the factory cannot rely on ordinary module
// variables. That is why the record it writes to comes from `vi.hoisted` and why React is imported
// inside the factory.
vi.mock('../preview/Preview.js', async () => {
  const { useEffect } = await import('react');
  return {
    Preview(props: Record<string, unknown>) {
      // Runs on every render, so `previews.props.at(-1)` is what the stage gave most recently. The
      // effect below has an empty dependency list and so counts mounts and unmounts, not renders;
      // the tests use that difference to tell an updated preview from a rebuilt one.
      previews.props.push(props);
      useEffect(() => {
        previews.mounted += 1;
        return () => {
          previews.unmounted += 1;
        };
      }, []);
      return <div className="preview" />;
    },
  };
});

let quilo: ScriptedQuilo;
beforeEach(() => {
  quilo = installQuilo();
  // Resets the fields in place, because the mocked component holds this same object. The array
  // literal is new each time, so props from an earlier test do not remain.
  Object.assign(previews, { mounted: 0, unmounted: 0, props: [] });
});
// Unmounts the page after each test, so the document-wide selectors below cannot match a previous
// page. This also raises `unmounted`, which does no harm because the counters are reset before the
// next test.
afterEach(cleanup);

// A tile of a 3 × 3 repeat is a third of the sheet each way.
const THREE_BY_THREE = `${100 / 3}% ${100 / 3}%`;
const url = (text: string) => `data:image/png;base64,${text}`;

/** A result whose every image is told apart by its role. */
function resultOf(revision = 1, id = 'p1'): StudioPreview {
  // The full-resolution colour is left as the fixture has it, ending in CCCC, while the
  // `baseColor` map preview ends in its role name. An expected image therefore shows which of the
  // two was drawn. The two replaced method texts give `methodNote` something to cut: "Estimated ·
  // normalized luminance relief" becomes "Estimated".
  const base = previewOf({ id, revision });
  return {
    ...base,
    images: Object.fromEntries(roles.map((role) => [role, url(role)])) as Record<Role, string>,
    methods: { ...base.methods, height: 'Estimated · normalized luminance relief', baseColor: 'Prepared source · estimated base color' },
  };
}

/**
 * Throws unless exactly one button has this accessible name, so each use also asserts that the
 * button is there. Use `query` or `queryByRole` where absence is the expected outcome.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const query = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Null means that no element matched, while an empty string means that the element is there
 * without text; the pane note cases depend on the null.
 */
const text = (selector: string) => query(selector)?.textContent ?? null;
const actions = () => quilo.calls.map((call) => call.action);

/** The page with the 320 × 200 fixture project open and, unless told, its result shown. */
async function openPage(result: StudioPreview | null = resultOf(), project = summary()) {
  // Must come before the render, since the page asks for its state as it starts. The calls
  // recorded after opening with a result are therefore `state`, then `generate`.
  quilo.answer('state', opened(project));
  const page = await renderStudio();
  if (result) {
    quilo.answer('generate', result);
    await run(() => page.studio().evaluate());
  }
  // Reads the page's state at the moment of the call, not when the page was opened, and `act`
  // applies the redraw before returning, so assertions can follow directly.
  const set = (change: (studio: Studio) => void) => act(() => change(page.studio()));
  return { ...page, set };
}

/** What the map canvas is drawing. */
function canvas() {
  // A missing sheet gives null rather than an error, which lets a case state "no canvas" as its
  // expected drawing.
  const sheet = query('.texture-sheet');
  if (!sheet) return null;
  return {
    image: sheet.style.backgroundImage,
    size: sheet.style.backgroundSize,
    shifted: sheet.style.backgroundPosition !== '0px 0px',
    height: sheet.style.height,
    oneToOne: screen.queryByRole('button', { name: '1:1 pixels' }) !== null,
    overlay: text('.crop-label'),
  };
}

// The 320 × 200 fixture gives an aspect of 1.6, and 460 / 1.6 = 287.5, the height expected
// wherever a canvas is drawn. A square sheet would be 460 px high instead, so losing the aspect
// would show up here.
describe('the 2D pane', () => {
  // The fit before any measurement is 460 px wide, so the sheet's height tells the aspect given.
  const cases = [
    {
      name: 'material tab, base colour: the full-resolution colour',
      view: { tab: 'material', map: 'baseColor' },
      result: true,
      title: 'BASE COLOR',
      label: 'Base color',
      note: 'Prepared source',
      drawn: { image: 'url("data:image/png;base64,CCCC")', size: THREE_BY_THREE, shifted: true, height: '287.5px', oneToOne: true, overlay: null },
    },
    {
      name: 'material tab, height: the map preview without 1:1 pixels',
      view: { tab: 'material', map: 'height' },
      result: true,
      title: 'HEIGHT',
      label: 'Height',
      note: 'Estimated',
      drawn: { image: `url("${url('height')}")`, size: THREE_BY_THREE, shifted: true, height: '287.5px', oneToOne: false, overlay: null },
    },
    {
      name: 'prepare tab, original: the source once, unshifted, with the region',
      view: { tab: 'prepare', prepareView: 'source' },
      result: true,
      title: 'ORIGINAL / EXACT REGION',
      label: 'Source selection',
      note: null,
      drawn: { image: 'url("data:image/png;base64,AAAA")', size: '100% 100%', shifted: false, height: '287.5px', oneToOne: true, overlay: '320 × 200' },
    },
    {
      name: 'prepare tab, corrected: the full-resolution colour, repeated and shifted',
      view: { tab: 'prepare', prepareView: 'result' },
      result: true,
      title: 'CORRECTED BASE COLOR',
      label: 'Corrected result',
      note: null,
      drawn: { image: 'url("data:image/png;base64,CCCC")', size: THREE_BY_THREE, shifted: true, height: '287.5px', oneToOne: true, overlay: null },
    },
    {
      name: 'prepare tab, corrected before any result: the source in its own proportions',
      view: { tab: 'prepare', prepareView: 'result' },
      result: false,
      title: 'CORRECTED BASE COLOR',
      label: 'Corrected result',
      note: null,
      drawn: { image: 'url("data:image/png;base64,AAAA")', size: THREE_BY_THREE, shifted: true, height: '287.5px', oneToOne: false, overlay: null },
    },
    {
      name: 'material tab before any result: no canvas',
      view: { tab: 'material', map: 'baseColor' },
      result: false,
      title: 'BASE COLOR',
      label: 'Base color',
      note: 'Preparing',
      drawn: null,
    },
  ] as const;

  // Repeat 3 and the offset are set in every case, including the source selection. Its expected
  // size of 100% and unshifted position thus prove that `canvasProps` overrides both there, rather
  // than that they were never turned on.
  it.each(cases)('$name', async ({ view, result, title, label, note, drawn }) => {
    const { set } = await openPage(result ? resultOf() : null);
    set((studio) => {
      studio.setRepeat(3);
      studio.setOffset(true);
      studio.setTab(view.tab);
      // The cases carry either `map` or `prepareView`; the `in` checks narrow the union type and
      // leave the other choice at the page's initial value.
      if ('map' in view) studio.setMap(view.map);
      if ('prepareView' in view) studio.setPrepareView(view.prepareView);
    });
    expect(canvas()).toEqual(drawn);
    expect(text('.channel-title')).toBe(title);
    expect(text('.map-pane .pane-title')).toBe(label);
    expect(text('.map-pane .pane-note')).toBe(note);
    const preparation = screen.queryByRole('group', { name: 'Preparation preview' });
    expect(preparation !== null).toBe(view.tab === 'prepare');
  });

  it('offers the corrected view only once there is a result, and marks the chosen one', async () => {
    const { set, studio } = await openPage(null);
    set((s) => {
      s.setTab('prepare');
      s.setPrepareView('result');
    });
    // The choice and its availability are separate: "Corrected" can be the pressed button while
    // disabled, because the view was set through the page's state and not by a click.
    expect([button('Original').getAttribute('aria-pressed'), button('Corrected').getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(button('Corrected').disabled).toBe(true);
    fireEvent.click(button('Original'));
    expect(studio().prepareView).toBe('source');

    quilo.answer('generate', resultOf());
    await run(() => studio().evaluate());
    // A disabled button would not run its click handler. As the view was just switched to the
    // source, reaching `result` here proves that the new result enabled the button.
    fireEvent.click(button('Corrected'));
    expect(studio().prepareView).toBe('result');
  });

  it('selects from the source into the page’s region, which the overlay then shows', async () => {
    const { set, studio } = await openPage();
    set((s) => {
      s.setTab('prepare');
      s.setPrepareView('source');
    });
    // The sheet stands at (100, 50) and is 640 × 400 on screen: one source pixel is 2 px.
    const sheet = query('.texture-sheet')!;
    // jsdom does not implement pointer capture, so the sheet gets an empty method for the drag to
    // call.
    sheet.setPointerCapture = () => {};
    // jsdom does no layout and reports zero-sized boxes; without this rectangle there would be no
    // scale for turning screen positions into source pixels.
    sheet.getBoundingClientRect = () => ({ left: 100, top: 50, width: 640, height: 400, x: 100, y: 50, right: 740, bottom: 450, toJSON: () => null });
    fireEvent.pointerDown(sheet, { clientX: 120, clientY: 70, pointerId: 1 });
    fireEvent.pointerMove(sheet, { clientX: 181, clientY: 151, pointerId: 1 });
    fireEvent.pointerUp(sheet, { clientX: 181, clientY: 151, pointerId: 1 });
    // The press is at ((120 − 100) / 2, (70 − 50) / 2) = (10, 10) and the release at (40.5, 50.5).
    // The partly covered last pixels count whole, so the span of 30.5 × 40.5 becomes 31 × 41.
    expect(studio().region).toEqual({ x: 10, y: 10, width: 31, height: 41 });
    expect(text('.crop-label')).toBe('31 × 41');
    // Both calls come from opening the page: selecting a region is local and sends nothing.
    expect(actions()).toEqual(['state', 'generate']);
  });
});

describe('the viewport toolbar and the panes', () => {
  it('switches views, keeping the 3D preview while it stays visible and building it anew after 2D', async () => {
    const { studio } = await openPage();
    expect([query('.map-pane') !== null, query('.preview-pane') !== null, previews.mounted]).toEqual([true, true, 1]);
    expect(button('Split view').className).toBe('selected');

    fireEvent.click(button('3D'));
    // The map pane leaves a `false` in its place among the children, so React still finds the
    // preview pane in the second position and keeps it. Rendering the panes as differently shaped
    // trees would raise these counts.
    expect([query('.map-pane'), previews.mounted, previews.unmounted]).toEqual([null, 1, 0]);
    fireEvent.click(button('2D'));
    expect([query('.preview-pane'), studio().view, previews.unmounted]).toEqual([null, '2d', 1]);
    fireEvent.click(button('Split view'));
    expect([previews.mounted, previews.unmounted]).toEqual([2, 1]);

    // The preview gets the result's own records, so it can tell a new result by identity, and the
    // page's options.
    const shown = studio().shown!;
    const last = previews.props.at(-1)!;
    expect(last).toMatchObject({ mesh: 'sphere', light: 25, repeat: 1, lighting: 'studio', relief: 1, exposure: -0.7 });
    // Compared with `===` on purpose: `toEqual` would also accept equal copies, which would look
    // like a new result to a preview that goes by identity.
    expect([last.images === shown.images, last.extent === shown.extent, last.appearance === shown.appearance]).toEqual([true, true, true]);
  });

  it('flips the offset, sets the repeat and the mesh, and names the lighting', async () => {
    const { set, studio } = await openPage();
    const offset = button('Offset');
    expect(offset.title).toBe('Half-tile offset for seam inspection');
    fireEvent.click(offset);
    expect([studio().offset, offset.className, canvas()!.shifted]).toEqual([true, 'selected', true]);
    // The event delivers the string "2"; the strict comparison with the number 2 below checks that
    // the toolbar converts it. Two repeats make each tile 100 / 2 = 50% of the sheet.
    fireEvent.change(screen.getByRole('combobox', { name: 'Repeat preview' }), { target: { value: '2' } });
    expect([studio().repeat, canvas()!.size]).toEqual([2, '50% 50%']);
    expect([...screen.getByRole('combobox', { name: 'Repeat preview' }).querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '1 × 1',
      '2 × 2',
      '3 × 3',
    ]);

    const meshes = within(query('.mesh-switch')!).getAllByRole('button');
    expect(meshes.map((b) => [b.textContent, b.className])).toEqual([
      ['Sphere', 'selected'],
      ['Plane', ''],
      ['Cube', ''],
    ]);
    fireEvent.click(button('Cube'));
    expect(studio().mesh).toBe('cube');

    const notes: string[] = [];
    // The last value lies outside the `Lighting` type, hence the cast; it checks that
    // `lightingNote` falls back to "Studio" for a name it does not know.
    for (const lighting of ['studio', 'grazing', 'soft', 'unknown']) {
      set((s) => s.setLighting(lighting as Studio['lighting']));
      notes.push(text('.preview-pane .pane-note')!);
    }
    expect(notes).toEqual(['Studio · PBR', 'Raking light · PBR', 'Soft studio · PBR', 'Studio · PBR']);
  });

  it('shows the welcome panel without a project whatever the view, and no badge even while busy', async () => {
    // Renders the page directly, because `openPage` always answers with an open project.
    quilo.answer('state', { project: null, recoveryAvailable: false });
    const { studio } = await renderStudio();
    for (const view of ['2D', '3D', 'Split view']) {
      fireEvent.click(button(view));
      // The heading breaks its line with a `br`, which adds nothing to `textContent`, so "starts"
      // and "with" run together.
      expect([view, text('.welcome-heading'), query('.pane')]).toEqual([view, 'A material startswith a texture.', null]);
    }
    expect(text('.channel-title')).toBe('BASE COLOR');
    expect(text('.strip-note')).toBe('10 coordinated channels');
    const cards = [...document.querySelectorAll<HTMLButtonElement>('.channel-card')];
    expect(cards.map((card) => card.disabled)).toEqual(Array(10).fill(true));
    expect(document.querySelectorAll('.channel-placeholder').length).toBe(10);

    // This import is never settled in the test, yet the sample request is still expected to go
    // out: a pending import alone does not hold back the other button. Busy is therefore set
    // explicitly further down.
    const held = deferred();
    quilo.answer('import', held);
    fireEvent.click(button('Import your first texture ＋'));
    await settle();
    quilo.answer('sample', null);
    fireEvent.click(button('Explore the weathered stone demo →'));
    await settle();
    expect(actions()).toEqual(['state', 'import', 'sample']);

    act(() => studio().setBusy(true));
    expect(query('.stage-badge')).toBeNull();
    // Busy does not disable the welcome buttons: the page's action refuses them itself.
    expect(button('Import your first texture ＋').disabled).toBe(false);
  });
});

describe('the badges', () => {
  it('shows the running stage with Cancel while busy', async () => {
    const { studio } = await openPage();
    const held = deferred();
    quilo.answer('generate', held);
    // Not awaited, since the promise stays open until the held answer settles. The braces and
    // `void` keep the promise from `act`, which then stays synchronous and lets the test look at
    // the running state.
    act(() => void studio().evaluate());
    act(() => quilo.progress('Remove illumination'));
    expect(text('.busy-badge .badge-text')).toBe('Remove illumination');
    expect(query('.busy-badge .spinner')).not.toBeNull();
    quilo.answer('cancel', true);
    fireEvent.click(button('Cancel'));
    await settle();
    expect(actions().at(-1)).toBe('cancel');
    // Answering `cancel` does not settle the held generation, so the test rejects it by hand, and
    // then the badge has to disappear.
    held.reject(new Error('Cancelled'));
    await settle();
    expect(query('.stage-badge')).toBeNull();
  });

  it('offers "Update maps" for a result of an older revision, which sends one generation', async () => {
    const { studio } = await openPage();
    // An update is adopted and its generation fails: the older result stays shown.
    quilo.answer('update', opened(summary({ revision: 2 })));
    // Scripted before the update because adopting it starts a generation. With that one failing,
    // the project is at revision 2 while the shown result is still of revision 1, which makes it
    // stale.
    quilo.answer('generate', new Error('Cancelled'));
    await run(() => studio().action('update', { recipe: studio().r! }));
    expect([studio().stale, text('.stale-badge .badge-text'), canvas()!.image]).toEqual([
      true,
      'Preview out of date',
      'url("data:image/png;base64,CCCC")',
    ]);
    expect(document.querySelectorAll('.channel-card img').length).toBe(10);

    // Marks the calls made so far, so that the slice below holds just what the click caused.
    const before = quilo.calls.length;
    quilo.answer('generate', resultOf(2));
    fireEvent.click(button('Update maps'));
    await settle();
    expect(quilo.calls.slice(before)).toEqual([{ action: 'generate' }]);
    expect(query('.stage-badge')).toBeNull();
    // The new result updates the standing preview rather than building another.
    expect([previews.mounted, previews.unmounted, previews.props.at(-1)!.images]).toEqual([1, 0, studio().shown!.images]);
  });

  it('with only another project’s result shows no result, but the source in the prepare tab and the badge', async () => {
    const { studio, set } = await openPage();
    // The revision equals that of the existing result, so only the project id tells them apart. A
    // staleness check on revisions alone would wrongly keep the first project's result on show.
    quilo.answer('open', opened(summary({ id: 'p2', revision: 1 })));
    quilo.answer('generate', new Error('Cancelled'));
    await run(() => studio().action('open'));
    expect([studio().shown, studio().stale, query('.texture-sheet'), text('.stale-badge .badge-text')]).toEqual([
      null,
      true,
      null,
      'Preview out of date',
    ]);
    expect([query('.preview-pane .preview'), previews.unmounted]).toEqual([null, 1]);
    expect([...document.querySelectorAll<HTMLButtonElement>('.channel-card')].every((card) => card.disabled)).toBe(true);
    set((s) => s.setTab('prepare'));
    // With no result to show, `canvasProps` draws the source in the prepare tab, whereas the
    // material tab above had no sheet.
    expect(canvas()!.image).toBe('url("data:image/png;base64,AAAA")');
  });
});

describe('the channel strip', () => {
  it('shows ten previews with their labels and tags, an imported map locked', async () => {
    // An entry in `maps` marks the height as imported, so `tagOf` returns "LOCKED" in place of
    // "16-BIT OUTPUT".
    await openPage(resultOf(), summary({ maps: { height: { name: 'h.png' } } }));
    expect(text('.strip-note')).toBe('320 × 200 · full-resolution 2D color · 1024 px map previews');
    const cards = [...document.querySelectorAll<HTMLButtonElement>('.channel-card')];
    // The rows follow the key order of `labels`, from which `roles` is made, so reordering that
    // table changes this expectation. The first image is the map preview, not the full-resolution
    // colour that the canvas draws.
    expect(cards.map((card) => [card.querySelector('img')?.getAttribute('src'), card.querySelector('.channel-label')!.textContent, card.querySelector('.channel-tag')!.textContent])).toEqual([
      [url('baseColor'), 'Base color', 'MAP'],
      [url('normal'), 'Normal', 'DERIVED'],
      [url('height'), 'Height', 'LOCKED'],
      [url('roughness'), 'Roughness', 'ESTIMATED'],
      [url('metallic'), 'Metallic', 'AUTHORED'],
      [url('ao'), 'Occlusion', 'MAP'],
      [url('smoothness'), 'Smoothness', 'MAP'],
      [url('specular'), 'Specular', 'MAP'],
      [url('emission'), 'Emission', 'AUTHORED'],
      [url('opacity'), 'Opacity', 'MAP'],
    ]);
    expect(cards.map((card) => card.disabled)).toEqual(Array(10).fill(false));
    expect(cards[0]!.className).toBe('channel-card selected');
  });

  it('marks the normal placeholder apart before any result', async () => {
    await openPage(null);
    const placeholders = [...document.querySelectorAll('.channel-placeholder')];
    expect(placeholders.filter((p) => p.classList.contains('placeholder-normal')).length).toBe(1);
    // `nth-child` counts from 1, so this is the height card, here with its ordinary tag because no
    // map was imported.
    expect(text('.channel-card:nth-child(3) .channel-tag')).toBe('16-BIT OUTPUT');
  });

  it('a card press in the prepare tab opens its map in the material tab', async () => {
    const { set, studio } = await openPage();
    set((s) => s.setTab('prepare'));
    // Matched by its beginning, because a card's name also takes in its tag text and the exact
    // match in `button` would fail.
    fireEvent.click(screen.getByRole('button', { name: /^Occlusion/ }));
    expect([studio().tab, studio().map, text('.map-pane .pane-title'), canvas()!.image]).toEqual(['material', 'ao', 'Occlusion', `url("${url('ao')}")`]);
    // Elsewhere a press keeps the tab.
    set((s) => s.setTab('preview'));
    fireEvent.click(screen.getByRole('button', { name: /^Normal/ }));
    expect([studio().tab, studio().map]).toEqual(['preview', 'normal']);
    expect(screen.getByRole('button', { name: /^Normal/ }).className).toBe('channel-card selected');
  });
});
