// Every request the page can make of the shell, in one table: the gate answers these names
// and no other, the handler registry must hold a handler for each, the menu sends only the
// words marked for it, and the window's bridge passes on only those the page may call.
// Adding a request is one row here; the compiler then asks for its handler.
// The page reads from it too: which requests keep it busy, and whose answers it adopts. What
// each request carries and answers is in `Requests`, which has a row for each of these.
import type { Requests } from './requests.js';

export interface ActionTraits {
  /** Replaces the open project: its handler is run behind the save prompt. */
  readonly replaces: boolean;
  /** A menu item sends this word to the page, which runs the request of the same name. */
  readonly menu: boolean;
  /**
   * How the page reaches it: `quilo.call(name)`, or `quilo.importFile` for the dropped file,
   * whose path only the window can read.
   */
  readonly via: 'call' | 'importFile';
  /** The page is busy from before its dialogs until its answer, so nothing else starts behind them. */
  readonly long: boolean;
  /** The page adopts its answer, a StudioState, and regenerates from it. */
  readonly adopts: boolean;
}

/** The requests in the bridge's order. */
export const ACTIONS = {
  state: { replaces: false, menu: false, via: 'call', long: false, adopts: false },
  sample: { replaces: true, menu: false, via: 'call', long: false, adopts: true },
  saveRender: { replaces: false, menu: false, via: 'call', long: false, adopts: false },
  import: { replaces: true, menu: true, via: 'call', long: false, adopts: true },
  drop: { replaces: true, menu: false, via: 'importFile', long: false, adopts: true },
  paste: { replaces: true, menu: true, via: 'call', long: false, adopts: true },
  open: { replaces: true, menu: true, via: 'call', long: false, adopts: true },
  save: { replaces: false, menu: true, via: 'call', long: false, adopts: false },
  update: { replaces: false, menu: false, via: 'call', long: false, adopts: true },
  undo: { replaces: false, menu: true, via: 'call', long: false, adopts: true },
  redo: { replaces: false, menu: true, via: 'call', long: false, adopts: true },
  generate: { replaces: false, menu: false, via: 'call', long: false, adopts: false },
  cancel: { replaces: false, menu: false, via: 'call', long: false, adopts: false },
  export: { replaces: false, menu: true, via: 'call', long: true, adopts: false },
  extract: { replaces: false, menu: false, via: 'call', long: true, adopts: false },
  importMap: { replaces: false, menu: false, via: 'call', long: false, adopts: true },
  removeMap: { replaces: false, menu: false, via: 'call', long: false, adopts: true },
  batch: { replaces: false, menu: false, via: 'call', long: true, adopts: false },
  resume: { replaces: false, menu: false, via: 'call', long: true, adopts: false },
  recover: { replaces: true, menu: false, via: 'call', long: false, adopts: true },
  recipeSave: { replaces: false, menu: false, via: 'call', long: false, adopts: false },
  recipeLoad: { replaces: false, menu: false, via: 'call', long: false, adopts: true },
} as const satisfies { readonly [Name in keyof Requests]: ActionTraits };

type Table = typeof ACTIONS;

/** Every request name, each the channel "quilo:<name>". */
export type RequestName = keyof Table;

type Where<Trait extends keyof ActionTraits, Value> = {
  [Name in RequestName]: Table[Name][Trait] extends Value ? Name : never;
}[RequestName];

/** The requests `quilo.call` passes on: the bridge's allow-list. */
export type Action = Where<'via', 'call'>;
/** The words the menu sends. */
export type Command = Where<'menu', true>;
/** The requests that replace the open project. */
export type Replacing = Where<'replaces', true>;
/** The requests whose answer the page adopts and regenerates from. */
export type Adopting = Where<'adopts', true>;

/** True when the page stays busy through the request's dialogs until its answer. */
export function isLong(name: RequestName): boolean {
  return ACTIONS[name].long;
}

export const requestNames = Object.keys(ACTIONS) as RequestName[];

const named = <Name extends RequestName>(test: (traits: ActionTraits) => boolean) =>
  requestNames.filter((name) => test(ACTIONS[name])) as Name[];

/** The bridge's allow-list, in the bridge's order; "drop" is reached only through importFile. */
export const actions: readonly Action[] = named<Action>((traits) => traits.via === 'call');
export const commands: readonly Command[] = named<Command>((traits) => traits.menu);

export function isRequestName(name: string): name is RequestName {
  return Object.hasOwn(ACTIONS, name);
}
