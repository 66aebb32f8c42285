/*
 * Runs preview on small synthetic materials and decodes the PNG data URLs it returns, so the
 * checks see what a page would receive. One helper builds large flat materials for the size and
 * channel cases; the other cases take a ready material and replace at most one map. Together they
 * pin the 1024 pixel cap, the PNG colour type per role, the division of emission by its peak, the
 * transparency threshold and the values passed through from the recipe and material.
 */
import { describe, expect, it } from 'vitest';
import { field, srgb, type Field } from './image.js';
import { ROLES, defaults, type Role } from './model.js';
import { preview } from './preview.js';
import type { ProcessedMaterial } from './process.js';
import { channel, material, readPng, sizeOf } from '../../test-support/core/material.js';

/**
 * Asserts the prefix before cutting it off; otherwise a URL of another type would be decoded from
 * the wrong offset and fail later with a confusing PNG error.
 */
const urlBytes = (url: string) => {
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  return Buffer.from(url.slice('data:image/png;base64,'.length), 'base64');
};

describe('preview', () => {
  // Shared fields keep the large cases cheap; preview only reads them.
  function flat(width: number, height: number, specularChannels = 3): ProcessedMaterial {
    const scalar = field(width, height, 1, 0.5);
    const colour = field(width, height, 4, 0.5);
    const rgb = field(width, height, specularChannels, 0.25);
    const normal = field(width, height, 3);
    // Sets Z to 1 in each triple and leaves X and Y at 0, so every normal is a unit vector
    // pointing straight up.
    for (let i = 2; i < normal.data.length; i += 3) normal.data[i] = 1;
    const maps = Object.fromEntries(ROLES.map((role) => [role, scalar])) as Record<Role, Field>;
    // The order of the spreads matters: the 1 × 1 material supplies methods, extent, warnings and
    // seam, then its size and maps are replaced. Likewise every role first gets the scalar field,
    // and the colour and normal roles override it.
    return { ...material(1, 1), width, height, maps: { ...maps, baseColor: colour, normal, specular: rgb, emission: rgb } };
  }

  // The longest side is brought down to 1024 and the other follows in proportion: 1000 × 1024 /
  // 1500 = 682.67, rounded to 683. For 4096 × 1 the short side would be 0.25, so it has to be held
  // at 1.
  it.each([
    [1024, 512, 1024, 512],
    [2048, 1024, 1024, 512],
    [1500, 1000, 1024, 683],
    [4096, 1, 1024, 1],
  ])('scales %i × %i maps to %i × %i and keeps the inspection image at full size', async (w, h, pw, ph) => {
    const result = await preview(flat(w, h));
    for (const role of ROLES) expect(sizeOf(urlBytes(result.images[role])), role).toEqual([pw, ph]);
    expect(sizeOf(urlBytes(result.inspectBaseColor))).toEqual([w, h]);
    expect([result.width, result.height, result.previewMax]).toEqual([w, h, 1024]);
  });

  // PNG colour types: 0 grey, 2 RGB, 6 RGBA.
  it.each([3, 4])('writes the channels of each role (specular and emission with %i channels)', async (channels) => {
    const result = await preview(flat(4, 2, channels));
    // Byte 25 is the colour type in a PNG header: 8 signature bytes, 4 of length, 4 of chunk type,
    // 4 + 4 of size and 1 of bit depth come before it.
    const types = Object.fromEntries(ROLES.map((role) => [role, urlBytes(result.images[role])[25]]));
    const rgb = channels === 4 ? 6 : 2;
    expect(types).toEqual({
      baseColor: 6,
      height: 0,
      normal: 2,
      roughness: 0,
      smoothness: 0,
      metallic: 0,
      ao: 0,
      specular: rgb,
      emission: rgb,
      opacity: 0,
    });
  });

  // With intensity 0 the peak is 0, yet the factor stays at its floor of 1, which avoids a
  // division by zero. In the last row 0.55 × 2 = 1.1 is stored as a 32-bit value, so the expected
  // factor is that rounded number and not 1.1 itself.
  it.each([
    ['off', [1, 0.55, 0.12], 0, 1],
    ['at intensity 4', [1, 0.55, 0.12], 4, 4],
    ['at intensity 2 peaking at 1.1, from the stored 32-bit values', [0.55, 0.3, 0.12], 2, Math.fround(1.1)],
  ])('emission %s', async (_, rgb, intensity, expected) => {
    const colour = rgb.map((c) => c * intensity);
    const emission = field(3, 2, 3);
    for (let i = 0; i < emission.data.length; i++) emission.data[i] = colour[i % 3];
    const before = Float32Array.from(emission.data);
    const result = await preview(material(3, 2, { emission }));
    expect(result.appearance.emissionIntensity).toBe(expected);
    // The preview shows the colour itself: every value divided by the intensity.
    const image = readPng(urlBytes(result.images.emission));
    for (let c = 0; c < 3; c++) {
      // The inner rounding is that of storing the colour in the field, the outer one that of
      // storing the quotient. Leaving either out could move a value across an 8-bit step.
      const shown = Math.floor(srgb(Math.fround(Math.fround(colour[c]) / expected)) * 255 + 0.5);
      expect(channel(image, c)).toEqual(Array(6).fill(shown));
    }
    expect(emission.data).toEqual(before);
  });

  it.each([
    ['all opaque', 1, false],
    ['one value just below 0.999', 0.9989999, true],
    ['one stored 0.999', 0.999, false],
    ['one 8-bit alpha of 254', 254 / 255, true],
  ])('transparent with %s', async (_, value, expected) => {
    const opacity = field(3, 2, 1, 1);
    // Index 4 lies in the middle of the second row, so looking at only the first or last value
    // would miss it.
    opacity.data[4] = value;
    const result = await preview(material(3, 2, { opacity }));
    expect(result.appearance.transparent).toBe(expected);
  });

  it('keeps +Y up and reads only ior and amplitude from the recipe', async () => {
    const m = material(6, 4);
    // The recipe asks for the other green direction on purpose: the expected green below is the
    // plain (y + 1) / 2 encoding, so a preview that obeyed normalY would fail.
    const recipe = { ...defaults(), normalY: 'directx' as const, ior: 2.25, amplitude: 0.015 };
    const result = await preview(m, recipe, true);
    const green = channel(readPng(urlBytes(result.images.normal)), 1);
    expect(green).toEqual(Array.from({ length: 24 }, (_, i) => Math.floor(((m.maps.normal.data[i * 3 + 1] + 1) / 2) * 255 + 0.5)));
    expect(result.appearance).toEqual({ ior: 2.25, amplitude: 0.015, emissionIntensity: 1, importedSpecular: true, transparent: true });
    // Compares the keys as an array, so their order counts as well as their names; a new result
    // field has to be added here too.
    expect(Object.keys(result)).toEqual([
      'images',
      'inspectBaseColor',
      'width',
      'height',
      'previewMax',
      'appearance',
      'methods',
      'extent',
      'warnings',
      'seam',
    ]);
    expect(Object.keys(result.images)).toEqual([...ROLES]);
    expect([result.methods, result.extent, result.warnings, result.seam]).toEqual([m.methods, m.extent, m.warnings, m.seam]);
  });

  it('uses the default recipe when none is given and still previews a derived specular map', async () => {
    const result = await preview(material(2, 2));
    expect(result.appearance).toMatchObject({ ior: 1.5, amplitude: 0.006, importedSpecular: false });
    expect(urlBytes(result.images.specular).length).toBeGreaterThan(0);
  });

  it('fails on a non-finite map value', async () => {
    const roughness = field(2, 2, 1, 0.5);
    // Neither emissionFactor nor isTransparent reads roughness, so the error has to come from
    // encoding that map. One bad value rejects the whole preview; no partial result is returned.
    roughness.data[3] = Number.NaN;
    await expect(preview(material(2, 2, { roughness }))).rejects.toThrow('A map contains non-finite values.');
  });
});
