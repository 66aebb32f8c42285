// The stage in its real window with the sample: the split view's corrected base colour, the
// channel strip's ten previews and the lit sphere; a real drag on the source that selects whole
// pixels; wheel zoom, offset and repeat as drawn; the busy and out-of-date badges; and the 3D
// preview through the shell: its texture loads, its teardown in 2D and its saved render. The
// real shell answers every request; only its dialogs are scripted. Screenshots go to
// QUILO_SHOTS (outside the repository). Skipped, saying why, when Chromium or Xvfb is missing.
import { existsSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Recipe } from '../core/model.js';
import type { JobKind } from './jobs.js';
import type { Shell } from './main.js';
import type { Action } from '../bridge/actions.js';
import type { StudioState } from '../bridge/records.js';
import { alphaAt, toneOf, type Rgba } from '../../test-support/desktop/renders.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import {
  clippedIn,
  holdNextJobUntilCancel,
  imageLoadsEnded,
  imageLoadsIn,
  shotsFolder,
  shownPixels,
  useStudioWindow,
  watchImageLoads,
  watchJobs,
  WINDOW_SIZES,
  windowTestsSkipped,
} from '../../test-support/desktop/window.js';

const SHOTS = shotsFolder('quilo-stage-shots');
// The maps the sphere reads: every role but smoothness, and specular only when imported.
const SPHERE_TEXTURES = 8;

const skipWhy = windowTestsSkipped("the stage's window test");

const decode = (bytes: Buffer): Rgba => PNG.sync.read(bytes);

interface Plane {
  width: number;
  height: number;
  values: Float64Array;
}

/**
 * The luminance of an image averaged over (2r + 1) × (2r + 1) pixels, wrapping around, so that
 * comparing two drawings of one texture forgives the sub-pixel shifts of their scaling.
 */
function smoothed(image: Rgba, r: number): Plane {
  const { width, height } = image;
  const lum = new Float64Array(width * height);
  for (let i = 0; i < lum.length; i++) {
    lum[i] = 0.2126 * image.data[i * 4]! + 0.7152 * image.data[i * 4 + 1]! + 0.0722 * image.data[i * 4 + 2]!;
  }
  const rows = new Float64Array(lum.length);
  const values = new Float64Array(lum.length);
  const n = 2 * r + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -r; k <= r; k++) sum += lum[y * width + ((x + k + width) % width)]!;
      rows[y * width + x] = sum / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -r; k <= r; k++) sum += rows[((y + k + height) % height) * width + x]!;
      values[y * width + x] = sum / n;
    }
  }
  return { width, height, values };
}

/**
 * Mean absolute difference between `a` and `b` moved by (dx, dy), wrapping around: a small value
 * says that `a` shows `b` moved by that much.
 */
function shiftedDifference(a: Plane, b: Plane, dx: number, dy: number): number {
  const { width, height } = a;
  let sum = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bx = (((x - dx) % width) + width) % width;
      const by = (((y - dy) % height) + height) % height;
      sum += Math.abs(a.values[y * width + x]! - b.values[by * width + bx]!);
    }
  }
  return sum / (width * height);
}

describe.skipIf(skipWhy !== '')('the stage in its window', () => {
  let folder = '';
  let dialogs: ScriptedDialogs;
  let page: Page;
  const jobs: JobKind[] = [];
  /** Counts every job the shell starts, by kind, from its start on. */
  const countJobs = (started: Shell) => watchJobs(started, (kind) => jobs.push(kind));

  const studio = useStudioWindow({ name: 'stage', shots: SHOTS, started: countJobs }, (opened) => ({ folder, dialogs, page } = opened));

  const text = (selector: string) => page.locator(selector).first().innerText();
  const count = (selector: string) => page.locator(selector).count();
  const press = (name: string) => page.getByRole('button', { name, exact: true }).click();

  /** Lets two display frames pass, so that size observers have reported and the page has redrawn. */
  const frames = () => studio().frames();

  const resize = (width: number, height: number) => studio().resize(width, height);

  /** Elements whose content is cut off or spills out sideways: none should be. */
  const clipped = () => clippedIn(page, '.stage');

  /** A screenshot at the wide and at the narrow window; nothing in the stage may be cut off at either. */
  async function shots(name: string): Promise<void> {
    for (const [width, height] of WINDOW_SIZES) {
      await resize(width, height);
      expect([width, await clipped()]).toEqual([width, []]);
      await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
    }
    await resize(1440, 940);
  }

  const idle = async () => {
    await expect.poll(() => count('.status-dot.busy'), { timeout: 120_000 }).toBe(0);
  };

  /** Texture loads the 3D preview has started (images outside the document), and those still running. */
  const loads = () => imageLoadsIn(page);

  /** Waits until no texture load runs and two more display frames have been drawn. */
  const settled = () => imageLoadsEnded(page);

  /** The image the 2D sheet draws, decoded. */
  async function sheetImage(): Promise<Rgba> {
    const background = await page.locator('.texture-sheet').evaluate((sheet: HTMLElement) => sheet.style.backgroundImage);
    return shownPixels(page, background.slice('url("'.length, -'")'.length));
  }

  const sheetShot = async (name: string): Promise<Plane> => {
    const bytes = await page.locator('.texture-sheet').screenshot({ path: join(SHOTS, `${name}.png`) });
    return smoothed(decode(bytes), 3);
  };

  /** Presses "Save render ↗", answers its dialog with a file of this folder and reads the PNG written. */
  async function saveRender(name: string): Promise<Rgba> {
    const file = join(folder, `${name}.png`);
    dialogs.answer('saveFile', file);
    await press('Save render ↗');
    await expect.poll(() => existsSync(file)).toBe(true);
    await copyFile(file, join(SHOTS, `${name}.png`));
    return decode(await readFile(file));
  }

  /** A request sent from the page's world through its bridge, behind the page's back. */
  const call = <T>(action: string, payload?: unknown): Promise<T> =>
    page.evaluate(([action, payload]) => quilo.call(action as Action, payload as never), [action, payload] as const) as Promise<T>;

  beforeAll(async () => {
    await watchImageLoads(page);
  }, 120_000);

  it('welcomes with an invitation before any project, whatever the view', async () => {
    await resize(1440, 940);
    expect(await text('.welcome-heading')).toBe('A material starts\nwith a texture.');
    for (const view of ['3D', '2D', 'Split view']) {
      await press(view);
      expect([view, await count('.welcome'), await count('.pane')]).toEqual([view, 1, 0]);
    }
    expect(await text('.strip-note')).toBe('10 coordinated channels');
    expect(await page.locator('.channel-card:disabled').count()).toBe(10);
    await shots('welcome');
  });

  it('opens the sample in split view: the corrected base colour, ten previews and the lit stone sphere', async () => {
    await press('Explore the weathered stone demo →');
    await expect.poll(() => text('.document-name')).toBe('Weathered stone');
    await idle();
    await settled();
    expect(jobs).toEqual(['preview']);
    expect(await loads()).toEqual({ started: SPHERE_TEXTURES, running: 0 });

    // The 2D pane draws the full-resolution corrected colour, not the source.
    const note = await text('.strip-note');
    const [, width, height] = /^(\d+) × (\d+) · full-resolution 2D color · 1024 px map previews$/.exec(note)!.map(Number);
    const colour = await sheetImage();
    expect([colour.width, colour.height]).toEqual([width, height]);
    expect(await text('.map-pane .pane-title')).toBe('Base color');
    expect(await text('.channel-title')).toBe('BASE COLOR');
    const source = await page.locator('.source-card img').getAttribute('src');
    expect(await page.locator('.texture-sheet').evaluate((sheet: HTMLElement, url) => sheet.style.backgroundImage.includes(url), source!)).toBe(false);

    // Ten decoded previews of the result's size (it is under the preview limit).
    const cards = await page.locator('.channel-card img').evaluateAll((images: HTMLImageElement[]) =>
      images.map((image) => [image.complete, image.naturalWidth, image.naturalHeight]),
    );
    expect(cards).toEqual(Array(10).fill([true, width, height]));
    expect(await page.locator('.channel-card:enabled').count()).toBe(10);

    const render = await saveRender('render-sample');
    expect(dialogs.calls.at(-1)).toMatchObject({ kind: 'saveFile', options: { defaultName: 'Weathered stone_render.png' } });
    expect(alphaAt(render, render.width >> 1, render.height >> 1)).toBe(255);
    for (const [x, y] of [
      [0, 0],
      [render.width - 1, 0],
      [0, render.height - 1],
      [render.width - 1, render.height - 1],
    ]) {
      expect(alphaAt(render, x!, y!)).toBe(0);
    }
    // Lit stone with relief: bright enough to read, and far from one flat tone.
    const tone = toneOf(render, 160);
    expect(tone.opaque).toBe(1);
    expect(tone.mean).toBeGreaterThan(50);
    expect(tone.spread).toBeGreaterThan(10);
    await shots('sample-split');
  }, 180_000);

  it('lays the column out at the wide and the narrow window: fixed bands, equal panes, cards that fit', async () => {
    for (const [W, H, wide] of [
      [1440, 940, true],
      [1251, 800, true],
      [1250, 800, false],
      [1100, 740, false],
    ] as const) {
      await resize(W, H);
      const m = await page.evaluate(() => {
        const box = (selector: string) => {
          const element = document.querySelector(selector);
          if (!element || element.getClientRects().length === 0) return null;
          const { x, y, width, height, bottom } = element.getBoundingClientRect();
          return { x, y, width, height, bottom };
        };
        const cards = [...document.querySelectorAll('.channel-card')].map((card) => card.getBoundingClientRect().width);
        const row = document.querySelector('.channel-cards')!;
        return {
          column: box('.stage')!,
          toolbar: box('.viewport-toolbar')!,
          view: box('.stage-view')!,
          strip: box('.channel-strip')!,
          panes: [box('.map-pane')!, box('.preview-pane')!],
          labels: [box('.map-pane .pane-label')!.height, box('.preview-pane .pane-label')!.height],
          meshes: box('.mesh-switch')!,
          title: box('.channel-title') !== null,
          notes: [box('.map-pane .pane-note') !== null, box('.preview-pane .pane-note') !== null],
          cards: { least: Math.min(...cards), scrolls: row.scrollWidth > row.clientWidth },
        };
      });
      const { column, toolbar, view, strip, panes } = m;
      expect([W, toolbar.y, toolbar.height]).toEqual([W, column.y, 49]);
      expect([W, view.y, view.bottom, strip.height, strip.bottom]).toEqual([W, column.y + 49, column.bottom - 159, 159, column.bottom]);
      // Equal halves of the stage, with a 1 px line between them.
      expect([W, panes[0]!.width, panes[1]!.x - (panes[0]!.x + panes[0]!.width)]).toEqual([W, panes[1]!.width, 1]);
      expect([W, panes[0]!.width * 2 + 1]).toEqual([W, view.width]);
      expect([W, m.labels]).toEqual([W, [43, 43]]);
      expect([W, panes[1]!.bottom - m.meshes.bottom]).toEqual([W, 18]);
      expect([W, m.title, m.notes]).toEqual([W, wide, [wide, wide]]);
      expect([W, m.cards.least >= (wide ? 67 : 62), m.cards.scrolls]).toEqual([W, true, false]);
    }
    await resize(1440, 940);
  });

  it('loads no texture again for a new result with the same images', async () => {
    const before = await loads();
    // Redo with nothing to redo answers the unchanged state, which the page regenerates from.
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => jobs.length).toBe(2);
    await idle();
    await settled();
    expect(await loads()).toEqual(before);
    expect(await count('.notification')).toBe(0);
  }, 120_000);

  it('releases the renderer in 2D and builds a new one when 3D shows again', async () => {
    await page.evaluate(() => {
      const surface = document.querySelector<HTMLCanvasElement>('.preview canvas')!;
      Object.assign(globalThis, { oldSurface: surface, oldContext: surface.getContext('webgl2') });
    });
    await press('2D');
    expect([await count('.preview-pane'), await count('.map-pane')]).toEqual([0, 1]);
    const old = () =>
      page.evaluate(() => {
        const { oldSurface, oldContext } = globalThis as unknown as { oldSurface: HTMLCanvasElement; oldContext: WebGL2RenderingContext };
        return { lost: oldContext.isContextLost(), attached: oldSurface.isConnected };
      });
    expect(await old()).toEqual({ lost: true, attached: false });
    await shots('view-2d');

    const before = await loads();
    await press('3D');
    expect([await count('.preview-pane'), await count('.map-pane')]).toEqual([1, 0]);
    const fresh = await page.evaluate(() => {
      const surface = document.querySelector<HTMLCanvasElement>('.preview canvas')!;
      const { oldSurface } = globalThis as unknown as { oldSurface: HTMLCanvasElement };
      return { other: surface !== oldSurface, lost: surface.getContext('webgl2')!.isContextLost() };
    });
    expect(fresh).toEqual({ other: true, lost: false });
    await settled();
    expect((await loads()).started).toBe(before.started + SPHERE_TEXTURES);
    const render = await saveRender('render-3d-view');
    expect(alphaAt(render, render.width >> 1, render.height >> 1)).toBe(255);
    expect(alphaAt(render, 0, 0)).toBe(0);
    await shots('view-3d');
    await press('Split view');
    await settled();
  }, 120_000);

  it('zooms one step per wheel event, and draws the offset and the 3 × 3 repeat', async () => {
    const sheet = page.locator('.texture-sheet');
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => text('.canvas-zoom')).toBe('110% fit');
    await page.mouse.wheel(0, 100);
    await expect.poll(() => text('.canvas-zoom')).toBe('99% fit');
    await press('Fit');
    expect(await text('.canvas-zoom')).toBe('100% fit');

    const plain = await sheetShot('sheet-plain');
    await press('Offset');
    expect(await page.getByRole('button', { name: 'Offset' }).getAttribute('aria-pressed')).toBe('true');
    const offset = await sheetShot('sheet-offset');
    await press('Offset');
    await page.getByRole('combobox', { name: 'Repeat preview' }).selectOption('3 × 3');
    const tiled = await sheetShot('sheet-3x3');
    await page.getByRole('combobox', { name: 'Repeat preview' }).selectOption('1 × 1');

    const { width, height } = plain;
    // The offset shows the image moved by half a tile each way; the repeat shows it three times
    // across, so the sheet matches itself a third of its width along.
    const moved = shiftedDifference(offset, plain, Math.round(width / 2), Math.round(height / 2));
    const unmoved = shiftedDifference(offset, plain, 0, 0);
    expect(moved).toBeLessThan(unmoved / 5);
    const period = shiftedDifference(tiled, tiled, Math.round(width / 3), 0);
    expect(period).toBeLessThan(shiftedDifference(tiled, plain, 0, 0) / 5);
    expect(period).toBeLessThan(shiftedDifference(tiled, tiled, Math.round(width / 6), 0) / 5);
  }, 120_000);

  it('selects whole source pixels by a real drag in the prepare tab’s original view', async () => {
    await page.getByRole('button', { name: /Prepare surface/ }).click();
    // The sample removes illumination, so it opened on the corrected view.
    expect(await text('.map-pane .pane-title')).toBe('Corrected result');
    await press('Original');
    expect(await text('.map-pane .pane-title')).toBe('Source selection');
    expect(await text('.channel-title')).toBe('ORIGINAL / EXACT REGION');
    expect(await text('.crop-label')).toBe('1024 × 1024');

    const box = await page.locator('.texture-sheet').evaluate((sheet) => sheet.getBoundingClientRect().toJSON() as DOMRect);
    const from = { x: Math.round(box.left + box.width * 0.21), y: Math.round(box.top + box.height * 0.33) };
    const to = { x: Math.round(box.left + box.width * 0.64), y: Math.round(box.top + box.height * 0.71) };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();

    // The source pixel under each pointer position, rounded to the nearest.
    const pixel = (p: { x: number; y: number }) => ({
      x: Math.round(((p.x - box.left) * 1024) / box.width),
      y: Math.round(((p.y - box.top) * 1024) / box.height),
    });
    const a = pixel(from);
    const b = pixel(to);
    const expected = { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
    // The overlay stands where the page's region is, in percent of the sheet.
    const overlay = await page.locator('.crop-overlay').evaluate((element: HTMLElement) => ({
      label: element.querySelector('.crop-label')!.textContent,
      left: parseFloat(element.style.left),
      top: parseFloat(element.style.top),
    }));
    expect(overlay.label).toBe(`${expected.width} × ${expected.height}`);
    expect([Math.round((overlay.left * 1024) / 100), Math.round((overlay.top * 1024) / 100)]).toEqual([expected.x, expected.y]);
    await shots('prepare-source-region');
    // The region is the page's: it stays through both window sizes.
    expect(await text('.crop-label')).toBe(`${expected.width} × ${expected.height}`);

    // A card leaves the prepare tab for the material tab with its map.
    await page.getByRole('button', { name: /^Occlusion/ }).click();
    expect([await text('.inspector-heading h2'), await text('.map-pane .pane-title')]).toEqual(['Material properties', 'Occlusion']);
    await page.getByRole('button', { name: /^Base color/ }).click();
  }, 120_000);

  it('shows the running generation with Cancel, then offers "Update maps" for the older result, which runs one generation', async () => {
    // Two edits sent behind the page's back, both at the largest size; the menu's undo then makes
    // the page adopt the first of them as a new revision. Its generation waits for the Cancel
    // click, so that a fast machine cannot finish it first.
    const { project } = await call<StudioState>('state');
    const recipe: Recipe = { ...project!.recipe, resize: { width: 2048, height: 2048 } };
    await call('update', { recipe });
    await call('update', { recipe: { ...recipe, roughness: 0.4 } });
    const started = jobs.length;
    const note = await text('.strip-note');
    holdNextJobUntilCancel(studio().shell);
    await page.keyboard.press('Control+Z');
    await page.locator('.busy-badge').waitFor();
    expect(await page.locator('.busy-badge button').innerText()).toBe('Cancel');
    await shots('busy');
    expect(await count('.busy-badge')).toBe(1);
    await page.locator('.busy-badge').getByRole('button', { name: 'Cancel' }).click();
    await idle();
    expect(await page.getByRole('alert').locator('.notification-text').innerText()).toBe('Cancelled');
    await page.getByRole('button', { name: 'Dismiss message' }).click();
    expect(jobs.length).toBe(started + 1);

    // The older result stays shown, marked out of date.
    expect(await text('.stale-badge .badge-text')).toBe('Preview out of date');
    // Centred over the stage, 65 px above its lower edge.
    const [badge, stage] = await Promise.all([page.locator('.stale-badge').boundingBox(), page.locator('.stage-view').boundingBox()]);
    expect(stage!.y + stage!.height - (badge!.y + badge!.height)).toBeCloseTo(65, 5);
    expect(badge!.x + badge!.width / 2).toBeCloseTo(stage!.x + stage!.width / 2, 0);
    expect(await page.locator('.channel-card img').count()).toBe(10);
    expect(await count('.preview canvas')).toBe(1);
    await shots('out-of-date');

    await page.getByRole('button', { name: 'Update maps' }).click();
    await idle();
    expect(jobs.slice(started)).toEqual(['preview', 'preview']);
    expect(await count('.stage-badge')).toBe(0);
    expect(await count('.notification')).toBe(0);
    // The new result is of the resized surface.
    expect(await text('.strip-note')).not.toBe(note);
    await settled();
    const render = await saveRender('render-2048');
    expect(alphaAt(render, render.width >> 1, render.height >> 1)).toBe(255);
  }, 240_000);
});
