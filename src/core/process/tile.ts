// Seamless tiling: the detail-preserving cut (a minimum-error path through the band that
// two opposite edges share, applied by moving whole pixels) and the edge blend.
import { neverCancel, type Cancel } from '../cancel.js';
import { normalize, type Field } from '../image.js';
import type { TileMode } from '../model.js';
import { repeatX, repeatY } from './plane.js';

/** One cut along one axis: axis 0 removes columns, axis 1 removes rows. */
export interface TileStep {
  axis: 0 | 1;
  /** Size of the field the step was found on and applies to. */
  width: number;
  height: number;
  /** Columns (axis 0) or rows (axis 1) that the step removes. */
  overlap: number;
  /** Cut position on each line, 1 to overlap − 1. */
  path: Int32Array;
}

/** The cut of one material: searched once, applied to every map. */
export interface TilePlan {
  /** Size of the aligned field, before any step. */
  width: number;
  height: number;
  /** The axis-0 step first, then the axis-1 step. */
  steps: TileStep[];
}

/**
 * The minimum-error cut of `field` along `axis`, or null when the axis has fewer than
 * 2 pixels. A closed cut starts and ends on the same position, so that a later cut on
 * the other axis keeps its own join intact.
 */
export function findCut(
  field: Field,
  axis: 0 | 1,
  fraction: number,
  closed: boolean,
  cancel: Cancel = neverCancel,
): TileStep | null {
  const { width, height, channels, data } = field;
  const n = axis === 0 ? width : height;
  const lines = axis === 0 ? height : width;
  if (n < 2) return null;
  // The seam's share of the side rounded halves up, at least 2 and at most half the side.
  const overlap = Math.min(Math.floor(n / 2), Math.max(2, Math.floor(n * fraction + 0.5)));
  const period = n - overlap;
  const path = new Int32Array(lines);
  const step: TileStep = { axis, width, height, overlap, path };
  // Below 3 the only cut position is 1: nothing to search.
  if (overlap < 3) {
    path.fill(1);
    return step;
  }

  // Sample offsets of one step along the position and of one step along the line.
  const positionStride = axis === 0 ? channels : width * channels;
  const lineStride = axis === 0 ? width * channels : channels;
  const farOffset = period * positionStride;
  const last = lines - 1;

  // E(t, p) at t × overlap + p; position 0 is never read.
  const error = new Float32Array(lines * overlap);
  for (let t = 0; t < lines; t++) {
    // Once per 64 lines: a cancel lands promptly at a cost too small to measure.
    if (t % 64 === 0) cancel();
    const row = t * overlap;
    let a = t * lineStride + positionStride;
    for (let p = 1; p < overlap; p++, a += positionStride) {
      const b = a + farOffset;
      let e: number;
      if (channels === 1) {
        const d = Math.sqrt(Math.max(0, data[a])) - Math.sqrt(Math.max(0, data[b]));
        e = d * d;
      } else {
        const alphaA = channels === 4 ? data[a + 3] : 1;
        const alphaB = channels === 4 ? data[b + 3] : 1;
        const dr = Math.sqrt(Math.max(0, data[a])) * alphaA - Math.sqrt(Math.max(0, data[b])) * alphaB;
        const dg = Math.sqrt(Math.max(0, data[a + 1])) * alphaA - Math.sqrt(Math.max(0, data[b + 1])) * alphaB;
        const db = Math.sqrt(Math.max(0, data[a + 2])) * alphaA - Math.sqrt(Math.max(0, data[b + 2])) * alphaB;
        const da = alphaA - alphaB;
        e = da * da * 3 + dr * dr + dg * dg + db * db;
      }
      error[row + p] = e;
    }
  }

  let end = Math.floor(overlap / 2);
  if (closed) {
    // Lines listed twice count twice: a field of one line adds line 0 four times.
    const l0 = 0;
    const l1 = Math.min(1, last) * overlap;
    const l2 = Math.max(0, last - 1) * overlap;
    const l3 = last * overlap;
    let best = Infinity;
    for (let p = 1; p < overlap; p++) {
      const sum = error[l0 + p] + error[l1 + p] + error[l2 + p] + error[l3 + p];
      // Strictly smaller replaces, so the lowest position wins ties; position 1 always
      // replaces the starting value, even against a sum that is not finite.
      if (p === 1 || sum < best) {
        best = sum;
        end = p;
      }
    }
  }

  // Only two lines of path costs are kept; position 0 stays infinite in both.
  let previous = new Float64Array(overlap).fill(Infinity);
  let current = new Float64Array(overlap).fill(Infinity);
  const moves = new Int8Array(lines * overlap);
  if (closed) previous[end] = error[end];
  else for (let p = 1; p < overlap; p++) previous[p] = error[p];

  for (let t = 1; t < lines; t++) {
    if (t % 64 === 0) cancel();
    const row = t * overlap;
    // The first two and last two lines of a closed path sit on its endpoint.
    const pinned = closed && (t === 1 || t >= last - 1);
    if (pinned) current.fill(Infinity);
    const from = pinned ? end : 1;
    const to = pinned ? end + 1 : overlap;
    for (let p = from; p < to; p++) {
      // Strict comparisons: ties keep p, and a tie of p − 1 with p + 1 takes p − 1.
      let cost = previous[p];
      let move = 0;
      if (previous[p - 1] < cost) {
        cost = previous[p - 1];
        move = -1;
      }
      if (p + 1 < overlap && previous[p + 1] < cost) {
        cost = previous[p + 1];
        move = 1;
      }
      current[p] = cost + error[row + p];
      moves[row + p] = move;
    }
    const swap = previous;
    previous = current;
    current = swap;
  }

  if (!closed) {
    end = 1;
    let best = previous[1];
    for (let p = 2; p < overlap; p++) {
      if (previous[p] < best) {
        best = previous[p];
        end = p;
      }
    }
  }

  let position = end;
  for (let t = last; t >= 0; t--) {
    path[t] = position;
    position += moves[t * overlap + position];
  }
  return step;
}

/** The cut plan for tiling mode `boundary`: axis 0 first, axis 1 on the field it leaves. */
export function createTilePlan(field: Field, boundary: TileMode, fraction: number, cancel: Cancel = neverCancel): TilePlan {
  const plan: TilePlan = { width: field.width, height: field.height, steps: [] };
  let current = field;
  const axes: (0 | 1)[] = [];
  if (repeatX(boundary)) axes.push(0);
  if (repeatY(boundary)) axes.push(1);
  for (const axis of axes) {
    const step = findCut(current, axis, fraction, axis === 1 && boundary === 'xy', cancel);
    if (!step) continue;
    plan.steps.push(step);
    current = applyTilePlan(current, { width: current.width, height: current.height, steps: [step] }, cancel);
  }
  return plan;
}

/** `field` with every step of `plan` applied; the field itself when the plan has no steps. */
export function applyTilePlan(field: Field, plan: TilePlan, cancel: Cancel = neverCancel): Field {
  if (field.width !== plan.width || field.height !== plan.height) {
    throw new Error('Tile plan dimensions do not match the aligned source.');
  }
  let current = field;
  for (const step of plan.steps) {
    if (current.width !== step.width || current.height !== step.height) throw new Error('Invalid tile plan step.');
    current = applyStep(current, step, cancel);
  }
  return current;
}

function applyStep(field: Field, step: TileStep, cancel: Cancel): Field {
  const { width, height, channels, data } = field;
  const { path, overlap } = step;
  if (step.axis === 0) {
    const period = width - overlap;
    const out = new Float32Array(period * height * channels);
    const rowIn = width * channels;
    const rowOut = period * channels;
    for (let y = 0; y < height; y++) {
      if (y % 64 === 0) cancel();
      const cut = path[y] * channels;
      const from = y * rowIn;
      const to = y * rowOut;
      // The far edge's first pixels go in front; source position period - 1 ends the
      // row, so the repeat join continues the source.
      out.set(data.subarray(from + rowOut, from + rowOut + cut), to);
      out.set(data.subarray(from + cut, from + rowOut), to + cut);
    }
    return { width: period, height, channels, data: out };
  }
  const period = height - overlap;
  const out = new Float32Array(width * period * channels);
  const rowLength = width * channels;
  const farOffset = period * rowLength;
  for (let y = 0; y < period; y++) {
    if (y % 64 === 0) cancel();
    const near = y * rowLength;
    // Columns whose cut lies below this row take the far edge's row; runs are copied whole.
    let x = 0;
    while (x < width) {
      const far = y < path[x];
      let runEnd = x + 1;
      while (runEnd < width && (y < path[runEnd]) === far) runEnd++;
      const start = near + x * channels;
      const stop = near + runEnd * channels;
      if (far) out.set(data.subarray(start + farOffset, stop + farOffset), start);
      else out.set(data.subarray(start, stop), start);
      x = runEnd;
    }
  }
  return { width, height: period, channels, data: out };
}

/**
 * The edge blend: each repeated axis cross-faded with its mirror image over a band at
 * both edges. `normal` renormalises every pixel afterwards, also when nothing blended.
 */
export function seamless(field: Field, boundary: TileMode, fraction: number, normal = false): Field {
  let current = field;
  if (repeatX(boundary)) current = blendAxis(current, 0, fraction);
  if (repeatY(boundary)) current = blendAxis(current, 1, fraction);
  if (normal) normalize(current);
  return current;
}

function blendAxis(field: Field, axis: 0 | 1, fraction: number): Field {
  const { width, height, channels, data } = field;
  const n = axis === 0 ? width : height;
  const lines = axis === 0 ? height : width;
  // The seam's share of the side rounded halves up, at least 1 pixel.
  const band = Math.max(1, Math.floor(n * fraction + 0.5));
  const out = data.slice();
  const positionStride = axis === 0 ? channels : width * channels;
  const lineStride = axis === 0 ? width * channels : channels;

  // Blended positions: the first band and the last band, each position once.
  const lowEnd = Math.min(band, n);
  const highStart = Math.max(lowEnd, n - band);
  const count = lowEnd + (n - highStart);
  const positions = new Int32Array(count);
  const weights = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const p = i < lowEnd ? i : highStart + (i - lowEnd);
    const s = 1 - Math.min(p, n - 1 - p) / band;
    positions[i] = p;
    // Half the smoothstep of s: 0.5 on the edge pixel, so opposite edges meet at their mean.
    weights[i] = 0.5 * s * s * (3 - 2 * s);
  }

  for (let t = 0; t < lines; t++) {
    const base = t * lineStride;
    for (let i = 0; i < count; i++) {
      const p = positions[i];
      const w = weights[i];
      const at = base + p * positionStride;
      const mirror = base + (n - 1 - p) * positionStride;
      for (let c = 0; c < channels; c++) out[at + c] = (1 - w) * data[at + c] + w * data[mirror + c];
    }
  }
  return { width, height, channels, data: out };
}
