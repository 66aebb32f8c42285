// The 3D view behind `Preview`: one renderer, scene, camera, orbit controls, environment, light
// rig, material and mesh, built on mount and given back whole on teardown. It draws on demand
// only: after a resize, an orbit change, an update and each texture load, at most one frame
// per display refresh.
import {
  AgXToneMapping,
  BufferGeometry,
  Mesh,
  PerspectiveCamera,
  PMREMGenerator,
  Scene,
  SRGBColorSpace,
  TextureLoader,
  WebGLRenderer,
  type Texture,
  type WebGLRenderTarget,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import type { StudioPreview } from '../../bridge/records.js';
import { FIELD_OF_VIEW, fitCamera, ORBIT_MAX } from './framing.js';
import { applyLighting, createRig } from './lighting.js';
import { createMaterial, setTransparent } from './material.js';
import { buildShape, displacement, rotationOf } from './shapes.js';
import { syncTextures, type HeldTexture, type Images } from './textures.js';
import { holdImage, releaseImage } from '../shownImages.js';

export const UNAVAILABLE = '3D graphics are unavailable. You can still inspect channels and export maps.';
export const CONTEXT_LOST = '3D context lost. Switch to 2D; exports remain available.';
export const MAP_FAILED = 'A preview map could not be loaded. Generate the maps again; exports remain available.';

/** What the view shows: the result's images and appearance, and the page's preview options. */
export interface PreviewInputs {
  images: Images;
  mesh: string;
  light: number;
  repeat: number;
  lighting: string;
  exposure: number;
  relief: number;
  extent: readonly [number, number];
  appearance: StudioPreview['appearance'];
}

export interface PreviewView {
  update(inputs: PreviewInputs): void;
  /** Renders a frame at once and returns the drawing surface as a PNG data URL. */
  capture(): string;
  dispose(): void;
}

const ENVIRONMENT_BLUR = 0.025;
const MAX_ANISOTROPY = 8;
const MAX_PIXEL_RATIO = 2;

function createRenderer(): WebGLRenderer | null {
  try {
    // A transparent surface cleared to alpha 0: the stage shows around the mesh, and a saved
    // render is transparent there.
    return new WebGLRenderer({ antialias: true, alpha: true });
  } catch {
    return null;
  }
}

/**
 * Builds the view into `host`. Returns null, after reporting the unavailable text, when no
 * renderer can be created. `onError` receives every later error text.
 */
export function mountPreview(host: HTMLElement, onError: (text: string) => void): PreviewView | null {
  const renderer = createRenderer();
  if (!renderer) {
    onError(UNAVAILABLE);
    return null;
  }
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO));
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = AgXToneMapping;
  const surface = renderer.domElement;
  host.prepend(surface);

  const scene = new Scene();
  const camera = new PerspectiveCamera(FIELD_OF_VIEW, 1, 0.01, 100);
  camera.position.set(0, 0, 4.5);
  camera.lookAt(0, 0, 0);

  const controls = new OrbitControls(camera, surface);
  controls.enablePan = false;
  controls.enableDamping = false;
  controls.minDistance = 2.1;
  controls.maxDistance = ORBIT_MAX;

  const prefilter = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const environment: WebGLRenderTarget = prefilter.fromScene(room, ENVIRONMENT_BLUR);
  scene.environment = environment.texture;
  room.dispose();
  prefilter.dispose();

  const rig = createRig();
  scene.add(rig.group);

  const material = createMaterial();
  const mesh = new Mesh(new BufferGeometry(), material);
  scene.add(mesh);

  const textures = new Map<keyof StudioPreview['images'], HeldTexture>();
  const loader = new TextureLoader();
  const anisotropy = Math.min(MAX_ANISOTROPY, renderer.capabilities.getMaxAnisotropy());
  let disposed = false;
  let pending: number | null = null;
  let currentMesh: string | null = null;

  const draw = () => {
    if (disposed || pending !== null) return;
    pending = requestAnimationFrame(() => {
      pending = null;
      if (!disposed) renderer.render(scene, camera);
    });
  };

  const resize = () => {
    const { width, height } = host.getBoundingClientRect();
    if (width <= 0 || height <= 0) return;
    renderer.setSize(width, height);
    camera.aspect = width / height;
    fitCamera(camera, controls, currentMesh);
    draw();
  };

  // The page handles the loss; the preview rebuilds nothing until it is shown again.
  const lost = (event: Event) => {
    event.preventDefault();
    onError(CONTEXT_LOST);
  };

  // The image is held only while it loads: the texture keeps its own copy from then on.
  const load = (url: string, loaded: () => void, failed: () => void): Texture => {
    const done = (then: () => void) => () => {
      releaseImage(url);
      then();
    };
    return loader.load(holdImage(url), done(loaded), undefined, done(failed));
  };

  const observer = new ResizeObserver(resize);
  observer.observe(host);
  controls.addEventListener('change', draw);
  surface.addEventListener('webglcontextlost', lost);
  resize();

  return {
    update(inputs) {
      if (disposed) return;
      applyLighting(rig, scene, inputs.lighting, inputs.light);
      renderer.toneMappingExposure = 2 ** inputs.exposure;

      const { appearance, images, relief } = inputs;
      material.ior = appearance.ior;
      material.emissiveIntensity = appearance.emissionIntensity;
      material.normalScale.set(relief, relief);
      // The metalness map sets the metalness; without one the surface is dielectric.
      material.metalness = images.metallic ? 1 : 0;
      setTransparent(material, appearance.transparent);

      if (inputs.mesh !== currentMesh) {
        const old = mesh.geometry;
        mesh.geometry = buildShape(inputs.mesh);
        old.dispose();
        mesh.rotation.set(...rotationOf(inputs.mesh));
        currentMesh = inputs.mesh;
        fitCamera(camera, controls, currentMesh);
      }

      const shift = displacement(inputs.mesh, appearance.amplitude, inputs.extent[0], inputs.repeat, relief);
      material.displacementScale = shift.scale;
      material.displacementBias = shift.bias;

      syncTextures(textures, material, {
        images,
        importedSpecular: appearance.importedSpecular,
        repeat: inputs.repeat,
        anisotropy,
        load,
        loaded: () => draw(),
        failed: () => !disposed && onError(MAP_FAILED),
      });
      draw();
    },

    capture() {
      // The renderer keeps no drawing buffer between frames: read it in the same step.
      renderer.render(scene, camera);
      return surface.toDataURL('image/png');
    },

    dispose() {
      disposed = true;
      if (pending !== null) cancelAnimationFrame(pending);
      pending = null;
      observer.disconnect();
      controls.removeEventListener('change', draw);
      controls.dispose();
      for (const { texture } of textures.values()) texture.dispose();
      textures.clear();
      material.dispose();
      mesh.geometry.dispose();
      environment.dispose();
      surface.removeEventListener('webglcontextlost', lost);
      renderer.dispose();
      // Given up at once rather than left to the platform, which limits live contexts.
      renderer.forceContextLoss();
      surface.remove();
    },
  };
}
