// The shell's end of the request bridge: one handler per request of the action table, each
// behind the gate that answers only the main window's own page, loaded from a local file.
import { fileError } from '../core/errors.js';
import { plainData } from '../core/model.js';
import { isRequestName, type RequestName } from '../bridge/actions.js';
import type { AppWindow, NotificationChannel, Sender } from './platform/types.js';

export type Handler = (payload: unknown) => unknown;

export interface Bridge {
  /** Registers the one handler of "quilo:<name>"; a name outside the action table is refused. */
  handler(name: RequestName, fn: Handler): void;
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
    try {
      return await fn(payload);
    } catch (error) {
      // The page shows the message as it comes: a system failure goes there in words.
      throw fileError(error);
    }
  });
  return {
    handler(name, fn) {
      if (!isRequestName(name)) throw new Error(`"${name}" is no request of the action table.`);
      handlers.set(`quilo:${name}`, fn);
    },
    notify(channel, value) {
      if (!window.closed) window.send(channel, value);
    },
  };
}
