/*
 * Runs the whole material pipeline on synthetic PNG sources and compares the maps, texts, sizes
 * and extents with what the rules predict. The sources are drawn pixel by pixel and encoded
 * without loss, so samples can be compared exactly. Expected values are literals, formulas rounded
 * to 32 bits with f32, or the stage functions called by hand in the pipeline's order. A changed
 * stage order or an extra rounding can therefore fail here even when the picture looks the same.
 * The tests build their own projects, so replacing a project's maps or source affects no other
 * test.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { asset, decode } from '../image.js';
import { project, ROLES, type Asset, type Project, type Recipe } from '../model.js';
import { applyTilePlan, createTilePlan, seamless } from './tile.js';
import { transform } from './align.js';
import { blur } from './box.js';
import { delight } from './delight.js';
import { f32, maxDifference, pixel, recipe } from '../../../test-support/core/fields.js';
import { estimatedHeight } from './height.js';
import { normals } from './normals.js';
import { occlusion } from './occlusion.js';
import { processMaterial } from './pipeline.js';
import { luminance } from './plane.js';
import { seamMetric } from './seam.js';

/**
 * The four channels are bytes from 0 to 255, with alpha last.
 */
type Pixel = (x: number, y: number) => [number, number, number, number];

/**
 * Four bytes are written per pixel at (y × w + x) × 4; with w = 40, pixel (3, 5) starts at byte
 * 812. PNG is lossless, so decoding gives back these bytes.
 */
async function pngAsset(w: number, h: number, colour: Pixel, name = 'surface.png'): Promise<Asset> {
  const raw = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(colour(x, y), (y * w + x) * 4);
  const bytes = await sharp(raw, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer();
  return asset(bytes, name);
}

/**
 * One channel per pixel. The buffer keeps only the low eight bits of a value, so the callers'
 * patterns stay within 0 to 255 or take the remainder by 256 themselves.
 */
async function greyAsset(w: number, h: number, value: (x: number, y: number) => number): Promise<Asset> {
  const raw = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * w + x] = value(x, y);
  const bytes = await sharp(raw, { raw: { width: w, height: h, channels: 1 } }).png().toBuffer();
  return asset(bytes, 'map.png');
}

// A stone-like surface with a lighting gradient and a few transparent pixels.
const stone: Pixel = (x, y) => {
  // The XOR works on signed 32-bit integers and can come out negative; the unsigned shift makes it
  // positive again, without which the remainder below, and so the grain, could be negative. The
  // pattern depends on the position alone, so two runs see the same source.
  const n = ((x * 73856093) ^ (y * 19349663)) >>> 0;
  const grain = (n % 97) / 97;
  // The light falls from 1 at column 0 to 0.805 at column 39, which gives the de-lighting a
  // gradient to remove.
  const light = 1 - x / 200;
  const v = Math.round(255 * Math.min(1, light * (0.35 + 0.4 * grain)));
  // Green and blue are fixed shares of red, so the surface has a constant warm tint. Alpha is 0 at
  // (3, 5) alone; a source with under 4 columns or 6 rows is fully opaque.
  return [v, Math.round(v * 0.9), Math.round(v * 0.8), x === 3 && y === 5 ? 0 : 255];
};

/**
 * The changes go through the recipe helper, so fields a test does not name take the helper's
 * values. Imported maps are set on the returned project afterwards.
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
    // Three texts come from the surface preparation and two from the derivation. They are reported
    // even when a stage has nothing to do, as here where nothing is tiled.
    expect(stages).toEqual([
      'Decode and align sources',
      'Remove broad illumination',
      'Join selected tile edges',
      'Derive normals and heightfield occlusion',
      'Material ready',
    ]);
    expect([m.width, m.height]).toEqual([40, 30]);
    // Key order matters here: maps are made in order of dependence, and the pipeline then copies
    // them into the order of ROLES.
    expect(Object.keys(m.maps)).toEqual([...ROLES]);
    // Equality with the bare decode shows that the default recipe leaves the base colour
    // untouched: no turn, de-lighting, tiling or exposure.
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
    // Detail modulation compares the luminance with its own blur of radius 3, which is separate
    // from the recipe's heightBlur of 2.
    const detail = blur(lum, 24, 20, 3, 'none');
    const height = estimatedHeight(base, lum, p.recipe);
    expect(m.maps.height.data).toEqual(blur(height.data, 24, 20, 2, 'none'));
    // Normals and occlusion read the finished height, after its blur. Passing the unblurred height
    // from above would give other values.
    expect(m.maps.normal.data).toEqual(normals(m.maps.height, 1, 1, 0.006, 'none').data);
    expect(m.maps.ao.data).toEqual(occlusion(m.maps.height, 1, 1, p.recipe).data);
    for (let i = 0; i < 24 * 20; i++) {
      // Baseline 0.5 plus the detail times variation 0.3 times 4: a luminance 0.1 above its blur
      // gives 0.62. The sum is clamped in 64 bits and rounded once, on storing.
      const rough = f32(Math.min(1, Math.max(0, 0.5 + (lum[i] - detail[i]) * 0.3 * 4)));
      expect(m.maps.roughness.data[i]).toBe(rough);
      // Smoothness is taken from the roughness already rounded to 32 bits, so it is rounded a
      // second time; subtracting the unrounded value could differ in the last bit.
      expect(m.maps.smoothness.data[i]).toBe(f32(1 - rough));
      expect(m.maps.opacity.data[i]).toBe(base.data[i * 4 + 3]);
    }
    // The one transparent pixel of the stone, (3, 5), in a row of 24.
    expect(m.maps.opacity.data[5 * 24 + 3]).toBe(0);
    // An IOR of 1.5 gives ((1.5 − 1) / (1.5 + 1))² = 0.04. With metallic 0 no base colour is mixed
    // in, so a set of one value covers every channel of every pixel.
    expect(new Set(m.maps.specular.data)).toEqual(new Set([f32(0.04)]));
    expect(new Set(m.maps.metallic.data)).toEqual(new Set([0]));
  });

  it('mixes the specular towards the base colour by the metallic value', async () => {
    const m = await processMaterial(await stoneProject(6, 4, { metallic: 0.25, ior: 2 }));
    // Reflectance for an IOR of 2: ((2 − 1) / (2 + 1))² = 1/9.
    const f0 = (1 / 3) ** 2;
    const b = m.maps.baseColor.data;
    for (let i = 0; i < 24; i++) {
      // The specular has three channels and the base colour four, hence the two strides. A base
      // sample of 0.6 gives 0.0833 + 0.15 = 0.2333.
      for (let c = 0; c < 3; c++) expect(m.maps.specular.data[i * 3 + c]).toBe(f32(f0 * 0.75 + b[i * 4 + c] * 0.25));
    }
  });

  // Emission 2 stores values above 1, so the map is not clamped. The warning needs an intensity
  // strictly above 1, which is why exactly 1 gives none.
  it.each([
    [2, [2, 1.1, 0.24], true],
    [1, [1, 0.55, 0.12], false],
  ])('authors emission %d as colour × intensity', async (emission, values, warned) => {
    const m = await processMaterial(await stoneProject(4, 4, { emission }));
    expect(Array.from(m.maps.emission.data.subarray(0, 3))).toEqual(values.map(f32));
    expect(m.warnings.includes('Emission PNG stores normalized color; apply the exported intensity factor in the engine.')).toBe(warned);
  });

  // The crop keeps half of the 2 wide source, so 1 × 1 remains and the turn leaves it square. The
  // cut then removes 0.12 of 1000 columns: 880 pixels and an extent of 0.88. Zero blur and zero
  // occlusion strength spare work on a large image.
  it('shrinks the extent with a cut after a crop and a turn', async () => {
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

  // A cut drops the overlap: 40 − 6 = 34 and 25 − 4 = 21 pixels, so the extent becomes 1.5 × 34 /
  // 40 = 1.275 and 2.5 × 21 / 25 = 2.1. A blend keeps the size, and a cut with no tiled axis
  // changes nothing and adds no warning.
  it.each([
    ['cut', 'xy', [34, 21], [1.275, 2.1], 'Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3.'],
    ['blend', 'xy', [40, 25], [1.5, 2.5], 'Edge blending can soften or double fine patterns. Try Detail-preserving cut to retain sharp pixels.'],
    ['cut', 'none', [40, 25], [1.5, 2.5], null],
  ] as const)('tiles with the %s on %s', async (tileMethod, tile, size, extent, warning) => {
    // Seam 0.15 of 40 × 25: overlaps of 6 columns and 4 rows.
    const m = await processMaterial(await stoneProject(40, 25, { tile, tileMethod, seam: 0.15, sizeX: 1.5, sizeY: 2.5 }));
    expect([m.width, m.height]).toEqual(size);
    expect(m.extent[0]).toBeCloseTo(extent[0], 12);
    expect(m.extent[1]).toBeCloseTo(extent[1], 12);
    for (const role of ROLES) expect([m.maps[role].width, m.maps[role].height]).toEqual(size);
    // The first warning, about estimates, is present for any recipe and is skipped here.
    expect(m.warnings.slice(1)).toEqual(warning ? [warning] : []);
  });

  // At the outermost columns both sides weigh one half, so columns 0 and 29 end up equal and the
  // wrap shows no step.
  it('blends each edge pixel to the mean of its mirror', async () => {
    const p = await stoneProject(30, 6, { tile: 'x', tileMethod: 'blend', seam: 0.2 });
    const source = await decode(p.source, 'color');
    const m = await processMaterial(p);
    for (let y = 0; y < 6; y++) {
      const first = pixel(source, 0, y);
      const last = pixel(source, 29, y);
      const mean = first.map((v, c) => f32(0.5 * v + 0.5 * last[c]));
      expect(pixel(m.maps.baseColor, 0, y)).toEqual(mean);
      expect(pixel(m.maps.baseColor, 29, y)).toEqual(mean);
    }
  });

  // The cases reach both ways of exposing: with a cut or no tiling the tiled surface is exposed in
  // place, while a blend exposes the base before tiling it and reads luminance from a separately
  // blended surface.
  it.each([
    ['cut', 'xy'],
    ['blend', 'xy'],
    ['cut', 'none'],
    ['blend', 'y'],
  ] as const)('exposes the base colour only (%s on %s): the other maps stay', async (tileMethod, tile) => {
    const changes = { tile, tileMethod, delight: 0.5, delightRadius: 4 };
    const plainRun = await processMaterial(await stoneProject(20, 16, changes));
    const exposed = await processMaterial(await stoneProject(20, 16, { ...changes, exposure: 1 }));
    // These maps rest on luminance, alpha or height, which are all taken before the exposure.
    for (const role of ['height', 'roughness', 'smoothness', 'opacity', 'normal', 'ao'] as const) {
      expect(exposed.maps[role].data).toEqual(plainRun.maps[role].data);
    }
    const a = plainRun.maps.baseColor.data;
    const b = exposed.maps.baseColor.data;
    if (tileMethod === 'cut') {
      // The cut moves whole pixels, so every exposed sample is the doubled plain one.
      for (let i = 0; i < a.length; i++) expect(b[i]).toBe(i % 4 === 3 ? a[i] : f32(Math.min(1, a[i] * 2)));
    } else {
      // Exposing before a blend is not the same as doubling its result, because of the clamp: 0.8
      // and 0.2 become 1 and 0.4 with mean 0.7, while their plain mean 0.5 doubles to 1. So only
      // alpha is compared exactly.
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
    const aligned = transform(await decode(p.source, 'color'), r);
    const lit = delight(aligned, 1, 3, 'xy', null, 0.5);
    // The cut is planned on the de-lit surface before exposure; a plan made from other pixels
    // could choose another path.
    const plan = createTilePlan(lit, 'xy', r.seam);
    const surface = applyTilePlan(lit, plan);
    const { width: w, height: h } = surface;
    // Luminance is read after the cut and before the exposure, as height and roughness need it.
    const lum = luminance(surface);
    const height = estimatedHeight(surface, lum, r);
    expect(m.maps.height.data).toEqual(blur(height.data, w, h, 2, 'xy'));
    const detail = blur(lum, w, h, 3, 'xy');
    // Here 0.72 is the baseline roughness and 0.5 the variation: a detail of 0.1 gives 0.92, while
    // 0.2 would give 1.12 and is clamped to 1.
    expect(Array.from(m.maps.roughness.data)).toEqual(
      Array.from(lum, (v, i) => f32(Math.min(1, Math.max(0, 0.72 + (v - detail[i]) * 0.5 * 4)))),
    );
    // Exposure −0.5 multiplies colour by 2^−0.5, about 0.707. Each fourth sample is alpha and
    // passes through unchanged.
    const exposed = Array.from(surface.data, (v, i) => (i % 4 === 3 ? v : f32(Math.min(1, Math.max(0, v * 2 ** -0.5)))));
    expect(Array.from(m.maps.baseColor.data)).toEqual(exposed);
    // Rotation 3 swaps the extent; the cut shrinks it with the pixels.
    expect(m.extent[0]).toBeCloseTo(w / 28, 12);
    // The 36 × 28 source is 28 columns by 36 rows after the turn, so those are the sizes before
    // the cut that the result is divided by.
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
        // The rectangle is in source coordinates and excludes its far edges: columns 4 to 9 and
        // rows 2 to 6. The pipeline turns the mask along with the image, so source pixel (4, 2) is
        // looked up at (17, 4).
        const inside = x >= 4 && x < 10 && y >= 2 && y < 7;
        const same = pixel(m.maps.baseColor, 19 - y, x).every((v, c) => v === pixel(source, x, y)[c]);
        // Outside the rectangle nothing is required of a single pixel, as the de-lighting may
        // leave some unchanged.
        if (inside) expect(same).toBe(true);
      }
    }
    // Without this check the test would also pass if the de-lighting did nothing at all.
    expect(maxDifference(m.maps.baseColor.data, transform(source, p.recipe).data)).toBeGreaterThan(0.01);
  });

  it('prepares an imported base colour like the source and never decodes the source', async () => {
    const p = await stoneProject(16, 12, { delight: 1, delightRadius: 2, tile: 'x', exposure: 0.5 });
    const imported = await pngAsset(16, 12, (x, y) => [x * 10, y * 20, 90, 255], 'albedo.png');
    // The reference run uses the imported picture as its source, so both routes must go through
    // the same preparation.
    const withSource = await processMaterial({ ...p, source: imported });
    p.maps = { baseColor: imported };
    // The spread keeps the source's width and height, which the recipe check and the extent still
    // need; only the image data becomes undecodable, so any attempt to decode it would reject the
    // run.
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
    // Values reach at most 11 × 20 + 9 × 3 = 247. The imported map takes the same half turn and
    // cut plan as the surface, which is why its width must match the material's below.
    p.maps = { [role]: await greyAsset(12, 10, (x, y) => (x * 20 + y * 3) % 256) };
    const m = await processMaterial(p);
    expect(m.methods.roughness).toBe(roughMethod);
    expect(m.methods.smoothness).toBe(smoothMethod);
    const importedMap = m.maps[role].data;
    const other = m.maps[role === 'roughness' ? 'smoothness' : 'roughness'].data;
    expect(m.maps[role].width).toBe(m.width);
    for (let i = 0; i < other.length; i++) expect(other[i]).toBe(f32(1 - importedMap[i]));
  });

  it('derives neither roughness nor smoothness when both are imported', async () => {
    const p = await stoneProject(8, 8);
    // 200 / 255 and 100 / 255 do not add up to 1, so a map derived from the other would show in
    // the values.
    p.maps = { roughness: await greyAsset(8, 8, () => 200), smoothness: await greyAsset(8, 8, () => 100) };
    const m = await processMaterial(p);
    expect(m.methods.roughness).toBe('Imported · locked against regeneration');
    expect(m.methods.smoothness).toBe('Imported · locked against regeneration');
    expect(m.maps.roughness.data[0]).toBe(f32(200 / 255));
    expect(m.maps.smoothness.data[0]).toBe(f32(100 / 255));
  });

  it('takes an imported height unblurred and derives normals and occlusion from it', async () => {
    const p = await stoneProject(20, 14, { heightBlur: 4, tile: 'y', tileMethod: 'blend', sizeX: 0.5 });
    // A heightBlur of 4 would visibly change this steep pattern, so the exact match below proves
    // that an imported height skips the blur.
    p.maps = { height: await greyAsset(20, 14, (x, y) => (x * x + y * 7) % 256) };
    const m = await processMaterial(p);
    const expected = await decode(p.maps.height!, 'scalar');
    // The only preparation left is the edge blend along y, with the helper's seam of 0.12.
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
    // Sample 3 is the first pixel's alpha, which the derived three-channel maps do not have.
    expect(m.maps.specular.data[3]).toBe(f32(128 / 255));
  });

  it.each([
    [1, 1],
    [1, 7],
    [6, 1],
    [3, 2],
  ])('runs the full recipe on a %i × %i source', async (w, h) => {
    // The occlusion radius of 64 and the blur of 8 exceed these sources, so in the occlusion no
    // pixel has its samples all inside the image. The protected single pixel fits even the 1 × 1
    // source.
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
      // A division by a zero size or weight would show up as NaN or Infinity.
      expect(m.maps[role].data.every(Number.isFinite)).toBe(true);
    }
  });

  it('fails with the recipe’s own message before decoding anything', async () => {
    // The crop ends at 5 + 6 = 11, one column past the source. The recipe is validated before the
    // surface preparation starts.
    const p = await stoneProject(10, 10, { crop: { x: 5, y: 0, width: 6, height: 10 } });
    await expect(processMaterial(p)).rejects.toThrow('Region must fit inside 10 × 10 source pixels.');
  });

  it('stops with "Cancelled" at an occlusion row check', async () => {
    // Occlusion asks for a cancel once per 32 rows, so 512 rows give it 16 chances, well beyond
    // the one used here.
    const p = await stoneProject(64, 512);
    let stage = '';
    let checks = 0;
    // Checks in earlier stages are ignored, so the count starts only when the derivation stage has
    // been announced.
    const cancel = () => {
      if (stage !== 'Derive normals and heightfield occlusion') return;
      checks++;
      // Check 1 follows the stage text; checks 2, 3, ... run before rows 0, 32, ...
      if (checks === 4) throw new Error('Cancelled');
    };
    await expect(processMaterial(p, (text) => (stage = text), cancel)).rejects.toThrow('Cancelled');
    // The count stays at 4 only if the error ends the run at once, with no later check.
    expect(checks).toBe(4);
  });
});
