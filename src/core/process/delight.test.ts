/*
 * Checks the de-lighting against a plain reference that keeps whole planes and blurs them
 * explicitly, where the real code streams four rows at a time. The reference takes weights and log
 * luminance, smooths them into a local light estimate, optionally measures contrast and colour
 * cast, and applies one clamped gain per pixel. The remaining cases cover what a caller relies on:
 * when the input itself comes back, which pixels stay exact, how far a gain can go, and that
 * results stay finite.
 */
import { describe, expect, it } from 'vitest';
import { field, type Field } from '../image.js';
import { mulberry32 as random } from '../../../test-support/random.js';
import { delight } from './delight.js';
import { f32, fieldOf, maxDifference, pixel, plain, referenceBlur } from '../../../test-support/core/fields.js';
import { luminance } from './plane.js';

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
    // Protection and transparency both lower a pixel's say in every average; three-channel images
    // count as opaque. The totals below add the values after their rounding to 32 bits, as the
    // real code does.
    wt[i] = (1 - (protect ? protect.data[i] : 0)) * (c === 4 ? data[i * 4 + 3] : 1);
    ell[i] = Math.log(Math.max(L[i], 1e-5));
    W += wt[i];
    S += ell[i] * wt[i];
  }
  const target = S / W;
  const smooth = (p: Float32Array) => referenceBlur(referenceBlur(p, w, h, radius, 'none'), w, h, radius, 'none');
  const smoothW = smooth(wt);
  // Weighted local mean: the smoothed products divided by the smoothed weights. Values 2 at weight
  // 1 and 8 at weight 0 average to 2, not 5. The fallback covers places with almost no weight
  // nearby.
  const localMean = (v: Float32Array, fallback: number) => {
    const s = smooth(v.map((x, i) => x * wt[i]));
    return s.map((x, i) => (smoothW[i] > 1e-6 ? x / smoothW[i] : fallback));
  };
  // Falling back to the target makes `target - I` zero, so a pixel without weighted neighbours
  // gets no brightness shift from the light estimate.
  const I = localMean(ell, target);
  const E = new Float32Array(n);
  let targetRms = 0;
  const mean: number[] = [];
  const low: Float32Array[] = [];
  if (glare > 0) {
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
    const bins = new Float64Array(4096);
    // Contrast 0 to 4 maps to the nearest of 4096 bins: 1 gives floor(1023.75 + 0.5) = 1024, read
    // back below as 1024 · 4 / 4095 ≈ 1.0002. Bins collect weight rather than pixel counts, so the
    // median is weighted too.
    for (let i = 0; i < n; i++) bins[Math.floor(Math.min(1, Math.max(0, Math.sqrt(Math.max(0, E[i])) / 4)) * 4095 + 0.5)] += wt[i];
    let sum = 0;
    for (let i = 0; i < 4096; i++) {
      sum += bins[i];
      if (sum >= W / 2) {
        targetRms = Math.max(0.04, (i * 4) / 4095);
        break;
      }
    }
    for (let ch = 0; ch < 3; ch++) {
      const ratio = new Float32Array(n);
      for (let i = 0; i < n; i++) ratio[i] = Math.log(Math.max(data[i * c + ch], 1e-5)) - ell[i];
      let s = 0;
      for (let i = 0; i < n; i++) s += ratio[i] * wt[i];
      mean.push(s / W);
      low.push(localMean(ratio, s / W));
    }
  }
  const out = data.slice();
  for (let i = 0; i < n; i++) {
    // The output starts as a copy, so skipping keeps these pixels exact instead of sending them
    // through a gain that might round.
    if (wt[i] === 0) continue;
    // Alpha is left out here: a half-transparent pixel counts half in the averages but is
    // corrected in full.
    const amount = strength * (1 - (protect ? protect.data[i] : 0));
    const scale = glare > 0 ? Math.min(2, Math.max(0.5, targetRms / Math.max(Math.sqrt(Math.max(0, E[i])), 0.04))) : 1;
    const gain = Math.exp(
      Math.min(Math.log(32), Math.max(-Math.log(32), amount * (target - I[i] + glare * (ell[i] - I[i]) * (scale - 1)))),
    );
    const v = [data[i * c], data[i * c + 1], data[i * c + 2]];
    if (glare > 0) {
      for (let ch = 0; ch < 3; ch++) {
        v[ch] *= Math.exp(Math.min(Math.log(2), Math.max(-Math.log(2), amount * glare * (mean[ch] - low[ch][i]))));
      }
      // Restores the luminance the cast correction changed, so that step shifts colour and leaves
      // brightness to `gain`.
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
      // Light falls from 0.95 at the left edge to 0.15 + 0.8 / w at the right, 0.1625 for w = 64.
      // The brightest channel stays below 0.95 · 0.8 = 0.76, so nothing clips.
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
    // About one pixel in five gets a fractional protection, which exercises weights between 0 and
    // 1 as well as full ones.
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
    // The light alone is 0.925 at column 2 and 0.1875 at column 61, a ratio near 4.9.
    expect(columnMean(f, 2) / columnMean(f, 61)).toBeGreaterThan(3);
    expect(columnMean(out, 2) / columnMean(out, 61)).toBeLessThan(1.3);
  });

  it('returns the very input at strength 0, and computes at any strength above 0 without changing it', () => {
    const f = litSurface(8, 8, 1);
    const before = f.data.slice();
    expect(delight(f, 0, 4, 'none', null)).toBe(f);
    // Only an exact 0 takes the early return; a tiny strength still yields a new field.
    const faint = delight(f, 1e-9, 4, 'none', null);
    expect(faint).not.toBe(f);
    expect(maxDifference(faint.data, f.data)).toBeLessThan(1e-6);
    delight(f, 1, 2, 'none', null, 1);
    expect(f.data).toEqual(before);
  });

  // Either way the total weight is 0, so `delightInto` gives up before the glare stage and
  // `delight` hands back its input.
  it.each([
    ['a fully protected surface', field(6, 6, 1, 1), 1],
    ['a fully transparent surface', null, 0],
  ])('returns %s unchanged', (_name, mask, alpha) => {
    const f = litSurface(6, 6, 3);
    for (let i = 3; i < f.data.length; i += 4) f.data[i] = alpha;
    expect(delight(f, 1, 2, 'none', mask, 1)).toBe(f);
  });

  // With no variation the measured contrast is about zero. Both it and its median are raised to
  // 0.04, so the contrast scale is 1 rather than a ratio of two rounding errors.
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
        // Exact equality holds outside the mask because weight 0 turns the hot spot's logarithms
        // into zero before any blur sees them.
        expect(pixel(outB, x, y)).toEqual(inside ? pixel(b, x, y) : pixel(outA, x, y));
      }
    }
  });

  it('keeps transparent pixels and every alpha, and ignores the tiling mode', () => {
    const f = litSurface(16, 8, 6);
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
    // Pixel 0 has a log light estimate near -7.68 against a target near -0.61. The difference of
    // about 7.1 exceeds log 32 ≈ 3.47, so the cap applies and 0.001 becomes about 0.032.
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
      // The first four pixels are 0, 0.5, 1 and 0.25; the rest are flat at 0.4.
      const v = x < 4 ? ((x * 7) % 5) / 4 : 0.4;
      f.data.set([v, v, v, 1], x * 4);
    }
    const out = delight(f, 1, 2, 'none', null, 1);
    expect(out.data.every(Number.isFinite)).toBe(true);
  });
});
