// The desktop platform over the real Chromium. The window tests run under a display of their
// own (Xvfb, with openbox when installed) unless DISPLAY is set, and are skipped, saying why,
// when Chromium or Xvfb is missing.
import { fork } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { actions } from '../actions.js';
import { createBridge, type Bridge } from '../gate.js';
import { browserPage, createDesktop, defaultUserData, findAppDir, findBrowser, removeOrphanFolders } from './chromium.js';
import { testDisplay, windowTestsUnavailable } from '../../../test-support/desktop/display.js';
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
    await expect(desktop.createWindow(OPTIONS, actions)).rejects.toThrow(sentence);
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
  async network(tcp, udp) {
    const origins = ['http://127.0.0.1:' + tcp, 'http://localhost:' + tcp, 'http://[::1]:' + tcp];
    for (const origin of origins) {
      const hint = document.createElement('link');
      hint.rel = 'preconnect';
      hint.href = origin;
      document.head.append(hint);
      fetch(origin + '/fetch').catch(() => {});
      new Image().src = origin + '/image';
      try { new WebSocket(origin.replace('http', 'ws') + '/socket'); } catch {}
    }
    const peer = new RTCPeerConnection({ iceServers: [
      { urls: 'stun:127.0.0.1:' + udp },
      { urls: 'turn:127.0.0.1:' + tcp + '?transport=tcp', username: 'quilo', credential: 'quilo' },
    ] });
    peer.createDataChannel('probe');
    await peer.setLocalDescription(await peer.createOffer());
    // A popup whose own page would try the same.
    link('reach.html', '_blank');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    peer.close();
  },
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

// A page that, once the window has made it active and with no input at all, tries the powers
// the studio never uses, in its own document and through the fresh copies of new frames.
const POWERS = `'use strict';
const settle = (promise) => Promise.race([
  promise.then(() => 'done', () => 'refused'),
  new Promise((resolve) => setTimeout(() => resolve('pending'), 1000)),
]);
const attempt = async (scope) => {
  const pickers = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].map((name) => typeof scope[name]);
  const fullscreen = await settle(scope.Element.prototype.requestFullscreen.call(document.documentElement));
  scope.Element.prototype.webkitRequestFullscreen.call(document.documentElement);
  // The browser's print would block here until its dialog closed.
  scope.print.call(scope);
  return { pickers, fullscreen, print: 'returned' };
};
const frame = (html) => {
  const element = document.createElement('iframe');
  if (html !== undefined) element.srcdoc = html;
  document.body.append(element);
  return element.contentWindow;
};
window.powers = (async () => {
  for (let i = 0; i < 100 && !navigator.userActivation.isActive; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  const active = navigator.userActivation.isActive;
  const results = { active, page: await attempt(window), blank: await attempt(frame()), srcdoc: await attempt(frame('<p>x</p>')) };
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { ...results, fullscreenElement: document.fullscreenElement === null ? null : 'entered' };
})();
`;

// A page that asks for the state as the studio's page does at every start.
const ASKS_STATE = `'use strict';
window.marker = 'studio';
quilo.call('state');
`;

/** Evaluates in the page's own world through the test's session: no user gesture comes with it. */
async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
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
    await writeFile(join(folder, 'powers.html'), INDEX.replace('page.js', 'powers.js'));
    await writeFile(join(folder, 'powers.js'), POWERS);
    await writeFile(join(folder, 'state.html'), INDEX.replace('page.js', 'state.js'));
    await writeFile(join(folder, 'state.js'), ASKS_STATE);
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
      const created = await desktop.createWindow(OPTIONS, actions);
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
      // The size of a 2048 × 2048 project's state.
      const large = 'A'.repeat(18_500_000);
      bridge.handler('sample', async () => large);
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

    it('answers forty large requests sent at once, in turn, and keeps the window', async () => {
      const lengths = await page.evaluate(() =>
        Promise.all(Array.from({ length: 40 }, () => quilo.call('sample').then((value) => (value as string).length))),
      );
      expect(lengths).toEqual(Array.from({ length: 40 }, () => 18_500_000));
      expect(window.closed).toBe(false);
      expect((await run<{ ok: boolean }>('call', 'state')).ok).toBe(true);
    }, 180_000);

    it('lets nothing leave the machine: no request, hint, socket, WebRTC, popup or dropped link', async () => {
      const arrived: string[] = [];
      const tcp = createServer((socket) => {
        arrived.push('tcp');
        socket.destroy();
      });
      await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
      const tcp6 = createServer((socket) => {
        arrived.push('tcp6');
        socket.destroy();
      });
      const port = (tcp.address() as { port: number }).port;
      await new Promise<void>((resolve) => tcp6.listen(port, '::1', resolve)).catch(() => undefined);
      const udp = createSocket('udp4').on('message', () => arrived.push('udp'));
      await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${port}`;
      await writeFile(
        join(folder, 'reach.html'),
        `<!doctype html><script>fetch('${origin}/popup'); new WebSocket('ws://127.0.0.1:${port}/popup');</script>`,
      );
      try {
        const context = page.context();
        const popup = context.waitForEvent('page');
        await run('network', port, udp.address().port);
        const opened = await popup;
        expect(['', 'about:blank']).toContain(opened.url());
        // A link dropped on the window: neither loaded by the browser nor handed to the page.
        await page.evaluate(() => ((window as any).dropped.length = 0));
        const cdp = await context.newCDPSession(page);
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          await cdp.send('Input.dispatchDragEvent', {
            type,
            x: 200,
            y: 200,
            data: { items: [{ mimeType: 'text/uri-list', data: `${origin}/dropped` }], dragOperationsMask: 1 },
          });
        }
        await cdp.detach();
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(arrived).toEqual([]);
        expect(page.url()).toBe(pathToFileURL(index).href);
        expect(await page.evaluate(() => [(window as any).marker, (window as any).dropped.length])).toEqual(['studio', 0]);
      } finally {
        tcp.close();
        tcp6.close();
        udp.close();
      }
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
    const window = await desktop.createWindow(OPTIONS, actions);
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
    const window = await desktop.createWindow(OPTIONS, actions);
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

  it('takes from the page the powers an unearned activation would give, and still holds a close before any input', async () => {
    const desktop = createDesktop();
    const window = await desktop.createWindow(OPTIONS, actions);
    let requests = 0;
    window.onCloseRequested(() => (requests += 1));
    await window.load(join(folder, 'powers.html'));
    const page = browserPage(window)!;
    const cdp = await page.context().newCDPSession(page);
    try {
      const refused = { pickers: ['undefined', 'undefined', 'undefined'], fullscreen: 'refused', print: 'returned' };
      expect(await evaluate(cdp, 'window.powers')).toEqual({
        active: true,
        page: refused,
        blank: refused,
        srcdoc: refused,
        fullscreenElement: null,
      });
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect(bounds.windowState).not.toBe('fullscreen');
      // As the window's close button does, before the user has touched the page.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => requests).toBe(1);
      expect([window.closed, page.isClosed()]).toEqual([false, false]);
    } finally {
      await desktop.quit();
    }
  });

  it('loads the page again when its renderer dies, and every close still reaches the shell', async () => {
    const desktop = createDesktop();
    const window = await desktop.createWindow(OPTIONS, actions);
    const bridge = createBridge(window);
    let states = 0;
    bridge.handler('state', () => (states += 1));
    let requests = 0;
    window.onCloseRequested(() => (requests += 1));
    window.setMenu([{ label: 'Quilo Reroredu', submenu: [{ role: 'quit' }] }]);
    await window.load(join(folder, 'state.html'));
    const page = browserPage(window)!;
    const cdp = await page.context().newCDPSession(page);
    try {
      await expect.poll(() => states).toBe(1);
      // The renderer's own crash, as a kill or an out-of-memory payload ends it; no answer comes.
      void cdp.send('Page.crash').catch(() => undefined);
      await expect.poll(() => states, { timeout: 20_000 }).toBe(2);
      expect(await evaluate(cdp, 'window.marker')).toBe('studio');
      expect(await evaluate(cdp, "quilo.call('state')")).toBe(3);
      for (const type of ['keyDown', 'keyUp'] as const) {
        await cdp.send('Input.dispatchKeyEvent', { type, key: 'q', code: 'KeyQ', windowsVirtualKeyCode: 81, modifiers: 2 });
      }
      await expect.poll(() => requests).toBe(1);
      // The window's close, which runs the page's beforeunload: held for the shell as before.
      await cdp.send('Page.close');
      await expect.poll(() => requests).toBe(2);
      expect(window.closed).toBe(false);
    } finally {
      await desktop.quit();
    }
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
    const platform = pathToFileURL(join(root, 'dist', 'src', 'desktop', 'platform', 'chromium.js')).href;
    const ours = (names: string[]) => names.filter((name) => /^quilo-browser-|org\.chromium\.Chromium\./.test(name));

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

    it('removes at the next start the profile of a shell ended by SIGKILL', async () => {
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
