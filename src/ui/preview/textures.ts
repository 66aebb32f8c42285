// Which material input each map role feeds, and keeping the loaded textures in step with the
// result's images: a texture stays while its URL is unchanged, so a new result reloads only
// the maps whose images changed and a repeat change reloads nothing.
import {
  NoColorSpace,
  RepeatWrapping,
  SRGBColorSpace,
  type MeshPhysicalMaterial,
  type Texture,
} from 'three';
import type { StudioPreview } from '../../bridge/records.js';

type Role = keyof StudioPreview['images'];
export type Images = Readonly<Partial<StudioPreview['images']>>;

type TextureInput =
  | 'map'
  | 'normalMap'
  | 'roughnessMap'
  | 'metalnessMap'
  | 'aoMap'
  | 'emissiveMap'
  | 'displacementMap'
  | 'alphaMap'
  | 'specularColorMap';

export interface Assignment {
  role: Role;
  input: TextureInput;
  /** Colour images are sRGB; data maps are read as stored. */
  srgb: boolean;
}

/** In this order. `smoothness` feeds nothing: roughness already carries it. */
export const assignments: readonly Assignment[] = [
  { role: 'baseColor', input: 'map', srgb: true },
  { role: 'normal', input: 'normalMap', srgb: false },
  { role: 'roughness', input: 'roughnessMap', srgb: false },
  { role: 'metallic', input: 'metalnessMap', srgb: false },
  { role: 'ao', input: 'aoMap', srgb: false },
  { role: 'emission', input: 'emissiveMap', srgb: true },
  { role: 'height', input: 'displacementMap', srgb: false },
  { role: 'opacity', input: 'alphaMap', srgb: false },
  { role: 'specular', input: 'specularColorMap', srgb: true },
];

export interface HeldTexture {
  url: string;
  texture: Texture;
}

/** Starts loading a texture from a URL and hands it back at once; the callbacks report the outcome. */
export type LoadTexture = (url: string, loaded: () => void, failed: () => void) => Texture;

export interface TextureSync {
  images: Images;
  /** Derived specular images are not shown: only an imported one sets F0. */
  importedSpecular: boolean;
  repeat: number;
  anisotropy: number;
  load: LoadTexture;
  /** A load of a texture that is still its role's current one finished. */
  loaded(): void;
  /** A load of a texture that is still its role's current one failed. */
  failed(): void;
}

/** The image a role shows, or none. */
export function urlFor(role: Role, images: Images, importedSpecular: boolean): string | undefined {
  return role === 'specular' && !importedSpecular ? undefined : images[role];
}

/** Brings `textures` and the material's inputs in line with the images, role by role. */
export function syncTextures(textures: Map<Role, HeldTexture>, material: MeshPhysicalMaterial, sync: TextureSync): void {
  for (const { role, input, srgb } of assignments) {
    const url = urlFor(role, sync.images, sync.importedSpecular);
    const held = textures.get(role);
    if (held && held.url === url) {
      held.texture.repeat.set(sync.repeat, sync.repeat);
      continue;
    }
    // Nothing held and nothing to show: the input is empty already, so there is nothing to rebuild.
    if (!held && url === undefined) continue;
    if (held) {
      held.texture.dispose();
      textures.delete(role);
    }
    material[input] = null;
    material.needsUpdate = true;
    if (url === undefined) continue;

    // A load overtaken by a newer image of its role, or by teardown, has no effect.
    const entry = { url } as HeldTexture;
    const isCurrent = () => textures.get(role) === entry;
    const texture = sync.load(
      url,
      () => isCurrent() && sync.loaded(),
      () => isCurrent() && sync.failed(),
    );
    entry.texture = texture;
    texture.colorSpace = srgb ? SRGBColorSpace : NoColorSpace;
    texture.wrapS = RepeatWrapping;
    texture.wrapT = RepeatWrapping;
    texture.repeat.set(sync.repeat, sync.repeat);
    texture.anisotropy = sync.anisotropy;
    textures.set(role, entry);
    material[input] = texture;
  }
}
