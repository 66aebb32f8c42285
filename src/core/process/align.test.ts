/*
 * Checks that transform applies crop, turns, flips and resize in that order, and that normal
 * vectors turn along with their pixels. Small fields with hand-worked results pin the turns and
 * flips, while random fields compare two routes to the same output or trace single pixels back to
 * the source. The letters field is shared between table rows, which works because turning and
 * flipping write into a new field.
 */
import { describe, expect, it } from 'vitest';
import { field } from '../image.js';
import { crop, transform } from './align.js';
import { f32, fieldOf, pixel, plain, randomField, recipe } from '../../../test-support/core/fields.js';

describe('transform', () => {
  // 3 × 2 field: rows a b c / d e f, each pixel holding its letter's number.
  const letters = fieldOf(3, 2, 1, [1, 2, 3, 4, 5, 6]);

  // For one turn of the 3 × 2 field, output (0, 0) reads source x = 0, y = 2 − 1 − 0 = 1, sample
  // 3, which holds 4. The next pixel in the row lies 3 samples back, giving 1.
  it.each([
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [1, 2, 3, [4, 1, 5, 2, 6, 3]],
    [2, 3, 2, [6, 5, 4, 3, 2, 1]],
    [3, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('turns a quarter clockwise %i times', (rotation, w, h, rows) => {
    const out = transform(letters, recipe({ rotation }));
    expect([out.width, out.height]).toEqual([w, h]);
    expect(plain(out.data)).toEqual(rows);
  });

  // The last two rows fix the order: flipX before the turn would give 6 3 5 2 4 1, the result
  // expected here for flipY after it.
  it.each([
    [{ flipX: true }, [3, 2, 1, 6, 5, 4]],
    [{ flipY: true }, [4, 5, 6, 1, 2, 3]],
    [{ flipX: true, flipY: true }, [6, 5, 4, 3, 2, 1]],
    [{ rotation: 1, flipX: true }, [1, 4, 2, 5, 3, 6]],
    [{ rotation: 1, flipY: true }, [6, 3, 5, 2, 4, 1]],
  ])('flips after the turns: %o', (changes, rows) => {
    expect(plain(transform(letters, recipe(changes)).data)).toEqual(rows);
  });

  it('leaves its input unchanged and copies every channel', () => {
    const colour = randomField(3, 2, 4, 1, false);
    const before = colour.data.slice();
    const out = transform(colour, recipe({ rotation: 1 }));
    expect(colour.data).toEqual(before);
    // Pixel (x, y) goes to (H − 1 − y, x).
    expect(pixel(out, 2 - 1 - 0, 2)).toEqual(pixel(colour, 2, 0));
    expect(pixel(out, 2 - 1 - 1, 0)).toEqual(pixel(colour, 0, 1));
  });

  const right = [0.6, 0, 0.8];
  const up = [0, 0.6, 0.8];
  it.each([
    ['one turn', { rotation: 1 }, right, [0, -0.6, 0.8]],
    ['one turn', { rotation: 1 }, up, [0.6, 0, 0.8]],
    ['two turns', { rotation: 2 }, [0.36, 0.48, 0.8], [-0.36, -0.48, 0.8]],
    ['three turns', { rotation: 3 }, right, [0, 0.6, 0.8]],
    ['three turns', { rotation: 3 }, up, [-0.6, 0, 0.8]],
    ['flipX', { flipX: true }, right, [-0.6, 0, 0.8]],
    ['flipY', { flipY: true }, up, [0, -0.6, 0.8]],
    ['both flips', { flipX: true, flipY: true }, [0.36, 0.48, 0.8], [-0.36, -0.48, 0.8]],
    ['a turn then flipX', { rotation: 1, flipX: true }, right, [0, -0.6, 0.8]],
    ['a turn then flipX', { rotation: 1, flipX: true }, up, [-0.6, 0, 0.8]],
  ])('turns normal vectors with the pixels: %s of %o', (_name, changes, vector, expected) => {
    const normal = fieldOf(1, 1, 3, vector);
    const out = transform(normal, recipe(changes), true);
    // Rounding hides float32 error, and toFixed also drops the sign of a negative zero, which
    // toEqual would tell apart from 0.
    expect(plain(out.data).map((v) => +v.toFixed(6))).toEqual(expected);
  });

  // Both routes read source pixel (W − 1 − X, H − 1 − Y) and negate x and y, so the data can match
  // exactly.
  it('moves normals by rotation 2 exactly as by both flips', () => {
    const n = randomField(3, 2, 3, 7);
    const turned = transform(n, recipe({ rotation: 2 }), true);
    const flipped = transform(n, recipe({ flipX: true, flipY: true }), true);
    expect(turned.data).toEqual(flipped.data);
  });

  it('returns the input itself when no step applies, renormalising a normal field in place', () => {
    const colour = randomField(2, 2, 4, 3);
    expect(transform(colour, recipe())).toBe(colour);
    // With nothing to copy, normalize writes into the caller's own field. The zero vector becomes
    // (0, 0, 1), and (3, 0, 4) is divided by its length 5.
    const n = fieldOf(2, 1, 3, [0, 0, 0, 3, 0, 4]);
    expect(transform(n, recipe(), true)).toBe(n);
    expect(plain(n.data)).toEqual([0, 0, 1, f32(0.6), 0, f32(0.8)]);
  });

  it('crops exact source pixels and a whole-field crop changes nothing', () => {
    const f = randomField(5, 4, 3, 9);
    const part = crop(f, { x: 1, y: 2, width: 3, height: 2 });
    expect([part.width, part.height]).toEqual([3, 2]);
    expect(pixel(part, 0, 0)).toEqual(pixel(f, 1, 2));
    expect(pixel(part, 2, 1)).toEqual(pixel(f, 3, 3));
    const whole = transform(f, recipe({ crop: { x: 0, y: 0, width: 5, height: 4 } }));
    expect(whole.data).toEqual(f.data);
  });

  it('compares the resize target with the turned size', () => {
    const f = randomField(400, 300, 1, 11);
    const region = { x: 50, y: 40, width: 300, height: 200 };
    const exact = transform(f, recipe({ crop: region, rotation: 1 }));
    // The 300 × 200 crop is 200 × 300 once turned, so this target already matches and resampling
    // is skipped.
    const sized = transform(f, recipe({ crop: region, rotation: 1, resize: { width: 200, height: 300 } }));
    expect(sized.data).toEqual(exact.data);
    const resampled = transform(f, recipe({ crop: region, rotation: 1, resize: { width: 100, height: 150 } }));
    expect([resampled.width, resampled.height]).toEqual([100, 150]);
  });

  it('gives a 0/1 mask fractional border values when it resizes', () => {
    const mask = field(8, 8, 1);
    for (let y = 2; y < 6; y++) mask.data.fill(1, y * 8 + 2, y * 8 + 6);
    // Output column 1 samples source position 1.5 × 1.6 − 0.5 = 1.9, between a 0 in column 1 and a
    // 1 in column 2.
    const out = transform(mask, recipe({ resize: { width: 5, height: 5 } }));
    expect(Array.from(out.data).some((v) => v > 0 && v < 1)).toBe(true);
  });
});
