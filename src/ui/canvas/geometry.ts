// The numbers of the 2D map canvas, kept free of the DOM: how the sheet fits its host, how the
// wheel zooms, what "1:1 pixels" means, and how a pointer becomes a whole source pixel.
import type { Region, Size } from '../../core/model.js';

export interface Point {
  x: number;
  y: number;
}

/** The sheet's on-screen box after zoom and pan, as getBoundingClientRect reports it. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The sheet never fits wider than this, however large its host. */
export const FIT_LIMIT = 460;
/** What the host is taken to offer before its first measurement. */
export const INITIAL_AVAILABLE: Size = { width: FIT_LIMIT, height: FIT_LIMIT };

export const ZOOM_IN = 1.1;
export const ZOOM_OUT = 0.9;
export const MIN_ZOOM = 0.05;
export const MAX_ZOOM = 64;

/** Fitted layout size of the sheet for an image of width / height `ratio` in the host's content box. */
export function fitSheet(available: Size, ratio: number): Size {
  const width = Math.max(1, Math.min(FIT_LIMIT, available.width, available.height * ratio));
  return { width, height: width / ratio };
}

/**
 * One wheel event is one fixed step, whatever the size of its delta; only an upward scroll zooms in,
 * so a purely sideways scroll (vertical delta 0) zooms out.
 */
export function wheelZoom(zoom: number, deltaY: number): number {
  const next = zoom * (deltaY < 0 ? ZOOM_IN : ZOOM_OUT);
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}

/**
 * The zoom at which one image pixel covers one device pixel: the sheet shows `repeat` images side by
 * side across `sheetWidth` layout pixels. Deliberately not clamped to the wheel's bounds.
 */
export function pixelZoom(pixelWidth: number, repeat: number, sheetWidth: number, devicePixelRatio: number): number {
  return (pixelWidth * repeat) / Math.max(1, sheetWidth) / devicePixelRatio;
}

/** The zoom text of the tool row; Math.round takes halves upwards, as the page rounds everywhere. */
export function zoomText(zoom: number): string {
  return `${Math.round(zoom * 100)}% fit`;
}

/**
 * The source pixel under a pointer, rounded to the nearest whole pixel (halves upwards) and not clamped:
 * outside the sheet the point leaves the source. Multiplying before dividing keeps an exact half exact
 * (23 / 40 × 100 reads 57.49999…, 23 × 100 / 40 reads 57.5).
 */
export function sourcePoint(pointer: Point, box: Box, source: Size): Point {
  return {
    x: Math.round(((pointer.x - box.left) * source.width) / box.width),
    y: Math.round(((pointer.y - box.top) * source.height) / box.height),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The whole-pixel region spanned by two source points, kept inside the source and at least one pixel
 * wide and high, so a drag that leaves the sheet still selects the part inside it.
 */
export function selectionBetween(a: Point, b: Point, source: Size): Region {
  const x = clamp(Math.min(a.x, b.x), 0, source.width - 1);
  const y = clamp(Math.min(a.y, b.y), 0, source.height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(source.width - x, Math.max(a.x, b.x) - x)),
    height: Math.max(1, Math.min(source.height - y, Math.max(a.y, b.y) - y)),
  };
}

/** Where a region stands on the sheet, in percent of the sheet; the owner's numbers are drawn as given. */
export function overlayPercent(region: Region, source: Size): Region {
  return {
    x: (region.x / source.width) * 100,
    y: (region.y / source.height) * 100,
    width: (region.width / source.width) * 100,
    height: (region.height / source.height) * 100,
  };
}

/**
 * The start of the background's tiling on a sheet of `sheet` layout pixels: its top-left corner, or half
 * a tile right and down with the offset on, so the tile seams cross the middle of each tile.
 */
export function tileStart(sheet: Size, repeat: number, offset: boolean): Point {
  if (!offset) return { x: 0, y: 0 };
  return { x: sheet.width / (2 * repeat), y: sheet.height / (2 * repeat) };
}
