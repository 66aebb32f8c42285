// A renderer death in the real window, with the sample open: while idle, during a preview and
// during an export. Each time the window loads its page again, and without any input the page
// shows the maps, the ten channel cards and the 2D sheet each equal, pixel for pixel as the page
// decodes them, to a preview made from scratch of the open project, and the 3D pane draws
// again; an export that ran at the death has written its folder. After the death the page is
// reached only through a session of the window's own, as Playwright's page object stays
// unusable. Skipped, saying why, when Chromium or Xvfb is missing.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { evaluate } from '../../test-support/desktop/pages.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { useStudioWindow, windowTestsSkipped } from '../../test-support/desktop/window.js';
import { preview } from '../core/preview.js';
import { processMaterial } from '../core/process.js';
import { safeName } from '../core/storage.js';
import { roles } from '../ui/tables.js';
import type { JobKind } from './jobs.js';
import type { Shell } from './main.js';
import { browserPage } from './platform/chromium.js';
import type { AppWindow } from './platform/types.js';

const skipWhy = windowTestsSkipped("the renderer death's window test");

// Decodes each image the page shows by `urls` and gives a digest of its 8-bit pixels, as the page sees them.
const DIGESTS = `async (urls) => Promise.all(urls.map(async (source) => {
  const image = document.body.appendChild(new Image());
  image.hidden = true;
  image.src = source;
  await image.decode().finally(() => image.remove());
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(image, 0, 0);
  const digest = await crypto.subtle.digest('SHA-256', context.getImageData(0, 0, canvas.width, canvas.height).data);
  return [canvas.width, canvas.height, [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')].join(' ');
}))`;

describe.skipIf(skipWhy !== '')('a renderer death in the window', () => {
  let folder = '';
  let dialogs: ScriptedDialogs;
  let shell: Shell;
  let window: AppWindow;
  let cdp: CDPSession;
  // Runs once when the shell starts a job of this kind: the renderer dies while it runs.
  let during: JobKind | null = null;
  let reloads = 0;

  useStudioWindow(
    {
      name: 'reload',
      started: (started) => {
        const job = started.jobs.job.bind(started.jobs);
        started.jobs.job = (kind, args, transfer) => {
          if (kind !== during) return job(kind, args, transfer);
          during = null;
          const before = reloads;
          const reloaded = () => expect.poll(() => reloads, { timeout: 20_000 }).toBeGreaterThan(before);
          if (kind === 'preview') {
            // The sample's preview takes a moment only: it starts once the page is being loaded
            // again, so that it runs while the new page loads.
            void cdp.send('Page.crash').catch(() => undefined);
            return reloaded().then(() => job(kind, args, transfer));
          }
          const outcome = job(kind, args, transfer);
          void cdp.send('Page.crash').catch(() => undefined);
          // Its answer is held until the page is being loaded again, so that it is sent to the
          // page that died.
          return outcome.then(async (value) => {
            await reloaded();
            return value;
          });
        };
      },
    },
    (opened) => {
      ({ folder, dialogs, shell, window } = opened);
      window.onReloaded(() => (reloads += 1));
    },
  );

  const run = <T>(expression: string) => evaluate<T>(cdp, expression);

  /** Waits until the page loaded after `before` reloads shows a project with its maps, and is idle. */
  async function shown(before: number): Promise<void> {
    await expect.poll(() => reloads, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect
      .poll(
        () =>
          run<boolean>(
            "document.querySelectorAll('.channel-card img').length === 10 && !document.querySelector('.status-dot.busy') && !!document.querySelector('.preview-pane canvas')",
          ).catch(() => false),
        { timeout: 120_000 },
      )
      .toBe(true);
    expect(shell.jobs.active).toBeNull();
  }

  /** What the page shows, decoded: the 2D sheet's image, then the channel cards' by the page's role order. */
  async function showing(): Promise<string[]> {
    const urls = await run<string[]>(`[
      document.querySelector('.texture-sheet').style.backgroundImage.slice(5, -2),
      ...[...document.querySelectorAll('.channel-card img')].map((image) => image.src),
    ]`);
    return run<string[]>(`(${DIGESTS})(${JSON.stringify(urls)})`);
  }

  /** The same images of a preview made from scratch of the open project, decoded by the page. */
  async function fresh(): Promise<string[]> {
    const project = shell.session.requireProject();
    const made = await preview(await processMaterial(project), project.recipe, Object.hasOwn(project.maps, 'specular'));
    const urls = [made.inspectBaseColor, ...roles.map((role) => made.images[role])];
    return run<string[]>(`(${DIGESTS})(${JSON.stringify(urls)})`);
  }

  it('opens the sample with its maps', async () => {
    const page = browserPage(window)!;
    cdp = await page.context().newCDPSession(page);
    await page.getByRole('button', { name: 'Explore the weathered stone demo →' }).click();
    await shown(-1);
  }, 180_000);

  const cases: Array<[string, JobKind | null, () => void]> = [
    ['after a renderer death while idle', null, () => void cdp.send('Page.crash').catch(() => undefined)],
    // A page script that wipes its document loses the maps as a dead renderer does.
    ['after the page opened its document anew', null, () => void evaluate(cdp, "document.open(); document.write('<p>gone</p>'); document.close()").catch(() => undefined)],
    // An undo with nothing to undo answers the same state, which the page regenerates.
    ['after a renderer death during a preview', 'preview', () => window.send('quilo:command', 'undo')],
    // The menu's export starts at once, into the folder its dialog is answered with.
    ['after a renderer death during an export', 'export', () => window.send('quilo:command', 'export')],
  ];

  it.each(cases)('shows maps equal to a fresh preview once the page is loaded again %s', async (_, kind, start) => {
    const before = reloads;
    const exportFolder = join(folder, `export ${reloads}`);
    if (kind === 'export') {
      await mkdir(exportFolder);
      dialogs.answer('openFolder', exportFolder);
    }
    during = kind;
    start();
    await shown(before);
    expect(during).toBeNull();
    expect(await showing()).toEqual(await fresh());
    if (kind === 'export') expect(existsSync(join(exportFolder, safeName(shell.session.requireProject().name), 'quilo-manifest.json'))).toBe(true);
  }, 180_000);
});
