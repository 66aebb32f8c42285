// The window of the desktop platform over the real Chromium: the bridge, the refusals, the held
// close and the reload after a renderer death. The tests run under a display of their own (Xvfb,
// with openbox when installed) unless DISPLAY is set, and are skipped, saying why, when Chromium
// or Xvfb is missing.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { actions } from '../../bridge/actions.js';
import { WINDOW } from '../main.js';
import { createBridge, type Bridge } from '../gate.js';
import { browserPage, createDesktop } from './chromium.js';
import { testDisplay, windowTestsSkipped } from '../../../test-support/desktop/display.js';
import { EVENTS } from './inject.js';
import type { AppWindow, Desktop, Menu, Sender } from './types.js';
import { ASKS_STATE, evaluate, INDEX, observed, PAGE, POWERS, reachesOut } from '../../../test-support/desktop/pages.js';
import { startCapture } from '../../../test-support/desktop/capture.js';

// The shell's own window.
const OPTIONS = WINDOW;

const skipWhy = windowTestsSkipped('the Chromium window tests');

/**
 * `tmpdir()` reads TMPDIR at each call, so after the setup below this lists only the profiles in
 * the suite's own temporary folder.
 */
function profiles(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('quilo-browser-'));
}

describe.skipIf(skipWhy !== '')('the Chromium window', () => {
  let folder = '';
  let index = '';
  let display: { stop(): void } | null = null;
  const savedTmp = process.env.TMPDIR;

  beforeAll(async () => {
    // Created before TMPDIR is changed, so this folder lies in the usual temporary place and the
    // profiles' folder can be put inside it.
    folder = await mkdtemp(join(tmpdir(), 'quilo-window-test-'));
    index = join(folder, 'index.html');
    await writeFile(index, INDEX);
    await writeFile(join(folder, 'page.js'), PAGE);
    await writeFile(join(folder, 'other.html'), '<!doctype html><title>other</title>');
    await writeFile(join(folder, 'dropped.png'), 'png');
    // The test pages share one document and differ in the script it loads, so replacing the
    // script's name is enough to make a new page.
    await writeFile(join(folder, 'powers.html'), INDEX.replace('page.js', 'powers.js'));
    await writeFile(join(folder, 'powers.js'), POWERS);
    await writeFile(join(folder, 'state.html'), INDEX.replace('page.js', 'state.js'));
    await writeFile(join(folder, 'state.js'), ASKS_STATE);
    // Browser profiles go to a temporary folder of this file's own, so that windows other
    // test files open at the same time do not show up among them.
    await mkdir(join(folder, 'tmp'));
    // Has to be set before a test opens a window, and the folder must exist by then, since the
    // browser profiles are looked for below it.
    process.env.TMPDIR = join(folder, 'tmp');
    display = await testDisplay();
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before is deleted instead.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    // The setup may have failed halfway, leaving no display or no folder, so each is cleaned up
    // only if it was made.
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  describe('one studio page', () => {
    let desktop: Desktop;
    let window: AppWindow;
    let page: Page;
    let bridge: Bridge;
    // The three lists are shared by the tests of this block. The callbacks below hold on to these
    // very arrays, so a test empties them with `length = 0` before it acts and must not replace
    // them.
    const senders: Sender[] = [];
    const ran: Array<[string, unknown]> = [];
    const closeRequests: string[] = [];
    // Runs a named function of the page's `scenarios` object. `evaluate` hands over a single
    // argument, so the name and the arguments travel as one pair.
    const run = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(([name, args]) => (window as any).scenarios[name as string](...(args as unknown[])), [name, args] as const) as Promise<T>;

    beforeAll(async () => {
      desktop = createDesktop();
      await desktop.whenReady();
      const created = await desktop.createWindow(OPTIONS, actions);
      window = created;
      page = browserPage(created)!;
      // The bridge is built on a wrapper that notes the sender of each request in `senders`,
      // including those the bridge then refuses, as the iframe test shows.
      bridge = createBridge(observed(created, senders));
      // Returns nothing after noting the payload, so the page's answer to a drop carries `ok:
      // true` and no value.
      const record = (name: string) => (payload: unknown) => {
        ran.push([name, payload]);
      };
      bridge.handler('state', async (payload) => {
        ran.push(['state', payload]);
        // Sent before the handler returns. The subscription test needs this order: once the page
        // has its answer, the progress text has arrived as well.
        bridge.notify('quilo:progress', 'Reading the source');
        // A request without a payload is echoed as null, so the answer has an `echo` field in both
        // cases.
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
      // Handlers, menu and close listener are in place before the page loads, so nothing the page
      // does on start finds the shell unprepared.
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
      // Compares the whole sender: the window's own page, and an attached main frame showing
      // exactly the loaded file.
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
      // The `drop` handler would have left an entry, so an empty list shows that the plain call
      // did not reach it. The `cancel` handler does run but keeps no record, which is why its row
      // expects an empty list too.
      expect(ran.map(([name]) => name)).toEqual(action === 'generate' ? ['generate'] : []);
    });

    it('carries a large payload and answer whole', async () => {
      // The handler echoes the payload, so the 20 million characters cross the bridge in both
      // directions.
      const payload = 'A'.repeat(20_000_000);
      const answer = await run<{ ok: boolean; value: { echo: string } }>('call', 'state', payload);
      expect(answer.ok).toBe(true);
      expect(answer.value.echo.length).toBe(payload.length);
      // Compared as a boolean, so that a mismatch does not print two texts of 20 million
      // characters.
      expect(answer.value.echo === payload).toBe(true);
    });

    it('answers forty large requests sent at once, in turn, and keeps the window', async () => {
      // Forty answers of 18.5 million characters make 740 million in total. The page sends only
      // their lengths back, so the test's own channel does not carry that load.
      const lengths = await page.evaluate(() =>
        Promise.all(Array.from({ length: 40 }, () => quilo.call('sample').then((value) => (value as unknown as string).length))),
      );
      expect(lengths).toEqual(Array.from({ length: 40 }, () => 18_500_000));
      expect(window.closed).toBe(false);
      expect((await run<{ ok: boolean }>('call', 'state')).ok).toBe(true);
    }, 180_000);

    it('lets nothing leave the machine: no request, hint, socket, WebRTC, popup or dropped link', async () => {
      const arrived: string[] = [];
      // Listeners on this machine stand for the outside world: each notes any contact in
      // `arrived`. Port 0 lets the system pick a free port, and the IPv6 listener then uses the
      // same number, so one address in the page covers both.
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
      // The document tries a fetch and a socket as soon as it runs, so a window that managed to
      // load it would give itself away in `arrived`.
      await writeFile(
        join(folder, 'reach.html'),
        `<!doctype html><script>fetch('${origin}/popup'); new WebSocket('ws://127.0.0.1:${port}/popup');</script>`,
      );
      try {
        const context = page.context();
        // The wait is set up before the scenario runs, since the event could otherwise fire before
        // anyone listens. The tests below do the same for popups and dialogs.
        const popup = context.waitForEvent('page');
        await run('network', port, udp.address().port);
        const opened = await popup;
        expect(['', 'about:blank']).toContain(opened.url());
        // A link dropped on the window: neither loaded by the browser nor handed to the page.
        await page.evaluate(() => ((window as any).dropped.length = 0));
        const cdp = await context.newCDPSession(page);
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          // This drag carries a link as `text/uri-list` and no files, unlike the file drop further
          // down.
          await cdp.send('Input.dispatchDragEvent', {
            type,
            x: 200,
            y: 200,
            data: { items: [{ mimeType: 'text/uri-list', data: `${origin}/dropped` }], dragOperationsMask: 1 },
          });
        }
        await cdp.detach();
        // The page takes input before a later script, and a request it sends after its own drop
        // listener has run is answered after any the listener sent: once the shell has answered
        // one, the drop was handled, and the browser has begun any load the drop made it start.
        await run('call', 'state');
        // Whether such a load reaches a listening socket no event tells: it is given a moment.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(arrived).toEqual([]);
        expect(page.url()).toBe(pathToFileURL(index).href);
        // The marker shows that the studio document is still the one loaded, and the zero that the
        // link was not passed on to the page's drop handling.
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
        // The lists are emptied in place, so the subscriptions made when the page loaded go on
        // writing to the same arrays.
        progress.first.length = 0;
        progress.second.length = 0;
      });
      await run('call', 'state');
      // Removing the second subscription between two requests gives the counts below: the first
      // receives both texts, the second only the one sent before its removal.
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
      // The refusal comes before the handler: `ran` stays empty, although the sender list shows
      // that the request did reach the shell's side, from a frame that is not the main one.
      expect(ran).toEqual([]);
      expect(senders).toEqual([{ page: window.page, frame: { attached: true, url: 'about:srcdoc', main: false } }]);
    });

    it('keeps the transport out of page scripts’ reach', async () => {
      ran.length = 0;
      // The scenario is given the transport's event names, so it knows exactly what to look for.
      // Even a raw message built with them gets no further than a reply of 'Unknown action'.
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
      // Waits for the page's own drop request to be answered before the two scripted imports
      // start, which fixes the order of the three entries in `ran`.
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
      // The popup may have been closed before this line runs. Waiting for a close event that has
      // already fired would hang, so the state is checked first.
      if (!opened.isClosed()) await opened.waitForEvent('close');
      // Closed before it loaded anything: it never reached its address.
      expect(['', 'about:blank']).toContain(opened.url());
      expect(context.pages().filter((other) => !other.isClosed())).toEqual([page]);
      expect(page.url()).toBe(pathToFileURL(index).href);
      // A page that had navigated away and come back could show the same address, so the marker
      // and a working request are checked as well.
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
      // Emptied before each key, so that the single word found afterwards belongs to this key
      // press.
      await page.evaluate(() => ((window as any).commands.length = 0));
      await page.keyboard.press(keys);
      // The word goes from the key listener to the shell's menu item and back to the page as a
      // notification, so it arrives some time after the key press returns.
      await page.waitForFunction(() => (window as any).commands.length > 0);
      expect(await page.evaluate(() => (window as any).commands)).toEqual([word]);
    });

    it('refuses a reload by the browser (its F5 key, its context menu), which is no close either', async () => {
      closeRequests.length = 0;
      // The reload runs the page's beforeunload, which opens a dialog. Waiting for that dialog
      // proves that the reload was really attempted and held.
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
      // The menu's `quit` item names a role and no accelerator, so this key combination comes with
      // the role. It must only ask: the window stays open until the shell closes it.
      await page.keyboard.press('Control+q');
      await expect.poll(() => closeRequests.length).toBe(1);
      expect(window.closed).toBe(false);
    });

    it('keeps the window at least its smallest size', async () => {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // Asks for 800 × 600, below the smallest size of 1100 × 740. The size is polled afterwards
      // because the correction need not have happened when this call returns.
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
    // Replaced in each round of the loop below, so that every round waits for its own close
    // request rather than an earlier one.
    let requested = () => {};
    window.onCloseRequested(() => {
      requests += 1;
      requested();
    });
    // Registered before the page loads and long before `close()`, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.load(index);
    // Other test files open windows at the same time: follow this window's profile alone.
    const mine = profiles().filter((name) => !before.includes(name));
    expect(mine).toHaveLength(1);

    // Two rounds show that holding a close works repeatedly: a first refusal must not let the
    // second close through.
    for (const count of [1, 2]) {
      const asked = new Promise<void>((resolve) => (requested = resolve));
      // As the window's close button does: beforeunload runs, and the window stays.
      await page.close({ runBeforeUnload: true });
      await asked;
      expect(requests).toBe(count);
      expect(page.isClosed()).toBe(false);
      expect(window.closed).toBe(false);
      // The shell hears of a close once the dialog is answered, before the page has finished its
      // beforeunload; a close that reaches the browser meanwhile is dropped as one already under
      // way. The page answers a script only once it has finished, so the next close comes after.
      expect(await page.evaluate(() => (window as any).marker)).toBe('studio');
    }

    await window.close();
    await closed;
    expect(window.closed).toBe(true);
    expect(page.isClosed()).toBe(true);
    // The two held closes must not have reported anything; only the real one counts. The profile
    // folder is gone by then too.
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
    // The browser dies before it can answer, so this call is expected to fail and its error is
    // dropped. The proof is in the two events awaited next.
    await cdp.send('Browser.crash').catch(() => {});
    await closed;
    await allClosed;
    expect(window.closed).toBe(true);
    expect(profiles()).not.toContain(mine[0]);
    // Sending to a window that is gone must do nothing rather than throw, since a job may still
    // report progress after the browser has vanished.
    window.send('quilo:progress', 'nobody listens');
    await desktop.quit();
  });

  it('leaves the page no user activation before any input, in any frame, and still holds a close', async () => {
    const desktop = createDesktop();
    const window = await desktop.createWindow(OPTIONS, actions);
    let requests = 0;
    window.onCloseRequested(() => (requests += 1));
    await window.load(join(folder, 'powers.html'));
    const page = browserPage(window)!;
    const cdp = await page.context().newCDPSession(page);
    try {
      // Opening a picker from script needs user activation, so each kind of input is expected to
      // throw NotAllowedError on a page nobody has touched.
      const picked = { color: 'threw NotAllowedError', date: 'threw NotAllowedError', 'datetime-local': 'threw NotAllowedError', month: 'threw NotAllowedError', time: 'threw NotAllowedError', week: 'threw NotAllowedError' };
      const refused = {
        active: false,
        pickers: ['undefined', 'undefined', 'undefined'],
        copy: false,
        pointerLock: 'refused',
        eyeDropper: 'refused',
        picked,
        fullscreen: 'refused',
        print: 'returned',
      };
      // Playwright runs `page.evaluate` as a user gesture, which would hand the page the very
      // activation this test expects to be absent, so the result is read through the DevTools
      // session. The page, the blank frame and the srcdoc frame must give the same answers.
      expect(await evaluate(cdp, 'window.powers')).toEqual({
        page: refused,
        blank: refused,
        srcdoc: refused,
        pointerLockElement: null,
        fullscreenElement: null,
      });
      // Nothing reached the X clipboard.
      const clipboard = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' });
      // Fails only when xclip ran and returned the page's text. Where xclip is not installed,
      // `error` is set and the check passes without saying anything about the clipboard.
      expect(clipboard.error === undefined && clipboard.stdout === 'quilo-powers-copied').toBe(false);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect(bounds.windowState).not.toBe('fullscreen');
      // As the window's close button does, before the user has touched the page.
      await page.close({ runBeforeUnload: true });
      // Chromium may skip the beforeunload dialog on a page without user activation, so a close at
      // this point has to reach the shell although no input has taken place.
      await expect.poll(() => requests).toBe(1);
      expect([window.closed, page.isClosed()]).toEqual([false, false]);
    } finally {
      await desktop.quit();
    }
  });

  it('puts no packet on the network for WebRTC, hints, fetches or beacons of the page, its frames or a worker', async (test) => {
    // The process number and the time in base 36 make the token unique to this run, so that
    // packets of other programs or earlier runs are not mistaken for the page's.
    const token = `quiloprobe${process.pid}x${Date.now().toString(36)}`;
    await writeFile(join(folder, 'reach.js'), reachesOut(token));
    await writeFile(join(folder, 'reach-out.html'), '<!doctype html><meta charset="utf-8"><title>reach</title><body><script src="reach.js"></script></body>');
    // Started before the window opens, so that attempts made while the page loads are captured
    // too. A text in place of a capture is the reason why none could start, and the test is then
    // skipped.
    const capture = await startCapture(token);
    if (typeof capture === 'string') {
      console.warn(`Skipping the packet capture of the page's network attempts. ${capture}`);
      test.skip();
      return;
    }
    const desktop = createDesktop();
    let packets: string[] = [];
    try {
      const window = await desktop.createWindow(OPTIONS, actions);
      await window.load(join(folder, 'reach-out.html'));
      const page = browserPage(window)!;
      const cdp = await page.context().newCDPSession(page);
      const taken = 'WebRTC is not available.';
      // The page, its frames and the data frame share these answers, the data frame differing only
      // in `media`. In the worker the three constructors do not exist at all.
      const refused = { RTCPeerConnection: taken, webkitRTCPeerConnection: taken, RTCIceTransport: taken, media: 'refused', fetch: 'refused' };
      expect(await evaluate(cdp, 'window.reached')).toEqual({
        page: refused,
        blank: refused,
        srcdoc: refused,
        // An opaque origin is no secure context: it has no media devices at all.
        data: { ...refused, media: 'threw TypeError' },
        worker: { peer: ['undefined', 'undefined', 'undefined'], fetch: 'refused' },
      });
      // A peer connection asks for a remote candidate's name within milliseconds of being handed
      // it; the capture goes on a little longer than the attempts, for what they set going.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      // Stopping in `finally` ends the capture even when a check above fails. The packets are kept
      // outside the block so that they can be compared once the desktop has quit.
      packets = await capture.stop();
      await desktop.quit();
    }
    expect(packets).toEqual([]);
  });

  // Two ways a page loses the bridge's listeners; both times the window loads it again, and its
  // requests, its keys and the held close reach the shell as before.
  const losses: Array<[string, (cdp: CDPSession) => Promise<unknown>]> = [
    // The renderer's own crash, as a kill or an out-of-memory payload ends it; no answer comes.
    ['its renderer dies', async (cdp) => void cdp.send('Page.crash').catch(() => undefined)],
    // A page script wipes its document, and with it every listener the bridge had put there.
    ['it opens its document anew', (cdp) => evaluate(cdp, "document.open(); document.write('<p>gone</p>'); document.close(); window.marker = 'gone'")],
  ];

  it.each(losses)('loads the page again when %s, so that its requests, keys and closes reach the shell again', async (_, lose) => {
    const desktop = createDesktop();
    const window = await desktop.createWindow(OPTIONS, actions);
    const bridge = createBridge(window);
    let states = 0;
    // The handler returns its own count, so the numbers tell the story: 1 for the first load, 2
    // when the page is loaded again, and 3 as the answer to the direct call below.
    bridge.handler('state', () => (states += 1));
    let requests = 0;
    window.onCloseRequested(() => (requests += 1));
    window.setMenu([{ label: 'Quilo Reroredu', submenu: [{ role: 'quit' }] }]);
    // This page asks for `state` by itself as it loads, so a rising count is the sign of a new
    // load without the test calling anything.
    await window.load(join(folder, 'state.html'));
    const page = browserPage(window)!;
    const cdp = await page.context().newCDPSession(page);
    try {
      await expect.poll(() => states).toBe(1);
      await lose(cdp);
      await expect.poll(() => states, { timeout: 20_000 }).toBe(2);
      // The second case sets the marker to 'gone' in the wiped document, so 'studio' can only come
      // from a page that was loaded afresh.
      expect(await evaluate(cdp, 'window.marker')).toBe('studio');
      expect(await evaluate(cdp, "quilo.call('state')")).toBe(3);
      for (const type of ['keyDown', 'keyUp'] as const) {
        // Modifier 2 is Control and 81 is the key code of Q, so this is the Quit accelerator as
        // real input. It raises the close requests to 1, and the window's own close then makes it
        // 2.
        await cdp.send('Input.dispatchKeyEvent', { type, key: 'q', code: 'KeyQ', windowsVirtualKeyCode: 81, modifiers: 2 });
      }
      await expect.poll(() => requests).toBe(1);
      // The window's close, which runs the page's beforeunload: held for the shell, which asks
      // its own questions before it closes.
      await cdp.send('Page.close');
      await expect.poll(() => requests).toBe(2);
      expect(window.closed).toBe(false);
    } finally {
      await desktop.quit();
    }
  });
});
