// The page's link to the shell: the adopted StudioState and the working recipe, the kept
// preview, busy, progress and notices, and the request flow that changes them: the mount
// request, the progress and command subscriptions and every request but the 3D preview's
// render save. Regions read it with `useRequests()` and change it only through its operations.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Recipe } from '../core/model.js';
import { isLong, type Action } from '../bridge/actions.js';
import { adopts, reply, type Reply } from '../bridge/quilo.js';
import type { PayloadArgs } from '../bridge/requests.js';
import type { BatchAnswer, ProjectSummary, StudioPreview, StudioState } from '../bridge/records.js';
import { Slider } from './controls/Slider.js';
import {
  batchNotice,
  cleanError,
  exportNotice,
  extractNotice,
  failureText,
  opensCorrected,
  recipeSavedNotice,
  regionOf,
  sameRecipe,
  sizeOf,
  touchesCorrectedSurface,
} from './flow.js';
import type { PageView } from './pageView.js';
import type { NumericKey, RecipeEdit } from './studio.js';
import { useLatest } from './useLatest.js';

/** Every piece of request state; each redraws the page when set. */
export interface RequestState {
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
  /** The last batch or resume answer. */
  batchReport: BatchAnswer | null;
}

/** Values computed from the request state at each redraw. */
export interface RequestDerived {
  /** The open project's summary, or null. */
  p: ProjectSummary | null;
  /** A project is open and the kept result was made from another project or revision. */
  stale: boolean;
  /** The kept result when it belongs to the open project, also while stale; else null. */
  shown: StudioPreview | null;
}

/** The request flow; every request of the page but the 3D preview's render save goes through these. */
export interface RequestOperations {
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
  /** Clears the error and the success notice, as the notice's dismiss button does. */
  dismissNotices(): void;
}

export type Requests = RequestState & RequestDerived & RequestOperations;

export const RequestsContext = createContext<Requests | null>(null);

export function useRequests(): Requests {
  const requests = useContext(RequestsContext);
  if (!requests) throw new Error('useRequests is used outside the studio page.');
  return requests;
}

/** A ref the flow reads between redraws. */
interface Latest<T> {
  readonly current: T;
}

/**
 * The request state's pieces, each with a setter that takes its new value. Only the request
 * flow sets them; a component test sets one directly to stage a case.
 */
export interface RequestPieces extends RequestState {
  setState(state: StudioState): void;
  setR(r: Recipe | null): void;
  setResult(result: StudioPreview | null): void;
  setBusy(busy: boolean): void;
  setStage(stage: string): void;
  setError(error: string): void;
  setNotice(notice: string): void;
  setBatchReport(batchReport: BatchAnswer | null): void;
  /** The working recipe as last set, before the next redraw shows it. */
  working: Latest<Recipe | null>;
  /** The busy flag as last set, before the next redraw shows it. */
  busyNow: Latest<boolean>;
  /** The last adopted project, updated at adoption; setting it redraws nothing. */
  current: { current: ProjectSummary | null };
}

const NO_PROJECT: StudioState = { project: null, recoveryAvailable: false };

export function useRequestPieces(): RequestPieces {
  const [state, setState] = useState<StudioState>(NO_PROJECT);
  // The working recipe and the busy flag are read by operations between redraws: two quick
  // clicks must see each other's edits, and a second action must see the first one's busy.
  const [r, setR, working] = useLatest<Recipe | null>(null);
  const [busy, setBusy, busyNow] = useLatest(false);
  const [result, setResult] = useState<StudioPreview | null>(null);
  const [stage, setStage] = useState('Ready');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [batchReport, setBatchReport] = useState<BatchAnswer | null>(null);
  // A generation's answer is compared with the newest project, not with the one current when
  // it was asked for.
  const current = useRef<ProjectSummary | null>(null);
  return {
    state,
    r,
    result,
    busy,
    stage,
    error,
    notice,
    batchReport,
    setState,
    setR,
    setResult,
    setBusy,
    setStage,
    setError,
    setNotice,
    setBatchReport,
    working,
    busyNow,
    current,
  };
}

/**
 * The request flow over the pieces. Its operations are built once: they use only setters, refs
 * and the view's operations, never a redraw's values, so a change of the view rebuilds none of
 * them; the value changes only when a piece of request state does.
 */
export function useRequestFlow(pieces: RequestPieces, view: Pick<PageView, 'setPrepareView' | 'setRegion' | 'setRes'>): Requests {
  const { state, r, result, busy, stage, error, notice, batchReport } = pieces;
  const { setState, setR, setResult, setBusy, setStage, setError, setNotice, setBatchReport, working, busyNow, current } = pieces;
  const { setPrepareView, setRegion, setRes } = view;

  const operations = useMemo((): Omit<RequestOperations, 'slider'> => {
    const evaluate = async () => {
      setBusy(true);
      setError('');
      setStage('Preparing material');
      try {
        const answer = await quilo.call('generate');
        const now = current.current;
        if (now && answer && answer.id === now.id && answer.revision === now.revision) setResult(answer);
      } catch (failure) {
        setError(cleanError(failureText(failure)));
      } finally {
        setBusy(false);
        setStage('Ready');
      }
    };

    const accept = async (s: StudioState | null | undefined, generate = true) => {
      if (!s) return;
      setState(s);
      const project = s.project;
      if ((project?.id ?? null) !== (current.current?.id ?? null)) {
        setPrepareView(project && opensCorrected(project.recipe) ? 'result' : 'source');
      }
      current.current = project;
      setR(project ? project.recipe : null);
      if (!project) return;
      setRegion(regionOf(project));
      setRes(sizeOf(project));
      if (generate) await evaluate();
    };

    const adopt = async (answered: Reply) => {
      if (answered.answer === null || answered.answer === undefined) return;
      if (adopts(answered)) await accept(answered.answer);
      else if (answered.action === 'save') await accept(answered.answer, false);
      else if (answered.action === 'export') setNotice(exportNotice(answered.answer));
      else if (answered.action === 'extract') setNotice(extractNotice(answered.answer));
      else if (answered.action === 'batch' || answered.action === 'resume') {
        setBatchReport(answered.answer);
        setNotice(batchNotice(answered.answer));
      } else if (answered.action === 'recipeSave') setNotice(recipeSavedNotice(answered.answer));
    };

    const action = async <Name extends Action>(cmd: Name, ...payload: PayloadArgs<Name>) => {
      if (busyNow.current && cmd !== 'cancel') return;
      setError('');
      setNotice('');
      // Their dialogs run while busy, so nothing else starts behind them.
      if (isLong(cmd)) setBusy(true);
      try {
        await adopt(reply(cmd, await quilo.call(cmd, ...payload)));
      } catch (failure) {
        setError(cleanError(failureText(failure)));
      } finally {
        if (cmd !== 'cancel') setBusy(false);
      }
    };

    const showLightingResult = (q: RecipeEdit) => {
      if (touchesCorrectedSurface(q)) setPrepareView('result');
    };

    const patch = (q: RecipeEdit) => {
      showLightingResult(q);
      if (working.current) setR({ ...working.current, ...q });
    };

    const commit = async (q: Recipe | null = working.current) => {
      const project = current.current;
      if (!q || !project || sameRecipe(q, project.recipe)) return;
      await action('update', { recipe: q });
    };

    // `patch` updates the working recipe at once, so `commit` sends the edited one.
    const change = async (q: RecipeEdit) => {
      patch(q);
      await commit();
    };

    const importDrop = async (file: File) => {
      let answer: StudioState | null;
      try {
        answer = await quilo.importFile(file);
      } catch (failure) {
        setError(cleanError(failureText(failure)));
        return;
      }
      await accept(answer);
    };

    const dismissNotices = () => {
      setError('');
      setNotice('');
    };

    return { accept, evaluate, action, showLightingResult, patch, commit, change, cleanError, importDrop, dismissNotices };
  }, [setState, setR, setResult, setBusy, setStage, setError, setNotice, setBatchReport, working, busyNow, current, setPrepareView, setRegion, setRes]);

  const { accept, action, patch, commit } = operations;

  useEffect(() => {
    let mounted = true;
    quilo.call('state').then(
      (answer) => {
        // A first start adopts the state as it is; a page loaded again into the running studio
        // has none of the maps it showed, and makes them.
        const state: StudioState | null = answer;
        if (mounted) void accept(state, state?.reloaded === true);
      },
      (failure: unknown) => {
        if (mounted) setError(cleanError(failureText(failure)));
      },
    );
    const stopProgress = quilo.onProgress((text) => setStage(text));
    return () => {
      mounted = false;
      stopProgress();
    };
  }, [accept, setError, setStage]);

  // Renewed with every change of busy or state, so one subscription stands at a time and it
  // always runs on the current flag; `action` itself refuses everything but cancel while busy.
  useEffect(() => quilo.onCommand((word) => void action(word)), [action, busy, state]);

  // The slider reads the working recipe of this redraw, so it is made anew only when that changes.
  const slider = useMemo(
    (): RequestOperations['slider'] =>
      (label, key, min, max, step, unit = '') => (
        <Slider
          key={key}
          label={label}
          value={r ? r[key] : min}
          min={min}
          max={max}
          step={step}
          unit={unit}
          onChange={(value) => patch({ [key]: value })}
          onCommit={(value) => void (working.current && commit({ ...working.current, [key]: value }))}
        />
      ),
    [r, patch, commit, working],
  );

  return useMemo(() => {
    const p = state.project;
    const stale = p !== null && result !== null && (result.id !== p.id || result.revision !== p.revision);
    const shown = p !== null && result !== null && result.id === p.id ? result : null;
    return { state, r, result, busy, stage, error, notice, batchReport, p, stale, shown, ...operations, slider };
  }, [state, r, result, busy, stage, error, notice, batchReport, operations, slider]);
}
