// The whole studio as a game artist walks it, in the real window with the real shell, page and
// worker: the sample prepared, shaped and inspected, every edit undone and redone, the material
// exported with every profile, its recipe carried to another image and batched with a cancel
// and a resume, the project saved, the studio quit and started again, and last a shell killed
// mid-edit and its session recovered. Only the dialogs are scripted; everything on the page is
// done with the pointer and the keyboard. The steps share one walk and run in order.
// Screenshots go to QUILO_SHOTS (outside the repository); QUILO_STUDIO_SHOT, when set, names
// where the split view of the freshly opened sample is also saved, as a palette PNG (the
// README's picture is made so: QUILO_STUDIO_SHOT=docs/studio.png). Skipped, saying why, when
// Chromium or Xvfb is missing.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserOf, processesNaming } from '../../test-support/desktop/processes.js';
import { scriptedDialogs, type ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { testDisplay } from '../../test-support/desktop/display.js';
import {
  BUILT,
  imageLoadsEnded,
  shootColumn,
  shotsFolder,
  shownPixels,
  watchCommits,
  watchImageLoads,
  watchJobs,
  WINDOW_SIZES,
  windowTestsSkipped,
} from '../../test-support/desktop/window.js';
import type { BatchQueue } from '../core/batch.js';
import type { ExportManifest } from '../core/export.js';
import type { ProfileKey, Recipe, Region } from '../core/model.js';
import { readProject } from '../core/storage.js';
import type { JobKind } from './jobs.js';
import { startShell, type Shell } from './main.js';
import { browserPage, createDesktop } from './platform/chromium.js';
import type { AppWindow, Desktop } from './platform/types.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const { page: PAGE_FILE, worker: WORKER_FILE } = BUILT;
const HOST = join(root, 'test-support', 'desktop', 'shell-host.mjs');
const SHOTS = shotsFolder('quilo-road-shots');
const STUDIO_SHOT = process.env.QUILO_STUDIO_SHOT;
const [WIDE, NARROW] = WINDOW_SIZES;
const SAVE = 0;

const skipWhy = windowTestsSkipped('the road through the studio');

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A photographed stand-in: brick courses with mortar, shading and grain, told apart by `seed`. */
function bricks(width: number, height: number, seed: number): Buffer {
  const image = new PNG({ width, height });
  let state = seed * 2654435761;
  const noise = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 16) / 65536;
  };
  for (let y = 0; y < height; y++) {
    const course = Math.floor(y / 48);
    for (let x = 0; x < width; x++) {
      const shifted = x + (course % 2) * 48;
      const mortar = y % 48 < 5 || shifted % 96 < 5;
      const light = 0.75 + 0.25 * Math.sin((x + y) / 300 + seed);
      const grain = noise() * 40;
      const base = mortar ? [150, 145, 135] : [150 + seed * 8, 70, 50];
      image.data.set([...base.map((v) => Math.min(255, v * light + grain)), 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

/** A tangent-space normal map of gentle ripples, as an artist's painted normal would be. */
function ripples(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const nx = 0.3 * Math.sin(x / 20);
      const ny = 0.3 * Math.cos(y / 24);
      const nz = Math.sqrt(1 - nx * nx - ny * ny);
      image.data.set([(nx + 1) * 127.5, (ny + 1) * 127.5, (nz + 1) * 127.5, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

/** A 16-bit grey height map of soft dunes. */
function dunes(width: number, height: number): Buffer {
  const image = new PNG({ width, height, bitDepth: 16, colorType: 0, inputColorType: 0, inputHasAlpha: false });
  const data = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data[y * width + x] = Math.round(32767.5 + 30000 * Math.sin(x / 40) * Math.cos(y / 55));
  }
  image.data = data as unknown as Buffer;
  return PNG.sync.write(image, { bitDepth: 16, colorType: 0, inputColorType: 0, inputHasAlpha: false });
}

interface Decoded {
  width: number;
  height: number;
  data: Uint8Array | Uint16Array;
}

const decodePng = (bytes: Buffer): Decoded => PNG.sync.read(bytes, { skipRescale: true }) as unknown as Decoded;

/** Channel `c` of every pixel of an RGBA-decoded image. */
function channel(image: Decoded, c: number): number[] {
  const out: number[] = [];
  for (let i = c; i < image.data.length; i += 4) out.push(image.data[i]!);
  return out;
}

/** How many positions two equally long channel lists differ at; 0 is an exact match. */
function mismatches(a: readonly number[], b: readonly number[]): number {
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

/** Mean absolute difference of two same-sized RGBA screenshots, in 8-bit levels. */
function difference(a: Buffer, b: Buffer): number {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let sum = 0;
  for (let i = 0; i < x.data.length; i++) if (i % 4 !== 3) sum += Math.abs(x.data[i]! - y.data[i]!);
  return sum / ((x.data.length / 4) * 3);
}

/** What a studio in this process is: its shell, window and page, and what the shell did since last asked. */
interface Studio {
  real: Desktop;
  dialogs: ScriptedDialogs;
  shell: Shell;
  window: AppWindow;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  commits: number;
  jobs: JobKind[];
}

/** Every control of an inspector tab by its name, with the value it shows. */
type Fields = Array<[name: string, value: string | boolean]>;

/** The shell's recipe and imported maps, and the page's channel tags and fields, at one point of the walk. */
interface Snapshot {
  recipe: Recipe;
  maps: string[];
  tags: string[];
  fields: Fields;
}

describe.skipIf(skipWhy !== '')('a game artist’s road through the studio', () => {
  let folder = '';
  let userData = '';
  let display: { stop(): void } | null = null;
  let studio: Studio;
  let host: ChildProcess | null = null;
  // The project as the shell holds it and the page shows it after each accepted edit, newest last.
  const snapshots: Snapshot[] = [];
  const recipes = () => snapshots.map((snapshot) => snapshot.recipe);

  const page = () => studio.page;
  const dialogs = () => studio.dialogs;
  const text = (selector: string) => page().locator(selector).first().innerText();
  const count = (selector: string) => page().locator(selector).count();
  const press = (name: string | RegExp) =>
    page()
      .getByRole('button', typeof name === 'string' ? { name, exact: true } : { name })
      .click();
  const step = (title: RegExp) => page().getByRole('navigation', { name: 'Workflow' }).getByRole('button', { name: title }).click();
  const notice = () => page().locator('.notification-text').innerText();
  const recipe = (): Recipe => studio.shell.session.requireProject().recipe;

  /** What the shell has done since the last call: commits of the project and jobs by kind. */
  const counted = () => {
    const seen = { commits: studio.commits, jobs: studio.jobs };
    studio.commits = 0;
    studio.jobs = [];
    return seen;
  };

  async function launch(): Promise<Studio> {
    const real = createDesktop();
    const scripted = scriptedDialogs();
    const desktop: Desktop = Object.create(real, { dialogs: { value: scripted } });
    const shell = startShell(desktop, { env: { QUILO_USER_DATA: userData }, page: PAGE_FILE, workerScript: WORKER_FILE });
    const window = await shell.window;
    const tab = browserPage(window)!;
    await tab.locator('.app').waitFor();
    await watchImageLoads(tab);
    const cdp = await tab.context().newCDPSession(tab);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const made: Studio = { real, dialogs: scripted, shell, window, page: tab, cdp, windowId, commits: 0, jobs: [] };
    watchCommits(shell, () => (made.commits += 1));
    watchJobs(shell, (kind) => made.jobs.push(kind));
    return made;
  }

  /** Quits from the keyboard and waits for the window to close and the desktop to end. */
  async function quitByKeyboard(): Promise<void> {
    const closed = new Promise<void>((resolve) => studio.window.onClosed(resolve));
    // The page may close before the key press is answered, which then fails: the wait for the
    // close is what tells.
    const pressed = page().keyboard.press('Control+q').catch(() => {});
    await closed;
    await pressed;
    await studio.real.quit();
  }

  /** Lets two display frames pass, so that observers have reported and the page has redrawn. */
  const frames = () => page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

  async function resize([width, height]: readonly [number, number]): Promise<void> {
    await studio.cdp.send('Browser.setWindowBounds', { windowId: studio.windowId, bounds: { width, height } });
    await expect.poll(() => page().evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
    await frames();
  }

  const idle = () => expect.poll(() => count('.status-dot.busy'), { timeout: 120_000 }).toBe(0);

  /**
   * Runs a step and waits for the work it starts: every job ended, the page idle and, unless
   * `drawn` is false, the 3D view redrawn with the new maps.
   */
  async function settled(step: () => Promise<unknown>, drawn = true): Promise<{ commits: number; jobs: JobKind[] }> {
    counted();
    await step();
    await expect.poll(() => studio.jobs.length > 0 && studio.shell.jobs.active === null, { timeout: 120_000 }).toBe(true);
    await idle();
    if (drawn) {
      // The textures of a new result start loading once the shown result reaches the 3D view,
      // which it has within the frames after the page went idle; the frames after the loads draw them.
      await frames();
      await imageLoadsEnded(page());
    }
    return counted();
  }

  /** What the shell holds and the page shows now. */
  const snapshot = async (): Promise<Snapshot> => ({
    recipe: recipe(),
    maps: Object.keys(studio.shell.session.requireProject().maps),
    tags: await page().locator('.channel-card').allInnerTexts(),
    fields: await fields(),
  });

  /** Runs an edit that must cost exactly one update and one generation, and notes what it leaves. */
  async function edit(step: () => Promise<unknown>): Promise<Recipe> {
    expect(await settled(step)).toEqual({ commits: 1, jobs: ['preview'] });
    expect(await count('.notification.error')).toBe(0);
    snapshots.push(await snapshot());
    return recipe();
  }

  /** Page elements whose content is cut off, spills sideways, or leaves the window: none should. */
  const misfits = () =>
    page().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.app *')]
        .filter((element) => element.getClientRects().length > 0)
        .filter((element) => {
          const box = element.getBoundingClientRect();
          const cut = element.scrollWidth > element.clientWidth + 1 && (getComputedStyle(element).overflowX !== 'visible' || element.tagName === 'BUTTON');
          const scrolled = element.closest('.inspector, .library, .channel-cards') !== null;
          return cut || (!scrolled && (box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5));
        })
        .map((element) => `${element.tagName}.${element.className}: ${element.textContent?.slice(0, 60)}`),
    );

  /**
   * Screenshots of the window as it stands, wide and, for the key states, narrow too; nothing may
   * misfit. With `column`, the wide window also with the inspector scrolled through, so that
   * every section of the tab is seen.
   */
  async function shoot(name: string, narrow = false, column = false): Promise<void> {
    for (const size of narrow ? [WIDE, NARROW] : [WIDE]) {
      await resize(size);
      expect([name, size[0], await misfits()]).toEqual([name, size[0], []]);
      await page().screenshot({ path: join(SHOTS, `${name}-${size[0]}.png`) });
    }
    await resize(WIDE);
    if (column) await shootColumn(page(), SHOTS, `${name}-column`);
  }

  /** The section headings of the tab in view. */
  const sections = () => page().locator('.control-group .section-heading h3').allInnerTexts();

  /** Drags on the source sheet between two points given as fractions of it; the region it should select. */
  async function dragOnSource(from: [number, number], to: [number, number], source = 1024): Promise<Region> {
    const box = (await page().locator('.texture-sheet').boundingBox())!;
    const at = ([fx, fy]: [number, number]) => ({ x: Math.round(box.x + box.width * fx), y: Math.round(box.y + box.height * fy) });
    const a = at(from);
    const b = at(to);
    await page().mouse.move(a.x, a.y);
    await page().mouse.down();
    await page().mouse.move(b.x, b.y, { steps: 10 });
    await page().mouse.up();
    const pixel = (p: { x: number; y: number }) => ({
      x: Math.round(((p.x - box.x) * source) / box.width),
      y: Math.round(((p.y - box.y) * source) / box.height),
    });
    const [p, q] = [pixel(a), pixel(b)];
    return { x: p.x, y: p.y, width: q.x - p.x, height: q.y - p.y };
  }

  /** Drags a slider's range from one fraction of its width to another in small steps, then lets go. */
  async function dragSlider(name: string, from: number, to: number, release = true): Promise<void> {
    const range = page().getByRole('slider', { name, exact: true });
    await range.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await range.boundingBox())!;
    const y = box.y + box.height / 2;
    await page().mouse.move(box.x + box.width * from, y);
    await page().mouse.down();
    for (let i = 1; i <= 10; i++) await page().mouse.move(box.x + box.width * (from + ((to - from) * i) / 10), y);
    if (release) await page().mouse.up();
  }

  /** The value a slider's typed field shows. */
  const valueOf = (name: string) => page().getByRole('textbox', { name: `${name} value`, exact: true }).inputValue();

  /**
   * Every input and select of the prepare, material and export tabs that shows the recipe, by
   * name, as the page shows them; the tab in view stays. The convention of an incoming normal
   * map is page state, and shown only for the normal channel.
   */
  async function fields(): Promise<Fields> {
    const all: Fields = [];
    const current = await text('.nav-step.active strong');
    for (const tab of [/Prepare surface/, /Build material/, /Export/]) {
      await step(tab);
      const shown = await page()
        .locator('.control-group')
        .evaluate((group) =>
          [...group.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')].map((control): [string, string | boolean] => [
            control.getAttribute('aria-label') ?? control.closest('label')?.querySelector('span')?.textContent ?? '?',
            control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value,
          ]),
        );
      all.push(...shown.filter(([name]) => name !== 'Incoming normal convention'));
    }
    await step(new RegExp(`^\\d+\\s*${current}`));
    return all;
  }

  /** The name, tags, map previews and fields the page shows for the open project. */
  async function shownProject() {
    return {
      name: await text('.document-name'),
      tags: await page().locator('.channel-card').allInnerTexts(),
      images: await Promise.all(
        (await page().locator('.channel-card img').evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.src))).map(async (src) => sha256((await shownPixels(page(), src)).data)),
      ),
      fields: await fields(),
    };
  }

  beforeAll(async () => {
    if (!existsSync(PAGE_FILE) || !existsSync(WORKER_FILE)) {
      throw new Error('The built page and worker are missing: run npm run build first.');
    }
    folder = await mkdtemp(join(tmpdir(), 'quilo-road-e2e-'));
    userData = join(folder, 'user data');
    await mkdir(SHOTS, { recursive: true });
    display = await testDisplay();
    studio = await launch();
  }, 120_000);

  afterAll(async () => {
    // Also after a failure: the shells, their browsers, a running worker and the display all go.
    if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    studio?.shell.jobs.cancel();
    await studio?.real.quit().catch(() => {});
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it('opens the sample in split view', async () => {
    await resize(WIDE);
    expect(await settled(() => press(/Weathered stone/))).toEqual({ commits: 0, jobs: ['preview'] });
    snapshots.push(await snapshot());
    expect(await text('.document-name')).toBe('Weathered stone');
    expect(await text('.document-state')).toBe('Unsaved changes');
    expect(await page().getByRole('button', { name: 'Split view' }).getAttribute('aria-pressed')).toBe('true');
    expect([await count('.map-pane .texture-sheet'), await count('.preview canvas'), await count('.channel-card img')]).toEqual([1, 1, 10]);
    expect(await text('.strip-note')).toMatch(/^\d+ × \d+ · full-resolution 2D color · 1024 px map previews$/);
    await shoot('01-sample-split', true);
    if (STUDIO_SHOT) {
      // A palette of the window's colours keeps the picture small; its look survives the change.
      await sharp(join(SHOTS, '01-sample-split-1440.png')).png({ palette: true, quality: 95, compressionLevel: 9 }).toFile(STUDIO_SHOT);
    }
  }, 180_000);

  it('prepares the surface: a dragged crop, a turn, strong de-lighting, a protected region and the seamless tile', async () => {
    await step(/Prepare surface/);
    expect(await text('.inspector-heading h2')).toBe('Prepare surface');
    // The sample de-lights, so it opened on the corrected surface; a selection needs the original.
    expect(await text('.map-pane .pane-title')).toBe('Corrected result');
    await press('Original');
    expect(await text('.channel-title')).toBe('ORIGINAL / EXACT REGION');
    const crop = await dragOnSource([0.08, 0.1], [0.9, 0.86]);
    expect(await text('.crop-label')).toBe(`${crop.width} × ${crop.height}`);
    const cropFields = page().locator('.number-grid').first().getByRole('spinbutton');
    expect(await cropFields.evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => Number(input.value)))).toEqual([
      crop.x,
      crop.y,
      crop.width,
      crop.height,
    ]);
    await shoot('02-prepare-selection');
    expect((await edit(() => press('Apply crop'))).crop).toEqual(crop);
    // A crop leaves the view where it was.
    expect(await text('.map-pane .pane-title')).toBe('Source selection');

    expect((await edit(() => press('Rotate 90°'))).rotation).toBe(1);

    const strong = await edit(() => press('Strong de-light'));
    const side = Math.min(crop.width, crop.height);
    expect([strong.delight, strong.delightRadius, strong.delightGlare]).toEqual([1, Math.min(128, Math.max(8, Math.round(side / 20))), 1]);
    expect(await text('.map-pane .pane-title')).toBe('Corrected result');
    expect(await valueOf('De-light strength')).toBe('1');
    await shoot('03-prepare-delit', true);

    // After the crop was adopted the page's region is the crop; a part of it is chosen anew.
    await press('Original');
    const kept = await dragOnSource([0.3, 0.35], [0.5, 0.6]);
    const guarded = await edit(() => press('Protect selected region'));
    expect(guarded.protect).toEqual(kept);
    expect(await page().getByText(/^Protected: /).innerText()).toBe(`Protected: ${kept.x}, ${kept.y} · ${kept.width} × ${kept.height}`);

    // The sample tiles by the cut on both axes; the soft blend is chosen, and its caption and
    // note follow at once.
    expect([guarded.tile, guarded.tileMethod]).toEqual(['xy', 'cut']);
    expect(await page().getByRole('slider', { name: 'Overlap width', exact: true }).count()).toBe(1);
    expect((await edit(() => page().getByLabel('Edge treatment').selectOption('blend'))).tileMethod).toBe('blend');
    expect(await page().getByRole('slider', { name: 'Blend width', exact: true }).count()).toBe(1);
    expect(await page().getByText(/^Crossfades opposite edges/).count()).toBe(1);
    expect(await page().getByText(/^The tile cut removes overlap/).count()).toBe(0);

    // From the original view and one tile, the button brings back the cut, the corrected surface
    // and three by three tiles in both panes.
    await press('Original');
    expect(await page().getByRole('combobox', { name: 'Repeat preview' }).inputValue()).toBe('1');
    const tiled = await edit(() => press('Tile without softening'));
    expect([tiled.tile, tiled.tileMethod]).toEqual(['xy', 'cut']);
    expect(await page().getByRole('combobox', { name: 'Repeat preview' }).inputValue()).toBe('3');
    expect(await page().getByRole('button', { name: 'Corrected' }).getAttribute('aria-pressed')).toBe('true');
    expect(await text('.map-pane .pane-title')).toBe('Corrected result');
    expect(await page().getByRole('slider', { name: 'Overlap width', exact: true }).count()).toBe(1);
    const size = (await text('.strip-note')).split(' · ')[0];
    expect(await page().getByText(/^The tile cut removes overlap/).innerText()).toBe(`The tile cut removes overlap after resizing. Final size: ${size}.`);
    expect(await sections()).toEqual(['Exact region', 'Geometry', 'Remove baked lighting', 'Make tileable']);
    await shoot('04-prepare-tiled-3x3', true, true);
  }, 300_000);

  it('builds the material: a preset, one slider release, a typed value and a DirectX normal map locked and removed', async () => {
    await step(/Build material/);
    expect(await text('.inspector-heading h2')).toBe('Material properties');
    const concrete = await edit(() => page().getByLabel('Starting point').selectOption('concrete'));
    expect(concrete).toMatchObject({ preset: 'concrete', roughness: 0.83, variation: 0.08, metallic: 0, amplitude: 0.002 });
    expect(concrete.crop).toEqual(recipes().at(-2)!.crop);

    // One drag: many steps, nothing sent until the release, then one update and one generation.
    counted();
    await dragSlider('Roughness', 0.83, 0.55, false);
    // An update sent during the drag would reach the shell before a later request: once the
    // shell has answered one, nothing of the drag is still on its way.
    await page().evaluate(() => quilo.call('state'));
    expect(counted()).toEqual({ commits: 0, jobs: [] });
    const dragged = await edit(() => page().mouse.up());
    expect(dragged.roughness).toBeGreaterThan(0.5);
    expect(dragged.roughness).toBeLessThan(0.6);
    expect(await valueOf('Roughness')).toBe(String(dragged.roughness));

    // A little metal, typed: the packed masks then tell metallic from the constant channels.
    const typed = page().getByRole('textbox', { name: 'Metal coverage value', exact: true });
    await typed.click();
    await typed.fill('0,2');
    expect((await edit(() => typed.press('Enter'))).metallic).toBe(0.2);
    expect(await typed.inputValue()).toBe('0.2');

    // The normal card chooses the channel; its convention is chosen before the import.
    await page().getByRole('button', { name: /^Normal/ }).click();
    expect(await text('.control-group .section:last-child h3')).toBe('Normal source');
    await page().getByLabel('Incoming normal convention').selectOption('directx');
    const source = studio.shell.session.requireProject().source;
    const normalFile = join(folder, 'painted normal.png');
    await writeFile(normalFile, ripples(source.width, source.height));
    dialogs().answer('openFile', normalFile);
    await edit(() => press('Import & lock normal ↗'));
    expect(dialogs().calls.at(-1)).toEqual({
      kind: 'openFile',
      options: { title: 'Assign normal map', filter: { name: 'PNG or JPEG map', extensions: ['png', 'jpg', 'jpeg'] } },
    });
    const normal = studio.shell.session.requireProject().maps.normal!;
    expect([normal.name, normal.normalY]).toEqual(['painted normal.png', 'directx']);
    expect(await page().getByRole('button', { name: /^Normal/ }).innerText()).toBe('Normal\nLOCKED');
    expect(await text('.map-pane .pane-note')).toBe('Imported');
    expect(await page().locator('.imported-map .hint').innerText()).toBe('painted normal.png');
    expect(await sections()).toEqual(['Surface character', 'Relief', 'Surface response', 'Normal source']);
    await shoot('05-material-normal-locked', true, true);

    await edit(() => press('Remove override / use generator'));
    expect(studio.shell.session.requireProject().maps).toEqual({});
    expect(await page().getByRole('button', { name: /^Normal/ }).innerText()).toBe('Normal\nDERIVED');
    await page().getByRole('button', { name: /^Base color/ }).click();
    await shoot('06-material', true);
  }, 300_000);

  it('undoes every edit of the walk in turn back to the sample as opened, and redoes them all', async () => {
    // By the header's buttons and by the keyboard in turn; each step is one generation and no commit.
    const undo = [() => page().getByTitle('Undo · ⌘Z').click(), () => page().keyboard.press('Control+z')];
    const redo = [() => page().getByTitle('Redo · ⇧⌘Z').click(), () => page().keyboard.press('Control+Shift+Z')];
    const last = snapshots.length - 1;
    for (let i = last - 1; i >= 0; i--) {
      expect([i, await settled(undo[i % 2]!, false)]).toEqual([i, { commits: 0, jobs: ['preview'] }]);
      expect([i, await snapshot()]).toEqual([i, snapshots[i]]);
    }
    expect(await page().getByTitle('Undo · ⌘Z').isDisabled()).toBe(true);
    for (let i = 1; i <= last; i++) {
      expect([i, await settled(redo[i % 2]!, false)]).toEqual([i, { commits: 0, jobs: ['preview'] }]);
      expect([i, await snapshot()]).toEqual([i, snapshots[i]]);
    }
    expect(await page().getByTitle('Redo · ⇧⌘Z').isDisabled()).toBe(true);
    expect(await text('.document-state')).toBe('Unsaved changes');
  }, 300_000);

  it('inspects the material in 3D: another lighting relights the sphere, and nothing is sent', async () => {
    await step(/Inspect/);
    expect(await text('.inspector-heading h2')).toBe('Preview settings');
    const pane = page().locator('.preview canvas');
    const studioLight = await pane.screenshot();
    expect(await text('.preview-pane .pane-note')).toBe('Studio · PBR');
    counted();
    await page().getByLabel('Lighting').selectOption('grazing');
    // The note shows the lighting the 3D view was handed in the same redraw; the frames after it draw it.
    await expect.poll(() => text('.preview-pane .pane-note')).toBe('Raking light · PBR');
    await frames();
    const raking = await pane.screenshot();
    expect(await text('.preview-pane .pane-note')).toBe('Raking light · PBR');
    expect(difference(studioLight, raking)).toBeGreaterThan(3);
    // The light turned by a drag of its slider moves the highlights again.
    await dragSlider('Light rotation', 0.07, 0.5);
    await frames();
    expect(Number(await valueOf('Light rotation'))).toBeGreaterThan(150);
    const turned = await pane.screenshot();
    expect(difference(raking, turned)).toBeGreaterThan(1);
    expect(counted()).toEqual({ commits: 0, jobs: [] });
    expect(await sections()).toEqual(['Light & form', 'Map interpretation', 'Edge differences']);
    // The read-outs of the result: its size, the limit, the time, the extent to 3 decimals and the
    // edge differences to 4.
    const readouts = await page()
      .locator('.readouts')
      .evaluateAll((lists) => lists.flatMap((list) => [...list.querySelectorAll('dt')].map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`)));
    const size = (await text('.strip-note')).split(' · ')[0];
    expect(readouts).toEqual([
      `Full material: ${size}`,
      'Display limit: 1024 px',
      'Normal convention: +Y up in preview',
      expect.stringMatching(/^Last evaluation: \d+ ms$/),
      expect.stringMatching(/^Tile extent: \d+\.\d{3} × \d+\.\d{3} m$/),
      expect.stringMatching(/^Horizontal: \d+\.\d{4}$/),
      expect.stringMatching(/^Vertical: \d+\.\d{4}$/),
    ]);
    await shoot('07-inspect-raking', true, true);
    await page().getByLabel('Lighting').selectOption('studio');
  }, 120_000);

  it('exports with each of the five profiles: every folder matches its manifest and every mask its separate maps', async () => {
    await page().getByRole('button', { name: 'Export ↗', exact: true }).click();
    expect(await text('.inspector-heading h2')).toBe('Export material');
    const exports = join(folder, 'exports');
    await mkdir(exports);
    const order: ProfileKey[] = ['generic', 'unity_urp', 'unity_hdrp', 'unity_terrain', 'orm'];
    const folders = new Map<ProfileKey, { directory: string; manifest: ExportManifest }>();
    for (const [n, profile] of order.entries()) {
      const select = page().getByRole('combobox', { name: 'Export profile' });
      if ((await select.inputValue()) !== profile) expect((await edit(() => select.selectOption(profile))).profile).toBe(profile);
      dialogs().answer('openFolder', exports);
      counted();
      await press('Choose folder & export ↗');
      await expect.poll(notice, { timeout: 120_000 }).toMatch(/^Exported /);
      expect(counted()).toEqual({ commits: 0, jobs: ['export'] });
      // One material name: each export lands in a new folder beside the earlier ones.
      const directory = join(exports, n === 0 ? 'Weathered stone' : `Weathered stone_${n + 1}`);
      expect(await notice()).toBe(`Exported ${profile === 'generic' ? 10 : 11} maps to ${directory}`);
      if (profile === 'unity_terrain') await shoot('08-export-notice', true);

      const manifest = JSON.parse(await readFile(join(directory, 'quilo-manifest.json'), 'utf8')) as ExportManifest;
      expect([manifest.profile, manifest.status, manifest.recipe]).toEqual([profile, 'complete', recipe()]);
      expect((await readdir(directory)).sort()).toEqual([...manifest.files.map((entry) => entry.file), 'SETUP.txt', 'quilo-manifest.json'].sort());
      for (const entry of manifest.files) {
        expect([entry.file, sha256(await readFile(join(directory, entry.file)))]).toEqual([entry.file, entry.sha256]);
      }
      expect((await readFile(join(directory, 'SETUP.txt'), 'utf8')).split('\n')[0]).toBe(`Quilo Reroredu 0.2.2 — ${profile}`);
      folders.set(profile, { directory, manifest });
    }
    expect(await readdir(exports)).toHaveLength(5);

    // The separate maps of the generic export, decoded: the reference for every packed mask.
    const generic = folders.get('generic')!;
    const map = async (profile: ProfileKey, role: string) => {
      const { directory, manifest } = folders.get(profile)!;
      return decodePng(await readFile(join(directory, manifest.files.find((entry) => entry.role === role)!.file)));
    };
    const grey = async (role: string) => channel(await map('generic', role), 0);
    const [metallic, ao, roughness, smoothness, opacity] = await Promise.all(['metallic', 'ao', 'roughness', 'smoothness', 'opacity'].map(grey));
    const pixels = metallic.length;
    expect(new Set(metallic)).toEqual(new Set([51]));
    expect(new Set(ao).size).toBeGreaterThan(16);
    // Smoothness is one minus roughness, to the 8-bit level.
    expect(mismatches(smoothness, roughness.map((v) => 255 - v))).toBe(0);
    // Terrain's blue is the height at 8 bits: between the 8-bit roundings of the 16-bit sample's bounds.
    const height = channel(await map('generic', 'height'), 0);
    const heightRange = height.map((h) => [Math.floor(((h - 0.5) / 65535) * 255 + 0.5), Math.floor(((h + 0.5) / 65535) * 255 + 0.5)]);
    const constant = (value: number) => new Array<number>(pixels).fill(value);

    const expected: Record<Exclude<ProfileKey, 'generic'>, [number[], number[], number[] | null, number[]]> = {
      unity_urp: [metallic, ao, constant(0), smoothness],
      unity_hdrp: [metallic, ao, constant(0), smoothness],
      unity_terrain: [metallic, ao, null, smoothness],
      orm: [ao, roughness, metallic, constant(255)],
    };
    const baseColor = await map('generic', 'baseColor');
    for (const profile of order.slice(1) as Array<keyof typeof expected>) {
      const mask = await map(profile, 'mask');
      expect([profile, mask.width * mask.height]).toEqual([profile, pixels]);
      for (const [c, want] of expected[profile].entries()) {
        const got = channel(mask, c);
        if (want) expect([profile, c, mismatches(got, want)]).toEqual([profile, c, 0]);
        else expect([profile, c, got.filter((v, i) => v !== heightRange[i]![0] && v !== heightRange[i]![1]).length]).toEqual([profile, c, 0]);
      }
      // The other maps are the generic export's, except the base colour, whose alpha is the opacity.
      const { manifest } = folders.get(profile)!;
      for (const entry of manifest.files.filter((file) => file.role !== 'mask' && file.role !== 'baseColor')) {
        expect([profile, entry.role, entry.sha256]).toEqual([profile, entry.role, generic.manifest.files.find((file) => file.role === entry.role)!.sha256]);
      }
      const colour = await map(profile, 'baseColor');
      for (const c of [0, 1, 2]) expect([profile, c, mismatches(channel(colour, c), channel(baseColor, c))]).toEqual([profile, c, 0]);
      expect([profile, mismatches(channel(colour, 3), opacity)]).toEqual([profile, 0]);
    }
  }, 600_000);

  let recipeFile = '';
  let stoneFile = '';
  let facade = '';

  it('saves the recipe and loads it into a second imported image, whose fields then read the same', async () => {
    await step(/Batch/);
    expect(await text('.inspector-heading h2')).toBe('Batch processing');
    recipeFile = join(folder, 'recipes', 'weathered.recipe.json');
    await mkdir(dirname(recipeFile));
    dialogs().answer('saveFile', recipeFile);
    await press('Save recipe');
    await expect.poll(notice).toBe(`Recipe saved: ${recipeFile}`);
    const saved = JSON.parse(await readFile(recipeFile, 'utf8')) as Recipe;
    expect(saved).toEqual(recipe());
    const before = await fields();

    // A new image replaces the unsaved stone: the save prompt keeps it in a project file first.
    facade = join(folder, 'inputs', 'Facade bricks.png');
    await mkdir(dirname(facade));
    await writeFile(facade, bricks(1024, 1024, 1));
    stoneFile = join(folder, 'projects', 'Weathered stone.quilotex');
    await mkdir(dirname(stoneFile));
    dialogs().answer('openFile', facade);
    dialogs().answer('messageBox', SAVE);
    dialogs().answer('saveFile', stoneFile);
    expect(await settled(() => press(/Import image/))).toEqual({ commits: 0, jobs: ['preview'] });
    expect(await text('.document-name')).toBe('Facade bricks');
    expect((await readProject(stoneFile)).recipe).toEqual(saved);
    expect(await fields()).not.toEqual(before);

    await step(/Batch/);
    dialogs().answer('openFile', recipeFile);
    expect(await edit(() => press('Load recipe'))).toEqual(saved);
    expect(await fields()).toEqual(before);
    await shoot('09-recipe-loaded', true);

    // A painted height map locks that channel of the new material.
    await page().getByRole('button', { name: /^Height/ }).click();
    await step(/Build material/);
    expect(await text('.control-group .section:last-child h3')).toBe('Height source');
    const heightFile = join(folder, 'facade height.png');
    await writeFile(heightFile, dunes(1024, 1024));
    dialogs().answer('openFile', heightFile);
    await edit(() => press('Import & lock height ↗'));
    expect(await page().getByRole('button', { name: /^Height/ }).innerText()).toBe('Height\nLOCKED');
    expect(await text('.status-text')).toBe('Material ready · imported height');
  }, 300_000);

  it('batches three images with that recipe, cancels during the second, and resumes to three successes without redoing the first', async () => {
    await step(/Batch/);
    const inputs = [1, 2, 3].map((n) => join(folder, 'inputs', `Bricks ${n}.png`));
    // The second image is the largest the studio takes, so that the cancel surely lands on it.
    for (const [i, file] of inputs.entries()) await writeFile(file, i === 1 ? bricks(2048, 2048, i + 2) : bricks(1024, 1024, i + 2));
    const output = join(folder, 'batch');
    await mkdir(output);
    dialogs().answer('openFiles', inputs);
    dialogs().answer('openFolder', output);
    counted();
    await press('Select images & run →');
    // The busy badge shows which item runs; it is cancelled while the second one is under way.
    await expect.poll(() => text('.busy-badge .badge-text').catch(() => ''), { timeout: 120_000, interval: 25 }).toMatch(/^2\/3 · /);
    await page().locator('.busy-badge').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(notice, { timeout: 120_000 }).toMatch(/^Batch: /);
    expect(await notice()).toBe('Batch: 1 succeeded · 0 failed. Queue saved for resume.');
    const rows = () => page().locator('.job-result').evaluateAll((items) => items.map((item) => [...item.children].map((cell) => cell.textContent)));
    expect(await rows()).toEqual([
      ['Bricks 1.png', 'succeeded'],
      ['Bricks 2.png', 'cancelled'],
      ['Bricks 3.png', 'queued'],
    ]);
    await shoot('10-batch-cancelled', true);

    // The cancelled item left nothing behind; the first one's folder is kept, file by file.
    const names = (await readdir(output)).sort();
    const queueName = names.find((name) => name.startsWith('quilo-queue-'))!;
    expect(names).toEqual(['Bricks 1', queueName]);
    const first = join(output, 'Bricks 1');
    const look = async () =>
      Promise.all(
        (await readdir(first)).sort().map(async (name) => [name, sha256(await readFile(join(first, name))), (await stat(join(first, name))).mtimeMs] as const),
      );
    const kept = await look();

    dialogs().answer('openFile', join(output, queueName));
    await press('Resume queue from JSON');
    await expect.poll(notice, { timeout: 120_000 }).toMatch(/^Batch: /);
    expect(await notice()).toBe('Batch: 3 succeeded · 0 failed. Queue saved for resume.');
    expect(counted().jobs).toEqual(['batch', 'batch']);
    expect(await rows()).toEqual([
      ['Bricks 1.png', 'succeeded'],
      ['Bricks 2.png', 'succeeded'],
      ['Bricks 3.png', 'succeeded'],
    ]);
    expect(await look()).toEqual(kept);
    expect((await readdir(output)).sort()).toEqual(['Bricks 1', 'Bricks 2', 'Bricks 3', queueName]);
    const queue = JSON.parse(await readFile(join(output, queueName), 'utf8')) as BatchQueue;
    expect(queue.jobs.map((job) => [job.status, job.output])).toEqual(['Bricks 1', 'Bricks 2', 'Bricks 3'].map((name) => ['succeeded', join(output, name)]));
    for (const name of ['Bricks 2', 'Bricks 3']) {
      const manifest = JSON.parse(await readFile(join(output, name, 'quilo-manifest.json'), 'utf8')) as ExportManifest;
      expect([name, manifest.recipe]).toEqual([name, recipe()]);
      for (const entry of manifest.files) {
        expect([entry.file, sha256(await readFile(join(output, name, entry.file)))]).toEqual([entry.file, entry.sha256]);
      }
    }
    await shoot('11-batch-resumed', true);
  }, 300_000);

  it('saves the project, quits through the close sequence, and after a new start reopens it unchanged', async () => {
    const projectFile = join(folder, 'projects', 'Facade bricks.quilotex');
    dialogs().answer('saveFile', projectFile);
    await page().keyboard.press('Control+s');
    await expect.poll(() => text('.document-state')).toBe('Saved project');
    await step(/Build material/);
    const before = await shownProject();
    const stored = await readProject(projectFile);
    expect([stored.name, stored.recipe, Object.keys(stored.maps)]).toEqual(['Facade bricks', recipe(), ['height']]);

    // Quit from the keyboard: the close sequence finds nothing to ask and closes the window.
    const prompts = dialogs().calls.length;
    await quitByKeyboard();
    expect(dialogs().calls.length).toBe(prompts);

    studio = await launch();
    await resize(WIDE);
    expect(await text('.document-name')).toBe('Untitled material');
    expect(await page().getByRole('button', { name: 'Recover last session' }).count()).toBe(1);
    dialogs().answer('openFile', projectFile);
    expect(await settled(() => press('Open'))).toEqual({ commits: 0, jobs: ['preview'] });
    expect(await text('.document-state')).toBe('Saved project');
    expect(await text('.status-text')).toBe('Material ready · imported height');
    await step(/Build material/);
    expect(await shownProject()).toEqual(before);
    expect(recipe()).toEqual(stored.recipe);
    await shoot('12-reopened', true);
  }, 300_000);

  it('after the shell is killed during an edit, the next start offers "Recover last session", which restores the edit', async () => {
    // The studio of this process goes first: only one shell writes the recovery file.
    await quitByKeyboard();

    // A shell of its own process, driven through its host; each message is one chain of page calls.
    const child = fork(HOST, [PAGE_FILE, WORKER_FILE], {
      env: { ...process.env, QUILO_USER_DATA: userData },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    host = child;
    const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; message?: string }) => void>();
    let next = 0;
    const ready = new Promise<void>((resolve) =>
      child.on('message', (message: { ready?: true; id?: number; ok: boolean; value?: unknown; message?: string }) => {
        if (message.ready) resolve();
        else waiting.get(message.id!)?.(message);
      }),
    );
    const remote = <T>(...steps: unknown[][]) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(reply.message))));
        child.send({ id, steps });
      });
    const remoteIdle = () => expect.poll(() => remote<number>(['locator', '.status-dot.busy'], ['count']), { timeout: 120_000 }).toBe(0);
    await ready;
    const { profile } = browserOf(child.pid!);

    await remote(['getByRole', 'button', { name: { re: ['Weathered stone', ''] } }], ['click']);
    await expect.poll(() => remote(['locator', '.document-name'], ['innerText']), { timeout: 60_000 }).toBe('Weathered stone');
    await remoteIdle();
    const recovery = join(userData, 'recovery.quilotex');
    await remote(['getByRole', 'button', { name: { re: ['Build material', ''] } }], ['click']);
    // One roughness drag released: the edit is committed and its recovery write queued.
    const range = ['getByRole', 'slider', { name: 'Roughness', exact: true }];
    await remote(range, ['scrollIntoViewIfNeeded']);
    const box = (await remote<{ x: number; y: number; width: number; height: number }>(range, ['boundingBox']))!;
    const y = box.y + box.height / 2;
    await remote(['mouse'], ['move', box.x + box.width * 0.8, y]);
    await remote(['mouse'], ['down']);
    for (let i = 1; i <= 8; i++) await remote(['mouse'], ['move', box.x + box.width * (0.8 - i * 0.05), y]);
    await remote(['mouse'], ['up']);
    const edited = Number(await remote<string>(['getByRole', 'textbox', { name: 'Roughness value', exact: true }], ['inputValue']));
    expect(edited).toBeLessThan(0.6);
    await expect.poll(async () => (await readProject(recovery).catch(() => null))?.recipe.roughness, { timeout: 30_000 }).toBe(edited);
    // The next drag is under way, not released, when the shell dies.
    await remote(['mouse'], ['down']);
    await remote(['mouse'], ['move', box.x + box.width * 0.9, y, { steps: 4 }]);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Its browser goes with it: nothing of the dead shell stays on the screen.
    await expect.poll(() => processesNaming(profile), { timeout: 30_000 }).toEqual([]);
    await rm(profile, { recursive: true, force: true });

    studio = await launch();
    await resize(WIDE);
    expect(await text('.document-name')).toBe('Untitled material');
    await shoot('13-recover-offer', true);
    expect(await settled(() => press('Recover last session'))).toEqual({ commits: 0, jobs: ['preview'] });
    expect(await text('.document-name')).toBe('Weathered stone');
    expect(await text('.document-state')).toBe('Unsaved changes');
    expect(await page().getByRole('button', { name: 'Recover last session' }).count()).toBe(0);
    expect(recipe().roughness).toBe(edited);
    expect(Number(await valueOf('Roughness'))).toBe(edited);
    await shoot('14-recovered', true);
  }, 300_000);
});
