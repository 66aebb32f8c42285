// Camera framing: the whole shape fits the pane's narrower angle of view, with a small margin.
import type { PerspectiveCamera } from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';

export const FIELD_OF_VIEW = 35;
const HALF_ANGLE = (FIELD_OF_VIEW * Math.PI) / 360;
/** The orbit's largest distance before framing, and its floor after. */
export const ORBIT_MAX = 12;
const MARGIN = 1.06;

/** Radius to keep in view, by mesh: the cube's corners reach furthest. */
function reach(mesh: string | null): number {
  return mesh === 'cube' ? 1.55 : mesh === 'plane' ? 1.4 : 1.26;
}

/** Camera distance that frames the mesh in a view of this aspect (width / height). */
export function frameDistance(mesh: string | null, aspect: number): number {
  const half = Math.min(HALF_ANGLE, Math.atan(Math.tan(HALF_ANGLE) * aspect));
  return (reach(mesh) / Math.sin(half)) * MARGIN;
}

/** The orbit's largest distance for a framing distance: room to zoom out to twice as far. */
export function orbitLimit(distance: number): number {
  return Math.max(ORBIT_MAX, 2 * distance);
}

/**
 * Moves the camera along its direction from the origin to the framing distance and widens the
 * orbit's range to match; this resets the user's zoom.
 */
export function fitCamera(camera: PerspectiveCamera, controls: OrbitControls, mesh: string | null): void {
  const distance = frameDistance(mesh, camera.aspect);
  camera.position.normalize().multiplyScalar(distance);
  controls.maxDistance = orbitLimit(distance);
  camera.updateProjectionMatrix();
}
