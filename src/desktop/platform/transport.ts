// How answers and notifications cross from the shell to the page. The browser's pipe carries
// every message as JSON inside JSON: a text holding one character outside Latin-1 is handled
// as two bytes per character all the way, and one large message is parsed whole by every
// process on the way before the next can start. So each message crosses as ASCII-only text
// cut into pieces that travel together, and a long text (an image's data URL) that the page
// already holds crosses once: afterwards the message names it, and the page puts the very
// same text in its place. The page receives the same values as if each message had been
// sent whole.
//
// The shell's `Outgoing` (one per document of the page) decides what the page holds and
// tells it what to let go, so both sides always agree. The page's receiver is a script of its
// own, `RECEIVER`, run by the page script in every document before the page's scripts.

/** Characters of one piece. */
export const PIECE_CHARS = 128 * 1024;
/** Texts at least this long cross once and are referred to afterwards. */
export const SHARED_CHARS = 4096;
/**
 * Characters of shared texts the page holds at most: about the current project's images
 * (its source, its full-size base colour and a few sets of previews). The texts used least
 * recently go first; a text longer than the whole budget is always sent whole.
 */
export const HELD_CHARS = 64 * 1024 * 1024;

// A string value of the message that starts with this character is a reference ("\0=<id>"),
// a definition ("\0+<id>:<text>"), or a text that starts with it itself ("\0\0…").
const MARK = '\u0000';

const escapeUnit = (unit: string): string => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** JSON text of `value` with every character outside ASCII written as its \u escape. */
export function asciiJson(text: string): string {
  return /[\u007f-\uffff]/.test(text) ? text.replace(/[\u007f-\uffff]/g, escapeUnit) : text;
}

interface Held {
  id: number;
  text: string;
}

/** The shell's side of one document's stream: numbers its messages and keeps the record of what the page holds. */
export class Outgoing {
  readonly #budget: number;
  #sequence = 0;
  #nextId = 0;
  // In order of last use, the least recent first.
  #held = new Map<string, Held>();
  #chars = 0;
  #reset = false;

  constructor(budget = HELD_CHARS) {
    this.#budget = budget;
  }

  /** Characters of the texts the page holds now. */
  get heldChars(): number {
    return this.#chars;
  }

  /**
   * Forgets everything the page was told, after a piece that may not have reached it: the next
   * message asks the page to drop what it holds and to start again from that message.
   */
  reset(): void {
    this.#held.clear();
    this.#chars = 0;
    this.#reset = true;
  }

  /**
   * The pieces of one message, in order. Fails, changing nothing, when the message is not
   * plain data that JSON can hold.
   */
  encode(message: unknown): string[] {
    const used = new Set<Held>();
    const added: Held[] = [];
    const share = (text: string): string => {
      if (text.length < SHARED_CHARS || text.length > this.#budget) return text.startsWith(MARK) ? MARK + text : text;
      const known = this.#held.get(text);
      if (known) {
        used.add(known);
        return `${MARK}=${known.id}`;
      }
      const held = { id: this.#nextId + added.length, text };
      added.push(held);
      this.#held.set(text, held);
      used.add(held);
      return `${MARK}+${held.id}:${text}`;
    };
    let json: string | undefined;
    try {
      json = JSON.stringify(message, (_key, value: unknown) => (typeof value === 'string' ? share(value) : value));
    } catch (error) {
      for (const held of added) this.#held.delete(held.text);
      throw error;
    }
    this.#nextId += added.length;
    for (const held of added) this.#chars += held.text.length;
    // Used texts move to the recent end.
    for (const held of used) {
      this.#held.delete(held.text);
      this.#held.set(held.text, held);
    }
    const dropped: number[] = [];
    for (const held of this.#held.values()) {
      if (this.#chars <= this.#budget) break;
      if (used.has(held)) continue;
      this.#held.delete(held.text);
      this.#chars -= held.text.length;
      dropped.push(held.id);
    }
    const text = asciiJson(`[${json ?? 'null'},${JSON.stringify(dropped)}]`);
    const sequence = this.#sequence++;
    const flag = this.#reset ? 1 : 0;
    this.#reset = false;
    const count = Math.max(1, Math.ceil(text.length / PIECE_CHARS));
    const pieces: string[] = [];
    for (let index = 0; index < count; index++) {
      pieces.push(`${sequence}:${index}:${count}:${flag}:${text.slice(index * PIECE_CHARS, (index + 1) * PIECE_CHARS)}`);
    }
    return pieces;
  }
}

/** The header of a message that belongs to no stream and refers to nothing: the receiver takes it at once. */
export const LOOSE = '-:0:1:0:';

/** One loose message as its one piece. */
export function loosePiece(message: unknown): string {
  return LOOSE + asciiJson(`[${JSON.stringify(message)},[]]`);
}

/** The built-ins the receiver uses, taken by the page script before any page script runs. */
export interface ReceiverTools {
  parse(text: string, reviver: (key: string, value: unknown) => unknown): unknown;
  slice(text: string, from: number, to?: number): string;
  code(text: string, at: number): number;
  /** A new object without a prototype. */
  table(): Record<string, unknown>;
  /** Receives a message that could not be read. */
  report(error: unknown): void;
}

/** Takes one piece, in any order; delivers whole messages in the order they were sent. */
export type Receiver = (piece: string) => void;

/**
 * The page's receiver, as the source of a function `(tools, deliver) => Receiver`. It is written
 * out as text because it runs in the page, where nothing of this module exists; every built-in
 * it needs comes from `tools`, so page scripts that replace built-ins change nothing in it.
 */
export const RECEIVER = `function (tools, deliver) {
  'use strict';
  const { parse, slice, code, table, report } = tools;
  let held = table();
  let partial = table();
  let expected = 0;
  // A whole number written in text[from, to), or -1.
  const number = (text, from, to) => {
    if (to <= from) return -1;
    let n = 0;
    for (let i = from; i < to; i++) {
      const c = code(text, i);
      if (c < 48 || c > 57) return -1;
      n = n * 10 + (c - 48);
    }
    return n;
  };
  const revive = (key, value) => {
    if (typeof value !== 'string' || value.length < 2 || code(value, 0) !== 0) return value;
    const kind = code(value, 1);
    if (kind === 0) return slice(value, 1);
    if (kind === 61) {
      const id = number(value, 2, value.length);
      const text = held[id];
      if (typeof text !== 'string') throw new TypeError('A shared text is missing.');
      return text;
    }
    if (kind === 43) {
      let colon = 2;
      while (colon < value.length && code(value, colon) !== 58) colon++;
      const id = number(value, 2, colon);
      if (id < 0 || colon >= value.length) throw new TypeError('A shared text is malformed.');
      const text = slice(value, colon + 1);
      held[id] = text;
      return text;
    }
    return value;
  };
  const read = (text) => {
    let envelope;
    try {
      envelope = parse(text, revive);
    } catch (error) {
      report(error);
      return;
    }
    const dropped = envelope[1];
    for (let i = 0; i < dropped.length; i++) delete held[dropped[i]];
    deliver(envelope[0]);
  };
  const flush = () => {
    for (;;) {
      const message = partial[expected];
      if (!message || message.got < message.count) return;
      delete partial[expected];
      expected++;
      let text = '';
      for (let i = 0; i < message.count; i++) text += message.parts[i];
      read(text);
    }
  };
  let lastReset = -1;
  return (piece) => {
    if (typeof piece !== 'string') return;
    // The header: sequence ('-' for a loose message), index, count and reset flag, each
    // followed by a colon.
    const fields = table();
    let found = 0;
    let start = 0;
    for (let at = 0; at < piece.length && found < 4; at++) {
      if (code(piece, at) !== 58) continue;
      fields[found++] = at === start + 1 && code(piece, start) === 45 ? -2 : number(piece, start, at);
      start = at + 1;
    }
    if (found < 4) return;
    const sequence = fields[0];
    const index = fields[1];
    const count = fields[2];
    if (index < 0 || count < 1 || index >= count) return;
    if (sequence === -2) {
      read(slice(piece, start));
      return;
    }
    if (sequence < 0) return;
    if (fields[3] === 1 && sequence > lastReset && sequence >= expected) {
      // The stream starts again here: what the page held is gone, and the messages before
      // this one may never be complete.
      lastReset = sequence;
      held = table();
      for (const key in partial) if (number(key, 0, key.length) < sequence) delete partial[key];
      expected = sequence;
    }
    if (sequence < expected) return;
    let message = partial[sequence];
    if (!message) {
      message = table();
      message.count = count;
      message.got = 0;
      message.parts = table();
      partial[sequence] = message;
    }
    if (message.count !== count || message.parts[index] !== undefined) return;
    message.parts[index] = slice(piece, start);
    message.got++;
    if (sequence === expected) flush();
  };
}`;

/** The receiver with the host's own built-ins, as tests and tools outside the page use it. */
export function createReceiver(deliver: (message: unknown) => void, report: (error: unknown) => void = () => {}): Receiver {
  const tools: ReceiverTools = {
    parse: (text, reviver) => JSON.parse(text, reviver) as unknown,
    slice: (text, from, to) => text.slice(from, to),
    code: (text, at) => text.charCodeAt(at),
    table: () => Object.create(null) as Record<string, unknown>,
    report,
  };
  return (new Function(`return (${RECEIVER});`)() as (tools: ReceiverTools, deliver: (message: unknown) => void) => Receiver)(tools, deliver);
}
