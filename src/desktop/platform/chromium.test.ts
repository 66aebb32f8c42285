// The desktop platform over the real Chromium. The window tests run under a display of their
// own (Xvfb, with openbox when installed) unless DISPLAY is set, and are skipped, saying why,
// when Chromium or Xvfb is missing.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridge, type Bridge } from '../gate.js';
import { browserPage, createDesktop, defaultUserData, findAppDir, findBrowser } from './chromium.js';
import { testDisplay, windowTestsUnavailable } from './display.js';
import { EVENTS } from './inject.js';
import type { AppWindow, Desktop, Menu, RequestListener, Sender, WindowOptions } from './types.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');

const OPTIONS: WindowOptions = {
  width: 1440,
  height: 940,
  minWidth: 1100,
  minHeight: 740,
  title: 'Quilo Reroredu',
  backgroundColor: '#111412',
};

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
    await expect(desktop.createWindow(OPTIONS)).rejects.toThrow(sentence);
  });
});

const skipWhy = windowTestsUnavailable();
if (skipWhy) console.warn(`Skipping the Chromium window tests. ${skipWhy}`);

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; worker-src blob:; connect-src 'none'";

const INDEX = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>Quilo Reroredu</title></head>
<body style="margin:0;height:100vh"><script src="page.js"></script></body></html>
`;

// The test page's own script: everything the page does runs here, under its content policy.
const PAGE = `'use strict';
const outcome = (promise) => promise.then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }));
window.marker = 'studio';
window.progress = { first: [], second: [] };
window.commands = [];
window.dropped = [];
const stopSecond = quilo.onProgress((text) => window.progress.second.push(text));
quilo.onProgress((text) => window.progress.first.push(text));
quilo.onCommand((word) => window.commands.push(word));
document.addEventListener('dragover', (event) => event.preventDefault());
document.addEventListener('drop', (event) => {
  event.preventDefault();
  window.dropped.push(outcome(quilo.importFile(event.dataTransfer.files[0])));
});
const link = (href, target) => {
  const anchor = document.createElement('a');
  anchor.href = href;
  if (target) anchor.target = target;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
};
window.scenarios = {
  call: (action, payload) => outcome(quilo.call(action, payload)),
  stopSecond: () => stopSecond(),
  importFile: (made) => outcome(quilo.importFile(made ? new File(['x'], 'made.png') : 'not a file')),
  async iframe() {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    const answer = await outcome(frame.contentWindow.quilo.call('state'));
    frame.remove();
    return answer;
  },
  async transport(events) {
    const globals = ['quiloBridgeSend', 'quiloBridge', '__playwright__binding__', '__playwright__binding__controller__']
      .filter((name) => name in window);
    let assigned = true;
    try { window.quilo = null; } catch { assigned = false; }
    let redefined = true;
    try { Object.defineProperty(window, 'quilo', { value: {} }); } catch { redefined = false; }
    // A page script that knows the bridge's own events still cannot send on the drop channel.
    const reply = new Promise((resolve) => document.addEventListener(events.reply, (event) => resolve(JSON.parse(event.detail)), { once: true }));
    document.dispatchEvent(new CustomEvent(events.request, { detail: JSON.stringify({ id: 1e9, action: 'drop', payload: '/etc/passwd' }) }));
    return { globals, assigned, redefined, intact: typeof quilo.call === 'function', raw: await reply };
  },
  async escapes() {
    const opened = window.open('other.html');
    link('other.html');
    link('https://example.com/');
    location.href = 'other.html';
    const network = await fetch('https://example.com/').then(() => 'fetched', (error) => error.name);
    const local = await fetch('other.html').then(() => 'fetched', (error) => error.name);
    return { opened, network, local };
  },
  popup: () => link('other.html', '_blank'),
  permissions: async () => ({
    states: await Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read']
      .map((name) => navigator.permissions.query({ name }).then((status) => status.state))),
    notification: await Notification.requestPermission(),
    position: await new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : error.message))),
  }),
  fakeKey: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true })),
};
`;

/** Lets the test see every request's sender on its way to the real gate. */
function observed(window: AppWindow, senders: Sender[]): AppWindow {
  return {
    page: window.page,
    get closed() {
      return window.closed;
    },
    onRequest: (listener: RequestListener) =>
      window.onRequest((channel, payload, sender) => {
        senders.push(sender);
        return listener(channel, payload, sender);
      }),
    send: (channel, value) => window.send(channel, value),
    load: (file) => window.load(file),
    onCloseRequested: (listener) => window.onCloseRequested(listener),
    close: () => window.close(),
    onClosed: (listener) => window.onClosed(listener),
    setMenu: (menu) => window.setMenu(menu),
  };
}

function profiles(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('quilo-browser-'));
}

describe.skipIf(skipWhy !== '')('the Chromium window', () => {
  let folder = '';
  let index = '';
  let display: { stop(): void } | null = null;
  const savedTmp = process.env.TMPDIR;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quilo-window-test-'));
    index = join(folder, 'index.html');
    await writeFile(index, INDEX);
    await writeFile(join(folder, 'page.js'), PAGE);
    await writeFile(join(folder, 'other.html'), '<!doctype html><title>other</title>');
    await writeFile(join(folder, 'dropped.png'), 'png');
    // Browser profiles go to a temporary folder of this file's own, so that windows other
    // test files open at the same time do not show up among them.
    await mkdir(join(folder, 'tmp'));
    process.env.TMPDIR = join(folder, 'tmp');
    display = await testDisplay();
  });

  afterAll(async () => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  describe('one studio page', () => {
    let desktop: Desktop;
    let window: AppWindow;
    let page: Page;
    let bridge: Bridge;
    const senders: Sender[] = [];
    const ran: Array<[string, unknown]> = [];
    const closeRequests: string[] = [];
    const run = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(([name, args]) => (window as any).scenarios[name as string](...(args as unknown[])), [name, args] as const) as Promise<T>;

    beforeAll(async () => {
      desktop = createDesktop();
      await desktop.whenReady();
      const created = await desktop.createWindow(OPTIONS);
      window = created;
      page = browserPage(created)!;
      bridge = createBridge(observed(created, senders));
      const record = (name: string) => (payload: unknown) => {
        ran.push([name, payload]);
      };
      bridge.handler('state', async (payload) => {
        ran.push(['state', payload]);
        bridge.notify('quilo:progress', 'Reading the source');
        return { echo: payload ?? null };
      });
      bridge.handler('generate', async () => {
        ran.push(['generate', undefined]);
        throw new Error('Import an image or load the sample first.');
      });
      bridge.handler('cancel', () => null);
      bridge.handler('drop', record('drop'));
      const menu: Menu[] = [
        { label: 'Quilo Reroredu', submenu: [{ role: 'about' }, { separator: true }, { role: 'quit' }] },
        {
          label: 'File',
          submenu: [
            { label: 'Import image…', accelerator: 'CmdOrCtrl+I', click: () => bridge.notify('quilo:command', 'import') },
            { label: 'Save project', accelerator: 'CmdOrCtrl+S', click: () => bridge.notify('quilo:command', 'save') },
          ],
        },
        {
          label: 'Edit',
          submenu: [
            { label: 'Redo edit', accelerator: 'CmdOrCtrl+Shift+Z', click: () => bridge.notify('quilo:command', 'redo') },
            { role: 'copy' },
            { label: 'Paste image', accelerator: 'CmdOrCtrl+Shift+V', click: () => bridge.notify('quilo:command', 'paste') },
          ],
        },
      ];
      created.setMenu(menu);
      created.onCloseRequested(() => closeRequests.push('close'));
      await created.load(index);
    });

    afterAll(async () => {
      await desktop?.quit();
    });

    it('answers the page through quilo, with the sender of its own main frame', async () => {
      senders.length = 0;
      const answer = await run('call', 'state', { deep: [1, 'two', null] });
      expect(answer).toEqual({ ok: true, value: { echo: { deep: [1, 'two', null] } } });
      expect(senders).toEqual([
        { page: window.page, frame: { attached: true, url: pathToFileURL(index).href, main: true } },
      ]);
    });

    it.each([
      ['a handler failure, behind the transport prefix', 'generate', {
        ok: false,
        message: "Error invoking remote method 'quilo:generate': Error: Import an image or load the sample first.",
      }],
      ['a null answer, which is no failure', 'cancel', { ok: true, value: null }],
      ['an action outside the allow-list', 'nope', { ok: false, message: 'Unknown action' }],
      ['the drop channel, reached only through importFile', 'drop', { ok: false, message: 'Unknown action' }],
    ])('gives the page %s', async (_, action, expected) => {
      ran.length = 0;
      expect(await run('call', action)).toEqual(expected);
      expect(ran.map(([name]) => name)).toEqual(action === 'generate' ? ['generate'] : []);
    });

    it('carries a large payload and answer whole', async () => {
      const payload = 'A'.repeat(20_000_000);
      const answer = await run<{ ok: boolean; value: { echo: string } }>('call', 'state', payload);
      expect(answer.ok).toBe(true);
      expect(answer.value.echo.length).toBe(payload.length);
      expect(answer.value.echo === payload).toBe(true);
    });

    it('sends progress to every subscription until it is removed', async () => {
      await page.evaluate(() => {
        const progress = (window as any).progress;
        progress.first.length = 0;
        progress.second.length = 0;
      });
      await run('call', 'state');
      await run('stopSecond');
      await run('call', 'state');
      // The notification is sent before the answer, so both have arrived by now.
      expect(await page.evaluate(() => (window as any).progress)).toEqual({
        first: ['Reading the source', 'Reading the source'],
        second: ['Reading the source'],
      });
    });

    it('refuses a request from an iframe as untrusted, and runs no handler', async () => {
      ran.length = 0;
      senders.length = 0;
      expect(await run('iframe')).toEqual({
        ok: false,
        message: "Error invoking remote method 'quilo:state': Error: Untrusted request.",
      });
      expect(ran).toEqual([]);
      expect(senders).toEqual([{ page: window.page, frame: { attached: true, url: 'about:srcdoc', main: false } }]);
    });

    it('keeps the transport out of page scripts’ reach', async () => {
      ran.length = 0;
      expect(await run('transport', EVENTS)).toEqual({
        globals: [],
        assigned: false,
        redefined: false,
        intact: true,
        raw: { kind: 'reply', id: 1e9, ok: false, message: 'Unknown action' },
      });
      expect(ran).toEqual([]);
    });

    it('hands the shell a dropped file’s path, and no path for a file the page made', async () => {
      ran.length = 0;
      const cdp = await page.context().newCDPSession(page);
      const dropped = join(folder, 'dropped.png');
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', {
          type,
          x: 200,
          y: 200,
          data: { items: [], files: [dropped], dragOperationsMask: 1 },
        });
      }
      await cdp.detach();
      expect(await page.evaluate(() => Promise.all((window as any).dropped))).toEqual([{ ok: true }]);
      await run('importFile', true);
      await run('importFile', false);
      expect(ran).toEqual([
        ['drop', dropped],
        ['drop', ''],
        ['drop', ''],
      ]);
    });

    it('refuses new windows, navigation away and network requests while the page stays', async () => {
      const context = page.context();
      closeRequests.length = 0;
      expect(await run('escapes')).toEqual({ opened: null, network: 'TypeError', local: 'TypeError' });
      const popup = context.waitForEvent('page');
      await run('popup');
      const opened = await popup;
      if (!opened.isClosed()) await opened.waitForEvent('close');
      // Closed before it loaded anything: it never reached its address.
      expect(['', 'about:blank']).toContain(opened.url());
      expect(context.pages().filter((other) => !other.isClosed())).toEqual([page]);
      expect(page.url()).toBe(pathToFileURL(index).href);
      expect(await page.evaluate(() => (window as any).marker)).toBe('studio');
      expect((await run<{ ok: boolean }>('call', 'state')).ok).toBe(true);
      // A refused navigation is no request to close the window.
      expect(closeRequests).toEqual([]);
    });

    it('refuses every permission the page asks for', async () => {
      expect(await run('permissions')).toEqual({
        states: ['denied', 'denied', 'denied', 'denied', 'denied'],
        notification: 'denied',
        position: 'denied',
      });
    });

    it.each([
      ['Control+i', 'import'],
      ['Control+s', 'save'],
      ['Control+Shift+Z', 'redo'],
      ['Control+Shift+V', 'paste'],
    ])('turns %s into its menu item’s command', async (keys, word) => {
      await page.evaluate(() => ((window as any).commands.length = 0));
      await page.keyboard.press(keys);
      await page.waitForFunction(() => (window as any).commands.length > 0);
      expect(await page.evaluate(() => (window as any).commands)).toEqual([word]);
    });

    it('refuses a reload by the browser (its F5 key, its context menu), which is no close either', async () => {
      closeRequests.length = 0;
      const asked = page.waitForEvent('dialog');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.reload');
      await asked;
      await cdp.detach();
      expect((await run<{ ok: boolean }>('call', 'state')).ok).toBe(true);
      expect(await page.evaluate(() => (window as any).marker)).toBe('studio');
      expect(closeRequests).toEqual([]);
    });

    it('ignores key events made by page scripts', async () => {
      await page.evaluate(() => ((window as any).commands.length = 0));
      await run('fakeKey');
      // A real key after the made one: had the made one counted, its word would come first.
      await page.keyboard.press('Control+i');
      await page.waitForFunction(() => (window as any).commands.length > 0);
      expect(await page.evaluate(() => (window as any).commands)).toEqual(['import']);
    });

    it('asks the shell to close on the Quit accelerator', async () => {
      closeRequests.length = 0;
      await page.keyboard.press('Control+q');
      await expect.poll(() => closeRequests.length).toBe(1);
      expect(window.closed).toBe(false);
    });

    it('keeps the window at least its smallest size', async () => {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 600 } });
      await expect
        .poll(async () => {
          const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
          return [bounds.width! >= OPTIONS.minWidth, bounds.height! >= OPTIONS.minHeight];
        })
        .toEqual([true, true]);
      await cdp.detach();
    });
  });

  it('holds every close of the window for the shell, until close() closes it for real', async () => {
    const before = profiles();
    const desktop = createDesktop();
    const allClosed = vi.fn();
    desktop.onAllWindowsClosed(allClosed);
    const window = await desktop.createWindow(OPTIONS);
    const page = browserPage(window)!;
    let requests = 0;
    let requested = () => {};
    window.onCloseRequested(() => {
      requests += 1;
      requested();
    });
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.load(index);
    // Other test files open windows at the same time: follow this window's profile alone.
    const mine = profiles().filter((name) => !before.includes(name));
    expect(mine).toHaveLength(1);

    for (const count of [1, 2]) {
      const asked = new Promise<void>((resolve) => (requested = resolve));
      // As the window's close button does: beforeunload runs, and the window stays.
      await page.close({ runBeforeUnload: true });
      await asked;
      expect(requests).toBe(count);
      expect(page.isClosed()).toBe(false);
      expect(window.closed).toBe(false);
    }
    expect(await page.evaluate(() => (window as any).marker)).toBe('studio');

    await window.close();
    await closed;
    expect(window.closed).toBe(true);
    expect(page.isClosed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(profiles()).not.toContain(mine[0]);
    await desktop.quit();
  });

  it('reports the window closed when the browser goes away by another road', async () => {
    const before = profiles();
    const desktop = createDesktop();
    const allClosed = new Promise<void>((resolve) => desktop.onAllWindowsClosed(resolve));
    const window = await desktop.createWindow(OPTIONS);
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.load(index);
    const mine = profiles().filter((name) => !before.includes(name));
    expect(mine).toHaveLength(1);
    const page = browserPage(window)!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.crash').catch(() => {});
    await closed;
    await allClosed;
    expect(window.closed).toBe(true);
    expect(profiles()).not.toContain(mine[0]);
    window.send('quilo:progress', 'nobody listens');
    await desktop.quit();
  });
});
