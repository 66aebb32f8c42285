// The material pipeline: one project turned into its ten full-resolution maps. The surface is
// prepared here; every map is then made from it by the table of what each map is made from
// (maps.ts), each after the maps it is made from.
//
// Image arithmetic runs in 64-bit floats; planes and fields store 32-bit floats, so
// every value read back is the stored 32-bit value.
import { neverCancel, noProgress, type Cancel, type Progress } from '../cancel.js';
import { decode, field, mapKind, type Field } from '../image.js';
import { ROLES, validateRecipe, type Project, type Recipe, type Role } from '../model.js';
import { transform } from './align.js';
import { delightInto } from './delight.js';
import { extentOf, lockedMap, makingOf, methodsOf, neededFor, type MapInput, type SurfaceRead } from './maps.js';
import { luminanceInto, Scratch } from './plane.js';
import { seamMetric } from './seam.js';
import { applyTilePlan, createTilePlan, seamless, type TilePlan } from './tile.js';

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

// The exposure runs once per row: a small function called once per row compiles early and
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

// Tiles a field as the surface was tiled: by the cut plan, else by the recipe's edge blend.
function tiler(plan: TilePlan | null, r: Pick<Recipe, 'tile' | 'seam'>, cancel: Cancel): (f: Field, normal?: boolean) => Field {
  return (f, normal = false) => (plan ? applyTilePlan(f, plan, cancel) : seamless(f, r.tile, r.seam, normal));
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
export async function prepareSurface(
  project: Project,
  r: Pick<Recipe, SurfaceRead>,
  progress: Progress = noProgress,
  cancel: Cancel = neverCancel,
): Promise<PreparedSurface> {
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
  const { final, plan } = surface;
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
  for (const role of ROLES) {
    const a = lockedMap(role, imported);
    if (!a || !want.has(role)) continue;
    cancel();
    const normal = role === 'normal';
    maps[role] = tiled(transform(await decode(a, mapKind(role)), r, normal), normal);
  }

  progress('Derive normals and heightfield occlusion');
  cancel();
  // The blurs' working plane, made only when a blur runs: a job for a few maps may need none.
  let temp: Float32Array | null = null;
  const input: MapInput = {
    recipe: r,
    source,
    surface,
    maps,
    wants: (role) => want.has(role) && !maps[role],
    blurPlane: () => (temp ??= new Float32Array(w * h)),
    cancel,
  };
  // Each map after the maps it is made from; the base colour is the surface itself, always at hand.
  const make = (role: Role): void => {
    if (maps[role]) return;
    const way = makingOf(role, imported);
    for (const from of way.from) make(from);
    Object.assign(maps, way.make(input));
  };
  make('baseColor');
  for (const role of ROLES) if (want.has(role)) make(role);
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
