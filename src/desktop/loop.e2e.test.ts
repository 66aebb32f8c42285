// The edit loop in the real window: a photo imported through the page, then edits released on
// its own sliders, each followed by the page's generation. After each, the page asks for the
// maps once more, and what it receives through the bridge (after the shell took what the last
// job made, and the transport referred to texts the page already held) must equal a preview
// made from scratch of the same project, value for value. Skipped, saying why, when Chromium or
// Xvfb is missing.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { weatheredStone } from '../../samples/stone.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { useStudioWindow, watchJobs, windowTestsSkipped } from '../../test-support/desktop/window.js';
import { preview } from '../core/preview.js';
import type { Recipe } from '../core/model.js';
import { processMaterial } from '../core/process.js';
import type { Shell } from './main.js';

const skipWhy = windowTestsSkipped("the edit loop's window test");

describe.skipIf(skipWhy !== '')('the edit loop in the window', () => {
  let folder = '';
  let dialogs: ScriptedDialogs;
  let shell: Shell;
  let page: Page;
  let jobs = 0;

  useStudioWindow(
    {
      name: 'loop',
      started: (started) => watchJobs(started, () => (jobs += 1)),
    },
    (opened) => ({ folder, dialogs, shell, page } = opened),
  );

  /** Waits until a job has run since `before` and the page shows its answer. */
  const generated = async (before: number) => {
    await expect.poll(() => jobs > before && shell.jobs.active === null, { timeout: 120_000 }).toBe(true);
    await expect.poll(() => page.locator('.status-dot.busy').count(), { timeout: 120_000 }).toBe(0);
  };

  async function release(label: string, fraction: number): Promise<void> {
    const before = jobs;
    const range = page.getByRole('slider', { name: label, exact: true });
    await range.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await range.boundingBox())!;
    await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
    await generated(before);
  }

  async function click(name: string): Promise<void> {
    const before = jobs;
    await page.getByRole('button', { name, exact: true }).click();
    await generated(before);
  }

  /** The page's own generation answer, as it arrives through the bridge, and a fresh preview of the same project. */
  async function answers(): Promise<[unknown, unknown]> {
    const project = shell.session.requireProject();
    const received = await page.evaluate(() => quilo.call('generate'));
    const fresh = await preview(await processMaterial(project), project.recipe, Object.hasOwn(project.maps, 'specular'));
    const { elapsedMs, ...rest } = received as { elapsedMs: number };
    expect(Number.isInteger(elapsedMs)).toBe(true);
    return [rest, { ...fresh, id: project.id, revision: project.revision }];
  }

  it('imports a photo and shows its maps', async () => {
    const image = weatheredStone(360, 240, { seed: 21, lighting: true, hotSpot: true, hole: true });
    const file = join(folder, 'Grauer Stein.png');
    await writeFile(file, await sharp(image.data, { raw: { width: 360, height: 240, channels: 4 } }).png().toBuffer());
    dialogs.answer('openFile', file);
    const before = jobs;
    await page.locator('.import-button').click();
    await generated(before);
    const [received, fresh] = await answers();
    expect(received).toEqual(fresh);
  }, 180_000);

  it.each([
    ['a roughness release', 'Build material', () => release('Roughness', 0.3)],
    ['a second roughness release', 'Build material', () => release('Roughness', 0.8)],
    ['a metal coverage release', 'Build material', () => release('Metal coverage', 0.6)],
    ['a de-light strength release', 'Prepare surface', () => release('De-light strength', 0.5)],
    ['tiling without softening', 'Prepare surface', () => click('Tile without softening')],
    ['an overlap width release', 'Prepare surface', () => release('Overlap width', 0.7)],
  ])('answers %s exactly as a preview made from scratch', async (_, tab, edit) => {
    await page.getByRole('button', { name: new RegExp(tab) }).click();
    const revision = shell.session.requireProject().revision;
    await edit();
    expect(shell.session.requireProject().revision).toBeGreaterThan(revision);
    const [received, fresh] = await answers();
    expect(received).toEqual(fresh);
  }, 180_000);

  it('answers an edit of the tiling, sent as the page sends it, exactly as a preview made from scratch', async () => {
    const recipe: Recipe = { ...shell.session.requireProject().recipe, tile: 'x', tileMethod: 'blend' };
    await page.evaluate((payload) => quilo.call('update', payload), { recipe });
    const [received, fresh] = await answers();
    expect(received).toEqual(fresh);
  }, 180_000);
});
