// One application window over the system's Chromium, driven through playwright-core over the
// browser's pipe (no debugging port is opened): its frames and the bridge's isolated worlds as
// the browser reports them, the requests and replies of the bridge, the accelerators of the
// menu, the held close, and the reload of a page whose renderer died.
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { parseAccelerator } from './accelerator.js';
import {
  BINDING,
  bridgeScript,
  CONFIGURE,
  DELIVER,
  pageScript,
  TAKE_FILE,
  WORLD,
  type BridgeMessage,
  type PageMessage,
  type Shortcut,
} from './inject.js';
import { abandon, launchBrowser, singletonFolder } from './launch.js';
import { Outbox } from './outbox.js';
import { Outgoing } from './transport.js';
import { denyPermissions, DOCUMENT_NAVIGATIONS, refusePopups } from './powers.js';
import type { AppWindow, Menu, NotificationChannel, RequestListener, Sender, WindowOptions } from './types.js';

const QUIT = 'CmdOrCtrl+Q';
const noop = () => {};
const tabs = new WeakMap<AppWindow, Page>();

/** The browser page behind a window of this platform, for its own end-to-end tests. */
export function browserPage(window: AppWindow): Page | undefined {
  return tabs.get(window);
}

function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return null;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

interface FrameInfo {
  url: string;
}

interface World {
  frameId: string;
  uniqueId: string;
  /** This document's stream of messages, and what its page holds. */
  outgoing: Outgoing;
}

export class ChromiumWindow implements AppWindow {
  readonly page: object = Object.freeze({});
  readonly #context: BrowserContext;
  readonly #tab: Page;
  readonly #cdp: CDPSession;
  readonly #outbox: Outbox;
  readonly #options: WindowOptions;
  readonly #allowed: ReadonlySet<string>;
  readonly #actions: readonly string[];
  readonly #folder: string;
  readonly #frames = new Map<string, FrameInfo>();
  readonly #worlds = new Map<number, World>();
  #mainFrame = '';
  // The main document's set-up call, which arms its held close.
  #armed: Promise<unknown> = Promise.resolve();
  #document = '';
  #loading = false;
  #navigating = false;
  #listener: RequestListener | null = null;
  #shortcuts: Shortcut[] = [];
  #keys = new Map<number, () => void>();
  #nextShortcut = 0;
  readonly #closeRequested: (() => void)[] = [];
  readonly #closedListeners: (() => void)[] = [];
  readonly #reloadedListeners: (() => void)[] = [];
  #closed = false;
  #closing: Promise<void> | null = null;
  readonly #gone: Promise<void>;
  #markGone: () => void = noop;
  #singleton: string | null = null;
  readonly #exitHook = () => {
    // The process is ending without quit (a signal): the profile must not stay behind, nor
    // the singleton folder of a browser that was ended before it could remove it.
    if (this.#singleton) rmSync(this.#singleton, { recursive: true, force: true });
    rmSync(this.#folder, { recursive: true, force: true });
  };

  private constructor(
    context: BrowserContext,
    tab: Page,
    cdp: CDPSession,
    options: WindowOptions,
    actions: readonly string[],
    folder: string,
  ) {
    this.#context = context;
    this.#tab = tab;
    this.#cdp = cdp;
    this.#options = options;
    this.#actions = [...actions];
    this.#allowed = new Set(actions);
    this.#folder = folder;
    this.#outbox = new Outbox((uniqueContextId, text) =>
      this.#cdp.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER, uniqueContextId, arguments: [{ value: text }] }),
    );
    this.#gone = new Promise((resolve) => (this.#markGone = resolve));
    process.once('exit', this.#exitHook);
  }

  /** Starts a browser of its own with one application window, the bridge in place. */
  static async open(browser: string, options: WindowOptions, actions: readonly string[]): Promise<ChromiumWindow> {
    const launched = await launchBrowser(browser, options);
    const { context, folder } = launched;
    try {
      const tab = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(tab);
      const window = new ChromiumWindow(context, tab, cdp, options, actions, folder);
      tabs.set(window, tab);
      await window.#attach();
      return window;
    } catch (error) {
      return abandon(launched, error);
    }
  }

  async #attach(): Promise<void> {
    const cdp = this.#cdp;
    const tab = this.#tab;
    const context = this.#context;
    this.#singleton = await singletonFolder(join(this.#folder, 'profile'));

    context.on('close', () => void this.#finish());
    tab.on('close', () => void this.close());
    await refusePopups(context, cdp);
    // A window that still gets past the refusal above.
    context.on('page', (other) => {
      if (other !== tab) void other.close().catch(noop);
    });
    // Without a listener Playwright accepts every beforeunload, and the window would close. The
    // session below answers the same, and whichever answers second finds no dialog left.
    tab.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload' && this.#loading) void dialog.accept().catch(noop);
      else void dialog.dismiss().catch(noop);
    });
    cdp.on('Page.frameAttached', ({ frameId }) => {
      if (!this.#frames.has(frameId)) this.#frames.set(frameId, { url: 'about:blank' });
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      this.#frames.set(frame.id, { url });
      if (frame.parentId === undefined) {
        this.#mainFrame = frame.id;
        this.#navigating = false;
        // The document's address as Chromium spells it, compared with every later commit.
        if (this.#loading) this.#document = frame.url;
        else if (this.#document && frame.url !== this.#document) {
          // A navigation got past the bridge's guard: bring the application's page back.
          this.#reload();
        }
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.#frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.#frames.delete(frameId);
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.#mainFrame && DOCUMENT_NAVIGATIONS.has(navigationType)) this.#navigating = true;
    });
    cdp.on('Page.javascriptDialogOpening', ({ type }) => {
      // The window's own loading may replace the document; everything else is refused.
      const accept = type === 'beforeunload' && this.#loading;
      const answered = cdp.send('Page.handleJavaScriptDialog', { accept }).catch(noop);
      if (type !== 'beforeunload' || accept) return;
      // A reload asked for by the browser (its key, its context menu) also runs beforeunload; it
      // is refused like any navigation, and only a close of the window reaches the shell.
      const navigation = this.#navigating;
      this.#navigating = false;
      // Once the dialog is gone, so that the shell's own close is not taken for a second one.
      if (!navigation) void answered.then(() => this.#requestClose());
    });
    cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
      const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId;
      // Playwright keeps a utility world in every frame too: the bridge world is known by its name.
      if (created.name !== WORLD || !frameId) return;
      this.#worlds.set(created.id, { frameId, uniqueId: created.uniqueId, outgoing: new Outgoing() });
      this.#configure(created.uniqueId, frameId === this.#mainFrame);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#worlds.delete(executionContextId);
    });
    // Context ids start again after a cross-process navigation.
    cdp.on('Runtime.executionContextsCleared', () => this.#worlds.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BINDING) this.#received(payload, executionContextId);
    });
    // A dead renderer leaves the window on the browser's crash page, without the bridge, the
    // accelerators or the held close. The page is loaded again at once; it asks for the
    // state as it does at every start and so takes the open project up again.
    cdp.on('Inspector.targetCrashed', () => {
      if (!this.#closed && this.#document) this.#reload();
    });
    // A page that opens its document anew (document.open) erases every listener of the bridge
    // with it, in its world and in the bridge's: its requests go unanswered, the accelerators
    // are gone, and a close of the window is no longer held, so it would go through without
    // the shell's questions. The browser tells no one of a close it was not asked to hold, so
    // the held close must be there before the next close comes: the page is loaded again at
    // once, as after a renderer death.
    cdp.on('Page.documentOpened', ({ frame }) => {
      if (frame.parentId !== undefined || this.#closed || this.#loading || !this.#document) return;
      this.#reload();
    });

    await cdp.send('Inspector.enable').catch(noop);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    // File choosers of file inputs and of the file system interface are answered here,
    // never shown: the studio opens files through the shell's dialogs only.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(noop);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.#mainFrame = frameTree.frame.id;
    this.#frames.set(frameTree.frame.id, { url: frameTree.frame.url });
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.#actions), worldName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(this.#actions) });
    const color = rgba(this.#options.backgroundColor);
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(noop);
    await denyPermissions(cdp);
  }

  get closed(): boolean {
    return this.#closed;
  }

  onRequest(listener: RequestListener): void {
    this.#listener = listener;
  }

  send(channel: NotificationChannel, value: string): void {
    if (this.#closed) return;
    for (const world of this.#worlds.values()) {
      if (world.frameId === this.#mainFrame) this.#deliver(world, { kind: 'notify', channel, value });
    }
  }

  async load(file: string): Promise<void> {
    const url = pathToFileURL(file).href;
    this.#loading = true;
    try {
      await this.#navigate(url);
      // The close the page holds is armed by a call on another channel than the one a close
      // may come by: a load is done only once it has landed, so that a close right after the
      // load is held too.
      await this.#armed;
    } catch (error) {
      throw new Error(`The page ${file} could not be loaded.`, { cause: error });
    } finally {
      this.#loading = false;
    }
    // No way back to the loading page.
    await this.#cdp.send('Page.resetNavigationHistory').catch(noop);
  }

  /**
   * Loads `url` in the window and resolves once it has loaded. Through the window's own
   * session rather than the page object, which stays unusable after its renderer died.
   */
  async #navigate(url: string): Promise<void> {
    let loaded = noop;
    const done = new Promise<void>((resolve) => (loaded = resolve));
    this.#cdp.on('Page.loadEventFired', loaded);
    try {
      const { errorText } = await this.#cdp.send('Page.navigate', { url });
      if (errorText) throw new Error(errorText);
      await Promise.race([done, this.#gone.then(() => Promise.reject(new Error('The window closed.')))]);
    } finally {
      this.#cdp.off('Page.loadEventFired', loaded);
    }
  }

  /** Loads the application's page again, once its listeners know that the page lost what it held. */
  #reload(): void {
    for (const listener of this.#reloadedListeners) listener();
    void this.load(fileURLToPath(this.#document)).catch(noop);
  }

  onReloaded(listener: () => void): void {
    this.#reloadedListeners.push(listener);
  }

  onCloseRequested(listener: () => void): void {
    this.#closeRequested.push(listener);
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#tab.close({ runBeforeUnload: false }).catch(noop);
      await this.#context.close().catch(noop);
      await this.#finish();
    })();
    return this.#closing.then(() => this.#gone);
  }

  onClosed(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closedListeners.push(listener);
  }

  setMenu(menu: readonly Menu[]): void {
    const shortcuts: Shortcut[] = [];
    const run = new Map<number, () => void>();
    const add = (accelerator: string, action: () => void) => {
      const id = ++this.#nextShortcut;
      shortcuts.push({ ...parseAccelerator(accelerator), id });
      run.set(id, action);
    };
    for (const { submenu } of menu) {
      for (const item of submenu) {
        // Chromium copies, pastes, zooms and switches to full screen by itself; quitting is ours.
        if (item.role === 'quit') add(item.accelerator ?? QUIT, () => this.#requestClose());
        else if (!item.role && item.accelerator && item.click) add(item.accelerator, item.click);
      }
    }
    this.#shortcuts = shortcuts;
    this.#keys = run;
    for (const world of this.#worlds.values()) this.#configure(world.uniqueId, false);
  }

  #configure(uniqueContextId: string, main: boolean): void {
    // A call with a user gesture also arms the document's beforeunload, which Chromium honours
    // only after the user has interacted with the page; the bridge world uses up the
    // activation itself within the same call, so that the page is left none of it.
    const configured = this.#cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: CONFIGURE,
        uniqueContextId,
        arguments: [{ value: this.#shortcuts }, { value: main }],
        userGesture: main,
      })
      .catch(noop);
    if (main) this.#armed = configured;
  }

  #deliver(world: World, message: PageMessage): void {
    // Made in its turn, after every message queued before it has been made.
    const encode = (): string[] => {
      try {
        return world.outgoing.encode(message);
      } catch {
        if (message.kind !== 'reply') return [];
        return world.outgoing.encode({ kind: 'reply', id: message.id, ok: false, message: 'The answer could not be sent to the page.' });
      }
    };
    // A piece the page may have missed: it starts again from the next message, holding nothing.
    this.#outbox.push(world.uniqueId, encode, () => world.outgoing.reset());
  }

  #sender(executionContextId: number): { sender: Sender; world: World | undefined } {
    const world = this.#worlds.get(executionContextId);
    const frame = world ? this.#frames.get(world.frameId) : undefined;
    return {
      world,
      sender: {
        page: this.page,
        frame: { attached: frame !== undefined, url: frame?.url ?? '', main: world?.frameId === this.#mainFrame },
      },
    };
  }

  #received(payload: string, executionContextId: number): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(payload) as BridgeMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'request': {
        const { sender, world } = this.#sender(executionContextId);
        if (!world) return;
        if (!this.#allowed.has(message.action)) {
          this.#deliver(world, { kind: 'reply', id: message.id, ok: false, message: 'Unknown action' });
          return;
        }
        void this.#answer(world, message.id, `quilo:${message.action}`, message.payload, sender);
        return;
      }
      case 'drop': {
        const { sender, world } = this.#sender(executionContextId);
        if (!world) return;
        void this.#droppedPath(world, message.id).then((path) => this.#answer(world, message.id, 'quilo:drop', path, sender));
        return;
      }
      case 'key':
        this.#keys.get(message.id)?.();
        return;
      case 'resize':
        void this.#keepMinimumSize();
        return;
    }
  }

  async #answer(world: World, id: number, channel: string, payload: unknown, sender: Sender): Promise<void> {
    const listener = this.#listener;
    let message: PageMessage;
    try {
      if (!listener) throw new Error(`No handler registered for '${channel}'`);
      message = { kind: 'reply', id, ok: true, value: await listener(channel, payload, sender) };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      message = { kind: 'reply', id, ok: false, message: `Error invoking remote method '${channel}': Error: ${text}` };
    }
    if (!this.#closed) this.#deliver(world, message);
  }

  /** The dropped file's path on disk; '' for a file that has none (one made by a page script). */
  async #droppedPath(world: World, id: number): Promise<string> {
    const objectGroup = `quilo-drop-${id}`;
    try {
      const { result } = await this.#cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: TAKE_FILE,
        uniqueContextId: world.uniqueId,
        arguments: [{ value: id }],
        objectGroup,
      });
      if (!result.objectId) return '';
      const { path } = await this.#cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } catch {
      return '';
    } finally {
      void this.#cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(noop);
    }
  }

  async #keepMinimumSize(): Promise<void> {
    try {
      const { windowId, bounds } = await this.#cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      const width = Math.max(bounds.width, this.#options.minWidth);
      const height = Math.max(bounds.height, this.#options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.#cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // The window is going away.
    }
  }

  #requestClose(): void {
    if (this.#closed) return;
    for (const listener of this.#closeRequested) listener();
  }

  /** The window is gone: by close(), or because the browser went away (a crash, a kill). */
  async #finish(): Promise<void> {
    if (this.#closed) return this.#gone;
    this.#closed = true;
    this.#outbox.close();
    // The browser may have vanished; make sure it is ended before its profile is removed.
    await this.#context.close().catch(noop);
    // The hook stays until the removal is done: Playwright ends the process on Ctrl+C right
    // after it has closed the browser.
    if (this.#singleton) await rm(this.#singleton, { recursive: true, force: true }).catch(noop);
    // A helper process of the browser may still write into the profile for a moment after the
    // browser has ended (the removal then meets ENOTEMPTY): the removal tries again, waiting a
    // little longer each time, for up to about five seconds.
    await rm(this.#folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(noop);
    process.off('exit', this.#exitHook);
    this.#markGone();
    for (const listener of this.#closedListeners) listener();
  }
}

