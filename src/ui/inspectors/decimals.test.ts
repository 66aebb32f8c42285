import { describe, expect, it } from 'vitest';
import { fixedDecimal, plainDecimal } from './decimals.js';

describe('fixed decimals', () => {
  it.each([
    // Exact binary ties go to the larger neighbour.
    [0.125, 2, '0.13'],
    [0.0625, 3, '0.063'],
    [0.03125, 4, '0.0313'],
    [2.5, 0, '3'],
    [-0.0625, 3, '-0.062'],
    // Decimal ties that are stored a little below or above: the stored value decides.
    [1.005, 2, '1.00'],
    [1.0005, 3, '1.000'],
    [0.00005, 4, '0.0001'],
    // Padding, whole numbers and values that round to zero.
    [0.5, 3, '0.500'],
    [1000, 3, '1000.000'],
    [0, 4, '0.0000'],
    [-0.0001, 3, '0.000'],
    [5e-324, 4, '0.0000'],
  ])('writes %d with %d decimals as %s', (value, decimals, text) => {
    expect(fixedDecimal(value, decimals)).toBe(text);
  });
});

describe('plain decimals', () => {
  it.each([
    [12.5, '12.5'],
    [-5, '-5'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
