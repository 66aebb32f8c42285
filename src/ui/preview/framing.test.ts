/*
 * Checks the framing arithmetic as plain numbers and then its effect on a real three.js camera,
 * with no renderer. The table covers each reach and both sides of the aspect switch: from 1
 * upwards the distance stays the same, below 1 the narrower horizontal angle pushes the camera
 * back.
 */
import { PerspectiveCamera } from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { describe, expect, it } from 'vitest';
import { fitCamera, frameDistance, orbitLimit } from './framing.js';

describe('frameDistance', () => {
  // mesh, aspect → distance, orbit's largest distance
  it.each([
    ['sphere', 1, 4.441, 12],
    ['plane', 1, 4.935, 12],
    ['cube', 1, 5.464, 12],
    ['sphere', 2, 4.441, 12],
    ['cube', 1.6, 5.464, 12],
    ['sphere', 0.5, 8.577, 17.15],
    ['cube', 0.5, 10.55, 21.1],
    [null, 1, 4.441, 12],
  ])('%s at aspect %s', (mesh, aspect, distance, limit) => {
    const found = frameDistance(mesh, aspect);
    // For the sphere at aspect 0.5, the half angle is atan(tan 17.5° × 0.5) ≈ 8.96°, so 1.26 / sin
    // 8.96° × 1.06 ≈ 8.577.
    expect(found).toBeCloseTo(distance, 2);
    expect(orbitLimit(found)).toBeCloseTo(limit, 1);
  });
});

describe('fitCamera', () => {
  it('keeps the camera’s direction, moves it to the framing distance and widens the orbit', () => {
    const camera = new PerspectiveCamera(35, 0.5, 0.01, 100);
    camera.position.set(1, 2, 2);
    // A bare object is enough, since fitCamera only writes maxDistance on the controls.
    const controls = { maxDistance: 12 } as OrbitControls;
    fitCamera(camera, controls, 'sphere');
    const distance = frameDistance('sphere', 0.5);
    // (1, 2, 2) has length 3, so dividing by the distance must leave the unit direction (1/3, 2/3,
    // 2/3).
    expect(camera.position.toArray().map((v) => v / distance)).toEqual([1 / 3, 2 / 3, 2 / 3].map((v) => expect.closeTo(v, 9)));
    expect(controls.maxDistance).toBeCloseTo(2 * distance, 9);
    expect(camera.projectionMatrix.elements[0]).toBeCloseTo(1 / (Math.tan((35 * Math.PI) / 360) * 0.5), 6);
  });
});
