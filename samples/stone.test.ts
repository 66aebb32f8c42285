/*
 * Exercises `weatheredStone` on small images built in memory, then reads the sample project and
 * the page icon from disk. Several picture tests render twice with one seed and change a single
 * option, so a difference can be put down to that option. `alphas` and `meanGreen` reduce a
 * picture to values that can be asserted. The shipped files are read as they stand, so a change to
 * their generators shows in the second group only after they are written again.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decode } from '../src/core/image.js';
import { readProject } from '../src/core/storage.js';
import { weatheredStone, type StoneImage } from './stone.js';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function alphas(image: StoneImage): Set<number> {
  const seen = new Set<number>();
  for (let i = 3; i < image.data.length; i += 4) seen.add(image.data[i]!);
  return seen;
}

/** Mean of the green channel over a square window, skipping transparent pixels. */
function meanGreen(image: StoneImage, x0: number, y0: number, size: number): number {
  // The window must lie inside the image: an `x` past the right edge would read from the next row.
  // A wholly transparent window gives 0 / 0, which is NaN.
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) {
      const o = (y * image.width + x) * 4;
      if (image.data[o + 3] === 0) continue;
      sum += image.data[o + 1]!;
      count++;
    }
  }
  return sum / count;
}

describe('weatheredStone', () => {
  it('gives identical bytes for one seed and different bytes for another', () => {
    const a = weatheredStone(96, 64, { seed: 5, hotSpot: true, hole: true });
    const b = weatheredStone(96, 64, { seed: 5, hotSpot: true, hole: true });
    const c = weatheredStone(96, 64, { seed: 6, hotSpot: true, hole: true });
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    expect(Buffer.from(a.data).equals(Buffer.from(c.data))).toBe(false);
  });

  it.each([
    [1, 1],
    [3, 200],
    [257, 31],
  ])('fills %i × %i pixels, fully opaque without a hole', (width, height) => {
    const image = weatheredStone(width, height, { seed: 2 });
    expect(image.width).toBe(width);
    expect(image.height).toBe(height);
    expect(image.data.length).toBe(width * height * 4);
    expect(alphas(image)).toEqual(new Set([255]));
  });

  it('cuts a hole of alpha 0 and leaves every other pixel as it was', () => {
    const plain = weatheredStone(160, 120, { seed: 9 });
    const holed = weatheredStone(160, 120, { seed: 9, hole: true });
    expect(alphas(holed)).toEqual(new Set([0, 255]));
    let transparent = 0;
    for (let o = 0; o < holed.data.length; o += 4) {
      if (holed.data[o + 3] === 0) {
        transparent++;
        continue;
      }
      // Holds because the hole is cut last: its random draws come after all those that shape the
      // stone, so they cannot shift the picture.
      expect(holed.data.subarray(o, o + 4)).toEqual(plain.data.subarray(o, o + 4));
    }
    expect(transparent).toBeGreaterThan(100);
  });

  it('gives even a single pixel a hole', () => {
    // The hole's centre is floor(0.28) = 0 across and floor(0.72) = 0 down, and the centre pixel
    // is cut whatever the radius.
    expect(alphas(weatheredStone(1, 1, { hole: true }))).toEqual(new Set([0]));
  });

  it('bakes in a falloff from the upper left that lighting: false leaves out', () => {
    const lit = weatheredStone(200, 200, { seed: 4 });
    const even = weatheredStone(200, 200, { seed: 4, lighting: false });
    // Compares the upper-left 40 pixels square with the lower-right one, 160 to 199 on both axes;
    // above 1 means the upper left is brighter.
    const ratio = (image: StoneImage) => meanGreen(image, 0, 0, 40) / meanGreen(image, 160, 160, 40);
    expect(ratio(lit)).toBeGreaterThan(1.3);
    expect(ratio(even)).toBeGreaterThan(0.8);
    // 1.25 is 1 / 0.8, so the unlit stone may lean equally far either way through its own
    // mottling.
    expect(ratio(even)).toBeLessThan(1.25);
  });

  it('brightens the surface under the hot spot', () => {
    const plain = weatheredStone(200, 200, { seed: 4 });
    const glare = weatheredStone(200, 200, { seed: 4, hotSpot: true });
    // The glare is centred at 0.63 × 200 = 126 across and 0.4 × 200 = 80 down, the middle of this
    // 20-pixel window.
    expect(meanGreen(glare, 116, 70, 20)).toBeGreaterThan(meanGreen(plain, 116, 70, 20) + 30);
  });

  it.each([
    [0, 10],
    [10, 10.5],
    [Number.NaN, 10],
  ])('refuses a size of %s × %s', (width, height) => {
    expect(() => weatheredStone(width, height)).toThrow(
      'Stone size must be whole numbers of pixels from 1 upwards.',
    );
  });

  it('refuses a seed that is not a whole number', () => {
    expect(() => weatheredStone(8, 8, { seed: 1.5 })).toThrow('Stone seed must be a whole number.');
  });
});

describe('shipped files', () => {
  it('the sample project reads back as "Weathered stone" with a decodable source of at least 1024 × 1024', async () => {
    const sample = await readProject(here('Durirized-Edeve.quilotex'));
    expect(sample.name).toBe('Weathered stone');
    expect(sample.source.width).toBeGreaterThanOrEqual(1024);
    expect(sample.source.height).toBeGreaterThanOrEqual(1024);
    // Decoding checks the size recorded in the project against the pixels of the embedded image.
    const source = await decode(sample.source, 'color');
    expect([source.width, source.height]).toEqual([sample.source.width, sample.source.height]);
  });

  it('the page icon is a square RGBA PNG', async () => {
    const icon = PNG.sync.read(await readFile(here('../src/ui/public/quilo-logo.png')), { skipRescale: true });
    expect(icon.width).toBe(256);
    expect(icon.height).toBe(256);
    // Corners lie outside the rounded plate and stay transparent.
    expect(icon.data[3]).toBe(0);
  });
});
