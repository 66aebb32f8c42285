// The set-up every window test shares: a display of the tests' own, the real shell on the real
// desktop layer with scripted dialogs, the built page and worker, and the page ready in its
// window; `close` undoes all of it, also after a failure.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startShell, type Shell } from '../../src/desktop/main.js';
import { browserPage, createDesktop } from '../../src/desktop/platform/chromium.js';
import type { JobKind } from '../../src/desktop/jobs.js';
import type { AppWindow, Desktop } from '../../src/desktop/platform/types.js';
import { BUILT } from '../build.js';
import { testDisplay, windowTestsSkipped } from './display.js';
import { countImageLoads, type ImageLoads } from './imageLoads.js';
import { scriptedDialogs, type ScriptedDialogs } from './scripted.js';

export { BUILT, windowTestsSkipped };

/** The window sizes every page is judged at: the window as it opens, and its smallest. */
export const WINDOW_SIZES = [
  [1440, 940],
  [1100, 740],
] as const;

/** QUILO_SHOTS when set, else a folder of `name` in the temporary folder: never the repository. */
export function shotsFolder(name: string): string {
  return process.env.QUILO_SHOTS || join(tmpdir(), name);
}

export interface StudioWindowOptions {
  /** Names the test's temporary folder, "quilo-<name>-e2e-…". */
  name: string;
  /** A folder for screenshots, made when given. */
  shots?: string;
  /** The desktop the shell runs on; by default the real one with the scripted dialogs in place of its own. */
  desktop?: (real: Desktop, dialogs: ScriptedDialogs) => Desktop;
  /** Runs as soon as the shell has started, before its page loads. */
  started?: (shell: Shell) => void;
}

export interface StudioWindow {
  /** The test's own temporary folder, removed by `close`. */
  readonly folder: string;
  /** The shell's per-user data folder, inside `folder`. */
  readonly userData: string;
  readonly real: Desktop;
  readonly desktop: Desktop;
  readonly dialogs: ScriptedDialogs;
  readonly shell: Shell;
  readonly window: AppWindow;
  readonly page: Page;
  /** A session of the window's page, made at the first use. */
  cdp(): Promise<CDPSession>;
  /** Resizes the real window and waits until its page has exactly this size and has redrawn. */
  resize(width: number, height: number): Promise<void>;
  /** Two display frames of the page. */
  frames(): Promise<void>;
  /** Ends the job, the browser and its profile, the display and the folder. */
  close(): Promise<void>;
}

/** Starts the studio in its real window; `close` must follow, in an afterAll. */
export async function openStudioWindow(options: StudioWindowOptions): Promise<StudioWindow> {
  if (!existsSync(BUILT.page) || !existsSync(BUILT.worker)) {
    throw new Error('The built page and worker are missing: the build did not run before the tests.');
  }
  const folder = await mkdtemp(join(tmpdir(), `quilo-${options.name}-e2e-`));
  const userData = join(folder, 'user data');
  if (options.shots) await mkdir(options.shots, { recursive: true });
  let display: { stop(): void } | null = null;
  let real: Desktop | null = null;
  let shell: Shell | null = null;
  const close = async () => {
    shell?.jobs.cancel();
    await real?.quit().catch(() => {});
    display?.stop();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    display = await testDisplay();
    real = createDesktop();
    const dialogs = scriptedDialogs();
    const desktop = options.desktop?.(real, dialogs) ?? (Object.create(real, { dialogs: { value: dialogs } }) as Desktop);
    shell = startShell(desktop, { env: { QUILO_USER_DATA: userData }, page: BUILT.page, workerScript: BUILT.worker });
    options.started?.(shell);
    const window = await shell.window;
    const page = browserPage(window)!;
    await page.locator('.app').waitFor();
    let session: Promise<CDPSession> | null = null;
    const cdp = () => (session ??= page.context().newCDPSession(page));
    const frames = async () => {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    };
    return {
      folder,
      userData,
      real,
      desktop,
      dialogs,
      shell,
      window,
      page,
      cdp,
      frames,
      async resize(width, height) {
        const client = await cdp();
        const { windowId } = await client.send('Browser.getWindowForTarget');
        await client.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
        // Two display frames, so that the size observers have reported and the page has redrawn.
        await frames();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Opens the studio's window before the tests of the enclosing block and closes it after them,
 * also after a failure; `adopt` takes the window once it is open. The answer reads the open
 * window.
 */
export function useStudioWindow(options: StudioWindowOptions, adopt: (studio: StudioWindow) => void = () => {}): () => StudioWindow {
  let studio: StudioWindow | null = null;
  beforeAll(async () => {
    studio = await openStudioWindow(options);
    adopt(studio);
  }, 120_000);
  afterAll(async () => {
    await studio?.close();
  }, 60_000);
  return () => {
    if (!studio) throw new Error('The studio window is not open.');
    return studio;
  };
}

/** The shown elements inside `root` whose content is cut off or spills out sideways, each by its class and text. */
export function clippedIn(page: Page, root: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLElement>(`${selector} *`)]
        .filter((element) => element.getClientRects().length > 0 && element.scrollWidth > element.clientWidth + 1)
        .filter((element) => getComputedStyle(element).overflowX !== 'visible' || element.tagName === 'BUTTON')
        .map((element) => `${element.className || element.tagName}: ${element.textContent}`),
    root,
  );
}

/** Starts counting the image loads of the 3D preview in `page` (the same count as the preview harness's). */
export async function watchImageLoads(page: Page): Promise<void> {
  await page.evaluate(countImageLoads);
}

/** The image loads of the 3D preview in `page` since `watchImageLoads`. */
export const imageLoadsIn = (page: Page): Promise<ImageLoads> => page.evaluate(() => globalThis.imageLoads!);

/** Waits until no image load of the 3D preview runs in `page`, then for the two display frames that draw what loaded. */
export async function imageLoadsEnded(page: Page): Promise<void> {
  await expect.poll(async () => (await imageLoadsIn(page)).running, { timeout: 30_000 }).toBe(0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Tells `seen` of every job the shell starts from now on, by kind; each runs as it would, its buffers moved as the handler asked. */
export function watchJobs(shell: Shell, seen: (kind: JobKind) => void): void {
  const job = shell.jobs.job.bind(shell.jobs);
  shell.jobs.job = (kind, args, transfer) => {
    seen(kind);
    return job(kind, args, transfer);
  };
}

/**
 * Holds back the next job the shell starts until the shell is asked to cancel, and then starts
 * it with its cancel already asked, so that the real worker stops at its first check. A test of
 * the cancel then does not race the job: on a fast machine a large job can end before a click.
 */
export function holdNextJobUntilCancel(shell: Shell): void {
  const { jobs } = shell;
  const job = jobs.job.bind(jobs);
  const cancel = jobs.cancel.bind(jobs);
  const own = { job: jobs.job, cancel: jobs.cancel };
  let release = () => {};
  const asked = new Promise<void>((resolve) => (release = resolve));
  jobs.job = (kind, args, transfer) => {
    jobs.job = own.job;
    return asked.then(() => {
      const started = job(kind, args, transfer);
      cancel();
      return started;
    });
  };
  jobs.cancel = () => {
    jobs.cancel = own.cancel;
    release();
  };
}

/** Tells `seen` of every commit of the open project from now on. */
export function watchCommits(shell: Shell, seen: () => void): void {
  const commit = shell.session.commit.bind(shell.session);
  shell.session.commit = (project) => {
    seen();
    commit(project);
  };
}

/**
 * Screenshots of the whole window with the inspector column scrolled a screen at a time from
 * the top, saved as `<prefix>-1.png`, `<prefix>-2.png` and so on; the column ends at the top
 * again. Returns the files.
 */
export async function shootColumn(page: Page, folder: string, prefix: string): Promise<string[]> {
  const column = page.locator('.inspector');
  const files: string[] = [];
  for (let top = 0; ; ) {
    await column.evaluate((element, to) => element.scrollTo(0, to), top);
    const file = join(folder, `${prefix}-${files.length + 1}.png`);
    await page.screenshot({ path: file });
    files.push(file);
    const { scrollHeight, clientHeight } = await column.evaluate((element) => ({ scrollHeight: element.scrollHeight, clientHeight: element.clientHeight }));
    if (top + clientHeight >= scrollHeight) break;
    // Overlap by the sticky heading, so that no line falls between two shots.
    top += clientHeight - 60;
  }
  await column.evaluate((element) => element.scrollTo(0, 0));
  return files;
}

/** The 8-bit pixels of an image the page shows by `url` (a data or object URL), as the page decodes them. */
export async function shownPixels(page: Page, url: string): Promise<{ width: number; height: number; data: Buffer }> {
  const { width, height, base64 } = await page.evaluate(async (source) => {
    // In the document while it loads, so that it counts as none of the page's own loads.
    const image = document.body.appendChild(new Image());
    image.hidden = true;
    image.src = source;
    await image.decode().finally(() => image.remove());
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(image, 0, 0);
    const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, base64: btoa(binary) };
  }, url);
  return { width, height, data: Buffer.from(base64, 'base64') };
}
