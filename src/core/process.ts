// Preparation and map derivation: surface alignment, the shared plane filters,
// illumination removal, normals and occlusion, and the pipeline that turns one
// project into its ten full-resolution maps.
//
// Image arithmetic runs in 64-bit floats; planes and fields store 32-bit floats, so
// every value read back is the stored 32-bit value.
import { clamp, decode, field, normalize, resample, type Field } from './image.js';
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
    const from0 = swap ? 1 : 0;
    const from1 = swap ? 0 : 1;
    let o = 0;
    for (let Y = 0; Y < oh; Y++) {
      let s = p0 * c + Y * stepY;
      for (let X = 0; X < ow; X++, s += stepX, o += c) {
        dst[o] = sign0 * src[s + from0];
        dst[o + 1] = sign1 * src[s + from1];
        for (let k = 2; k < c; k++) dst[o + k] = src[s + k];
      }
    }
    return out;
  }
  let o = 0;
  for (let Y = 0; Y < oh; Y++) {
    let s = p0 * c + Y * stepY;
    if (c === 1) {
      for (let X = 0; X < ow; X++, s += stepX) dst[o++] = src[s];
    } else {
      for (let X = 0; X < ow; X++, s += stepX, o += c) {
        for (let k = 0; k < c; k++) dst[o + k] = src[s + k];
      }
    }
  }
  return out;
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
  const n = source.width * source.height;
  const c = source.channels;
  const d = source.data;
  const out = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += c) out[i] = 0.2126 * d[j] + 0.7152 * d[j + 1] + 0.0722 * d[j + 2];
  return out;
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
  return { w, h, r, firstX, enterX, leaveX, firstY, enterY, leaveY, sums: new Float64Array(w) };
}

// Box blur of `src` into `out` through `temp`. `out` may be `src`: the vertical pass
// reads only `temp`. Each row (column) carries one 64-bit running sum from its explicit
// first window to its end; the horizontal pass runs four rows side by side so that their
// independent sums overlap in the processor, with each row's arithmetic unchanged.
function boxInto(t: BoxTables, src: Float32Array, out: Float32Array, temp: Float32Array): void {
  const { w, h, r, firstX, enterX, leaveX, firstY, enterY, leaveY, sums } = t;
  const n = 2 * r + 1;
  let y = 0;
  for (; y + 4 <= h; y += 4) {
    const o0 = y * w;
    const o1 = o0 + w;
    const o2 = o1 + w;
    const o3 = o2 + w;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let k = 0; k < n; k++) {
      const f = firstX[k];
      s0 += src[o0 + f];
      s1 += src[o1 + f];
      s2 += src[o2 + f];
      s3 += src[o3 + f];
    }
    for (let x = 0; x < w; x++) {
      const e = enterX[x];
      const l = leaveX[x];
      temp[o0 + x] = s0 / n;
      temp[o1 + x] = s1 / n;
      temp[o2 + x] = s2 / n;
      temp[o3 + x] = s3 / n;
      s0 += src[o0 + e];
      s0 -= src[o0 + l];
      s1 += src[o1 + e];
      s1 -= src[o1 + l];
      s2 += src[o2 + e];
      s2 -= src[o2 + l];
      s3 += src[o3 + e];
      s3 -= src[o3 + l];
    }
  }
  for (; y < h; y++) {
    const o = y * w;
    let s = 0;
    for (let k = 0; k < n; k++) s += src[o + firstX[k]];
    for (let x = 0; x < w; x++) {
      temp[o + x] = s / n;
      s += src[o + enterX[x]];
      s -= src[o + leaveX[x]];
    }
  }
  sums.fill(0);
  for (let k = 0; k < n; k++) {
    const o = firstY[k];
    for (let x = 0; x < w; x++) sums[x] += temp[o + x];
  }
  for (let yy = 0; yy < h; yy++) {
    const o = yy * w;
    const e = enterY[yy];
    const l = leaveY[yy];
    for (let x = 0; x < w; x++) {
      let s = sums[x];
      out[o + x] = s / n;
      s += temp[e + x];
      s -= temp[l + x];
      sums[x] = s;
    }
  }
}

/** A new box-blurred plane: wrapped on the axes the mode repeats, clamped elsewhere. */
export function blur(plane: Float32Array, w: number, h: number, radius: number, mode: string): Float32Array {
  const out = new Float32Array(w * h);
  const temp = new Float32Array(w * h);
  boxInto(boxTables(w, h, radius, repeatX(mode), repeatY(mode)), plane, out, temp);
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
  let total = 0;
  let smallest = Infinity;
  let largest = -Infinity;
  for (let i = 0; i < n; i++) {
    const weight = alpha ? alpha[i * 4 + 3] : 1;
    if (!(weight > 0)) continue;
    const v = lum[i];
    bins[Math.floor(Math.min(1, Math.max(0, v)) * B + 0.5)] += weight;
    total += weight;
    if (v < smallest) smallest = v;
    if (v > largest) largest = v;
  }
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
  const d = out.data;
  for (let i = 0; i < n; i++) {
    if (alpha && alpha[i * 4 + 3] === 0) continue;
    const v = Math.min(1, Math.max(-1, (2 * (lum[i] - midpoint)) / span));
    const shaped = c <= 1 ? v * c : (v * c) / (1 + (c - 1) * Math.abs(v));
    d[i] = 0.5 + sign * shaped;
  }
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

// The exponential for |x| ≤ 4: e^(n/64) from a table times the series of the remainder.
const EXP_TABLE = new Float64Array(513);
for (let n = -256; n <= 256; n++) EXP_TABLE[n + 256] = Math.exp(n / 64);

function expSmall(x: number): number {
  const n = Math.floor(x * 64 + 0.5);
  const r = x - n / 64;
  return EXP_TABLE[n + 256] * (1 + r * (1 + r * (0.5 + r * (1 / 6 + r * (1 / 24 + r * (1 / 120 + r / 720))))));
}

const LOG_OF_FLOOR = Math.log(LOG_FLOOR);

// Two box blurs of the same radius in place; `temp` is scratch.
function smoothInPlace(t: BoxTables, plane: Float32Array, temp: Float32Array): void {
  boxInto(t, plane, plane, temp);
  boxInto(t, plane, plane, temp);
}

// Divides a smoothed product plane by the smoothed weights in place; pixels without
// enough weight nearby take the fallback.
function divideOrFallback(plane: Float32Array, weights: Float32Array, fallback: number): void {
  for (let i = 0; i < plane.length; i++) {
    const wv = weights[i];
    plane[i] = wv > 1e-6 ? plane[i] / wv : fallback;
  }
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
  if (!delightInto(source, out, strength, radius, protect ?? null, glare)) return source;
  return { width: source.width, height: source.height, channels: source.channels, data: out };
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
): boolean {
  const w = source.width;
  const h = source.height;
  const n = w * h;
  const c = source.channels;
  const d = source.data;
  const p = protect ? protect.data : null;
  const bits = new Int32Array(d.buffer, d.byteOffset, d.length);
  const weights = new Float32Array(n);
  const ell = new Float32Array(n);
  const illum = new Float32Array(n);
  // The luminance plane lives in the blur's scratch plane until the blurs need it.
  const temp = new Float32Array(n);
  const lumBits = new Int32Array(temp.buffer);
  let W = 0;
  let S = 0;
  for (let i = 0, j = 0; i < n; i++, j += c) {
    temp[i] = 0.2126 * d[j] + 0.7152 * d[j + 1] + 0.0722 * d[j + 2];
    weights[i] = (1 - (p ? p[i] : 0)) * (c === 4 ? d[j + 3] : 1);
    ell[i] = temp[i] > LOG_FLOOR ? logOfBits(lumBits[i]) : LOG_OF_FLOOR;
    // Sums and products of the stored 32-bit values.
    const wv = weights[i];
    const li = ell[i];
    W += wv;
    S += li * wv;
    illum[i] = li * wv;
  }
  if (W < 1e-6) return false;
  const target = S / W;

  const tables = boxTables(w, h, radius, false, false);
  const smoothW = weights.slice();
  smoothInPlace(tables, smoothW, temp);
  smoothInPlace(tables, illum, temp);
  divideOrFallback(illum, smoothW, target);

  let energy: Float32Array | null = null;
  let targetRms = 0;
  let low0: Float32Array | null = null;
  let low1: Float32Array | null = null;
  let low2: Float32Array | null = null;
  let mean0 = 0;
  let mean1 = 0;
  let mean2 = 0;
  if (glare > 0) {
    const wide = boxTables(w, h, Math.max(48, 2 * radius), false, false);
    const spread = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const dev = ell[i] - illum[i];
      spread[i] = dev * dev * weights[i];
    }
    boxInto(wide, spread, spread, temp);
    energy = new Float32Array(n);
    boxInto(wide, weights, energy, temp);
    for (let i = 0; i < n; i++) {
      const div = energy[i];
      energy[i] = div > 1e-6 ? spread[i] / div : 0;
    }
    const bins = new Float64Array(RMS_BINS);
    const top = RMS_BINS - 1;
    for (let i = 0; i < n; i++) {
      // A running blur sum can end a hair below zero; such energy is zero, not a NaN root.
      const rms = Math.sqrt(Math.max(0, energy[i]));
      bins[Math.floor(Math.min(1, rms / 4) * top + 0.5)] += weights[i];
    }
    let sum = 0;
    for (let i = 0; i <= top; i++) {
      sum += bins[i];
      if (sum >= W / 2) {
        targetRms = Math.max(0.04, (i * 4) / top);
        break;
      }
    }
    const lows: Float32Array[] = [];
    const means: number[] = [];
    for (let ch = 0; ch < 3; ch++) {
      // Only the weighted product of the ratio plane is kept; the spread plane is free now.
      const low = ch === 0 ? spread : new Float32Array(n);
      let sumRatio = 0;
      for (let i = 0, j = ch; i < n; i++, j += c) {
        const logValue = d[j] > LOG_FLOOR ? logOfBits(bits[j]) : LOG_OF_FLOOR;
        const ratio = Math.fround(logValue - ell[i]);
        const wv = weights[i];
        sumRatio += ratio * wv;
        low[i] = ratio * wv;
      }
      const mean = sumRatio / W;
      smoothInPlace(tables, low, temp);
      divideOrFallback(low, smoothW, mean);
      lows.push(low);
      means.push(mean);
    }
    [low0, low1, low2] = lows;
    [mean0, mean1, mean2] = means;
  }

  for (let i = 0, j = 0; i < n; i++, j += c) {
    if (weights[i] === 0) continue;
    const amount = strength * (1 - (p ? p[i] : 0));
    const li = ell[i];
    const Ii = illum[i];
    let r = d[j];
    let g = d[j + 1];
    let b = d[j + 2];
    let gain: number;
    if (energy && low0 && low1 && low2) {
      const scale = Math.min(2, Math.max(0.5, targetRms / Math.max(Math.sqrt(Math.max(0, energy[i])), 0.04)));
      gain = expSmall(Math.min(LN32, Math.max(-LN32, amount * (target - Ii + glare * (li - Ii) * (scale - 1)))));
      const L = Math.fround(0.2126 * r + 0.7152 * g + 0.0722 * b);
      const cast = amount * glare;
      r *= expSmall(Math.min(LN2, Math.max(-LN2, cast * (mean0 - low0[i]))));
      g *= expSmall(Math.min(LN2, Math.max(-LN2, cast * (mean1 - low1[i]))));
      b *= expSmall(Math.min(LN2, Math.max(-LN2, cast * (mean2 - low2[i]))));
      // Gives the pixel back its luminance from before the cast correction.
      const back = L / Math.max(0.2126 * r + 0.7152 * g + 0.0722 * b, LOG_FLOOR);
      r *= back;
      g *= back;
      b *= back;
    } else {
      gain = expSmall(Math.min(LN32, Math.max(-LN32, amount * (target - Ii))));
    }
    out[j] = Math.min(1, Math.max(0, r * gain));
    out[j + 1] = Math.min(1, Math.max(0, g * gain));
    out[j + 2] = Math.min(1, Math.max(0, b * gain));
  }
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
  const H = height.data;
  const out = field(w, h, 3);
  const o = out.data;
  for (let y = 0, j = 0; y < h; y++) {
    const row = y * w;
    const u = up[y];
    const dn = down[y];
    const dy = spanY[y];
    for (let x = 0; x < w; x++, j += 3) {
      const nx = (-(H[row + right[x]] - H[row + left[x]]) * amplitude) / spanX[x];
      const ny = (-(H[u + x] - H[dn + x]) * amplitude) / dy;
      const len = Math.sqrt(nx * nx + ny * ny + 1);
      o[j] = nx / len;
      o[j + 1] = ny / len;
      o[j + 2] = 1 / len;
    }
  }
  return out;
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
  // Per direction and distance: sample columns, sample row starts and amplitude / span.
  const cols: Int32Array[] = [];
  const rows: Int32Array[] = [];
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
      slope[k * 3 + m] = amplitude / Math.sqrt(ax * ax + ay * ay);
    }
  }
  const H = height.data;
  const o = out.data;
  const sums = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    if (y % 32 === 0) cancel();
    const row = y * w;
    sums.fill(0);
    for (let k = 0; k < 8; k++) {
      const q = k * 3;
      const ca = cols[q];
      const cb = cols[q + 1];
      const cc = cols[q + 2];
      const ra = rows[q][y];
      const rb = rows[q + 1][y];
      const rc = rows[q + 2][y];
      const ka = slope[q];
      const kb = slope[q + 1];
      const kc = slope[q + 2];
      for (let x = 0; x < w; x++) {
        const base = H[row + x];
        let t = (H[ra + ca[x]] - base) * ka;
        const tb = (H[rb + cb[x]] - base) * kb;
        const tc = (H[rc + cc[x]] - base) * kc;
        if (tb > t) t = tb;
        if (tc > t) t = tc;
        if (t > 0) sums[x] += t / Math.sqrt(1 + t * t);
      }
    }
    for (let x = 0; x < w; x++) {
      o[row + x] = Math.min(1, Math.max(0, 1 - (sums[x] / 8) * strength));
    }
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
  base = delight(base, r.delight, r.delightRadius, r.tile, mask, r.delightGlare);
  mask = null;

  progress('Join selected tile edges');
  cancel();
  let plan: TilePlan | null = null;
  if (r.tileMethod === 'cut') plan = createTilePlan(base, r.tile, r.seam, cancel);
  const tiled = (f: Field, normal = false): Field =>
    plan ? applyTilePlan(f, plan, cancel) : seamless(f, r.tile, r.seam, normal);
  const surface = tiled(base);
  sx *= surface.width / base.width;
  sy *= surface.height / base.height;

  let final = surface;
  if (r.exposure !== 0) {
    const exposed = base.data.slice();
    const factor = 2 ** r.exposure;
    for (let i = 0; i < exposed.length; i += 4) {
      exposed[i] = Math.min(1, Math.max(0, exposed[i] * factor));
      exposed[i + 1] = Math.min(1, Math.max(0, exposed[i + 1] * factor));
      exposed[i + 2] = Math.min(1, Math.max(0, exposed[i + 2] * factor));
    }
    base = { width: base.width, height: base.height, channels: 4, data: exposed };
  }
  cancel();
  if (r.exposure !== 0) final = tiled(base);
  base = final; // the untiled copies are no longer needed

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
  maps.baseColor = final;
  methods.baseColor = importedBase ? 'Imported base color · shared preparation' : DERIVED_METHODS.baseColor;

  const lum = luminance(surface);
  if (!imported.height) {
    const height = estimatedHeight(surface, lum, r);
    if (r.heightBlur > 0) height.data = blur(height.data, w, h, r.heightBlur, r.tile);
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
    const out = rough.data;
    if (imported.smoothness) {
      const smooth = maps.smoothness.data;
      for (let i = 0; i < n; i++) out[i] = 1 - smooth[i];
      methods.roughness = 'Derived · 1 − imported smoothness';
    } else {
      const detail = blur(lum, w, h, 3, r.tile);
      const k = r.variation;
      for (let i = 0; i < n; i++) out[i] = Math.min(1, Math.max(0, r.roughness + (lum[i] - detail[i]) * k * 4));
      methods.roughness = DERIVED_METHODS.roughness;
    }
    maps.roughness = rough;
  }
  if (!imported.smoothness) {
    const smooth = field(w, h, 1);
    const rough = maps.roughness.data;
    for (let i = 0; i < n; i++) smooth.data[i] = 1 - rough[i];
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
    const s = spec.data;
    const m = maps.metallic.data;
    const b = final.data;
    for (let i = 0, j = 0, k = 0; i < n; i++, j += 3, k += 4) {
      const mi = m[i];
      const dielectric = f0 * (1 - mi);
      s[j] = dielectric + b[k] * mi;
      s[j + 1] = dielectric + b[k + 1] * mi;
      s[j + 2] = dielectric + b[k + 2] * mi;
    }
    maps.specular = spec;
    methods.specular = DERIVED_METHODS.specular;
  }
  if (!imported.emission) {
    const glow = field(w, h, 3);
    const [er, eg, eb] = r.emissionColor;
    const g = glow.data;
    for (let j = 0; j < g.length; j += 3) {
      g[j] = er * r.emission;
      g[j + 1] = eg * r.emission;
      g[j + 2] = eb * r.emission;
    }
    maps.emission = glow;
    methods.emission = DERIVED_METHODS.emission;
  }
  if (!imported.opacity) {
    const opacity = field(w, h, 1);
    const b = final.data;
    for (let i = 0; i < n; i++) opacity.data[i] = b[i * 4 + 3];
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
