// Heightfield ambient occlusion: the highest horizon of eight directions at a near, a
// middle and a far distance.
import { neverCancel, type Cancel } from '../cancel.js';
import { field, type Field } from '../image.js';
import type { Recipe } from '../model.js';
import { index, repeatX, repeatY } from './plane.js';

type OcclusionSettings = Pick<Recipe, 'aoStrength' | 'aoRadius' | 'amplitude' | 'tile'>;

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
  // four is 4 × the largest slope; adding its magnitude and taking an eighth floors it at 0.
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
  cancel: Cancel = neverCancel,
): Field {
  const w = height.width;
  const h = height.height;
  const out = field(w, h, 1, 1);
  const strength = recipe.aoStrength;
  const amplitude = recipe.amplitude;
  if (strength === 0 || amplitude === 0) return out;
  const wrapX = repeatX(recipe.tile);
  const wrapY = repeatY(recipe.tile);
  // Near, middle and far, rounded halves up; they need not be distinct (radius 1 gives 1, 2, 1).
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
    // Once per 32 rows: a cancel lands promptly at a cost too small to measure.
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
