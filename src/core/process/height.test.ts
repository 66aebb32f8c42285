/*
 * Checks estimatedHeight on one-row surfaces whose luminance is passed separately, so the colour
 * channels stay out of the result. With so few pixels, the 1st and 99th percentiles fall on the
 * darkest and lightest counted tones, and the expected heights can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { field, type Field } from '../image.js';
import { recipe } from '../../../test-support/core/fields.js';
import { estimatedHeight } from './height.js';

describe('estimatedHeight', () => {
  // Index of the top histogram bin: a tone written k / 8191 sits on a bin value, so its percentile
  // reads back without rounding error.
  const B = 8191;

  // Without `alphas` the surface has three channels, and every pixel then weighs 1 in the
  // histogram.
  function surfaceOf(lums: number[], alphas?: number[]): { surface: Field; lum: Float32Array } {
    const surface = field(lums.length, 1, alphas ? 4 : 3);
    alphas?.forEach((a, i) => (surface.data[i * 4 + 3] = a));
    return { surface, lum: Float32Array.from(lums) };
  }

  it.each([
    ['contrast 0', [0.1, 0.9], undefined, 0],
    ['a fully transparent surface', [0.1, 0.9], [0, 0], 1],
    ['a spread below 1e-7', [0.5, 0.50000003], undefined, 1],
  ])('is flat at 0.5 for %s', (_name, lums, alphas, heightContrast) => {
    // Contrast 0 returns before the histogram, and zero alpha leaves a total weight of 0. As
    // 32-bit floats the last pair differs by about 6e-8, still under the limit.
    const { surface, lum } = surfaceOf(lums, alphas);
    const out = estimatedHeight(surface, lum, recipe({ heightContrast }));
    expect(Array.from(out.data)).toEqual(lums.map(() => 0.5));
  });

  it('maps two flat tones on bin values to 0 and 1, mirrored by inversion', () => {
    const dark = 2000 / B;
    const light = 6000 / B;
    const { surface, lum } = surfaceOf([dark, light, dark, light]);
    const out = estimatedHeight(surface, lum, recipe());
    expect(Array.from(out.data).map((v) => +v.toFixed(5))).toEqual([0, 1, 0, 1]);
    const inverted = estimatedHeight(surface, lum, recipe({ invertHeight: true }));
    expect(Array.from(inverted.data).map((v) => +v.toFixed(5))).toEqual([1, 0, 1, 0]);
  });

  it('keeps transparent pixels at 0.5 and out of the percentiles', () => {
    const { surface, lum } = surfaceOf([0.2, 0.6, 0.95, 0.2, 0.6], [1, 1, 0, 1, 1]);
    const out = estimatedHeight(surface, lum, recipe());
    expect(out.data[2]).toBe(0.5);
    expect(out.data[0]).toBeCloseTo(0, 3);
    expect(out.data[1]).toBeCloseTo(1, 3);
  });

  it('does not stretch a spread below 0.02 to the full range', () => {
    // The tones lie 81 bins apart, about 0.0099, so the 0.02 minimum span applies and the heights
    // are about 0.253 and 0.747 instead of 0 and 1.
    const low = 4096 / B;
    const high = 4177 / B;
    const { surface, lum } = surfaceOf([low, high, low, high]);
    const out = estimatedHeight(surface, lum, recipe());
    const spread = (high - low) / 0.02;
    expect(out.data[0]).toBeCloseTo(0.5 - 0.5 * spread, 5);
    expect(out.data[1]).toBeCloseTo(0.5 + 0.5 * spread, 5);
  });

  it.each([
    [0.5, 0.75, 0.5 + 0.5 * 0.5 * 0.5],
    [1, 0.75, 0.75],
    [2, 0.75, 0.5 + (0.5 * (0.5 * 2)) / (1 + 0.5)],
    [4, 0, 0],
    [4, 1, 1],
  ])('shapes with contrast %d: luminance %d of a 0..1 range gives %d', (heightContrast, value, expected) => {
    // The two pixels at each end hold the percentiles at 0 and 1 whatever `value` is. For 0.75, v
    // is 0.5, and contrast 2 gives 0.5 + 0.5 × 1 / 1.5, about 0.833.
    const { surface, lum } = surfaceOf([0, 1, 0, 1, value]);
    // Percentiles fall on 0 and 1: midpoint 0.5, span 1, v = 2 × (value − 0.5).
    const out = estimatedHeight(surface, lum, recipe({ heightContrast }));
    expect(out.data[4]).toBeCloseTo(expected, 5);
  });
});
