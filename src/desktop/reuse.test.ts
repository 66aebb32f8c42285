// Preview jobs that take what the job before them made: over a run of edits of every kind,
// each answer equals a fresh preview of the same project bit for bit, and the surface it
// stands on equals a fresh preparation.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { weatheredStone } from '../../samples/stone.js';
import { preview } from '../core/preview.js';
import { asset } from '../core/image.js';
import { defaults, project as newProject, validateRecipe, type Asset, type Project, type Recipe, type Role } from '../core/model.js';
import { processMaterial } from '../core/process.js';
import { prepareSurface } from '../core/process/pipeline.js';
import { previewReusing, type Made } from '../core/reuse.js';
import { PreviewReuse } from './reuse.js';

/**
 * The sides differ, so a quarter turn swaps width and height visibly. Regions in the edits must
 * fit: the crop at (2, 3) of 30 × 20 ends at x 32 and y 23.
 */
const W = 40;
const H = 30;

async function stonePng(seed: number, hole = false): Promise<Buffer> {
  const image = weatheredStone(W, H, { seed, lighting: true, hotSpot: true, hole });
  // Raw pixels carry no header, so sharp needs the size and channel count. PNG keeps them without
  // loss.
  return sharp(image.data, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
}

/**
 * Filled in beforeAll, so still undefined while the list of edits is built; only code run inside a
 * test may read them.
 */
let source: Asset;
let other: Asset;

beforeAll(async () => {
  source = await asset(await stonePng(5, true), 'stone.png');
  other = await asset(await stonePng(11), 'painted.png');
});

type Edit = [string, (p: Project) => Project];
/**
 * Returns a new project and keeps every recipe field not named, so edits add up: the variation
 * edit still has roughness 0.3 from the one before it.
 */
const recipe = (changes: Partial<Recipe>) => (p: Project): Project => ({ ...p, recipe: { ...p.recipe, ...changes } });
// The imported images exist only once the tests run.
const maps = (changes: () => Partial<Record<Role, Asset>>) => (p: Project): Project => {
  // A role given again replaces its import and the others stay: smoothness remains imported when
  // height and normal are added.
  const next = { ...p.maps, ...changes() };
  return { ...p, maps: next };
};

// Each edit applies to the project the one before it left, with what that job made.
const EDITS: Edit[] = [
  ['nothing changed', (p) => p],
  ['roughness', recipe({ roughness: 0.3 })],
  ['variation', recipe({ variation: 0.6 })],
  ['metallic', recipe({ metallic: 0.7 })],
  ['IOR', recipe({ ior: 2.2 })],
  ['emission', recipe({ emission: 3, emissionColor: [0.2, 0.5, 1] })],
  ['emission back to 1', recipe({ emission: 1 })],
  ['height contrast', recipe({ heightContrast: 2.5 })],
  ['height blur', recipe({ heightBlur: 0 })],
  ['inverted height', recipe({ invertHeight: true })],
  ['relief amplitude', recipe({ amplitude: 0.04 })],
  ['physical size', recipe({ sizeX: 2, sizeY: 0.5 })],
  ['occlusion', recipe({ aoStrength: 3, aoRadius: 5 })],
  ['normal convention, export profile and preset', recipe({ normalY: 'directx', profile: 'unity_hdrp', preset: 'metal' })],
  ['de-light strength', recipe({ delight: 0.6 })],
  ['de-light radius and glare', recipe({ delightRadius: 6, delightGlare: 0.5 })],
  ['protected region', recipe({ protect: { x: 3, y: 4, width: 8, height: 6 } })],
  ['tiling by cut', recipe({ tile: 'xy', tileMethod: 'cut', seam: 0.2 })],
  ['roughness on the cut surface', recipe({ roughness: 0.9 })],
  ['tiling by blend', recipe({ tileMethod: 'blend' })],
  ['exposure on the blend', recipe({ exposure: 1.5 })],
  ['exposure on the cut', recipe({ tileMethod: 'cut', exposure: -1 })],
  ['crop', recipe({ crop: { x: 2, y: 3, width: 30, height: 20 } })],
  ['turn and flips', recipe({ rotation: 3, flipX: true, flipY: true })],
  ['resize', recipe({ resize: { width: 24, height: 16 } })],
  ['imported smoothness', maps(() => ({ smoothness: other }))],
  ['roughness with smoothness imported', recipe({ roughness: 0.1 })],
  ['imported height and normal', maps(() => ({ height: other, normal: { ...other, normalY: 'directx' } }))],
  ['normal convention of the imported normal', maps(() => ({ normal: { ...other, normalY: 'opengl' } }))],
  ['imported specular, emission and opacity', maps(() => ({ specular: other, emission: other, opacity: other }))],
  ['imported base colour', maps(() => ({ baseColor: other }))],
  ['every import removed', (p) => ({ ...p, maps: {} })],
  ['another source', (p) => ({ ...p, source: other })],
];

/** A preview job as the worker runs it, in this thread. */
const job = (project: Project) => async (handed: Parameters<typeof previewReusing>[1]) => {
  // The buffers meant for transfer are ignored here, so nothing is detached and a surface stays
  // readable after its job.
  const { result, made } = await previewReusing(project, handed);
  lastMade = made;
  // The time taken differs from run to run and is set to 0 on both sides of the comparison.
  // PreviewReuse keeps what reuse names and drops that field from its answer.
  return { ...result, reuse: made, elapsedMs: 0 };
};
/**
 * Holds what the latest job made, as run does not give it out. Every job overwrites it, so a test
 * must read it before running the next.
 */
let lastMade: Made | null = null;

/**
 * The reference: the whole chain without anything handed over. The last argument tells whether a
 * specular map is imported, by the presence of its key.
 */
async function fresh(project: Project) {
  return { ...(await preview(await processMaterial(project), project.recipe, Object.hasOwn(project.maps, 'specular'))), elapsedMs: 0 };
}

/**
 * Views the same memory without a copy; offset and length matter because an array may cover only
 * part of its buffer. Comparing bytes is stricter than comparing numbers, as 0 and -0 differ.
 */
const bytes = (view: Float32Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

describe('preview jobs that take what the last one made', () => {
  it('answer every edit exactly as a fresh preview does, on a surface equal to a fresh one', async () => {
    // One store serves the whole walk, so each job is handed what the one before it left; a new
    // store for each edit would test no reuse.
    const reuse = new PreviewReuse();
    let project: Project = { ...newProject(source), recipe: { ...defaults(), delight: 0.3, tile: 'none' } };
    // Nothing is kept yet, so this job must draw every image; a role left out would make run
    // throw.
    await reuse.run(job(project));
    for (const [name, edit] of EDITS) {
      project = edit(project);
      const answer = await reuse.run(job(project));
      // The name stands on both sides only so that a failure says which edit broke.
      expect([name, answer]).toEqual([name, await fresh(project)]);
      const r = validateRecipe(project.recipe, project.source.width, project.source.height);
      const surface = await prepareSurface(project, r);
      // Equal images could still hide a surface that has drifted, which later edits would build
      // on, so the surface itself is compared too.
      const kept = lastMade!.surface.surface;
      expect([name, bytes(kept.final.data).equals(bytes(surface.final.data)), bytes(kept.lum).equals(bytes(surface.lum))]).toEqual([name, true, true]);
    }
  });

  it('makes again only what an edit changed', async () => {
    const reuse = new PreviewReuse();
    let project: Project = { ...newProject(source), recipe: defaults() };
    await reuse.run(job(project));
    const drawn: Array<[string, string[]]> = [];
    const cases: Edit[] = [
      ['roughness', recipe({ roughness: 0.4 })],
      ['metallic', recipe({ metallic: 1 })],
      ['height contrast', recipe({ heightContrast: 2 })],
      ['de-light strength', recipe({ delight: 0.5 })],
    ];
    for (const [name, edit] of cases) {
      project = edit(project);
      // Repeats the coming job outside the store, because run fills in kept images and so hides
      // which were drawn. It must come before run, which replaces lastMade with what the edited
      // project made.
      const { result } = await previewReusing(project, handedFrom(lastMade!));
      await reuse.run(job(project));
      drawn.push([name, [...Object.keys(result.images), ...(result.inspectBaseColor ? ['inspect'] : [])]]);
    }
    // Arrays compare in order, so the order in which images are listed counts too. Roughness
    // redraws itself and smoothness, height contrast also the normal and occlusion made from the
    // height, while de-lighting changes the surface and so redraws all ten and the inspected base
    // colour.
    expect(drawn).toEqual([
      ['roughness', ['roughness', 'smoothness']],
      ['metallic', ['metallic', 'specular']],
      ['height contrast', ['height', 'normal', 'ao']],
      ['de-light strength', ['baseColor', 'height', 'normal', 'roughness', 'smoothness', 'metallic', 'ao', 'specular', 'emission', 'opacity', 'inspect']],
    ]);
  });

  it('keeps its surface when the job fails before it starts, and answers a job without names as it came', async () => {
    const reuse = new PreviewReuse();
    const project: Project = { ...newProject(source), recipe: defaults() };
    await reuse.run(job(project));
    const surface = lastMade!.surface;
    // The rejection comes before any buffer has moved, so run finds the surface still attached and
    // puts it back.
    await expect(reuse.run(() => Promise.reject(new Error('A job is already running. Wait or cancel it first.')))).rejects.toThrow('already running');
    const handed: unknown[] = [];
    await reuse.run(async (given) => {
      handed.push(given.surface);
      return job(project)(given);
    });
    // The job after the failure is handed the surface of the first job, not null.
    expect(handed).toEqual([surface]);
    // Without a reuse field run returns the very object it got, hence toBe, and forgets all it
    // kept.
    const plain = { images: {}, elapsedMs: 1 } as never;
    expect(await reuse.run(async () => plain)).toBe(plain);
  });
});

/**
 * Builds what PreviewReuse would hand to the next job. The images and inspect values of made are
 * keys naming the inputs, not pictures, so a job can compare them with its own and skip what
 * matches.
 */
function handedFrom(made: Made) {
  return { surface: made.surface, images: made.images, inspect: made.inspect, emission: made.emission, opacity: made.opacity };
}
