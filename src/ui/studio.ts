// The record App hands to every region of the page: all page state with its setters, the
// values derived from it at each redraw, and the operations of the request flow. Regions read
// it with `useStudio()` and change the page only through what it holds.
import { createContext, useContext, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { Recipe, Region, Role, Size } from '../core/model.js';
import type { Action } from '../bridge/actions.js';
import type { PayloadArgs } from '../bridge/requests.js';
import type { BatchAnswer, ProjectSummary, StudioPreview, StudioState } from '../bridge/records.js';

export type Tab = 'prepare' | 'material' | 'preview' | 'export' | 'batch';
/** "source": the source as imported; "result": the corrected surface. */
export type PrepareView = 'source' | 'result';
export type ViewMode = '2d' | 'split' | '3d';
export type Mesh = 'sphere' | 'plane' | 'cube';
export type Lighting = 'studio' | 'grazing' | 'soft';
export type NormalConvention = Recipe['normalY'];

/** Recipe keys with their new values. */
export type RecipeEdit = Partial<Recipe>;

/** Recipe keys that hold a plain number, the ones a recipe slider can bind. */
export type NumericKey = Exclude<{ [K in keyof Recipe]: Recipe[K] extends number ? K : never }[keyof Recipe], 'schemaVersion'>;

type Setter<T> = Dispatch<SetStateAction<T>>;

/** Every piece of page state; each redraws the page when set. */
export interface PageState {
  /** The last StudioState adopted from the shell. */
  state: StudioState;
  /** The working recipe: the project's recipe with local edits not yet adopted; null without a project. */
  r: Recipe | null;
  /** The last preview result kept; never cleared. */
  result: StudioPreview | null;
  /** A generation or a long request runs: every action but cancel is refused. */
  busy: boolean;
  /** The last progress or stage text. */
  stage: string;
  /** The error notice; '' for none. */
  error: string;
  /** The success notice; '' for none. */
  notice: string;
  tab: Tab;
  prepareView: PrepareView;
  view: ViewMode;
  /** The selected channel. */
  map: Role;
  /** Tiles per side in both views, 1 to 3. */
  repeat: number;
  /** Half-tile offset of the 2D view. */
  offset: boolean;
  mesh: Mesh;
  /** Light rotation of the 3D view, degrees. */
  light: number;
  lighting: Lighting;
  /** 3D exposure, EV. */
  previewExposure: number;
  /** Relief display factor of the 3D view. */
  relief: number;
  /** The rectangle being edited for crop and protection, in oriented source pixels. */
  region: Region;
  /** The size being edited for resizing. */
  res: Size;
  /** Normal convention sent with the next imported map. */
  mapConvention: NormalConvention;
  /** The last batch or resume answer. */
  batchReport: BatchAnswer | null;
}

export interface PageSetters {
  setState: Setter<StudioState>;
  setR: Setter<Recipe | null>;
  setResult: Setter<StudioPreview | null>;
  setBusy: Setter<boolean>;
  setStage: Setter<string>;
  setError: Setter<string>;
  setNotice: Setter<string>;
  setTab: Setter<Tab>;
  setPrepareView: Setter<PrepareView>;
  setView: Setter<ViewMode>;
  setMap: Setter<Role>;
  setRepeat: Setter<number>;
  setOffset: Setter<boolean>;
  setMesh: Setter<Mesh>;
  setLight: Setter<number>;
  setLighting: Setter<Lighting>;
  setPreviewExposure: Setter<number>;
  setRelief: Setter<number>;
  setRegion: Setter<Region>;
  setRes: Setter<Size>;
  setMapConvention: Setter<NormalConvention>;
  setBatchReport: Setter<BatchAnswer | null>;
}

/** Values computed from the page state at each redraw. */
export interface Derived {
  /** The open project's summary, or null. */
  p: ProjectSummary | null;
  /** A project is open and the kept result was made from another project or revision. */
  stale: boolean;
  /** The kept result when it belongs to the open project, also while stale; else null. */
  shown: StudioPreview | null;
  /** The prepare tab shows the source for selecting a region. */
  selectingSource: boolean;
}

/** The request flow; every request of the page but the 3D preview's render save goes through these. */
export interface Operations {
  /** Adopts a StudioState whole (null changes nothing) and, by default, regenerates. */
  accept(s: StudioState | null | undefined, generate?: boolean): Promise<void>;
  /** Requests a generation and keeps its result only while it belongs to the current project. */
  evaluate(): Promise<void>;
  /** Runs one request by its action name, under the busy rule, with its notices. */
  action<Name extends Action>(cmd: Name, ...payload: PayloadArgs<Name>): Promise<void>;
  /** Switches the preparation view to the corrected surface when `q` edits it. */
  showLightingResult(q: RecipeEdit): void;
  /** A live edit of the working recipe; nothing is sent. */
  patch(q: RecipeEdit): void;
  /** Sends the recipe (the working one by default) as an update when it differs from the project's. */
  commit(q?: Recipe | null): Promise<void>;
  /** `patch` and `commit` in one step, for buttons, selects and check boxes. */
  change(q: RecipeEdit): Promise<void>;
  /** A Slider bound to one number of the working recipe: live changes patch, the release commits. */
  slider(label: string, key: NumericKey, min: number, max: number, step: number, unit?: string): ReactNode;
  /** A failed request's message without the bridge's transport prefix. */
  cleanError(s: string): string;
  /** Imports a file dropped on the page as a new project and adopts the answer. */
  importDrop(file: File): Promise<void>;
}

export type Studio = PageState & PageSetters & Derived & Operations;

export const StudioContext = createContext<Studio | null>(null);

export function useStudio(): Studio {
  const studio = useContext(StudioContext);
  if (!studio) throw new Error('useStudio is used outside the studio page.');
  return studio;
}
