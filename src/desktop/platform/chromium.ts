// The desktop platform over the system's Chromium: one app window per browser, driven through
// playwright-core over the browser's pipe (no debugging port is opened), with the request
// bridge in an isolated world, accelerators from the menu template, zenity dialogs and the
// xclip clipboard.
import { accessSync, constants as fsConstants, existsSync, rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { actions } from '../gate.js';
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
import { stopPrograms } from './run.js';
import { Outgoing } from './transport.js';
import type {
  AppWindow,
  Desktop,
  Menu,
  NotificationChannel,
  RequestListener,
  Sender,
  WindowOptions,
} from './types.js';
import { createXclipClipboard } from './xclip.js';
import { createZenityDialogs } from './zenity.js';

const APP_NAME = 'Quilo Reroredu';
const QUIT = 'CmdOrCtrl+Q';

// Chromium asks the user for these; the window answers every one with a refusal.
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'persistent-storage',
  'background-sync',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
  'payment-handler',
  'speaker-selection',
  'captured-surface-control',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'nfc',
  'protected-media-identifier',
  'local-network-access',
];

const allowed = new Set<string>(actions);
const noop = () => {};
const tabs = new WeakMap<AppWindow, Page>();

// Every window's browser folder is named after the shell process that owns it, so that a
// later start can tell the folders of shells that are gone (ended by SIGKILL) from those
// of shells still running.
const FOLDER_PREFIX = 'quilo-browser-';

// Characters of message pieces handed to the browser and not yet taken. Every piece is
// queued in the shell's pipe writer, which reserves three bytes per character and refuses the
// lot ("write ENOBUFS") once the queue passes 2 GB, and the browser is lost with it: forty
// answers of a large project sent at once did that. Pieces wait here instead, in order. The
// budget keeps many pieces in flight, so the browser always has the next at hand, and the
// pipe writer far below its limit even when escaping doubles a piece.
const IN_FLIGHT_CHARS = 64 * 1024 * 1024;

/**
 * The folder of the browser's singleton socket for `profile`, which Chromium keeps outside
 * the profile, in the temporary folder, and removes only when it ends normally.
 */
async function singletonFolder(profile: string): Promise<string | null> {
  try {
    const folder = dirname(await readlink(join(profile, 'SingletonSocket')));
    return /^\.?org\.chromium\.Chromium\./.test(basename(folder)) ? folder : null;
  } catch {
    return null;
  }
}

/**
 * Removes the browser folders left in `folder` by shells that are no longer running: the
 * shell's own exit removes its folder, but a process ended by SIGKILL cannot.
 */
export async function removeOrphanFolders(folder = tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const owner = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name);
    if (!owner) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || running(Number(owner[1]))) continue;
      const singleton = await singletonFolder(join(path, 'profile'));
      if (singleton) await rm(singleton, { recursive: true, force: true });
      await rm(path, { recursive: true, force: true });
    } catch {
      // Removed by another shell starting at the same time, or not ours to remove.
    }
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The browser page behind a window of this platform, for its own end-to-end tests. */
export function browserPage(window: AppWindow): Page | undefined {
  return tabs.get(window);
}

/** The platform's per-user configuration folder joined with the application's name. */
export function defaultUserData(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(homedir(), '.config'), name);
}

/** The nearest folder holding package.json, from this module's place in src or in dist. */
export function findAppDir(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new Error('The application folder holding package.json was not found.');
  }
}

function requireDisplay(env: NodeJS.ProcessEnv): void {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error('Quilo Reroredu needs a graphical display, but neither DISPLAY nor WAYLAND_DISPLAY is set.');
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `program` in the first folder of PATH that holds it, or null. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder && executable(join(folder, program))) return join(folder, program);
  }
  return null;
}

/** QUILO_BROWSER when set, else /usr/bin/chromium, else `chromium` on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.QUILO_BROWSER;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`The browser named by QUILO_BROWSER cannot be run: ${chosen}.`);
    return chosen;
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = onPath('chromium', env);
  if (found) return found;
  throw new Error('Chromium is not installed: install it or set QUILO_BROWSER to a Chromium executable.');
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char] ?? char);

function loadingPage(options: WindowOptions): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(options.title)}</title>
<style>html, body { margin: 0; height: 100%; background: ${escapeHtml(options.backgroundColor)}; }</style>
</head><body></body></html>
`;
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

// Navigations that replace the document; the others stay within it.
const DOCUMENT_NAVIGATIONS = new Set([
  'differentDocument',
  'historyDifferentDocument',
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
]);

class ChromiumWindow implements AppWindow {
  readonly page: object = Object.freeze({});
  readonly #context: BrowserContext;
  readonly #tab: Page;
  readonly #cdp: CDPSession;
  readonly #outbox: Array<{ world: World; text: string }> = [];
  #inFlight = 0;
  readonly #options: WindowOptions;
  readonly #folder: string;
  readonly #frames = new Map<string, FrameInfo>();
  readonly #worlds = new Map<number, World>();
  #mainFrame = '';
  #document = '';
  #loading = false;
  #navigating = false;
  #listener: RequestListener | null = null;
  #shortcuts: Shortcut[] = [];
  #actions = new Map<number, () => void>();
  #nextShortcut = 0;
  readonly #closeRequested: (() => void)[] = [];
  readonly #closedListeners: (() => void)[] = [];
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

  private constructor(context: BrowserContext, tab: Page, cdp: CDPSession, options: WindowOptions, folder: string) {
    this.#context = context;
    this.#tab = tab;
    this.#cdp = cdp;
    this.#options = options;
    this.#folder = folder;
    this.#gone = new Promise((resolve) => (this.#markGone = resolve));
    process.once('exit', this.#exitHook);
  }

  static async open(browser: string, options: WindowOptions): Promise<ChromiumWindow> {
    await removeOrphanFolders();
    const folder = await mkdtemp(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
    const loading = join(folder, 'loading.html');
    let context: BrowserContext;
    try {
      await writeFile(loading, loadingPage(options));
      context = await chromium.launchPersistentContext(join(folder, 'profile'), {
        executablePath: browser,
        headless: false,
        viewport: null,
        // Chromium refuses its sandbox as root.
        chromiumSandbox: process.getuid?.() !== 0,
        acceptDownloads: false,
        // Bindings and init scripts do not reach the first --app document: it is only a
        // loading page, and the real page is loaded once the bridge is registered.
        args: [
          `--app=${pathToFileURL(loading).href}`,
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          // Keeps the crash reporter's database out of the user's own browser folder.
          '--disable-breakpad',
          '--disable-crash-reporter',
          // Hides the warning bar about the unsandboxed --no-sandbox that running as root needs.
          '--test-type',
          // Nothing leaves the machine, from any window: every host name and address, literal
          // ones included, fails to resolve, so no request, preconnect hint, socket or TURN
          // server gets a connection; WebRTC, whose UDP needs no resolving, may use UDP only
          // through a proxy, and there is none.
          '--host-resolver-rules=MAP * ~NOTFOUND',
          '--webrtc-ip-handling-policy=disable_non_proxied_udp',
          // The native file pickers of the file system interface, in every frame.
          '--disable-blink-features=FileSystemAccess,FileSystemAccessLocal',
          `--window-size=${options.width},${options.height}`,
        ],
      });
    } catch {
      await rm(folder, { recursive: true, force: true });
      throw new Error('Chromium could not be started.');
    }
    try {
      const tab = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(tab);
      const window = new ChromiumWindow(context, tab, cdp, options, folder);
      tabs.set(window, tab);
      await window.#attach();
      return window;
    } catch {
      await context.close().catch(noop);
      await rm(folder, { recursive: true, force: true });
      throw new Error('Chromium could not be started.');
    }
  }

  async #attach(): Promise<void> {
    const cdp = this.#cdp;
    const tab = this.#tab;
    const context = this.#context;
    this.#singleton = await singletonFolder(join(this.#folder, 'profile'));

    context.on('close', () => void this.#finish());
    tab.on('close', () => void this.close());
    await this.#refusePopups();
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
          void this.load(fileURLToPath(this.#document)).catch(noop);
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
      if (!this.#closed && this.#document) void this.load(fileURLToPath(this.#document)).catch(noop);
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
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(), worldName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript() });
    const color = rgba(this.#options.backgroundColor);
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(noop);
    for (const name of PERMISSIONS) {
      // Names this Chromium does not know are refused by it; the others are denied for every origin.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(noop);
    }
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
    } catch {
      throw new Error(`The page ${file} could not be loaded.`);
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

  /**
   * Closes every other page the browser opens (a link with a target, a new window) before it
   * loads anything: new pages are held at their start until this session lets them go, and
   * this session never does.
   */
  async #refusePopups(): Promise<void> {
    const browser = this.#context.browser();
    if (!browser) return;
    const { targetInfo: own } = await this.#cdp.send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.targetId === own.targetId) void session.send('Target.detachFromTarget', { sessionId }).catch(noop);
      else void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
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
    this.#actions = run;
    for (const world of this.#worlds.values()) this.#configure(world.uniqueId, false);
  }

  #configure(uniqueContextId: string, main: boolean): void {
    // A call with a user gesture also arms the document's beforeunload, which Chromium honours
    // only after the user has interacted with the page.
    void this.#cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: CONFIGURE,
        uniqueContextId,
        arguments: [{ value: this.#shortcuts }],
        userGesture: main,
      })
      .catch(noop);
  }

  #deliver(world: World, message: PageMessage): void {
    let pieces: string[];
    try {
      pieces = world.outgoing.encode(message);
    } catch {
      if (message.kind !== 'reply') return;
      pieces = world.outgoing.encode({ kind: 'reply', id: message.id, ok: false, message: 'The answer could not be sent to the page.' });
    }
    for (const text of pieces) this.#outbox.push({ world, text });
    this.#sendQueued();
  }

  /** Hands queued pieces to the browser, in order, while the in-flight budget allows. */
  #sendQueued(): void {
    while (this.#outbox.length > 0 && !this.#closed) {
      const { world, text } = this.#outbox[0]!;
      if (this.#inFlight > 0 && this.#inFlight + text.length > IN_FLIGHT_CHARS) return;
      this.#outbox.shift();
      this.#inFlight += text.length;
      void this.#cdp
        .send('Runtime.callFunctionOn', { functionDeclaration: DELIVER, uniqueContextId: world.uniqueId, arguments: [{ value: text }] })
        // A piece the page may have missed: it starts again from the next message, holding nothing.
        .catch(() => world.outgoing.reset())
        .finally(() => {
          this.#inFlight -= text.length;
          this.#sendQueued();
        });
    }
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
        if (!allowed.has(message.action)) {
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
        this.#actions.get(message.id)?.();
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
    this.#outbox.length = 0;
    // The browser may have vanished; make sure it is ended before its profile is removed.
    await this.#context.close().catch(noop);
    // The hook stays until the removal is done: Playwright ends the process on Ctrl+C right
    // after it has closed the browser.
    if (this.#singleton) await rm(this.#singleton, { recursive: true, force: true }).catch(noop);
    await rm(this.#folder, { recursive: true, force: true, maxRetries: 3 }).catch(noop);
    process.off('exit', this.#exitHook);
    this.#markGone();
    for (const listener of this.#closedListeners) listener();
  }
}

export function createDesktop(): Desktop {
  const env = process.env;
  let name = APP_NAME;
  let userData: string | null = null;
  const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));
  const windows = new Set<ChromiumWindow>();
  const allClosed: (() => void)[] = [];
  let quitting: Promise<void> | null = null;

  return {
    get name() {
      return name;
    },
    set name(value: string) {
      name = value;
    },
    get userData() {
      return userData ?? defaultUserData(name, env);
    },
    set userData(value: string) {
      userData = value;
    },
    appDir,
    async whenReady() {
      requireDisplay(env);
    },
    onAllWindowsClosed(listener) {
      allClosed.push(listener);
    },
    quit() {
      quitting ??= (async () => {
        stopPrograms();
        await Promise.all([...windows].map((window) => window.close()));
      })();
      return quitting;
    },
    async createWindow(options) {
      requireDisplay(env);
      const window = await ChromiumWindow.open(findBrowser(env), options);
      windows.add(window);
      window.onClosed(() => {
        windows.delete(window);
        // Quitting closes the windows itself; the notice is for a window the user closed.
        if (windows.size === 0 && !quitting) for (const listener of allClosed) listener();
      });
      return window;
    },
    dialogs: createZenityDialogs({ title: () => name }),
    clipboard: createXclipClipboard(),
  };
}
