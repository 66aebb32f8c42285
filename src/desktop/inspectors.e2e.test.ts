// The prepare, material and preview tabs in the real window with the sample: every section in
// order, nothing cut off or spilling out of the column at the wide and the narrow window, and a
// few edits through the real shell (a preset, a turn, a slider drag, a map import and its
// removal), each costing exactly one update and one generation; key presses on each kind of
// control, the keyboard staying on it through the generation each press starts; and every tab
// opening at the top of the column, however far the last one was scrolled. A user's whole
// walk through these tabs, with a dragged crop, de-lighting, tiling and undo, is part of the
// studio's road (road.e2e.test.ts). Screenshots of every tab, scrolled through, go to
// QUILO_SHOTS (a folder outside the repository). Skipped, saying why, when Chromium or Xvfb is
// missing.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Recipe } from '../core/model.js';
import { presets } from '../ui/tables.js';
import type { Shell } from './main.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { shootColumn, shotsFolder, useStudioWindow, watchCommits, watchJobs, WINDOW_SIZES, windowTestsSkipped } from '../../test-support/desktop/window.js';

const SHOTS = shotsFolder('quilo-inspector-shots');

const skipWhy = windowTestsSkipped("the inspector tabs' window test");

const TABS = [
  { step: /Prepare surface/, name: 'prepare', sections: ['Exact region', 'Geometry', 'Remove baked lighting', 'Make tileable'] },
  { step: /Build material/, name: 'material', sections: ['Surface character', 'Relief', 'Surface response', 'Base color source'] },
  { step: /Inspect/, name: 'preview', sections: ['Light & form', 'Map interpretation', 'Edge differences'] },
] as const;

/** Inspector elements whose content is cut off or that reach past the column: none should. */
function spills(page: Page) {
  return page.evaluate(() => {
    const column = document.querySelector('.inspector')!;
    const { left, right } = column.getBoundingClientRect();
    // The column's inner edge, before its scroll bar.
    const inner = left + column.clientLeft + column.clientWidth;
    return [...column.querySelectorAll<HTMLElement>('.control-group *')]
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const cut = element.scrollWidth > element.clientWidth + 1 && (getComputedStyle(element).overflowX !== 'visible' || element.tagName === 'BUTTON');
        return cut || box.left < left || box.right > Math.min(right, inner) + 0.5;
      })
      .map((element) => `${element.tagName}.${element.className}: ${element.textContent?.slice(0, 60)}`);
  });
}

describe.skipIf(skipWhy !== '')('the inspector tabs in the window', () => {
  let folder = '';
  let dialogs: ScriptedDialogs;
  let shell: Shell;
  let page: Page;
  // What the shell did since the last `counted()`: commits of the project and worker jobs.
  let commits = 0;
  let jobs: string[] = [];
  const studio = useStudioWindow({ name: 'inspectors', shots: SHOTS }, (opened) => ({ folder, dialogs, shell, page } = opened));

  const counted = () => {
    const seen = { commits, jobs };
    commits = 0;
    jobs = [];
    return seen;
  };
  const recipe = (): Recipe => shell.session.requireProject().recipe;
  const idle = () => expect.poll(() => page.locator('.status-dot.busy').count(), { timeout: 120_000 }).toBe(0);
  /** Waits for the generation an edit starts to finish; the page is idle once it has. */
  const generated = async () => {
    await expect.poll(() => jobs.length > 0 && shell.jobs.active === null, { timeout: 120_000 }).toBe(true);
    await idle();
  };

  const resize = (width: number, height: number) => studio().resize(width, height);

  beforeAll(async () => {
    watchCommits(shell, () => (commits += 1));
    watchJobs(shell, (kind) => jobs.push(kind));
  }, 120_000);

  it('loads the sample', async () => {
    await resize(1440, 940);
    await page.getByRole('button', { name: /Weathered stone/ }).click();
    await expect.poll(() => page.locator('.document-name').innerText(), { timeout: 30_000 }).toBe('Weathered stone');
    await generated();
    expect(counted().jobs).toEqual(['preview']);
  }, 180_000);

  it('shows every section of each tab in order, whole, at both window sizes', async () => {
    for (const tab of TABS) {
      await page.getByRole('button', { name: tab.step }).click();
      for (const [width, height] of WINDOW_SIZES) {
        await resize(width, height);
        expect(await page.locator('.control-group .section-heading h3').allInnerTexts()).toEqual(tab.sections);
        await shootColumn(page, SHOTS, `${tab.name}-${width}`);
        expect([tab.name, width, await spills(page)]).toEqual([tab.name, width, []]);
      }
      await resize(1440, 940);
    }
    expect(counted()).toEqual({ commits: 0, jobs: [] });
  }, 120_000);

  it('sends one update and one generation for a preset choice, a turn and a slider drag', async () => {
    await page.getByRole('button', { name: /Build material/ }).click();
    await page.getByLabel('Starting point').selectOption('metal');
    await generated();
    expect(counted()).toEqual({ commits: 1, jobs: ['preview'] });
    expect(recipe()).toMatchObject({ preset: 'metal', roughness: 0.32, variation: 0.08, metallic: 1, amplitude: 0.001 });

    // A drag of the range: many steps, one release.
    const range = page.getByRole('slider', { name: 'Roughness', exact: true });
    // Centred, clear of the column's sticky heading.
    await range.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await range.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.32, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width * (0.32 + step * 0.04), y);
    expect(counted()).toEqual({ commits: 0, jobs: [] });
    await page.mouse.up();
    await generated();
    expect(counted()).toEqual({ commits: 1, jobs: ['preview'] });
    expect(recipe().roughness).toBeGreaterThan(0.6);
    expect(await page.getByRole('textbox', { name: 'Roughness value' }).inputValue()).toBe(String(recipe().roughness));

    await page.getByRole('button', { name: /Prepare surface/ }).click();
    await page.getByRole('button', { name: 'Rotate 90°' }).click();
    await generated();
    expect(counted()).toEqual({ commits: 1, jobs: ['preview'] });
    expect(recipe().rotation).toBe(1);
  }, 180_000);

  it('imports a map for the selected channel, names its file and removes it again', async () => {
    const { width, height } = shell.session.requireProject().source;
    const image = new PNG({ width, height });
    image.data.fill(180);
    const file = join(folder, 'painted albedo.png');
    await writeFile(file, PNG.sync.write(image));
    dialogs.answer('openFile', file);
    await page.getByRole('button', { name: /Build material/ }).click();
    await page.getByRole('button', { name: 'Import & lock base color ↗' }).click();
    await generated();
    expect(counted()).toEqual({ commits: 1, jobs: ['preview'] });
    expect(Object.keys(shell.session.requireProject().maps)).toEqual(['baseColor']);
    const section = page.locator('.control-group .section').last();
    expect(await section.locator('.imported-map').innerText()).toMatch(/^painted albedo\.png\s+Remove override \/ use generator$/);
    for (const [windowWidth, windowHeight] of [
      [1440, 940],
      [1100, 740],
    ] as const) {
      await resize(windowWidth, windowHeight);
      await section.evaluate((element) => element.scrollIntoView({ block: 'end' }));
      expect([windowWidth, await spills(page)]).toEqual([windowWidth, []]);
      await page.screenshot({ path: join(SHOTS, `material-imported-${windowWidth}.png`) });
    }
    await resize(1440, 940);
    await page.getByRole('button', { name: 'Remove override / use generator' }).click();
    await generated();
    expect(counted()).toEqual({ commits: 1, jobs: ['preview'] });
    expect(shell.session.requireProject().maps).toEqual({});
    expect(await section.locator('.imported-map').count()).toBe(0);
  }, 180_000);

  it('keeps the keyboard on each kind of control through the generation its own key press starts', async () => {
    await resize(1440, 940);
    const keys = Object.keys(presets);
    // Each row: the tab, the control, the key, and how the committed recipe moves with one press.
    const rows: ReadonlyArray<{ what: string; step: RegExp; control: () => Locator; key: string; read: (q: Recipe) => unknown; next: (before: never) => unknown }> = [
      { what: 'the Roughness slider', step: /Build material/, control: () => page.getByRole('slider', { name: 'Roughness', exact: true }), key: 'ArrowLeft', read: (q) => q.roughness, next: (before: number) => Math.round(before * 100 - 1) / 100 },
      { what: 'the preset select', step: /Build material/, control: () => page.getByLabel('Starting point'), key: 'ArrowUp', read: (q) => q.preset, next: (before: string) => keys[keys.indexOf(before) - 1] },
      { what: 'the invert check box', step: /Build material/, control: () => page.getByRole('checkbox', { name: 'Invert estimated height' }), key: 'Space', read: (q) => q.invertHeight, next: (before: boolean) => !before },
      { what: 'the turn button', step: /Prepare surface/, control: () => page.getByRole('button', { name: 'Rotate 90°' }), key: 'Enter', read: (q) => q.rotation, next: (before: number) => (before + 1) % 4 },
      { what: 'the repeat axes select', step: /Prepare surface/, control: () => page.getByRole('combobox', { name: 'Repeat axes' }), key: 'ArrowUp', read: (q) => q.tile, next: (before: string) => ({ xy: 'y', y: 'x', x: 'none' })[before] },
    ];
    // Both selects step back from the end of their lists: the preset from the last one, the
    // sample's tiling from both axes.
    await page.getByRole('button', { name: /Build material/ }).click();
    await page.getByLabel('Starting point').selectOption('ceramic');
    await generated();
    counted();
    expect([recipe().preset, recipe().tile]).toEqual(['ceramic', 'xy']);
    for (const row of rows) {
      await page.getByRole('button', { name: row.step }).click();
      const control = row.control();
      await control.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await control.focus();
      for (let press = 1; press <= 3; press += 1) {
        const expected = row.next(row.read(recipe()) as never);
        await page.keyboard.press(row.key);
        await generated();
        expect([row.what, press, counted()]).toEqual([row.what, press, { commits: 1, jobs: ['preview'] }]);
        expect([row.what, press, row.read(recipe())]).toEqual([row.what, press, expected]);
        // Given back once the controls take input again, ready for the next press.
        await expect.poll(() => control.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true);
      }
      await page.screenshot({ path: join(SHOTS, `keyboard-${row.what.replace(/\W+/g, '-')}-1440.png`) });
    }
  }, 600_000);

  it('gives the keyboard back to a field whose regeneration another request started', async () => {
    await page.getByRole('button', { name: /Prepare surface/ }).click();
    for (const name of ['Crop x', 'Lighting radius value']) {
      const field = page.getByRole(name === 'Crop x' ? 'spinbutton' : 'textbox', { name, exact: true });
      await field.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await field.focus();
      // The menu's undo, reached from inside the field, adopts a state and regenerates.
      await page.keyboard.press('Control+z');
      await generated();
      expect([name, counted().jobs]).toEqual([name, ['preview']]);
      await expect.poll(() => field.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true);
    }
  }, 180_000);

  it('opens each tab chosen by its workflow step at the top of its inspector', async () => {
    // At the smallest window every tab here is taller than the column.
    await resize(1100, 740);
    const column = page.locator('.inspector');
    const scrolled = () => column.evaluate((element) => element.scrollTop);
    for (const [from, to, first] of [
      [/Prepare surface/, /Build material/, 'Surface character'],
      [/Build material/, /Prepare surface/, 'Exact region'],
      [/Prepare surface/, /Inspect/, 'Light & form'],
    ] as const) {
      await page.getByRole('button', { name: from }).click();
      await column.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      expect(await scrolled()).toBeGreaterThan(100);
      await page.getByRole('button', { name: to }).click();
      expect([String(to), await scrolled()]).toEqual([String(to), 0]);
      const heading = page.locator('.control-group .section-heading h3').first();
      expect(await heading.innerText()).toBe(first);
      // Below the sticky heading of the column, not hidden under it.
      const [headingBox, stickyBox] = [await heading.boundingBox(), await page.locator('.inspector-heading').boundingBox()];
      expect(headingBox!.y).toBeGreaterThanOrEqual(stickyBox!.y + stickyBox!.height);
      await page.screenshot({ path: join(SHOTS, `tab-top-${String(to).replace(/\W/g, '')}-1100.png`) });
    }
    await resize(1440, 940);
  }, 120_000);
});
