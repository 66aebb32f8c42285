// Scripted implementations of the platform shapes, for driving the shell without a browser:
// each dialog answers from a queue the caller fills, and every call is recorded.
import type {
  AppWindow,
  Clipboard,
  Desktop,
  Dialogs,
  Menu,
  MessageBoxOptions,
  NotificationChannel,
  OpenOptions,
  RequestListener,
  SaveOptions,
  Sender,
  WindowOptions,
} from '../../src/desktop/platform/types.js';

export type DialogKind = keyof Dialogs;
type Answer<K extends DialogKind> = Awaited<ReturnType<Dialogs[K]>>;

export interface DialogCall {
  kind: DialogKind;
  options: OpenOptions | SaveOptions | MessageBoxOptions;
}

export interface ScriptedDialogs extends Dialogs {
  readonly calls: DialogCall[];
  /** Queues answers for the next dialogs of one kind; a promise holds its dialog open. */
  answer<K extends DialogKind>(kind: K, ...answers: Array<Answer<K> | Promise<Answer<K>>>): void;
}

export function scriptedDialogs(): ScriptedDialogs {
  const queues = new Map<DialogKind, unknown[]>();
  const calls: DialogCall[] = [];
  const next = (kind: DialogKind, options: DialogCall['options']): Promise<never> => {
    calls.push({ kind, options });
    const queue = queues.get(kind);
    // An unexpected dialog is a fault of the code under test, not a cancelled one.
    if (!queue?.length) return Promise.reject(new Error(`Unexpected ${kind} dialog.`));
    return Promise.resolve(queue.shift() as never);
  };
  return {
    calls,
    answer(kind, ...answers) {
      queues.set(kind, [...(queues.get(kind) ?? []), ...answers]);
    },
    openFile: (options) => next('openFile', options),
    openFiles: (options) => next('openFiles', options),
    openFolder: (options) => next('openFolder', options),
    saveFile: (options) => next('saveFile', options),
    messageBox: (options) => next('messageBox', options),
  };
}

export function scriptedClipboard(png: Uint8Array | null = null): Clipboard & { png: Uint8Array | null } {
  return {
    png,
    async readPng(maxBytes) {
      return this.png && this.png.subarray(0, maxBytes + 1);
    },
  };
}

export interface ScriptedWindow extends AppWindow {
  readonly options: WindowOptions;
  /** The requests its page may call, as the shell handed them down. */
  readonly actions: readonly string[];
  readonly sent: Array<[NotificationChannel, string]>;
  readonly loaded: string[];
  menu: readonly Menu[];
  /** Runs on `load`, as the page's first requests would. */
  onLoad: (window: ScriptedWindow) => Promise<void> | void;
  /** Runs when `close()` is called, before the window is gone. */
  onClose: () => void;
  /** Sends one request as the window's own page does. */
  request(channel: string, payload?: unknown): Promise<unknown>;
  /** Asks the window to close, as its close button does. */
  requestClose(): void;
  /** Loads the page again by itself, as after its renderer died. */
  reload(): Promise<void>;
}

export function scriptedWindow(options: WindowOptions, actions: readonly string[] = []): ScriptedWindow {
  const page = {};
  let listener: RequestListener | null = null;
  let closeRequested: (() => void) | null = null;
  const reloadedListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  const sender: Sender = { page, frame: { attached: true, url: 'file:///app/index.html', main: true } };
  const window: ScriptedWindow = {
    page,
    options,
    actions,
    closed: false,
    sent: [],
    loaded: [],
    menu: [],
    onLoad: () => undefined,
    onClose: () => undefined,
    onRequest(fn) {
      listener = fn;
    },
    send(channel, value) {
      if (!window.closed) window.sent.push([channel, value]);
    },
    async load(file) {
      window.loaded.push(file);
      await window.onLoad(window);
    },
    onCloseRequested(fn) {
      closeRequested = fn;
    },
    async close() {
      if (window.closed) return;
      window.onClose();
      (window as { closed: boolean }).closed = true;
      for (const fn of closedListeners) fn();
    },
    onClosed(fn) {
      closedListeners.push(fn);
    },
    onReloaded(fn) {
      reloadedListeners.push(fn);
    },
    async reload() {
      for (const fn of reloadedListeners) fn();
      await window.load(window.loaded.at(-1) ?? '');
    },
    setMenu(menu) {
      window.menu = menu;
    },
    request(channel, payload) {
      if (!listener) return Promise.reject(new Error('No request listener installed.'));
      return listener(channel, payload, sender);
    },
    requestClose() {
      closeRequested?.();
    },
  };
  return window;
}

export interface ScriptedDesktop extends Desktop {
  readonly dialogs: ScriptedDialogs;
  readonly clipboard: Clipboard & { png: Uint8Array | null };
  readonly windows: ScriptedWindow[];
  /** Becomes the `onLoad` of each window created. */
  pageLoad: (window: ScriptedWindow) => Promise<void> | void;
  quits: number;
}

export function scriptedDesktop(userData: string, appDir: string): ScriptedDesktop {
  const allClosed: Array<() => void> = [];
  const desktop: ScriptedDesktop = {
    name: '',
    userData,
    appDir,
    dialogs: scriptedDialogs(),
    clipboard: scriptedClipboard(),
    windows: [],
    pageLoad: () => undefined,
    quits: 0,
    async whenReady() {},
    onAllWindowsClosed(fn) {
      allClosed.push(fn);
    },
    async quit() {
      desktop.quits += 1;
    },
    async createWindow(options, actions) {
      const window = scriptedWindow(options, actions);
      window.onLoad = desktop.pageLoad;
      window.onClosed(() => {
        if (desktop.windows.every((w) => w.closed)) for (const fn of allClosed) fn();
      });
      desktop.windows.push(window);
      return window;
    },
  };
  return desktop;
}
