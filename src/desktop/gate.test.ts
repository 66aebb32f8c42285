/*
 * Runs the bridge against an in-memory window, so the gate's decisions can be seen without a real
 * shell. Creating the bridge hands its request listener to the fake window, and each test then
 * calls that listener directly with a channel, a payload and a sender. The refusal tests alter the
 * sender or the payload and check that the handler stayed idle; the others follow a result or an
 * error back to the caller. The bridge has to be created before the first request, since until
 * then there is no listener to call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './gate.js';
import type { AppWindow, NotificationChannel, RequestListener, Sender } from './platform/types.js';

/** A window that hands requests to its listener as the platform would, and records what it sends. */
function fakeWindow() {
  let listener: RequestListener | null = null;
  const sent: Array<[NotificationChannel, string]> = [];
  const window: AppWindow & { isClosed: boolean } = {
    page: {},
    isClosed: false,
    // Read afresh on each access, so a test can flip isClosed after the bridge was built and the
    // next notify sees it.
    get closed() {
      return this.isClosed;
    },
    onRequest: (fn) => {
      listener = fn;
    },
    send: (channel, value) => {
      sent.push([channel, value]);
    },
    load: async () => {},
    onCloseRequested: () => {},
    close: async () => {},
    onClosed: () => {},
    onReloaded: () => {},
    setMenu: () => {},
  };
  // A new sender per call, but with the window's own page object: the gate compares pages by
  // identity, so a copy would be refused.
  const trustedSender = (): Sender => ({
    page: window.page,
    frame: { attached: true, url: 'file:///opt/quilo/index.html', main: true },
  });
  const request = (channel: string, payload: unknown, sender: Sender = trustedSender()) => listener!(channel, payload, sender);
  return { window, sent, trustedSender, request };
}

describe('the request gate', () => {
  it.each<[string, (sender: Sender) => Sender]>([
    ['another page', (s) => ({ ...s, page: {} })],
    ['a page that only looks alike', (s) => ({ ...s, page: { ...s.page } })],
    ['a frame that has gone', (s) => ({ ...s, frame: { ...s.frame, attached: false } })],
    ['a non-file address', (s) => ({ ...s, frame: { ...s.frame, url: 'https://example.com/index.html' } })],
    ['a data: address', (s) => ({ ...s, frame: { ...s.frame, url: 'data:text/html,<p>x</p>' } })],
    // A srcdoc iframe inherits the page's file:// origin, so the address alone would let it pass.
    ['an iframe at a file address', (s) => ({ ...s, frame: { ...s.frame, main: false } })],
    ['a srcdoc iframe', (s) => ({ ...s, frame: { ...s.frame, url: 'about:srcdoc', main: false } })],
  ])('refuses a request from %s, and runs no handler', async (_, change) => {
    const { window, trustedSender, request } = fakeWindow();
    const bridge = createBridge(window);
    const handler = vi.fn(() => 'answered');
    bridge.handler('state', handler);
    bridge.handler('drop', handler);
    await expect(request('quilo:state', undefined, change(trustedSender()))).rejects.toThrow('Untrusted request.');
    await expect(request('quilo:drop', '/tmp/x.png', change(trustedSender()))).rejects.toThrow('Untrusted request.');
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses an untrusted sender before looking for the handler', async () => {
    const { window, trustedSender, request } = fakeWindow();
    createBridge(window);
    const stranger = { ...trustedSender(), page: {} };
    // No handler is registered for this name, so the message shows which check ran first: the
    // stranger fails on the sender, and the same channel with the default sender gets as far as
    // the lookup.
    await expect(request('quilo:nope', undefined, stranger)).rejects.toThrow('Untrusted request.');
    await expect(request('quilo:nope', undefined)).rejects.toThrow('Unknown action');
  });

  it('hands a trusted request its payload alone and answers with the result', async () => {
    const { window, request } = fakeWindow();
    const bridge = createBridge(window);
    const handler = vi.fn(async (payload: unknown) => ({ got: payload }));
    bridge.handler('update', handler);
    await expect(request('quilo:update', { recipe: { rotation: 90 } })).resolves.toEqual({ got: { recipe: { rotation: 90 } } });
    // One call with a one-element argument list: neither the channel nor the sender reaches the
    // handler.
    expect(handler.mock.calls).toEqual([[{ recipe: { rotation: 90 } }]]);
  });

  it('hands on a payload with members named "constructor" and "prototype" as it came', async () => {
    const { window, request } = fakeWindow();
    const handler = vi.fn(async (payload: unknown) => JSON.stringify(payload));
    createBridge(window).handler('update', handler);
    const text = '{"recipe":{"rotation":1,"constructor":{"prototype":2}},"prototype":[]}';
    await expect(request('quilo:update', JSON.parse(text))).resolves.toBe(text);
  });

  // JSON.parse matters in the second row: it makes "__proto__" an own member, where an object
  // literal would set the prototype and leave no such member to find.
  it.each([
    ['nested a few thousand levels deep', () => JSON.parse(`{"recipe":${'['.repeat(5000)}${']'.repeat(5000)}}`)],
    ['holding a member named "__proto__"', () => JSON.parse('{"recipe":{"__proto__":{"rotation":1}}}')],
  ])('refuses a payload %s before any handler walks it', async (_, payload) => {
    const { window, request } = fakeWindow();
    const handler = vi.fn(() => 'answered');
    createBridge(window).handler('update', handler);
    await expect(request('quilo:update', payload())).rejects.toThrow('Invalid request payload.');
    expect(handler).not.toHaveBeenCalled();
  });

  // The first handler throws before returning a promise, the second rejects after a tick; the gate
  // awaits the call inside its try, so both end as a rejected request.
  it.each([
    ['raised at once', () => {
      throw new Error('Invalid map role.');
    }],
    ['raised later', async () => {
      await Promise.resolve();
      throw new Error('Invalid map role.');
    }],
  ])('fails the request with a handler failure %s', async (_, handler) => {
    const { window, request } = fakeWindow();
    createBridge(window).handler('importMap', handler);
    await expect(request('quilo:importMap', { role: 'x' })).rejects.toThrow('Invalid map role.');
  });

  it('fails with one sentence naming the file, not the system\'s own text, when a handler meets a system failure', async () => {
    const { window, request } = fakeWindow();
    // Shaped like a Node file system error: the code selects the wording and the last part of the
    // path, "stone.png", is the name shown.
    const failure = Object.assign(new Error("ENOENT: no such file or directory, open '/x/stone.png'"), {
      code: 'ENOENT',
      path: '/x/stone.png',
    });
    createBridge(window).handler('open', () => Promise.reject(failure));
    // Turns the rejection into a value so that message and cause can both be checked; an
    // unexpected success gives null and fails the next line.
    const error = await request('quilo:open', undefined).then(() => null, (e: Error) => e);
    expect(error?.message).toBe('stone.png was not found; it may have been moved, renamed or deleted.');
    expect(error?.cause).toBe(failure);
  });

  it('sends notifications only while the window is open', () => {
    const { window, sent } = fakeWindow();
    const bridge = createBridge(window);
    bridge.notify('quilo:progress', 'Reading the source');
    window.isClosed = true;
    bridge.notify('quilo:command', 'save');
    expect(sent).toEqual([['quilo:progress', 'Reading the source']]);
  });
});
