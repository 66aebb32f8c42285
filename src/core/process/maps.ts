// What each map is made from: for every role, the recipe values it reads, the maps it is made
// from and the function that makes it from the prepared surface. The pipeline makes the maps
// by this table, and the reuse cache names each map's result by it, so a value a map reads is
// a value its name holds. A map's function is handed the recipe typed to the values it
// declares beside the surface's own, so reading another one does not compile.
import type { Cancel } from '../cancel.js';
import { field, type Field } from '../image.js';
import { ROLES, type Asset, type Recipe, type Role } from '../model.js';
import { boxInto, boxTables } from './box.js';
import { estimatedHeight } from './height.js';
import { normals } from './normals.js';
import { occlusion } from './occlusion.js';
import type { PreparedSurface } from './pipeline.js';
import { repeatX, repeatY } from './plane.js';

/**
 * Recipe values the prepared surface is made from: alignment, illumination removal, tiling and
 * exposure. Its preparation is handed the recipe typed to these alone.
 */
export const SURFACE_READS = [
  'crop',
  'rotation',
  'flipX',
  'flipY',
  'resize',
  'delight',
  'delightRadius',
  'delightGlare',
  'protect',
  'tile',
  'tileMethod',
  'seam',
  'exposure',
] as const satisfies ReadonlyArray<keyof Recipe>;

export type SurfaceRead = (typeof SURFACE_READS)[number];

/** What a map's function is handed. */
export interface MapInput<K extends keyof Recipe = keyof Recipe> {
  /** The values the map declares, and the surface's own, which every map is made on. */
  recipe: Pick<Recipe, K | SurfaceRead>;
  source: Asset;
  surface: PreparedSurface;
  /** The maps it is made from, each made or imported before it. */
  maps: Readonly<Partial<Record<Role, Field>>>;
  /** Whether a map not made yet is wanted, for a function that can make it in the same pass. */
  wants(role: Role): boolean;
  /** The blurs' working plane of the surface's size, made when first asked for and shared. */
  blurPlane(): Float32Array;
  cancel: Cancel;
}

/** One way of making a map. */
export interface Making<K extends keyof Recipe = keyof Recipe> {
  /** Where the map comes from, as the material's method text says it. */
  method: string;
  /** The recipe values it reads beside the surface's own. */
  reads: readonly K[];
  /** The maps it is made from. */
  from: readonly Role[];
  /**
   * The map under its role, and any other wanted map made in the same pass, which is then
   * exactly what that map's own function would make.
   */
  make(input: MapInput<K>): Partial<Record<Role, Field>>;
  /** Another way of making it when the project imports the role named. */
  whenImported?: Partial<Record<Role, Making>>;
}

// Infers the values a way reads from its `reads`, so its function sees only those.
const making = <K extends keyof Recipe>(m: Making<K>): Making => m;

/** The method of every imported map but the base colour, which replaces the source instead. */
export const IMPORTED = 'Imported · locked against regeneration';

/** The metres the maps cover along x and y, from the recipe and the surface's sizes before and after tiling. */
export function extentOf(
  r: Pick<Recipe, 'sizeX' | 'sizeY' | 'crop' | 'rotation'>,
  source: Pick<Asset, 'width' | 'height'>,
  surface: Pick<PreparedSurface, 'final' | 'alignedWidth' | 'alignedHeight'>,
): [number, number] {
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

// Per-row passes: small functions called once per row compile early and well, where one long
// loop in a function called once would run slowly for much of its work.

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

/** 1 − each value of a 1-channel map. */
function complement(f: Field): Field {
  const w = f.width;
  const out = field(w, f.height, 1);
  for (let o = 0; o < f.data.length; o += w) complementSpan(f.data, out.data, o, o + w);
  return out;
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

/** The surface's final base colour, which every map is made on. */
const surfaceColour = making({
  method: 'Prepared source · estimated base color',
  reads: [],
  from: [],
  make: ({ surface }) => ({ baseColor: surface.final }),
});

/** How each map is made when it is not imported, in the fixed order of the roles. */
export const MAPS: Record<Role, Making> = {
  baseColor: {
    ...surfaceColour,
    whenImported: { baseColor: { ...surfaceColour, method: 'Imported base color · shared preparation' } },
  },
  height: making({
    method: 'Estimated · normalized luminance relief, independent of color exposure',
    reads: ['heightContrast', 'invertHeight', 'heightBlur'],
    from: [],
    make: ({ recipe, surface, blurPlane }) => {
      const { final, lum } = surface;
      // The final base colour has the surface's alpha: the exposure leaves alpha alone.
      const height = estimatedHeight(final, lum, recipe);
      if (recipe.heightBlur > 0) {
        const tables = boxTables(final.width, final.height, recipe.heightBlur, repeatX(recipe.tile), repeatY(recipe.tile));
        boxInto(tables, height.data, height.data, blurPlane());
      }
      return { height };
    },
  }),
  normal: making({
    method: 'Derived · physical height gradient, +Y up',
    reads: ['sizeX', 'sizeY', 'amplitude'],
    from: ['height'],
    make: ({ recipe, source, surface, maps }) => {
      const [sx, sy] = extentOf(recipe, source, surface);
      return { normal: normals(maps.height!, sx, sy, recipe.amplitude, recipe.tile) };
    },
  }),
  roughness: making({
    method: 'Estimated · artist baseline with detail modulation',
    reads: ['roughness', 'variation'],
    from: [],
    make: ({ recipe, surface, blurPlane }) => {
      const { final, lum } = surface;
      const w = final.width;
      const h = final.height;
      const n = w * h;
      const rough = field(w, h, 1);
      // The detail plane is the roughness plane itself until each value is replaced.
      boxInto(boxTables(w, h, 3, repeatX(recipe.tile), repeatY(recipe.tile)), lum, rough.data, blurPlane());
      // Smoothness in the same pass, from each roughness value as it is stored.
      const smooth = field(w, h, 1);
      for (let o = 0; o < n; o += w) roughnessSpan(lum, rough.data, smooth.data, recipe.roughness, recipe.variation, o, o + w);
      return { roughness: rough, smoothness: smooth };
    },
    whenImported: {
      smoothness: making({
        method: 'Derived · 1 − imported smoothness',
        reads: [],
        from: ['smoothness'],
        make: ({ maps }) => ({ roughness: complement(maps.smoothness!) }),
      }),
    },
  }),
  smoothness: making({
    method: 'Derived · 1 − perceptual roughness',
    reads: [],
    from: ['roughness'],
    make: ({ maps }) => ({ smoothness: complement(maps.roughness!) }),
  }),
  metallic: making({
    method: 'Authored · constant metal coverage',
    reads: ['metallic'],
    from: [],
    make: ({ recipe, surface }) => ({ metallic: field(surface.final.width, surface.final.height, 1, recipe.metallic) }),
  }),
  ao: making({
    method: 'Estimated · eight-direction heightfield horizon',
    reads: ['sizeX', 'sizeY', 'amplitude', 'aoStrength', 'aoRadius'],
    from: ['height'],
    make: ({ recipe, source, surface, maps, cancel }) => {
      const [sx, sy] = extentOf(recipe, source, surface);
      return { ao: occlusion(maps.height!, sx, sy, recipe, cancel) };
    },
  }),
  specular: making({
    method: 'Derived · dielectric IOR / metallic base color approximation',
    reads: ['ior'],
    from: ['metallic'],
    make: ({ recipe, surface, maps, wants }) => {
      const { final } = surface;
      const w = final.width;
      const h = final.height;
      const n = w * h;
      const f0 = ((recipe.ior - 1) / (recipe.ior + 1)) ** 2;
      const specular = field(w, h, 3);
      // Opacity in the same pass, which reads the base colour's pixels anyway.
      const opacity = wants('opacity') ? field(w, h, 1) : null;
      for (let o = 0; o < n; o += w) specularSpan(final.data, maps.metallic!.data, specular.data, opacity?.data ?? null, f0, o, o + w);
      return opacity ? { specular, opacity } : { specular };
    },
  }),
  emission: making({
    method: 'Authored · uniform color × intensity (default off)',
    reads: ['emission', 'emissionColor'],
    from: [],
    make: ({ recipe, surface }) => {
      const [er, eg, eb] = recipe.emissionColor;
      const e = recipe.emission;
      return { emission: uniformColour(surface.final.width, surface.final.height, er * e, eg * e, eb * e) };
    },
  }),
  opacity: making({
    method: 'Derived · source alpha coverage',
    reads: [],
    from: [],
    make: ({ surface }) => {
      const { final } = surface;
      const w = final.width;
      const opacity = field(w, final.height, 1);
      for (let o = 0; o < opacity.data.length; o += w) alphaSpan(final.data, opacity.data, o, o + w);
      return { opacity };
    },
  }),
};

/**
 * The imported map that stands for `role`, locked against regeneration. An imported base
 * colour is none: it replaces the source under the shared preparation.
 */
export function lockedMap(role: Role, imported: Partial<Record<Role, Asset>>): Asset | undefined {
  return role === 'baseColor' ? undefined : imported[role];
}

/** How `role` is made under what the project imports, when it is not imported itself. */
export function makingOf(role: Role, imported: Partial<Record<Role, Asset>>): Making {
  const main = MAPS[role];
  for (const other of ROLES) {
    const instead = main.whenImported?.[other];
    if (instead && imported[other]) return instead;
  }
  return main;
}

/** How each map is made, by what the project imports. */
export function methodsOf(imported: Partial<Record<Role, Asset>>): Record<Role, string> {
  const methods = {} as Record<Role, string>;
  for (const role of ROLES) methods[role] = lockedMap(role, imported) ? IMPORTED : makingOf(role, imported).method;
  return methods;
}

/** The maps that must be made for `roles`: those and every map they are made from. */
export function neededFor(roles: Iterable<Role>, imported: Partial<Record<Role, Asset>>): Set<Role> {
  const want = new Set<Role>();
  const add = (role: Role): void => {
    if (want.has(role)) return;
    want.add(role);
    if (!lockedMap(role, imported)) for (const from of makingOf(role, imported).from) add(from);
  };
  for (const role of roles) add(role);
  return want;
}
