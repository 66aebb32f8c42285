// How the page is looked at: the workflow tab, the stage's layout and channel, the 2D and 3D
// view options, and the region and size being typed for crop, protection and resizing. None of
// it is sent to the shell until an edit of the recipe carries it. Regions read it with
// `usePageView()` and change it only through the operations it holds.
import { createContext, useContext, useMemo, useState } from 'react';
import type { Region, Role, Size } from '../core/model.js';
import type { Lighting, Mesh, NormalConvention, PrepareView, Tab, ViewMode } from './studio.js';

/** Every piece of view state; each redraws the page when set. */
export interface ViewState {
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
}

/** The view's operations: each takes the new value; built once, so they never change. */
export interface ViewOperations {
  setTab(tab: Tab): void;
  setPrepareView(prepareView: PrepareView): void;
  setView(view: ViewMode): void;
  setMap(map: Role): void;
  setRepeat(repeat: number): void;
  setOffset(offset: boolean): void;
  setMesh(mesh: Mesh): void;
  setLight(light: number): void;
  setLighting(lighting: Lighting): void;
  setPreviewExposure(previewExposure: number): void;
  setRelief(relief: number): void;
  setRegion(region: Region): void;
  /** Sets the given members of the region being edited and keeps the others. */
  editRegion(members: Partial<Region>): void;
  setRes(res: Size): void;
  /** Sets the given members of the size being edited and keeps the others. */
  editRes(members: Partial<Size>): void;
  setMapConvention(mapConvention: NormalConvention): void;
}

/** A value computed from the view state at each redraw. */
export interface ViewDerived {
  /** The prepare tab shows the source for selecting a region. */
  selectingSource: boolean;
}

export type PageView = ViewState & ViewOperations & ViewDerived;

export const PageViewContext = createContext<PageView | null>(null);

export function usePageView(): PageView {
  const view = useContext(PageViewContext);
  if (!view) throw new Error('usePageView is used outside the studio page.');
  return view;
}

/** The view state with its operations; the value changes only when a piece of the view does. */
export function usePageViewState(): PageView {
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

  // React's setters never change, so neither do these; the request flow holds them for good.
  const operations = useMemo(
    (): ViewOperations => ({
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
      // Two fields typed before a redraw each keep the other's member.
      editRegion: (members) => setRegion((now) => ({ ...now, ...members })),
      setRes,
      editRes: (members) => setRes((now) => ({ ...now, ...members })),
      setMapConvention,
    }),
    [],
  );

  return useMemo(
    () => ({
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
      selectingSource: tab === 'prepare' && prepareView === 'source',
      ...operations,
    }),
    [tab, prepareView, view, map, repeat, offset, mesh, light, lighting, previewExposure, relief, region, res, mapConvention, operations],
  );
}
