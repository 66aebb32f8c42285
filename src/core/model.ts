// The records every part of the studio passes around: the Recipe, the Project and
// its embedded Assets, their defaults and the checks every boundary applies.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The version in the package manifest: the nearest package.json above this module, which is
 * the application's own both from src and from the build in dist, which holds none.
 */
function manifestVersion(): string {
  for (let folder = dirname(fileURLToPath(import.meta.url)); ; folder = dirname(folder)) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    if (dirname(folder) === folder) throw new Error('The application folder holding package.json was not found.');
  }
}

/** The studio's name, as the window, the menu, its files and its manifests spell it. */
export const APP_NAME = 'Quilo Reroredu';
/** The studio's version, written once in its package manifest. */
export const VERSION: string = manifestVersion();
/** Raised whenever a map would come out differently: a batch item exported under another one runs again. */
export const ALGORITHM_VERSION = 4;
/** 2048 × 2048 pixels: the largest image whose ten maps and working planes the pipeline holds within its memory budget. */
export const MAX_PIXELS = 4194304;

export const ROLES = [
  'baseColor',
  'height',
  'normal',
  'roughness',
  'smoothness',
  'metallic',
  'ao',
  'specular',
  'emission',
  'opacity',
] as const;
export type Role = (typeof ROLES)[number];

// Display names are shown and written nowhere by the core; only the keys matter here.
export const PROFILES = {
  generic: 'Separate maps',
  unity_urp: 'Unity 6 · URP Lit',
  unity_hdrp: 'Unity 6 · HDRP Lit',
  unity_terrain: 'Unity 6 · Terrain Lit',
  orm: 'ORM · custom shader',
} as const;
export type ProfileKey = keyof typeof PROFILES;

export type TileMode = 'none' | 'x' | 'y' | 'xy';
export type TileMethod = 'cut' | 'blend';
export type NormalConvention = 'opengl' | 'directx';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Recipe {
  schemaVersion: 1;
  crop: Region | null;
  rotation: number;
  flipX: boolean;
  flipY: boolean;
  resize: Size | null;
  delight: number;
  delightRadius: number;
  delightGlare: number;
  protect: Region | null;
  tile: TileMode;
  tileMethod: TileMethod;
  seam: number;
  exposure: number;
  heightContrast: number;
  heightBlur: number;
  invertHeight: boolean;
  amplitude: number;
  sizeX: number;
  sizeY: number;
  roughness: number;
  variation: number;
  metallic: number;
  aoStrength: number;
  aoRadius: number;
  ior: number;
  emission: number;
  emissionColor: [number, number, number];
  normalY: NormalConvention;
  profile: ProfileKey;
  preset: string;
}

export interface Asset {
  name: string;
  hash: string;
  data: string;
  width: number;
  height: number;
  format: string;
  channels: number;
  depth: string;
  orientation: number;
  provenance: string;
  normalY?: NormalConvention;
}

export interface Project {
  schemaVersion: 1;
  appVersion: string;
  id: string;
  name: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
  source: Asset;
  maps: Partial<Record<Role, Asset>>;
  recipe: Recipe;
  notes: string;
}

const BUDGET = 'Image exceeds this build’s budget: use 1–4096 pixels per side and at most 4 megapixels.';
/** The longest material name, in UTF-16 code units. */
export const NAME_UNITS = 200;
/** The longest project notes, in UTF-16 code units. */
export const NOTES_UNITS = 10_000;
const PRESET_UNITS = 100;
// Every other text of a record is bounded too: each reaches the page with every state, and a
// project file may hold 160 MB of it. The bounds lie far above anything the studio writes.
/** Ids of projects and queues; the studio writes version-4 UUIDs of 36 characters. */
export const ID_UNITS = 100;
/** Short labels: version texts, ISO times, asset formats and sample depths, a batch item's status and digest. */
export const LABEL_UNITS = 100;
/** An embedded asset's file name; file systems allow at most 255 bytes or UTF-16 code units. */
export const FILE_NAME_UNITS = 1000;
/** An embedded asset's provenance text, such as "imported local file". */
export const PROVENANCE_UNITS = 1000;
/** Paths in a batch queue: the longest path of any platform the studio knows, 32,767 UTF-16 code units. */
export const PATH_UNITS = 32_768;
/** A batch item's failure message, which names at most a file's base name. */
export const ERROR_UNITS = 32_768;
// The base64 text of the largest input file (36 MB makes 48,000,000 characters), with room to spare.
const ASSET_DATA_CHARS = 50_000_000;

export function defaults(): Recipe {
  return {
    schemaVersion: 1,
    crop: null,
    rotation: 0,
    flipX: false,
    flipY: false,
    resize: null,
    delight: 0,
    delightRadius: 24,
    delightGlare: 0,
    protect: null,
    tile: 'none',
    tileMethod: 'cut',
    seam: 0.12,
    exposure: 0,
    heightContrast: 1,
    heightBlur: 1,
    invertHeight: false,
    amplitude: 0.006,
    sizeX: 1,
    sizeY: 1,
    roughness: 0.72,
    variation: 0.12,
    metallic: 0,
    aoStrength: 1,
    aoRadius: 8,
    ior: 1.5,
    emission: 0,
    emissionColor: [1, 0.55, 0.12],
    normalY: 'opengl',
    profile: 'generic',
    preset: 'stone',
  };
}

export function dimensions(width: unknown, height: unknown): void {
  const fits = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 4096;
  if (!fits(width) || !fits(height) || width * height > MAX_PIXELS) throw new Error(BUDGET);
}

export function rect(region: unknown, width: number, height: number): void {
  const r = region as Partial<Record<keyof Region, unknown>> | null | undefined;
  const ok =
    typeof r === 'object' &&
    r !== null &&
    Number.isInteger(r.x) &&
    Number.isInteger(r.y) &&
    Number.isInteger(r.width) &&
    Number.isInteger(r.height) &&
    (r.x as number) >= 0 &&
    (r.y as number) >= 0 &&
    (r.width as number) >= 1 &&
    (r.height as number) >= 1 &&
    (r.x as number) + (r.width as number) <= width &&
    (r.y as number) + (r.height as number) <= height;
  if (!ok) throw new Error(`Region must fit inside ${width} × ${height} source pixels.`);
}

export function hash(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The deepest nesting of objects and lists that a record may have; the records themselves use 3. */
export const MAX_DEPTH = 64;

// The one member name a plain object cannot hold as data: copying it by assignment would
// replace the copy's prototype, and every member read afterwards would look through it.
// "constructor" and "prototype" are ordinary names for an own member: assigning one makes an
// own member that shadows nothing but the inherited constructor, and nothing reads either.
const PROTOTYPE_KEY = '__proto__';

const isContainer = (value: unknown): value is object => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === Array.prototype || prototype === null;
};

/**
 * Fails with `message` unless `value` is plain data nested at most MAX_DEPTH objects and
 * lists deep, with no member named "__proto__". Walks without recursion, so that a
 * value nested thousands of levels deep is refused instead of overflowing the stack; every
 * later copy, digest or JSON text of a value that passed stays within a bounded depth.
 */
export function plainData(value: unknown, message: string): void {
  const pending: Array<[object, number]> = isContainer(value) ? [[value, 1]] : [];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (depth > MAX_DEPTH) throw new Error(message);
    const list = Array.isArray(node);
    for (const key of Object.keys(node)) {
      if (!list && key === PROTOTYPE_KEY) throw new Error(message);
      const child = (node as Record<string, unknown>)[key];
      if (isContainer(child)) pending.push([child, depth + 1]);
    }
  }
}

// Plain-data deep copy that keeps member order and every extra member; the value has passed
// `plainData`, so no member name reaches the copy's prototype; an own "constructor" or
// "prototype" is assigned as the data member it is.
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

/** The bounds of every number of a recipe, each key with its least and greatest value. */
export const RANGES: ReadonlyArray<readonly [keyof Recipe, number, number]> = [
  ['rotation', 0, 3],
  ['delight', 0, 1],
  ['delightRadius', 1, 512],
  ['delightGlare', 0, 1],
  ['seam', 0.01, 0.5],
  ['exposure', -3, 3],
  ['heightContrast', 0, 4],
  ['heightBlur', 0, 8],
  ['amplitude', 0, 0.2],
  ['sizeX', 0.001, 1000],
  ['sizeY', 0.001, 1000],
  ['roughness', 0, 1],
  ['variation', 0, 1],
  ['metallic', 0, 1],
  ['aoStrength', 0, 5],
  ['aoRadius', 1, 64],
  ['ior', 1, 3],
  ['emission', 0, 10],
];

/** True for a text of at most `units` UTF-16 code units. */
export const boundedText = (value: unknown, units: number): value is string =>
  typeof value === 'string' && value.length <= units;

/**
 * True unless the member is a text longer than `units` UTF-16 code units. For members that no
 * check asks to be texts: whatever else they hold travels untested, as it always has, while a
 * text, the form every file of the studio writes, keeps within its bound.
 */
export const optionalText = (value: unknown, units: number): boolean => typeof value !== 'string' || value.length <= units;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function validateRecipe(value: unknown, width?: number, height?: number): Recipe {
  if (typeof value !== 'object' || value === null) throw new Error('Recipe must be an object.');
  plainData(value, 'Recipe must be an object.');
  const r = copy(value) as Record<string, unknown>;
  // Recipes stored before glare balance and the cut method existed keep their old behaviour.
  if (!Object.hasOwn(r, 'delightGlare')) r.delightGlare = 0;
  if (!Object.hasOwn(r, 'tileMethod')) r.tileMethod = 'blend';
  if (r.schemaVersion !== 1) throw new Error('Unsupported recipe version.');
  for (const [key, min, max] of RANGES) {
    const v = r[key];
    if (!isNumber(v) || v < min || v > max) throw new Error(`${key} must be between ${min} and ${max}.`);
  }
  if (!Number.isInteger(r.rotation)) throw new Error('Rotation must use quarter turns.');
  if (
    !['none', 'x', 'y', 'xy'].includes(r.tile as string) ||
    !['cut', 'blend'].includes(r.tileMethod as string) ||
    !['opengl', 'directx'].includes(r.normalY as string) ||
    typeof r.profile !== 'string' ||
    !Object.hasOwn(PROFILES, r.profile)
  ) {
    throw new Error('Unsupported tiling, normal convention or export profile.');
  }
  for (const key of ['flipX', 'flipY', 'invertHeight']) {
    if (typeof r[key] !== 'boolean') throw new Error(`${key} must be true or false.`);
  }
  const colour = r.emissionColor;
  if (!Array.isArray(colour) || colour.length !== 3 || !colour.every((c) => isNumber(c) && c >= 0 && c <= 1)) {
    throw new Error('Invalid emission color.');
  }
  if (typeof r.preset !== 'string' || r.preset.length > PRESET_UNITS) throw new Error('Invalid preset.');
  if (!Object.hasOwn(r, 'resize')) throw new Error(BUDGET);
  if (r.resize !== null) {
    const size = r.resize as Partial<Size> | undefined;
    if (typeof size !== 'object') throw new Error(BUDGET);
    dimensions(size.width, size.height);
  }
  const w = width ?? 4096;
  const h = height ?? 4096;
  for (const key of ['crop', 'protect']) {
    if (!Object.hasOwn(r, key)) throw new Error(`Region must fit inside ${w} × ${h} source pixels.`);
    if (r[key] !== null) rect(r[key], w, h);
  }
  // The working copy was built fresh above, so it shares nothing with the caller's value.
  return r as unknown as Recipe;
}

// The file name less its last extension: a final dot followed by one or more non-dot characters.
function materialName(fileName: string): string {
  const stem = fileName.replace(/\.[^.]+$/, '');
  // A name that is only an extension (".png") would leave an empty material name, which
  // every later update refuses; such a project keeps the whole file name instead.
  return (stem || fileName || 'untitled').slice(0, NAME_UNITS);
}

export function project(source: Asset): Project {
  const now = new Date().toISOString();
  return {
    schemaVersion: 1,
    appVersion: VERSION,
    id: randomUUID(),
    name: materialName(source.name),
    revision: 0,
    createdAt: now,
    updatedAt: now,
    source,
    maps: {},
    recipe: defaults(),
    notes: '',
  };
}

function validateAsset(value: unknown, source: { width: number; height: number } | null, checked?: WeakSet<object>): Asset {
  const a = value as Partial<Record<keyof Asset, unknown>> | null | undefined;
  if (
    typeof a !== 'object' ||
    a === null ||
    !boundedText(a.data, ASSET_DATA_CHARS) ||
    !boundedText(a.name, FILE_NAME_UNITS) ||
    !optionalText(a.format, LABEL_UNITS) ||
    !optionalText(a.depth, LABEL_UNITS) ||
    !optionalText(a.provenance, PROVENANCE_UNITS)
  ) {
    throw new Error('Invalid embedded asset.');
  }
  dimensions(a.width, a.height);
  if (!checked?.has(a)) {
    if (hash(Buffer.from(a.data, 'base64')) !== a.hash) throw new Error(`Asset checksum failed: ${a.name}`);
    checked?.add(a);
  }
  if (source && (a.width !== source.width || a.height !== source.height)) {
    throw new Error('Imported maps must match the source dimensions.');
  }
  if (a.normalY !== undefined && a.normalY !== null && a.normalY !== '' && a.normalY !== 'opengl' && a.normalY !== 'directx') {
    throw new Error('Unknown imported normal convention.');
  }
  return a as Asset;
}

/**
 * Checks a project record and returns it with its validated recipe. The checksum of an asset
 * record held in `checked` is taken as passed, and every asset that passes joins it: records
 * are copied, never changed, so a record that passed once passes again.
 */
export function validateProject(value: unknown, checked?: WeakSet<object>): Project {
  const p = value as Record<string, unknown> | null | undefined;
  if (p === null || p === undefined || p.schemaVersion !== 1) throw new Error('Unsupported Quilo project version.');
  plainData(p, 'Invalid project metadata.');
  if (
    !boundedText(p.name, NAME_UNITS) ||
    !boundedText(p.id, ID_UNITS) ||
    !boundedText(p.notes, NOTES_UNITS) ||
    !optionalText(p.appVersion, LABEL_UNITS) ||
    !optionalText(p.createdAt, LABEL_UNITS) ||
    !optionalText(p.updatedAt, LABEL_UNITS)
  ) {
    throw new Error('Invalid project metadata.');
  }
  if (typeof p.maps !== 'object' || p.maps === null || !Number.isInteger(p.revision) || (p.revision as number) < 0) {
    throw new Error('Invalid project revision or maps.');
  }
  const source = validateAsset(p.source, null, checked);
  const maps = p.maps as Record<string, unknown>;
  for (const role of Object.keys(maps)) {
    if (!(ROLES as readonly string[]).includes(role)) throw new Error('Unknown map role.');
    validateAsset(maps[role], source, checked);
  }
  const recipe = validateRecipe(p.recipe, source.width, source.height);
  return { ...p, recipe } as unknown as Project;
}
