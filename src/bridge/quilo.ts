// The bridge object the page finds as `quilo`, typed by the contract, and the reading of its
// answers: each answer beside the name of its request, so that the name tells what it holds.
import { ACTIONS, type Action, type Adopting, type Command } from './actions.js';
import type { Answer, PayloadArgs } from './requests.js';

/** The bridge object the shell's page view hands the page. */
export interface Quilo {
  call<Name extends Action>(action: Name, ...payload: PayloadArgs<Name>): Promise<Answer<Name>>;
  importFile(file: File): Promise<Answer<'drop'>>;
  onProgress(listener: (stage: string) => void): () => void;
  onCommand(listener: (command: Command) => void): () => void;
}

/** One request's answer beside its name: switching on `action` tells what `answer` holds. */
export type Reply<Name extends Action = Action> = { [Each in Name]: { action: Each; answer: Answer<Each> } }[Name];

/**
 * Pairs the answer of a request with its name. The signature ties the two; the compiler
 * cannot follow a name that is a type parameter into the union of replies, so the pairing is
 * asserted here, once.
 */
export function reply<Name extends Action>(action: Name, answer: Answer<Name>): Reply {
  return { action, answer } as Reply;
}

/** True when the page adopts the answer, a state, and regenerates from it. */
export function adopts(answered: Reply): answered is Reply<Adopting & Action> {
  return ACTIONS[answered.action].adopts;
}
