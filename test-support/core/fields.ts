// Small fields and reference filters shared by the tests of the processing stages and the tiling.
import { field, type Field } from '../../src/core/image.js';
import { defaults, type Recipe, type TileMode } from '../../src/core/model.js';
import { mulberry32 as random } from '../random.js';
import { index, repeatX, repeatY } from '../../src/core/process/plane.js';

export function fieldOf(width: number, height: number, channels: number, values: ArrayLike<number>): Field {
  return { width, height, channels, data: Float32Array.from(values) };
}

/**
 * A field of seeded samples `next() * scale + offset`; the alpha of a 4-channel field is 1 when
 * `opaque`, else a seeded value in [0, 1).
 */
export function randomField(width: number, height: number, channels: number, seed: number, opaque = true, scale = 1, offset = 0): Field {
  const f = field(width, height, channels);
  const next = random(seed);
  for (let i = 0; i < f.data.length; i++) {
    const alpha = channels === 4 && i % 4 === 3;
    f.data[i] = alpha && opaque ? 1 : alpha ? next() : next() * scale + offset;
  }
  return f;
}

export function recipe(changes: Partial<Recipe> = {}): Recipe {
  return { ...defaults(), ...changes };
}

export function pixel(f: Field, x: number, y: number): number[] {
  const at = (y * f.width + x) * f.channels;
  return Array.from(f.data.subarray(at, at + f.channels));
}

// +0 and -0 compare equal here, as they do in every map file.
export function plain(values: ArrayLike<number>): number[] {
  return Array.from(values, (v) => v + 0);
}

export const f32 = Math.fround;

// A blur written straight from its definition: every window summed explicitly.
export function referenceBlur(plane: Float32Array, w: number, h: number, radius: number, mode: TileMode): Float32Array {
  const r = Math.max(1, Math.floor(radius + 0.5));
  const n = 2 * r + 1;
  const temp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += plane[y * w + index(x + d, w, repeatX(mode))];
      temp[y * w + x] = s / n;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += temp[index(y + d, h, repeatY(mode)) * w + x];
      out[y * w + x] = s / n;
    }
  }
  return out;
}

export function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}
