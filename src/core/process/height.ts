// Height estimate: the prepared surface's luminance stretched between its 1st and 99th
// percentiles into a relief around 0.5.
import { field, type Field } from '../image.js';
import type { Recipe } from '../model.js';

type HeightSettings = Pick<Recipe, 'heightContrast' | 'invertHeight'>;

// The percentiles are read to 1/8191 of the luminance range.
const HEIGHT_BINS = 8192;

// The first bin whose running sum reaches `fraction` of the total; `largest` when rounding
// leaves every sum short of it.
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
    // The nearest bin, halves up; luminance outside 0..1 counts in the end bins.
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
    // Above 1 the contrast steepens the mid-tones (slope c at the midpoint) while ±1 still
    // maps to ±1, so the extremes saturate softly instead of clipping.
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
  // Percentiles within one bin of each other measure nothing: the extremes serve instead.
  if (high - low < 1 / B) {
    low = smallest;
    high = largest;
  }
  const midpoint = (low + high) / 2;
  // A nearly flat surface is not stretched to the full range, which would turn its noise
  // into relief.
  const span = Math.max(0.02, high - low);
  const sign = recipe.invertHeight ? -0.5 : 0.5;
  for (let o = 0; o < n; o += w) heightSpan(lum, alpha, out.data, midpoint, span, c, sign, o, o + w);
  return out;
}
