// The light rig and the three lighting modes. Intensities are three's physically based units
// (directional-light intensity, environment multiplier), balanced for AgX tone mapping.
import { DirectionalLight, Group, type Scene } from 'three';

export interface LightingMode {
  key: [number, number, number];
  keyIntensity: number;
  fill: number;
  rim: number;
  environment: number;
}

export const LIGHTING: Readonly<Record<'studio' | 'grazing' | 'soft', LightingMode>> = {
  studio: { key: [2, 3, 4], keyIntensity: 3, fill: 0.3, rim: 0.9, environment: 0.65 },
  // A low key from the side rakes across the surface and brings out its relief.
  grazing: { key: [4, 0.6, 0.8], keyIntensity: 3.7, fill: 0.12, rim: 0.9, environment: 0.35 },
  soft: { key: [2, 3, 4], keyIntensity: 0.8, fill: 0.5, rim: 0.35, environment: 1 },
};

/** The mode's values; any unknown mode lights as "studio". */
export function lightingFor(mode: string): LightingMode {
  return Object.hasOwn(LIGHTING, mode) ? LIGHTING[mode as keyof typeof LIGHTING] : LIGHTING.studio;
}

export interface Rig {
  group: Group;
  key: DirectionalLight;
  fill: DirectionalLight;
  rim: DirectionalLight;
}

/** Key, fill and rim: white directional lights aimed at the origin, in one group that turns. */
export function createRig(): Rig {
  const key = new DirectionalLight(0xffffff);
  const fill = new DirectionalLight(0xffffff);
  const rim = new DirectionalLight(0xffffff);
  fill.position.set(-4, 1, 2);
  rim.position.set(-2, 3, -4);
  const group = new Group();
  group.add(key, fill, rim);
  return { group, key, fill, rim };
}

/** Turns the rig and the environment by `light` degrees about the vertical axis and sets the mode. */
export function applyLighting(rig: Rig, scene: Scene, mode: string, light: number): void {
  const angle = (light * Math.PI) / 180;
  rig.group.rotation.y = angle;
  scene.environmentRotation.y = angle;
  const values = lightingFor(mode);
  rig.key.position.set(...values.key);
  rig.key.intensity = values.keyIntensity;
  rig.fill.intensity = values.fill;
  rig.rim.intensity = values.rim;
  // A material lit by the scene's environment takes its strength from the scene, not from its own envMapIntensity.
  scene.environmentIntensity = values.environment;
}
