// The two scripts the window runs in every document before the page's own scripts.
//
// The bridge script runs in an isolated world of its own: only there does the raw binding to
// the shell exist, and nothing of that world is reachable from the page's scripts. The page
// script defines `quilo` in the page's world and talks to the bridge world only through DOM
// events on the shared document whose detail is a JSON text (objects would cross the worlds as
// copies and functions as null). Replies and notifications come back the same way: the shell
// hands them to the bridge world, which dispatches them to the page script. Both refuse, in the
// page, every action outside the allow-list the shell gave the window.
import type { KeyChord } from './accelerator.js';
import { LOOSE, RECEIVER } from './transport.js';

/** The isolated world's name; the binding is installed in worlds of that name only. */
export const WORLD = 'quilo-bridge';
/** The raw binding to the shell, present in the bridge world only. */
export const BINDING = 'quiloBridgeSend';
/** The bridge world's own global through which the shell reaches it. */
const CONTROL = 'quiloBridge';

/** The DOM events between the page script and the bridge world. */
export const EVENTS = { request: 'quilo-bridge:request', reply: 'quilo-bridge:reply', import: 'quilo-bridge:import' } as const;
const { request: REQUEST, reply: REPLY, import: IMPORT } = EVENTS;

/** A chord the bridge world reports as a `key` message with its `id`. */
export interface Shortcut extends KeyChord {
  readonly id: number;
}

/** What the bridge world sends through the binding, as JSON text. */
export type BridgeMessage =
  | { kind: 'request'; id: number; action: string; payload?: unknown }
  | { kind: 'drop'; id: number }
  | { kind: 'key'; id: number }
  | { kind: 'resize' };

/** What the shell hands the bridge world for the page script, in the pieces of the transport. */
export type PageMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'notify'; channel: string; value: string };

/** Function declarations the shell calls in the bridge world (Runtime.callFunctionOn); values come as arguments. */
export const DELIVER = `function (text) { globalThis.${CONTROL}.deliver(text); }`;
export const TAKE_FILE = `function (id) { return globalThis.${CONTROL}.takeFile(id); }`;
export const CONFIGURE = `function (shortcuts, arm) { globalThis.${CONTROL}.configure(shortcuts, arm); }`;

const constants = (actions: readonly string[]) =>
  [
    `const REQUEST = ${JSON.stringify(REQUEST)};`,
    `const REPLY = ${JSON.stringify(REPLY)};`,
    `const IMPORT = ${JSON.stringify(IMPORT)};`,
    `const ACTIONS = ${JSON.stringify(actions)};`,
    `const LOOSE = ${JSON.stringify(LOOSE)};`,
  ].join('\n');

/** The bridge world's script; `actions` are the requests it passes on to the shell. */
export function bridgeScript(actions: readonly string[]): string {
  return `(() => {
'use strict';
${constants(actions)}
const send = globalThis[${JSON.stringify(BINDING)}];
const post = (message) => send(JSON.stringify(message));
const allowed = new Set(ACTIONS);
const files = new Map();
let shortcuts = [];
const reply = (text) => { document.dispatchEvent(new CustomEvent(REPLY, { detail: text })); };
const read = (event) => {
  if (typeof event.detail !== 'string') return null;
  try {
    const message = JSON.parse(event.detail);
    return message !== null && typeof message === 'object' && Number.isSafeInteger(message.id) ? message : null;
  } catch {
    return null;
  }
};
// Capture listeners on the window, installed before any page script: the page cannot get in first.
addEventListener(REQUEST, (event) => {
  const message = read(event);
  if (!message) return;
  if (typeof message.action !== 'string' || !allowed.has(message.action)) {
    reply(LOOSE + JSON.stringify([{ kind: 'reply', id: message.id, ok: false, message: 'Unknown action' }, []]));
    return;
  }
  post({ kind: 'request', id: message.id, action: message.action, payload: message.payload });
}, true);
addEventListener(IMPORT, (event) => {
  const message = read(event);
  if (!message) return;
  const input = event.target;
  const list = input instanceof HTMLInputElement ? input.files : null;
  files.set(message.id, list && list.length > 0 ? list[0] : null);
  post({ kind: 'drop', id: message.id });
}, true);
// Synthetic key events from page scripts are not the user's: only trusted ones count.
addEventListener('keydown', (event) => {
  if (!event.isTrusted || typeof event.key !== 'string') return;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  for (const shortcut of shortcuts) {
    if (shortcut.key === key && shortcut.ctrl === event.ctrlKey && shortcut.shift === event.shiftKey &&
        shortcut.alt === event.altKey && shortcut.meta === event.metaKey) {
      event.preventDefault();
      post({ kind: 'key', id: shortcut.id });
      return;
    }
  }
}, true);
// A drag that carries no file (a link, a text) is no one's business here: dropped, the browser
// would load its address. A file goes to the main frame's page alone, whose own listeners take
// it; the browser never opens the file itself. Other frames get no drag at all.
const main = window === window.top;
const carriesFiles = (event) => event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes('Files');
for (const type of ['dragenter', 'dragover', 'drop']) {
  addEventListener(type, (event) => {
    event.preventDefault();
    if (!main || !carriesFiles(event)) event.stopImmediatePropagation();
  }, true);
}
if (main) {
  // Holds every close of the window: the shell decides, and closes for real without this listener.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  // Refuses every navigation the page starts away from its document, before anything unloads.
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      if (event.cancelable && !event.destination.sameDocument) event.preventDefault();
    });
  }
  // One message once a drag of the window's edge has rested for a tenth of a second, not one
  // per step of it: the shell then reads the window's bounds once.
  let resized = 0;
  addEventListener('resize', () => {
    clearTimeout(resized);
    resized = setTimeout(() => post({ kind: 'resize' }), 100);
  });
}
// The call that arms the held close comes with a user activation: Chromium honours a
// document's beforeunload only once it has had one. That activation would also hand every
// frame the powers a browser grants a gesture alone (the clipboard, pointer lock, pickers, the
// eye dropper), so it is used up here, within the same call, before any page script can run:
// asking for the picker of an input without one uses it up and shows nothing. What stays is
// only the mark that the page has been active, which arms the close.
const spend = () => {
  const input = document.createElement('input');
  input.type = 'hidden';
  try {
    input.showPicker();
  } catch {
    // Nothing to use up.
  }
};
Object.defineProperty(globalThis, ${JSON.stringify(CONTROL)}, {
  value: Object.freeze({
    deliver: reply,
    takeFile(id) {
      const file = files.get(id) ?? null;
      files.delete(id);
      return file;
    },
    configure(list, arm) {
      shortcuts = list;
      if (arm) spend();
    },
  }),
});
})();`;
}

/** The page world's script defining `quilo`; `actions` are the requests `quilo.call` sends. */
export function pageScript(actions: readonly string[]): string {
  return `(() => {
'use strict';
${constants(actions)}
// Built-ins taken before any page script runs, so that a page script replacing them later
// changes nothing here.
const { apply } = Reflect;
const { parse, stringify } = JSON;
const { slice: sliceText, charCodeAt } = String.prototype;
const { create, defineProperty, freeze } = Object;
const PromiseType = Promise;
const rejected = Promise.reject.bind(Promise);
const ErrorType = Error;
const EventType = CustomEvent;
const FileType = File;
const TransferType = DataTransfer;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const detail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
const createElement = Document.prototype.createElement;
const appendChild = Node.prototype.appendChild;
const removeChild = Node.prototype.removeChild;
const report = typeof reportError === 'function' ? reportError : () => {};
const doc = document;
const allowed = create(null);
for (const action of ACTIONS) allowed[action] = true;
const pending = create(null);
const subscribers = create(null);
subscribers['quilo:progress'] = create(null);
subscribers['quilo:command'] = create(null);
let nextId = 0;
let nextSubscription = 0;

const request = (action, payload) =>
  new PromiseType((resolve, reject) => {
    const id = ++nextId;
    const text = stringify({ id, action, payload });
    pending[id] = { resolve, reject };
    apply(dispatch, doc, [new EventType(REQUEST, { detail: text })]);
  });

const importFile = (file) =>
  new PromiseType((resolve, reject) => {
    const id = ++nextId;
    pending[id] = { resolve, reject };
    // The bridge world reads the file from an input element of the shared document.
    const input = apply(createElement, doc, ['input']);
    input.type = 'file';
    input.hidden = true;
    if (file instanceof FileType) {
      const transfer = new TransferType();
      transfer.items.add(file);
      input.files = transfer.files;
    }
    const parent = doc.documentElement;
    apply(appendChild, parent, [input]);
    try {
      apply(dispatch, input, [new EventType(IMPORT, { bubbles: true, detail: stringify({ id }) })]);
    } finally {
      apply(removeChild, parent, [input]);
    }
  });

const subscribe = (channel, fn) => {
  const list = subscribers[channel];
  const token = ++nextSubscription;
  list[token] = fn;
  return () => {
    delete list[token];
  };
};

const take = (message) => {
  if (message === null || typeof message !== 'object') return;
  if (message.kind === 'reply') {
    const call = pending[message.id];
    if (!call) return;
    delete pending[message.id];
    if (message.ok === true) call.resolve(message.value);
    else call.reject(new ErrorType(String(message.message)));
  } else if (message.kind === 'notify') {
    const list = typeof message.channel === 'string' ? subscribers[message.channel] : undefined;
    if (!list) return;
    // A failing listener does not keep the value from the others.
    for (const token in list) {
      try {
        list[token](message.value);
      } catch (error) {
        report(error);
      }
    }
  }
};
// Every reply and notification comes in pieces, put together here in the order they were sent.
const receive = (${RECEIVER})({
  parse: (text, reviver) => parse(text, reviver),
  slice: (text, from, to) => apply(sliceText, text, to === undefined ? [from] : [from, to]),
  code: (text, at) => apply(charCodeAt, text, [at]),
  table: () => create(null),
  report,
}, take);
apply(listen, window, [REPLY, (event) => receive(apply(detail, event, [])), true]);

// An own property no page script can change, replace or remove.
const fixed = (target, name, value) =>
  defineProperty(target, name, { value: freeze(value), enumerable: true, writable: false, configurable: false });

const quilo = freeze({
  call: freeze((action, payload) =>
    typeof action === 'string' && allowed[action] === true ? request(action, payload) : rejected(new ErrorType('Unknown action'))),
  importFile: freeze(importFile),
  onProgress: freeze((fn) => subscribe('quilo:progress', fn)),
  onCommand: freeze((fn) => subscribe('quilo:command', fn)),
});
fixed(window, 'quilo', quilo);
// New windows are refused; the window closes any that still opens another way.
fixed(window, 'open', () => null);
// Full screen and print (whose dialog saves PDF files anywhere) are powers the studio never
// uses, and a page that once had a user activation could use them on its own, so both are
// taken from every frame: each runs this script before its own scripts, so a new frame
// brings back no fresh copies.
const TypeErrorType = TypeError;
const refused = () => rejected(new TypeErrorType('Full screen is not available.'));
fixed(Element.prototype, 'requestFullscreen', refused);
fixed(Element.prototype, 'webkitRequestFullscreen', () => undefined);
fixed(Element.prototype, 'webkitRequestFullScreen', () => undefined);
fixed(HTMLVideoElement.prototype, 'webkitEnterFullscreen', () => undefined);
fixed(HTMLVideoElement.prototype, 'webkitEnterFullScreen', () => undefined);
fixed(window, 'print', () => undefined);
// WebRTC reaches the network by roads of its own, past the browser's refusal to resolve any
// name: a peer connection handed a remote '.local' candidate makes the machine join the
// multicast group and ask the local network for the name. The studio has no use for it, so
// every frame loses the constructors that could start it (workers never have them).
const unavailable = function () {
  throw new TypeErrorType('WebRTC is not available.');
};
for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport']) {
  if (name in window) fixed(window, name, unavailable);
}
})();`;
}
