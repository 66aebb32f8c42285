/*
 * Runs syncTextures on a real material with a loader that never fetches anything, so the tests
 * decide when a load finishes or fails. The rig keeps one texture map and one material across
 * calls, and the cases call sync repeatedly to see what a change of images, repeat or specular
 * flag costs. Three things are observed: which URLs were requested, whether the material was
 * marked for a rebuild, and which textures were disposed.
 */
import { MeshPhysicalMaterial, NoColorSpace, RepeatWrapping, SRGBColorSpace, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { syncTextures, type HeldTexture, type Images, type TextureSync } from './textures.js';

const ROLES = ['baseColor', 'height', 'normal', 'roughness', 'smoothness', 'metallic', 'ao', 'specular', 'emission', 'opacity'] as const;
/**
 * The tag stands for a generation of results: the same tag gives equal URLs, another tag gives new
 * ones.
 */
const imagesOf = (tag: string): Images => Object.fromEntries(ROLES.map((role) => [role, `data:image/png;base64,${role}${tag}`]));

/** A material with a fake loader that records each load and lets the test finish it. */
function rig() {
  const material = new MeshPhysicalMaterial();
  const textures = new Map<string, HeldTexture>();
  const loads: { url: string; texture: Texture; loaded(): void; failed(): void }[] = [];
  const events: string[] = [];
  const disposed: string[] = [];
  const sync = (images: Images, change: Partial<TextureSync> = {}) => {
    // Both snapshots are taken before the call, so the returned record covers this sync alone
    // although loads and version keep growing.
    const before = material.version;
    const started = loads.length;
    // The role type is not exported from textures.ts, hence the cast of the string-keyed map.
    syncTextures(textures as Map<never, HeldTexture>, material, {
      images,
      importedSpecular: false,
      repeat: 1,
      anisotropy: 8,
      // The callbacks are stored, not called here. syncTextures files its entry only after load
      // returns, so a callback run inside this function would be ignored as not current.
      load: (url, loaded, failed) => {
        const texture = new Texture();
        texture.addEventListener('dispose', () => disposed.push(url));
        loads.push({ url, texture, loaded, failed });
        return texture;
      },
      loaded: () => events.push('loaded'),
      failed: () => events.push('failed'),
      ...change,
    });
    // The prefix "data:image/png;base64," is 22 characters long, which leaves role and tag, such
    // as "normal1".
    return { urls: loads.slice(started).map((load) => load.url.slice(22)), rebuilt: material.version > before };
  };
  return { material, textures, loads, events, disposed, sync };
}

describe('syncTextures', () => {
  it('loads every shown role into its input with its colour space, wrapping, repeat and filtering', () => {
    const { material, sync } = rig();
    // The order is that of the assignments table, not of ROLES. Ten images give eight loads:
    // smoothness has no input, and specular is not imported here.
    expect(sync(imagesOf('1'), { repeat: 2 })).toEqual({
      urls: ['baseColor1', 'normal1', 'roughness1', 'metallic1', 'ao1', 'emission1', 'height1', 'opacity1'],
      rebuilt: true,
    });
    const inputs = {
      map: SRGBColorSpace,
      normalMap: NoColorSpace,
      roughnessMap: NoColorSpace,
      metalnessMap: NoColorSpace,
      aoMap: NoColorSpace,
      emissiveMap: SRGBColorSpace,
      displacementMap: NoColorSpace,
      alphaMap: NoColorSpace,
    } as const;
    for (const [input, space] of Object.entries(inputs)) {
      const texture = material[input as keyof typeof inputs]!;
      expect([input, texture.colorSpace, texture.wrapS, texture.wrapT, texture.repeat.toArray(), texture.anisotropy]).toEqual([
        input,
        space,
        RepeatWrapping,
        RepeatWrapping,
        [2, 2],
        8,
      ]);
    }
    expect(material.specularColorMap).toBeNull();
  });

  it('keeps textures whose image is unchanged, setting only their repeat, and reloads just a changed one', () => {
    const { material, sync, disposed } = rig();
    sync(imagesOf('1'));
    const kept = material.map;
    const oldRoughness = material.roughnessMap;

    // The spread makes a new object with equal strings, so this passes only if URLs are compared
    // rather than the record's identity. A repeat is set on the held texture and needs no rebuild.
    expect(sync({ ...imagesOf('1') }, { repeat: 3 })).toEqual({ urls: [], rebuilt: false });
    expect(material.map).toBe(kept);
    expect(material.map!.repeat.toArray()).toEqual([3, 3]);

    expect(sync({ ...imagesOf('1'), roughness: 'data:image/png;base64,roughness2' }, { repeat: 3 })).toEqual({
      urls: ['roughness2'],
      rebuilt: true,
    });
    // The full list is compared, so disposing any unchanged texture would fail here too.
    expect(disposed).toEqual(['data:image/png;base64,roughness1']);
    expect(material.roughnessMap).not.toBe(oldRoughness);
    expect(material.roughnessMap!.repeat.toArray()).toEqual([3, 3]);
    expect(material.map).toBe(kept);
  });

  it('shows the specular image only while it is imported, and releases it after', () => {
    const { material, sync, disposed } = rig();
    sync(imagesOf('1'));
    // The specular image was among the inputs from the start; only the flag makes it visible to
    // the sync.
    expect(sync(imagesOf('1'), { importedSpecular: true })).toEqual({ urls: ['specular1'], rebuilt: true });
    expect(material.specularColorMap!.colorSpace).toBe(SRGBColorSpace);
    // Nothing loads, yet the material must rebuild, because its specular input goes from a texture
    // to null.
    expect(sync(imagesOf('1'), { importedSpecular: false })).toEqual({ urls: [], rebuilt: true });
    expect(material.specularColorMap).toBeNull();
    expect(disposed).toEqual(['data:image/png;base64,specular1']);
  });

  it('releases a role whose image goes away and empties its input', () => {
    const { material, sync, textures } = rig();
    sync(imagesOf('1'));
    // Leaves the metallic key out entirely, so its URL is undefined while the other roles keep
    // theirs.
    const { metallic: _, ...rest } = imagesOf('1');
    expect(sync(rest)).toEqual({ urls: [], rebuilt: true });
    expect(material.metalnessMap).toBeNull();
    expect(textures.has('metallic')).toBe(false);
  });

  it('acts on a finished or failed load only while its texture is still the role’s current one', () => {
    const { sync, loads, events } = rig();
    sync(imagesOf('1'));
    sync({ ...imagesOf('1'), normal: 'data:image/png;base64,normal2' });
    const first = loads.find((load) => load.url.endsWith('normal1'))!;
    const second = loads.find((load) => load.url.endsWith('normal2'))!;
    // The second sync replaced the entry for the normal role, so the callbacks of the first load
    // no longer match the map and must stay silent.
    first.loaded();
    first.failed();
    expect(events).toEqual([]);
    second.loaded();
    // A real load reports one outcome. Both are called here because the guard asks only whether
    // the entry is current, not whether it has already reported.
    second.failed();
    expect(events).toEqual(['loaded', 'failed']);
  });
});
