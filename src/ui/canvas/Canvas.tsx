// The 2D map canvas: one image on a sheet fitted into its pane, repeated, offset by half a tile,
// zoomed by the wheel and panned by dragging, or, given a source, a drag that selects whole source
// pixels. It sends nothing itself: a finished selection goes to `onRegion`.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Region, Size } from '../../core/model.js';
import {
  INITIAL_AVAILABLE,
  fitSheet,
  overlayPercent,
  pixelZoom,
  selectionBetween,
  sourcePoint,
  tileStart,
  wheelZoom,
  zoomText,
  type Point,
} from './geometry.js';
import { useShownImage } from '../shownImages.js';
import { useLatest } from '../useLatest.js';
import './canvas.css';

/** The source being selected from: its whole-pixel size and the owner's current region. */
export interface CanvasSource {
  width: number;
  height: number;
  rect?: Region | null;
}

export interface CanvasProps {
  /** URL of the image to show (a PNG data URL). */
  image: string;
  /** Tiles per side: 1, 2 or 3. */
  repeat: number;
  /** Half-tile offset on. */
  offset: boolean;
  /** Given only in source-selection mode. */
  source?: CanvasSource;
  /** Receives a finished drag selection. */
  onRegion?: (region: Region) => void;
  /** Width / height of the image, used when no source is given. */
  aspect?: number;
  /** Width of the image in its own pixels; enables "1:1 pixels". */
  pixelWidth?: number;
}

type Drag = { kind: 'select'; from: Point } | { kind: 'pan'; from: Point; pan: Point };

const ORIGIN: Point = { x: 0, y: 0 };
const UNIT: Size = { width: 1, height: 1 };

function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r]/g, (c) => (c === '\n' || c === '\r' ? '\\a ' : `\\${c}`))}")`;
}

function sizeOf(entry: ResizeObserverEntry): Size {
  return { width: entry.contentRect.width, height: entry.contentRect.height };
}

export function Canvas({ image, repeat, offset, source, onRegion, aspect = 1, pixelWidth }: CanvasProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  const [pan, showPan, panNow] = useLatest(ORIGIN);
  const [selection, showSelection, selectionNow] = useLatest<Region | null>(null);
  const [available, setAvailable] = useState(INITIAL_AVAILABLE);
  const [sheetSize, setSheetSize] = useState(UNIT);
  // Pointer events can arrive faster than renders, so the handlers read the drag, the selection and
  // the pan from refs that always hold the latest values; the state copies only draw them.
  const drag = useRef<Drag | null>(null);

  const selecting = source !== undefined && onRegion !== undefined;
  const sourceSize: Size = source ? { width: source.width, height: source.height } : UNIT;
  const ratio = source ? source.width / source.height : aspect;
  const sheet = fitSheet(available, ratio);

  // A new image or a new source refits the view; an unchanged image or a new source height does not.
  const sourceWidth = source?.width;
  useLayoutEffect(() => {
    setZoom(1);
    showPan(ORIGIN);
    showSelection(null);
  }, [image, sourceWidth]);

  useEffect(() => {
    const host = hostRef.current;
    const sheetElement = sheetRef.current;
    if (!host || !sheetElement) return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === host) setAvailable(sizeOf(entry));
        else setSheetSize(sizeOf(entry));
      }
    });
    observer.observe(host);
    observer.observe(sheetElement);
    return () => observer.disconnect();
  }, []);

  // React's wheel handler is passive and cannot keep the page from scrolling, so the host gets a
  // native listener of its own.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      setZoom((current) => wheelZoom(current, event.deltaY));
    };
    host.addEventListener('wheel', onWheel, { passive: false });
    return () => host.removeEventListener('wheel', onWheel);
  }, []);

  // A data URL of a large image runs to megabytes: building its CSS text once per image keeps every
  // zoom and pan render from copying and comparing it.
  const shownImage = useShownImage(image);
  const background = useMemo(() => cssUrl(shownImage), [shownImage]);

  function pointAt(event: ReactPointerEvent<HTMLDivElement>): Point {
    const box = event.currentTarget.getBoundingClientRect();
    return sourcePoint({ x: event.clientX, y: event.clientY }, box, sourceSize);
  }

  function press(event: ReactPointerEvent<HTMLDivElement>) {
    event.currentTarget.setPointerCapture(event.pointerId);
    if (selecting) {
      drag.current = { kind: 'select', from: pointAt(event) };
      showSelection(null);
    } else {
      drag.current = { kind: 'pan', from: { x: event.clientX, y: event.clientY }, pan: panNow.current };
    }
  }

  function move(event: ReactPointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (!current) return;
    if (current.kind === 'select') {
      showSelection(selectionBetween(current.from, pointAt(event), sourceSize));
    } else {
      showPan({ x: current.pan.x + event.clientX - current.from.x, y: current.pan.y + event.clientY - current.from.y });
    }
  }

  // The selection ends with its drag: once reported, the overlay follows the owner's region again,
  // so a region typed or reset by the owner afterwards shows at once.
  function release() {
    const finished = selectionNow.current;
    drag.current = null;
    showSelection(null);
    if (finished && onRegion) onRegion(finished);
  }

  function cancel() {
    drag.current = null;
    showSelection(null);
  }

  function fit() {
    setZoom(1);
    showPan(ORIGIN);
  }

  function oneToOne() {
    if (!pixelWidth) return;
    setZoom(pixelZoom(pixelWidth, repeat, sheetSize.width, window.devicePixelRatio || 1));
    showPan(ORIGIN);
  }

  const start = tileStart(sheetSize, repeat, offset);
  const tile = `${100 / repeat}%`;
  const sheetStyle = {
    width: `${sheet.width}px`,
    height: `${sheet.height}px`,
    backgroundImage: background,
    backgroundSize: `${tile} ${tile}`,
    backgroundPosition: `${start.x}px ${start.y}px`,
    transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`,
  };

  const region = source ? (selection ?? source.rect ?? null) : null;

  return (
    <div className="canvas-wrap" ref={hostRef}>
      <div
        className="texture-sheet"
        ref={sheetRef}
        style={sheetStyle}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={cancel}
      >
        {region && <RegionOverlay region={region} source={sourceSize} zoom={zoom} />}
      </div>
      <div className="canvas-tools">
        <button type="button" onClick={fit}>
          Fit
        </button>
        {pixelWidth ? (
          <button type="button" onClick={oneToOne}>
            1:1 pixels
          </button>
        ) : null}
        <span className="canvas-zoom">{zoomText(zoom)}</span>
        <span className="canvas-hint">{source ? 'Drag to select source pixels' : 'Scroll to zoom · drag to pan'}</span>
      </div>
    </div>
  );
}

// The overlay stands in a layer as large as the zoomed sheet and scaled back by the zoom, so that its
// lines, label and dimming are laid out in screen pixels: drawn directly in the sheet's own pixels,
// the browser would round its edges to whole sheet pixels, many screen pixels apart at a high zoom.
function RegionOverlay({ region, source, zoom }: { region: Region; source: Size; zoom: number }) {
  const place = overlayPercent(region, source);
  return (
    <div
      className="crop-layer"
      style={{ width: `${zoom * 100}%`, height: `${zoom * 100}%`, transform: `scale(${1 / zoom})` }}
    >
      <div
        className="crop-overlay"
        style={{ left: `${place.x}%`, top: `${place.y}%`, width: `${place.width}%`, height: `${place.height}%` }}
      >
        <span className="crop-thirds crop-thirds-columns" />
        <span className="crop-thirds crop-thirds-rows" />
        <span className="crop-label">{`${region.width} × ${region.height}`}</span>
      </div>
    </div>
  );
}
