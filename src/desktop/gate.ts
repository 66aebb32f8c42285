// The shell's end of the request bridge: one handler per channel, each behind the gate
// that answers only the main window's own page, loaded from a local file.
import { plainData } from '../core/model.js';
import type { AppWindow, NotificationChannel, Sender } from './platform/types.js';

/** The actions the page may call, in the bridge's order; "drop" is reached only through importFile. */
export const actions = [
  'state',
  'sample',
  'saveRender',
  'import',
  'paste',
  'open',
  'save',
  'update',
  'undo',
  'redo',
  'generate',
  'cancel',
  'export',
  'extract',
  'importMap',
  'removeMap',
  'batch',
  'resume',
  'recover',
  'recipeSave',
  'recipeLoad',
] as const;
export type Action = (typeof actions)[number];

export type Handler = (payload: unknown) => unknown;

export interface Bridge {
  /** Registers the one handler of "quilo:<name>". */
  handler(name: Action | 'drop', fn: Handler): void;
  /** Sends one notification to the main window's page. */
  notify(channel: NotificationChannel, value: string): void;
}

/** True only for the main window's very page, from a frame still present, at a file:// address. */
export function trusted(window: AppWindow, sender: Sender): boolean {
  // The main-frame test matters: a srcdoc iframe inherits the page's file:// origin.
  return (
    sender.page === window.page &&
    sender.frame.attached &&
    sender.frame.main &&
    sender.frame.url.startsWith('file://')
  );
}

export function createBridge(window: AppWindow): Bridge {
  const handlers = new Map<string, Handler>();
  window.onRequest(async (channel, payload, sender) => {
    if (!trusted(window, sender)) throw new Error('Untrusted request.');
    const fn = handlers.get(channel);
    if (!fn) throw new Error('Unknown action');
    // Before any handler copies, digests or stores it: a payload nested thousands of levels
    // deep would overflow the stack in whatever walks it next.
    plainData(payload, 'Invalid request payload.');
    return await fn(payload);
  });
  return {
    handler(name, fn) {
      handlers.set(`quilo:${name}`, fn);
    },
    notify(channel, value) {
      if (!window.closed) window.send(channel, value);
    },
  };
}
