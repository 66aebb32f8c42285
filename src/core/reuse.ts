// A preview job that does again only what an edit changed. Every stage's result is named by a
// digest of everything it is made from: the digests of the images it decodes, the recipe
// values it reads and the names of the results it reads in turn. The caller (the shell) hands
// the job what an earlier job made under those names; the job uses a handed result whose name
// is the one it would make now, makes the rest exactly as a fresh run does, and hands back
// the names and the prepared surface for the next job. The job itself keeps nothing.
import { neverCancel, noProgress, type Cancel, type Progress } from './cancel.js';
import { emissionFactor, inspectImage, isTransparent, previewDetails, previewImage, type PreviewDetails } from './preview.js';
import { hash, ROLES, validateRecipe, type Asset, type Project, type Recipe, type Role } from './model.js';
import { lockedMap, makingOf, SURFACE_READS } from './process/maps.js';
import { deriveMaps, prepareSurface, SURFACE_STAGES, type PreparedSurface } from './process/pipeline.js';

/** A prepared surface under its name. */
export interface NamedSurface {
  key: string;
  surface: PreparedSurface;
}

/** What a preview job is handed: the results an earlier job made, by name. */
export interface Handed {
  surface: NamedSurface | null;
  /** Names of the preview PNGs the caller holds, by role. */
  images: Partial<Record<Role, string>>;
  /** Name of the full-resolution base colour PNG the caller holds. */
  inspect: string | null;
  emission: { key: string; intensity: number } | null;
  opacity: { key: string; transparent: boolean } | null;
}

/** What a preview job hands back besides its result: the names of everything it stands on. */
export interface Made {
  surface: NamedSurface;
  images: Record<Role, string>;
  inspect: string;
  emission: { key: string; intensity: number };
  opacity: { key: string; transparent: boolean };
}

/** A preview result without the images that the caller holds under the names in `made`. */
export type PartialPreview = PreviewDetails & {
  images: Partial<Record<Role, string>>;
  inspectBaseColor?: string;
};

export const NOTHING_HANDED: Handed = { surface: null, images: {}, inspect: null, emission: null, opacity: null };

const digest = (parts: unknown[]): string => hash(JSON.stringify(parts));

/** What of an asset its decoded pixels depend on: its bytes (by their digest) and how they are read. */
function assetParts(a: Asset): unknown[] {
  return [a.hash, a.width, a.height, a.format, a.channels, a.depth, a.orientation, a.normalY ?? null];
}

const values = (r: Recipe, keys: ReadonlyArray<keyof Recipe>): unknown[] => keys.map((key) => [key, r[key]]);

/** The names of the prepared surface and of each full-resolution map of `project` under its validated recipe `r`. */
export function stageKeys(project: Project, r: Recipe): { surface: string; maps: Record<Role, string> } {
  const imported = project.maps ?? {};
  const base = imported.baseColor;
  const surface = digest([
    'surface',
    base ? ['imported', assetParts(base), project.source.width, project.source.height] : ['source', assetParts(project.source)],
    values(r, SURFACE_READS),
  ]);
  // Each map by the way the table makes it under these imports, after the maps it is made from.
  const named: Partial<Record<Role, string>> = {};
  const nameOf = (role: Role): string => {
    const known = named[role];
    if (known !== undefined) return known;
    const a = lockedMap(role, imported);
    const way = makingOf(role, imported);
    const name = a
      ? digest(['imported', role, assetParts(a), surface])
      : digest([role, way.method, surface, way.from.map(nameOf), values(r, way.reads)]);
    named[role] = name;
    return name;
  };
  const maps = {} as Record<Role, string>;
  for (const role of ROLES) maps[role] = nameOf(role);
  return { surface, maps };
}

/**
 * The preview of `project`, with every image, surface and value that `handed` holds under the
 * name this job would give it left out or taken as handed; everything else is made exactly as
 * `processMaterial` and `preview` make it. Reports the pipeline's five stage texts.
 */
export async function previewReusing(
  project: Project,
  handed: Handed = NOTHING_HANDED,
  progress: Progress = noProgress,
  cancel: Cancel = neverCancel,
): Promise<{ result: PartialPreview; made: Made }> {
  const source = project.source;
  const r = validateRecipe(project.recipe, source.width, source.height);
  const keys = stageKeys(project, r);
  let surface: PreparedSurface;
  if (handed.surface?.key === keys.surface) {
    surface = handed.surface.surface;
    for (const stage of SURFACE_STAGES) {
      progress(stage);
      cancel();
    }
    cancel();
  } else {
    surface = await prepareSurface(project, r, progress, cancel);
  }

  const drawn = ROLES.filter((role) => handed.images[role] !== keys.maps[role]);
  const intensityKnown = handed.emission?.key === keys.maps.emission;
  const transparencyKnown = handed.opacity?.key === keys.maps.opacity;
  const roles = new Set<Role>(drawn);
  if (!intensityKnown) roles.add('emission');
  if (!transparencyKnown) roles.add('opacity');
  const material = await deriveMaps(project, r, surface, roles, progress, cancel);
  const { maps } = material;
  const emissionIntensity = intensityKnown ? handed.emission!.intensity : emissionFactor(maps.emission!);
  const transparent = transparencyKnown ? handed.opacity!.transparent : isTransparent(maps.opacity!);

  const images: Partial<Record<Role, string>> = {};
  for (const role of drawn) images[role] = await previewImage(role, maps[role]!, emissionIntensity);
  const inspectBaseColor = handed.inspect === keys.maps.baseColor ? undefined : await inspectImage(maps.baseColor!);
  const result: PartialPreview = {
    images,
    ...(inspectBaseColor === undefined ? {} : { inspectBaseColor }),
    ...previewDetails(material, project.recipe, Object.hasOwn(project.maps, 'specular'), emissionIntensity, transparent),
  };
  const made: Made = {
    surface: { key: keys.surface, surface },
    images: keys.maps,
    inspect: keys.maps.baseColor,
    emission: { key: keys.maps.emission, intensity: emissionIntensity },
    opacity: { key: keys.maps.opacity, transparent },
  };
  return { result, made };
}

/** The buffers of a prepared surface, each once, for moving it to another thread without a copy. */
export function surfaceBuffers(surface: PreparedSurface): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of [surface.final.data, surface.lum]) {
    if (view.buffer instanceof ArrayBuffer && view.buffer.byteLength > 0) buffers.add(view.buffer);
  }
  return [...buffers];
}
