// Export folders for game engines: full-resolution maps, the packed mask, the manifest with
// the digest of every file, and the setup note.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { neverCancel, noProgress, type Cancel, type Progress } from './cancel.js';
import { fileError } from './errors.js';
import { removeIfGone, writerOf } from './leftovers.js';
import { divided, field, png, png16, pngHeader, type EncodeKind, type Field } from './image.js';
import {
  ALGORITHM_VERSION,
  APP_NAME,
  ROLES,
  VERSION,
  hash,
  type NormalConvention,
  type Project,
  type ProfileKey,
  type Recipe,
  type Role,
} from './model.js';
import { emissionFactor, KINDS } from './preview.js';
import { processMaterial, type ProcessedMaterial } from './process.js';
import { exists, readRegular, removeOrphanTemporaries, safeName, writeFlushed } from './storage.js';

// "Stone", "Stone_2" … "Stone_9999": far more exports of one name into one folder than anyone makes.
const MAX_SUFFIX = 9999;
/** The manifest in every export folder, which a batch run reads again to skip finished items. */
export const MANIFEST_FILE = 'quilo-manifest.json';
const SETUP_FILE = 'SETUP.txt';
// Staging folders and lock files name or hold the exporting process's id, so that the next
// export into the folder can remove those of a process ended by SIGKILL. Staging folders made
// before carried a random suffix alone, and locks were empty; nothing tells whose they are,
// so they stay, and a lock of that kind still keeps its name taken.
const STAGE_PREFIX = '.quilo-stage-';
const STAGE_NAME = /^\.quilo-stage-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOCK_SUFFIX = '.lock';
const lockText = (pid: number) => `${APP_NAME} export, process ${pid}\n`;
const LOCK_TEXT = new RegExp(`^${APP_NAME} export, process (\\d+)\n$`);
const LOCK_BYTES = 100;
const UNITY_TARGET = 'Unity 6.0 / pipeline 17.x documentation; engine execution unverified';
const MASK_METHOD = 'Packed numerical channels';

const noop = (): void => {};

type PackedProfile = Exclude<ProfileKey, 'generic'>;
type Layout = readonly [string, string, string, string];

/** Texts of the packed mask's R, G, B and A channels, by profile. */
export const layouts: Readonly<Record<PackedProfile, Layout>> = {
  unity_urp: ['metallic', 'ao', 'constant 0', 'smoothness'],
  unity_hdrp: ['metallic', 'ao', 'detail mask = 0', 'smoothness'],
  unity_terrain: ['metallic', 'ao', 'height', 'smoothness'],
  orm: ['ao', 'roughness', 'metallic', 'constant 1'],
};

const WIRING: Readonly<Record<ProfileKey, string>> = {
  unity_urp:
    'URP Lit: assign mask to Metallic Map AND Occlusion Map. Smoothness source = Metallic Alpha. Set metallic, smoothness and occlusion multipliers to 1.',
  unity_hdrp:
    'HDRP Lit: assign mask to Mask Map. Blue detail influence is 0. Height is separate. Use full 0–1 metallic/AO/smoothness remaps.',
  unity_terrain:
    'Terrain Lit: assign mask to the Terrain Layer Mask Map. Blue is terrain-layer material height. Set tile size from extentMeters and check height remap in your terrain shader.',
  orm: 'Custom shader wiring: R=AO, G=roughness, B=metallic. This layout is not auto-detected by all engines.',
  generic: 'Assign separate maps according to their declared role.',
};

export interface ExportFile {
  role: Role | 'mask';
  file: string;
  sha256: string;
  bits: 8 | 16;
  channels: number;
  encoding: 'sRGB' | 'linear data';
  normalConvention?: NormalConvention;
  method: string;
}

export interface ExportManifest {
  schemaVersion: 1;
  app: typeof APP_NAME;
  appVersion: string;
  algorithmVersion: number;
  projectId: string;
  revision: number;
  name: string;
  createdAt: string;
  profile: ProfileKey;
  profileVersion: 1;
  engineTarget: string | null;
  width: number;
  height: number;
  extentMeters: [number, number];
  scaleProvenance: 'user assumed';
  heightRange: { amplitudeMeters: number; midpoint: number; offsetMeters: number };
  emissionIntensity: number;
  normalConvention: NormalConvention;
  channels: string[] | null;
  source: { name: string; sha256: string; provenance: string };
  recipe: Recipe;
  files: ExportFile[];
  warnings: string[];
  status: 'complete';
}

export interface ExportResult {
  directory: string;
  manifest: ExportManifest;
}

/** A copy of the 4-channel base colour whose alpha is the opacity map, pixel by pixel. */
function withOpacity(base: Field, opacity: Field): Field {
  const out = field(base.width, base.height, 4);
  const d = out.data;
  d.set(base.data);
  const o = opacity.data;
  for (let i = 0, j = 3; i < o.length; i++, j += 4) d[j] = o[i];
  return out;
}

/** The packed 4-channel mask of an engine profile, built from the material's scalar maps. */
export function pack(material: ProcessedMaterial, profile: ProfileKey): Field {
  const { maps, width, height } = material;
  const orm = profile === 'orm';
  const planes: Array<Float32Array | number> = [
    orm ? maps.ao.data : maps.metallic.data,
    orm ? maps.roughness.data : maps.ao.data,
    profile === 'unity_terrain' ? maps.height.data : orm ? maps.metallic.data : 0,
    orm ? 1 : maps.smoothness.data,
  ];
  const out = field(width, height, 4);
  const d = out.data;
  const n = width * height;
  for (let c = 0; c < 4; c++) {
    const plane = planes[c];
    if (typeof plane === 'number') {
      if (plane !== 0) for (let i = 0, j = c; i < n; i++, j += 4) d[j] = plane;
    } else {
      for (let i = 0, j = c; i < n; i++, j += 4) d[j] = plane[i];
    }
  }
  return out;
}

/** The text of SETUP.txt for a manifest; every line ends in a line feed. */
export function setup(manifest: ExportManifest): string {
  const [x, y] = manifest.extentMeters;
  const packed = manifest.channels ? manifest.channels.join(' / ') : 'no packed map';
  const lines = [
    `${APP_NAME} ${VERSION} — ${manifest.profile}`,
    '',
    `${manifest.width} × ${manifest.height}, extent ${x} × ${y} meters (assumed).`,
    `Height is true 16-bit grayscale: z = ${manifest.heightRange.amplitudeMeters} × (h − 0.5) meters.`,
    `Normal convention: ${manifest.normalConvention}. Import as a normal map; do not flip green twice.`,
    'Base color, specular and emission use sRGB. Every scalar and packed mask is linear data.',
    `Packed RGBA: ${packed}. Never premultiply mask RGB by alpha.`,
    `Emission color PNG multiplier: ${manifest.emissionIntensity}.`,
    '',
    WIRING[manifest.profile],
    '',
    'Set sRGB off for mask, height, AO, roughness, smoothness, metallic and opacity.',
    'Select repeat wrapping only on the axes requested by the recipe.',
    'Unity profiles follow Unity 6.0 / pipeline 17.x documentation; actual Unity import has not been validated.',
    '',
    ...manifest.warnings,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** One file of an export as it is encoded: its role, the field written, its encoder kind and depth. */
export interface ExportMap {
  role: Role | 'mask';
  map: Field;
  kind: EncodeKind;
  bits: 8 | 16;
}

/**
 * The files of an export in their order, each prepared for encoding only when it is reached,
 * so that one prepared copy at a time is held: the emission divided by its factor, the base
 * colour with the opacity as its alpha for an engine profile, the height at 16 bits and the
 * packed mask last. `factor` is the emission's, when the caller has it already.
 */
export function* exportMaps(
  material: ProcessedMaterial,
  profile: ProfileKey,
  factor = emissionFactor(material.maps.emission),
): Generator<ExportMap> {
  const maps = material.maps;
  for (const role of ROLES) {
    let map = maps[role];
    if (role === 'emission' && factor > 1) map = divided(map, factor);
    if (role === 'baseColor' && profile !== 'generic') map = withOpacity(map, maps.opacity);
    yield { role, map, kind: KINDS[role], bits: role === 'height' ? 16 : 8 };
  }
  if (profile !== 'generic') yield { role: 'mask', map: pack(material, profile), kind: 'data', bits: 8 };
}

/**
 * Flushes a folder's entries. Best effort: some platforms cannot open a folder for this,
 * and the files inside are flushed already.
 */
async function syncFolder(path: string): Promise<void> {
  try {
    const folder = await open(path, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Nothing to add: the rename that follows or preceded stands on its own.
  }
}

/**
 * Removes from `directory` the staging folders, lock files and temporary files of atomic
 * writes (a batch's queue file) left by exports whose process is gone; those of a running
 * process stay. Never fails.
 */
async function removeOrphanExports(directory: string): Promise<void> {
  for (const name of await readdir(directory).catch(() => [] as string[])) {
    const path = join(directory, name);
    const stage = writerOf(STAGE_NAME.exec(name)?.[1]);
    if (stage !== null) {
      await removeIfGone(path, stage, true);
    } else if (name.endsWith(LOCK_SUFFIX)) {
      const text = await readRegular(path, LOCK_BYTES, 'Not a lock.').catch(() => null);
      const owner = text ? writerOf(LOCK_TEXT.exec(text.toString('utf8'))?.[1]) : null;
      if (owner !== null) await removeIfGone(path, owner);
    }
  }
  await removeOrphanTemporaries(directory);
}

/** Reserves the first free name by creating its lock file exclusively; returns the name. */
async function reserve(directory: string, stem: string): Promise<string> {
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const candidate = join(directory, n === 1 ? stem : `${stem}_${n}`);
    // A link counts as taking its name even when its target is gone. A failing existence
    // test counts as free; the exclusive lock decides.
    if (await exists(candidate, true)) continue;
    let lock;
    try {
      lock = await open(`${candidate}${LOCK_SUFFIX}`, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await lock.writeFile(lockText(process.pid));
    } catch (error) {
      await lock.close().catch(noop);
      await rm(`${candidate}${LOCK_SUFFIX}`, { force: true }).catch(noop);
      throw error;
    }
    await lock.close();
    return candidate;
  }
  throw new Error('No free export name available.');
}

/**
 * Exports one project as a folder of full-resolution maps with manifest and setup note.
 * The folder is filled under a hidden staging name and appears by one rename, so under
 * its final name it is either complete or absent.
 */
export async function exportMaterial(
  project: Project,
  directory: string,
  progress: Progress = noProgress,
  cancel: Cancel = neverCancel,
): Promise<ExportResult> {
  const material = await processMaterial(project, progress, cancel);
  try {
    return await writeExport(project, material, directory, progress, cancel);
  } catch (error) {
    // A failure of the file system names the folder the user chose, not a hidden one in it.
    throw fileError(error, directory);
  }
}

async function writeExport(
  project: Project,
  material: ProcessedMaterial,
  directory: string,
  progress: Progress,
  cancel: Cancel,
): Promise<ExportResult> {
  const recipe = project.recipe;
  const profile = recipe.profile;
  const directX = recipe.normalY === 'directx';
  const stem = safeName(project.name);
  await mkdir(directory, { recursive: true });
  await removeOrphanExports(directory);

  let destination: string | null = null;
  let staging: string | null = null;
  let moved = false;
  try {
    destination = await reserve(directory, stem);
    // Made as any folder is, not private as a temporary folder would be: the rename keeps
    // its mode, and the export must be as readable as the files in it.
    const folder = join(directory, `${STAGE_PREFIX}${process.pid}-${randomUUID()}`);
    await mkdir(folder);
    staging = folder;
    const factor = emissionFactor(material.maps.emission);
    const files: ExportFile[] = [];

    for (const { role, map, kind, bits } of exportMaps(material, profile, factor)) {
      cancel();
      progress(`Write ${role}`);
      const bytes = bits === 16 ? png16(map) : await png(map, kind, directX);
      const file = `${stem}_${role}.png`;
      await writeFlushed(join(folder, file), bytes);
      // The header is read from the encoded bytes themselves, not from the file read back.
      const head = await pngHeader(bytes);
      if (head.width !== material.width || head.height !== material.height || (bits === 16 && head.bits !== 16)) {
        throw new Error(`Export validation failed for ${role}.`);
      }
      files.push({
        role,
        file,
        sha256: hash(bytes),
        bits,
        channels: map.channels,
        encoding: kind === 'color' ? 'sRGB' : 'linear data',
        ...(role === 'normal' ? { normalConvention: recipe.normalY } : {}),
        method: role === 'mask' ? MASK_METHOD : material.methods[role],
      });
    }

    const manifest: ExportManifest = {
      schemaVersion: 1,
      app: APP_NAME,
      appVersion: VERSION,
      algorithmVersion: ALGORITHM_VERSION,
      projectId: project.id,
      revision: project.revision,
      name: project.name,
      createdAt: new Date().toISOString(),
      profile,
      profileVersion: 1,
      engineTarget: profile.startsWith('unity') ? UNITY_TARGET : null,
      width: material.width,
      height: material.height,
      extentMeters: [material.extent[0], material.extent[1]],
      scaleProvenance: 'user assumed',
      heightRange: { amplitudeMeters: recipe.amplitude, midpoint: 0.5, offsetMeters: 0 },
      emissionIntensity: factor,
      normalConvention: recipe.normalY,
      channels: profile === 'generic' ? null : [...layouts[profile]],
      source: { name: project.source.name, sha256: project.source.hash, provenance: project.source.provenance },
      // The stored recipe, not the validated copy: a batch run digests its compact text.
      recipe: structuredClone(recipe),
      files,
      warnings: [...material.warnings],
      status: 'complete',
    };
    await writeFlushed(join(folder, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
    await writeFlushed(join(folder, SETUP_FILE), setup(manifest));
    await syncFolder(folder);

    cancel();
    await rename(folder, destination);
    moved = true;
    await syncFolder(directory);
    progress('Export complete');
    return { directory: destination, manifest };
  } finally {
    // Clean-up never hides the failure that brought us here, nor fails a finished export.
    if (staging !== null && !moved) await rm(staging, { recursive: true, force: true }).catch(noop);
    if (destination !== null) await rm(`${destination}${LOCK_SUFFIX}`, { force: true }).catch(noop);
  }
}
