// The window's queue of messages to the browser: pieces leave within the in-flight budget, and a
// message waits as its value until its turn, so a burst of large answers holds no copies.
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.js';

/** A browser that takes each piece only when told to. */
function heldBrowser() {
  const pending: Array<{ contextId: string; text: string; take: () => void; refuse: () => void }> = [];
  const taken: string[] = [];
  const deliver = (contextId: string, text: string) =>
    new Promise<void>((resolve, reject) =>
      pending.push({
        contextId,
        text,
        take: () => {
          taken.push(text);
          resolve();
        },
        refuse: () => reject(new Error('Target closed')),
      }),
    );
  /** Takes every piece handed over, and those handed over meanwhile, until none is left. */
  const drain = async () => {
    while (pending.length > 0) {
      pending.shift()!.take();
      // The outbox hands over the next pieces once the taken one has settled.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { pending, taken, deliver, drain };
}

const PIECE = 1000;

/** A message of `count` pieces of PIECE characters, each naming the message and its index. */
function message(name: string, count: number, made: string[]) {
  return () => {
    made.push(name);
    return Array.from({ length: count }, (_, index) => `${name}:${index}:`.padEnd(PIECE, '.'));
  };
}

describe('Outbox', () => {
  it('makes a message only in its turn, and holds no more than the budget in flight and the pieces of the next', async () => {
    const browser = heldBrowser();
    const budget = 10 * PIECE;
    const outbox = new Outbox(browser.deliver, budget);
    const made: string[] = [];
    const names = Array.from({ length: 100 }, (_, index) => `m${index}`);
    // A hundred answers of four pieces each arrive before the browser takes anything.
    for (const name of names) outbox.push('context', message(name, 4, made));
    expect(outbox.inFlight).toBe(budget);
    // Two and a half messages are in flight; the third is made, and the rest wait unmade.
    expect(made).toEqual(['m0', 'm1', 'm2']);
    expect(outbox.made).toBe(2 * PIECE);
    expect(outbox.waiting).toBe(98);
    let most = 0;
    // While the browser takes them, the shell never holds more than that.
    while (browser.pending.length > 0) {
      browser.pending.shift()!.take();
      await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, outbox.inFlight + outbox.made);
      expect(made.length - (names.length - outbox.waiting)).toBeLessThanOrEqual(1);
    }
    expect(most).toBeLessThanOrEqual(budget + 4 * PIECE);
    // Every message made once, in order, and every piece taken in order.
    expect(made).toEqual(names);
    expect(browser.taken).toEqual(names.flatMap((name) => [0, 1, 2, 3].map((index) => `${name}:${index}:`.padEnd(PIECE, '.'))));
    expect(outbox.waiting).toBe(0);
    expect(outbox.inFlight).toBe(0);
  });

  it('makes each message after every message before it has been made', async () => {
    const browser = heldBrowser();
    const outbox = new Outbox(browser.deliver, 2 * PIECE);
    // Each message's pieces depend on what was made before it, as a stream's numbering does.
    let sequence = 0;
    const order: number[] = [];
    for (let index = 0; index < 5; index++) {
      outbox.push('context', () => {
        order.push(index);
        return [`${sequence++}`.padEnd(PIECE, '.')];
      });
    }
    await browser.drain();
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(browser.taken.map((text) => text.replace(/\.+$/, ''))).toEqual(['0', '1', '2', '3', '4']);
  });

  it('sends a piece larger than the budget alone', async () => {
    const browser = heldBrowser();
    const outbox = new Outbox(browser.deliver, PIECE);
    const made: string[] = [];
    outbox.push('context', () => ['x'.repeat(3 * PIECE)]);
    outbox.push('context', message('after', 1, made));
    expect(browser.pending.map(({ text }) => text.length)).toEqual([3 * PIECE]);
    expect(made).toEqual([]);
    await browser.drain();
    expect(browser.taken.map((text) => text.length)).toEqual([3 * PIECE, PIECE]);
  });

  it('tells of a piece the browser refused, and goes on with the next message', async () => {
    const browser = heldBrowser();
    const outbox = new Outbox(browser.deliver, PIECE);
    const refused: string[] = [];
    const made: string[] = [];
    outbox.push('context', message('first', 1, made), () => refused.push('first'));
    outbox.push('context', message('second', 1, made), () => refused.push('second'));
    browser.pending.shift()!.refuse();
    await new Promise((resolve) => setImmediate(resolve));
    await browser.drain();
    expect(refused).toEqual(['first']);
    expect(made).toEqual(['first', 'second']);
    expect(browser.taken).toEqual(['second:0:'.padEnd(PIECE, '.')]);
  });

  it('skips a message that cannot be made, and sends the ones behind it', async () => {
    const browser = heldBrowser();
    const outbox = new Outbox(browser.deliver, PIECE);
    const made: string[] = [];
    outbox.push('context', () => {
      throw new TypeError('Converting circular structure to JSON');
    });
    outbox.push('context', message('after', 1, made));
    await browser.drain();
    expect(browser.taken).toEqual(['after:0:'.padEnd(PIECE, '.')]);
  });

  it('makes and sends nothing once closed', async () => {
    const browser = heldBrowser();
    const outbox = new Outbox(browser.deliver, PIECE);
    const made: string[] = [];
    outbox.push('context', message('first', 1, made));
    outbox.push('context', message('second', 1, made));
    outbox.close();
    outbox.push('context', message('third', 1, made));
    await browser.drain();
    expect(made).toEqual(['first']);
    expect(browser.taken).toEqual(['first:0:'.padEnd(PIECE, '.')]);
  });
});
