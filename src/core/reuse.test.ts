// The names of the stages' results: a change of anything a stage reads renames that stage's
// result, and a change of nothing it reads keeps the name.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { weatheredStone } from '../../samples/stone.js';
import { asset } from './image.js';
import { defaults, project as newProject, ROLES, validateRecipe, type Asset, type Project, type Recipe, type Role } from './model.js';
import { processMaterial } from './process.js';
import { MAPS, SURFACE_READS } from './process/maps.js';
import { stageKeys } from './reuse.js';

let base: Project;
let other: Asset;

beforeAll(async () => {
  const image = weatheredStone(32, 24, { seed: 3, hole: true });
  const png = await sharp(image.data, { raw: { width: 32, height: 24, channels: 4 } }).png().toBuffer();
  base = newProject(await asset(png, 'stone.png'));
  const painted = weatheredStone(32, 24, { seed: 9 });
  other = await asset(await sharp(painted.data, { raw: { width: 32, height: 24, channels: 4 } }).png().toBuffer(), 'other.png');
});

/** A valid value other than the default for every recipe key. */
const CHANGED: { [K in keyof Recipe]?: Recipe[K] } = {
  crop: { x: 1, y: 1, width: 20, height: 16 },
  rotation: 1,
  flipX: true,
  flipY: true,
  resize: { width: 16, height: 12 },
  delight: 0.5,
  delightRadius: 8,
  delightGlare: 0.3,
  protect: { x: 2, y: 2, width: 4, height: 4 },
  tile: 'x',
  tileMethod: 'blend',
  seam: 0.2,
  exposure: 1,
  heightContrast: 2,
  heightBlur: 0,
  invertHeight: true,
  amplitude: 0.05,
  sizeX: 2,
  sizeY: 3,
  roughness: 0.3,
  variation: 0.5,
  metallic: 0.5,
  aoStrength: 2,
  aoRadius: 4,
  ior: 2,
  emission: 2,
  emissionColor: [0.2, 0.4, 0.6],
  normalY: 'directx',
  profile: 'orm',
  preset: 'metal',
};

// What each map is made from, read off the table: the surface's own values, then the values
// each map's function reads, directly or through the maps it is made from.
const readsOf = (role: Role): Array<keyof Recipe> => [...MAPS[role].reads, ...MAPS[role].from.flatMap(readsOf)];

const bytes = (view: Float32Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

const keysOf = (project: Project, changes: Partial<Recipe> = {}) => {
  const recipe = validateRecipe({ ...defaults(), ...changes }, project.source.width, project.source.height);
  return stageKeys({ ...project, recipe }, recipe);
};

describe('the names of the stages’ results', () => {
  it('covers every recipe key in the table of changes', () => {
    expect(Object.keys(CHANGED).sort()).toEqual(Object.keys(defaults()).filter((key) => key !== 'schemaVersion').sort());
  });

  it.each(Object.keys(CHANGED) as Array<keyof Recipe>)('renames exactly the results that read %s', (key) => {
    const before = keysOf(base);
    const after = keysOf(base, { [key]: CHANGED[key] });
    const surfaceReads = (SURFACE_READS as readonly string[]).includes(key);
    expect(after.surface !== before.surface).toBe(surfaceReads);
    const renamed = ROLES.filter((role) => after.maps[role] !== before.maps[role]);
    expect(renamed).toEqual(ROLES.filter((role) => surfaceReads || readsOf(role).includes(key)));
  });

  // A map whose name a change keeps is taken from the last job as it was, so its pixels must
  // not move: a function that reads a value its map does not declare fails here.
  it.each(Object.keys(CHANGED) as Array<keyof Recipe>)('keeps every pixel of the results whose name a change of %s keeps', async (key) => {
    const imports: Array<Partial<Record<Role, Asset>>> = [{}, { smoothness: other, height: other }];
    for (const maps of imports) {
      const project = { ...base, maps, recipe: defaults() };
      const changed = { ...project, recipe: validateRecipe({ ...defaults(), [key]: CHANGED[key] }, 32, 24) };
      const [before, after] = [keysOf(project), keysOf(project, { [key]: CHANGED[key] })];
      const [was, is] = [await processMaterial(project), await processMaterial(changed)];
      const kept = ROLES.filter((role) => after.maps[role] === before.maps[role]);
      const moved = kept.filter((role) => !bytes(is.maps[role].data).equals(bytes(was.maps[role].data)));
      expect([Object.keys(maps), moved]).toEqual([Object.keys(maps), []]);
    }
  });

  it('renames the results made from an imported map when its image or convention changes, and only those', async () => {
    const plain = keysOf(base);
    const withHeight = keysOf({ ...base, maps: { height: other } });
    expect(ROLES.filter((role) => withHeight.maps[role] !== plain.maps[role])).toEqual(['height', 'normal', 'ao']);
    const opengl = keysOf({ ...base, maps: { normal: { ...other, normalY: 'opengl' } } });
    const directx = keysOf({ ...base, maps: { normal: { ...other, normalY: 'directx' } } });
    expect(ROLES.filter((role) => directx.maps[role] !== opengl.maps[role])).toEqual(['normal']);
    const smooth = keysOf({ ...base, maps: { smoothness: other } });
    expect(ROLES.filter((role) => smooth.maps[role] !== plain.maps[role])).toEqual(['roughness', 'smoothness']);
    // An imported base colour replaces the source's pixels under everything.
    const painted = keysOf({ ...base, maps: { baseColor: other } });
    expect(painted.surface).not.toBe(plain.surface);
    expect(ROLES.filter((role) => painted.maps[role] === plain.maps[role])).toEqual([]);
    // A source with other bytes but the same size is another surface.
    expect(keysOf({ ...base, source: other }).surface).not.toBe(plain.surface);
  });
});
