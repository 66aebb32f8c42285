// The whole studio end to end: the real shell in the real Chromium window, under a display of
// its own, with the built page and the built worker. Only the dialogs and message boxes are
// scripted. Every request starts on the real page, through `quilo`, and passes the real bridge
// and gate. Skipped, saying why, when Chromium or Xvfb is missing.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ExportManifest, ExportResult } from '../core/export.js';
import { ROLES, type Recipe } from '../core/model.js';
import { readProject } from '../core/storage.js';
import type { Shell } from './main.js';
import type { AppWindow, Desktop, Dialogs } from './platform/types.js';
import { browserOf, processesNaming } from '../../test-support/desktop/processes.js';
import type { ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { BUILT, windowTestsSkipped, useStudioWindow } from '../../test-support/desktop/window.js';
import type { Action } from '../bridge/actions.js';
import type { StudioPreview, StudioState } from '../bridge/records.js';


/**
 * The exact options the shell must pass to its message box. Both closes below compare against this
 * with `toEqual`, so a change of wording, button order or default in the shell fails the test.
 */
const SAVE_PROMPT = {
  message: 'Save this material before opening another?',
  buttons: ['Save', 'Cancel', 'Discard changes'],
  defaultId: 0,
  cancelId: 1,
  question: true,
};
/**
 * Scripted answers are positions in `SAVE_PROMPT.buttons`: 1 is "Cancel", also the prompt's
 * `cancelId`, and 2 is "Discard changes". Reordering the buttons means changing these too.
 */
const CANCEL = 1;
const DISCARD = 2;

const skipWhy = windowTestsSkipped('the studio end-to-end test');

/** The real desktop with scripted dialogs in place of its native ones; counts its quits. */
function withDialogs(desktop: Desktop, dialogs: Dialogs): Desktop & { quits: Promise<void>[] } {
  // Holds one promise per `quit` call, so a test can both count the quits and await the one the
  // shell started.
  const quits: Promise<void>[] = [];
  return {
    // Accessors forward to the real desktop on each use. Spreading `desktop` would copy the values
    // once, and a later write to `name` or `userData` would then stop at the wrapper.
    get name() {
      return desktop.name;
    },
    set name(value: string) {
      desktop.name = value;
    },
    get userData() {
      return desktop.userData;
    },
    set userData(value: string) {
      desktop.userData = value;
    },
    get appDir() {
      return desktop.appDir;
    },
    get clipboard() {
      return desktop.clipboard;
    },
    dialogs,
    quits,
    // The methods are called on `desktop` itself, so they keep their own `this`.
    whenReady: () => desktop.whenReady(),
    onAllWindowsClosed: (listener) => desktop.onAllWindowsClosed(listener),
    createWindow: (options, actions) => desktop.createWindow(options, actions),
    quit() {
      const quitting = desktop.quit();
      // Recorded before anything is awaited, so the call counts even while the quit is still
      // running or if it fails later.
      quits.push(quitting);
      return quitting;
    },
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Size and bit depth from a PNG's header chunk. */
function headerOf(bytes: Uint8Array): { width: number; height: number; bits: number } {
  // The view shares the bytes' memory and needs `byteOffset`, since the array may start partway
  // into a larger buffer. In a PNG, 8 signature bytes, a 4-byte length and a 4-byte chunk type
  // come first, so the width is at 16, the height at 20 and the bit depth in the single byte at
  // 24.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20), bits: view[24]! };
}

function fromDataUrl(url: string): Buffer {
  // The prefix is asserted before it is cut off, so another image type fails here and not as a
  // confusing decode error.
  const prefix = 'data:image/png;base64,';
  expect(url.startsWith(prefix)).toBe(true);
  return Buffer.from(url.slice(prefix.length), 'base64');
}

/**
 * A refused request crosses from the page as plain data, with only its message, so that a test can
 * inspect a failure without catching.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

// The two tests share one window and run in order: the second edits, saves and closes the project
// that the first one opened and stored in `opened`.
describe.skipIf(skipWhy !== '')('the studio in its window', () => {
  let folder = '';
  let userData = '';
  let desktop: ReturnType<typeof withDialogs>;
  let dialogs: ScriptedDialogs;
  let shell: Shell;
  let window: AppWindow;
  let page: Page;
  let opened: StudioState & { project: NonNullable<StudioState['project']> };
  // The callback's parameter hides the outer `opened`. The destructuring fills the outer folder,
  // dialogs, shell, window and page, while the outer `opened` stays unset until the first test
  // assigns it.
  const studio = useStudioWindow({ name: 'studio', desktop: withDialogs }, (opened) => ({ folder, userData, dialogs, shell, window, page } = opened));

  /** One request from the page's own world, as the studio's code sends it. */
  const call = <T>(action: string, payload?: unknown): Promise<Outcome<T>> =>
    page.evaluate(
      ([action, payload]) =>
        quilo.call(action as Action, payload as never).then(
          (value) => ({ ok: true as const, value }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
      [action, payload] as const,
    ) as Promise<Outcome<T>>;

  // For requests that must succeed: it unwraps the value of `call` and turns a failure into an
  // error naming the action.
  const answer = async <T>(action: string, payload?: unknown): Promise<T> => {
    const outcome = await call<T>(action, payload);
    if (!outcome.ok) throw new Error(`${action} failed: ${outcome.message}`);
    return outcome.value;
  };

  beforeAll(async () => {
    desktop = studio().desktop as ReturnType<typeof withDialogs>;
    // The built page's own script has run under its content policy.
    await page.locator('.app .brand', { hasText: 'Quilo Reroredu' }).waitFor();
    // Progress texts gather in an array on the page's global object, where a later `evaluate` can
    // read them. The listener has to be in place before the export starts, or its messages would
    // be missed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { progress: string[] }).progress = seen;
      quilo.onProgress((text) => seen.push(text));
    });
  }, 120_000);

  it('loads the sample, generates its preview and exports a folder whose manifest matches every file', async () => {
    expect(page.url()).toBe(pathToFileURL(BUILT.page).href);
    expect(desktop.userData).toBe(userData);
    expect(await answer('state')).toEqual({ project: null, recoveryAvailable: false });

    // The page's own sample button; the page then generates the sample's maps by itself.
    await page.getByRole('button', { name: /Weathered stone/ }).click();
    // The name is awaited first because the absence of a busy dot would not by itself show that
    // the sample had opened.
    await expect.poll(() => page.locator('.document-name').innerText(), { timeout: 60_000 }).toBe('Weathered stone');
    await expect.poll(() => page.locator('.status-dot.busy').count(), { timeout: 120_000 }).toBe(0);
    expect(await page.locator('.notification').count()).toBe(0);
    opened = await answer('state');
    expect(opened.project.name).toBe('Weathered stone');
    expect([opened.filePath, opened.dirty, opened.canUndo]).toEqual([null, true, false]);

    const result = await answer<StudioPreview>('generate');
    expect([result.id, result.revision]).toEqual([opened.project.id, opened.project.revision]);
    expect(Object.keys(result.images)).toEqual([...ROLES]);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
    // Capping at 1 means small results are never enlarged. With a `previewMax` of 1024, a 2048 ×
    // 1023 result gives scale 0.5 and previews of 1024 × 512, as 511.5 rounds up.
    const scale = Math.min(1, result.previewMax / Math.max(result.width, result.height));
    for (const role of ROLES) {
      const image = PNG.sync.read(fromDataUrl(result.images[role]), { skipRescale: true });
      expect([role, image.width, image.height]).toEqual([
        role,
        Math.floor(result.width * scale + 0.5),
        Math.floor(result.height * scale + 0.5),
      ]);
    }

    const exports = join(folder, 'exports');
    await mkdir(exports);
    // The answer is queued before the request, because the dialog opens while `export` is still
    // running.
    dialogs.answer('openFolder', exports);
    const exported = await answer<ExportResult>('export');
    expect(dialogs.calls.at(-1)).toEqual({ kind: 'openFolder', options: { title: 'Export material into folder' } });
    expect(dirname(exported.directory)).toBe(exports);
    expect(await page.evaluate(() => (globalThis as unknown as { progress: string[] }).progress)).toContain(
      'Export complete',
    );

    const manifest = JSON.parse(await readFile(join(exported.directory, 'quilo-manifest.json'), 'utf8')) as ExportManifest;
    expect(manifest).toEqual(exported.manifest);
    expect([manifest.projectId, manifest.revision]).toEqual([opened.project.id, opened.project.revision]);
    expect([manifest.width, manifest.height]).toEqual([result.width, result.height]);
    expect(manifest.files.map((entry) => entry.role)).toEqual([...ROLES]);
    // The whole listing is compared, so a stray extra file fails as surely as a missing one. Both
    // sides are sorted because directory order is not guaranteed.
    const onDisk = (await readdir(exported.directory)).sort();
    expect(onDisk).toEqual([...manifest.files.map((entry) => entry.file), 'SETUP.txt', 'quilo-manifest.json'].sort());
    for (const entry of manifest.files) {
      const bytes = await readFile(join(exported.directory, entry.file));
      expect([entry.file, sha256(bytes)]).toEqual([entry.file, entry.sha256]);
      // The depth is read from the file's own header here, and the manifest's claim is checked
      // separately below, so neither can vouch for the other.
      expect([entry.file, headerOf(bytes)]).toEqual([
        entry.file,
        { width: manifest.width, height: manifest.height, bits: entry.role === 'height' ? 16 : 8 },
      ]);
      expect(entry.bits).toBe(entry.role === 'height' ? 16 : 8);
    }

    // Sixteen bits in the samples too, not an 8-bit image widened: far more than 256 levels.
    const height = manifest.files.find((entry) => entry.role === 'height')!;
    // Without `skipRescale`, pngjs reduces samples to 8 bits and the `Uint16Array` check would
    // fail. A widened 8-bit image could hold at most 256 distinct values, however many pixels it
    // has.
    const decoded = PNG.sync.read(await readFile(join(exported.directory, height.file)), { skipRescale: true });
    expect(decoded.data).toBeInstanceOf(Uint16Array);
    expect(new Set(decoded.data).size).toBeGreaterThan(256);
  }, 300_000);

  it('keeps a recovery file, saves on Ctrl+S and closes only when the save prompt lets it', async () => {
    const recovery = join(userData, 'recovery.quilotex');
    const edited: Recipe = { ...opened.project.recipe, roughness: 0.5, seam: 0.2 };
    const committed = await answer<typeof opened>('update', { recipe: edited });
    expect(committed.project.recipe).toEqual(edited);
    expect(committed.project.revision).toBeGreaterThan(opened.project.revision);
    expect([committed.dirty, committed.canUndo]).toEqual([true, true]);
    // The recovery file is written apart from the `update` answer, so reading it before this wait
    // could find an older state.
    await shell.session.autosaved();
    const recovered = await readProject(recovery);
    expect([recovered.id, recovered.revision, recovered.recipe]).toEqual([
      opened.project.id,
      committed.project.revision,
      edited,
    ]);

    // The accelerator reaches the page's command listener, which runs save through the save dialog.
    const target = join(folder, 'saved', 'stone.quilotex');
    await mkdir(dirname(target));
    dialogs.answer('saveFile', target);
    await page.keyboard.press('Control+s');
    // The key press returns before the save is done, so the state is polled until it has both the
    // new path and no unsaved changes.
    await expect
      .poll(async () => (await answer<StudioState>('state')) as unknown, { timeout: 60_000 })
      .toMatchObject({ filePath: target, dirty: false });
    expect(dialogs.calls.at(-1)).toEqual({
      kind: 'saveFile',
      options: { defaultName: 'Weathered stone.quilotex', filter: { name: 'Quilo Reroredu project', extensions: ['quilotex'] } },
    });
    const saved = await readProject(target);
    expect([saved.id, saved.recipe]).toEqual([opened.project.id, edited]);

    // A third roughness tells the files apart at the end: the saved project must still hold 0.5,
    // the recovery file 0.25.
    const last: Recipe = { ...edited, roughness: 0.25 };
    const dirty = await answer<typeof opened>('update', { recipe: last });
    expect(dirty.dirty).toBe(true);

    // Taken while the browser is running, so its profile path is known for the checks after the
    // quit.
    const browser = browserOf();
    expect(existsSync(browser.profile)).toBe(true);
    const prompts = () => dialogs.calls.filter((entry) => entry.kind === 'messageBox');

    // As the window's close button does; "Cancel" at the prompt keeps the window and the project.
    dialogs.answer('messageBox', CANCEL);
    // With `runBeforeUnload`, Playwright does not wait for the page to close, so the prompt is
    // polled for here and the second close waits on `closed`.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => prompts().length, { timeout: 30_000 }).toBe(1);
    expect(prompts()[0]!.options).toEqual(SAVE_PROMPT);
    expect(await answer<StudioState>('state')).toMatchObject({ dirty: true, filePath: target });
    expect([window.closed, page.isClosed(), desktop.quits.length]).toEqual([false, false, 0]);

    // A second close runs the sequence again; "Discard changes" closes, and the shell quits.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    dialogs.answer('messageBox', DISCARD);
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(prompts().length).toBe(2);
    expect(prompts()[1]!.options).toEqual(SAVE_PROMPT);
    expect(desktop.quits.length).toBe(1);
    // The profile folder is checked once below, without polling, so the quit must have settled
    // first.
    await desktop.quits[0];
    expect(window.closed).toBe(true);

    // The close waited for the last recovery write; the discarded edit never reached the saved file.
    expect((await readProject(recovery)).recipe).toEqual(last);
    expect((await readProject(target)).recipe).toEqual(edited);
    expect(basename(browser.profile).startsWith('quilo-browser-')).toBe(true);
    expect(existsSync(browser.profile)).toBe(false);
    // Processes may take a moment longer to disappear, hence the poll until none names this
    // profile.
    await expect.poll(() => processesNaming(browser.profile), { timeout: 30_000 }).toEqual([]);
  }, 300_000);
});
