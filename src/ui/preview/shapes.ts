// The three preview shapes and the displacement that puts the height map's relief on them at
// its physical scale.
import { BufferGeometry, SphereGeometry, PlaneGeometry } from 'three';
import { RoundedBoxGeometry } from 'three/addons/geometries/RoundedBoxGeometry.js';

const SPHERE_RADIUS = 1.18;
const PLANE_SIZE = 2.5;
const CUBE_SIZE = 1.9;
/** Displacement never exceeds this, whatever the amplitude: beyond it the sphere tears apart. */
const MAX_DISPLACEMENT = 0.24;

/** "plane" and "cube" are what they say; every other value shows the sphere. */
function shapeOf(mesh: string): 'sphere' | 'plane' | 'cube' {
  return mesh === 'plane' || mesh === 'cube' ? mesh : 'sphere';
}

/** Width in world units that one texture span covers on the shape. */
export function spanWidth(mesh: string): number {
  return shapeOf(mesh) === 'sphere' ? 2 * Math.PI * SPHERE_RADIUS : PLANE_SIZE;
}

/** Rotation (x, y, z) in radians: the cube is turned so that three faces show. */
export function rotationOf(mesh: string): [number, number, number] {
  return shapeOf(mesh) === 'cube' ? [0.22, 0.5, 0] : [0, 0, 0];
}

/**
 * The shape of a mesh, with a second texture-coordinate set copied from the first so that a
 * map read through either set lines up with the others.
 */
export function buildShape(mesh: string): BufferGeometry {
  const shape = shapeOf(mesh);
  const geometry =
    shape === 'plane'
      ? new PlaneGeometry(PLANE_SIZE, PLANE_SIZE, 192, 192)
      : shape === 'cube'
        ? new RoundedBoxGeometry(CUBE_SIZE, CUBE_SIZE, CUBE_SIZE, 5, 0.08)
        : new SphereGeometry(SPHERE_RADIUS, 256, 128);
  geometry.setAttribute('uv1', geometry.getAttribute('uv').clone());
  return geometry;
}

/**
 * Displacement scale and bias: the relief amplitude in metres, converted to world units by how
 * much of the material one tile spans, capped, then scaled by the display factor. The cube
 * shows relief through its normal map alone. The bias keeps a height of 0.5 on the surface.
 */
export function displacement(
  mesh: string,
  amplitude: number,
  extentWidth: number,
  repeat: number,
  relief: number,
): { scale: number; bias: number } {
  if (shapeOf(mesh) === 'cube') return { scale: 0, bias: 0 };
  const worldPerTile = spanWidth(mesh) / repeat;
  const scale = Math.min(MAX_DISPLACEMENT, (amplitude * worldPerTile) / Math.max(0.001, extentWidth)) * relief;
  return { scale, bias: scale === 0 ? 0 : -scale / 2 };
}
