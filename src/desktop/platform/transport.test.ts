// The transport between the shell and the page, without a browser: the shell's encoder and
// the page's receiver (the very script the page runs) on both ends of a simulated pipe.
import { describe, expect, it } from 'vitest';
import { createReceiver, HELD_CHARS, loosePiece, Outgoing, PIECE_CHARS, SHARED_CHARS } from './transport.js';

/** A seeded shuffle, so that a failing order can be run again. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  // The shuffle swaps in place, so it works on a copy; the caller's list keeps its order.
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // The product can pass 2^53 and lose its low digits, but the same seed loses the same ones, so
    // the order still repeats. The remainder stays a whole number from 0 to 2147483647, which
    // keeps `j` within 0 to `i`.
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A long text that no other call of this makes: a data URL of `chars` characters. */
let made = 0;
function image(chars: number): string {
  // The counter matters because `Outgoing` looks texts up by content: two equal images would turn
  // the second into a short reference and upset the length checks.
  const head = `data:image/png;base64,${(made++).toString(36)}-`;
  // Rounds the repeats up, then cuts to the exact length: 4097 characters with a head of 24 leave
  // 4073, so 1019 repeats give 4076 and the last 3 are cut off.
  return head + 'QUJD'.repeat(Math.ceil((chars - head.length) / 4)).slice(0, chars - head.length);
}

/**
 * The two ends are not connected: each test hands the pieces over itself, and can so reorder,
 * delay or lose them. Without a budget, `Outgoing` uses HELD_CHARS.
 */
function pipe(budget?: number) {
  const outgoing = new Outgoing(budget);
  const received: unknown[] = [];
  const failures: unknown[] = [];
  const receive = createReceiver((message) => received.push(message), (error) => failures.push(error));
  return { outgoing, received, failures, receive };
}

const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);

describe('the transport', () => {
  it.each([1, 2, 3, 4])('puts pieces together in order under any interleaving (order %i)', (seed) => {
    const { outgoing, received, failures, receive } = pipe();
    const large = image(PIECE_CHARS * 3 + 17);
    const messages = [
      { kind: 'notify', channel: 'quilo:progress', value: 'Decode and align sources' },
      { kind: 'reply', id: 1, ok: true, value: { images: { baseColor: large, height: image(PIECE_CHARS + 1) }, inspect: large } },
      { kind: 'notify', channel: 'quilo:progress', value: 'Material ready' },
      { kind: 'reply', id: 2, ok: true, value: { sourceImage: large, revision: 3 } },
      { kind: 'reply', id: 3, ok: false, message: 'Cancelled' },
    ];
    const pieces = messages.flatMap((message) => outgoing.encode(message));
    // The first reply holds 393233 + 131073 characters of images, just over four pieces, so it
    // takes five. The second reply only refers to `large` and fits in one, as do the other three
    // messages: nine in all.
    expect(pieces.length).toBeGreaterThanOrEqual(messages.length + 4);
    // A reference may arrive before the text it names. It still resolves, because the receiver
    // reads a message only after all those numbered before it.
    for (const piece of shuffled(pieces, seed)) receive(piece);
    expect(failures).toEqual([]);
    expect(received).toEqual(messages);
  });

  it('carries texts outside Latin-1, surrogate pairs, lone halves and its own marker exactly, as ASCII', () => {
    const { outgoing, received, receive } = pipe();
    const texts = {
      methods: 'Derived · 1 − perceptual roughness × 2',
      emoji: 'stone 🪨 and 𝔘nicode, “quoted”',
      lone: 'half \ud83d and \ude00 half',
      marked: '\u0000=0',
      twice: '\u0000\u0000+1:x',
      control: 'tab\tline\nend\u2028',
      long: `${'é'.repeat(SHARED_CHARS)}🪨\ud800`,
    };
    // `long` has 4099 UTF-16 units, enough to be shared, so its second use in the array is a
    // reference. The key is not a string value and never passes through `share`; only the escaping
    // of the finished JSON makes it ASCII.
    const message = { kind: 'reply', id: 7, ok: true, value: { texts, 'kéy ✓': [texts.long, texts.emoji] } };
    const pieces = outgoing.encode(message);
    expect(pieces.every(isAscii)).toBe(true);
    pieces.forEach(receive);
    expect(received).toEqual([message]);
  });

  it('sends a long text once, whether repeated in one answer or in a later one, and gives the page the same text', () => {
    const { outgoing, received, receive } = pipe();
    const source = image(SHARED_CHARS * 50);
    const first = outgoing.encode({ kind: 'reply', id: 1, ok: true, value: { sourceImage: source, inspect: source } });
    const later = outgoing.encode({ kind: 'reply', id: 2, ok: true, value: { sourceImage: source } });
    const chars = (pieces: string[]) => pieces.reduce((sum, piece) => sum + piece.length, 0);
    // The 200 spare characters cover the envelope, the piece headers and the second use's
    // reference; a second copy would add 204800.
    expect(chars(first)).toBeLessThan(source.length + 200);
    expect(chars(later)).toBeLessThan(200);
    [...first, ...later].forEach(receive);
    expect(received).toEqual([
      { kind: 'reply', id: 1, ok: true, value: { sourceImage: source, inspect: source } },
      { kind: 'reply', id: 2, ok: true, value: { sourceImage: source } },
    ]);
  });

  it('keeps what the page holds within its bound, and sends whole again a text the page had to let go', () => {
    const budget = SHARED_CHARS * 40;
    const { outgoing, received, failures, receive } = pipe(budget);
    const texts = Array.from({ length: 6 }, () => image(SHARED_CHARS * 15));
    const pieces: string[] = [];
    for (const [i, text] of texts.entries()) {
      pieces.push(...outgoing.encode({ kind: 'reply', id: i, ok: true, value: text }));
      // Two texts of 61440 characters fit in the budget of 163840. The third brings the sum to
      // 184320, so the least recently used one goes and 122880 remain; each later text repeats
      // this.
      expect(outgoing.heldChars).toBeLessThanOrEqual(budget);
    }
    // The first text is long gone from the page: asked for again, it crosses whole.
    const again = outgoing.encode({ kind: 'reply', id: 9, ok: true, value: texts[0] });
    expect(again.join('').length).toBeGreaterThan(texts[0]!.length);
    // A text longer than the whole bound crosses whole every time and is never held.
    const huge = image(budget + 1);
    // These pieces are never delivered. That stalls nothing, because their messages are the last
    // ones numbered; a gap before a delivered message would hold it back.
    const hugeTwice = [1, 2].map((id) => outgoing.encode({ kind: 'reply', id: 10 + id, ok: true, value: huge }).join('').length);
    expect(hugeTwice.every((length) => length > huge.length)).toBe(true);
    expect(outgoing.heldChars).toBeLessThanOrEqual(budget);
    // Delivery comes after all the encoding, yet the references agree, since each message carries
    // its own list of ids to drop.
    [...pieces, ...again].forEach(receive);
    expect(failures).toEqual([]);
    expect(received.map((message) => (message as { value: string }).value)).toEqual([...texts, texts[0]]);
    expect(HELD_CHARS).toBeGreaterThan(budget);
  });

  it('starts again, holding nothing, after a piece the page may have missed', () => {
    const { outgoing, received, failures, receive } = pipe();
    const source = image(PIECE_CHARS * 2);
    const lost = outgoing.encode({ kind: 'reply', id: 1, ok: true, value: source });
    // Only part of the first answer arrives; the shell learns that a piece failed.
    receive(lost[0]!);
    outgoing.reset();
    // Every piece of this message carries the reset flag, so whichever arrives first makes the
    // receiver discard the unfinished message 0 and expect message 1.
    const next = outgoing.encode({ kind: 'reply', id: 2, ok: true, value: source });
    expect(next.join('').length).toBeGreaterThan(source.length);
    shuffled(next, 5).forEach(receive);
    // A piece of the lost answer that turns up late changes nothing.
    receive(lost[1]!);
    const after = outgoing.encode({ kind: 'reply', id: 3, ok: true, value: source });
    after.forEach(receive);
    expect(failures).toEqual([]);
    expect(received).toEqual([
      { kind: 'reply', id: 2, ok: true, value: source },
      { kind: 'reply', id: 3, ok: true, value: source },
    ]);
  });

  it('refuses what JSON cannot hold without changing what the page is said to hold', () => {
    const { outgoing, received, receive } = pipe();
    const text = image(SHARED_CHARS * 2);
    // `text` is recorded before `bad` makes JSON.stringify throw, so the failure has to take that
    // record back.
    expect(() => outgoing.encode({ kind: 'reply', id: 1, ok: true, value: { text, bad: 1n } })).toThrow();
    expect(outgoing.heldChars).toBe(0);
    // This delivery proves more than the zero above: a leftover record would send a reference the
    // page cannot resolve, and a used-up sequence number would leave the receiver waiting for
    // message 0.
    outgoing.encode({ kind: 'reply', id: 2, ok: true, value: text }).forEach(receive);
    expect(received).toEqual([{ kind: 'reply', id: 2, ok: true, value: text }]);
  });

  it('takes a loose message at once, between the pieces of others, and ignores what is no piece', () => {
    const { outgoing, received, failures, receive } = pipe();
    const large = outgoing.encode({ kind: 'reply', id: 1, ok: true, value: image(PIECE_CHARS + 5) });
    receive(large[0]!);
    receive(loosePiece({ kind: 'reply', id: 2, ok: false, message: 'Unknown action' }));
    // In turn: two without a header, a count of 0, an index beyond its count (naming the message
    // still in progress), a loose message whose body is not JSON, and a value that is no string.
    // Only the loose one gets as far as parsing.
    for (const junk of ['', 'no header', '1:0:0:0:[]', '0:5:2:0:x', '-:0:1:0:{', 42 as unknown as string]) receive(junk);
    receive(large[1]!);
    expect(received).toEqual([
      { kind: 'reply', id: 2, ok: false, message: 'Unknown action' },
      { kind: 'reply', id: 1, ok: true, value: expect.any(String) },
    ]);
    // The one malformed loose message was reported; nothing else was.
    expect(failures).toHaveLength(1);
  });
});
