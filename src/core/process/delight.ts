// Illumination removal: flattens broad light in log-luminance space toward the image's
// weighted mean; with glare balance it also evens out local contrast and colour cast.
import type { Field } from '../image.js';
import type { TileMode } from '../model.js';
import { boxColumns, boxInto, boxRows, boxTables, columnsThenRows, type BoxTables } from './box.js';
import { expSmall, LN2, logOfBits } from './logexp.js';
import { Scratch } from './plane.js';

// No pixel's gain goes beyond a factor of 32 either way, nor a colour cast's beyond 2.
const LN32 = Math.log(32);
// Luminance and channels below this count as this: black has a finite logarithm.
const LOG_FLOOR = 1e-5;
const LOG_OF_FLOOR = Math.log(LOG_FLOOR);

// Histogram of the local RMS contrast, 0 to 4 in 4095 steps.
const RMS_BINS = 4096;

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
  _mode: TileMode,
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
    // The pixel's luminance as `luminance` would store it, taken here in the same pass.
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
    // The nearest bin, halves up; contrasts of 4 and more share the top bin.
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

// The weighted median of the local RMS contrast, from its histogram. Below 0.04 a surface
// counts as flat, so its contrast is left as it is rather than stretched. 0 when no bin
// reaches half the weight, which makes every contrast scale 0.5.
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
    // The stored luminance, which the cast correction must leave as it is.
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
export function delightInto(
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
  // Every pixel protected or transparent: nothing to measure the light by.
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
  // The first cast plane serves as the energy's numerator until then. Contrast is measured
  // over a wider window than the light, at least 48 pixels, so that it spans many grains
  // of the texture.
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
