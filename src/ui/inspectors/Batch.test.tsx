// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { opened, previewOf, summary } from '../../../test-support/ui/fixtures.js';
import { renderStudio, settle } from '../../../test-support/ui/harness.js';
import { installQuilo, type ScriptedQuilo } from '../../../test-support/ui/scripted.js';

let quilo: ScriptedQuilo;
// A new script is installed before each test, so the calls list that a test compares in full holds
// only that test's own requests.
beforeEach(() => {
  quilo = installQuilo();
});
// The queries below search the whole document, so a page left mounted by an earlier test would add
// a second match for the same button or row.
afterEach(cleanup);

/**
 * A string name must match the whole accessible name, and getByRole throws on no match or several,
 * so a renamed or duplicated button fails right here.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = async (name: string) => {
  fireEvent.click(button(name));
  await settle();
};
/**
 * Reads only the text span, so the × of the dismiss button is not part of the result; null means
 * no notification is shown.
 */
const message = () => document.querySelector('.notification-text')?.textContent ?? null;
/**
 * Each job becomes a list of 'class:text' cells, for example 'job-status failed:failed'. One
 * comparison then covers the order, the status styling and the absence of an error cell.
 */
const rows = () =>
  [...document.querySelectorAll('.job-result')].map((row) => [...row.children].map((cell) => `${cell.className}:${cell.textContent}`));

/** The page on the batch tab, opened through its workflow step. */
async function batchTab() {
  // The answer has to be scripted before the render, because the page requests its state on
  // starting. The step is then found by pattern, since its accessible name also holds the number
  // and subtitle.
  quilo.answer('state', opened(summary()));
  const page = await renderStudio();
  fireEvent.click(screen.getByRole('button', { name: /Batch/ }));
  await settle();
  return page;
}

/**
 * Jobs are typed as plain objects so that tests can pass malformed ones, such as a numeric input.
 */
const queue = (jobs: object[]) => ({ schemaVersion: 1, id: 'q1', jobs, elapsedMs: 9, queueFile: '/out/quilo-queue-q1.json' });

describe('the batch tab', () => {
  it('shows its notes and sends each request without a payload', async () => {
    await batchTab();
    for (const hint of [
      'The current crop, material settings and export profile apply to each selected image. Crop coordinates stay in absolute source pixels.',
      'Select images, then a destination folder. Valid items finish independently. Cancel keeps completed exports and a resumable queue file.',
    ]) {
      expect(screen.getByText(hint).className).toBe('hint');
    }
    expect(button('Save recipe').parentElement!.className).toBe('button-row');
    expect([button('Select images & run →').className, button('Resume queue from JSON').className]).toEqual([
      'primary full-button',
      'full-button',
    ]);

    quilo.answer('recipeSave', '/out/Cobbles.recipe.json');
    await click('Save recipe');
    expect(message()).toBe('Recipe saved: /out/Cobbles.recipe.json');

    // A loaded recipe is adopted and regenerated like any other change.
    quilo.answer('recipeLoad', opened(summary({ revision: 2 }, { roughness: 0.4 })));
    // Loading a recipe brings revision 2, which makes the page request a new preview, so that
    // answer must be ready before the click.
    quilo.answer('generate', previewOf({ id: 'p1', revision: 2 }));
    await click('Load recipe');

    quilo.answer('batch', queue([{ input: '/in/a.png', status: 'succeeded' }]));
    await click('Select images & run →');
    expect(message()).toBe('Batch: 1 succeeded · 0 failed. Queue saved for resume.');
    quilo.answer('resume', queue([{ input: '/in/a.png', status: 'failed', error: 'Cancelled' }]));
    await click('Resume queue from JSON');
    expect(message()).toBe('Batch: 0 succeeded · 1 failed. Queue saved for resume.');

    // The full list also proves that only the loaded recipe led to a generate; batch and resume
    // did not. toEqual treats a payload of undefined like a missing one.
    expect(quilo.calls).toEqual(
      ['state', 'recipeSave', 'recipeLoad', 'generate', 'batch', 'resume'].map((action) => ({ action })),
    );
  });

  it('lists every job of the last queue in order: its file name, its status and any error', async () => {
    await batchTab();
    expect(screen.queryByRole('heading', { name: 'Results' })).toBeNull();
    // The inputs cover both separators. In the mixed path the last slash is at index 8 and the
    // last backslash at 16, so the name starts at 17: 'moss.jpeg'. Without a separator both
    // searches give -1, the slice starts at 0 and the whole text is kept.
    quilo.answer(
      'batch',
      queue([
        { input: '/home/ana/stone/bark.png', status: 'succeeded', hash: 'a'.repeat(64), output: '/out/bark' },
        { input: 'C:\\Users\\ana\\tiles\\tiny.jpg', status: 'failed', error: 'Region must fit inside 96 × 64 source pixels.' },
        { input: 'D:\\mixed/folders\\moss.jpeg', status: 'cancelled' },
        { input: '/home/ana/stone/last.png', status: 'queued' },
        { input: 'no-folder.png', status: 'running' },
      ]),
    );
    await click('Select images & run →');
    expect(screen.getByRole('heading', { name: 'Results' })).toBeTruthy();
    expect(rows()).toEqual([
      ['job-name:bark.png', 'job-status succeeded:succeeded'],
      ['job-name:tiny.jpg', 'job-status failed:failed', 'job-error:Region must fit inside 96 × 64 source pixels.'],
      ['job-name:moss.jpeg', 'job-status cancelled:cancelled'],
      ['job-name:last.png', 'job-status queued:queued'],
      ['job-name:no-folder.png', 'job-status running:running'],
    ]);
    // The notice counts only two of the five statuses: the cancelled, queued and running jobs
    // appear in the list but in neither number.
    expect(message()).toBe('Batch: 1 succeeded · 1 failed. Queue saved for resume.');
  });

  it('draws a resumed queue that was edited by hand without breaking the page', async () => {
    await batchTab();
    // The run fails an item without a text input and keeps the members of the items it skips.
    quilo.answer(
      'resume',
      queue([
        { input: 42, status: 'failed', error: 'Batch item has no input file path.' },
        { input: '/in/a.png', status: 'succeeded', error: { nested: true } },
        { input: null, status: 7 },
      ]),
    );
    await click('Resume queue from JSON');
    // Values are turned into text, not rejected: 42 becomes '42', the error object becomes
    // '[object Object]' and a null input becomes empty. Status 7 is shown, but its cell keeps the
    // bare 'job-status' class because 7 is not a known status.
    expect(rows()).toEqual([
      ['job-name:42', 'job-status failed:failed', 'job-error:Batch item has no input file path.'],
      ['job-name:a.png', 'job-status succeeded:succeeded', 'job-error:[object Object]'],
      ['job-name:', 'job-status:7'],
    ]);
    expect(screen.getByRole('heading', { name: 'Reusable recipe' })).toBeTruthy();
  });

  it('keeps the results through failed requests, cancelled dialogs and another project, until the next queue', async () => {
    const { studio } = await batchTab();
    quilo.answer('batch', queue([{ input: '/in/first.png', status: 'succeeded' }]));
    await click('Select images & run →');
    // This is a copy of the texts, not live elements, so it can be compared after the page has
    // rendered again.
    const first = rows();

    // The error carries the wrapper text of a remote call, while the alert is expected to show
    // only the message after it. The closing × in that expectation is the dismiss button, since
    // the alert role covers the whole bar.
    quilo.answer('batch', new Error("Error invoking remote method 'quilo:batch': Error: Select between 1 and 128 images."));
    await click('Select images & run →');
    expect(screen.getByRole('alert').textContent).toBe('Select between 1 and 128 images.×');
    quilo.answer('resume', new Error("Error invoking remote method 'quilo:resume': Error: Invalid queue manifest or changed recipe."));
    await click('Resume queue from JSON');
    // A null answer stands for a dialog the user closed.
    quilo.answer('resume', null);
    await click('Resume queue from JSON');
    quilo.answer('open', opened(summary({ id: 'p2', name: 'Moss' })));
    quilo.answer('generate', previewOf({ id: 'p2', revision: 1 }));
    await click('Open');
    expect([studio().p!.id, rows()]).toEqual(['p2', first]);

    // The new queue replaces the old rows instead of being added to them: 'first.png' is gone
    // afterwards.
    quilo.answer('resume', queue([{ input: '/in/second.png', status: 'failed', error: 'Cancelled' }]));
    await click('Resume queue from JSON');
    expect(rows()).toEqual([['job-name:second.png', 'job-status failed:failed', 'job-error:Cancelled']]);
  });
});
