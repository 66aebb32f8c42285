/*
 * Checks normals against slopes worked out by hand: flat input, the neighbour rule at clamped and
 * wrapped edges, the sign on both axes and the scaling with physical extent. A slope s on one axis
 * alone gives the components s / √(s² + 1) and 1 / √(s² + 1), which the expectations rebuild.
 */
import { describe, expect, it } from 'vitest';
import { field } from '../image.js';
import { fieldOf, pixel, plain, randomField } from '../../../test-support/core/fields.js';
import { normals } from './normals.js';

describe('normals', () => {
  // Over an extent of 1 the four pixels are 0.25 apart, so an interior slope is −0.2 / 0.5 = −0.4.
  const ramp = fieldOf(4, 1, 1, [0, 0.1, 0.2, 0.3]);

  it.each([
    ['a flat field', field(5, 4, 1, 0.7), 0.01],
    ['amplitude 0', randomField(5, 4, 1, 2), 0],
  ])('points straight up for %s', (_name, height, amplitude) => {
    const out = normals(height, 1, 1, amplitude, 'xy');
    for (let i = 0; i < out.data.length; i += 3) expect(plain(out.data.subarray(i, i + 3))).toEqual([0, 0, 1]);
  });

  it.each([
    // First column: one-sided over one pixel when clamped, across the wrap over two.
    ['none', 0, -(0.1 - 0) / (1 / 4)],
    ['x', 0, -(0.1 - 0.3) / (2 / 4)],
    ['none', 1, -(0.2 - 0) / (2 / 4)],
    ['none', 3, -(0.3 - 0.2) / (1 / 4)],
  ] as const)('uses the edge rule of mode %s at column %i', (mode, x, slope) => {
    const out = normals(ramp, 1, 1, 1, mode);
    const len = Math.sqrt(slope * slope + 1);
    expect(pixel(out, x, 0)[0]).toBeCloseTo(slope / len, 6);
    expect(pixel(out, x, 0)[2]).toBeCloseTo(1 / len, 6);
  });

  it('tilts toward −X for relief rising right and toward −Y for relief rising toward the top', () => {
    // Row 0 is the top, so this column rises toward the top and its middle pixel must have a
    // negative y component.
    const column = fieldOf(1, 3, 1, [0.3, 0.2, 0.1]);
    expect(pixel(normals(ramp, 1, 1, 1, 'none'), 1, 0)[0]).toBeLessThan(0);
    const n = pixel(normals(column, 1, 1, 1, 'none'), 0, 1);
    // Equal neighbours give −0, which toBe tells apart from 0; adding 0 removes the sign.
    expect(n[0] + 0).toBe(0);
    const slope = -(0.3 - 0.1) / (2 / 3);
    expect(n[1]).toBeCloseTo(slope / Math.sqrt(slope * slope + 1), 6);
  });

  it('sees no gradient along a repeated axis of two pixels', () => {
    // With two wrapped pixels, the left and right neighbours are the same pixel, so the difference
    // cancels.
    const out = normals(fieldOf(2, 1, 1, [0, 1]), 1, 1, 1, 'x');
    expect(plain(out.data)).toEqual([0, 0, 1, 0, 0, 1]);
  });

  it('halves a slope when the extent on that axis doubles', () => {
    const a = pixel(normals(ramp, 1, 1, 1, 'none'), 1, 0);
    const b = pixel(normals(ramp, 2, 1, 1, 'none'), 1, 0);
    // Dividing x by z cancels the normal's length and leaves the bare slope, −0.4 against −0.2.
    expect(b[0] / b[2]).toBeCloseTo(a[0] / a[2] / 2, 6);
  });
});
