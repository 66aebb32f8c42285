// The window's queue of messages on their way to the browser, paced by the size of their pieces.
//
// Every piece is queued in the shell's pipe writer, which reserves three bytes per character
// and refuses the lot ("write ENOBUFS") once the queue passes 2 GB, and the browser is lost
// with it: forty answers of a large project sent at once did that. Pieces wait here instead,
// in order, and one larger than the budget goes alone. The budget keeps many pieces in
// flight, so the browser always has the next at hand, and the pipe writer far below its
// limit even when escaping doubles a piece.
//
// A message waits as the value it was given, not as its text: its pieces are made only once
// it is next and the budget has room. A value shares its texts with the records it came from,
// while its JSON text is a copy of all of them; a hundred answers made at once, each holding
// a large text the page cannot keep, would otherwise each be copied out before the first had
// left. So the shell holds at most the pieces in flight and those of the one message next.

/** Characters of pieces handed to the browser and not yet taken. */
export const IN_FLIGHT_CHARS = 64 * 1024 * 1024;

/** Hands one piece to the browser; settles once the browser has taken it (or failed to). */
export type Deliver = (contextId: string, text: string) => Promise<unknown>;

/** Makes the pieces of one message, when it is its turn. */
export type Encode = () => readonly string[];

interface Waiting {
  contextId: string;
  encode: Encode;
  failed: () => void;
  /** The pieces not yet handed over, once the message is made. */
  pieces: readonly string[] | null;
  next: number;
}

export class Outbox {
  readonly #queue: Waiting[] = [];
  readonly #deliver: Deliver;
  readonly #budget: number;
  #inFlight = 0;
  #closed = false;

  constructor(deliver: Deliver, budget = IN_FLIGHT_CHARS) {
    this.#deliver = deliver;
    this.#budget = budget;
  }

  /** Characters of the pieces handed to the browser and not yet taken. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** Characters of the pieces made and not yet handed over: those of the message next at most. */
  get made(): number {
    let chars = 0;
    for (const { pieces, next } of this.#queue) {
      if (!pieces) continue;
      for (let index = next; index < pieces.length; index++) chars += pieces[index]!.length;
    }
    return chars;
  }

  /** Messages waiting, the one under way included. */
  get waiting(): number {
    return this.#queue.length;
  }

  /**
   * Queues one message for the execution context `contextId`, to be made by `encode` in its
   * turn, and sends what the budget allows; `failed` hears of a piece the browser did not take.
   * Messages are made in the order they were queued, so each is made knowing everything sent
   * before it.
   */
  push(contextId: string, encode: Encode, failed: () => void = () => {}): void {
    if (this.#closed) return;
    this.#queue.push({ contextId, encode, failed, pieces: null, next: 0 });
    this.#send();
  }

  /** Drops every message still waiting; nothing is sent from here on. */
  close(): void {
    this.#closed = true;
    this.#queue.length = 0;
  }

  /** Hands pieces to the browser, in order, while the in-flight budget allows. */
  #send(): void {
    while (this.#queue.length > 0 && !this.#closed) {
      const message = this.#queue[0]!;
      if (!message.pieces) {
        // Made only when at least a piece of it can leave at once.
        if (this.#inFlight >= this.#budget) return;
        try {
          message.pieces = message.encode();
        } catch {
          // A message that cannot be made is not sent; those behind it still are.
          message.pieces = [];
        }
      }
      if (message.next >= message.pieces.length) {
        this.#queue.shift();
        continue;
      }
      const text = message.pieces[message.next]!;
      if (this.#inFlight > 0 && this.#inFlight + text.length > this.#budget) return;
      message.next++;
      this.#inFlight += text.length;
      void this.#deliver(message.contextId, text)
        .catch(message.failed)
        .finally(() => {
          this.#inFlight -= text.length;
          this.#send();
        });
    }
  }
}
