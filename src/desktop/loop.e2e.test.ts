// The edit loop in the real window: a photo imported through the page, then edits released on
// its own sliders, each followed by the page's generation. After each, the page asks for the
// maps once more, and what it receives through the bridge (after the shell took what the last
// job made, and the transport referred to texts the page already held) must equal a preview
// made from scratch of the same project, value for value. Skipped, saying why, when Chromium or
// Xvfb is missing.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weatheredStone } from '../../samples/stone.js';
import { preview } from '../core/export.js';
import type { Recipe } from '../core/model.js';
import { processMaterial } from '../core/process.js';
import { startShell, type Shell } from './main.js';
import { browserPage, createDesktop } from './platform/chromium.js';
import { testDisplay, windowTestsUnavailable } from './platform/display.js';
import type { Desktop } from './platform/types.js';
import { scriptedDialogs, type ScriptedDialogs } from './scripted.js';

const here = dirname(fileURLToPath(import.meta.url));
const built = join(here, '..', '..', 'dist', 'src', 'desktop');
const PAGE_FILE = join(built, 'index.html');
const WORKER_FILE = join(built, 'worker.js');

const skipWhy = windowTestsUnavailable();
if (skipWhy) console.warn(`Skipping the edit loop's window test. ${skipWhy}`);

describe.skipIf(skipWhy !== '')('the edit loop in the window', () => {
  let folder = '';
  let display: { stop(): void } | null = null;
  let real: Desktop | null = null;
  let dialogs: ScriptedDialogs;
  let shell: Shell;
  let page: Page;
  let jobs = 0;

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

  beforeAll(async () => {
    if (!existsSync(PAGE_FILE) || !existsSync(WORKER_FILE)) {
      throw new Error('The built page and worker are missing: run npm run build first.');
    }
    folder = await mkdtemp(join(tmpdir(), 'quilo-loop-e2e-'));
    display = await testDisplay();
    real = createDesktop();
    dialogs = scriptedDialogs();
    const desktop: Desktop = Object.create(real, { dialogs: { value: dialogs } });
    shell = startShell(desktop, { env: { QUILO_USER_DATA: join(folder, 'user data') }, page: PAGE_FILE, workerScript: WORKER_FILE });
    page = browserPage(await shell.window)!;
    await page.locator('.app').waitFor();
    const job = shell.jobs.job.bind(shell.jobs);
    shell.jobs.job = (...args) => {
      jobs += 1;
      return job(...args);
    };
  }, 120_000);

  afterAll(async () => {
    shell?.jobs.cancel();
    await real?.quit().catch(() => {});
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 60_000);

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
