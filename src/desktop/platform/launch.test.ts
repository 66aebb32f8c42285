// Finding and starting the browser: the per-user data folder, the application folder, the
// browser and the display it needs, and the folders a shell ended by a signal leaves behind. The
// window tests run under a display of their own (Xvfb, with openbox when installed) unless
// DISPLAY is set, and are skipped, saying why, when Chromium or Xvfb is missing.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUILT } from '../../../test-support/build.js';
import { testDisplay, windowTestsSkipped } from '../../../test-support/desktop/display.js';
import { actions } from '../../bridge/actions.js';
import { WINDOW } from '../main.js';
import { createDesktop, defaultUserData, findAppDir, findBrowser, removeOrphanFolders } from './chromium.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');

// The shell's own window.
const OPTIONS = WINDOW;

describe('desktop settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config/Quilo Reroredu'],
    ['no XDG_CONFIG_HOME', {}, join(homedir(), '.config', 'Quilo Reroredu')],
    ['a relative XDG_CONFIG_HOME, which the convention ignores', { XDG_CONFIG_HOME: 'config' }, join(homedir(), '.config', 'Quilo Reroredu')],
  ])('puts the per-user data folder under %s', (_, env, folder) => {
    expect(defaultUserData('Quilo Reroredu', env)).toBe(folder);
  });

  it('keeps an assigned data folder, and otherwise follows the name', () => {
    vi.stubEnv('XDG_CONFIG_HOME', '/srv/config');
    const desktop = createDesktop();
    expect(desktop.name).toBe('Quilo Reroredu');
    desktop.name = 'Other';
    expect(desktop.userData).toBe('/srv/config/Other');
    desktop.userData = '/data/quilo';
    expect(desktop.userData).toBe('/data/quilo');
  });

  it.each([
    ['the sources', here],
    ['the build', join(root, 'dist', 'src', 'desktop', 'platform')],
  ])('finds the application folder from %s', (_, start) => {
    expect(findAppDir(start)).toBe(root);
    expect(existsSync(join(findAppDir(start), 'samples'))).toBe(true);
    expect(createDesktop().appDir).toBe(root);
  });

  it('takes the browser from QUILO_BROWSER, and refuses one that cannot run', () => {
    expect(findBrowser({ QUILO_BROWSER: process.execPath })).toBe(process.execPath);
    expect(() => findBrowser({ QUILO_BROWSER: '/nonexistent/chromium' })).toThrow(
      'The browser named by QUILO_BROWSER cannot be run: /nonexistent/chromium.',
    );
  });

  it('fails to start without a display, saying so in one sentence', async () => {
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    const desktop = createDesktop();
    const sentence = 'Quilo Reroredu needs a graphical display, but neither DISPLAY nor WAYLAND_DISPLAY is set.';
    await expect(desktop.whenReady()).rejects.toThrow(sentence);
    await expect(desktop.createWindow(OPTIONS, actions)).rejects.toThrow(sentence);
  });
});

const skipWhy = windowTestsSkipped('the tests of shells ended by a signal');

describe.skipIf(skipWhy !== '')('the browser of a shell', () => {
  let folder = '';
  let display: { stop(): void } | null = null;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quilo-launch-test-'));
    display = await testDisplay();
  });

  afterAll(async () => {
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  describe('leftovers of a shell that was ended', () => {
    // A shell of its own, with a temporary folder of its own, that opens a window and waits.
    const SHELL = `
      const { createDesktop } = await import(process.argv[2]);
      const desktop = createDesktop();
      desktop.onAllWindowsClosed(() => void desktop.quit());
      await desktop.createWindow(${JSON.stringify(OPTIONS)}, ${JSON.stringify(actions)});
      process.send('ready');
      process.channel.unref();
    `;
    const platform = pathToFileURL(BUILT.platform).href;
    // The browser driver's own artifacts folder included: it would stay after a SIGKILL.
    const ours = (names: string[]) => names.filter((name) => /^quilo-browser-|org\.chromium\.Chromium\.|^playwright-artifacts-/.test(name));

    async function ended(signal: NodeJS.Signals): Promise<string> {
      const temporary = await mkdtemp(join(folder, `${signal}-`));
      const script = join(temporary, 'shell.mjs');
      await writeFile(script, SHELL);
      const child = fork(script, [platform], { env: { ...process.env, TMPDIR: temporary }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      await new Promise((resolve, reject) => child.once('message', resolve).once('exit', reject));
      expect(ours(await readdir(temporary))).toHaveLength(2);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
      return temporary;
    }

    it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('leaves neither profile nor singleton folder after %s', async (signal) => {
      const temporary = await ended(signal);
      expect(ours(await readdir(temporary))).toEqual([]);
    });

    it('removes at the next start the profile and artifacts of a shell ended by SIGKILL', async () => {
      const temporary = await ended('SIGKILL');
      expect(ours(await readdir(temporary)).filter((name) => name.startsWith('quilo-browser-'))).toHaveLength(1);
      // Its browser ends on its own once the shell's pipe is gone, and may still write meanwhile.
      await expect
        .poll(async () => {
          await removeOrphanFolders(temporary);
          return ours(await readdir(temporary));
        }, { timeout: 20_000 })
        .toEqual([]);
    });
  });
});
