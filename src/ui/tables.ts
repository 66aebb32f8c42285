// The page's fixed tables: display labels of the maps in the page's own order, the material
// starting points, the export profiles' display names and the choices' texts.
import manifest from '../../package.json' with { type: 'json' };
import type { NormalConvention, ProfileKey, Recipe, Role } from '../core/model.js';
import type { Mesh } from './studio.js';

/** The application's version, as the page shows it: the package manifest's, read when the page is built. */
export const VERSION: string = manifest.version;

/** Map role to display label; the key order is the page's role order. */
export const labels: Readonly<Record<Role, string>> = {
  baseColor: 'Base color',
  normal: 'Normal',
  height: 'Height',
  roughness: 'Roughness',
  metallic: 'Metallic',
  ao: 'Occlusion',
  smoothness: 'Smoothness',
  specular: 'Specular',
  emission: 'Emission',
  opacity: 'Opacity',
};

/** The map roles in the order the channel strip and the export file list show them. */
export const roles = Object.keys(labels) as readonly Role[];

export type PresetValues = Pick<Recipe, 'roughness' | 'variation' | 'metallic' | 'amplitude'>;

/** Material starting points in menu order; the stone row equals the recipe defaults. */
export const presets: Readonly<Record<string, PresetValues>> = {
  stone: { roughness: 0.72, variation: 0.12, metallic: 0, amplitude: 0.006 },
  concrete: { roughness: 0.83, variation: 0.08, metallic: 0, amplitude: 0.002 },
  wood: { roughness: 0.58, variation: 0.14, metallic: 0, amplitude: 0.003 },
  fabric: { roughness: 0.92, variation: 0.04, metallic: 0, amplitude: 0.0008 },
  metal: { roughness: 0.32, variation: 0.08, metallic: 1, amplitude: 0.001 },
  ceramic: { roughness: 0.22, variation: 0.03, metallic: 0, amplitude: 0.001 },
};

/** Export profile key to the name the page shows; the recipe holds the key. */
export const profiles: Readonly<Record<ProfileKey, string>> = {
  generic: 'Separate PNG maps',
  unity_urp: 'Unity 6 · URP Lit',
  unity_hdrp: 'Unity 6 · HDRP Lit',
  unity_terrain: 'Unity 6 · Terrain Lit',
  orm: 'ORM · custom shader',
};

/** Normal conventions with the text each choice of one shows. */
export const conventions: ReadonlyArray<readonly [NormalConvention, string]> = [
  ['opengl', 'OpenGL · +Y up'],
  ['directx', 'DirectX · −Y'],
];

/** The 3D preview's meshes with their display names, in button and menu order. */
export const meshes: ReadonlyArray<readonly [Mesh, string]> = [
  ['sphere', 'Sphere'],
  ['plane', 'Plane'],
  ['cube', 'Cube'],
];
