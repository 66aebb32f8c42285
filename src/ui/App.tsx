// The page's root: every piece of shared page state, the request flow to the shell, the
// mount request and the progress and command subscriptions. Regions below get it all through
// the studio context and reach the shell only through the operations defined here.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Recipe, Region, Role, Size } from '../core/model.js';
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
import { Frame } from './frame/Frame.js';
import {
  StudioContext,
  type Lighting,
  type Mesh,
  type NormalConvention,
  type Operations,
  type PrepareView,
  type Studio,
  type Tab,
  type ViewMode,
} from './studio.js';
import { useLatest } from './useLatest.js';

const NO_PROJECT: StudioState = { project: null, recoveryAvailable: false };

/** All page state and the request flow; `App` provides it to the page. */
export function useStudioPage(): Studio {
  const [state, setState] = useState<StudioState>(NO_PROJECT);
  // The working recipe and the busy flag are read by operations between redraws: two quick
  // clicks must see each other's edits, and a second action must see the first one's busy.
  const [r, setR, working] = useLatest<Recipe | null>(null);
  const [busy, setBusy, busyNow] = useLatest(false);
  const [result, setResult] = useState<StudioPreview | null>(null);
  const [stage, setStage] = useState('Ready');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [tab, setTab] = useState<Tab>('material');
  const [prepareView, setPrepareView] = useState<PrepareView>('source');
  const [view, setView] = useState<ViewMode>('split');
  const [map, setMap] = useState<Role>('baseColor');
  const [repeat, setRepeat] = useState(1);
  const [offset, setOffset] = useState(false);
  const [mesh, setMesh] = useState<Mesh>('sphere');
  const [light, setLight] = useState(25);
  const [lighting, setLighting] = useState<Lighting>('studio');
  const [previewExposure, setPreviewExposure] = useState(-0.7);
  const [relief, setRelief] = useState(1);
  const [region, setRegion] = useState<Region>({ x: 0, y: 0, width: 256, height: 256 });
  const [res, setRes] = useState<Size>({ width: 1024, height: 1024 });
  const [mapConvention, setMapConvention] = useState<NormalConvention>('opengl');
  const [batchReport, setBatchReport] = useState<BatchAnswer | null>(null);
  // The last adopted project, updated at adoption: a generation's answer is compared with the
  // newest project, not with the one current when it was asked for.
  const current = useRef<ProjectSummary | null>(null);

  // Built once: the operations use only setters and the refs above, never a redraw's values.
  const operations = useMemo((): Omit<Operations, 'slider'> => {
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

    const showLightingResult = (q: Partial<Recipe>) => {
      if (touchesCorrectedSurface(q)) setPrepareView('result');
    };

    const patch = (q: Partial<Recipe>) => {
      showLightingResult(q);
      if (working.current) setR({ ...working.current, ...q });
    };

    const commit = async (q: Recipe | null = working.current) => {
      const project = current.current;
      if (!q || !project || sameRecipe(q, project.recipe)) return;
      await action('update', { recipe: q });
    };

    // `patch` updates the working recipe at once, so `commit` sends the edited one.
    const change = async (q: Partial<Recipe>) => {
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

    return { accept, evaluate, action, showLightingResult, patch, commit, change, cleanError, importDrop };
  }, [busyNow, setBusy, setR, working]);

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
  }, [accept]);

  // Renewed with every change of busy or state, so one subscription stands at a time and it
  // always runs on the current flag; `action` itself refuses everything but cancel while busy.
  useEffect(() => quilo.onCommand((word) => void action(word)), [action, busy, state]);

  const p = state.project;
  const stale = p !== null && result !== null && (result.id !== p.id || result.revision !== p.revision);
  const shown = p !== null && result !== null && result.id === p.id ? result : null;

  return {
    state,
    r,
    result,
    busy,
    stage,
    error,
    notice,
    tab,
    prepareView,
    view,
    map,
    repeat,
    offset,
    mesh,
    light,
    lighting,
    previewExposure,
    relief,
    region,
    res,
    mapConvention,
    batchReport,
    setState,
    setR,
    setResult,
    setBusy,
    setStage,
    setError,
    setNotice,
    setTab,
    setPrepareView,
    setView,
    setMap,
    setRepeat,
    setOffset,
    setMesh,
    setLight,
    setLighting,
    setPreviewExposure,
    setRelief,
    setRegion,
    setRes,
    setMapConvention,
    setBatchReport,
    p,
    stale,
    shown,
    selectingSource: tab === 'prepare' && prepareView === 'source',
    ...operations,
    slider: (label, key, min, max, step, unit = '') => (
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
  };
}

export function App() {
  const studio = useStudioPage();
  return (
    <StudioContext.Provider value={studio}>
      <Frame />
    </StudioContext.Provider>
  );
}
