/*
 * Tests the patched shading program as text, against the fragment source that the installed
 * three.js carries, so no graphics context is needed. What matters is order: an inserted statement
 * works only between the step that sets its inputs and the step that uses its result. The
 * remaining cases cover the material's compile hook and cache key, and the switch between opaque
 * and blended drawing.
 */
import { ShaderLib } from 'three';
import { describe, expect, it } from 'vitest';
import { createMaterial, PROGRAM_KEY, setTransparent, withShadingChanges } from './material.js';

describe('withShadingChanges', () => {
  const changed = withShadingChanges(ShaderLib.physical.fragmentShader);
  const at = (text: string) => changed.indexOf(text);

  it('takes coverage from the alpha map alone: alpha reset after the base colour, before the alpha map', () => {
    // indexOf gives -1 when the text is absent, which fails the first comparison below, so a
    // missing reset cannot pass as an early one.
    const reset = at('diffuseColor.a = opacity;');
    expect(reset).toBeGreaterThan(at('#include <map_fragment>'));
    expect(reset).toBeLessThan(at('#include <alphamap_fragment>'));
    // First and last position agree only if the reset occurs once.
    expect(changed.lastIndexOf('diffuseColor.a = opacity;')).toBe(reset);
  });

  it('sets F0 from the specular map once the lighting inputs are set, mixed to base colour by metalness', () => {
    const f0 = at('material.specularColor = clamp( texture2D( specularColorMap');
    expect(f0).toBeGreaterThan(at('#include <lights_physical_fragment>'));
    expect(f0).toBeLessThan(at('#include <lights_fragment_begin>'));
    expect(changed).toContain('mix( material.specularColor, diffuseColor.rgb, metalnessFactor )');
  });

  it('refuses a program without the expected steps', () => {
    // Without this check, replace would find no marker and hand the program back unchanged, with
    // no sign that the shading rules were lost.
    expect(() => withShadingChanges('void main() {}')).toThrow('The renderer’s material program has changed');
  });
});

describe('createMaterial', () => {
  it('keeps its program apart under its own cache key and starts fully rough with a white emissive colour', () => {
    const material = createMaterial();
    expect(material.customProgramCacheKey()).toBe(PROGRAM_KEY);
    expect([material.roughness, material.emissive.getHex()]).toEqual([1, 0xffffff]);
    // The hook reads and writes only fragmentShader, so this one field stands in for the full
    // shader object and the renderer argument can be undefined.
    const shader = { fragmentShader: ShaderLib.physical.fragmentShader } as Parameters<typeof material.onBeforeCompile>[0];
    material.onBeforeCompile(shader, undefined as never);
    expect(shader.fragmentShader).toContain('diffuseColor.a = opacity;');
  });
});

describe('setTransparent', () => {
  it('blends without depth writes while transparent, and rebuilds only on a change', () => {
    const material = createMaterial();
    const steps = [true, true, false, false].map((transparent) => {
      const before = material.version;
      setTransparent(material, transparent);
      // Setting needsUpdate raises the material's version, which makes a rebuild visible without a
      // renderer. A new material is opaque, so the first call is a change and the repeat returns
      // early.
      return [material.transparent, material.depthWrite, material.version > before];
    });
    expect(steps).toEqual([
      [true, false, true],
      [true, false, false],
      [false, true, true],
      [false, true, false],
    ]);
  });
});
