// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Action } from '../bridge/actions.js';
import type { BatchAnswer } from '../bridge/records.js';
import { opened, previewOf, summary } from '../../test-support/ui/fixtures.js';
import { renderStudio, run, settle } from '../../test-support/ui/harness.js';
import { deferred, installQuilo, type ScriptedQuilo } from '../../test-support/ui/scripted.js';
import { usePageView } from './pageView.js';
import { useRequests } from './requests.js';

/**
 * Replaced before each test, so recorded calls and prepared answers do not carry over. It has to
 * be installed before the page is rendered, because mounting already sends the `state` request.
 */
let quilo: ScriptedQuilo;
beforeEach(() => {
  quilo = installQuilo();
});
// Unmounts the page, so that the next test's queries by role or text find only its own elements.
afterEach(cleanup);

/**
 * The names of the requests so far, in order. Tests compare the whole list, so one request too
 * many fails them just as a missing one does.
 */
const actions = () => quilo.calls.map((call) => call.action);
/**
 * Successive revisions of the same project, with `recipe` laid over the fixture's values. The
 * previews prepared for these states carry the id 'p1', since a result is shown only beside the
 * project it was made from.
 */
const stateOf = (revision: number, recipe = {}) => opened(summary({ revision }, recipe));

describe('the mount request', () => {
  it('asks only for the state and adopts it without a generation', async () => {
    // Crop and resize are both set so that their origin can be told: the region must come from the
    // crop and the output size from the resize. Without them both fall back to the whole 320 × 200
    // image.
    const project = summary({}, { crop: { x: 8, y: 4, width: 100, height: 50 }, resize: { width: 64, height: 32 } });
    quilo.answer('state', opened(project));
    const { studio } = await renderStudio();
    expect(quilo.calls).toEqual([{ action: 'state' }]);
    const { p, r, region, res, busy, stage, tab } = studio();
    expect({ p, r, region, res, busy, stage, tab }).toEqual({
      p: project,
      r: project.recipe,
      region: { x: 8, y: 4, width: 100, height: 50 },
      res: { width: 64, height: 32 },
      busy: false,
      stage: 'Ready',
      tab: 'material',
    });
  });

  it('makes the maps again when the state is the first of a page loaded into the running studio', async () => {
    const project = summary({ revision: 4 });
    // The flag is what leads to a generation here; the same kind of answer without it, in the test
    // before, sends nothing after `state`.
    quilo.answer('state', { ...opened(project), reloaded: true });
    quilo.answer('generate', previewOf({ id: project.id, revision: 4 }));
    const { studio } = await renderStudio();
    // The generation follows the mount request, so its answer needs a further turn to reach the
    // page.
    await settle();
    expect(actions()).toEqual(['state', 'generate']);
    const { result, busy, stage } = studio();
    expect([result?.id, result?.revision, busy, stage]).toEqual([project.id, 4, false, 'Ready']);
  });

  it('shows a failed state request as the error', async () => {
    quilo.answer('state', new Error("Error invoking remote method 'quilo:state': Error: Disk unavailable."));
    await renderStudio();
    expect(screen.getByRole('alert').textContent).toContain('Disk unavailable.');
  });
});

describe('adopting states', () => {
  it('resets the working recipe, region and size from each state and regenerates', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    // These three edits stay in the page: no request for them appears in the list below. They give
    // the next state something to overwrite.
    await run(() => {
      studio().setRegion({ x: 1, y: 2, width: 3, height: 4 });
      studio().setRes({ width: 9, height: 9 });
      studio().patch({ roughness: 0.2 });
    });
    quilo.answer('undo', stateOf(2));
    // The preview must carry revision 2, the one the undo has just brought; with another revision
    // it would be dropped.
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    await run(() => studio().action('undo'));
    expect(actions()).toEqual(['state', 'undo', 'generate']);
    const { r, region, res, result } = studio();
    // Every local edit is gone: roughness is back from 0.2 to the fixture's 0.72, and region and
    // size cover the whole image again.
    expect([r?.roughness, region, res, result?.revision]).toEqual([0.72, { x: 0, y: 0, width: 320, height: 200 }, { width: 320, height: 200 }, 2]);
  });

  it('opens a new project on its corrected surface when it de-lights or tiles, and keeps the view for the same project', async () => {
    const { studio } = await renderStudio();
    // The order of the cases matters, since each is accepted on top of the one before. The second
    // is plain and alone would open on 'source', but it is still project 'a', so 'result' stays;
    // the fourth is de-lit, yet keeps the 'source' that project 'b' opened with.
    const cases: Array<[string, ReturnType<typeof opened>, string]> = [
      ['new, tiled', opened(summary({ id: 'a' }, { tile: 'x' })), 'result'],
      ['same, not tiled', opened(summary({ id: 'a', revision: 2 })), 'result'],
      ['new, plain', opened(summary({ id: 'b' })), 'source'],
      ['same, de-lit', opened(summary({ id: 'b', revision: 2 }, { delight: 0.5 })), 'source'],
      ['new, de-lit', opened(summary({ id: 'c' }, { delight: 0.5 })), 'result'],
    ];
    for (const [name, state, view] of cases) {
      // With false as the second argument the state is adopted without a generation, which is why
      // the mount request remains the only call at the end.
      await run(() => studio().accept(state, false));
      // The name is compared along with the view so that a failure tells which case broke.
      expect([name, studio().prepareView]).toEqual([name, view]);
    }
    expect(actions()).toEqual(['state']);
  });

  it('saves without regenerating', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    quilo.answer('save', opened(summary(), { dirty: false, filePath: '/stone.quilotex' }));
    await run(() => studio().action('save'));
    // The first call is the mount request. After it the save stands alone, although its answer is
    // a full state like that of an undo, which does regenerate.
    expect(quilo.calls.slice(1)).toEqual([{ action: 'save' }]);
    expect(screen.getByText('Saved project')).toBeTruthy();
  });
});

describe('a null answer', () => {
  it('changes nothing but the notices cleared when the action started', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    await run(() => {
      // A region unlike the project's own shows that the null answer adopts nothing: adopting any
      // state would set it back.
      studio().setRegion({ x: 5, y: 5, width: 5, height: 5 });
      // A notice has to be present beforehand, or the empty one expected at the end would prove
      // nothing.
      studio().setNotice('Recipe saved: /a.json');
    });
    const before = studio();
    quilo.answer('open', null);
    await run(() => studio().action('open'));
    const after = studio();
    expect(actions()).toEqual(['state', 'open']);
    expect([after.state, after.r, after.region, after.res, after.result]).toEqual([before.state, before.r, before.region, before.res, before.result]);
    // Identity is asked for besides equality, because an equal copy put in its place would pass
    // the comparison above and still count as a change.
    expect(after.state).toBe(before.state);
    expect([after.notice, after.error, after.busy]).toEqual(['', '', false]);
  });
});

describe('the busy rule', () => {
  it('refuses every action but cancel while a generation runs, menu commands included', async () => {
    const { studio } = await renderStudio();
    // A promise the test settles itself keeps the generation open for as long as the refusals are
    // being tried.
    const generation = deferred();
    quilo.answer('sample', stateOf(1));
    quilo.answer('generate', generation);
    await run(() => studio().action('sample'));
    expect([studio().busy, studio().stage]).toEqual([true, 'Preparing material']);

    // Four attempts by two routes: two through the page's own operations and two through menu
    // commands. None may add a call, so the list must still end with the generation.
    await run(() => studio().action('open'));
    await run(() => studio().change({ roughness: 0.3 }));
    await act(async () => quilo.command('save'));
    await act(async () => quilo.command('export'));
    expect(actions()).toEqual(['state', 'sample', 'generate']);

    // Cancel is exempt from the rule, since it is needed exactly while the page is busy.
    quilo.answer('cancel', true);
    await run(() => studio().action('cancel'));
    expect(actions().at(-1)).toBe('cancel');
    // Cancel never touches busy; the generation's own failure ends it.
    expect(studio().busy).toBe(true);
    generation.reject(new Error("Error invoking remote method 'quilo:generate': Error: Cancelled"));
    await settle();
    // The message arrives wrapped in the name of the remote method, and the page shows only the
    // sentence after it. A cancelled generation is reported as an error like any other failure.
    expect([studio().busy, studio().stage, studio().error]).toEqual([false, 'Ready', 'Cancelled']);
  });

  it('keeps one command subscription that follows the busy flag', async () => {
    const { studio } = await renderStudio();
    // Counted again after each change of the busy flag. A second subscription would run a command
    // twice; a listener left with the flag's first value would let the undo below through.
    expect(quilo.commandListeners).toBe(1);
    const generation = deferred();
    quilo.answer('sample', stateOf(1));
    quilo.answer('generate', generation);
    await act(async () => quilo.command('sample'));
    await settle();
    expect([studio().busy, quilo.commandListeners]).toEqual([true, 1]);
    // Dropped, not kept for later: after the generation ends the list holds only the undo that is
    // sent again.
    await act(async () => quilo.command('undo'));
    expect(actions()).toEqual(['state', 'sample', 'generate']);

    generation.resolve(previewOf({ id: 'p1', revision: 1 }));
    await settle();
    expect([studio().busy, quilo.commandListeners]).toEqual([false, 1]);
    // Answers are prepared before the command is given, because the command sends its request at
    // once.
    quilo.answer('undo', stateOf(1));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 1 }));
    await act(async () => quilo.command('undo'));
    await settle();
    expect(actions()).toEqual(['state', 'sample', 'generate', 'undo', 'generate']);
  });

  it('holds busy from before the dialog of a long request until its answer', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    // Stands for the time the request is open, dialog included. The recipe save tried meanwhile is
    // refused although no job has answered yet.
    const dialog = deferred();
    quilo.answer('export', dialog);
    await run(() => studio().action('export'));
    expect(studio().busy).toBe(true);
    await run(() => studio().action('recipeSave'));
    expect(actions()).toEqual(['state', 'export']);
    // A null answer brings no state and no result, and must still release the busy flag.
    dialog.resolve(null);
    await settle();
    expect(studio().busy).toBe(false);
  });
});

describe('generation results', () => {
  it('drops a result made from an older revision and marks the kept one stale', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    // The first round puts a current result in place, so that the second has something to keep.
    quilo.answer('update', stateOf(2));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    await run(() => studio().change({ roughness: 0.5 }));
    expect([studio().result?.revision, studio().stale, studio().shown?.revision]).toEqual([2, false, 2]);

    // The shell answers with the revision the job started from.
    quilo.answer('update', stateOf(3));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    // Held by reference because the dropped preview also carries revision 2: comparing revisions
    // could not tell the kept result from the late one.
    const kept = studio().result;
    await run(() => studio().change({ roughness: 0.6 }));
    expect(studio().result).toBe(kept);
    // The project is now at revision 3 and the result at 2, so it is stale, but it belongs to the
    // same project and stays on show. The mismatch raises no error.
    expect([studio().stale, studio().shown]).toEqual([true, kept]);
    expect(studio().error).toBe('');
  });

  it('shows no result of another project, and keeps the old one on a failed generation', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    // Mounting makes no maps, so an undo is used to obtain the first result, for project 'p1'.
    quilo.answer('undo', stateOf(1));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 1 }));
    await run(() => studio().action('undo'));
    const kept = studio().result;
    quilo.answer('sample', opened(summary({ id: 'p2' })));
    quilo.answer('generate', new Error("Error invoking remote method 'quilo:generate': Error: A job is already running. Wait or cancel it first."));
    await run(() => studio().action('sample'));
    // The failed generation leaves the old result in memory. It was made for 'p1' while the page
    // now holds 'p2', so nothing is shown, and it counts as stale.
    expect([studio().result, studio().shown, studio().stale]).toEqual([kept, null, true]);
    expect(studio().error).toBe('A job is already running. Wait or cancel it first.');
  });
});

describe('recipe edits', () => {
  it('commits only a recipe whose JSON text differs from the project’s', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    const recipe = studio().p!.recipe;
    // Roughness is taken out so that it can be put back as the last key, which gives equal values
    // but a different JSON text.
    const { roughness, ...rest } = recipe;
    const cases: Array<[string, object, boolean]> = [
      ['the working recipe as adopted', studio().r!, false],
      ['an equal copy', { ...recipe }, false],
      ['a changed value', { ...recipe, roughness: 0.5 }, true],
      ['the same values in another order', { ...rest, roughness }, true],
    ];
    for (const [name, q, sends] of cases) {
      // Emptied in place, so the first call seen is the one this round made, or none.
      quilo.calls.length = 0;
      // The answer brings back the unchanged recipe. After the round that sends roughness 0.5 the
      // project therefore holds 0.72 again, and the last case differs from it in key order alone.
      quilo.answer('update', stateOf(1));
      quilo.answer('generate', previewOf({ id: 'p1', revision: 1 }));
      await run(() => studio().commit(q as typeof recipe));
      expect([name, actions()[0] === 'update']).toEqual([name, sends]);
    }
  });

  it('sends one update at the release of a slider drag, with the recipe alone', async () => {
    quilo.answer('state', stateOf(1));
    // Named apart from the material tab's own roughness slider, which the page also shows.
    const { studio } = await renderStudio((s) => s.r && s.slider('Bound roughness', 'roughness', 0, 1, 0.01));
    const range = screen.getByRole('slider', { name: 'Bound roughness' });
    fireEvent.pointerDown(range);
    // Three steps of one drag. They move the working recipe to 0.5 while the project keeps 0.72,
    // and no request leaves before the release.
    for (const value of ['0.6', '0.55', '0.5']) fireEvent.change(range, { target: { value } });
    expect([studio().r?.roughness, studio().p?.recipe.roughness]).toEqual([0.5, 0.72]);
    expect(actions()).toEqual(['state']);
    quilo.answer('update', stateOf(2, { roughness: 0.5 }));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    // Released on the window, not on the slider, since a drag may end anywhere on the page. An
    // event sent there reaches only listeners on the window itself.
    fireEvent.pointerUp(window);
    await settle();
    expect(actions()).toEqual(['state', 'update', 'generate']);
    expect(quilo.calls[1]!.payload).toEqual({ recipe: { ...studio().p!.recipe, roughness: 0.5 } });
    // The keys are checked apart, because the equality above ignores a key whose value is
    // undefined.
    expect(Object.keys(quilo.calls[1]!.payload as object)).toEqual(['recipe']);

    // Releasing without a move, or leaving the unchanged typed field, costs no request.
    fireEvent.pointerDown(range);
    fireEvent.pointerUp(window);
    fireEvent.blur(screen.getByRole('textbox', { name: 'Bound roughness value' }));
    await settle();
    expect(actions()).toEqual(['state', 'update', 'generate']);
  });

  it('switches to the corrected surface for edits of the lighting and tiling keys only', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    // Neither key belongs to lighting or tiling, so the view has to stay on the source.
    await run(() => studio().patch({ roughness: 0.3, rotation: 1 }));
    expect(studio().prepareView).toBe('source');
    for (const key of ['delight', 'delightRadius', 'delightGlare', 'exposure', 'protect', 'tile', 'tileMethod', 'seam']) {
      // Set back for every key; otherwise the switch made by the first would hide a later key that
      // fails to switch.
      await run(() => studio().setPrepareView('source'));
      // The key alone decides the switch, so null serves for all of them; a patch sends nothing,
      // and the value is never put to the shell.
      await run(() => studio().patch({ [key]: null }));
      expect([key, studio().prepareView]).toEqual([key, 'result']);
    }
    expect(actions()).toEqual(['state']);
  });

  it('keeps a refused value in the working recipe and sends it again with the next edit', async () => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    quilo.answer('update', new Error("Error invoking remote method 'quilo:update': Error: sizeX must be between 0.001 and 1000."));
    await run(() => studio().change({ sizeX: 0 }));
    expect(studio().error).toBe('sizeX must be between 0.001 and 1000.');
    // The two recipes part here: the working one keeps the refused 0, and the project still holds
    // 1.
    expect([studio().r?.sizeX, studio().p?.recipe.sizeX]).toEqual([0, 1]);
    quilo.answer('update', new Error("Error invoking remote method 'quilo:update': Error: sizeX must be between 0.001 and 1000."));
    // This edit names roughness alone, yet the payload must contain sizeX 0 too, because the whole
    // working recipe is sent. The refused value therefore fails again until it is corrected.
    await run(() => studio().change({ roughness: 0.4 }));
    expect(quilo.calls.at(-1)!.payload).toMatchObject({ recipe: { sizeX: 0, roughness: 0.4 } });
  });
});

describe('notices of the long requests', () => {
  // Every entry has the same role, so the number in the notice can only come from the length of
  // the list, not from counting different maps.
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'baseColor', file: `m${i}.png` }));
  const jobs = (...statuses: string[]) => statuses.map((status, i) => ({ input: `C:\\in\\${i}.png`, status }));
  // A batch notice counts only two statuses: of the four jobs in the first batch it reports 2
  // succeeded and 1 failed, and the cancelled one goes unmentioned. A queue with nothing finished
  // gives 0 and 0.
  it.each([
    ['export', { directory: '/out/Cobbles', manifest: { files: files(11) } }, 'Exported 11 maps to /out/Cobbles'],
    ['export', { directory: '/out/Cobbles_2', manifest: { files: files(10) } }, 'Exported 10 maps to /out/Cobbles_2'],
    ['extract', { file: '/out/Cobbles_region.png', width: 300, height: 200 }, 'Saved exact region: 300 × 200 · /out/Cobbles_region.png'],
    ['recipeSave', '/out/Cobbles.recipe.json', 'Recipe saved: /out/Cobbles.recipe.json'],
    [
      'batch',
      { jobs: jobs('succeeded', 'failed', 'cancelled', 'succeeded'), queueFile: '/out/q.json' },
      'Batch: 2 succeeded · 1 failed. Queue saved for resume.',
    ],
    ['resume', { jobs: jobs('queued'), queueFile: '/out/q.json' }, 'Batch: 0 succeeded · 0 failed. Queue saved for resume.'],
  ])('%s', async (action, answer, notice) => {
    quilo.answer('state', stateOf(1));
    const { studio } = await renderStudio();
    quilo.answer(action, answer);
    await run(() => studio().action(action as Action));
    // The text of the element includes the × that follows the notice, so the whole content can be
    // compared exactly.
    expect(screen.getByRole('status').textContent).toBe(`${notice}×`);
    expect(studio().busy).toBe(false);
    // Both batch actions keep the very object they were answered with as the report; the other
    // requests must leave the report empty.
    if (action === 'batch' || action === 'resume') expect(studio().batchReport).toBe(answer as BatchAnswer);
    else expect(studio().batchReport).toBeNull();
  });
});

describe('the two states', () => {
  it('redraw a region that reads only one of them when that one changes, and keep the operations', async () => {
    quilo.answer('state', stateOf(1));
    const redraws = { requests: 0, view: 0 };
    // Memoized and without props, so a redraw of the page around it does not redraw it. What the
    // counter shows is then due to the one state it reads.
    const RequestReader = memo(function RequestReader() {
      useRequests();
      redraws.requests += 1;
      return null;
    });
    const ViewReader = memo(function ViewReader() {
      usePageView();
      redraws.view += 1;
      return null;
    });
    const { studio } = await renderStudio(() => (
      <>
        <RequestReader />
        <ViewReader />
      </>
    ));
    // Taken out now to be compared after both states have changed. A new function on a later draw
    // would make everything that depends on it draw again.
    const { action, change, setTab, setRegion } = studio();
    // Mounting has already drawn both readers, so later counts are measured from here and not from
    // zero.
    const adopted = { ...redraws };

    await run(() => {
      studio().setTab('prepare');
      studio().setMap('normal');
      studio().setRepeat(2);
    });
    // The request side must not move at all. The view side needs only to have grown, since three
    // changes in one run may be drawn together.
    expect([redraws.requests, redraws.view > adopted.view]).toEqual([adopted.requests, true]);
    const viewed = { ...redraws };

    // A slider step: the working recipe changes and nothing of the view does.
    await run(() => studio().patch({ roughness: 0.5 }));
    expect([redraws.requests > viewed.requests, redraws.view]).toEqual([true, viewed.view]);
    // Functions are equal only when they are the same function, so this holds the operations to
    // their identity through both kinds of change.
    expect([studio().action, studio().change, studio().setTab, studio().setRegion]).toEqual([action, change, setTab, setRegion]);
    expect(actions()).toEqual(['state']);
  });
});
