/*
 * Measures small fields whose edge differences can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fieldOf } from '../../../test-support/core/fields.js';
import { seamMetric } from './seam.js';

describe('seamMetric', () => {
  // The sums are divided by lines and channels: the third case gives x = (0.3 + 0.6 + 0) / 3 =
  // 0.3, and its single row compared with itself gives y = 0.
  it.each([
    ['equal first and last columns', fieldOf(3, 2, 1, [0.2, 0.9, 0.2, 0.4, 0.1, 0.4]), 0, (0.2 + 0.8 + 0.2) / 3],
    ['one pixel wide', fieldOf(1, 2, 1, [0.2, 0.6]), 0, 0.4],
    ['two channels of difference', fieldOf(2, 1, 3, [0, 0, 0, 0.3, 0.6, 0]), 0.3, 0],
  ])('measures %s', (_name, f, x, y) => {
    const m = seamMetric(f);
    expect(m.x).toBeCloseTo(x, 6);
    expect(m.y).toBeCloseTo(y, 6);
  });
});
