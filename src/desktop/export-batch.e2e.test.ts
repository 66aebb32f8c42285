// The export and batch tabs in the real window, driven through their own controls: the file
// list of every profile, an export with an engine profile whose folder verifies against its
// manifest, a recipe saved to a file, and a batch of two images with its result rows. The real
// shell answers every request; only its dialogs are scripted. Screenshots of each tab go to
// QUILO_SHOTS (a folder outside the repository). Skipped, saying why, when Chromium or Xvfb is
// missing.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { ExportManifest } from '../core/export.js';
import { ROLES, type ProfileKey } from '../core/model.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { shotsFolder, WINDOW_SIZES, windowTestsSkipped, useStudioWindow } from '../../test-support/desktop/window.js';
import type { StudioState } from './session.js';

const SHOTS = shotsFolder('quilo-export-batch-shots');

const skipWhy = windowTestsSkipped('the export and batch window test');

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A PNG of a soft gradient, as a photographed surface would stand in for. */
function gradient(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      image.data.set([(x * 255) / width, (y * 255) / height, 90 + ((x ^ y) & 63), 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

/**
 * Inspector content that does not fit its column: anything cut off or spilling sideways, any
 * box reaching past the column's content, and two cells of one row drawn over each other.
 */
function misfits(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    const group = document.querySelector('.control-group');
    if (!group) return ['no control group'];
    const column = group.getBoundingClientRect();
    const name = (element: Element) => `${element.className || element.tagName}: ${element.textContent}`;
    for (const element of group.querySelectorAll<HTMLElement>('*')) {
      if (element.getClientRects().length === 0) continue;
      const box = element.getBoundingClientRect();
      if (box.left < column.left - 0.5 || box.right > column.right + 0.5) found.push(`outside: ${name(element)}`);
      if (element.scrollWidth > element.clientWidth + 1 && (getComputedStyle(element).overflowX !== 'visible' || element.tagName === 'BUTTON')) {
        found.push(`cut off: ${name(element)}`);
      }
    }
    for (const row of group.querySelectorAll('.file-list > li, .packing, .job-result, .section-heading, .button-row')) {
      const cells = [...row.children].map((cell) => cell.getBoundingClientRect());
      cells.forEach((a, i) =>
        cells.slice(i + 1).forEach((b) => {
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) {
            found.push(`overlap: ${name(row)}`);
          }
        }),
      );
    }
    return found;
  });
}

describe.skipIf(skipWhy !== '')('the export and batch tabs in the window', () => {
  let folder = '';
  let dialogs: ScriptedDialogs;
  let page: Page;
  const studio = useStudioWindow({ name: 'export-batch', shots: SHOTS }, (opened) => ({ folder, dialogs, page } = opened));

  const text = (selector: string) => page.locator(selector).first().innerText();
  const notice = () => page.locator('.notification-text').innerText();

  const resize = (width: number, height: number) => studio().resize(width, height);

  /**
   * Screenshots of the current tab at the wide and the narrow window; when the inspector
   * scrolls, a second one scrolled to its end. Nothing may be cut off or overlap at either.
   */
  async function shots(name: string): Promise<void> {
    for (const [width, height] of WINDOW_SIZES) {
      await resize(width, height);
      expect([width, await misfits(page)]).toEqual([width, []]);
      const inspector = page.locator('.inspector');
      await inspector.evaluate((element) => element.scrollTo(0, 0));
      await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
      if (await inspector.evaluate((element) => element.scrollHeight > element.clientHeight)) {
        await inspector.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        await page.screenshot({ path: join(SHOTS, `${name}-${width}-end.png`) });
        await inspector.evaluate((element) => element.scrollTo(0, 0));
      }
    }
    await resize(1440, 940);
  }

  /** Runs a step that starts a generation and waits until the page has been busy and is idle again. */
  async function generating(step: () => Promise<void>): Promise<void> {
    await page.evaluate(() => {
      const flag = globalThis as unknown as { wasBusy: boolean };
      flag.wasBusy = false;
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.status-dot.busy')) return;
        flag.wasBusy = true;
        observer.disconnect();
      }).observe(document.querySelector('.status-footer')!, { attributes: true, subtree: true, childList: true });
    });
    await step();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { wasBusy: boolean }).wasBusy && !document.querySelector('.status-dot.busy')), {
        timeout: 120_000,
      })
      .toBe(true);
  }

  const shellState = () => page.evaluate(() => quilo.call('state')) as Promise<StudioState>;


  it('lists the files of every profile and exports with an engine profile into a folder that verifies', async () => {
    await resize(1440, 940);
    await generating(() => page.getByRole('button', { name: /Weathered stone/ }).click());
    await page.getByRole('button', { name: 'Export ↗', exact: true }).click();
    expect(await text('.inspector-heading h2')).toBe('Export material');
    const select = page.getByRole('combobox', { name: 'Export profile' });
    // The sample exports separate maps; the last choice is the one exported.
    const order: Array<[ProfileKey, string]> = [
      ['generic', ''],
      ['unity_hdrp', 'Metallic AO 0 Smoothness'],
      ['unity_terrain', 'Metallic AO Height Smoothness'],
      ['orm', 'AO Roughness Metallic 1'],
      ['unity_urp', 'Metallic AO 0 Smoothness'],
    ];
    for (const [profile, packing] of order) {
      if ((await select.inputValue()) !== profile) await generating(() => select.selectOption(profile).then(() => {}));
      expect((await shellState()).project?.recipe.profile).toBe(profile);
      const masked = profile !== 'generic';
      expect(await text('.section-heading:has-text("Files to export") .side-note')).toBe(masked ? '11 maps' : '10 maps');
      const rows = await page.locator('.file-list > li').allInnerTexts();
      expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([
        'Base color PNG · 8-bit',
        'Normal PNG · 8-bit',
        'Height PNG · 16-bit',
        'Roughness PNG · 8-bit',
        'Metallic PNG · 8-bit',
        'Occlusion PNG · 8-bit',
        'Smoothness PNG · 8-bit',
        'Specular PNG · 8-bit',
        'Emission PNG · 8-bit',
        'Opacity PNG · 8-bit',
        ...(masked ? ['Packed mask PNG · RGBA'] : []),
        'Manifest + setup notes JSON / TXT',
      ]);
      expect((await page.locator('.packing-text').allInnerTexts()).join(' ')).toBe(packing);
      await shots(`export-${profile}`);
    }

    const exports = join(folder, 'exports');
    await mkdir(exports);
    dialogs.answer('openFolder', exports);
    await page.getByRole('button', { name: 'Choose folder & export ↗' }).click();
    await expect.poll(notice, { timeout: 120_000 }).toMatch(/^Exported /);
    expect(dialogs.calls.at(-1)).toEqual({ kind: 'openFolder', options: { title: 'Export material into folder' } });
    const directory = join(exports, 'Weathered stone');
    expect(await notice()).toBe(`Exported 11 maps to ${directory}`);

    const manifest = JSON.parse(await readFile(join(directory, 'quilo-manifest.json'), 'utf8')) as ExportManifest;
    expect([manifest.profile, manifest.status]).toEqual(['unity_urp', 'complete']);
    expect(manifest.files.map((entry) => entry.role)).toEqual([...ROLES, 'mask']);
    expect((await readdir(directory)).sort()).toEqual(
      [...manifest.files.map((entry) => entry.file), 'SETUP.txt', 'quilo-manifest.json'].sort(),
    );
    for (const entry of manifest.files) {
      expect([entry.file, sha256(await readFile(join(directory, entry.file)))]).toEqual([entry.file, entry.sha256]);
    }
    await shots('export-notice');
  }, 300_000);

  it('saves the recipe through the save dialog and says where', async () => {
    await page.getByRole('button', { name: /Batch/ }).click();
    expect(await text('.inspector-heading h2')).toBe('Batch processing');
    const target = join(folder, 'recipes', 'stone.recipe.json');
    await mkdir(dirname(target));
    dialogs.answer('saveFile', target);
    await page.getByRole('button', { name: 'Save recipe' }).click();
    await expect.poll(notice).toBe(`Recipe saved: ${target}`);
    expect(dialogs.calls.at(-1)).toEqual({
      kind: 'saveFile',
      options: { defaultName: 'Weathered stone.recipe.json', filter: { name: 'Recipe JSON', extensions: ['json'] } },
    });
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual((await shellState()).project?.recipe);
  });

  it('runs a batch of two images and lists each with its status and error', async () => {
    const inputs = join(folder, 'inputs');
    await mkdir(inputs);
    const good = join(inputs, 'Moss wall.png');
    // Wider than any image the studio takes, so that item fails alone.
    const wide = join(inputs, 'Wide strip.png');
    await writeFile(good, gradient(128, 96));
    await writeFile(wide, gradient(4097, 4));
    const output = join(folder, 'batch');
    await mkdir(output);
    dialogs.answer('openFiles', [good, wide]);
    dialogs.answer('openFolder', output);
    await page.getByRole('button', { name: 'Select images & run →' }).click();
    await expect.poll(notice, { timeout: 120_000 }).toMatch(/^Batch: /);
    expect(await notice()).toBe('Batch: 1 succeeded · 1 failed. Queue saved for resume.');
    expect(dialogs.calls.slice(-2)).toEqual([
      { kind: 'openFiles', options: { filter: { name: 'Source images', extensions: ['png', 'jpg', 'jpeg'] } } },
      { kind: 'openFolder', options: { title: 'Batch output folder' } },
    ]);

    const rows = page.locator('.job-result');
    expect(await rows.count()).toBe(2);
    const cells = async (i: number) => rows.nth(i).locator(':scope > *').allInnerTexts();
    expect(await cells(0)).toEqual(['Moss wall.png', 'succeeded']);
    expect(await cells(1)).toEqual([
      'Wide strip.png',
      'failed',
      'Image exceeds this build’s budget: use 1–4096 pixels per side and at most 4 megapixels.',
    ]);
    // The succeeded item's folder and the resumable queue file are in the output folder.
    const written = (await readdir(output)).sort();
    expect(written).toHaveLength(2);
    expect(written[0]).toBe('Moss wall');
    expect(written[1]).toMatch(/^quilo-queue-[0-9a-f-]{36}\.json$/);
    await shots('batch-results');
  }, 300_000);
});
