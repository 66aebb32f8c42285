// The desktop platform over the system's Chromium: one app window per browser (window.ts),
// started with a profile of its own (launch.ts), refusing every power and popup it was not
// given (powers.ts), with the request bridge in an isolated world (inject.ts), accelerators
// from the menu template, zenity dialogs and the xclip clipboard.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../../core/model.js';
import { defaultUserData, findAppDir, findBrowser, requireDisplay } from './launch.js';
import { stopPrograms } from './run.js';
import type { Desktop } from './types.js';
import { ChromiumWindow } from './window.js';
import { createXclipClipboard } from './xclip.js';
import { createZenityDialogs } from './zenity.js';

export { defaultUserData, findAppDir, findBrowser, onPath, removeOrphanFolders } from './launch.js';
export { browserPage } from './window.js';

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
    async createWindow(options, actions) {
      requireDisplay(env);
      const window = await ChromiumWindow.open(findBrowser(env), options, actions);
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
