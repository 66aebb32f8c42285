// Every request the page can make of the shell, in one table: the gate answers these names
// and no other, the handler registry must hold a handler for each, the menu sends only the
// words marked for it, and the window's bridge passes on only those the page may call.
// Adding a request is one row here; the compiler then asks for its handler.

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
}

/** The requests in the bridge's order. */
export const ACTIONS = {
  state: { replaces: false, menu: false, via: 'call' },
  sample: { replaces: true, menu: false, via: 'call' },
  saveRender: { replaces: false, menu: false, via: 'call' },
  import: { replaces: true, menu: true, via: 'call' },
  drop: { replaces: true, menu: false, via: 'importFile' },
  paste: { replaces: true, menu: true, via: 'call' },
  open: { replaces: true, menu: true, via: 'call' },
  save: { replaces: false, menu: true, via: 'call' },
  update: { replaces: false, menu: false, via: 'call' },
  undo: { replaces: false, menu: true, via: 'call' },
  redo: { replaces: false, menu: true, via: 'call' },
  generate: { replaces: false, menu: false, via: 'call' },
  cancel: { replaces: false, menu: false, via: 'call' },
  export: { replaces: false, menu: true, via: 'call' },
  extract: { replaces: false, menu: false, via: 'call' },
  importMap: { replaces: false, menu: false, via: 'call' },
  removeMap: { replaces: false, menu: false, via: 'call' },
  batch: { replaces: false, menu: false, via: 'call' },
  resume: { replaces: false, menu: false, via: 'call' },
  recover: { replaces: true, menu: false, via: 'call' },
  recipeSave: { replaces: false, menu: false, via: 'call' },
  recipeLoad: { replaces: false, menu: false, via: 'call' },
} as const satisfies Record<string, ActionTraits>;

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

export const requestNames = Object.keys(ACTIONS) as RequestName[];

const named = <Name extends RequestName>(test: (traits: ActionTraits) => boolean) =>
  requestNames.filter((name) => test(ACTIONS[name])) as Name[];

/** The bridge's allow-list, in the bridge's order; "drop" is reached only through importFile. */
export const actions: readonly Action[] = named<Action>((traits) => traits.via === 'call');
export const commands: readonly Command[] = named<Command>((traits) => traits.menu);

export function isRequestName(name: string): name is RequestName {
  return Object.hasOwn(ACTIONS, name);
}
