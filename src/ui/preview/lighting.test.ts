/*
 * Applies lighting modes to a real rig inside a scene and reads back where the lights end up in
 * world space. Positions are read through the group's rotation, so the same helper serves the mode
 * table at 0° and the quarter-turn case. Only the key light moves between modes; fill and rim keep
 * the places createRig gave them.
 */
import { Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { applyLighting, createRig } from './lighting.js';

function lit(mode: string, light: number) {
  const rig = createRig();
  const scene = new Scene();
  scene.add(rig.group);
  applyLighting(rig, scene, mode, light);
  scene.updateMatrixWorld(true);
  // Six decimals drop the rounding residue of sine and cosine, which at 90° leaves a tiny value
  // instead of 0 and would fail the exact comparisons.
  const at = (object: { getWorldPosition(v: Vector3): Vector3 }) =>
    object.getWorldPosition(new Vector3()).toArray().map((v) => +v.toFixed(6));
  return {
    key: at(rig.key),
    fill: at(rig.fill),
    rim: at(rig.rim),
    intensities: [rig.key.intensity, rig.fill.intensity, rig.rim.intensity, scene.environmentIntensity],
    environment: scene.environmentRotation.y,
  };
}

describe('applyLighting', () => {
  // "constructor" is a name that plain objects inherit, so a bare lookup would find a function;
  // the own-property check sends it to studio like any unknown mode.
  it.each([
    ['studio', [2, 3, 4], [3, 0.3, 0.9, 0.65]],
    ['grazing', [4, 0.6, 0.8], [3.7, 0.12, 0.9, 0.35]],
    ['soft', [2, 3, 4], [0.8, 0.5, 0.35, 1]],
    ['unknown', [2, 3, 4], [3, 0.3, 0.9, 0.65]],
    ['constructor', [2, 3, 4], [3, 0.3, 0.9, 0.65]],
  ])('%s', (mode, key, intensities) => {
    const found = lit(mode, 0);
    expect(found.key).toEqual(key);
    expect(found.intensities).toEqual(intensities);
    expect([found.fill, found.rim]).toEqual([
      [-4, 1, 2],
      [-2, 3, -4],
    ]);
  });

  it('turns every light and the environment a quarter turn about the vertical axis at 90°', () => {
    const found = lit('studio', 90);
    // A quarter turn about +Y takes (x, y, z) to (z, y, -x).
    expect(found.key).toEqual([4, 3, -2]);
    // The fill starts at (-4, 1, 2), so z = 2 becomes x and -x = 4 becomes z.
    expect(found.fill).toEqual([2, 1, 4]);
    expect(found.rim).toEqual([-4, 3, 2]);
    expect(found.environment).toBeCloseTo(Math.PI / 2, 12);
  });
});
