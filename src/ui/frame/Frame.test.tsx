// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { opened, previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { renderStudio, run, settle } from '../../../test-support/ui/harness.js';
import { deferred, installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';
import { VERSION } from '../tables.js';

let quilo: ScriptedQuilo;
beforeEach(() => {
  // Each test gets its own scripted bridge, so answers and recorded calls do not carry over. It
  // has to be installed before the page renders, because the page requests its state on start.
  quilo = installQuilo();
});
afterEach(cleanup);

/**
 * A string has to match the whole accessible name, a pattern only part of it, which suits buttons
 * that hold more text than their title. The query throws unless exactly one button matches.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * textContent joins nested elements without a separator, which is why the expected strings below
 * run together, as in "CobblesSaved project".
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;
/**
 * Keeps only the action names, in call order; tests that care about payloads read quilo.calls
 * directly.
 */
const actions = () => quilo.calls.map((call) => call.action);

/** The page with an open project whose generation is held until the test lets it go. */
async function busyPage() {
  // Opening a project through the state request starts no generation, so the page is made busy by
  // an undo, whose adopted answer triggers one. That generate request stays pending on the
  // deferred, and both answers are scripted before the undo is sent.
  quilo.answer('state', opened(summary()));
  const page = await renderStudio();
  const generation = deferred();
  quilo.answer('undo', opened(summary()));
  quilo.answer('generate', generation);
  await run(() => page.studio().action('undo'));
  return { ...page, generation };
}

describe('without a project', () => {
  it('shows the prompts, disables what needs a project and offers the recovery file', async () => {
    quilo.answer('state', { project: null, recoveryAvailable: true });
    await renderStudio();
    expect(text('.document-title')).toBe('Untitled materialTexture to material studio');
    expect(text('.inspector-heading')).toBe('Material propertiesGET STARTED');
    expect(text('.library-note')).toBe('Drop a surface photographor paste a screenshot.');
    expect(text('.status-text')).toBe('Ready for your first surface');
    expect(text('.footer-end')).toBe(`OFFLINE BY DESIGNCPU processingQuilo Reroredu ${VERSION}`);
    expect(document.querySelector('.empty-inspector')).toBeTruthy();
    expect(document.querySelector('.control-group')).toBeNull();
    const disabled = [button('↶'), button('↷'), button('Save project'), button('Export ↗'), ...document.querySelectorAll('.nav-step')];
    // The four named buttons and the five workflow steps make the nine entries.
    expect(disabled.map((element) => (element as HTMLButtonElement).disabled)).toEqual(Array(9).fill(true));
    expect([button('Open'), button(/Import image/), button(/Paste clipboard image/), button(/Weathered stone/)].map((b) => b.disabled)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Both answers are set before the click, since recovering a session leads straight to a
    // generation without another user action.
    quilo.answer('recover', opened(summary()));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 1 }));
    fireEvent.click(button('Recover last session'));
    await settle();
    expect(actions()).toEqual(['state', 'recover', 'generate']);
    expect(screen.queryByRole('button', { name: 'Recover last session' })).toBeNull();
  });

  it('sends the menu’s save to the shell although the header’s button is disabled', async () => {
    await renderStudio();
    quilo.answer('save', new Error("Error invoking remote method 'quilo:save': Error: Import an image or load the sample first."));
    // The command arrives as the application menu would send it, so the disabled state of the
    // header's button does not hold it back and the request reaches the shell.
    await act(async () => quilo.command('save'));
    await settle();
    // The transport prefix is gone from the shown sentence; the × at the end is the text of the
    // dismiss button inside the alert.
    expect(screen.getByRole('alert').textContent).toBe('Import an image or load the sample first.×');
  });
});

describe('with a project', () => {
  it('shows its name, saved state, source card and footer', async () => {
    const project = summary({ name: 'Cobbles', maps: { height: { name: 'h.png' } } }, {});
    quilo.answer('state', opened(project, { dirty: false, canUndo: true }));
    await renderStudio();
    expect(text('.document-title')).toBe('CobblesSaved project');
    expect(text('.source-name')).toBe('cobbles.png');
    expect(text('.source-size')).toBe('320 × 200 · PNG');
    expect(text('.source-card .badge')).toBe('ORIGINAL');
    expect(text('.library-note')).toBe('Original pixels retainedAll edits stay reversible');
    expect(text('.inspector-heading')).toBe('Material propertiesEDITABLE');
    expect(text('.status-text')).toBe('Material ready · imported height');
    expect(text('.footer-end')).toBe(`320 × 200 sourceCPU processingQuilo Reroredu ${VERSION}`);
    // Undo follows canUndo, and redo stays disabled because the answer does not offer it. Save
    // stays enabled even though the project has no unsaved changes.
    expect([button('↶').disabled, button('↷').disabled, button('Save project').disabled]).toEqual([false, true, false]);
    expect(button('↶').title).toBe('Undo · ⌘Z');
    expect(button('↷').title).toBe('Redo · ⇧⌘Z');
  });

  it('shows an empty name as an empty title, and the estimated relief without an imported height', async () => {
    quilo.answer('state', opened(summary({ name: '' })));
    await renderStudio();
    // An empty name is still a name: the "Untitled material" prompt belongs to the page without a
    // project.
    expect(text('.document-name')).toBe('');
    expect(text('.document-state')).toBe('Unsaved changes');
    expect(text('.status-text')).toBe('Material ready · estimated relief');
  });

  it('switches tabs with the workflow steps and the header’s Export button, which sends nothing', async () => {
    quilo.answer('state', opened(summary()));
    const { studio } = await renderStudio();
    // The page opens on the material tab, so Build material comes last and each click in the loop
    // has to change the tab.
    const steps: Array<[RegExp, string, string]> = [
      [/Prepare surface/, 'prepare', 'Prepare surface'],
      [/Inspect/, 'preview', 'Preview settings'],
      [/Batch/, 'batch', 'Batch processing'],
      [/Build material/, 'material', 'Material properties'],
    ];
    for (const [name, tab, title] of steps) {
      fireEvent.click(button(name));
      // The expected step title is read from the clicked button itself, so this checks that the
      // highlighted step is the clicked one, whatever its wording.
      expect([studio().tab, text('.inspector-heading h2'), text('.nav-step.active strong')]).toEqual([tab, title, screen.getByRole('button', { name }).querySelector('strong')!.textContent]);
    }
    fireEvent.click(button('Export ↗'));
    expect([studio().tab, text('.inspector-heading h2')]).toEqual(['export', 'Export material']);
    // Only the initial state request was recorded, so neither the steps nor the Export button
    // reached the shell.
    expect(actions()).toEqual(['state']);
  });
});

describe('while busy', () => {
  it('disables the commands and the control group, keeps the steps usable and shows the stage', async () => {
    const { studio, generation } = await busyPage();
    for (const b of [button('Open'), button('Save project'), button('Export ↗'), button(/Import image/), button(/Paste clipboard image/), button(/Weathered stone/)]) {
      // The button's text stands on both sides only so that a failing comparison names the button.
      expect([b.textContent, b.disabled]).toEqual([b.textContent, true]);
    }
    // A disabled fieldset disables the form controls inside it, so one flag covers the whole
    // group.
    expect((document.querySelector('fieldset.control-group') as HTMLFieldSetElement).disabled).toBe(true);
    expect(document.querySelector('.status-dot.busy')).toBeTruthy();
    expect(text('.status-text')).toBe('Preparing material');
    // "Preparing material" is shown until the first progress message arrives, which then takes its
    // place.
    await act(async () => quilo.progress('Derive normals and heightfield occlusion'));
    expect(text('.status-text')).toBe('Derive normals and heightfield occlusion');
    fireEvent.click(button(/Prepare surface/));
    expect(studio().tab).toBe('prepare');

    generation.resolve(previewOf({ id: 'p1', revision: 1 }));
    await settle();
    // The end of the generation has to clear the busy dot, the stage text and the disabled group
    // together.
    expect([document.querySelector('.status-dot.busy'), text('.status-text')]).toEqual([null, 'Material ready · estimated relief']);
    expect((document.querySelector('fieldset.control-group') as HTMLFieldSetElement).disabled).toBe(false);
  });
});

describe('the notification bar', () => {
  it('announces an error as an alert over a notice and clears both with "Dismiss message"', async () => {
    const { studio } = await renderStudio();
    await run(() => studio().setNotice('Recipe saved: /a.json'));
    expect(screen.getByRole('status').textContent).toBe('Recipe saved: /a.json×');
    await run(() => studio().setError('Cancelled'));
    // The error takes the bar's single place, although the notice set before it is still stored.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert').className).toBe('notification error');
    fireEvent.click(button('Dismiss message'));
    // Both texts have to be emptied; clearing the error alone would bring the older notice back
    // into view.
    expect([studio().error, studio().notice, document.querySelector('.notification')]).toEqual(['', '', null]);
  });
});

describe('dropping files on the page', () => {
  const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
  const drop = (...files: File[]) => {
    const app = document.querySelector('.app')!;
    // Browsers deliver a drop only where the preceding dragover was cancelled, so the helper fires
    // the two events in that order.
    fireEvent.dragOver(app, { dataTransfer: { files } });
    fireEvent.drop(app, { dataTransfer: { files } });
  };

  it('imports the first file only, adopts the answer and regenerates, leaving an earlier notice', async () => {
    const { studio } = await renderStudio();
    await run(() => studio().setNotice('Recipe saved: /a.json'));
    quilo.answer('drop', opened(summary({ name: 'brick' })));
    quilo.answer('generate', previewOf({ id: 'p1', revision: 1 }));
    drop(png('brick.png'), png('other.png'));
    await settle();
    // The recorded payload is the first file's name, and other.png appears in no call. The
    // generate request follows the adopted project by itself.
    expect(quilo.calls).toEqual([{ action: 'state' }, { action: 'drop', payload: 'brick.png' }, { action: 'generate' }]);
    expect([text('.document-name'), studio().notice]).toEqual(['brick', 'Recipe saved: /a.json']);
  });

  it('ignores a drop without a file and any drop while busy, and shows a failed one as the error', async () => {
    const { studio, generation } = await busyPage();
    // The page is still busy here. The call list below stays without a drop even after the
    // generation ends, so the file is discarded and not queued.
    drop(png('brick.png'));
    generation.resolve(previewOf({ id: 'p1', revision: 1 }));
    await settle();
    // Sent after the page became idle, so the empty file list is the only reason left for ignoring
    // it.
    drop();
    await settle();
    expect(actions()).toEqual(['state', 'undo', 'generate']);

    quilo.answer('drop', new Error("Error invoking remote method 'quilo:drop': Error: Choose an image file no larger than 36 MB."));
    drop(png('folder'));
    await settle();
    // A failed import shows the cleaned sentence and leaves the open project in place.
    expect([studio().error, text('.document-name')]).toEqual(['Choose an image file no larger than 36 MB.', 'Cobbles']);
  });

  it('takes no answer for a declined save prompt', async () => {
    quilo.answer('state', opened(summary()));
    const { studio } = await renderStudio();
    const before = studio().state;
    quilo.answer('drop', null);
    drop(png('brick.png'));
    await settle();
    // A null answer changes nothing: the state equals the earlier one, and no generate request
    // follows the drop.
    expect([studio().state, actions()]).toEqual([before, ['state', 'drop']]);
  });
});

describe('the inspector column', () => {
  /** The page on `tab` with a generation started and held; `end` lets it finish. */
  async function generating(tab: 'prepare' | 'material') {
    // Unlike busyPage, this leaves the page idle, so that a test can place focus before the
    // controls become disabled. Each call of start makes its own deferred, so one test can go
    // through several busy phases.
    quilo.answer('state', opened(summary()));
    const page = await renderStudio();
    await run(() => page.studio().setTab(tab));
    const start = async () => {
      const generation = deferred();
      quilo.answer('generate', generation);
      await run(() => page.studio().evaluate());
      return async () => {
        generation.resolve(previewOf({ id: 'p1', revision: 1 }));
        await settle();
      };
    };
    return { ...page, start };
  }

  // jsdom leaves focus on a control that becomes disabled, and will not blur it; the browser
  // takes focus away from it, as here: through an element that takes it and leaves the page.
  const blurDisabled = () => {
    // Focus that already sits on a usable element is left alone, as a browser would leave it.
    if (!document.activeElement?.matches(':disabled')) return;
    const taker = document.body.appendChild(document.createElement('button'));
    act(() => taker.focus());
    taker.remove();
  };

  it.each([
    ['material', 'slider', 'Roughness'],
    ['material', 'textbox', 'Roughness value'],
    ['material', 'spinbutton', 'Physical width'],
    ['prepare', 'spinbutton', 'Crop x'],
    ['material', 'combobox', 'Starting point'],
    ['material', 'checkbox', 'Invert estimated height'],
    ['prepare', 'button', 'Rotate 90°'],
  ] as const)('gives the %s tab’s %s %s the keyboard focus back when busy ends', async (tab, role, name) => {
    const { start } = await generating(tab);
    const control = screen.getByRole(role, { name });
    act(() => control.focus());
    const end = await start();
    // The :disabled selector also matches a control disabled through its fieldset, which the
    // control's own disabled property would not show.
    expect(control.matches(':disabled')).toBe(true);
    blurDisabled();
    // Proves that focus was really lost; otherwise the last check would pass without anything
    // being given back.
    expect(document.activeElement).toBe(document.body);
    await end();
    // Compares with the element found before the generation, so the control has to stay mounted
    // through the busy phase and not be replaced by a new one.
    expect(document.activeElement).toBe(control);
  });

  it('leaves focus where the user put it while busy, and gives none to a control left before', async () => {
    const { start } = await generating('material');
    const slider = screen.getByRole('slider', { name: 'Roughness' });
    act(() => slider.focus());
    let end = await start();
    blurDisabled();
    // The workflow steps stay usable while busy.
    const step = button(/Inspect/);
    act(() => step.focus());
    await end();
    // The slider had focus when the generation began, but the user has since moved on, and giving
    // focus back would pull it away from the step.
    expect(document.activeElement).toBe(step);

    fireEvent.click(button(/Build material/));
    const select = screen.getByRole('combobox', { name: 'Starting point' });
    act(() => select.focus());
    // The select is left before the generation starts, so it was not busy that took its focus and
    // nothing is due back.
    act(() => select.blur());
    end = await start();
    await end();
    expect(document.activeElement).toBe(document.body);
  });

  it('shows each newly chosen tab from the top of the column', async () => {
    quilo.answer('state', opened(summary()));
    const { studio } = await renderStudio();
    const column = document.querySelector('.inspector') as HTMLElement;
    for (const [choose, tab] of [
      [() => fireEvent.click(button(/Prepare surface/)), 'prepare'],
      [() => fireEvent.click(button(/Build material/)), 'material'],
      [() => fireEvent.click(button(/Inspect/)), 'preview'],
      [() => fireEvent.click(button('Export ↗')), 'export'],
      [() => fireEvent.click(button(/Batch/)), 'batch'],
    ] as const) {
      // Scrolled down again before each choice, so the 0 below has to come from that tab change
      // and not from the round before.
      column.scrollTop = 480;
      choose();
      expect([studio().tab, column.scrollTop]).toEqual([tab, 0]);
    }
  });
});
