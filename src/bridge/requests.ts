// What each request of the action table carries from the page and what the shell answers, in
// one map: the handler of a request must answer its answer, and the page's `quilo.call` takes
// exactly its payload and gives exactly its answer. The action table holds a row for every
// request here, and none besides.
import type { NormalConvention, Recipe, Role } from '../core/model.js';
import type {
  BatchAnswer,
  ExportAnswer,
  ExtractAnswer,
  RenderAnswer,
  StudioPreview,
  StudioState,
} from './records.js';

/** What the page sends with each request (`undefined`: nothing), and what the shell answers. */
export interface Requests {
  state: { payload: undefined; answer: StudioState };
  sample: { payload: undefined; answer: StudioState | null };
  /** A PNG image as a data URL. */
  saveRender: { payload: string; answer: RenderAnswer | null };
  import: { payload: undefined; answer: StudioState | null };
  /** The absolute path of the dropped file. */
  drop: { payload: string; answer: StudioState | null };
  paste: { payload: undefined; answer: StudioState | null };
  open: { payload: undefined; answer: StudioState | null };
  /** `true` asks for a new file, as "Save as" does. */
  save: { payload: true | undefined; answer: StudioState | null };
  update: { payload: { recipe: Recipe; name?: string }; answer: StudioState };
  undo: { payload: undefined; answer: StudioState };
  redo: { payload: undefined; answer: StudioState };
  generate: { payload: undefined; answer: StudioPreview };
  cancel: { payload: undefined; answer: true };
  export: { payload: undefined; answer: ExportAnswer | null };
  extract: { payload: undefined; answer: ExtractAnswer | null };
  importMap: { payload: { role: Role; normalY: NormalConvention }; answer: StudioState | null };
  removeMap: { payload: Role; answer: StudioState };
  batch: { payload: undefined; answer: BatchAnswer | null };
  resume: { payload: undefined; answer: BatchAnswer | null };
  recover: { payload: undefined; answer: StudioState | null };
  /** The answer is the path written. */
  recipeSave: { payload: undefined; answer: string | null };
  recipeLoad: { payload: undefined; answer: StudioState | null };
}

/** What request `Name` carries from the page. */
export type Payload<Name extends keyof Requests> = Requests[Name]['payload'];
/** What the shell answers request `Name` with. */
export type Answer<Name extends keyof Requests> = Requests[Name]['answer'];

/** The payload argument of a call: left out where a request may carry none. */
export type PayloadArgs<Name extends keyof Requests> = undefined extends Payload<Name> ? [payload?: Payload<Name>] : [payload: Payload<Name>];
