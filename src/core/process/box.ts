// Separable box blur: wrapped on the axes a tiling mode repeats, clamped elsewhere. Its
// cost per pixel does not depend on the radius: each pass carries one running 64-bit
// window sum. The passes are exported for the de-lighting, which chains them without
// storing the planes between.
import type { TileMode } from '../model.js';
import { index, repeatX, repeatY } from './plane.js';

/** Window radius of the box blur: rounded halves up, never below 1. */
function boxRadius(radius: number): number {
  return Math.max(1, Math.floor(radius + 0.5));
}

// Position tables of one box blur, made once and reused by every blur of the same size,
// radius and edge rule.
export interface BoxTables {
  w: number;
  h: number;
  r: number;
  firstX: Int32Array;
  enterX: Int32Array;
  leaveX: Int32Array;
  firstY: Int32Array; // row starts (multiplied by w)
  enterY: Int32Array;
  leaveY: Int32Array;
  sums: Float64Array; // one running sum per column for the vertical pass
  rows: Float32Array; // four rows of a vertical pass on their way into a horizontal one
}

export function boxTables(w: number, h: number, radius: number, wrapX: boolean, wrapY: boolean): BoxTables {
  const r = boxRadius(radius);
  const n = 2 * r + 1;
  const firstX = new Int32Array(n);
  const firstY = new Int32Array(n);
  for (let d = -r; d <= r; d++) {
    firstX[d + r] = index(d, w, wrapX);
    firstY[d + r] = index(d, h, wrapY) * w;
  }
  const enterX = new Int32Array(w);
  const leaveX = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    enterX[x] = index(x + r + 1, w, wrapX);
    leaveX[x] = index(x - r, w, wrapX);
  }
  const enterY = new Int32Array(h);
  const leaveY = new Int32Array(h);
  for (let y = 0; y < h; y++) {
    enterY[y] = index(y + r + 1, h, wrapY) * w;
    leaveY[y] = index(y - r, h, wrapY) * w;
  }
  return { w, h, r, firstX, enterX, leaveX, firstY, enterY, leaveY, sums: new Float64Array(w), rows: new Float32Array(4 * w) };
}

// Horizontal pass of rows y0..y1−1: each row carries one 64-bit running sum from its
// explicit first window to its end. Four rows run side by side so that their independent
// sums overlap in the processor; each row's arithmetic is unchanged.
// `shift` is subtracted from every source position: rows y0.. may come from a buffer
// that holds only them. Every output is the sum divided by n, exactly as written, not
// multiplied by 1 / n, which would differ in the last bit now and then.
export function boxRows(t: BoxTables, src: Float32Array, temp: Float32Array, y0: number, y1: number, shift = 0): void {
  const { w, r, firstX, enterX, leaveX } = t;
  const n = 2 * r + 1;
  let y = y0;
  for (; y + 4 <= y1; y += 4) {
    const o0 = y * w;
    const i0 = o0 - shift;
    const i1 = i0 + w;
    const i2 = i1 + w;
    const i3 = i2 + w;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let k = 0; k < n; k++) {
      const f = firstX[k];
      s0 += src[i0 + f];
      s1 += src[i1 + f];
      s2 += src[i2 + f];
      s3 += src[i3 + f];
    }
    const o1 = o0 + w;
    const o2 = o1 + w;
    const o3 = o2 + w;
    for (let x = 0; x < w; x++) {
      const e = enterX[x];
      const l = leaveX[x];
      temp[o0 + x] = s0 / n;
      temp[o1 + x] = s1 / n;
      temp[o2 + x] = s2 / n;
      temp[o3 + x] = s3 / n;
      s0 += src[i0 + e];
      s0 -= src[i0 + l];
      s1 += src[i1 + e];
      s1 -= src[i1 + l];
      s2 += src[i2 + e];
      s2 -= src[i2 + l];
      s3 += src[i3 + e];
      s3 -= src[i3 + l];
    }
  }
  for (; y < y1; y++) {
    const o = y * w;
    const i = o - shift;
    let s = 0;
    for (let k = 0; k < n; k++) s += src[i + firstX[k]];
    for (let x = 0; x < w; x++) {
      temp[o + x] = s / n;
      s += src[i + enterX[x]];
      s -= src[i + leaveX[x]];
    }
  }
}

// One step of the vertical pass: output row `o` from the column sums, then the row
// entering at `e` added and the row leaving at `l` taken off.
function boxStep(sums: Float64Array, temp: Float32Array, out: Float32Array, o: number, e: number, l: number, n: number): void {
  for (let x = 0; x < sums.length; x++) {
    let s = sums[x];
    out[o + x] = s / n;
    s += temp[e + x];
    s -= temp[l + x];
    sums[x] = s;
  }
}

// Two steps at once, rows o and o + w: each column's sum is loaded and stored once.
function boxSteps(
  sums: Float64Array,
  temp: Float32Array,
  out: Float32Array,
  o: number,
  e0: number,
  l0: number,
  e1: number,
  l1: number,
  n: number,
): void {
  const w = sums.length;
  for (let x = 0; x < w; x++) {
    let s = sums[x];
    out[o + x] = s / n;
    s += temp[e0 + x];
    s -= temp[l0 + x];
    out[o + w + x] = s / n;
    s += temp[e1 + x];
    s -= temp[l1 + x];
    sums[x] = s;
  }
}

function addRow(sums: Float64Array, temp: Float32Array, o: number): void {
  for (let x = 0; x < sums.length; x++) sums[x] += temp[o + x];
}

// Box blur of `src` into `out` through `temp`; `out` may be `src`, which the vertical pass
// does not read.
export function boxInto(
  t: BoxTables,
  src: Float32Array,
  out: Float32Array,
  temp: Float32Array,
  weights: Float32Array | null = null,
  fallback = 0,
): void {
  const { h } = t;
  for (let y = 0; y < h; y += 4) boxRows(t, src, temp, y, Math.min(h, y + 4));
  boxColumns(t, temp, out, weights, fallback);
}

// The vertical pass keeps one running sum per column and moves down all columns of a row
// at once. With `weights`, each output row is then divided by the weights where they
// exceed 1e-6, taking `fallback` elsewhere, while it is in the cache.
export function boxColumns(t: BoxTables, temp: Float32Array, out: Float32Array, weights: Float32Array | null, fallback: number): void {
  const { w, h, r, firstY, enterY, leaveY, sums } = t;
  const n = 2 * r + 1;
  sums.fill(0);
  for (let k = 0; k < n; k++) addRow(sums, temp, firstY[k]);
  let y = 0;
  for (; y + 2 <= h; y += 2) {
    const o = y * w;
    boxSteps(sums, temp, out, o, enterY[y], leaveY[y], enterY[y + 1], leaveY[y + 1], n);
    if (weights) divideRow(out, weights, o, o + 2 * w, fallback);
  }
  if (y < h) {
    const o = y * w;
    boxStep(sums, temp, out, o, enterY[y], leaveY[y], n);
    if (weights) divideRow(out, weights, o, o + w, fallback);
  }
}

// A vertical pass whose rows go, four at a time, straight into the horizontal pass of the
// next blur, so the plane between the two is never written out.
export function columnsThenRows(t: BoxTables, temp: Float32Array, out: Float32Array): void {
  const { w, h, r, firstY, enterY, leaveY, sums, rows } = t;
  const n = 2 * r + 1;
  sums.fill(0);
  for (let k = 0; k < n; k++) addRow(sums, temp, firstY[k]);
  for (let y0 = 0; y0 < h; y0 += 4) {
    const y1 = Math.min(h, y0 + 4);
    let y = y0;
    for (; y + 2 <= y1; y += 2) boxSteps(sums, temp, rows, (y - y0) * w, enterY[y], leaveY[y], enterY[y + 1], leaveY[y + 1], n);
    if (y < y1) boxStep(sums, temp, rows, (y - y0) * w, enterY[y], leaveY[y], n);
    boxRows(t, rows, out, y0, y1, y0 * w);
  }
}

function divideRow(plane: Float32Array, weights: Float32Array, from: number, to: number, fallback: number): void {
  for (let i = from; i < to; i++) {
    const wv = weights[i];
    plane[i] = wv > 1e-6 ? plane[i] / wv : fallback;
  }
}

/** A new box-blurred plane: wrapped on the axes the mode repeats, clamped elsewhere. */
export function blur(plane: Float32Array, w: number, h: number, radius: number, mode: TileMode): Float32Array {
  const out = new Float32Array(w * h);
  boxInto(boxTables(w, h, radius, repeatX(mode), repeatY(mode)), plane, out, new Float32Array(w * h));
  return out;
}
