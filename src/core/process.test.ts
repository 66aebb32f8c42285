/*
 * Checks material processing in two layers: first each stage alone, then the whole pipeline on
 * real PNG sources. Single stages are held against hand-worked numbers or against slow reference
 * versions that follow the definition sample by sample. The pipeline tests encode a synthetic
 * surface, run processMaterial and compare its maps with the same stages called by hand in the
 * same order, which also fixes that order. Random inputs come from a seeded generator, so a
 * failure can be repeated.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { asset, decode, field, type Field } from './image.js';
import { defaults, project, ROLES, type Asset, type Project, type Recipe } from './model.js';
import {
  blur,
  crop,
  delight,
  estimatedHeight,
  index,
  luminance,
  normals,
  occlusion,
  processMaterial,
  repeatX,
  repeatY,
  seamMetric,
  transform,
} from './process.js';
import { applyTilePlan, createTilePlan, seamless } from './tile.js';
import { mulberry32 as random } from '../../samples/stone.js';


/**
 * Copies the values into 32-bit storage, so 0.1 is held as its nearest 32-bit neighbour. The
 * length is not checked against width × height × channels; the caller has to get it right.
 */
function fieldOf(width: number, height: number, channels: number, values: ArrayLike<number>): Field {
  return { width, height, channels, data: Float32Array.from(values) };
}

function randomField(width: number, height: number, channels: number, seed: number, opaque = true): Field {
  const f = field(width, height, channels);
  const next = random(seed);
  // Alpha is written as 1 without drawing a random number, so the colour sequence skips over it.
  // With opaque false the fourth channel is random too, which suits tests that must see every
  // channel copied.
  for (let i = 0; i < f.data.length; i++) f.data[i] = opaque && channels === 4 && i % 4 === 3 ? 1 : next();
  return f;
}

function recipe(changes: Partial<Recipe> = {}): Recipe {
  return { ...defaults(), ...changes };
}

function pixel(f: Field, x: number, y: number): number[] {
  // Fields are row by row with channels interleaved, so pixel (1, 1) of a 3-wide, 4-channel field
  // starts at (3 + 1) × 4 = 16.
  const at = (y * f.width + x) * f.channels;
  return Array.from(f.data.subarray(at, at + f.channels));
}

// +0 and -0 compare equal here, as they do in every map file.
function plain(values: ArrayLike<number>): number[] {
  // Adding 0 turns −0 into +0. The matchers tell the two apart, and negating a zero component of a
  // normal yields −0.
  return Array.from(values, (v) => v + 0);
}

/**
 * Maps store 32-bit values, so an expected value worked out in 64 bits must be rounded the same
 * way before an exact comparison.
 */
const f32 = Math.fround;

describe('transform', () => {
  // 3 × 2 field: rows a b c / d e f, each pixel holding its letter's number.
  const letters = fieldOf(3, 2, 1, [1, 2, 3, 4, 5, 6]);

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

  // The order shows in the fourth case: one turn gives 4 1 / 5 2 / 6 3 and the flip then gives 1 4
  // / 2 5 / 3 6. Flipping before the turn would give 6 3 / 5 2 / 4 1 instead, which is the result
  // of the fifth case.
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

  // Both vectors have length 1, since 0.36 + 0.64 = 1, so renormalising leaves them as they are
  // and only the change of direction shows.
  const right = [0.6, 0, 0.8];
  const up = [0, 0.6, 0.8];
  // One clockwise turn takes the direction (x, y) to (y, −x), as +Y points up while rows run down;
  // three turns take it to (−y, x). Z is untouched. With a turn and a flip, the flip acts on the
  // turned vector: right becomes (0, −0.6), which flipX leaves alone.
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
    // The third argument marks the field as normals. Without it the pixels move but the vectors
    // keep their old directions.
    const out = transform(normal, recipe(changes), true);
    expect(plain(out.data).map((v) => +v.toFixed(6))).toEqual(expected);
  });

  it('moves normals by rotation 2 exactly as by both flips', () => {
    const n = randomField(3, 2, 3, 7);
    const turned = transform(n, recipe({ rotation: 2 }), true);
    const flipped = transform(n, recipe({ flipX: true, flipY: true }), true);
    expect(turned.data).toEqual(flipped.data);
  });

  // No copy is made when there is nothing to do, so the result may be the caller's own field, and
  // a normal field is even rewritten in place. A zero vector has no direction and becomes (0, 0,
  // 1); (3, 0, 4) is divided by its length 5.
  it('returns the input itself when no step applies, renormalising a normal field in place', () => {
    const colour = randomField(2, 2, 4, 3);
    expect(transform(colour, recipe())).toBe(colour);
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
    // The 300 × 200 region measures 200 × 300 after one turn. A target of 200 × 300 therefore
    // needs no resampling and must give identical samples; comparing it with the size before the
    // turn would blur them for nothing.
    const region = { x: 50, y: 40, width: 300, height: 200 };
    const exact = transform(f, recipe({ crop: region, rotation: 1 }));
    const sized = transform(f, recipe({ crop: region, rotation: 1, resize: { width: 200, height: 300 } }));
    expect(sized.data).toEqual(exact.data);
    const resampled = transform(f, recipe({ crop: region, rotation: 1, resize: { width: 100, height: 150 } }));
    expect([resampled.width, resampled.height]).toEqual([100, 150]);
  });

  it('gives a 0/1 mask fractional border values when it resizes', () => {
    // The ones form a 4 × 4 block with a border of zeros. Once resized the mask is a weight
    // between 0 and 1, so code that reads it must not test only for 0 or 1.
    const mask = field(8, 8, 1);
    for (let y = 2; y < 6; y++) mask.data.fill(1, y * 8 + 2, y * 8 + 6);
    const out = transform(mask, recipe({ resize: { width: 5, height: 5 } }));
    expect(Array.from(out.data).some((v) => v > 0 && v < 1)).toBe(true);
  });
});

describe('plane operations', () => {
  // The last row shows that only the exact spelling counts: a mode of the same letters in another
  // order repeats neither axis.
  it.each([
    ['none', false, false],
    ['x', true, false],
    ['y', false, true],
    ['xy', true, true],
    ['yx', false, false],
  ])('tiling mode %s repeats x %s and y %s', (mode, x, y) => {
    expect([repeatX(mode), repeatY(mode)]).toEqual([x, y]);
  });

  // Wrapping has to cope with negative positions and with several widths at once: −11 lies three
  // widths below 4 when n is 5, while the plain remainder operator would give −1. Clamped
  // positions stop at 0 or n − 1.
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
    expect(index(i, n, wrap) + 0).toBe(expected);
  });

  it('takes Rec. 709 luminance of linear colour, ignoring alpha', () => {
    // The three alphas differ from each other, so any use of alpha as a factor would change at
    // least the first two results.
    const lum = luminance(fieldOf(3, 1, 4, [1, 0, 0, 0.1, 0, 1, 0, 0.5, 0, 0, 1, 1]));
    expect(Array.from(lum)).toEqual([f32(0.2126), f32(0.7152), f32(0.0722)]);
  });
});

// A blur written straight from its definition: every window summed explicitly.
function referenceBlur(plane: Float32Array, w: number, h: number, radius: number, mode: string): Float32Array {
  // Rounds half up and never lets the radius fall below 1, so the window holds at least three
  // samples. Its length stays 2r + 1 at the edges as well, where positions outside the plane wrap
  // or repeat the edge pixel.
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
  // The second pass reads the first one's result, which makes the window a square. Each pass
  // follows its own axis rule, so in mode x the rows wrap while the columns still clamp.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += temp[index(y + d, h, repeatY(mode)) * w + x];
      out[y * w + x] = s / n;
    }
  }
  return out;
}

/**
 * A NaN on either side stays in the maximum and makes the later less-than check fail, and so does
 * a second array that is too short. Extra values at the end of the second array go unnoticed, so
 * pass arrays of equal length.
 */
function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('blur', () => {
  const modes = ['none', 'x', 'y', 'xy'];

  // The shapes are chosen for their edges: radius 20 on 6 × 9 covers the plane several times over,
  // and the planes one pixel wide or high read the same sample again and again along that axis.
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
    // The tolerance allows for another order of additions: the reference sums each window afresh,
    // and a sum carried along the row rounds differently.
    expect(maxDifference(out, referenceBlur(plane, w, h, radius, mode))).toBeLessThan(1e-6);
    expect(plane).toEqual(before);
  });

  it.each(modes)('keeps a constant plane constant in mode %s', (mode) => {
    const plane = new Float32Array(13 * 11).fill(0.3);
    const out = blur(plane, 13, 11, 4, mode);
    expect(maxDifference(out, plane)).toBeLessThan(1e-7);
  });

  it.each(['none', 'x'])('returns a one-pixel-wide image row by row unchanged horizontally (%s)', (mode) => {
    const column = Float32Array.from([0.1, 0.9, 0.4, 0.7]);
    // The horizontal pass reads the single column 2r + 1 times, so the result is the
    // vertical blur alone.
    const out = blur(column, 1, 4, 2, mode);
    const vertical = new Float32Array(4);
    for (let y = 0; y < 4; y++) {
      let s = 0;
      // Neither of the two modes repeats y, so the expected column clamps: at row 0 the window
      // reads rows 0, 0, 0, 1 and 2.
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
    // Seen from position 2 the window runs from −2 to 6; the positions −2, −1 and 0 all read pixel
    // 0, which gives 3 of 9.
    expect(blur(row, 3, 1, 4, 'none')[2]).toBeCloseTo(3 / 9, 6);
  });

  // Half steps round up, so 1.5 gives 2 and 2.5 gives 3, and radius 0 still blurs with r = 1
  // instead of returning the plane as it is.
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
    // The comparison is exact, so away from the edges both modes must agree to the last bit. With
    // r = 2 only the windows centred on columns 0, 1, 10 and 11 reach past the 12 columns.
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) changed.add(i % w);
    expect([...changed].sort((p, q) => p - q)).toEqual([0, 1, 10, 11]);
  });
});

describe('estimatedHeight', () => {
  // Tones of the form k / B fall exactly on histogram bins, so the percentiles return the tones
  // themselves and the expected heights carry no binning error.
  const B = 8191;

  function surfaceOf(lums: number[], alphas?: number[]): { surface: Field; lum: Float32Array } {
    // Luminance is handed over separately, so the colour channels may stay 0 and only the alpha of
    // the surface matters. Without alphas the field has 3 channels and counts as fully opaque.
    const surface = field(lums.length, 1, alphas ? 4 : 3);
    alphas?.forEach((a, i) => (surface.data[i * 4 + 3] = a));
    return { surface, lum: Float32Array.from(lums) };
  }

  // In the third case the tones differ by a single 32-bit step of about 6e-8. Stretching so small
  // a spread would turn rounding noise into relief, so the result is flat.
  it.each([
    ['contrast 0', [0.1, 0.9], undefined, 0],
    ['a fully transparent surface', [0.1, 0.9], [0, 0], 1],
    ['a spread below 1e-7', [0.5, 0.50000003], undefined, 1],
  ])('is flat at 0.5 for %s', (_name, lums, alphas, heightContrast) => {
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
    // Had the transparent 0.95 been counted, it would have become the top of the range and the 0.6
    // could not reach 1. The checks are looser here because 0.2 and 0.6 do not lie on bins.
    const { surface, lum } = surfaceOf([0.2, 0.6, 0.95, 0.2, 0.6], [1, 1, 0, 1, 1]);
    const out = estimatedHeight(surface, lum, recipe());
    expect(out.data[2]).toBe(0.5);
    expect(out.data[0]).toBeCloseTo(0, 3);
    expect(out.data[1]).toBeCloseTo(1, 3);
  });

  it('does not stretch a spread below 0.02 to the full range', () => {
    // The tones are 81 bins apart, a spread of about 0.0099. Divided by the minimum span of 0.02
    // it fills 0.494 of the range, so the heights come out near 0.253 and 0.747 instead of 0 and
    // 1.
    const low = 4096 / B;
    const high = 4177 / B;
    const { surface, lum } = surfaceOf([low, high, low, high]);
    const out = estimatedHeight(surface, lum, recipe());
    const spread = (high - low) / 0.02;
    expect(out.data[0]).toBeCloseTo(0.5 - 0.5 * spread, 5);
    expect(out.data[1]).toBeCloseTo(0.5 + 0.5 * spread, 5);
  });

  // For value 0.75, v is 0.5. Contrast 0.5 scales it to give 0.625, and contrast 1 returns 0.75.
  // At contrast 2 the curve bends and gives 0.833, where plain doubling would already reach 1 and
  // lose the detail above it.
  it.each([
    [0.5, 0.75, 0.5 + 0.5 * 0.5 * 0.5],
    [1, 0.75, 0.75],
    [2, 0.75, 0.5 + (0.5 * (0.5 * 2)) / (1 + 0.5)],
    [4, 0, 0],
    [4, 1, 1],
  ])('shapes with contrast %d: luminance %d of a 0..1 range gives %d', (heightContrast, value, expected) => {
    // The four leading pixels pin the percentiles to 0 and 1, so only the fifth pixel shows the
    // curve.
    const { surface, lum } = surfaceOf([0, 1, 0, 1, value]);
    // Percentiles fall on 0 and 1: midpoint 0.5, span 1, v = 2 × (value − 0.5).
    const out = estimatedHeight(surface, lum, recipe({ heightContrast }));
    expect(out.data[4]).toBeCloseTo(expected, 5);
  });
});

// Illumination removal written straight from its definition, with explicit blurs.
function referenceDelight(f: Field, strength: number, radius: number, protect: Field | null, glare: number): Float32Array {
  const { width: w, height: h, channels: c, data } = f;
  const n = w * h;
  const L = luminance(f);
  const wt = new Float32Array(n);
  const ell = new Float32Array(n);
  let W = 0;
  let S = 0;
  for (let i = 0; i < n; i++) {
    // A pixel's weight falls with its protection and with its transparency: half protected at
    // alpha 0.5 counts 0.25. Weight 0 removes it from every mean below.
    wt[i] = (1 - (protect ? protect.data[i] : 0)) * (c === 4 ? data[i * 4 + 3] : 1);
    // Logarithms turn a lighting factor into an offset that can be averaged and subtracted. The
    // floor of 1e-5 keeps black pixels finite.
    ell[i] = Math.log(Math.max(L[i], 1e-5));
    W += wt[i];
    S += ell[i] * wt[i];
  }
  // The weighted mean log luminance is the level the whole surface is brought to. It needs some
  // pixel with a weight above 0; with none this would be 0 / 0.
  const target = S / W;
  // Two box blurs in a row make the window fall off smoothly. The mode is fixed to none, because
  // the light on a photo does not wrap round even when the material is tiled.
  const smooth = (p: Float32Array) => referenceBlur(referenceBlur(p, w, h, radius, 'none'), w, h, radius, 'none');
  const smoothW = smooth(wt);
  // Blurs the weighted values and divides by the blurred weights, so pixels of weight 0 leave no
  // dark or bright halo around them. Where almost no weight is in reach, the quotient would be
  // noise and the fallback is used.
  const localMean = (v: Float32Array, fallback: number) => {
    const s = smooth(v.map((x, i) => x * wt[i]));
    return s.map((x, i) => (smoothW[i] > 1e-6 ? x / smoothW[i] : fallback));
  };
  const I = localMean(ell, target);
  const E = new Float32Array(n);
  let targetRms = 0;
  const mean: number[] = [];
  const low: Float32Array[] = [];
  if (glare > 0) {
    // The contrast window is at least 48 pixels: radius 3 gives 48, and only above radius 24 does
    // twice the radius take over.
    const R = Math.max(48, 2 * radius);
    const num = referenceBlur(
      ell.map((l, i) => (l - I[i]) ** 2 * wt[i]),
      w,
      h,
      R,
      'none',
    );
    const den = referenceBlur(wt, w, h, R, 'none');
    for (let i = 0; i < n; i++) E[i] = den[i] > 1e-6 ? num[i] / den[i] : 0;
    // Finds the weighted median of the local contrast with a histogram over 0 to 4. The target is
    // the first bin at which the running weight reaches half the total, but no less than 0.04, so
    // a nearly flat surface does not aim at zero contrast.
    const bins = new Float64Array(4096);
    for (let i = 0; i < n; i++) bins[Math.floor(Math.min(1, Math.max(0, Math.sqrt(Math.max(0, E[i])) / 4)) * 4095 + 0.5)] += wt[i];
    let sum = 0;
    for (let i = 0; i < 4096; i++) {
      sum += bins[i];
      if (sum >= W / 2) {
        targetRms = Math.max(0.04, (i * 4) / 4095);
        break;
      }
    }
    // Takes each channel's log ratio to luminance, as an overall mean and as a local mean. Their
    // difference is the local colour cast that glare leaves behind.
    for (let ch = 0; ch < 3; ch++) {
      const ratio = new Float32Array(n);
      for (let i = 0; i < n; i++) ratio[i] = Math.log(Math.max(data[i * c + ch], 1e-5)) - ell[i];
      let s = 0;
      for (let i = 0; i < n; i++) s += ratio[i] * wt[i];
      mean.push(s / W);
      low.push(localMean(ratio, s / W));
    }
  }
  // Starts from a copy, so alpha and all pixels of weight 0 keep their exact input values.
  const out = data.slice();
  for (let i = 0; i < n; i++) {
    if (wt[i] === 0) continue;
    // Uses protection alone and not the weight: a half-transparent pixel counts less in the means,
    // yet is corrected in full.
    const amount = strength * (1 - (protect ? protect.data[i] : 0));
    // Local contrast is pulled towards the target by a factor between 0.5 and 2. The floor of 0.04
    // in the divisor keeps flat areas from being driven to the limit by noise.
    const scale = glare > 0 ? Math.min(2, Math.max(0.5, targetRms / Math.max(Math.sqrt(Math.max(0, E[i])), 0.04))) : 1;
    // The limit applies to the exponent, so the gain stays between 1/32 and 32 however far a pixel
    // lies from the target.
    const gain = Math.exp(
      Math.min(Math.log(32), Math.max(-Math.log(32), amount * (target - I[i] + glare * (ell[i] - I[i]) * (scale - 1)))),
    );
    const v = [data[i * c], data[i * c + 1], data[i * c + 2]];
    if (glare > 0) {
      for (let ch = 0; ch < 3; ch++) {
        v[ch] *= Math.exp(Math.min(Math.log(2), Math.max(-Math.log(2), amount * glare * (mean[ch] - low[ch][i]))));
      }
      // Shifting the channels against each other also changes the luminance. This factor restores
      // the original value, so brightness is changed by the gain alone.
      const back = L[i] / Math.max(0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2], 1e-5);
      for (let ch = 0; ch < 3; ch++) v[ch] *= back;
    }
    for (let ch = 0; ch < 3; ch++) out[i * c + ch] = Math.min(1, Math.max(0, v[ch] * gain));
  }
  return out;
}

// A lit surface: fine texture under a broad gradient, brighter to the left.
function litSurface(w: number, h: number, seed: number): Field {
  const f = field(w, h, 4);
  const next = random(seed);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The light falls from 0.95 in the first column towards 0.15 at the right. The largest
      // sample stays below 0.95 × 0.8 = 0.76, so nothing is clipped at 1 and the gradient can be
      // recovered.
      const light = 0.15 + (0.8 * (w - x)) / w;
      const i = (y * w + x) * 4;
      f.data[i] = light * (0.5 + 0.3 * next());
      f.data[i + 1] = light * (0.45 + 0.3 * next());
      f.data[i + 2] = light * (0.4 + 0.3 * next());
      f.data[i + 3] = 1;
    }
  }
  return f;
}

describe('delight', () => {
  it.each([
    ['without glare balance', 0, 3, false],
    ['with glare balance', 1, 3, false],
    ['with partial glare balance and a protect mask', 0.7, 2, true],
  ])('follows its definition %s', (_name, glare, radius, masked) => {
    const f = litSurface(23, 17, 4);
    const next = random(12);
    // About a fifth of the pixels get a random protection between 0 and 1, so partial weights are
    // tested along with the plain 0.
    const mask = masked ? fieldOf(23, 17, 1, Array.from({ length: 23 * 17 }, () => (next() < 0.2 ? next() : 0))) : null;
    const out = delight(f, 0.8, radius, 'none', mask, glare);
    expect(maxDifference(out.data, referenceDelight(f, 0.8, radius, mask, glare))).toBeLessThan(1e-6);
  });

  it('flattens a broad gradient', () => {
    const f = litSurface(64, 16, 2);
    const out = delight(f, 1, 8, 'none', null);
    const columnMean = (g: Field, x: number) => {
      const lum = luminance(g);
      let s = 0;
      for (let y = 0; y < g.height; y++) s += lum[y * g.width + x];
      return s / g.height;
    };
    // The light at columns 2 and 61 is 0.925 and 0.1875, a ratio of about 4.9 before the fine
    // texture is added. This check makes sure there is a gradient to remove.
    expect(columnMean(f, 2) / columnMean(f, 61)).toBeGreaterThan(3);
    expect(columnMean(out, 2) / columnMean(out, 61)).toBeLessThan(1.3);
  });

  it('returns the very input at strength 0, and computes at any strength above 0 without changing it', () => {
    const f = litSurface(8, 8, 1);
    const before = f.data.slice();
    // At strength 0 the caller gets its own field back, not a copy, so writing to the result would
    // also change the input. Any strength above 0 allocates a new field.
    expect(delight(f, 0, 4, 'none', null)).toBe(f);
    const faint = delight(f, 1e-9, 4, 'none', null);
    expect(faint).not.toBe(f);
    expect(maxDifference(faint.data, f.data)).toBeLessThan(1e-6);
    delight(f, 1, 2, 'none', null, 1);
    expect(f.data).toEqual(before);
  });

  it.each([
    ['a fully protected surface', field(6, 6, 1, 1), 1],
    ['a fully transparent surface', null, 0],
  ])('returns %s unchanged', (_name, mask, alpha) => {
    const f = litSurface(6, 6, 3);
    for (let i = 3; i < f.data.length; i += 4) f.data[i] = alpha;
    // Every weight is 0 here, so the mean would be 0 / 0; the input itself has to come back before
    // any division.
    expect(delight(f, 1, 2, 'none', mask, 1)).toBe(f);
  });

  // With one colour everywhere the local mean equals the overall mean, so the gain is 1. The
  // measured contrast is 0, but both the target and the divisor are held at 0.04, which makes the
  // glare scale 1 as well.
  it.each([0, 1])('keeps a constant colour within 32-bit rounding (glare %i)', (glare) => {
    const f = field(20, 12, 4);
    for (let i = 0; i < f.data.length; i += 4) f.data.set([0.4, 0.25, 0.1, 1], i);
    const out = delight(f, 1, 5, 'none', null, glare);
    expect(maxDifference(out.data, f.data)).toBeLessThan(1e-6);
  });

  it('keeps protected pixels exact and keeps them out of their neighbours’ estimate', () => {
    const w = 20;
    const h = 10;
    const mask = field(w, h, 1);
    // The end index of fill is exclusive, so the protected block covers columns 5 to 8 and rows 3
    // to 6, the same pixels the hot spot fills below.
    for (let y = 3; y < 7; y++) mask.data.fill(1, y * w + 5, y * w + 9);
    const a = litSurface(w, h, 5);
    const b = litSurface(w, h, 5);
    // A hot spot inside the protected region only.
    for (let y = 3; y < 7; y++) for (let x = 5; x < 9; x++) b.data.set([1, 1, 1], (y * w + x) * 4);
    const outA = delight(a, 1, 3, 'none', mask, 1);
    const outB = delight(b, 1, 3, 'none', mask, 1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inside = mask.data[y * w + x] === 1;
        // Both surfaces have the same seed and differ only under the mask. Any leak of the hot
        // spot into a blur would show as a difference outside it, and the comparison has no
        // tolerance.
        expect(pixel(outB, x, y)).toEqual(inside ? pixel(b, x, y) : pixel(outA, x, y));
      }
    }
  });

  it('keeps transparent pixels and every alpha, and ignores the tiling mode', () => {
    const f = litSurface(16, 8, 6);
    // Pixel 0 becomes fully transparent and pixel 1 half transparent: the first must come back
    // whole, the second keeps its alpha while its colour may change.
    f.data[3] = 0;
    f.data[7] = 0.5;
    const out = delight(f, 1, 3, 'none', null, 1);
    expect(pixel(out, 0, 0)).toEqual(pixel(f, 0, 0));
    for (let i = 3; i < f.data.length; i += 4) expect(out.data[i]).toBe(f.data[i]);
    expect(delight(f, 1, 3, 'xy', null, 1).data).toEqual(out.data);
  });

  it('brightens no pixel by more than a factor of 32 and keeps black black', () => {
    const f = field(30, 1, 3);
    f.data.fill(1);
    // The left edge is so far below the mean that the uncapped gain would exceed 1,000. The cap
    // brings 0.001 to 0.032, and the small margin in the check allows for 32-bit rounding. Black
    // is only multiplied, so it stays 0.
    f.data.set([0.001, 0.001, 0.001, 0, 0, 0], 0);
    const out = delight(f, 1, 1, 'none', null);
    expect(out.data[0]).toBeLessThanOrEqual(f32(0.001 * 32 * (1 + 1e-6)));
    expect(out.data[0]).toBeGreaterThan(0.02);
    expect(plain(out.data.subarray(3, 6))).toEqual([0, 0, 0]);
  });

  it('stays finite where a band of contrast meets a flat area', () => {
    // The wide energy blur leaves a running sum a hair below zero past the band; its
    // square root must not turn the pixels there into NaN.
    const w = 64;
    const f = field(w, 1, 4);
    for (let x = 0; x < w; x++) {
      // The first four pixels are 0, 0.5, 1 and 0.25, and the rest are a flat 0.4.
      const v = x < 4 ? ((x * 7) % 5) / 4 : 0.4;
      f.data.set([v, v, v, 1], x * 4);
    }
    const out = delight(f, 1, 2, 'none', null, 1);
    expect(out.data.every(Number.isFinite)).toBe(true);
  });
});

describe('normals', () => {
  // The relief rises 0.1 per pixel. Over an extent of 1 a pixel is 1/4 wide, so the inner slope is
  // 0.4 at amplitude 1.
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
  ])('uses the edge rule of mode %s at column %i', (mode, x, slope) => {
    // The expected slopes are −0.4 for the clamped rows and +0.4 for the wrapped one: across the
    // wrap, column 0 sees 0.3 on its left and 0.1 on its right, so the relief seems to fall.
    const out = normals(ramp, 1, 1, 1, mode);
    const len = Math.sqrt(slope * slope + 1);
    expect(pixel(out, x, 0)[0]).toBeCloseTo(slope / len, 6);
    expect(pixel(out, x, 0)[2]).toBeCloseTo(1 / len, 6);
  });

  it('tilts toward −X for relief rising right and toward −Y for relief rising toward the top', () => {
    // Row 0 is the top, so this relief rises upwards. The slope in Y is −0.2 / (2/3) = −0.3, and
    // the sign would be reversed if +Y were taken to run down the rows.
    const column = fieldOf(1, 3, 1, [0.3, 0.2, 0.1]);
    expect(pixel(normals(ramp, 1, 1, 1, 'none'), 1, 0)[0]).toBeLessThan(0);
    const n = pixel(normals(column, 1, 1, 1, 'none'), 0, 1);
    expect(n[0] + 0).toBe(0);
    const slope = -(0.3 - 0.1) / (2 / 3);
    expect(n[1]).toBeCloseTo(slope / Math.sqrt(slope * slope + 1), 6);
  });

  it('sees no gradient along a repeated axis of two pixels', () => {
    // On a wrapped axis of two pixels, the left and right neighbours are the same pixel, so their
    // difference is 0 even though the heights differ.
    const out = normals(fieldOf(2, 1, 1, [0, 1]), 1, 1, 1, 'x');
    expect(plain(out.data)).toEqual([0, 0, 1, 0, 0, 1]);
  });

  it('halves a slope when the extent on that axis doubles', () => {
    const a = pixel(normals(ramp, 1, 1, 1, 'none'), 1, 0);
    const b = pixel(normals(ramp, 2, 1, 1, 'none'), 1, 0);
    // Compares X / Z and not X alone, because bringing the vector to length 1 scales both by an
    // amount that depends on the slope.
    expect(b[0] / b[2]).toBeCloseTo(a[0] / a[2] / 2, 6);
  });
});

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
  // Each direction is sampled at three distances only: radius 8 gives 1, 4 and 8, radius 64 gives
  // 1, 32 and 64. At radius 1 they are 1, 2 and 1, so the reach is still two pixels.
  const dists = [1, Math.max(2, Math.floor(r.aoRadius / 2 + 0.5)), Math.floor(r.aoRadius + 0.5)];
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const base = H[y * w + x];
      let sum = 0;
      for (const [dx, dy] of dirs) {
        let horizon = 0;
        for (const d of dists) {
          const s = H[index(y + dy * d, h, repeatY(r.tile)) * w + index(x + dx * d, w, repeatX(r.tile))];
          const rise = (s - base) * r.amplitude;
          // The distance is measured in the material's physical size, per axis, so pixels that are
          // not square and diagonal steps get their true length. It has to share its unit with the
          // amplitude for the angle to mean anything.
          const span = Math.sqrt(((dx * d * sx) / w) ** 2 + ((dy * d * sy) / h) ** 2);
          // Only higher samples raise the horizon, which starts at 0; lower ground cannot brighten
          // a pixel beyond 1.
          if (rise > 0) horizon = Math.max(horizon, Math.atan2(rise, span));
        }
        sum += Math.sin(horizon);
      }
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
    // Nothing stands above the peak, so it stays fully open although its neighbours are darkened.
    expect(at(10, 10)).toBe(1);
    // Distances 1, 2 and 4. Two to the left, the peak lies in direction (1, 0).
    const rise = 0.5 * 0.01;
    const span = 2 / w;
    expect(at(8, 10)).toBeCloseTo(1 - Math.sin(Math.atan2(rise, span)) / 8, 6);
    const diagonal = Math.sqrt(2) * (4 / w);
    expect(at(14, 14)).toBeCloseTo(1 - Math.sin(Math.atan2(rise, diagonal)) / 8, 6);
    // None of these pixels reaches the peak: it is 3 steps away for the first and last, 5 for the
    // third, and off all eight directions for the second.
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
    // Throws on the first call, so the test passes only if occlusion returns its constant result
    // without asking for cancellation.
    const refuse = () => {
      throw new Error('Cancelled');
    };
    for (const changes of [{ aoStrength: 0 }, { amplitude: 0 }]) {
      expect(Array.from(occlusion(height, 1, 1, recipe(changes), refuse).data).every((v) => v === 1)).toBe(true);
    }
  });

  // Here the rise of 0.2 over about a thousandth of the extent makes each sine nearly 1. Five
  // times their mean is far above 1, so the result depends on the clamp at 0.
  it('reaches 0 once the mean sine is 0.2 at strength 5', () => {
    // A pit: every direction rises steeply.
    const height = field(9, 9, 1, 1);
    height.data[4 * 9 + 4] = 0;
    const out = occlusion(height, 0.01, 0.01, recipe({ aoStrength: 5, amplitude: 0.2, aoRadius: 2 }));
    expect(out.data[4 * 9 + 4]).toBe(0);
  });

  it('lets relief near one edge occlude the opposite edge only on a wrapped axis', () => {
    const w = 10;
    const height = field(w, 3, 1, 0.5);
    // Raises column 0 alone. The pixel checked below is the last one of the middle row, which
    // meets column 0 only by stepping across the wrap.
    for (let y = 0; y < 3; y++) height.data[y * w] = 1;
    const clamped = occlusion(height, 1, 1, recipe({ tile: 'none', aoRadius: 2 }));
    const wrapped = occlusion(height, 1, 1, recipe({ tile: 'x', aoRadius: 2 }));
    expect(clamped.data[w + w - 1]).toBe(1);
    expect(wrapped.data[w + w - 1]).toBeLessThan(1);
  });

  it('checks for cancellation before row 0 and every 32 rows, and stops there', () => {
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

describe('seamMetric', () => {
  // Each figure is the mean absolute difference between opposite edges, over pixels and channels.
  // In the third case that is (0.3 + 0.6 + 0) / 3 = 0.3. An axis of one pixel compares an edge
  // with itself and gives 0.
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

// ---------------------------------------------------------------------------
// Pipeline

type Pixel = (x: number, y: number) => [number, number, number, number];

/**
 * Goes through a real PNG, so decoding is part of what is tested. The format is lossless, so the
 * 8-bit values arrive unchanged; the callback should return whole numbers from 0 to 255.
 */
async function pngAsset(w: number, h: number, colour: Pixel, name = 'surface.png'): Promise<Asset> {
  const raw = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(colour(x, y), (y * w + x) * 4);
  const bytes = await sharp(raw, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer();
  return asset(bytes, name);
}

async function greyAsset(w: number, h: number, value: (x: number, y: number) => number): Promise<Asset> {
  const raw = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * w + x] = value(x, y);
  const bytes = await sharp(raw, { raw: { width: w, height: h, channels: 1 } }).png().toBuffer();
  return asset(bytes, 'map.png');
}

// A stone-like surface with a lighting gradient and a few transparent pixels.
const stone: Pixel = (x, y) => {
  // Mixes the coordinates into a repeatable pattern. The shift makes the result unsigned; the
  // exclusive or can be negative, and its remainder would then be negative as well.
  const n = ((x * 73856093) ^ (y * 19349663)) >>> 0;
  const grain = (n % 97) / 97;
  const light = 1 - x / 200;
  const v = Math.round(255 * Math.min(1, light * (0.35 + 0.4 * grain)));
  return [v, Math.round(v * 0.9), Math.round(v * 0.8), x === 3 && y === 5 ? 0 : 255];
};

/**
 * The project's recipe is replaced by the defaults plus the given changes, so a test names only
 * the settings it depends on.
 */
async function stoneProject(w: number, h: number, changes: Partial<Recipe> = {}): Promise<Project> {
  const p = project(await pngAsset(w, h, stone));
  p.recipe = recipe(changes);
  return p;
}

describe('processMaterial', () => {
  it('prepares the default recipe: source size, decoded base colour, full extent, one warning', async () => {
    const p = await stoneProject(40, 30, { sizeX: 2, sizeY: 1.5 });
    const stages: string[] = [];
    const m = await processMaterial(p, (text) => stages.push(text));
    // All stage texts are reported in this order even when a stage has nothing to do; with the
    // default recipe the base colour still equals the decoded source.
    expect(stages).toEqual([
      'Decode and align sources',
      'Remove broad illumination',
      'Join selected tile edges',
      'Derive normals and heightfield occlusion',
      'Material ready',
    ]);
    expect([m.width, m.height]).toEqual([40, 30]);
    expect(Object.keys(m.maps)).toEqual([...ROLES]);
    expect(m.maps.baseColor.data).toEqual((await decode(p.source, 'color')).data);
    expect(m.extent).toEqual([2, 1.5]);
    expect(m.warnings).toEqual(['Photo-derived height and roughness are artistic estimates. AO is a heightfield approximation.']);
    expect(m.methods).toEqual({
      baseColor: 'Prepared source · estimated base color',
      height: 'Estimated · normalized luminance relief, independent of color exposure',
      normal: 'Derived · physical height gradient, +Y up',
      roughness: 'Estimated · artist baseline with detail modulation',
      smoothness: 'Derived · 1 − perceptual roughness',
      metallic: 'Authored · constant metal coverage',
      ao: 'Estimated · eight-direction heightfield horizon',
      specular: 'Derived · dielectric IOR / metallic base color approximation',
      emission: 'Authored · uniform color × intensity (default off)',
      opacity: 'Derived · source alpha coverage',
    });
    expect(Object.fromEntries(ROLES.map((role) => [role, m.maps[role].channels]))).toEqual({
      baseColor: 4,
      height: 1,
      normal: 3,
      roughness: 1,
      smoothness: 1,
      metallic: 1,
      ao: 1,
      specular: 3,
      emission: 3,
      opacity: 1,
    });
    expect(m.seam).toEqual(seamMetric(m.maps.baseColor));
  });

  it('derives the maps from the prepared surface by their rules', async () => {
    const p = await stoneProject(24, 20, { roughness: 0.5, variation: 0.3, ior: 1.5, heightBlur: 2 });
    const m = await processMaterial(p);
    const base = m.maps.baseColor;
    const lum = luminance(base);
    const detail = blur(lum, 24, 20, 3, 'none');
    // Height is estimated from the same surface and luminance and blurred only afterwards. Normals
    // and occlusion are then compared against the blurred map, not the raw estimate.
    const height = estimatedHeight(base, lum, p.recipe);
    expect(m.maps.height.data).toEqual(blur(height.data, 24, 20, 2, 'none'));
    expect(m.maps.normal.data).toEqual(normals(m.maps.height, 1, 1, 0.006, 'none').data);
    expect(m.maps.ao.data).toEqual(occlusion(m.maps.height, 1, 1, p.recipe).data);
    for (let i = 0; i < 24 * 20; i++) {
      // A pixel brighter than its surroundings is rougher: 0.1 above the local mean adds 0.1 × 0.3
      // × 4 = 0.12 to the baseline of 0.5.
      const rough = f32(Math.min(1, Math.max(0, 0.5 + (lum[i] - detail[i]) * 0.3 * 4)));
      expect(m.maps.roughness.data[i]).toBe(rough);
      // Smoothness is taken from the rounded roughness, so the subtraction has to start from the
      // 32-bit value to match exactly.
      expect(m.maps.smoothness.data[i]).toBe(f32(1 - rough));
      expect(m.maps.opacity.data[i]).toBe(base.data[i * 4 + 3]);
    }
    expect(m.maps.opacity.data[5 * 24 + 3]).toBe(0);
    // An index of refraction of 1.5 reflects ((1.5 − 1) / (1.5 + 1))² = 0.04 head on, and with
    // metallic 0 no base colour is mixed in.
    expect(new Set(m.maps.specular.data)).toEqual(new Set([f32(0.04)]));
    expect(new Set(m.maps.metallic.data)).toEqual(new Set([0]));
  });

  it('mixes the specular towards the base colour by the metallic value', async () => {
    const m = await processMaterial(await stoneProject(6, 4, { metallic: 0.25, ior: 2 }));
    // The same rule for an index of 2: (2 − 1) / (2 + 1) squared, about 0.111. At metallic 0.25 it
    // keeps three quarters of its weight.
    const f0 = (1 / 3) ** 2;
    const b = m.maps.baseColor.data;
    for (let i = 0; i < 24; i++) {
      for (let c = 0; c < 3; c++) expect(m.maps.specular.data[i * 3 + c]).toBe(f32(f0 * 0.75 + b[i * 4 + c] * 0.25));
    }
  });

  // Values above 1 do not fit a PNG, so the warning about the intensity factor appears at 2 and
  // not at 1, where the map already lies within range.
  it.each([
    [2, [2, 1.1, 0.24], true],
    [1, [1, 0.55, 0.12], false],
  ])('authors emission %d as colour × intensity', async (emission, values, warned) => {
    const m = await processMaterial(await stoneProject(4, 4, { emission }));
    expect(Array.from(m.maps.emission.data.subarray(0, 3))).toEqual(values.map(f32));
    expect(m.warnings.includes('Emission PNG stores normalized color; apply the exported intensity factor in the engine.')).toBe(warned);
  });

  it('shrinks the extent with a cut after a crop and a turn', async () => {
    // The crop keeps 1000 of 2000 columns, so the 2 × 1 extent becomes 1 × 1. The cut then removes
    // an overlap of 0.12 × 1000 = 120 columns: 880 remain, and the extent shrinks to 0.88 so that
    // each pixel keeps its physical size.
    const p = await stoneProject(2000, 1000, {
      sizeX: 2,
      sizeY: 1,
      crop: { x: 500, y: 0, width: 1000, height: 1000 },
      rotation: 1,
      tile: 'x',
      tileMethod: 'cut',
      seam: 0.12,
      heightBlur: 0,
      aoStrength: 0,
    });
    const m = await processMaterial(p);
    expect([m.width, m.height]).toEqual([880, 1000]);
    expect(m.extent).toEqual([0.88, 1]);
  });

  it.each([
    ['cut', 'xy', [34, 21], [1.275, 2.1], 'Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3.'],
    ['blend', 'xy', [40, 25], [1.5, 2.5], 'Edge blending can soften or double fine patterns. Try Detail-preserving cut to retain sharp pixels.'],
    ['cut', 'none', [40, 25], [1.5, 2.5], null],
  ] as const)('tiles with the %s on %s', async (tileMethod, tile, size, extent, warning) => {
    // Seam 0.15 of 40 × 25: overlaps of 6 columns and 4 rows.
    const m = await processMaterial(await stoneProject(40, 25, { tile, tileMethod, seam: 0.15, sizeX: 1.5, sizeY: 2.5 }));
    expect([m.width, m.height]).toEqual(size);
    expect(m.extent[0]).toBeCloseTo(extent[0], 12);
    // 25 × 0.15 = 3.75 rounds to 4 rows, so 21 remain and the extent is 2.5 × 21 / 25 = 2.1.
    // Blending keeps every pixel and so leaves the extent alone.
    expect(m.extent[1]).toBeCloseTo(extent[1], 12);
    for (const role of ROLES) expect([m.maps[role].width, m.maps[role].height]).toEqual(size);
    // The first warning, about estimated maps, comes with each of these runs and is skipped here.
    expect(m.warnings.slice(1)).toEqual(warning ? [warning] : []);
  });

  it('blends each edge pixel to the mean of its mirror', async () => {
    const p = await stoneProject(30, 6, { tile: 'x', tileMethod: 'blend', seam: 0.2 });
    const source = await decode(p.source, 'color');
    const m = await processMaterial(p);
    for (let y = 0; y < 6; y++) {
      const first = pixel(source, 0, y);
      const last = pixel(source, 29, y);
      // At the very edge both sides have weight 0.5, so columns 0 and 29 become the same and meet
      // without a step when repeated.
      const mean = first.map((v, c) => f32(0.5 * v + 0.5 * last[c]));
      expect(pixel(m.maps.baseColor, 0, y)).toEqual(mean);
      expect(pixel(m.maps.baseColor, 29, y)).toEqual(mean);
    }
  });

  it.each([
    ['cut', 'xy'],
    ['blend', 'xy'],
    ['cut', 'none'],
    ['blend', 'y'],
  ] as const)('exposes the base colour only (%s on %s): the other maps stay', async (tileMethod, tile) => {
    const changes = { tile, tileMethod, delight: 0.5, delightRadius: 4 };
    const plainRun = await processMaterial(await stoneProject(20, 16, changes));
    const exposed = await processMaterial(await stoneProject(20, 16, { ...changes, exposure: 1 }));
    // These maps have to come from the surface before exposure. If they were derived from the
    // exposed colour, brightening the picture would change its relief and roughness.
    for (const role of ['height', 'roughness', 'smoothness', 'opacity', 'normal', 'ao'] as const) {
      expect(exposed.maps[role].data).toEqual(plainRun.maps[role].data);
    }
    const a = plainRun.maps.baseColor.data;
    const b = exposed.maps.baseColor.data;
    if (tileMethod === 'cut') {
      // The cut moves whole pixels, so every exposed sample is the doubled plain one.
      for (let i = 0; i < a.length; i++) expect(b[i]).toBe(i % 4 === 3 ? a[i] : f32(Math.min(1, a[i] * 2)));
    } else {
      for (let i = 3; i < a.length; i += 4) expect(b[i]).toBe(a[i]);
      expect(maxDifference(b, a)).toBeGreaterThan(0.01);
    }
  });

  it('matches the stages run one by one, with de-lighting, a cut, exposure and blurs', async () => {
    const r = recipe({
      delight: 1,
      delightRadius: 3,
      delightGlare: 0.5,
      tile: 'xy',
      tileMethod: 'cut',
      exposure: -0.5,
      heightBlur: 2,
      heightContrast: 2,
      variation: 0.5,
      rotation: 3,
    });
    const p = await stoneProject(36, 28, r);
    const m = await processMaterial(p);
    // The order is part of the result: turn, remove the illumination, cut, then derive the maps.
    // The cut is planned on the de-lit image, so planning it earlier could choose another path.
    const aligned = transform(await decode(p.source, 'color'), r);
    const lit = delight(aligned, 1, 3, 'xy', null, 0.5);
    const plan = createTilePlan(lit, 'xy', r.seam);
    const surface = applyTilePlan(lit, plan);
    const { width: w, height: h } = surface;
    const lum = luminance(surface);
    const height = estimatedHeight(surface, lum, r);
    expect(m.maps.height.data).toEqual(blur(height.data, w, h, 2, 'xy'));
    const detail = blur(lum, w, h, 3, 'xy');
    expect(Array.from(m.maps.roughness.data)).toEqual(
      Array.from(lum, (v, i) => f32(Math.min(1, Math.max(0, 0.72 + (v - detail[i]) * 0.5 * 4)))),
    );
    // Exposure is a power of two, so −0.5 multiplies by about 0.707. It comes last and leaves
    // alpha alone; the luminance above was taken before it.
    const exposed = Array.from(surface.data, (v, i) => (i % 4 === 3 ? v : f32(Math.min(1, Math.max(0, v * 2 ** -0.5)))));
    expect(Array.from(m.maps.baseColor.data)).toEqual(exposed);
    // Rotation 3 swaps the extent; the cut shrinks it with the pixels.
    expect(m.extent[0]).toBeCloseTo(w / 28, 12);
    expect(m.extent[1]).toBeCloseTo(h / 36, 12);
  });

  it('leaves protected source pixels exact through a turn and the de-lighting', async () => {
    const p = await stoneProject(30, 20, {
      rotation: 1,
      delight: 1,
      delightRadius: 3,
      delightGlare: 1,
      protect: { x: 4, y: 2, width: 6, height: 5 },
    });
    const source = await decode(p.source, 'color');
    const m = await processMaterial(p);
    // Source pixel (x, y) sits at (H − 1 − y, x) after one turn.
    for (let y = 0; y < 20; y++) {
      for (let x = 0; x < 30; x++) {
        const inside = x >= 4 && x < 10 && y >= 2 && y < 7;
        const same = pixel(m.maps.baseColor, 19 - y, x).every((v, c) => v === pixel(source, x, y)[c]);
        if (inside) expect(same).toBe(true);
      }
    }
    // Makes sure the de-lighting did change something; without that, the exact match inside the
    // rectangle would prove nothing.
    expect(maxDifference(m.maps.baseColor.data, transform(source, p.recipe).data)).toBeGreaterThan(0.01);
  });

  it('prepares an imported base colour like the source and never decodes the source', async () => {
    const p = await stoneProject(16, 12, { delight: 1, delightRadius: 2, tile: 'x', exposure: 0.5 });
    const imported = await pngAsset(16, 12, (x, y) => [x * 10, y * 20, 90, 255], 'albedo.png');
    const withSource = await processMaterial({ ...p, source: imported });
    p.maps = { baseColor: imported };
    // Replaces the source with bytes that are no image. The run can succeed only if they are never
    // decoded.
    p.source = { ...p.source, data: Buffer.from('not an image').toString('base64') };
    const m = await processMaterial(p);
    expect(m.methods.baseColor).toBe('Imported base color · shared preparation');
    expect(m.maps.baseColor.data).toEqual(withSource.maps.baseColor.data);
  });

  it.each([
    ['smoothness', 'Derived · 1 − imported smoothness', 'Imported · locked against regeneration'],
    ['roughness', 'Imported · locked against regeneration', 'Derived · 1 − perceptual roughness'],
  ] as const)('derives the other of roughness and smoothness from an imported %s', async (role, roughMethod, smoothMethod) => {
    const p = await stoneProject(12, 10, { rotation: 2, tile: 'x', tileMethod: 'cut' });
    p.maps = { [role]: await greyAsset(12, 10, (x, y) => (x * 20 + y * 3) % 256) };
    const m = await processMaterial(p);
    expect(m.methods.roughness).toBe(roughMethod);
    expect(m.methods.smoothness).toBe(smoothMethod);
    const importedMap = m.maps[role].data;
    const other = m.maps[role === 'roughness' ? 'smoothness' : 'roughness'].data;
    expect(m.maps[role].width).toBe(m.width);
    // The derived map is computed from the imported one after its turn and cut, so both stay
    // aligned and add up to 1 within rounding.
    for (let i = 0; i < other.length; i++) expect(other[i]).toBe(f32(1 - importedMap[i]));
  });

  it('derives neither roughness nor smoothness when both are imported', async () => {
    const p = await stoneProject(8, 8);
    // The values 200 and 100 do not add up to 255, so deriving either map from the other would
    // show.
    p.maps = { roughness: await greyAsset(8, 8, () => 200), smoothness: await greyAsset(8, 8, () => 100) };
    const m = await processMaterial(p);
    expect(m.methods.roughness).toBe('Imported · locked against regeneration');
    expect(m.methods.smoothness).toBe('Imported · locked against regeneration');
    expect(m.maps.roughness.data[0]).toBe(f32(200 / 255));
    expect(m.maps.smoothness.data[0]).toBe(f32(100 / 255));
  });

  it('takes an imported height unblurred and derives normals and occlusion from it', async () => {
    const p = await stoneProject(20, 14, { heightBlur: 4, tile: 'y', tileMethod: 'blend', sizeX: 0.5 });
    p.maps = { height: await greyAsset(20, 14, (x, y) => (x * x + y * 7) % 256) };
    const m = await processMaterial(p);
    const expected = await decode(p.maps.height!, 'scalar');
    // The imported height is made seamless like the surface, but the height blur of 4 from the
    // recipe is not applied to it.
    expect(m.maps.height.data).toEqual(seamless(expected, 'y', 0.12).data);
    expect(m.methods.height).toBe('Imported · locked against regeneration');
    expect(m.maps.normal.data).toEqual(normals(m.maps.height, 0.5, 1, p.recipe.amplitude, 'y').data);
    expect(m.maps.ao.data).toEqual(occlusion(m.maps.height, 0.5, 1, p.recipe).data);
  });

  it('keeps 4 channels in imported specular and emission maps', async () => {
    const p = await stoneProject(6, 6);
    const colourMap = await pngAsset(6, 6, () => [10, 200, 30, 128], 'colour.png');
    p.maps = { specular: colourMap, emission: colourMap };
    const m = await processMaterial(p);
    expect([m.maps.specular.channels, m.maps.emission.channels]).toEqual([4, 4]);
    expect(m.maps.specular.data[3]).toBe(f32(128 / 255));
  });

  // These sizes are smaller than every blur window and sampling radius in the recipe, and the
  // protected rectangle covers the whole 1 × 1 source, which leaves the de-lighting no weight at
  // all.
  it.each([
    [1, 1],
    [1, 7],
    [6, 1],
    [3, 2],
  ])('runs the full recipe on a %i × %i source', async (w, h) => {
    const m = await processMaterial(
      await stoneProject(w, h, {
        delight: 1,
        delightGlare: 1,
        protect: { x: 0, y: 0, width: 1, height: 1 },
        tile: 'xy',
        exposure: 1,
        rotation: 1,
        aoRadius: 64,
        heightBlur: 8,
      }),
    );
    for (const role of ROLES) {
      expect([m.maps[role].width, m.maps[role].height]).toEqual([m.width, m.height]);
      expect(m.maps[role].data.every(Number.isFinite)).toBe(true);
    }
  });

  it('fails with the recipe’s own message before decoding anything', async () => {
    // The region starts at column 5 and is 6 wide, so it ends at 11, one past the 10 columns of
    // the source.
    const p = await stoneProject(10, 10, { crop: { x: 5, y: 0, width: 6, height: 10 } });
    await expect(processMaterial(p)).rejects.toThrow('Region must fit inside 10 × 10 source pixels.');
  });

  it('stops with "Cancelled" at an occlusion row check', async () => {
    const p = await stoneProject(64, 512);
    let stage = '';
    let checks = 0;
    const cancel = () => {
      // Checks made in the earlier stages are ignored, so the count starts with the occlusion
      // stage and does not depend on how often the others ask.
      if (stage !== 'Derive normals and heightfield occlusion') return;
      checks++;
      // Check 1 follows the stage text; checks 2, 3, ... run before rows 0, 32, ...
      if (checks === 4) throw new Error('Cancelled');
    };
    await expect(processMaterial(p, (text) => (stage = text), cancel)).rejects.toThrow('Cancelled');
    // The fourth check comes before row 64 of 512. A count that stays at 4 shows that no further
    // rows were started after the error.
    expect(checks).toBe(4);
  });
});
