// The preview's physically based material. Its shading differs from three's standard rule in
// two places, so that the maps mean in 3D what they mean in an export:
// - coverage comes from the opacity map alone, never from the base colour image's alpha;
// - an imported specular map gives the reflectance at normal incidence (F0) itself, not a
//   tint of the reflectance that the IOR gives.
import { MeshPhysicalMaterial } from 'three';

/** Keeps the changed shading program apart from three's unchanged ones in its program cache. */
export const PROGRAM_KEY = 'quilo-pbr-f0-alpha-v1';

const BASE_COLOR = '#include <map_fragment>';
const LIGHTING_INPUTS = '#include <lights_physical_fragment>';

// Right after the base colour map: the alpha map, multiplied in next, is the only coverage.
const COVERAGE = `${BASE_COLOR}
#ifdef USE_ALPHAMAP
	diffuseColor.a = opacity;
#endif`;

// Once the lighting inputs are set up: F0 from the map, and the metals' specular colour mixed
// from it towards the base colour by metalness.
const REFLECTANCE = `${LIGHTING_INPUTS}
#ifdef USE_SPECULAR_COLORMAP
	material.specularColor = clamp( texture2D( specularColorMap, vSpecularColorMapUv ).rgb, 0.0, 1.0 );
	material.specularColorBlended = mix( material.specularColor, diffuseColor.rgb, metalnessFactor );
#endif`;

/** The fragment program with both shading changes; fails loudly if three's program changed shape. */
export function withShadingChanges(fragment: string): string {
  if (!fragment.includes(BASE_COLOR) || !fragment.includes(LIGHTING_INPUTS)) {
    throw new Error('The renderer’s material program has changed; the preview shading cannot be applied.');
  }
  return fragment.replace(BASE_COLOR, COVERAGE).replace(LIGHTING_INPUTS, REFLECTANCE);
}

/** Roughness 1 (the roughness map sets it), white emissive colour (the emission map and intensity set it). */
export function createMaterial(): MeshPhysicalMaterial {
  const material = new MeshPhysicalMaterial({ roughness: 1, emissive: 0xffffff });
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = withShadingChanges(shader.fragmentShader);
  };
  material.customProgramCacheKey = () => PROGRAM_KEY;
  return material;
}

/** Blends, and stops writing depth, exactly while the material is transparent. */
export function setTransparent(material: MeshPhysicalMaterial, transparent: boolean): void {
  if (material.transparent === transparent) return;
  material.transparent = transparent;
  material.depthWrite = !transparent;
  material.needsUpdate = true;
}
