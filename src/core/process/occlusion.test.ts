/*
 * Checks occlusion in two ways: against a slow reference that follows the horizon definition
 * directly, and on small height fields whose result can be worked out by hand. The remaining cases
 * fix the edge rules, the clamp at 0, the shortcut for zero settings and the rhythm of
 * cancellation checks.
 */
import { describe, expect, it } from 'vitest';
import { field, type Field } from '../image.js';
import type { Recipe } from '../model.js';
import { maxDifference, randomField, recipe } from '../../../test-support/core/fields.js';
import { occlusion } from './occlusion.js';
import { index, repeatX, repeatY } from './plane.js';

// Occlusion written straight from its definition, with an arctangent and a sine.
function referenceOcclusion(height: Field, sx: number, sy: number, r: Recipe): Float32Array {
  const { width: w, height: h, data: H } = height;
  const dirs = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
    [1, 1],
    [-1, 1],
    [1, -1],
    [-1, -1],
  ];
  // Samples sit at one pixel, half the radius and the full radius, halves rounded up: radius 5
  // gives 1, 3 and 5. The middle one is at least 2, so radius 1 still samples at distance 2.
  const dists = [1, Math.max(2, Math.floor(r.aoRadius / 2 + 0.5)), Math.floor(r.aoRadius + 0.5)];
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const base = H[y * w + x];
      let sum = 0;
      for (const [dx, dy] of dirs) {
        // Starting at 0 means that lower or level samples leave a direction fully open.
        let horizon = 0;
        for (const d of dists) {
          const s = H[index(y + dy * d, h, repeatY(r.tile)) * w + index(x + dx * d, w, repeatX(r.tile))];
          const rise = (s - base) * r.amplitude;
          // The distance is physical, so a diagonal step is longer than a straight one and pixels
          // need not be square.
          const span = Math.sqrt(((dx * d * sx) / w) ** 2 + ((dy * d * sy) / h) ** 2);
          if (rise > 0) horizon = Math.max(horizon, Math.atan2(rise, span));
        }
        sum += Math.sin(horizon);
      }
      // The mean sine over the eight directions is scaled by the strength, then clamped because
      // strengths above 1 can push the result below 0.
      out[y * w + x] = Math.min(1, Math.max(0, 1 - (sum / 8) * r.aoStrength));
    }
  }
  return out;
}

describe('occlusion', () => {
  it.each([
    ['none', 8, 1],
    ['xy', 5, 2],
    ['x', 1, 3],
    ['y', 64, 0.5],
  ] as const)('matches the horizon formula: mode %s, radius %i, strength %d', (tile, aoRadius, aoStrength) => {
    // Unequal sides expose swapped axes, and radius 64 reaches past both of them.
    const height = randomField(19, 13, 1, aoRadius);
    const r = recipe({ tile, aoRadius, aoStrength, amplitude: 0.02 });
    const out = occlusion(height, 0.4, 0.3, r);
    expect(maxDifference(out.data, referenceOcclusion(height, 0.4, 0.3, r))).toBeLessThan(1e-6);
  });

  it('darkens a neighbour of a single raised pixel by the one direction that sees it', () => {
    const w = 21;
    const height = field(w, w, 1, 0.5);
    height.data[10 * w + 10] = 1;
    const r = recipe({ aoRadius: 4, amplitude: 0.01 });
    const out = occlusion(height, 1, 1, r);
    const at = (x: number, y: number) => out.data[y * w + x];
    // The peak has nothing higher around it, so its own value stays 1.
    expect(at(10, 10)).toBe(1);
    // Distances 1, 2 and 4. Two to the left, the peak lies in direction (1, 0).
    const rise = 0.5 * 0.01;
    // The rise of 0.005 over 2/21 has a sine of about 0.0524; one direction in eight makes the
    // result about 0.9934.
    const span = 2 / w;
    expect(at(8, 10)).toBeCloseTo(1 - Math.sin(Math.atan2(rise, span)) / 8, 6);
    const diagonal = Math.sqrt(2) * (4 / w);
    expect(at(14, 14)).toBeCloseTo(1 - Math.sin(Math.atan2(rise, diagonal)) / 8, 6);
    // These pixels miss the peak: distances 3 and 5 are not sampled at radius 4, and the offset
    // (2, 1) lies on none of the eight directions.
    for (const [x, y] of [
      [7, 10],
      [12, 11],
      [5, 10],
      [10, 13],
    ]) {
      expect(at(x, y)).toBe(1);
    }
  });

  it('is 1 everywhere for strength or amplitude 0, without a cancellation test', () => {
    const height = randomField(6, 6, 1, 4);
    // Throws on its first call, so a completed run proves that it was not called.
    const refuse = () => {
      throw new Error('Cancelled');
    };
    for (const changes of [{ aoStrength: 0 }, { amplitude: 0 }]) {
      expect(Array.from(occlusion(height, 1, 1, recipe(changes), refuse).data).every((v) => v === 1)).toBe(true);
    }
  });

  it('reaches 0 once the mean sine is 0.2 at strength 5', () => {
    // A pit: every direction rises steeply.
    const height = field(9, 9, 1, 1);
    // Even the farthest diagonal sample rises 0.2 over about 0.003, so each sine is nearly 1 and
    // strength 5 takes the result far below 0 before clamping.
    height.data[4 * 9 + 4] = 0;
    const out = occlusion(height, 0.01, 0.01, recipe({ aoStrength: 5, amplitude: 0.2, aoRadius: 2 }));
    expect(out.data[4 * 9 + 4]).toBe(0);
  });

  it('lets relief near one edge occlude the opposite edge only on a wrapped axis', () => {
    const w = 10;
    const height = field(w, 3, 1, 0.5);
    // Raises column 0 only. From column 9 it is one step to the right across the wrap, but out of
    // reach when clamped, where radius 2 gets back only to column 7.
    for (let y = 0; y < 3; y++) height.data[y * w] = 1;
    const clamped = occlusion(height, 1, 1, recipe({ tile: 'none', aoRadius: 2 }));
    const wrapped = occlusion(height, 1, 1, recipe({ tile: 'x', aoRadius: 2 }));
    expect(clamped.data[w + w - 1]).toBe(1);
    expect(wrapped.data[w + w - 1]).toBeLessThan(1);
  });

  it('checks for cancellation before row 0 and every 32 rows, and stops there', () => {
    // The field is tall enough that many checks would follow the third, so a run that carried on
    // after the throw would show up as extra calls.
    const height = randomField(16, 4096, 1, 3);
    const calls: number[] = [];
    const cancel = () => {
      calls.push(calls.length);
      if (calls.length === 3) throw new Error('Cancelled');
    };
    expect(() => occlusion(height, 1, 1, recipe(), cancel)).toThrow('Cancelled');
    // Rows 0, 32 and 64: the run ends at the check before row 64.
    expect(calls).toHaveLength(3);
  });
});
