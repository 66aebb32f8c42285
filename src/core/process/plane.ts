// Plane helpers of every filter: which axes a tiling mode repeats, the edge rule for a
// position beyond the image, the luminance plane, and the scratch planes of one run.
// A plane is one 32-bit float per pixel, row-major, top row first.
import type { Field } from '../image.js';
import type { TileMode } from '../model.js';

/** True when the tiling mode repeats along x ("x" or "xy"); any other value gives false. */
export function repeatX(mode: TileMode): boolean {
  return mode === 'x' || mode === 'xy';
}

/** True when the tiling mode repeats along y ("y" or "xy"); any other value gives false. */
export function repeatY(mode: TileMode): boolean {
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

/** The same written into `out`, a plane of the field's size. */
export function luminanceInto(source: Field, out: Float32Array): Float32Array {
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
export class Scratch {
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
