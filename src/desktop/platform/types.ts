// What the shell asks of the desktop platform: one application, one window with a page
// and its request bridge, native dialogs, message boxes and the clipboard's image.
// The shell is written against these interfaces only; `chromium.ts` implements them over
// the system's Chromium, and tests pass scripted implementations of the same shapes.

/** Where a request came from, as the page view reports it. */
export interface Sender {
  /** The page object that sent the request; the gate compares it by identity. */
  readonly page: object;
  /** The sending frame at the moment the request arrived. */
  readonly frame: SenderFrame;
}

export interface SenderFrame {
  /** False once the frame has been removed from its page (or its document replaced). */
  readonly attached: boolean;
  /** The frame's document address. */
  readonly url: string;
  /** True for the page's top-level frame, false for any iframe. */
  readonly main: boolean;
}

/**
 * Receives every request of the page: the full channel name ("quilo:<action>" or
 * "quilo:drop"), its one payload and its sender. A rejection reaches the page as
 * "Error invoking remote method '<channel>': Error: <message>".
 */
export type RequestListener = (channel: string, payload: unknown, sender: Sender) => Promise<unknown>;

export type NotificationChannel = 'quilo:progress' | 'quilo:command';

export type MenuRole =
  | 'about'
  | 'hide'
  | 'quit'
  | 'copy'
  | 'paste'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export interface MenuItem {
  /** Absent for role items and separators. */
  readonly label?: string;
  readonly role?: MenuRole;
  readonly separator?: true;
  /** "CmdOrCtrl+I", "CmdOrCtrl+Shift+Z", ... */
  readonly accelerator?: string;
  readonly click?: () => void;
}

export interface Menu {
  readonly label: string;
  readonly submenu: readonly MenuItem[];
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
}

export interface AppWindow {
  /** The identity of the window's page, the one a trusted Sender must carry. */
  readonly page: object;
  readonly closed: boolean;
  /** Installs the one listener for the page's requests; set before `load`. */
  onRequest(listener: RequestListener): void;
  /** Sends one value to the page's subscribers of that channel; nothing when closed. */
  send(channel: NotificationChannel, value: string): void;
  /** Loads a local page document (an absolute path) and resolves once it has loaded. */
  load(file: string): Promise<void>;
  /**
   * Called whenever the user asks the window to close (its close button, the window
   * manager, or the Quit menu role). The window stays open: only `close()` closes it.
   */
  onCloseRequested(listener: () => void): void;
  /** Closes the window for real. */
  close(): Promise<void>;
  /**
   * Called when the window loads its page again by itself (its renderer died, the page opened
   * its document anew, or a navigation got past the guard), before the new document runs: the
   * page has lost all it held, and the answers of its requests in flight go nowhere.
   */
  onReloaded(listener: () => void): void;
  /** Called once when the window is gone, by `close()` or because the browser went away. */
  onClosed(listener: () => void): void;
  /** Installs the application menu; accelerators run their item's click. */
  setMenu(menu: readonly Menu[]): void;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenOptions {
  readonly title?: string;
  readonly filter?: FileFilter;
}

export interface SaveOptions {
  readonly title?: string;
  /** A bare file name; the dialog opens where the platform chooses. */
  readonly defaultName: string;
  readonly filter?: FileFilter;
}

export interface MessageBoxOptions {
  readonly message: string;
  /** In display order. */
  readonly buttons: readonly string[];
  /** Index of the default button, when there is one. */
  readonly defaultId?: number;
  /** Index answered when the box is dismissed. */
  readonly cancelId: number;
  /** Shows the question icon. */
  readonly question?: boolean;
}

/** Native dialogs, all modal to the main window. Cancelled dialogs answer null. */
export interface Dialogs {
  openFile(options: OpenOptions): Promise<string | null>;
  openFiles(options: OpenOptions): Promise<string[] | null>;
  /** A folder; the user may create a new one from within the dialog. */
  openFolder(options: OpenOptions): Promise<string | null>;
  /** Asks before replacing an existing file; an empty path counts as cancelled. */
  saveFile(options: SaveOptions): Promise<string | null>;
  /** The index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

export interface Clipboard {
  /**
   * The PNG bytes of the clipboard's image, or null when it holds none. Reading stops after
   * `maxBytes` + 1 bytes: a larger image comes back cut there, for the caller's size test.
   */
  readPng(maxBytes: number): Promise<Uint8Array | null>;
}

export interface Desktop {
  /** Application name, used for the per-user data folder and shown by the platform. */
  name: string;
  /** The per-user data folder; assigning replaces it (before anything reads it). */
  userData: string;
  /** The application's own folder (where `samples` lies). */
  readonly appDir: string;
  /** Resolves once the platform is ready to open windows. */
  whenReady(): Promise<void>;
  /** Called when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** Ends the application, releasing everything the platform started. */
  quit(): Promise<void>;
  /**
   * Opens a window. `actions` are the requests its page may call through `quilo.call`; the
   * bridge refuses any other in the page as "Unknown action", before it reaches the shell.
   */
  createWindow(options: WindowOptions, actions: readonly string[]): Promise<AppWindow>;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
}
