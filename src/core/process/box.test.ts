/*
 * Checks the separable box blur against a reference that sums each window explicitly, then fixes
 * its edge and rounding rules with small planes worked out by hand. Cases enter through `blur`,
 * which builds the position tables and runs the horizontal pass, then the vertical one. Tolerances
 * allow for 32-bit storage; two cases compare exactly.
 */
import { describe, expect, it } from 'vitest';
import type { TileMode } from '../model.js';
import { blur } from './box.js';
import { maxDifference, randomField, referenceBlur } from '../../../test-support/core/fields.js';
import { index } from './plane.js';

describe('blur', () => {
  const modes: TileMode[] = ['none', 'x', 'y', 'xy'];

  // Heights 5 and 17 leave one row after the groups of four, and height 1 skips the grouped loops
  // altogether. Radius 20 on 6 × 9 makes a window of 41, larger than the image on both axes.
  it.each(
    modes.flatMap((mode) => [
      [mode, 7, 5, 1],
      [mode, 7, 5, 2.5],
      [mode, 6, 9, 20],
      [mode, 1, 6, 3],
      [mode, 9, 1, 12],
      [mode, 33, 17, 4],
    ]),
  )('matches explicit window sums: mode %s, %i × %i, radius %d', (mode, w, h, radius) => {
    const plane = randomField(w, h, 1, w * 31 + h).data;
    const before = plane.slice();
    const out = blur(plane, w, h, radius, mode);
    expect(maxDifference(out, referenceBlur(plane, w, h, radius, mode))).toBeLessThan(1e-6);
    expect(plane).toEqual(before);
  });

  it.each(modes)('keeps a constant plane constant in mode %s', (mode) => {
    const plane = new Float32Array(13 * 11).fill(0.3);
    const out = blur(plane, 13, 11, 4, mode);
    expect(maxDifference(out, plane)).toBeLessThan(1e-7);
  });

  it.each(['none', 'x'] as const)('returns a one-pixel-wide image row by row unchanged horizontally (%s)', (mode) => {
    const column = Float32Array.from([0.1, 0.9, 0.4, 0.7]);
    // The horizontal pass reads the single column 2r + 1 times, so the result is the
    // vertical blur alone.
    const out = blur(column, 1, 4, 2, mode);
    const vertical = new Float32Array(4);
    for (let y = 0; y < 4; y++) {
      let s = 0;
      // Clamped, row 0 counts three times for y = 0: (3 · 0.1 + 0.9 + 0.4) / 5 = 0.32.
      for (let d = -2; d <= 2; d++) s += column[index(y + d, 4, false)];
      vertical[y] = s / 5;
    }
    expect(maxDifference(out, vertical)).toBeLessThan(1e-7);
  });

  it('folds a window larger than the image around it, or repeats the edge pixel, and still divides by 2r + 1', () => {
    const row = Float32Array.from([1, 0, 0]);
    // r = 4: wrapped, the window of 9 holds pixel 0 three times; clamped, pixel 0 of
    // position 0 is counted for the 5 positions -4..0.
    expect(blur(row, 3, 1, 4, 'x')[0]).toBeCloseTo(3 / 9, 6);
    expect(blur(row, 3, 1, 4, 'none')[0]).toBeCloseTo(5 / 9, 6);
    expect(blur(row, 3, 1, 4, 'none')[2]).toBeCloseTo(3 / 9, 6);
  });

  it.each([
    [0, 1],
    [1.49, 1],
    [1.5, 2],
    [2.5, 3],
  ])('rounds radius %d to %i', (radius, r) => {
    const plane = randomField(9, 9, 1, 5).data;
    expect(blur(plane, 9, 9, radius, 'none')).toEqual(blur(plane, 9, 9, r, 'none'));
  });

  it('differs between modes x and none only in the r columns at each edge', () => {
    const w = 12;
    const plane = randomField(w, 5, 1, 8).data;
    const a = blur(plane, w, 5, 2, 'x');
    const b = blur(plane, w, 5, 2, 'none');
    const changed = new Set<number>();
    // Inner columns must match bit for bit, so the running sum has to shed the wrapped pixels it
    // started with and leave no trace in the stored result.
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) changed.add(i % w);
    expect([...changed].sort((p, q) => p - q)).toEqual([0, 1, 10, 11]);
  });
});
