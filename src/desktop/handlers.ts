// The handler registry: one handler for every request of the action table, from the four
// modules under handlers/ (opening and importing, edits and history, jobs, files). A request
// that replaces the project runs behind the save prompt here, between its choice and its load.
import { ACTIONS, isRequestName, requestNames, type Replacing, type RequestName } from '../bridge/actions.js';
import type { Bridge } from './gate.js';
import type { Handler, HandlerContext, HandlerTable, Replacement, RequestHandler, SliceContext } from './handlers/context.js';
import { editingHandlers } from './handlers/edit.js';
import { fileHandlers } from './handlers/files.js';
import { jobHandlers } from './handlers/jobs.js';
import { openingHandlers } from './handlers/open.js';
import { PageReloads } from './reload.js';
import type { Session } from './session.js';

export type { Handler, HandlerContext, HandlerTable, Replacement, RequestHandler } from './handlers/context.js';
export { SAMPLE } from './handlers/open.js';

/** Every handler, typed by the table: leaving one out, or naming a request outside it, does not compile. */
export function handlerTable(given: HandlerContext): HandlerTable {
  // One for the state and the generation alike: the state tells of the reload that the generation answers.
  const context: SliceContext = { ...given, reloads: given.reloads ?? new PageReloads() };
  return {
    ...openingHandlers(context),
    ...editingHandlers(context),
    ...jobHandlers(context),
    ...fileHandlers(context),
  };
}

/** The handler of a replacing request: its choice, then the save prompt, then its load. */
function replacing(session: Session, parts: Replacement): RequestHandler<Replacing> {
  return async (payload) => {
    const choice = parts.choose ? await parts.choose(payload) : true;
    if (choice === null) return null;
    if (!(await session.mayReplace())) return null;
    const incoming = await parts.load(choice);
    if (!incoming) return null;
    return session.replace(incoming.project, incoming.file ?? null);
  };
}

/**
 * The table's handlers as plain request handlers, in the table's order. Checked at run time
 * as well, for a table built where the compiler does not see it.
 */
export function tableHandlers(table: HandlerTable, session: Session): Array<[RequestName, Handler]> {
  for (const name of Object.keys(table)) {
    if (!isRequestName(name)) throw new Error(`"${name}" is no request of the action table.`);
  }
  return requestNames.map((name): [RequestName, Handler] => {
    const entry: unknown = table[name];
    if (ACTIONS[name].replaces) {
      if (typeof (entry as Replacement | undefined)?.load !== 'function') throw new Error(`The request "${name}" has no replacement.`);
      return [name, replacing(session, entry as Replacement)];
    }
    if (typeof entry !== 'function') throw new Error(`The request "${name}" has no handler.`);
    return [name, entry as Handler];
  });
}

/** Every request's handler, in the table's order. */
export function handlers(context: HandlerContext): Array<[RequestName, Handler]> {
  return tableHandlers(handlerTable(context), context.session);
}

export function registerHandlers(bridge: Pick<Bridge, 'handler'>, context: HandlerContext): void {
  for (const [name, fn] of handlers(context)) bridge.handler(name, fn);
}
