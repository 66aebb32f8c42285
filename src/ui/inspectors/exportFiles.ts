// What an export writes for each profile, as the export tab lists it: one row per map in the
// page's role order, the packed mask for the engine profiles, then the manifest and setup note;
// and what each channel of the packed mask holds. The rows follow the export folders the core
// writes, which carry the mask as an eleventh map.
import type { ProfileKey } from '../../core/model.js';
import { labels, roles } from '../tables.js';

export interface FileRow {
  label: string;
  /** The file's format, shown at the row's right. */
  format: string;
}

export type PackedProfile = Exclude<ProfileKey, 'generic'>;
export type Packing = readonly [r: string, g: string, b: string, a: string];

export const CHANNELS = ['R', 'G', 'B', 'A'] as const;

/** What the R, G, B and A channels of each engine profile's mask hold; the generic profile writes none. */
export const packing: Readonly<Record<PackedProfile, Packing>> = {
  unity_urp: ['Metallic', 'AO', '0', 'Smoothness'],
  unity_hdrp: ['Metallic', 'AO', '0', 'Smoothness'],
  unity_terrain: ['Metallic', 'AO', 'Height', 'Smoothness'],
  orm: ['AO', 'Roughness', 'Metallic', '1'],
};

/** The mask layout of a profile, or null when it writes no mask. */
export function packingOf(profile: ProfileKey): Packing | null {
  return Object.hasOwn(packing, profile) ? packing[profile as PackedProfile] : null;
}

/** The number of map files an export writes: the ten maps, and the mask for an engine profile. */
export function mapCount(profile: ProfileKey): number {
  return packingOf(profile) ? 11 : 10;
}

/** The rows of the file list for a profile, in the order they are shown. */
export function fileRows(profile: ProfileKey): FileRow[] {
  const maps = roles.map((role) => ({ label: labels[role], format: role === 'height' ? 'PNG · 16-bit' : 'PNG · 8-bit' }));
  const mask = packingOf(profile) ? [{ label: 'Packed mask', format: 'PNG · RGBA' }] : [];
  return [...maps, ...mask, { label: 'Manifest + setup notes', format: 'JSON / TXT' }];
}
