// The material pipeline: one project turned into its ten full-resolution maps, prepared
// and derived in the fixed order of the roles.
//
// Image arithmetic runs in 64-bit floats; planes and fields store 32-bit floats, so
// every value read back is the stored 32-bit value.
import { decode, field, mapKind, type Field } from '../image.js';
import { ROLES, validateRecipe, type Asset, type Project, type Recipe, type Role } from '../model.js';
import { applyTilePlan, createTilePlan, seamless, type TilePlan } from './tile.js';
import { transform } from './align.js';
import { boxInto, boxTables } from './box.js';
import { neverCancel, noProgress, type Cancel, type Progress } from '../cancel.js';
import { delightInto } from './delight.js';
import { estimatedHeight } from './height.js';
import { normals } from './normals.js';
import { occlusion } from './occlusion.js';
import { luminanceInto, repeatX, repeatY, Scratch } from './plane.js';
import { seamMetric } from './seam.js';

/** The ten full-resolution maps of one material and what is known about them. */
export interface ProcessedMaterial {
  width: number;
  height: number;
  maps: Record<Role, Field>;
  methods: Record<Role, string>;
  extent: [number, number];
  warnings: string[];
  seam: { x: number; y: number };
}

/**
 * The surface every map is made from: the aligned, de-lit, tiled and exposed base colour, the
 * luminance that height and roughness read (of the tiled surface before the exposure), the
 * cut plan that tiles every imported map, and the size before tiling. Nothing after its
 * preparation writes into it, so it can make the maps of several recipes.
 */
export interface PreparedSurface {
  final: Field;
  lum: Float32Array;
  plan: TilePlan | null;
  alignedWidth: number;
  alignedHeight: number;
  /** The edge metric of `final`. */
  seam: { x: number; y: number };
}

/** The stage texts of the surface's preparation, in the order they are reported. */
export const SURFACE_STAGES = ['Decode and align sources', 'Remove broad illumination', 'Join selected tile edges'] as const;

const IMPORTED = 'Imported · locked against regeneration';

const DERIVED_METHODS: Record<Role, string> = {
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
};

/** How each map is made, by what the project imports. */
export function methodsOf(imported: Partial<Record<Role, Asset>>): Record<Role, string> {
  const methods = {} as Record<Role, string>;
  for (const role of ROLES) methods[role] = imported[role] ? IMPORTED : DERIVED_METHODS[role];
  if (imported.baseColor) methods.baseColor = 'Imported base color · shared preparation';
  if (!imported.roughness && imported.smoothness) methods.roughness = 'Derived · 1 − imported smoothness';
  return methods;
}

/** The metres the maps cover along x and y, from the recipe and the surface's sizes before and after tiling. */
export function extentOf(r: Recipe, source: Asset, surface: Pick<PreparedSurface, 'final' | 'alignedWidth' | 'alignedHeight'>): [number, number] {
  let sx = r.sizeX;
  let sy = r.sizeY;
  if (r.crop) {
    sx = (r.sizeX * r.crop.width) / source.width;
    sy = (r.sizeY * r.crop.height) / source.height;
  }
  if (r.rotation % 2 === 1) [sx, sy] = [sy, sx];
  sx *= surface.final.width / surface.alignedWidth;
  sy *= surface.final.height / surface.alignedHeight;
  return [sx, sy];
}

/** The maps that must be made for `roles`: those and every map they are derived from. */
export function neededFor(roles: Iterable<Role>, imported: Partial<Record<Role, Asset>>): Set<Role> {
  const want = new Set(roles);
  if (want.has('smoothness') && !imported.smoothness) want.add('roughness');
  if (want.has('roughness') && !imported.roughness && imported.smoothness) want.add('smoothness');
  if ((want.has('normal') && !imported.normal) || (want.has('ao') && !imported.ao)) want.add('height');
  if (want.has('specular') && !imported.specular) want.add('metallic');
  return want;
}

// Per-row passes of the pipeline: small functions called once per row compile early and
// well, where one long loop in a function called once would run slowly for much of its work.

function exposeSpan(d: Float32Array, factor: number, from: number, to: number): void {
  for (let i = from; i < to; i += 4) {
    d[i] = Math.min(1, Math.max(0, d[i] * factor));
    d[i + 1] = Math.min(1, Math.max(0, d[i + 1] * factor));
    d[i + 2] = Math.min(1, Math.max(0, d[i + 2] * factor));
  }
}

function expose(f: Field, factor: number): void {
  const row = f.width * 4;
  for (let o = 0; o < f.data.length; o += row) exposeSpan(f.data, factor, o, o + row);
}

function complementSpan(src: Float32Array, out: Float32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) out[i] = 1 - src[i];
}

// `out` holds the blurred luminance (the detail) on entry; `smooth` gets 1 − the stored roughness.
function roughnessSpan(
  lum: Float32Array,
  out: Float32Array,
  smooth: Float32Array,
  baseline: number,
  variation: number,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    out[i] = Math.min(1, Math.max(0, baseline + (lum[i] - out[i]) * variation * 4));
    smooth[i] = 1 - out[i];
  }
}

// With `alpha`, each pixel's alpha is copied there too.
function specularSpan(
  base: Float32Array,
  metal: Float32Array,
  out: Float32Array,
  alpha: Float32Array | null,
  f0: number,
  from: number,
  to: number,
): void {
  for (let i = from, j = from * 3, k = from * 4; i < to; i++, j += 3, k += 4) {
    const m = metal[i];
    const dielectric = f0 * (1 - m);
    out[j] = dielectric + base[k] * m;
    out[j + 1] = dielectric + base[k + 1] * m;
    out[j + 2] = dielectric + base[k + 2] * m;
    if (alpha) alpha[i] = base[k + 3];
  }
}

function alphaSpan(base: Float32Array, out: Float32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) out[i] = base[i * 4 + 3];
}

// Tiles a field as the surface was tiled: by the cut plan, else by the recipe's edge blend.
function tiler(plan: TilePlan | null, r: Recipe, cancel: Cancel): (f: Field, normal?: boolean) => Field {
  return (f, normal = false) => (plan ? applyTilePlan(f, plan, cancel) : seamless(f, r.tile, r.seam, normal));
}

// A 3-channel field of one colour: one pixel written, then copied onto itself in
// doubling blocks.
function uniformColour(w: number, h: number, r: number, g: number, b: number): Field {
  const out = field(w, h, 3);
  const d = out.data;
  d[0] = r;
  d[1] = g;
  d[2] = b;
  for (let filled = 3; filled < d.length; filled *= 2) d.copyWithin(filled, 0, Math.min(filled, d.length - filled));
  return out;
}

/** The project's ten maps, prepared and derived in the fixed order of the roles. */
export async function processMaterial(
  project: Project,
  progress: Progress = noProgress,
  cancel: Cancel = neverCancel,
): Promise<ProcessedMaterial> {
  const source = project.source;
  const r = validateRecipe(project.recipe, source.width, source.height);
  const surface = await prepareSurface(project, r, progress, cancel);
  return (await deriveMaps(project, r, surface, ROLES, progress, cancel)) as ProcessedMaterial;
}

/**
 * The prepared surface of `project` under its validated recipe `r`: the base colour decoded,
 * aligned, de-lit, tiled and exposed. Reports the first three stage texts.
 */
export async function prepareSurface(project: Project, r: Recipe, progress: Progress = noProgress, cancel: Cancel = neverCancel): Promise<PreparedSurface> {
  const source = project.source;
  const imported = project.maps ?? {};
  const [decoding, delighting, tiling] = SURFACE_STAGES;

  progress(decoding);
  cancel();
  const importedBase = imported.baseColor;
  const base = transform(await decode(importedBase ?? source, 'color'), r);

  let mask: Field | null = null;
  if (r.protect) {
    const full = field(source.width, source.height, 1);
    const { x, y, width, height } = r.protect;
    for (let j = y; j < y + height; j++) full.data.fill(1, j * source.width + x, j * source.width + x + width);
    mask = transform(full, r);
  }

  progress(delighting);
  cancel();
  const scratch = new Scratch();
  // The aligned base colour belongs to this run, so the de-lighting writes into it.
  if (r.delight !== 0) delightInto(base, base.data, r.delight, r.delightRadius, mask, r.delightGlare, scratch);
  // The mask's plane belongs to the scratch from here on.
  if (mask) scratch.give(mask.data);
  mask = null;

  progress(tiling);
  cancel();
  const plan: TilePlan | null = r.tileMethod === 'cut' ? createTilePlan(base, r.tile, r.seam, cancel) : null;
  const tiled = tiler(plan, r, cancel);
  const alignedWidth = base.width;
  const alignedHeight = base.height;
  let final: Field;
  let lum: Float32Array;
  if (r.exposure === 0) {
    final = tiled(base);
    cancel();
    lum = luminanceInto(final, scratch.take(final.width * final.height));
  } else {
    // Height and roughness follow the tiled surface from before the exposure. A cut (or
    // no tiling) only moves whole pixels and the exposure reads one pixel at a time, so the
    // base is tiled first and its luminance taken before it is exposed in place; a blend
    // mixes pixels, so the surface is blended first and the base exposed then tiled.
    const factor = 2 ** r.exposure;
    if (plan || r.tile === 'none') {
      final = tiled(base);
      lum = luminanceInto(final, scratch.take(final.width * final.height));
      expose(final, factor);
      cancel();
    } else {
      const surface = seamless(base, r.tile, r.seam);
      lum = luminanceInto(surface, scratch.take(surface.width * surface.height));
      expose(base, factor);
      cancel();
      final = tiled(base);
    }
  }
  return { final, lum, plan, alignedWidth, alignedHeight, seam: seamMetric(final) };
}

/**
 * The maps of `roles` (and of every map they are derived from) made from a prepared surface,
 * each exactly as the whole pipeline makes it, with the material's methods, extent, warnings
 * and edge metric. Reports the last two stage texts. Nothing of the surface is written.
 */
export async function deriveMaps(
  project: Project,
  r: Recipe,
  surface: PreparedSurface,
  roles: Iterable<Role> = ROLES,
  progress: Progress = noProgress,
  cancel: Cancel = neverCancel,
): Promise<Omit<ProcessedMaterial, 'maps'> & { maps: Partial<Record<Role, Field>> }> {
  const source = project.source;
  const imported = project.maps ?? {};
  const want = neededFor(roles, imported);
  const warnings = ['Photo-derived height and roughness are artistic estimates. AO is a heightfield approximation.'];
  const maps = {} as Partial<Record<Role, Field>>;
  const methods = methodsOf(imported);
  const { final, lum, plan } = surface;
  const tiled = tiler(plan, r, cancel);
  const [sx, sy] = extentOf(r, source, surface);

  if (r.tile !== 'none') {
    warnings.push(
      r.tileMethod === 'cut'
        ? 'Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3.'
        : 'Edge blending can soften or double fine patterns. Try Detail-preserving cut to retain sharp pixels.',
    );
  }

  const w = final.width;
  const h = final.height;
  const n = w * h;
  const wrapX = repeatX(r.tile);
  const wrapY = repeatY(r.tile);
  maps.baseColor = final;

  // The blurs' working plane, made only when a blur runs: a job for a few maps may need none.
  let temp: Float32Array | null = null;
  const blurPlane = (): Float32Array => (temp ??= new Float32Array(n));
  if (!imported.height && want.has('height')) {
    // The final base colour has the surface's alpha: the exposure leaves alpha alone.
    const height = estimatedHeight(final, lum, r);
    if (r.heightBlur > 0) boxInto(boxTables(w, h, r.heightBlur, wrapX, wrapY), height.data, height.data, blurPlane());
    maps.height = height;
  }

  for (const role of ROLES) {
    const a = imported[role];
    if (role === 'baseColor' || !a || !want.has(role)) continue;
    cancel();
    const normal = role === 'normal';
    maps[role] = tiled(transform(await decode(a, mapKind(role)), r, normal), normal);
  }

  progress('Derive normals and heightfield occlusion');
  cancel();
  if (!imported.normal && want.has('normal')) maps.normal = normals(maps.height!, sx, sy, r.amplitude, r.tile);
  if (!imported.ao && want.has('ao')) maps.ao = occlusion(maps.height!, sx, sy, r, cancel);

  if (!imported.roughness && want.has('roughness')) {
    const rough = field(w, h, 1);
    if (imported.smoothness) {
      for (let o = 0; o < n; o += w) complementSpan(maps.smoothness!.data, rough.data, o, o + w);
    } else {
      // The detail plane is the roughness plane itself until each value is replaced.
      boxInto(boxTables(w, h, 3, wrapX, wrapY), lum, rough.data, blurPlane());
      // Neither is imported: smoothness in the same pass, from each roughness value as it is stored.
      const smooth = field(w, h, 1);
      for (let o = 0; o < n; o += w) roughnessSpan(lum, rough.data, smooth.data, r.roughness, r.variation, o, o + w);
      maps.smoothness = smooth;
    }
    maps.roughness = rough;
  }
  if (!maps.smoothness && want.has('smoothness')) {
    const smooth = field(w, h, 1);
    for (let o = 0; o < n; o += w) complementSpan(maps.roughness!.data, smooth.data, o, o + w);
    maps.smoothness = smooth;
  }
  if (!imported.metallic && want.has('metallic')) maps.metallic = field(w, h, 1, r.metallic);
  if (!imported.specular && want.has('specular')) {
    const f0 = ((r.ior - 1) / (r.ior + 1)) ** 2;
    const spec = field(w, h, 3);
    // Opacity in the same pass, which reads the base colour's pixels anyway.
    const opacity = imported.opacity || !want.has('opacity') ? null : field(w, h, 1);
    for (let o = 0; o < n; o += w) specularSpan(final.data, maps.metallic!.data, spec.data, opacity?.data ?? null, f0, o, o + w);
    maps.specular = spec;
    if (opacity) maps.opacity = opacity;
  }
  if (!imported.emission && want.has('emission')) {
    const [er, eg, eb] = r.emissionColor;
    maps.emission = uniformColour(w, h, er * r.emission, eg * r.emission, eb * r.emission);
  }
  if (!maps.opacity && want.has('opacity')) {
    const opacity = field(w, h, 1);
    for (let o = 0; o < n; o += w) alphaSpan(final.data, opacity.data, o, o + w);
    maps.opacity = opacity;
  }
  if (r.emission > 1) warnings.push('Emission PNG stores normalized color; apply the exported intensity factor in the engine.');

  progress('Material ready');
  cancel();
  const ordered = {} as Partial<Record<Role, Field>>;
  for (const role of ROLES) if (maps[role]) ordered[role] = maps[role];
  return {
    width: w,
    height: h,
    maps: ordered,
    methods,
    extent: [sx, sy],
    warnings,
    seam: { ...surface.seam },
  };
}
