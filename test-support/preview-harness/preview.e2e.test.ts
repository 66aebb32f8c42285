// The 3D preview in a real Chromium window, on the software WebGL renderer under a display of
// its own: the harness page shows `Preview` with a preview result made from the sample by the
// core, and the test reads its frames back through "Save render ↗". Screenshots go to
// QUILO_SHOTS (a folder outside the repository). Skipped, saying why, when Chromium or Xvfb is missing.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preview } from '../../src/core/preview.js';
import { processMaterial } from '../../src/core/process.js';
import { readProject } from '../../src/core/storage.js';
import { SAMPLE } from '../../src/desktop/handlers.js';
import { findBrowser } from '../../src/desktop/platform/chromium.js';
import { testDisplay, windowTestsSkipped } from '../desktop/display.js';
import { alphaAt as alphaOfImage, toneOf as toneOfImage } from '../desktop/renders.js';
import { shotsFolder } from '../desktop/window.js';
import type { PreviewProps } from '../../src/ui/preview/Preview.js';
import type { Harness } from './main.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const SHOTS = shotsFolder('quilo-preview-shots');
/**
 * These three texts are compared whole with the alert's text content, so a change of wording in
 * the preview has to be made here too.
 */
const UNAVAILABLE = '3D graphics are unavailable. You can still inspect channels and export maps.';
const CONTEXT_LOST = '3D context lost. Switch to 2D; exports remain available.';
const MAP_FAILED = 'A preview map could not be loaded. Generate the maps again; exports remain available.';

const skipWhy = windowTestsSkipped('the 3D preview window test');

/**
 * This global exists in the browser page, not in this process. It can be used only inside
 * functions given to `page.evaluate`, which run in the page and see no variables of this file, so
 * values go in as arguments.
 */
declare const harness: Harness;

/** The harness page, built as the product page is: one classic script under the same policy. */
async function buildHarness(out: string): Promise<string> {
  // The test runner sets NODE_ENV to "test", which would build React's development form.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // The shared config is kept while `root` points at this folder, so the harness's own
    // index.html is the entry. `emptyOutDir` is stated because the output lies outside that root,
    // where Vite does not empty a folder by default.
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: here,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
    });
  } finally {
    // Restored also when the build throws, since the variable belongs to the whole process and not
    // to this call.
    process.env.NODE_ENV = saved;
  }
  return join(out, 'index.html');
}

/**
 * Runs the sample through the real processing in this process and adds fixed view settings. The
 * result is the baseline that `show` returns to, and several expectations below depend on these
 * values, such as light 25 and the studio lighting.
 */
async function sampleProps(): Promise<PreviewProps> {
  const project = await readProject(join(root, 'samples', SAMPLE));
  const result = await preview(await processMaterial(project), project.recipe);
  return {
    images: result.images,
    mesh: 'sphere',
    light: 25,
    repeat: 1,
    lighting: 'studio',
    exposure: -0.7,
    relief: 1,
    extent: result.extent,
    appearance: result.appearance,
  };
}

async function openHarness(browser: Browser, file: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 940 } });
  await page.goto(pathToFileURL(file).href);
  // The harness is put on `window` as the last step of its script, so once it is there the pane,
  // the root and the counters are ready as well.
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

/**
 * `png` serves the pixel readings, while `bytes` keeps the file exactly as the preview sent it,
 * for writing to disk.
 */
interface Render {
  png: PNG;
  bytes: Buffer;
}

/** Presses "Save render ↗" and decodes the image that the preview sent. */
async function saveRender(page: Page): Promise<Render> {
  // The number of calls so far is the index of the call that the click will add: after 3 calls,
  // the new one is `calls[3]`. It is read once without polling, so the request must have been
  // recorded by the time the click returns.
  const before = await page.evaluate(() => harness.calls.length);
  await page.getByRole('button', { name: 'Save render ↗' }).click();
  const call = await page.evaluate((n) => harness.calls[n], before);
  expect(call?.action).toBe('saveRender');
  const url = call!.payload as string;
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  return { png: PNG.sync.read(bytes), bytes };
}

/** A 1 × 1 PNG data URL of one RGBA colour. */
function pixel(r: number, g: number, b: number, a: number): string {
  const png = new PNG({ width: 1, height: 1 });
  png.data.set([r, g, b, a]);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

// The window tests' shared readings, taken of a render's decoded image.
const alphaAt = ({ png }: Render, x: number, y: number) => alphaOfImage(png, x, y);
const toneOf = ({ png }: Render, size: number) => toneOfImage(png, size);

/** Mean absolute difference of the colour channels of two renders of one size. */
function difference(a: Render, b: Render): number {
  let sum = 0;
  // Every fourth byte is alpha and is left out, so the divisor is three channels per pixel. If red
  // alone differs by 30 in every pixel, the result is 30 / 3 = 10. Both renders must have one
  // size: a shorter `b` would turn the sum into NaN.
  for (let i = 0; i < a.png.data.length; i++) if (i % 4 !== 3) sum += Math.abs(a.png.data[i]! - b.png.data[i]!);
  return sum / ((a.png.data.length / 4) * 3);
}

// The tests share one page and run in the order written. Some start from the view the one before
// left, so moving one or running it alone can change what it sees.
describe.skipIf(skipWhy !== '')('the 3D preview in a window', () => {
  let folder = '';
  let display: { stop(): void } | null = null;
  let page: Page;
  let file = '';
  let props: PreviewProps;
  // Holds each browser that `launch` started, so that `afterAll` also closes the one a single test
  // opens for itself, even when that test fails.
  const browsers: Browser[] = [];

  const launch = async (args: string[] = []) => {
    // The browser has a real window, so the display must be running before the first launch.
    const browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: false,
      // Chromium refuses its sandbox as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--test-type', ...args],
    });
    browsers.push(browser);
    return browser;
  };

  const show = async (change: Partial<PreviewProps> = {}) => {
    // The change is laid over the baseline props, so a prop that an earlier test set goes back to
    // its baseline unless it is named here. The props are copied into the page, which makes all
    // their records new.
    await page.evaluate((next) => harness.show(next), { ...props, ...change });
    await page.evaluate(() => harness.settled());
  };
  const set = async (change: Partial<PreviewProps>) => {
    // The merge happens in the page over the props now shown, so unnamed props keep both their
    // values and their records. A change made this way lasts until a later `set` or `show` undoes
    // it.
    await page.evaluate((next) => harness.set(next), change);
    await page.evaluate(() => harness.settled());
  };
  const shot = (name: string) => page.locator('#pane').screenshot({ path: join(SHOTS, name) });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quilo-preview-harness-'));
    await mkdir(SHOTS, { recursive: true });
    // The build and the sample do not depend on each other, so they run side by side; the display
    // and the browser wait for both.
    [file, props] = await Promise.all([buildHarness(join(folder, 'page')), sampleProps()]);
    display = await testDisplay();
    page = await openHarness(await launch(), file);
  }, 120_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the rest from being cleaned up. The browsers go
    // before the display that their windows are on.
    for (const browser of browsers) await browser.close().catch(() => {});
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it('draws the lit, displaced stone sphere: opaque centre, transparent corners, and no frames while idle', async () => {
    await show();
    // The count runs from the start of the page, so this holds only while nothing has been shown
    // on it before.
    expect(await page.evaluate(() => harness.counts().imageLoads)).toBe(8);
    const render = await saveRender(page);
    await writeFile(join(SHOTS, 'render-studio.png'), render.bytes);
    await shot('sphere-studio.png');

    const { width, height } = render.png;
    expect([width, height]).toEqual([720, 540]);
    expect(alphaAt(render, width / 2, height / 2)).toBe(255);
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
    ]) {
      expect(alphaAt(render, x!, y!)).toBe(0);
    }
    // Lit stone with relief: bright enough to read, and far from one flat tone.
    const tone = toneOf(render, 200);
    // The square covers x 260 to 459 and y 170 to 369 of the 720 × 540 render. A share of exactly
    // 1 means that none of its 40,000 pixels has an alpha below 255.
    expect(tone.opaque).toBe(1);
    expect(tone.mean).toBeGreaterThan(50);
    expect(tone.spread).toBeGreaterThan(10);

    // A view that drew on and on would have asked for a frame in each of the display frames that pass.
    const frames = await page.evaluate(() => harness.counts().frames);
    // `settled` waits with the unwrapped `requestAnimationFrame`, so its own frames are not
    // counted and any rise comes from the page's other code.
    await page.evaluate(() => harness.settled());
    expect(await page.evaluate(() => harness.counts().frames)).toBe(frames);
  });

  it('changes its pixels with the lighting mode and with the light rotation', async () => {
    // Taken without a `show`: it relies on the baseline view the test before left in the page.
    const studio = await saveRender(page);
    await set({ lighting: 'grazing' });
    const grazing = await saveRender(page);
    await shot('sphere-grazing.png');
    // The lighting goes back to studio together with the turn, so that this render differs from
    // the first one in the light's rotation alone.
    await set({ lighting: 'studio', light: 115 });
    const turned = await saveRender(page);
    await shot('sphere-light-115.png');
    await set({ light: 25 });
    const back = await saveRender(page);

    await set({ lighting: 'soft' });
    const soft = await saveRender(page);
    await set({ lighting: 'studio', exposure: 0.3 });
    const brighter = await saveRender(page);
    await set({ exposure: props.exposure });

    expect(difference(studio, grazing)).toBeGreaterThan(3);
    expect(difference(studio, turned)).toBeGreaterThan(3);
    // Going back to light 25 must give nearly the first picture again, which shows that the
    // differences above come from the settings and not from drift between renders.
    expect(difference(studio, back)).toBeLessThan(0.5);
    // The balance of key light and environment: raking light is darker overall, soft light brighter;
    // the exposure brightens the whole frame.
    const mean = (render: Render) => toneOf(render, 200).mean;
    expect(mean(grazing)).toBeLessThan(mean(studio) - 20);
    expect(mean(soft)).toBeGreaterThan(mean(grazing) + 20);
    expect(mean(brighter)).toBeGreaterThan(mean(studio) + 15);
  });

  it('starts no texture load for a new result with the same images, and one for a changed image', async () => {
    const loads = () => page.evaluate(() => harness.counts().imageLoads);
    const before = await loads();
    // The records are new but the image strings are equal, so the unchanged count shows that a
    // load depends on the image itself and not on the identity of its record.
    await show({ images: { ...props.images }, appearance: { ...props.appearance }, repeat: 2 });
    expect(await loads()).toBe(before);
    await shot('sphere-repeat-2.png');
    await show({ images: { ...props.images, roughness: props.images.opacity } });
    // The opacity image is already on show in its own slot, yet its use as roughness costs one
    // load. Going back to the first roughness image below costs another, hence `before + 2`.
    expect(await loads()).toBe(before + 1);
    await show();
    expect(await loads()).toBe(before + 2);
  });

  it('shows the plane and the rounded cube', async () => {
    await set({ mesh: 'plane' });
    await shot('plane.png');
    const plane = await saveRender(page);
    await set({ mesh: 'cube' });
    await shot('cube.png');
    const cube = await saveRender(page);
    expect(alphaAt(plane, 360, 270)).toBe(255);
    expect(alphaAt(cube, 360, 270)).toBe(255);
    expect(alphaAt(cube, 0, 0)).toBe(0);
    // The size stays with the page until it is set again. At 300 wide, x = 360 would run over into
    // the next row, so the later readings at (360, 270) need the resize back at the end.
    await page.evaluate(() => harness.resize(300, 540));
    await set({ mesh: 'sphere' });
    await shot('sphere-narrow.png');
    const narrow = await saveRender(page);
    // Framed by the narrower angle: the sphere keeps clear of the side edges.
    expect([narrow.png.width, alphaAt(narrow, 0, 270), alphaAt(narrow, 299, 270), alphaAt(narrow, 150, 270)]).toEqual([
      300, 0, 0, 255,
    ]);
    await page.evaluate(() => harness.resize(720, 540));
  });

  it('takes coverage from the opacity map alone and F0 from an imported specular map', async () => {
    const centre = async () => alphaAt(await saveRender(page), 360, 270);
    const blending = { ...props.appearance, transparent: true };
    // A clear base colour image over a full opacity map: the base colour's alpha has no effect.
    await show({ images: { ...props.images, baseColor: pixel(120, 110, 100, 0) }, appearance: blending });
    expect(await centre()).toBe(255);
    // The pixel is black but fully opaque, so a clear centre shows that coverage comes from the
    // map's colour and not from its alpha.
    await show({ images: { ...props.images, opacity: pixel(0, 0, 0, 255) }, appearance: blending });
    expect(await centre()).toBe(0);

    await show();
    const plain = toneOf(await saveRender(page), 200).mean;
    // A white specular map is F0 = 1 itself, a mirror, not a tint of the IOR's 0.04.
    const white = { ...props.images, specular: pixel(255, 255, 255, 255) };
    await show({ images: white });
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so the white map has practically
    // no effect until `importedSpecular` is set.
    expect(toneOf(await saveRender(page), 200).mean).toBeCloseTo(plain, 0);
    await show({ images: white, appearance: { ...props.appearance, importedSpecular: true } });
    await shot('sphere-specular-white.png');
    expect(toneOf(await saveRender(page), 200).mean).toBeGreaterThan(plain + 20);
    await show();
  });

  it('reports a map that cannot be loaded and does not load it again for the same image', async () => {
    const loads = () => page.evaluate(() => harness.counts().imageLoads);
    const broken = { ...props.images, ao: 'data:image/png;base64,AAAA' };
    await show();
    // Counted after the baseline is back, so that the broken `ao` image is the only one that can
    // add a load.
    const before = await loads();
    await show({ images: broken });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(MAP_FAILED);
    await show({ images: { ...broken } });
    // One load for two shows: the second has a new record with the same broken string, and the
    // failed load is not tried again.
    expect(await loads()).toBe(before + 1);
    // The other maps still draw.
    expect(alphaAt(await saveRender(page), 360, 270)).toBe(255);
  });

  it('gives up its graphics context when unmounted and builds a new one when shown again', async () => {
    await page.evaluate(() => {
      const surface = document.querySelector<HTMLCanvasElement>('.preview canvas')!;
      // Both are kept on `window` because the canvas cannot be found in the document after the
      // unmount. `getContext` returns the context a canvas already has when asked for the same
      // type, so this is the preview's own.
      Object.assign(window, { oldSurface: surface, oldContext: surface.getContext('webgl2') });
      harness.hide();
    });
    await page.waitForFunction(() => !document.querySelector('.preview'));
    const old = () =>
      page.evaluate(() => {
        const { oldSurface, oldContext } = window as unknown as { oldSurface: HTMLCanvasElement; oldContext: WebGL2RenderingContext };
        return { lost: oldContext.isContextLost(), attached: oldSurface.isConnected };
      });
    expect(await old()).toEqual({ lost: true, attached: false });

    await show();
    const fresh = await page.evaluate(() => {
      const surface = document.querySelector<HTMLCanvasElement>('.preview canvas')!;
      const { oldSurface } = window as unknown as { oldSurface: HTMLCanvasElement };
      return { other: surface !== oldSurface, lost: surface.getContext('webgl2')!.isContextLost() };
    });
    expect(fresh).toEqual({ other: true, lost: false });
    const render = await saveRender(page);
    expect(alphaAt(render, 360, 270)).toBe(255);
  });

  it('reports a lost context and keeps the text after the context comes back', async () => {
    await page.evaluate(() => {
      const extension = document
        .querySelector<HTMLCanvasElement>('.preview canvas')!
        .getContext('webgl2')!
        .getExtension('WEBGL_lose_context')!;
      // The extension object is kept because a lost context no longer hands out extensions, and
      // the restore below needs it.
      Object.assign(window, { loseContext: extension });
      extension.loseContext();
    });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(CONTEXT_LOST);
    // Restored once the surface says so, after the renderer's own listener; then the page redraws.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The listener is added before the restore is asked for, so the event cannot pass
          // unheard.
          document.querySelector('.preview canvas')!.addEventListener('webglcontextrestored', resolve, { once: true });
          (window as unknown as { loseContext: WEBGL_lose_context }).loseContext.restoreContext();
        }),
    );
    await page.evaluate(() => harness.settled());
    expect(await page.getByRole('alert').textContent()).toBe(CONTEXT_LOST);
    await page.evaluate(() => harness.hide());
  });

  it('says 3D is unavailable without WebGL, and Save render sends nothing', async () => {
    // The switch applies to a whole browser, so this test needs a second one with a harness page
    // of its own, whose list of calls starts empty.
    const plain = await openHarness(await launch(['--disable-3d-apis']), file);
    // Calls the harness directly, since the `show` helper drives the shared page.
    await plain.evaluate((next) => harness.show(next), props);
    await expect.poll(() => plain.getByRole('alert').textContent()).toBe(UNAVAILABLE);
    await plain.getByRole('button', { name: 'Save render ↗' }).click();
    expect(await plain.evaluate(() => harness.calls.length)).toBe(0);
    expect(await plain.locator('.preview canvas').count()).toBe(0);
    await plain.locator('#pane').screenshot({ path: join(SHOTS, 'unavailable.png') });
  });
});
