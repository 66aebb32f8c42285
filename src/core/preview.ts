// Preview payloads for the page: every map as a small PNG data URL, the base colour at full
// size for pixel inspection, and the values the 3D view lights the maps with.
import { divided, png, pngDataUrl, type EncodeKind, type Field } from './image.js';
import { ROLES, defaults, type Recipe, type Role } from './model.js';
import type { ProcessedMaterial } from './process.js';

/** The longest side of every map the page is sent, in pixels. */
export const PREVIEW_MAX = 1024;

export interface Appearance {
  ior: number;
  amplitude: number;
  emissionIntensity: number;
  importedSpecular: boolean;
  transparent: boolean;
}

export interface PreviewResult {
  images: Record<Role, string>;
  inspectBaseColor: string;
  width: number;
  height: number;
  previewMax: number;
  appearance: Appearance;
  methods: Record<Role, string>;
  extent: [number, number];
  warnings: string[];
  seam: { x: number; y: number };
}

/** The encoder kind of each map, for previews and export files alike. */
export const KINDS: Readonly<Record<Role, EncodeKind>> = {
  baseColor: 'color',
  height: 'data',
  normal: 'normal',
  roughness: 'data',
  smoothness: 'data',
  metallic: 'data',
  ao: 'data',
  specular: 'color',
  emission: 'color',
  opacity: 'data',
};

/** Largest emission value over all channels, at least 1; read from the stored 32-bit values. */
export function emissionFactor(emission: Field): number {
  const d = emission.data;
  let max = 1;
  for (let i = 0; i < d.length; i++) if (d[i] > max) max = d[i];
  return max;
}

/** True when any opacity value is below 0.999. */
export function isTransparent(opacity: Field): boolean {
  const d = opacity.data;
  for (let i = 0; i < d.length; i++) if (d[i] < 0.999) return true;
  return false;
}

/** The preview PNG of one role's map as a data URL; the emission map is shown divided by its intensity. */
export async function previewImage(role: Role, map: Field, emissionIntensity: number): Promise<string> {
  // Dividing by 1 changes no value, so the emission map itself serves then.
  const shown = role === 'emission' && emissionIntensity !== 1 ? divided(map, emissionIntensity) : map;
  return pngDataUrl(await png(shown, KINDS[role], false, PREVIEW_MAX));
}

/** The full-resolution base colour PNG as a data URL, for pixel inspection. */
export async function inspectImage(baseColor: Field): Promise<string> {
  return pngDataUrl(await png(baseColor, 'color'));
}

/** A preview result but for its images: the material's size and facts, and the 3D view's lighting values. */
export type PreviewDetails = Omit<PreviewResult, 'images' | 'inspectBaseColor'>;

/** The details of a preview of `material`, given what its emission and opacity maps tell. */
export function previewDetails(
  material: Omit<ProcessedMaterial, 'maps'>,
  recipe: Recipe,
  importedSpecular: boolean,
  emissionIntensity: number,
  transparent: boolean,
): PreviewDetails {
  return {
    width: material.width,
    height: material.height,
    previewMax: PREVIEW_MAX,
    appearance: {
      ior: recipe.ior,
      amplitude: recipe.amplitude,
      emissionIntensity,
      importedSpecular,
      transparent,
    },
    methods: { ...material.methods },
    extent: [material.extent[0], material.extent[1]],
    warnings: [...material.warnings],
    seam: { ...material.seam },
  };
}

/**
 * The page's view of a processed material: every map as a PNG data URL of at most 1024
 * pixels per side, the base colour again at full size, and the 3D view's lighting values.
 */
export async function preview(
  material: ProcessedMaterial,
  recipe: Recipe = defaults(),
  importedSpecular = false,
): Promise<PreviewResult> {
  const maps = material.maps;
  const emissionIntensity = emissionFactor(maps.emission);
  const transparent = isTransparent(maps.opacity);
  const images = {} as Record<Role, string>;
  for (const role of ROLES) images[role] = await previewImage(role, maps[role], emissionIntensity);
  const inspectBaseColor = await inspectImage(maps.baseColor);
  return { images, inspectBaseColor, ...previewDetails(material, recipe, importedSpecular, emissionIntensity, transparent) };
}
