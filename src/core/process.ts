// Preparation and map derivation: surface alignment, the shared plane filters,
// illumination removal, normals and occlusion, and the pipeline that turns one
// project into its ten full-resolution maps.
//
// Image arithmetic runs in 64-bit floats; planes and fields store 32-bit floats, so
// every value read back is the stored 32-bit value.
import { decode, field, normalize, resample, type Field } from './image.js';
import { ROLES, validateRecipe, type Project, type Recipe, type Region, type Role } from './model.js';
import { applyTilePlan, createTilePlan, seamless, type TilePlan } from './tile.js';

/** The ten full-resolution maps of one material and what is known about them. */
export interface ProcessedMaterial {
  width: number;
  height: number;
  maps: Record<Role, Field>;
  methods: Record<Role, string>;
  extent: [number, number];
  warnings: string[];
  seam: { x: number; y: number };
}

type Alignment = Pick<Recipe, 'crop' | 'rotation' | 'flipX' | 'flipY' | 'resize'>;
type HeightSettings = Pick<Recipe, 'heightContrast' | 'invertHeight'>;
type OcclusionSettings = Pick<Recipe, 'aoStrength' | 'aoRadius' | 'amplitude' | 'tile'>;

function noop2(..._args: unknown[]): void {}

const LN32 = Math.log(32);
const LN2 = Math.log(2);
const LOG_FLOOR = 1e-5;

// ---------------------------------------------------------------------------
// Surface alignment

/** The region's pixels, copied a whole row at a time. */
export function crop(source: Field, region: Region): Field {
  const c = source.channels;
  const out = field(region.width, region.height, c);
  const rowIn = source.width * c;
  const rowOut = region.width * c;
  for (let j = 0; j < region.height; j++) {
    const start = (region.y + j) * rowIn + region.x * c;
    out.data.set(source.data.subarray(start, start + rowOut), j * rowOut);
  }
  return out;
}

export function resize(source: Field, width: number, height: number): Field {
  return resample(source, width, height);
}

// Source pixel of output (X, Y) after `turns` clockwise quarter turns followed by the
// flips; an affine function of X and Y, so three evaluations give the whole walk.
function sourcePixel(
  X: number,
  Y: number,
  W: number,
  H: number,
  turns: number,
  flipX: boolean,
  flipY: boolean,
): number {
  const ow = turns % 2 === 1 ? H : W;
  const oh = turns % 2 === 1 ? W : H;
  const x1 = flipX ? ow - 1 - X : X;
  const y1 = flipY ? oh - 1 - Y : Y;
  let x: number;
  let y: number;
  if (turns === 0) {
    x = x1;
    y = y1;
  } else if (turns === 1) {
    x = y1;
    y = H - 1 - x1;
  } else if (turns === 2) {
    x = W - 1 - x1;
    y = H - 1 - y1;
  } else {
    x = W - 1 - y1;
    y = x1;
  }
  return y * W + x;
}

// Quarter turns and flips in one pass: both only move whole pixels (and, for normals,
// swap or negate the x and y components), so composing them changes no value.
function orient(source: Field, turns: number, flipX: boolean, flipY: boolean, normal: boolean): Field {
  const W = source.width;
  const H = source.height;
  const c = source.channels;
  const ow = turns % 2 === 1 ? H : W;
  const oh = turns % 2 === 1 ? W : H;
  const out = field(ow, oh, c);
  const p0 = sourcePixel(0, 0, W, H, turns, flipX, flipY);
  const stepX = (sourcePixel(1, 0, W, H, turns, flipX, flipY) - p0) * c;
  const stepY = (sourcePixel(0, 1, W, H, turns, flipX, flipY) - p0) * c;
  const src = source.data;
  const dst = out.data;
  if (normal && c >= 2) {
    // Component mapping of a turned vector: turn 1 (ny, -nx), 2 (-nx, -ny), 3 (-ny, nx).
    const swap = turns % 2 === 1;
    let sign0 = turns === 2 || turns === 3 ? -1 : 1;
    let sign1 = turns === 1 || turns === 2 ? -1 : 1;
    if (flipX) sign0 = -sign0;
    if (flipY) sign1 = -sign1;
    for (let Y = 0; Y < oh; Y++) {
      orientVectorRow(src, dst, p0 * c + Y * stepY, stepX, Y * ow * c, ow, c, swap ? 1 : 0, sign0, sign1);
    }
  } else {
    for (let Y = 0; Y < oh; Y++) orientRow(src, dst, p0 * c + Y * stepY, stepX, Y * ow * c, ow, c);
  }
  return out;
}

// One output row: `count` pixels from source sample s onwards, `step` samples apart.
function orientRow(src: Float32Array, dst: Float32Array, s: number, step: number, o: number, count: number, c: number): void {
  if (c === 1) {
    for (let X = 0; X < count; X++, s += step) dst[o++] = src[s];
    return;
  }
  for (let X = 0; X < count; X++, s += step, o += c) {
    for (let k = 0; k < c; k++) dst[o + k] = src[s + k];
  }
}

// The same for vectors, whose x and y components swap (`swap` 1) or change sign.
function orientVectorRow(
  src: Float32Array,
  dst: Float32Array,
  s: number,
  step: number,
  o: number,
  count: number,
  c: number,
  swap: number,
  sign0: number,
  sign1: number,
): void {
  for (let X = 0; X < count; X++, s += step, o += c) {
    dst[o] = sign0 * src[s + swap];
    dst[o + 1] = sign1 * src[s + 1 - swap];
    for (let k = 2; k < c; k++) dst[o + k] = src[s + k];
  }
}

/** Crop, quarter turns, flips and resize of the recipe, in that order. */
export function transform(source: Field, recipe: Alignment, normal = false): Field {
  let f = source;
  if (recipe.crop) f = crop(f, recipe.crop);
  const turns = ((recipe.rotation % 4) + 4) % 4;
  if (turns !== 0 || recipe.flipX || recipe.flipY) f = orient(f, turns, recipe.flipX, recipe.flipY, normal);
  // Compared with the size after the turns, so an already matching target keeps exact pixels.
  const target = recipe.resize;
  if (target && (target.width !== f.width || target.height !== f.height)) f = resize(f, target.width, target.height);
  if (normal) normalize(f);
  return f;
}

// ---------------------------------------------------------------------------
// Plane operations

export function repeatX(mode: string): boolean {
  return mode === 'x' || mode === 'xy';
}

export function repeatY(mode: string): boolean {
  return mode === 'y' || mode === 'xy';
}

/** Position used for i along an axis of n pixels: wrapped, or clamped to the edge. */
export function index(i: number, n: number, wrap: boolean): number {
  if (wrap) {
    const m = i % n;
    return m < 0 ? m + n : m;
  }
  return i < 0 ? 0 : i >= n ? n - 1 : i;
}

/** Rec. 709 luminance of the linear red, green and blue channels. */
export function luminance(source: Field): Float32Array {
  return luminanceInto(source, new Float32Array(source.width * source.height));
}

function luminanceInto(source: Field, out: Float32Array): Float32Array {
  const n = source.width * source.height;
  const c = source.channels;
  const d = source.data;
  for (let i = 0, j = 0; i < n; i++, j += c) out[i] = 0.2126 * d[j] + 0.7152 * d[j + 1] + 0.0722 * d[j + 2];
  return out;
}

// Scratch planes of one run, handed back when done and handed out again: a fresh plane
// of several megabytes costs more to fault into memory than most passes over it. A plane
// handed out holds old values and must be written in full before it is read. A request
// for fewer pixels gets a view of a larger plane; such views stay inside this module and
// never become a map.
class Scratch {
  private readonly free: Float32Array[] = [];

  take(length: number): Float32Array {
    for (let k = this.free.length - 1; k >= 0; k--) {
      const plane = this.free[k];
      if (plane.length >= length) {
        this.free.splice(k, 1);
        return plane.length === length ? plane : plane.subarray(0, length);
      }
    }
    return new Float32Array(length);
  }

  give(...planes: Float32Array[]): void {
    for (const plane of planes) {
      // Only whole planes and the views `take` made of them (which start at offset 0).
      if (plane.byteOffset !== 0 || !(plane.buffer instanceof ArrayBuffer)) continue;
      this.free.push(plane.length * 4 === plane.buffer.byteLength ? plane : new Float32Array(plane.buffer));
    }
  }
}

/** Window radius of the box blur: rounded halves up, never below 1. */
function boxRadius(radius: number): number {
  return Math.max(1, Math.floor(radius + 0.5));
}

// Position tables of one box blur, made once and reused by every blur of the same size,
// radius and edge rule.
interface BoxTables {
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

function boxTables(w: number, h: number, radius: number, wrapX: boolean, wrapY: boolean): BoxTables {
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
function boxRows(t: BoxTables, src: Float32Array, temp: Float32Array, y0: number, y1: number, shift = 0): void {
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
function boxInto(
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
function boxColumns(t: BoxTables, temp: Float32Array, out: Float32Array, weights: Float32Array | null, fallback: number): void {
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
function columnsThenRows(t: BoxTables, temp: Float32Array, out: Float32Array): void {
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
export function blur(plane: Float32Array, w: number, h: number, radius: number, mode: string): Float32Array {
  const out = new Float32Array(w * h);
  boxInto(boxTables(w, h, radius, repeatX(mode), repeatY(mode)), plane, out, new Float32Array(w * h));
  return out;
}

// ---------------------------------------------------------------------------
// Height estimate

const HEIGHT_BINS = 8192;

function percentile(bins: Float64Array, total: number, fraction: number, largest: number): number {
  const goal = total * fraction;
  const top = bins.length - 1;
  let sum = 0;
  for (let i = 0; i <= top; i++) {
    sum += bins[i];
    if (sum >= goal) return i / top;
  }
  return largest;
}

// Histogram of one row's counted luminance; the total weight and the smallest and largest
// luminance are carried in `totals` so that they add in pixel order.
function heightHistogramSpan(
  lum: Float32Array,
  alpha: Float32Array | null,
  bins: Float64Array,
  from: number,
  to: number,
  totals: Float64Array,
): void {
  const top = bins.length - 1;
  let total = totals[0];
  let smallest = totals[1];
  let largest = totals[2];
  for (let i = from; i < to; i++) {
    const weight = alpha ? alpha[i * 4 + 3] : 1;
    if (!(weight > 0)) continue;
    const v = lum[i];
    bins[Math.floor(Math.min(1, Math.max(0, v)) * top + 0.5)] += weight;
    total += weight;
    if (v < smallest) smallest = v;
    if (v > largest) largest = v;
  }
  totals[0] = total;
  totals[1] = smallest;
  totals[2] = largest;
}

function heightSpan(
  lum: Float32Array,
  alpha: Float32Array | null,
  out: Float32Array,
  midpoint: number,
  span: number,
  c: number,
  sign: number,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    if (alpha && alpha[i * 4 + 3] === 0) continue;
    const v = Math.min(1, Math.max(-1, (2 * (lum[i] - midpoint)) / span));
    const shaped = c <= 1 ? v * c : (v * c) / (1 + (c - 1) * Math.abs(v));
    out[i] = 0.5 + sign * shaped;
  }
}

/** Relief from luminance, stretched between its 1st and 99th percentiles around 0.5. */
export function estimatedHeight(surface: Field, lum: Float32Array, recipe: HeightSettings): Field {
  const w = surface.width;
  const h = surface.height;
  const out = field(w, h, 1, 0.5);
  const c = recipe.heightContrast;
  if (c === 0) return out;
  const n = w * h;
  const alpha = surface.channels === 4 ? surface.data : null;
  const B = HEIGHT_BINS - 1;
  const bins = new Float64Array(HEIGHT_BINS);
  const totals = Float64Array.of(0, Infinity, -Infinity);
  for (let o = 0; o < n; o += w) heightHistogramSpan(lum, alpha, bins, o, o + w, totals);
  const [total, smallest, largest] = totals;
  if (total === 0 || largest - smallest < 1e-7) return out;
  let low = percentile(bins, total, 0.01, largest);
  let high = percentile(bins, total, 0.99, largest);
  if (high - low < 1 / B) {
    low = smallest;
    high = largest;
  }
  const midpoint = (low + high) / 2;
  const span = Math.max(0.02, high - low);
  const sign = recipe.invertHeight ? -0.5 : 0.5;
  for (let o = 0; o < n; o += w) heightSpan(lum, alpha, out.data, midpoint, span, c, sign, o, o + w);
  return out;
}

// ---------------------------------------------------------------------------
// Illumination removal

const RMS_BINS = 4096;

// Natural logarithm and exponential for the de-lighting's per-pixel work, within a few
// units in the last place of Math.log and Math.exp, which run several times slower. Every
// result is stored as a 32-bit float, so the stored values agree with the library's.
//
// The logarithm takes the bits of a positive normal 32-bit float: ln x = e·ln 2 + ln c +
// ln(1 + r), with c the centre of x's mantissa interval among 256 and |r| < 1/512.
const LOG_CENTRE = new Float64Array(256);
const LOG_INVERSE = new Float64Array(256);
const LOG_OF_CENTRE = new Float64Array(256);
for (let j = 0; j < 256; j++) {
  const centre = 1 + (j + 0.5) / 256;
  LOG_CENTRE[j] = centre;
  LOG_INVERSE[j] = 1 / centre;
  LOG_OF_CENTRE[j] = Math.log(centre);
}

function logOfBits(bits: number): number {
  const j = (bits >>> 15) & 255;
  const mantissa = 1 + (bits & 0x7fffff) * 1.1920928955078125e-7;
  const r = (mantissa - LOG_CENTRE[j]) * LOG_INVERSE[j];
  const series = r * (1 + r * (-0.5 + r * (1 / 3 + r * (-0.25 + r * 0.2))));
  return ((bits >>> 23) - 127) * LN2 + LOG_OF_CENTRE[j] + series;
}

// The exponential for |x| ≤ 4: e^(k/1024) from a table times the series of the remainder
// (|r| ≤ 1/2048, so the terms past r⁴/24 are below 3e-19).
const EXP_TABLE = new Float64Array(8193);
for (let k = -4096; k <= 4096; k++) EXP_TABLE[k + 4096] = Math.exp(k / 1024);

function expSmall(x: number): number {
  // x·1024 + 4096.5 is positive, so truncation rounds to the nearest table entry.
  const k = (x * 1024 + 4096.5) | 0;
  // A power of two: the product is the exact quotient, without a division's latency.
  const r = x - (k - 4096) * (1 / 1024);
  return EXP_TABLE[k] * (1 + r * (1 + r * (0.5 + r * (1 / 6 + r * (1 / 24)))));
}

const LOG_OF_FLOOR = Math.log(LOG_FLOOR);

// Two box blurs of the same radius once the first one's horizontal pass is in `a`: on
// through `b` and back into `a`, which holds the result. With `weights`, the result is
// then divided by them (the weighted local mean), taking `fallback` where they are too small.
function smoothColumns(t: BoxTables, a: Float32Array, b: Float32Array, weights: Float32Array | null, fallback: number): void {
  columnsThenRows(t, a, b);
  boxColumns(t, b, a, weights, fallback);
}

/**
 * Flattens broad illumination in log-luminance space; with glare balance also evens out
 * local contrast and colour cast. Protected and transparent pixels neither count nor change.
 * Every blur clamps at the edges: the tiling mode is accepted and has no effect.
 */
export function delight(
  source: Field,
  strength: number,
  radius: number,
  _mode: string,
  protect?: Field | null,
  glare = 0,
): Field {
  if (strength === 0) return source;
  const out = source.data.slice();
  if (!delightInto(source, out, strength, radius, protect ?? null, glare, new Scratch())) return source;
  return { width: source.width, height: source.height, channels: source.channels, data: out };
}

// Working planes and totals of one de-lighting.
interface DelightPlanes {
  weights: Float32Array;
  ell: Float32Array;
  smoothW: Float32Array;
  illum: Float32Array;
  W: number;
  S: number;
}

// The per-pixel passes below run a row at a time through small functions: each is called
// thousands of times in one run and so is compiled early and well, where one long loop in
// a function called once would run slowly for much of its work. Sums that span rows are
// carried in `totals` from one call to the next, so they still add in pixel order.

// One 32-bit float and its bits, to take the logarithm of a value as it would be stored.
const STORED = new Float32Array(1);
const STORED_BITS = new Int32Array(STORED.buffer);

function statisticsSpan(
  d: Float32Array,
  c: number,
  protect: Float32Array | null,
  weights: Float32Array,
  ell: Float32Array,
  products: Float32Array,
  from: number,
  to: number,
  shift: number,
  totals: Float64Array,
): void {
  let W = totals[0];
  let S = totals[1];
  for (let i = from, j = from * c; i < to; i++, j += c) {
    STORED[0] = 0.2126 * d[j] + 0.7152 * d[j + 1] + 0.0722 * d[j + 2];
    weights[i] = (1 - (protect ? protect[i] : 0)) * (c === 4 ? d[j + 3] : 1);
    ell[i] = STORED[0] > LOG_FLOOR ? logOfBits(STORED_BITS[0]) : LOG_OF_FLOOR;
    // Sums and products of the stored 32-bit values.
    const wv = weights[i];
    const li = ell[i];
    W += wv;
    S += li * wv;
    products[i - shift] = li * wv;
  }
  totals[0] = W;
  totals[1] = S;
}

// Weights and log luminance, with the totals over the stored values. The weights and
// their products with the log luminance go, four rows at a time while those rows are in
// the cache, through the first horizontal pass of their smoothing, into `smoothW` and
// `illum`; the products are never stored whole.
function delightStatistics(source: Field, protect: Float32Array | null, scratch: Scratch, t: BoxTables): DelightPlanes {
  const { width: w, height: h, channels: c, data: d } = source;
  const n = w * h;
  const weights = scratch.take(n);
  const ell = scratch.take(n);
  const smoothW = scratch.take(n);
  const illum = scratch.take(n);
  const products = t.rows;
  const totals = new Float64Array(2);
  for (let y0 = 0; y0 < h; y0 += 4) {
    const y1 = Math.min(h, y0 + 4);
    statisticsSpan(d, c, protect, weights, ell, products, y0 * w, y1 * w, y0 * w, totals);
    boxRows(t, weights, smoothW, y0, y1);
    boxRows(t, products, illum, y0, y1, y0 * w);
  }
  return { weights, ell, smoothW, illum, W: totals[0], S: totals[1] };
}

// The squared deviations of pixels from..to−1, written `shift` places earlier.
function spreadSpan(
  ell: Float32Array,
  illum: Float32Array,
  weights: Float32Array,
  spread: Float32Array,
  from: number,
  to: number,
  shift: number,
): void {
  for (let i = from; i < to; i++) {
    const dev = ell[i] - illum[i];
    spread[i - shift] = dev * dev * weights[i];
  }
}

function energySpan(spread: Float32Array, energy: Float32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const div = energy[i];
    energy[i] = div > 1e-6 ? spread[i] / div : 0;
  }
}

function histogramSpan(energy: Float32Array, weights: Float32Array, bins: Float64Array, from: number, to: number): void {
  const top = bins.length - 1;
  for (let i = from; i < to; i++) {
    // A running blur sum can end a hair below zero; such energy is zero, not a NaN root.
    const rms = Math.sqrt(Math.max(0, energy[i]));
    bins[Math.floor(Math.min(1, rms / 4) * top + 0.5)] += weights[i];
  }
}

// Local contrast energy: the squared deviation from the illumination over the wide window,
// per unit of weight, and the weighted histogram of its root into `bins`. The deviations
// go straight from their rows into the horizontal pass; `spread` is scratch.
function contrastEnergy(
  planes: DelightPlanes,
  wide: BoxTables,
  spread: Float32Array,
  energy: Float32Array,
  temp: Float32Array,
  bins: Float64Array,
): void {
  const { weights, ell, illum } = planes;
  const { w, h, rows } = wide;
  for (let y0 = 0; y0 < h; y0 += 4) {
    const y1 = Math.min(h, y0 + 4);
    spreadSpan(ell, illum, weights, rows, y0 * w, y1 * w, y0 * w);
    boxRows(wide, rows, temp, y0, y1, y0 * w);
  }
  boxColumns(wide, temp, spread, null, 0);
  boxInto(wide, weights, energy, temp);
  // Each row's histogram is taken while the row is in the cache, still in pixel order.
  for (let o = 0; o < w * h; o += w) {
    energySpan(spread, energy, o, o + w);
    histogramSpan(energy, weights, bins, o, o + w);
  }
}

// The weighted median of the local RMS contrast, from its histogram.
function medianContrast(bins: Float64Array, W: number): number {
  const top = bins.length - 1;
  let sum = 0;
  for (let i = 0; i <= top; i++) {
    sum += bins[i];
    if (sum >= W / 2) return Math.max(0.04, (i * 4) / top);
  }
  return 0;
}

// The weighted products of the three channels' log ratios to the luminance of pixels
// from..to−1, written `shift` places earlier; their weighted sums are carried in `totals`.
function castSpan(
  d: Float32Array,
  bits: Int32Array,
  c: number,
  ell: Float32Array,
  weights: Float32Array,
  low0: Float32Array,
  low1: Float32Array,
  low2: Float32Array,
  from: number,
  to: number,
  shift: number,
  totals: Float64Array,
): void {
  let s0 = totals[0];
  let s1 = totals[1];
  let s2 = totals[2];
  for (let i = from, j = from * c; i < to; i++, j += c) {
    const li = ell[i];
    const wv = weights[i];
    const r0 = Math.fround((d[j] > LOG_FLOOR ? logOfBits(bits[j]) : LOG_OF_FLOOR) - li);
    const r1 = Math.fround((d[j + 1] > LOG_FLOOR ? logOfBits(bits[j + 1]) : LOG_OF_FLOOR) - li);
    const r2 = Math.fround((d[j + 2] > LOG_FLOOR ? logOfBits(bits[j + 2]) : LOG_OF_FLOOR) - li);
    s0 += r0 * wv;
    s1 += r1 * wv;
    s2 += r2 * wv;
    low0[i - shift] = r0 * wv;
    low1[i - shift] = r1 * wv;
    low2[i - shift] = r2 * wv;
  }
  totals[0] = s0;
  totals[1] = s1;
  totals[2] = s2;
}

function correctSpan(
  d: Float32Array,
  c: number,
  out: Float32Array,
  weights: Float32Array,
  illum: Float32Array,
  protect: Float32Array | null,
  strength: number,
  target: number,
  from: number,
  to: number,
): void {
  for (let i = from, j = from * c; i < to; i++, j += c) {
    if (weights[i] === 0) continue;
    const amount = strength * (1 - (protect ? protect[i] : 0));
    const gain = expSmall(Math.min(LN32, Math.max(-LN32, amount * (target - illum[i]))));
    out[j] = Math.min(1, Math.max(0, d[j] * gain));
    out[j + 1] = Math.min(1, Math.max(0, d[j + 1] * gain));
    out[j + 2] = Math.min(1, Math.max(0, d[j + 2] * gain));
  }
}

interface Glare {
  glare: number;
  energy: Float32Array;
  targetRms: number;
  low0: Float32Array;
  low1: Float32Array;
  low2: Float32Array;
  mean0: number;
  mean1: number;
  mean2: number;
}

function correctGlareSpan(
  d: Float32Array,
  c: number,
  out: Float32Array,
  planes: DelightPlanes,
  protect: Float32Array | null,
  strength: number,
  target: number,
  balance: Glare,
  from: number,
  to: number,
): void {
  const { weights, ell, illum } = planes;
  const { glare, energy, targetRms, low0, low1, low2, mean0, mean1, mean2 } = balance;
  for (let i = from, j = from * c; i < to; i++, j += c) {
    if (weights[i] === 0) continue;
    const amount = strength * (1 - (protect ? protect[i] : 0));
    const li = ell[i];
    const Ii = illum[i];
    const scale = Math.min(2, Math.max(0.5, targetRms / Math.max(Math.sqrt(Math.max(0, energy[i])), 0.04)));
    const gain = expSmall(Math.min(LN32, Math.max(-LN32, amount * (target - Ii + glare * (li - Ii) * (scale - 1)))));
    let r = d[j];
    let g = d[j + 1];
    let b = d[j + 2];
    const L = Math.fround(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const cast = amount * glare;
    r *= expSmall(Math.min(LN2, Math.max(-LN2, cast * (mean0 - low0[i]))));
    g *= expSmall(Math.min(LN2, Math.max(-LN2, cast * (mean1 - low1[i]))));
    b *= expSmall(Math.min(LN2, Math.max(-LN2, cast * (mean2 - low2[i]))));
    // Gives the pixel back its luminance from before the cast correction.
    const back = L / Math.max(0.2126 * r + 0.7152 * g + 0.0722 * b, LOG_FLOOR);
    out[j] = Math.min(1, Math.max(0, r * back * gain));
    out[j + 1] = Math.min(1, Math.max(0, g * back * gain));
    out[j + 2] = Math.min(1, Math.max(0, b * back * gain));
  }
}

// The de-lighting of `source` written into `out`, which may be the source's own samples:
// each pixel's correction reads only that pixel. Pixels of weight 0 are not written.
// False, with nothing written, when there is too little weight to measure anything.
function delightInto(
  source: Field,
  out: Float32Array,
  strength: number,
  radius: number,
  protect: Field | null,
  glare: number,
  scratch: Scratch,
): boolean {
  const { width: w, height: h, channels: c, data: d } = source;
  const n = w * h;
  const mask = protect ? protect.data : null;
  const tables = boxTables(w, h, radius, false, false);
  const planes = delightStatistics(source, mask, scratch, tables);
  const { weights, ell, smoothW, illum, W } = planes;
  const temp = scratch.take(n);
  if (W < 1e-6) {
    scratch.give(weights, ell, smoothW, illum, temp);
    return false;
  }
  const target = planes.S / W;
  smoothColumns(tables, smoothW, temp, null, 0);
  smoothColumns(tables, illum, temp, smoothW, target);
  if (!(glare > 0)) {
    for (let o = 0; o < n; o += w) correctSpan(d, c, out, weights, illum, mask, strength, target, o, o + w);
    scratch.give(weights, ell, illum, temp, smoothW);
    return true;
  }

  const energy = scratch.take(n);
  const low0 = scratch.take(n);
  const low1 = scratch.take(n);
  const low2 = scratch.take(n);
  // The first cast plane serves as the energy's numerator until then.
  const bins = new Float64Array(RMS_BINS);
  contrastEnergy(planes, boxTables(w, h, Math.max(48, 2 * radius), false, false), low0, energy, temp, bins);
  const targetRms = medianContrast(bins, W);
  const bits = new Int32Array(d.buffer, d.byteOffset, d.length);
  const sums = new Float64Array(3);
  // The ratio products go from their rows straight into the first horizontal pass.
  const rows0 = tables.rows;
  const rows1 = new Float32Array(rows0.length);
  const rows2 = new Float32Array(rows0.length);
  for (let y0 = 0; y0 < h; y0 += 4) {
    const y1 = Math.min(h, y0 + 4);
    castSpan(d, bits, c, ell, weights, rows0, rows1, rows2, y0 * w, y1 * w, y0 * w, sums);
    boxRows(tables, rows0, low0, y0, y1, y0 * w);
    boxRows(tables, rows1, low1, y0, y1, y0 * w);
    boxRows(tables, rows2, low2, y0, y1, y0 * w);
  }
  const [mean0, mean1, mean2] = [sums[0] / W, sums[1] / W, sums[2] / W];
  smoothColumns(tables, low0, temp, smoothW, mean0);
  smoothColumns(tables, low1, temp, smoothW, mean1);
  smoothColumns(tables, low2, temp, smoothW, mean2);
  const balance: Glare = { glare, energy, targetRms, low0, low1, low2, mean0, mean1, mean2 };
  for (let o = 0; o < n; o += w) correctGlareSpan(d, c, out, planes, mask, strength, target, balance, o, o + w);
  scratch.give(weights, ell, illum, temp, smoothW, energy, low0, low1, low2);
  return true;
}

// ---------------------------------------------------------------------------
// Normals, occlusion and edge metric

/** Tangent-space normals (+Y toward the top row) of the physical relief amplitude × (h − 0.5). */
export function normals(height: Field, sx: number, sy: number, amplitude: number, mode: string): Field {
  const w = height.width;
  const h = height.height;
  const wrapX = repeatX(mode);
  const wrapY = repeatY(mode);
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  const spanX = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    left[x] = index(x - 1, w, wrapX);
    right[x] = index(x + 1, w, wrapX);
    const dist = wrapX ? 2 : Math.max(1, right[x] - left[x]);
    spanX[x] = (dist * sx) / w;
  }
  const up = new Int32Array(h);
  const down = new Int32Array(h);
  const spanY = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    const u = index(y - 1, h, wrapY);
    const dn = index(y + 1, h, wrapY);
    up[y] = u * w;
    down[y] = dn * w;
    const dist = wrapY ? 2 : Math.max(1, dn - u);
    spanY[y] = (dist * sy) / h;
  }
  const out = field(w, h, 3);
  for (let y = 0; y < h; y++) {
    normalRow(height.data, out.data, y * w, up[y], down[y], spanY[y], left, right, spanX, amplitude);
  }
  return out;
}

function normalRow(
  H: Float32Array,
  o: Float32Array,
  row: number,
  u: number,
  dn: number,
  dy: number,
  left: Int32Array,
  right: Int32Array,
  spanX: Float64Array,
  amplitude: number,
): void {
  for (let x = 0, j = row * 3; x < left.length; x++, j += 3) {
    const nx = (-(H[row + right[x]] - H[row + left[x]]) * amplitude) / spanX[x];
    const ny = (-(H[u + x] - H[dn + x]) * amplitude) / dy;
    const len = Math.sqrt(nx * nx + ny * ny + 1);
    o[j] = nx / len;
    o[j + 1] = ny / len;
    o[j + 2] = 1 / len;
  }
}

const AO_DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, 1],
  [1, -1],
  [-1, -1],
];

// The sine of a direction's horizon from its three slopes: the largest slope t when it
// rises, as t / √(1 + t²), else 0. The largest of a and b is (a + b + |a − b|) / 2, which
// takes no branch: on a noisy relief the comparisons would mispredict about every other
// time and cost more than all the arithmetic. Its rounding is far below a 32-bit step.
function rising(ta: number, tb: number, tc: number): number {
  const two = ta + tb + Math.abs(ta - tb);
  const four = two + 2 * tc + Math.abs(two - 2 * tc);
  const t = (four + Math.abs(four)) * 0.125;
  return t / Math.sqrt(1 + t * t);
}

// Adds one direction's horizon sine to the sums of columns from..to−1 of one row, with
// the samples found through the edge rule's tables.
function horizonsAt(
  H: Float32Array,
  sums: Float64Array,
  row: number,
  from: number,
  to: number,
  ca: Int32Array,
  cb: Int32Array,
  cc: Int32Array,
  ra: number,
  rb: number,
  rc: number,
  ka: number,
  kb: number,
  kc: number,
): void {
  for (let x = from; x < to; x++) {
    const base = H[row + x];
    sums[x] += rising((H[ra + ca[x]] - base) * ka, (H[rb + cb[x]] - base) * kb, (H[rc + cc[x]] - base) * kc);
  }
}

// The same where every sample lies inside the image: fixed offsets from the pixel.
function horizonsInside(
  H: Float32Array,
  sums: Float64Array,
  row: number,
  from: number,
  to: number,
  a: number,
  b: number,
  c: number,
  ka: number,
  kb: number,
  kc: number,
): void {
  for (let x = from; x < to; x++) {
    const p = row + x;
    const base = H[p];
    sums[x] += rising((H[p + a] - base) * ka, (H[p + b] - base) * kb, (H[p + c] - base) * kc);
  }
}

/**
 * Heightfield occlusion: the highest horizon of eight directions at three distances.
 * sin(atan2(rise, span)) grows with rise / span, so each direction keeps the largest
 * slope t and contributes t / √(1 + t²), its sine; no arctangent or sine runs per sample.
 */
export function occlusion(
  height: Field,
  sx: number,
  sy: number,
  recipe: OcclusionSettings,
  cancel: () => void = noop2,
): Field {
  const w = height.width;
  const h = height.height;
  const out = field(w, h, 1, 1);
  const strength = recipe.aoStrength;
  const amplitude = recipe.amplitude;
  if (strength === 0 || amplitude === 0) return out;
  const wrapX = repeatX(recipe.tile);
  const wrapY = repeatY(recipe.tile);
  const distances = [1, Math.max(2, Math.floor(recipe.aoRadius / 2 + 0.5)), Math.floor(recipe.aoRadius + 0.5)];
  const reach = Math.max(...distances);
  // Per direction and distance: sample columns, sample row starts, the sample's offset
  // where no edge is near, and amplitude / span (rise / span = height step × this).
  const cols: Int32Array[] = [];
  const rows: Int32Array[] = [];
  const offset = new Int32Array(24);
  const slope = new Float64Array(24);
  for (let k = 0; k < 8; k++) {
    const [dx, dy] = AO_DIRECTIONS[k];
    for (let m = 0; m < 3; m++) {
      const dist = distances[m];
      const col = new Int32Array(w);
      for (let x = 0; x < w; x++) col[x] = index(x + dx * dist, w, wrapX);
      const row = new Int32Array(h);
      for (let y = 0; y < h; y++) row[y] = index(y + dy * dist, h, wrapY) * w;
      const ax = (dx * dist * sx) / w;
      const ay = (dy * dist * sy) / h;
      cols.push(col);
      rows.push(row);
      offset[k * 3 + m] = dy * dist * w + dx * dist;
      slope[k * 3 + m] = amplitude / Math.sqrt(ax * ax + ay * ay);
    }
  }
  const H = height.data;
  const o = out.data;
  const sums = new Float64Array(w);
  // Columns whose every sample lies inside the image, where the tables are not needed.
  const innerStart = Math.min(reach, w);
  const innerEnd = Math.max(innerStart, w - reach);
  for (let y = 0; y < h; y++) {
    if (y % 32 === 0) cancel();
    const row = y * w;
    const inner = y >= reach && y < h - reach;
    const first = inner ? innerStart : w;
    const last = inner ? innerEnd : w;
    sums.fill(0);
    // Direction by direction along the row; each pixel's sum still adds the eight
    // contributions in their order.
    for (let q = 0; q < 24; q += 3) {
      const [ka, kb, kc] = [slope[q], slope[q + 1], slope[q + 2]];
      const [ra, rb, rc] = [rows[q][y], rows[q + 1][y], rows[q + 2][y]];
      horizonsAt(H, sums, row, 0, first, cols[q], cols[q + 1], cols[q + 2], ra, rb, rc, ka, kb, kc);
      horizonsInside(H, sums, row, first, last, offset[q], offset[q + 1], offset[q + 2], ka, kb, kc);
      horizonsAt(H, sums, row, last, w, cols[q], cols[q + 1], cols[q + 2], ra, rb, rc, ka, kb, kc);
    }
    for (let x = 0; x < w; x++) o[row + x] = Math.min(1, Math.max(0, 1 - (sums[x] / 8) * strength));
  }
  return out;
}

/** Mean absolute difference between opposite edges, over every channel. */
export function seamMetric(source: Field): { x: number; y: number } {
  const { width: w, height: h, channels: c, data: d } = source;
  let sumX = 0;
  for (let y = 0; y < h; y++) {
    const first = y * w * c;
    const last = first + (w - 1) * c;
    for (let k = 0; k < c; k++) sumX += Math.abs(d[first + k] - d[last + k]);
  }
  let sumY = 0;
  const lastRow = (h - 1) * w * c;
  for (let i = 0; i < w * c; i++) sumY += Math.abs(d[i] - d[lastRow + i]);
  return { x: sumX / h / c, y: sumY / w / c };
}

// ---------------------------------------------------------------------------
// Material pipeline

const IMPORTED = 'Imported · locked against regeneration';

const DERIVED_METHODS: Record<Role, string> = {
  baseColor: 'Prepared source · estimated base color',
  height: 'Estimated · normalized luminance relief, independent of color exposure',
  normal: 'Derived · physical height gradient, +Y up',
  roughness: 'Estimated · artist baseline with detail modulation',
  smoothness: 'Derived · 1 − perceptual roughness',
  metallic: 'Authored · constant metal coverage',
  ao: 'Estimated · eight-direction heightfield horizon',
  specular: 'Derived · dielectric IOR / metallic base color approximation',
  emission: 'Authored · uniform color × intensity (default off)',
  opacity: 'Derived · source alpha coverage',
};

function kindOf(role: Role): 'color' | 'scalar' | 'normal' {
  if (role === 'normal') return 'normal';
  return role === 'specular' || role === 'emission' ? 'color' : 'scalar';
}

// Per-row passes of the pipeline (small functions compile early; see the de-lighting).

function exposeSpan(d: Float32Array, factor: number, from: number, to: number): void {
  for (let i = from; i < to; i += 4) {
    d[i] = Math.min(1, Math.max(0, d[i] * factor));
    d[i + 1] = Math.min(1, Math.max(0, d[i + 1] * factor));
    d[i + 2] = Math.min(1, Math.max(0, d[i + 2] * factor));
  }
}

function expose(f: Field, factor: number): void {
  const row = f.width * 4;
  for (let o = 0; o < f.data.length; o += row) exposeSpan(f.data, factor, o, o + row);
}

function complementSpan(src: Float32Array, out: Float32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) out[i] = 1 - src[i];
}

// `out` holds the blurred luminance (the detail) on entry; `smooth` gets 1 − the stored roughness.
function roughnessSpan(
  lum: Float32Array,
  out: Float32Array,
  smooth: Float32Array,
  baseline: number,
  variation: number,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    out[i] = Math.min(1, Math.max(0, baseline + (lum[i] - out[i]) * variation * 4));
    smooth[i] = 1 - out[i];
  }
}

// With `alpha`, each pixel's alpha is copied there too.
function specularSpan(
  base: Float32Array,
  metal: Float32Array,
  out: Float32Array,
  alpha: Float32Array | null,
  f0: number,
  from: number,
  to: number,
): void {
  for (let i = from, j = from * 3, k = from * 4; i < to; i++, j += 3, k += 4) {
    const m = metal[i];
    const dielectric = f0 * (1 - m);
    out[j] = dielectric + base[k] * m;
    out[j + 1] = dielectric + base[k + 1] * m;
    out[j + 2] = dielectric + base[k + 2] * m;
    if (alpha) alpha[i] = base[k + 3];
  }
}

function alphaSpan(base: Float32Array, out: Float32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) out[i] = base[i * 4 + 3];
}

// A 3-channel field of one colour: one pixel written, then copied onto itself in
// doubling blocks.
function uniformColour(w: number, h: number, r: number, g: number, b: number): Field {
  const out = field(w, h, 3);
  const d = out.data;
  d[0] = r;
  d[1] = g;
  d[2] = b;
  for (let filled = 3; filled < d.length; filled *= 2) d.copyWithin(filled, 0, Math.min(filled, d.length - filled));
  return out;
}

/** The project's ten maps, prepared and derived in the fixed order of the roles. */
export async function processMaterial(
  project: Project,
  progress: (text: string) => void = noop2,
  cancel: () => void = noop2,
): Promise<ProcessedMaterial> {
  const source = project.source;
  const r = validateRecipe(project.recipe, source.width, source.height);
  const warnings = ['Photo-derived height and roughness are artistic estimates. AO is a heightfield approximation.'];
  const imported = project.maps ?? {};
  const maps = {} as Record<Role, Field>;
  const methods = {} as Record<Role, string>;

  progress('Decode and align sources');
  cancel();
  const importedBase = imported.baseColor;
  let base = transform(await decode(importedBase ?? source, 'color'), r);

  let sx = r.sizeX;
  let sy = r.sizeY;
  if (r.crop) {
    sx = (r.sizeX * r.crop.width) / source.width;
    sy = (r.sizeY * r.crop.height) / source.height;
  }
  if (r.rotation % 2 === 1) [sx, sy] = [sy, sx];

  let mask: Field | null = null;
  if (r.protect) {
    const full = field(source.width, source.height, 1);
    const { x, y, width, height } = r.protect;
    for (let j = y; j < y + height; j++) full.data.fill(1, j * source.width + x, j * source.width + x + width);
    mask = transform(full, r);
  }

  progress('Remove broad illumination');
  cancel();
  const scratch = new Scratch();
  // The aligned base colour belongs to this run, so the de-lighting writes into it.
  if (r.delight !== 0) delightInto(base, base.data, r.delight, r.delightRadius, mask, r.delightGlare, scratch);
  if (mask) scratch.give(mask.data);
  mask = null;

  progress('Join selected tile edges');
  cancel();
  const plan: TilePlan | null = r.tileMethod === 'cut' ? createTilePlan(base, r.tile, r.seam, cancel) : null;
  const tiled = (f: Field, normal = false): Field =>
    plan ? applyTilePlan(f, plan, cancel) : seamless(f, r.tile, r.seam, normal);
  const alignedWidth = base.width;
  const alignedHeight = base.height;
  let final: Field;
  let lum: Float32Array;
  if (r.exposure === 0) {
    final = tiled(base);
    cancel();
    lum = luminanceInto(final, scratch.take(final.width * final.height));
  } else {
    // Height and roughness follow the tiled surface from before the exposure. A cut (or
    // no tiling) only moves whole pixels and the exposure reads one pixel at a time, so the
    // base is tiled first and its luminance taken before it is exposed in place; a blend
    // mixes pixels, so the surface is blended first and the base exposed then tiled.
    const factor = 2 ** r.exposure;
    if (plan || r.tile === 'none') {
      final = tiled(base);
      lum = luminanceInto(final, scratch.take(final.width * final.height));
      expose(final, factor);
      cancel();
    } else {
      const surface = seamless(base, r.tile, r.seam);
      lum = luminanceInto(surface, scratch.take(surface.width * surface.height));
      expose(base, factor);
      cancel();
      final = tiled(base);
    }
  }
  // Lets the untiled base colour go: locals of this function live across its awaits.
  base = final;
  sx *= final.width / alignedWidth;
  sy *= final.height / alignedHeight;

  if (r.tile !== 'none') {
    warnings.push(
      r.tileMethod === 'cut'
        ? 'Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3.'
        : 'Edge blending can soften or double fine patterns. Try Detail-preserving cut to retain sharp pixels.',
    );
  }

  const w = final.width;
  const h = final.height;
  const n = w * h;
  const wrapX = repeatX(r.tile);
  const wrapY = repeatY(r.tile);
  maps.baseColor = final;
  methods.baseColor = importedBase ? 'Imported base color · shared preparation' : DERIVED_METHODS.baseColor;

  const temp = scratch.take(n);
  if (!imported.height) {
    // The final base colour has the surface's alpha: the exposure leaves alpha alone.
    const height = estimatedHeight(final, lum, r);
    if (r.heightBlur > 0) boxInto(boxTables(w, h, r.heightBlur, wrapX, wrapY), height.data, height.data, temp);
    maps.height = height;
    methods.height = DERIVED_METHODS.height;
  }

  for (const role of ROLES) {
    const a = imported[role];
    if (role === 'baseColor' || !a) continue;
    cancel();
    const normal = role === 'normal';
    maps[role] = tiled(transform(await decode(a, kindOf(role)), r, normal), normal);
    methods[role] = IMPORTED;
  }

  progress('Derive normals and heightfield occlusion');
  cancel();
  if (!imported.normal) {
    maps.normal = normals(maps.height, sx, sy, r.amplitude, r.tile);
    methods.normal = DERIVED_METHODS.normal;
  }
  if (!imported.ao) {
    maps.ao = occlusion(maps.height, sx, sy, r, cancel);
    methods.ao = DERIVED_METHODS.ao;
  }

  if (!imported.roughness) {
    const rough = field(w, h, 1);
    if (imported.smoothness) {
      for (let o = 0; o < n; o += w) complementSpan(maps.smoothness.data, rough.data, o, o + w);
      methods.roughness = 'Derived · 1 − imported smoothness';
    } else {
      // The detail plane is the roughness plane itself until each value is replaced.
      boxInto(boxTables(w, h, 3, wrapX, wrapY), lum, rough.data, temp);
      methods.roughness = DERIVED_METHODS.roughness;
      if (!imported.smoothness) {
        // Smoothness in the same pass, from each roughness value as it is stored.
        const smooth = field(w, h, 1);
        for (let o = 0; o < n; o += w) roughnessSpan(lum, rough.data, smooth.data, r.roughness, r.variation, o, o + w);
        maps.smoothness = smooth;
        methods.smoothness = DERIVED_METHODS.smoothness;
      }
    }
    maps.roughness = rough;
  }
  if (!maps.smoothness) {
    const smooth = field(w, h, 1);
    for (let o = 0; o < n; o += w) complementSpan(maps.roughness.data, smooth.data, o, o + w);
    maps.smoothness = smooth;
    methods.smoothness = DERIVED_METHODS.smoothness;
  }
  if (!imported.metallic) {
    maps.metallic = field(w, h, 1, r.metallic);
    methods.metallic = DERIVED_METHODS.metallic;
  }
  if (!imported.specular) {
    const f0 = ((r.ior - 1) / (r.ior + 1)) ** 2;
    const spec = field(w, h, 3);
    // Opacity in the same pass, which reads the base colour's pixels anyway.
    const opacity = imported.opacity ? null : field(w, h, 1);
    for (let o = 0; o < n; o += w) specularSpan(final.data, maps.metallic.data, spec.data, opacity?.data ?? null, f0, o, o + w);
    maps.specular = spec;
    methods.specular = DERIVED_METHODS.specular;
    if (opacity) {
      maps.opacity = opacity;
      methods.opacity = DERIVED_METHODS.opacity;
    }
  }
  if (!imported.emission) {
    const [er, eg, eb] = r.emissionColor;
    maps.emission = uniformColour(w, h, er * r.emission, eg * r.emission, eb * r.emission);
    methods.emission = DERIVED_METHODS.emission;
  }
  if (!maps.opacity) {
    const opacity = field(w, h, 1);
    for (let o = 0; o < n; o += w) alphaSpan(final.data, opacity.data, o, o + w);
    maps.opacity = opacity;
    methods.opacity = DERIVED_METHODS.opacity;
  }
  if (r.emission > 1) warnings.push('Emission PNG stores normalized color; apply the exported intensity factor in the engine.');

  progress('Material ready');
  cancel();
  const ordered = {} as Record<Role, Field>;
  const orderedMethods = {} as Record<Role, string>;
  for (const role of ROLES) {
    ordered[role] = maps[role];
    orderedMethods[role] = methods[role];
  }
  return {
    width: w,
    height: h,
    maps: ordered,
    methods: orderedMethods,
    extent: [sx, sy],
    warnings,
    seam: seamMetric(final),
  };
}
