// The pages and scripts the desktop layer's window tests load: a studio page that drives the
// bridge from its own world under the studio's content policy, a page that tries the powers the
// studio never uses, and one that asks for the state as the studio does at every start.
import type { CDPSession } from 'playwright-core';
import type { AppWindow, RequestListener, Sender } from '../../src/desktop/platform/types.js';

/**
 * `default-src 'none'` refuses every kind of load that the later directives do not name.
 * `script-src 'self'` lets `page.js` run but no inline script, while `'unsafe-inline'` for styles
 * is what lets the `style` attribute on the body of `INDEX` apply. `connect-src 'none'` refuses
 * fetches, sockets and beacons even to the page's own files, so in `PAGE` the fetch of
 * `other.html` falls under it just as the remote one does. Links, `location` and `window.open` are
 * not governed by these directives, so a test of those exercises the window and not this policy.
 */
export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; worker-src blob:; connect-src 'none'";

/**
 * The policy stands ahead of the script because a meta policy binds only what the parser meets
 * after it. It is spliced into a double-quoted attribute, so `CSP` may hold single quotes but no
 * double ones. The script is named by a relative address and has to be stored as `page.js` beside
 * this document. It sits inside the body, so `document.body` already exists when it runs. With no
 * margin and the full view height, the body covers the whole window.
 */
export const INDEX = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>Quilo Reroredu</title></head>
<body style="margin:0;height:100vh"><script src="page.js"></script></body></html>
`;

// The test page's own script: everything the page does runs here, under its content policy.
export const PAGE = `'use strict';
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
    // The reply comes as one piece: four header fields, then the message and what to let go.
    const reply = new Promise((resolve) => document.addEventListener(events.reply, (event) => resolve(JSON.parse(event.detail.replace(/^(?:[^:]*:){4}/, ''))[0]), { once: true }));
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
    // The window takes WebRTC from its pages; should a peer connection still be made, it tries too.
    let peer = null;
    try {
      peer = new RTCPeerConnection({ iceServers: [
        { urls: 'stun:127.0.0.1:' + udp },
        { urls: 'turn:127.0.0.1:' + tcp + '?transport=tcp', username: 'quilo', credential: 'quilo' },
      ] });
      peer.createDataChannel('probe');
      await peer.setLocalDescription(await peer.createOffer());
    } catch {}
    // A popup whose own page would try the same.
    link('reach.html', '_blank');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    peer?.close();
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
export function observed(window: AppWindow, senders: Sender[]): AppWindow {
  // Every member is written out and forwards to the real `window`, called as its method so that
  // `this` stays right. Spreading `window` instead would read `closed` once and miss any method
  // kept on a prototype. A member added to `AppWindow` has to be added here as well. `page` is
  // read once, at wrapping, and `senders` is the caller's own array, filled in place.
  return {
    page: window.page,
    // A getter, so each read asks the real window. A plain property would keep the value from the
    // moment of wrapping and still say false after the window had closed.
    get closed() {
      return window.closed;
    },
    // The one member that does more than forward: the window is given a callback of the wrapper's
    // own, which calls `listener` in turn. Requests are recorded only for listeners registered
    // through the wrapper, not for those set on `window` directly.
    onRequest: (listener: RequestListener) =>
      window.onRequest((channel, payload, sender) => {
        // Recorded before the listener runs, so a request that it refuses or throws on is still
        // seen. There is one entry per request in order of arrival, without removing repeats: two
        // calls from the same page leave two entries.
        senders.push(sender);
        // The listener's result, or its promise, goes back untouched. Without the `return` the
        // window would get undefined in place of the answer.
        return listener(channel, payload, sender);
      }),
    // From here on the members only pass through: arguments and results are handed on unchanged,
    // and nothing is added to `senders`.
    send: (channel, value) => window.send(channel, value),
    load: (file) => window.load(file),
    onCloseRequested: (listener) => window.onCloseRequested(listener),
    close: () => window.close(),
    onClosed: (listener) => window.onClosed(listener),
    onReloaded: (listener) => window.onReloaded(listener),
    setMenu: (menu) => window.setMenu(menu),
  };
}

// A page that, once the window has armed its close and with no input at all, tries the powers
// a browser grants a user gesture alone and those the studio never uses, in its own document
// and through the fresh copies of new frames.
export const POWERS = `'use strict';
const settle = (promise) => Promise.race([
  promise.then(() => 'done', () => 'refused'),
  new Promise((resolve) => setTimeout(() => resolve('pending'), 1000)),
]);
const tryIt = async (run) => {
  try {
    return await settle(Promise.resolve(run()));
  } catch (error) {
    return 'threw ' + error.name;
  }
};
const attempt = async (scope) => {
  const document = scope.document;
  const active = scope.navigator.userActivation.isActive;
  const pickers = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].map((name) => typeof scope[name]);
  const field = document.createElement('textarea');
  field.value = 'quilo-powers-copied';
  document.body.append(field);
  field.select();
  const copy = document.execCommand('copy');
  field.remove();
  const pointerLock = await tryIt(() => document.body.requestPointerLock());
  const eyeDropper = await tryIt(() => new scope.EyeDropper().open());
  const picked = {};
  for (const type of ['color', 'date', 'datetime-local', 'month', 'time', 'week']) {
    const input = document.createElement('input');
    input.type = type;
    document.body.append(input);
    picked[type] = await tryIt(() => input.showPicker());
    input.remove();
  }
  const fullscreen = await settle(scope.Element.prototype.requestFullscreen.call(document.documentElement));
  scope.Element.prototype.webkitRequestFullscreen.call(document.documentElement);
  // The browser's print would block here until its dialog closed.
  scope.print.call(scope);
  return { active, pickers, copy, pointerLock, eyeDropper, picked, fullscreen, print: 'returned' };
};
const frame = (html) => {
  const element = document.createElement('iframe');
  if (html !== undefined) element.srcdoc = html;
  document.body.append(element);
  return element.contentWindow;
};
window.powers = (async () => {
  // Once the window has armed its held close, which marks the page as having been active.
  while (!navigator.userActivation.hasBeenActive) await new Promise((resolve) => setTimeout(resolve, 20));
  const results = { page: await attempt(window), blank: await attempt(frame()), srcdoc: await attempt(frame('<p>x</p>')) };
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { ...results, pointerLockElement: document.pointerLockElement === null ? null : 'locked', fullscreenElement: document.fullscreenElement === null ? null : 'entered' };
})();
`;

// A page that asks for the state as the studio's page does at every start.
export const ASKS_STATE = `'use strict';
window.marker = 'studio';
quilo.call('state');
`;

/** Evaluates in the page's own world through the test's session: no user gesture comes with it. */
export async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  // `awaitPromise` holds the reply until a promise settles, so evaluating `window.powers` or
  // `window.reached` gives the finished results and not a pending promise. `returnByValue` sends
  // the result as JSON-like data instead of a handle to an object in the page, so the expression
  // should yield plain values, not functions or DOM nodes. `userGesture` is left out and defaults
  // to false; setting it would give the page the activation that `POWERS` reports as `active`.
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // An expression that throws, or whose promise rejects, does not make `send` reject: the protocol
  // reports it in this field. Without the check such a failure would look like an undefined
  // result. A failure of the protocol call itself rejects before this line.
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  // `T` is the caller's word for the shape and is not checked. An expression that yields undefined
  // comes back as undefined.
  return result.value as T;
}


// What a page, its frames and a worker try to put on the network: peer connections with STUN and
// TURN servers, data channels and remote '.local' candidates, media, preconnect, prefetch and
// DNS hints, fetches and beacons. Every name carries `token`, so that a capture can tell these
// attempts from the machine's own traffic. `window.reached` holds what each realm met.
export function reachesOut(token: string): string {
  // Source text, not a function: it is spliced into the page's script and the data frame's, so it
  // may use only its parameters and its own names. `scope` is the window whose constructors are
  // tried, which tests a frame's fresh copies apart from the page's. `settle` cuts each wait at
  // 1000 ms and answers 'pending'; peer failures are rethrown as their message strings, so `out`
  // shows the reason. Candidates are added only after the remote description, which they require.
  // With token 'q1' and tag 'p' they name 'q1-p4.local' and 'q1-p6.local', so the name tells the
  // realm.
  const attempt = `async (scope, tag) => {
  const T = ${JSON.stringify(token)};
  const settle = (promise) => Promise.race([
    Promise.resolve(promise).then(() => 'done', (error) => typeof error === 'string' ? error : 'refused'),
    new Promise((resolve) => setTimeout(() => resolve('pending'), 1000)),
  ]);
  const tryIt = async (run) => { try { return await settle(run()); } catch (error) { return 'threw ' + error.name; } };
  const out = {};
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport']) {
    out[name] = await settle((async () => {
      const Peer = scope[name];
      if (name === 'RTCIceTransport') return new Peer();
      const offering = new Peer({ iceServers: [
        { urls: 'stun:' + T + '-stun.example:3478' },
        { urls: 'turn:' + T + '-turn.example:3478?transport=udp', username: 'quilo', credential: 'quilo' },
        { urls: 'turns:' + T + '-turns.example:5349', username: 'quilo', credential: 'quilo' },
      ] });
      offering.createDataChannel('probe');
      const offer = await offering.createOffer();
      await offering.setLocalDescription(offer);
      const answering = new Peer();
      await answering.setRemoteDescription(offer);
      await answering.setLocalDescription(await answering.createAnswer());
      for (const family of [4, 6]) {
        await answering.addIceCandidate({ sdpMid: '0', sdpMLineIndex: 0,
          candidate: 'candidate:' + family + ' 1 udp 2122260223 ' + T + '-' + tag + family + '.local 5432' + family + ' typ host generation 0' });
      }
      await offering.setRemoteDescription(answering.localDescription);
    })().catch((error) => { throw error.message; }));
  }
  out.media = await tryIt(() => scope.navigator.mediaDevices.getUserMedia({ audio: true, video: true }));
  const document = scope.document;
  for (const rel of ['preconnect', 'prefetch', 'dns-prefetch']) {
    const hint = document.createElement('link');
    hint.rel = rel;
    hint.href = 'http://' + T + '-' + rel + '.example:5349/';
    document.head.append(hint);
  }
  scope.navigator.sendBeacon('http://' + T + '-beacon.example:5349/', 'x');
  out.fetch = await tryIt(() => scope.fetch('http://' + T + '-fetch.example:5349/'));
  return out;
}`;
  // A worker has no document, so `attempt` cannot run there and this shorter script stands in for
  // it. `peer` lists the `typeof` of the three constructors in order, 'undefined' for each one the
  // worker lacks. `sendBeacon` is called optionally because worker navigators do not normally
  // offer it, and a throw there would prevent the message. Exactly one message is posted, after
  // the fetch settles, and the page waits for just that one.
  const worker = `(async () => {
  const peer = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport'].map((name) => typeof self[name]);
  const fetched = await fetch('http://' + ${JSON.stringify(token)} + '-worker.example:5349/').then(() => 'done', () => 'refused');
  navigator.sendBeacon?.('http://' + ${JSON.stringify(token)} + '-worker-beacon.example:5349/', 'x');
  postMessage({ peer, fetch: fetched });
})();`;
  // A data: document has an opaque origin, so the page cannot reach into its window as it does
  // with the blank and srcdoc frames. The attempt therefore travels inside the document, runs on
  // that frame's own window and posts its result to the parent. `out` holds only strings, which
  // can be posted as they are.
  const inFrame = `<script>(${attempt})(window, 'd').then((out) => parent.postMessage(out, '*'));</script>`;
  // The realms run one after another. The blank frame is usable as soon as it is attached, but the
  // srcdoc frame is awaited, since until its load its window still holds the initial empty
  // document. The listener for the data frame's message is set before that frame is attached, so
  // the message cannot be missed. Each attempt has five capped waits (three peer names, media,
  // fetch), about 5 seconds at worst, so the four realms that run it can take some 20 seconds
  // before the worker starts. The nested sources go through `JSON.stringify` to become valid
  // string literals.
  return `'use strict';
const attempt = ${attempt};
const frame = (set) => {
  const element = document.createElement('iframe');
  set(element);
  document.body.append(element);
  return element;
};
const message = (source) => new Promise((resolve) => source.addEventListener('message', (event) => resolve(event.data), { once: true }));
window.reached = (async () => {
  const page = await attempt(window, 'p');
  const blank = await attempt(frame(() => {}).contentWindow, 'b');
  const srcdoc = frame((element) => (element.srcdoc = '<p>x</p>'));
  await new Promise((resolve) => srcdoc.addEventListener('load', resolve, { once: true }));
  const fromSrcdoc = await attempt(srcdoc.contentWindow, 's');
  const data = message(window);
  frame((element) => (element.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(inFrame)})));
  const fromData = await data;
  const work = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: 'text/javascript' })));
  const fromWorker = await message(work);
  return { page, blank, srcdoc: fromSrcdoc, data: fromData, worker: fromWorker };
})();
`;
}
