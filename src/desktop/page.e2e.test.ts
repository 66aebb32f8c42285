// The studio page in its real window, driven through its own controls: the frame before any
// project, the sample in one click with its generation, a failed request shown as an alert,
// a file dropped onto the window, and the regions' sizes at wide and narrow window widths.
// The real shell answers every request; only its dialogs are scripted. Screenshots of each
// state go to QUILO_SHOTS (a folder outside the repository). Skipped, saying why, when Chromium
// or Xvfb is missing.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { readProject } from '../core/storage.js';
import { SAMPLE } from './handlers.js';
import type { Shell } from './main.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { clippedIn, shotsFolder, WINDOW_SIZES, windowTestsSkipped, useStudioWindow } from '../../test-support/desktop/window.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = shotsFolder('quilo-page-shots');
/**
 * Position of the button that the scripted message box answers with when the shell asks about
 * unsaved changes. Positions count from 0, so this is the third button.
 */
const DISCARD = 2;

const skipWhy = windowTestsSkipped("the studio page's window test");

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

/** The on-screen boxes of the frame's regions; null for an element that is absent or hidden. */
function measure(page: Page) {
  // The callback runs inside the page and cannot see the test's variables, so its helper is
  // defined within it and its result is made of plain values that can be sent back.
  return page.evaluate(() => {
    const box = (selector: string): Box | null => {
      const element = document.querySelector(selector);
      // An element under `display: none` still has a bounding rectangle, with zeros throughout.
      // Checking for client rectangles first turns that case into null, which the layout test
      // relies on for `.document-state`.
      if (!element || element.getClientRects().length === 0) return null;
      const { x, y, width, height, right, bottom } = element.getBoundingClientRect();
      return { x, y, width, height, right, bottom };
    };
    return {
      width: innerWidth,
      height: innerHeight,
      scrollHeight: document.documentElement.scrollHeight,
      app: box('.app'),
      header: box('.header'),
      brand: box('.brand'),
      documentState: box('.document-state'),
      workspace: box('.workspace'),
      library: box('.library'),
      stage: box('.stage'),
      inspector: box('.inspector'),
      inspectorHeading: box('.inspector-heading'),
      footer: box('.status-footer'),
      notification: box('.notification'),
    };
  });
}

/** Frame elements whose content is cut off or spills out sideways: none should be. */
const clipped = (page: Page) => clippedIn(page, '.app');

describe.skipIf(skipWhy !== '')('the studio page in its window', () => {
  let folder = '';
  let dialogs: ScriptedDialogs;
  let shell: Shell;
  let page: Page;
  let cdp: CDPSession;
  // Copies the opened window's parts into the suite's variables, so they hold nothing until the
  // window is open. Only hooks and test bodies may read them.
  const studio = useStudioWindow({ name: 'page', shots: SHOTS }, (opened) => ({ folder, dialogs, shell, page } = opened));

  // `innerText` gives the text as rendered, with line breaks where blocks meet, which is why many
  // patterns below join their parts with `\s+`.
  const text = (selector: string) => page.locator(selector).first().innerText();

  /** Resizes the real window; its page then has exactly this size. */
  const resize = (width: number, height: number) => studio().resize(width, height);

  async function shot(name: string): Promise<void> {
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  /** Both window sizes of the studio, with a screenshot of each; nothing may be cut off at either. */
  async function shots(name: string): Promise<void> {
    for (const [width, height] of WINDOW_SIZES) {
      await resize(width, height);
      // The width is compared together with the result so that a failure tells which window size
      // it belongs to. The layout test pairs its values the same way.
      expect([width, await clipped(page)]).toEqual([width, []]);
      await shot(`${name}-${width}`);
    }
    // The tests share one page, so the wide size is put back for whatever runs next.
    await resize(1440, 940);
  }

  /** Every text the status line shows from now on, in order. */
  async function recordStatus(): Promise<() => Promise<string[]>> {
    // Call this before the action under test: the observer reports changes only, so the text
    // already on the line is not recorded and texts shown earlier are lost.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Separate `evaluate` calls share nothing but the page's globals, so the list is kept there
      // for the returned function to fetch later. A reload of the page would drop it.
      (globalThis as unknown as { statusTexts: string[] }).statusTexts = seen;
      const line = document.querySelector('.status-text')!;
      new MutationObserver(() => {
        // One update can cause several mutation records, so a text equal to the last recorded one
        // is skipped. A text that returns after another one is recorded again.
        if (seen.at(-1) !== line.textContent) seen.push(line.textContent ?? '');
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    return () => page.evaluate(() => (globalThis as unknown as { statusTexts: string[] }).statusTexts);
  }

  // Waits for the busy dot to be gone, which is also true before a generation has begun. The
  // callers therefore wait for the new document's name first.
  const idle = async () => {
    await expect.poll(() => page.locator('.status-dot.busy').count(), { timeout: 120_000 }).toBe(0);
  };

  // The session is kept for the drop test: a drag event sent through the DevTools protocol can
  // carry a file path, which an event made by a page script cannot.
  beforeAll(async () => {
    cdp = await studio().cdp();
  }, 120_000);

  it('loads its document: title, language, one style sheet, one classic script and a policy without network', async () => {
    const loaded = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      charset: document.characterSet,
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.getAttribute('href'),
      sheets: document.styleSheets.length,
      sheet: [...document.styleSheets].map((sheet) => sheet.href?.split('/').slice(-2).join('/')),
      scripts: [...document.scripts].map((script) => ({ src: script.src.split('/').slice(-2).join('/'), type: script.type })),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }));
    expect(loaded).toMatchObject({ title: 'Quilo Reroredu', lang: 'en', charset: 'UTF-8', icon: './quilo-logo.png', sheets: 1 });
    expect(loaded.sheet).toEqual(['assets/page.css']);
    // An empty `type` marks a classic script; a module script would report 'module' here.
    expect(loaded.scripts).toEqual([{ src: 'assets/page.js', type: '' }]);
    // Splits the policy into directives, the first word being the name: "img-src 'self' data:
    // blob:" becomes the key 'img-src' with the value "'self' data: blob:". The order of
    // directives then does not matter, and further directives are allowed.
    const policy = new Map(loaded.policy!.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values.join(' ')] as const;
    }));
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'worker-src': "'self' blob:",
      'connect-src': "'none'",
    });
  });

  // Has to run before the sample is loaded, because the page is shared and no later test returns
  // it to the state without a project.
  it('opens on the frame without a project', async () => {
    await resize(1440, 940);
    expect(await text('.document-title')).toMatch(/^Untitled material\s+Texture to material studio$/);
    expect(await text('.inspector-heading')).toMatch(/^Material properties\s+GET STARTED$/);
    expect(await text('.empty-inspector h3')).toBe('Your surface, reimagined.');
    expect(await text('.library-note')).toMatch(/^Drop a surface photograph\s+or paste a screenshot\.$/);
    expect(await text('.status-text')).toBe('Ready for your first surface');
    expect(await text('.footer-end')).toMatch(/^OFFLINE BY DESIGN\s*CPU processing\s*Quilo Reroredu 0\.2\.2$/);
    for (const name of ['↶', '↷', 'Save project', 'Export ↗']) {
      await expect.poll(() => page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    // The same five steps are expected to be enabled once the sample is loaded.
    expect(await page.locator('.nav-step:disabled').count()).toBe(5);
    expect(await page.getByRole('button', { name: 'Open', exact: true }).isEnabled()).toBe(true);
    expect(await page.locator('.recover-button').count()).toBe(0);
    await shots('no-project');
  });

  it('lays the regions out at the sizes of the wide and the narrow window', async () => {
    // The widths 1251 and 1250 sit on either side of the point where the side regions shrink and
    // the document state disappears; the other two rows are the wide and narrow window sizes.
    const layouts = [
      { width: 1440, height: 940, library: 220, inspector: 294, brand: 213, stateText: true },
      { width: 1251, height: 800, library: 220, inspector: 294, brand: 213, stateText: true },
      { width: 1250, height: 800, library: 190, inspector: 270, brand: 183, stateText: false },
      { width: 1100, height: 740, library: 190, inspector: 270, brand: 183, stateText: false },
    ];
    for (const layout of layouts) {
      await resize(layout.width, layout.height);
      const m = await measure(page);
      const W = layout.width;
      const H = layout.height;
      // The stage gets what the two side regions leave: 1440 − 220 − 294 = 926 at the widest and
      // 1100 − 190 − 270 = 640 at the narrowest.
      const centre = W - layout.library - layout.inspector;
      // A scroll height equal to the window's height means that the document does not scroll
      // vertically.
      expect([W, m.scrollHeight]).toEqual([W, H]);
      expect([W, m.app]).toMatchObject([W, { x: 0, y: 0, width: W, height: H }]);
      expect([W, m.header]).toMatchObject([W, { y: 0, height: 76, width: W }]);
      // Content 25 px from the left, centred in the 52 px below the header's top 24 px.
      expect([W, m.brand!.x, m.brand!.y + m.brand!.height / 2, m.brand!.width]).toEqual([W, 25, 24 + 26, layout.brand]);
      // The 104 px are the header's 76 and the footer's 28, so a window 940 px high leaves 836 px
      // for the workspace.
      expect([W, m.workspace]).toMatchObject([W, { y: 76, height: H - 104 }]);
      expect([W, m.library]).toMatchObject([W, { x: 0, width: layout.library, height: H - 104 }]);
      expect([W, m.stage]).toMatchObject([W, { x: layout.library, width: centre }]);
      expect(centre).toBeGreaterThanOrEqual(350);
      expect([W, m.inspector]).toMatchObject([W, { x: W - layout.inspector, width: layout.inspector, right: W }]);
      expect([W, m.inspectorHeading!.height]).toEqual([W, 49]);
      expect([W, m.footer]).toMatchObject([W, { y: H - 28, height: 28, bottom: H }]);
      expect([W, m.documentState !== null]).toEqual([W, layout.stateText]);
    }
  });

  it('loads the sample in one click and runs its generation', async () => {
    await resize(1440, 940);
    // The expected name and sizes come from the sample file itself, so replacing the sample does
    // not require new numbers here.
    const sample = await readProject(join(root, 'samples', SAMPLE));
    // Recording starts before the click; otherwise the short first text, 'Preparing material',
    // could pass unseen.
    const statusTexts = await recordStatus();
    await page.getByRole('button', { name: /Weathered stone/ }).click();
    await expect.poll(() => text('.document-name')).toBe(sample.name);
    await idle();
    expect(await text('.status-text')).toBe('Material ready · estimated relief');
    // The line showed the generation while it ran: first the page's own stage, then the
    // worker's progress, and last the idle text.
    const seen = await statusTexts();
    expect(seen[0]).toBe('Preparing material');
    expect(seen).toContain('Decode and align sources');
    expect(seen.at(-1)).toBe('Material ready · estimated relief');
    // Asks the shell as well as the page: the job must have ended there too, not just have
    // vanished from the status line.
    expect(shell.jobs.active).toBeNull();
    expect(await page.locator('.notification').count()).toBe(0);

    // A freshly loaded sample counts as unsaved. The next two tests depend on this, as they script
    // an answer to the question it raises.
    expect(await text('.document-state')).toBe('Unsaved changes');
    expect(await text('.source-name')).toBe(sample.source.name);
    expect(await text('.source-size')).toBe(`${sample.source.width} × ${sample.source.height} · JPEG`);
    expect(await text('.inspector-heading')).toMatch(/^Material properties\s+EDITABLE$/);
    expect(await text('.footer-end')).toMatch(new RegExp(`^${sample.source.width} × ${sample.source.height} source`));
    expect(await page.locator('.nav-step:enabled').count()).toBe(5);
    expect(await page.locator('fieldset.control-group:enabled').count()).toBe(1);
    await page.getByRole('button', { name: /Prepare surface/ }).click();
    expect(await text('.inspector-heading h2')).toBe('Prepare surface');
    await page.getByRole('button', { name: 'Export ↗', exact: true }).click();
    expect(await text('.inspector-heading h2')).toBe('Export material');
    await shots('sample-loaded');
  }, 180_000);

  it('shows a failed request as an alert until "Dismiss message" clears it', async () => {
    // A folder with an image's extension can be chosen by name but is no image file, which makes
    // the import fail after the dialogs have been answered.
    const notAnImage = join(folder, 'a folder.png');
    await mkdir(notAnImage);
    dialogs.answer('openFile', notAnImage);
    dialogs.answer('messageBox', DISCARD);
    await page.getByRole('button', { name: /Import image/ }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.locator('.notification-text').innerText()).toBe('Choose an image file no larger than 36 MB.');
    // The project stays as it was.
    expect(await text('.document-name')).toBe('Weathered stone');

    // Each row holds the window size and the alert's distances from the left and right edges. At
    // 1440 the alert runs from 235 to 1440 − 310 = 1130; its bottom at 940 − 43 = 897 lies 15 px
    // above the footer, which starts at 912.
    for (const [W, H, left, right] of [
      [1440, 940, 235, 310],
      [1100, 740, 205, 285],
    ] as const) {
      await resize(W, H);
      const { notification } = await measure(page);
      expect([W, notification]).toMatchObject([W, { x: left, right: W - right, bottom: H - 43 }]);
      await shot(`error-alert-${W}`);
    }
    await resize(1440, 940);
    await page.getByRole('button', { name: 'Dismiss message' }).click();
    expect(await page.locator('.notification').count()).toBe(0);
  });

  it('imports an image file dropped onto the window', async () => {
    const image = new PNG({ width: 96, height: 64 });
    // Four bytes make one pixel, so `i` 388 is pixel 97: column 1, row 1, with the colour 2, 3,
    // 120 and full opacity. The largest values, 190 and 189, stay within a byte.
    for (let i = 0; i < image.data.length; i += 4) {
      const pixel = i / 4;
      image.data.set([(pixel % 96) * 2, Math.floor(pixel / 96) * 3, 120, 255], i);
    }
    const file = join(folder, 'Mossy brick.png');
    await writeFile(file, PNG.sync.write(image));
    // The sample is unsaved, so the shell asks first.
    dialogs.answer('messageBox', DISCARD);
    const { stage } = await measure(page);
    // A drop has to follow an enter and an over event, as in a real drag. Mask 1 offers the copy
    // operation, and the point is the middle of the stage.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', {
        type,
        x: stage!.x + stage!.width / 2,
        y: stage!.y + stage!.height / 2,
        data: { items: [], files: [file], dragOperationsMask: 1 },
      });
    }
    await expect.poll(() => text('.document-name')).toBe('Mossy brick');
    expect(await text('.source-size')).toBe('96 × 64 · PNG');
    await idle();
    expect(await text('.status-text')).toBe('Material ready · estimated relief');
    expect(await page.locator('.notification').count()).toBe(0);
    expect(page.url().startsWith('file://')).toBe(true);
  }, 180_000);
});
