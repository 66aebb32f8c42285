/*
 * Checks which axes each tiling mode repeats, the wrapped or clamped edge position, and the
 * luminance weights with a stride of four channels, all against small hand-made values.
 */
import { describe, expect, it } from 'vitest';
import type { TileMode } from '../model.js';
import { f32, fieldOf } from '../../../test-support/core/fields.js';
import { index, luminance, repeatX, repeatY } from './plane.js';

describe('plane operations', () => {
  it.each([
    ['none', false, false],
    ['x', true, false],
    ['y', false, true],
    ['xy', true, true],
    // A text outside the type, as an unchecked recipe could hold, repeats nothing.
    ['yx' as TileMode, false, false],
  ] as const)('tiling mode %s repeats x %s and y %s', (mode, x, y) => {
    expect([repeatX(mode), repeatY(mode)]).toEqual([x, y]);
  });

  it.each([
    [-1, 5, true, 4],
    [5, 5, true, 0],
    [-11, 5, true, 4],
    [12, 5, true, 2],
    [-1, 5, false, 0],
    [7, 5, false, 4],
    [3, 5, false, 3],
    [-3, 1, true, 0],
  ])('index(%i, %i, wrap %s) is %i', (i, n, wrap, expected) => {
    // Adding 0 turns −0 into 0, which toBe tells apart: −3 % 1 is −0, and index returns it as it
    // is because −0 < 0 is false.
    expect(index(i, n, wrap) + 0).toBe(expected);
  });

  it('takes Rec. 709 luminance of linear colour, ignoring alpha', () => {
    const lum = luminance(fieldOf(3, 1, 4, [1, 0, 0, 0.1, 0, 1, 0, 0.5, 0, 0, 1, 1]));
    expect(Array.from(lum)).toEqual([f32(0.2126), f32(0.7152), f32(0.0722)]);
  });
});
