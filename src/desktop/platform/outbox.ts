// The window's queue of message pieces on their way to the browser, paced by their size.
//
// Every piece is queued in the shell's pipe writer, which reserves three bytes per character
// and refuses the lot ("write ENOBUFS") once the queue passes 2 GB, and the browser is lost
// with it: forty answers of a large project sent at once did that. Pieces wait here instead,
// in order, and one larger than the budget goes alone. The budget keeps many pieces in
// flight, so the browser always has the next at hand, and the pipe writer far below its
// limit even when escaping doubles a piece.

/** Characters of pieces handed to the browser and not yet taken. */
export const IN_FLIGHT_CHARS = 64 * 1024 * 1024;

/** Hands one piece to the browser; settles once the browser has taken it (or failed to). */
export type Deliver = (contextId: string, text: string) => Promise<unknown>;

export class Outbox {
  readonly #queue: Array<{ contextId: string; text: string; failed: () => void }> = [];
  readonly #deliver: Deliver;
  readonly #budget: number;
  #inFlight = 0;
  #closed = false;

  constructor(deliver: Deliver, budget = IN_FLIGHT_CHARS) {
    this.#deliver = deliver;
    this.#budget = budget;
  }

  /**
   * Queues one piece for the execution context `contextId`, and sends what the budget allows;
   * `failed` hears of a piece the browser did not take.
   */
  push(contextId: string, text: string, failed: () => void = () => {}): void {
    if (this.#closed) return;
    this.#queue.push({ contextId, text, failed });
    this.#send();
  }

  /** Drops every message still waiting; nothing is sent from here on. */
  close(): void {
    this.#closed = true;
    this.#queue.length = 0;
  }

  /** Hands queued pieces to the browser, in order, while the in-flight budget allows. */
  #send(): void {
    while (this.#queue.length > 0 && !this.#closed) {
      const { contextId, text, failed } = this.#queue[0]!;
      if (this.#inFlight > 0 && this.#inFlight + text.length > this.#budget) return;
      this.#queue.shift();
      this.#inFlight += text.length;
      void this.#deliver(contextId, text)
        .catch(failed)
        .finally(() => {
          this.#inFlight -= text.length;
          this.#send();
        });
    }
  }
}
