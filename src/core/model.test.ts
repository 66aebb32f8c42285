/*
 * Exercises the record checks of the model by taking a record that passes, changing one thing and
 * comparing the outcome. Small builders make the inputs: a recipe overlaid on the defaults, a deep
 * chain of objects, a recipe parsed under "__proto__", and an asset whose checksum matches its
 * bytes. Since the checks run in a fixed order and stop at the first failure, the expected
 * sentence also shows which check refused the record. Accepted records are then compared for
 * member order, extra members and independence from the caller's value. The builders return new
 * records, so a case may change its own without reaching another.
 */
import { describe, expect, it } from 'vitest';
import {
  defaults,
  dimensions,
  FILE_NAME_UNITS,
  hash,
  ID_UNITS,
  LABEL_UNITS,
  MAX_DEPTH,
  NAME_UNITS,
  PROVENANCE_UNITS,
  project,
  rect,
  validateProject,
  validateRecipe,
  type Asset,
  type Project,
} from './model.js';

/**
 * Repeats the sentence because the model does not export it. `toThrow` with a text looks for that
 * text inside the message, so the curly apostrophe and the dash must match the model's exactly.
 */
const BUDGET = 'Image exceeds this build’s budget: use 1–4096 pixels per side and at most 4 megapixels.';

/**
 * Overlays `change` on fresh defaults: a known key keeps its place and a new one lands at the end.
 * `drop` is applied last and really deletes the key, which matters because `validateRecipe` tells
 * a missing `crop` or `resize` from one that is null.
 */
function withRecipe(change: Record<string, unknown>, drop: string[] = []): Record<string, unknown> {
  const r: Record<string, unknown> = { ...defaults(), ...change };
  for (const key of drop) delete r[key];
  return r;
}

/** A member value of `levels` objects, each holding the next: {"a":{"a":…{}}}. */
function nested(levels: number): unknown {
  // The innermost empty object counts as the first level, so the loop adds `levels` - 1 wrappers:
  // 3 gives {"a":{"a":{}}}. Building from the inside out needs no recursion, so 5000 levels cannot
  // overflow the stack here.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

/** A recipe whose members stand under "__proto__", as JSON text gives it: the parser keeps it a member. */
const underPrototype = (): unknown => JSON.parse(`{"__proto__":${JSON.stringify(defaults())}}`);

/**
 * The bytes need not be an image, because the checks under test never decode pixels: `width` and
 * `height` are simply declared. What must agree is `hash` and `data`, since `validateAsset`
 * decodes the base64 text and hashes the result.
 */
function assetOf(bytes: Uint8Array, name: string, width: number, height: number): Asset {
  return {
    name,
    hash: hash(bytes),
    data: Buffer.from(bytes).toString('base64'),
    width,
    height,
    format: 'png',
    channels: 4,
    depth: 'uchar',
    orientation: 1,
    provenance: 'imported local file',
  };
}

// Both limits are met exactly and then passed by one: 4096 × 1024 is 4,194,304 pixels, the whole
// budget, while 4096 × 1025 is 4,198,400. 4097 × 1 has few pixels but too long a side.
describe('dimensions and rect', () => {
  it.each([
    [4096, 1024, true],
    [2048, 2048, true],
    [1, 1, true],
    [4097, 1, false],
    [0, 10, false],
    [10.5, 10, false],
    [4096, 1025, false],
    ['10', 10, false],
  ])('%s × %s passes: %s', (w, h, ok) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, it would end the test before the comparison.
    if (ok) expect(() => dimensions(w, h)).not.toThrow();
    else expect(() => dimensions(w, h)).toThrow(BUDGET);
  });

  it('tests regions against the given size and names it', () => {
    expect(() => rect({ x: 0, y: 0, width: 1024, height: 768 }, 1024, 768)).not.toThrow();
    // Starting at 1, a width of 1024 ends at 1025, one past the source; at 0 the same width fits
    // exactly.
    expect(() => rect({ x: 1, y: 0, width: 1024, height: 10 }, 1024, 768)).toThrow(
      'Region must fit inside 1024 × 768 source pixels.',
    );
    expect(() => rect({ x: 0, y: 0, width: 0, height: 1 }, 10, 10)).toThrow('Region must fit');
    expect(() => rect(null, 10, 10)).toThrow('Region must fit');
  });

  it('uses 4096 for a region test without a source size', () => {
    // A region is held to the sides alone, not to the pixel budget: 4096 × 4096 passes as a crop
    // although the same size is refused as a `resize`.
    expect(() => validateRecipe(withRecipe({ crop: { x: 0, y: 0, width: 4096, height: 4096 } }))).not.toThrow();
    expect(() => validateRecipe(withRecipe({ protect: { x: 1, y: 0, width: 4096, height: 4 } }))).toThrow(
      'Region must fit inside 4096 × 4096 source pixels.',
    );
  });
});

describe('validateRecipe', () => {
  // Each row spoils one thing, so the checks before it still pass. An empty array is an object and
  // gets as far as the version test. Rotation 1.5 lies within 0 to 3 and fails only the later
  // whole-number test. The profile "toString" exists on every plain object by inheritance, so it
  // is refused only because the lookup asks for own keys.
  it.each<[string, unknown, string]>([
    ['array', [], 'Unsupported recipe version.'],
    ['null', null, 'Recipe must be an object.'],
    ['text', 'recipe', 'Recipe must be an object.'],
    ['rotation missing', withRecipe({}, ['rotation']), 'rotation must be between 0 and 3.'],
    ['rotation as text', withRecipe({ rotation: '1' }), 'rotation must be between 0 and 3.'],
    ['rotation 4', withRecipe({ rotation: 4 }), 'rotation must be between 0 and 3.'],
    ['rotation 1.5', withRecipe({ rotation: 1.5 }), 'Rotation must use quarter turns.'],
    ['sizeX', withRecipe({ sizeX: 0 }), 'sizeX must be between 0.001 and 1000.'],
    ['exposure', withRecipe({ exposure: -3.5 }), 'exposure must be between -3 and 3.'],
    ['seam', withRecipe({ seam: 0.6 }), 'seam must be between 0.01 and 0.5.'],
    ['NaN', withRecipe({ amplitude: Number.NaN }), 'amplitude must be between 0 and 0.2.'],
    ['tile', withRecipe({ tile: 'z' }), 'Unsupported tiling, normal convention or export profile.'],
    ['profile', withRecipe({ profile: 'toString' }), 'Unsupported tiling, normal convention or export profile.'],
    ['flipY', withRecipe({ flipY: 1 }), 'flipY must be true or false.'],
    ['two colours', withRecipe({ emissionColor: [1, 1] }), 'Invalid emission color.'],
    ['colour above 1', withRecipe({ emissionColor: [1, 1.2, 0] }), 'Invalid emission color.'],
    ['preset', withRecipe({ preset: 'x'.repeat(101) }), 'Invalid preset.'],
    ['resize missing', withRecipe({}, ['resize']), BUDGET],
    ['resize shape', withRecipe({ resize: 5 }), BUDGET],
    ['resize size', withRecipe({ resize: { width: 4096, height: 4096 } }), BUDGET],
    ['crop missing', withRecipe({}, ['crop']), 'Region must fit inside 4096 × 4096 source pixels.'],
  ])('%s fails', (_name, value, message) => {
    expect(() => validateRecipe(value)).toThrow(message);
  });

  it('fills the two later members at the end and keeps extra members in place', () => {
    // Dropping both members imitates a recipe stored without them. The expected fill for
    // `tileMethod` is "blend", not the "cut" of `defaults()`, so the two must not be merged into
    // one value.
    const stored = withRecipe({ extra: { deep: [1] } }, ['delightGlare', 'tileMethod']);
    const before = JSON.stringify(stored);
    const result = validateRecipe(stored) as unknown as Record<string, unknown>;
    const keys = Object.keys(result);
    expect(keys.slice(-3)).toEqual(['extra', 'delightGlare', 'tileMethod']);
    expect(result.delightGlare).toBe(0);
    expect(result.tileMethod).toBe('blend');
    expect(JSON.stringify(stored)).toBe(before);
    // Changing the nested list of the result and finding the stored text unchanged shows that the
    // copy is deep; a shallow one would share `deep` with the caller.
    (result.extra as { deep: number[] }).deep.push(2);
    expect(JSON.stringify(stored)).toBe(before);
  });

  // The recipe itself is level 1, so `nested(64)` under `extra` reaches level 65, one past
  // MAX_DEPTH. The values come as functions and are built only when their own test runs.
  it.each<[string, () => unknown]>([
    ['an extra member nested a few thousand levels deep', () => withRecipe({ extra: nested(5000) })],
    ['a record one level deeper than any record may be', () => withRecipe({ extra: nested(MAX_DEPTH) })],
    ['its members under "__proto__"', underPrototype],
    ['an extra member holding "__proto__"', () => withRecipe({ extra: JSON.parse('{"__proto__":{"x":1}}') })],
  ])('refuses a recipe with %s as no recipe', (_name, value) => {
    expect(() => validateRecipe(value())).toThrow('Recipe must be an object.');
  });

  // As JSON text gives them: the parser makes each an own member.
  it.each([
    ['"constructor" at the top', '"constructor":{"prototype":{}}'],
    ['"prototype" at the top', '"prototype":1'],
    ['"constructor" nested in an extra member', '"extra":{"a":[{"constructor":"x"}],"prototype":null}'],
  ])('keeps an extra member %s in its place, as its own data', (_name, member) => {
    // The text is edited rather than an object, so that the member stands in the middle of the
    // recipe, right after `crop`. A copy that moved it to the end would then give a different
    // text.
    const text = JSON.stringify(defaults()).replace('"crop":null', `"crop":{"x":0,"y":0,"width":4,"height":4,"constructor":2},${member}`);
    // Proves that the replacement took place. Had "crop":null not been found, the rest would
    // compare plain defaults and say nothing about these names.
    expect(text).toContain('"constructor":2},');
    const stored = JSON.parse(text) as Record<string, unknown>;
    const result = validateRecipe(stored) as unknown as Record<string, unknown>;
    expect(JSON.stringify(result)).toBe(text);
    expect(Object.keys(result)).toEqual(Object.keys(stored));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // Reads the own property, because a plain `result.crop.constructor` would find the inherited
    // function even if the copy had lost the member.
    expect(Object.getOwnPropertyDescriptor(result.crop, 'constructor')?.value).toBe(2);
    // A copy, sharing nothing with the stored value.
    expect(result.crop).not.toBe(stored.crop);
  });

  it('keeps an extra member nested as deep as a record may be', () => {
    // 63 levels under the recipe's own one make 64, exactly the limit.
    const deepest = withRecipe({ extra: nested(MAX_DEPTH - 1) });
    expect(validateRecipe(deepest)).toEqual(deepest);
  });

  it('accepts the defaults and a 101-unit preset counted in code units', () => {
    expect(validateRecipe(defaults())).toEqual(defaults());
    // An emoji takes two UTF-16 code units, so 50 of them fill the bound of 100 and one more
    // letter makes 101. Counting characters instead would let both through.
    expect(() => validateRecipe(withRecipe({ preset: '😀'.repeat(50) }))).not.toThrow();
    expect(() => validateRecipe(withRecipe({ preset: `${'😀'.repeat(50)}a` }))).toThrow('Invalid preset.');
  });
});

describe('project', () => {
  const source = assetOf(new Uint8Array([1, 2, 3]), 'Pasted image.png', 4, 2);

  // Only the last extension goes, and it needs at least one character after the dot, so "ends."
  // stays whole. For ".png" the stem would be empty, and the whole file name is used instead.
  it.each([
    ['Pasted image.png', 'Pasted image'],
    ['stone.tar.gz', 'stone.tar'],
    ['noext', 'noext'],
    ['ends.', 'ends.'],
    ['.png', '.png'],
  ])('names %s as %s', (file, name) => {
    expect(project({ ...source, name: file }).name).toBe(name);
  });

  it('starts a fresh record around the source', () => {
    const p = project(source);
    // The order is compared too, since JSON text writes members in the order they were created.
    expect(Object.keys(p)).toEqual([
      'schemaVersion',
      'appVersion',
      'id',
      'name',
      'revision',
      'createdAt',
      'updatedAt',
      'source',
      'maps',
      'recipe',
      'notes',
    ]);
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Both times come from one clock reading, so they are equal even if the clock moves on during
    // the call.
    expect(p.createdAt).toBe(p.updatedAt);
    expect(p.recipe).toEqual(defaults());
    // The extension goes first, leaving 250 letters, which are then cut to the 200 that
    // `validateProject` accepts.
    expect(project({ ...source, name: `${'a'.repeat(250)}.png` }).name).toHaveLength(200);
  });
});

describe('validateProject', () => {
  const bytes = new Uint8Array([9, 8, 7, 6]);
  // A function rather than a shared constant, because the cases below damage the project and its
  // source in place.
  const base = (): Project => project(assetOf(bytes, 'stone.png', 8, 4));

  // The rows follow from the order of the checks. The nesting and "__proto__" test covers the
  // whole project first, so damage inside the source, a map or the recipe is reported as project
  // metadata. An array of maps fails on its key "0", which is no role. The 4 × 8 map has as many
  // pixels as the 8 × 4 source, which shows that sides are compared, not areas.
  it.each<[string, (p: Record<string, unknown>) => void, string]>([
    ['version', (p) => (p.schemaVersion = 2), 'Unsupported Quilo project version.'],
    ['long name', (p) => (p.name = 'n'.repeat(201)), 'Invalid project metadata.'],
    ['id', (p) => (p.id = 5), 'Invalid project metadata.'],
    ['notes', (p) => (p.notes = 'n'.repeat(10_001)), 'Invalid project metadata.'],
    ['revision', (p) => (p.revision = -1), 'Invalid project revision or maps.'],
    ['maps', (p) => (p.maps = null), 'Invalid project revision or maps.'],
    ['source checksum', (p) => ((p.source as Asset).hash = '0'.repeat(64)), 'Asset checksum failed: stone.png'],
    ['source data', (p) => ((p.source as Asset).data = 7 as unknown as string), 'Invalid embedded asset.'],
    ['source size', (p) => ((p.source as Asset).width = 5000), BUDGET],
    ['mask role', (p) => (p.maps = { mask: assetOf(bytes, 'm.png', 8, 4) }), 'Unknown map role.'],
    ['array maps', (p) => (p.maps = [assetOf(bytes, 'm.png', 8, 4)]), 'Unknown map role.'],
    [
      'map size',
      (p) => (p.maps = { height: assetOf(bytes, 'h.png', 4, 8) }),
      'Imported maps must match the source dimensions.',
    ],
    [
      'normal convention',
      (p) => (p.maps = { normal: { ...assetOf(bytes, 'n.png', 8, 4), normalY: 'up' } }),
      'Unknown imported normal convention.',
    ],
    ['recipe', (p) => ((p.recipe as unknown as Record<string, unknown>).ior = 4), 'ior must be between 1 and 3.'],
    ['deep extra member', (p) => (p.extra = nested(5000)), 'Invalid project metadata.'],
    ['deep member of the source', (p) => ((p.source as unknown as Record<string, unknown>).extra = nested(MAX_DEPTH)), 'Invalid project metadata.'],
    ['recipe under "__proto__"', (p) => (p.recipe = underPrototype()), 'Invalid project metadata.'],
    ['"__proto__" in a map', (p) => (p.maps = JSON.parse('{"__proto__":{}}')), 'Invalid project metadata.'],
  ])('%s fails', (_name, damage, message) => {
    const p = base() as unknown as Record<string, unknown>;
    damage(p);
    expect(() => validateProject(p)).toThrow(message);
  });

  // Each text of the project and of its assets, by where it stands, its bound and the sentence
  // of the record that holds it.
  const bounded: Array<[string, (p: Record<string, unknown>) => Record<string, unknown>, string, number, string]> = [
    ['id', (p) => p, 'id', ID_UNITS, 'Invalid project metadata.'],
    ['appVersion', (p) => p, 'appVersion', LABEL_UNITS, 'Invalid project metadata.'],
    ['createdAt', (p) => p, 'createdAt', LABEL_UNITS, 'Invalid project metadata.'],
    ['updatedAt', (p) => p, 'updatedAt', LABEL_UNITS, 'Invalid project metadata.'],
    ['name', (p) => p, 'name', NAME_UNITS, 'Invalid project metadata.'],
    ['source name', (p) => p.source as Record<string, unknown>, 'name', FILE_NAME_UNITS, 'Invalid embedded asset.'],
    ['source format', (p) => p.source as Record<string, unknown>, 'format', LABEL_UNITS, 'Invalid embedded asset.'],
    ['source depth', (p) => p.source as Record<string, unknown>, 'depth', LABEL_UNITS, 'Invalid embedded asset.'],
    ['source provenance', (p) => p.source as Record<string, unknown>, 'provenance', PROVENANCE_UNITS, 'Invalid embedded asset.'],
    ['map name', (p) => (p.maps as Record<string, Record<string, unknown>>).roughness!, 'name', FILE_NAME_UNITS, 'Invalid embedded asset.'],
    ['map provenance', (p) => (p.maps as Record<string, Record<string, unknown>>).roughness!, 'provenance', PROVENANCE_UNITS, 'Invalid embedded asset.'],
  ];
  // Gives the map rows of `bounded` a roughness map to change. It must be 8 × 4 like the source,
  // or the size test would refuse the project even with texts within their bounds.
  const withMap = () => ({ ...base(), maps: { roughness: assetOf(bytes, 'r.png', 8, 4) } }) as unknown as Record<string, unknown>;

  it.each(bounded)('takes a %s of its whole bound', (_name, holder, key, units) => {
    const p = withMap();
    // A character outside the Basic Multilingual Plane counts two units.
    holder(p)[key] = '😀'.repeat(units / 2);
    // Exchanging these texts leaves the checksum valid, as it covers only the decoded data. The
    // bounds in the table are even, so half as many emoji fill them exactly: 500 for a file name
    // of 1000 units.
    expect(() => validateProject(p)).not.toThrow();
  });

  it.each(bounded)('refuses a %s one unit past its bound', (_name, holder, key, units, message) => {
    const p = withMap();
    holder(p)[key] = 'x'.repeat(units + 1);
    expect(() => validateProject(p)).toThrow(message);
  });

  // Members that no check asks to be texts still travel untested when they hold something else.
  it.each(['appVersion', 'createdAt', 'updatedAt', 'format', 'depth', 'provenance'])('takes a %s that is no text, as before', (key) => {
    const p = withMap();
    // The first three keys stand on the project and the last three on the asset, so a key absent
    // from the project is set on the source.
    const holder = key in p ? p : (p.source as Record<string, unknown>);
    holder[key] = 8;
    expect(() => validateProject(p)).not.toThrow();
  });

  it('takes a project without version or times, as no check asked for them', () => {
    const p = base() as unknown as Record<string, unknown>;
    delete p.appVersion;
    delete p.createdAt;
    delete p.updatedAt;
    // `optionalText` accepts whatever is not a text, and that includes the undefined read from a
    // deleted member.
    delete (p.source as Record<string, unknown>).provenance;
    expect(() => validateProject(p)).not.toThrow();
  });

  it('tests the source before any map', () => {
    const p = base();
    p.source = { ...p.source, hash: 'f'.repeat(64) };
    // The map is wrong as well, and would give "Unknown map role." if maps were tested first; the
    // checksum sentence therefore proves the order. Maps need the validated source, whose size
    // they are compared with.
    (p.maps as Record<string, unknown>).mask = {};
    expect(() => validateProject(p)).toThrow('Asset checksum failed: stone.png');
  });

  it('refuses a recipe region outside the source', () => {
    const p = base();
    // A width of 9 is well within the 4096 used when no size is given, so the refusal shows that
    // `validateProject` passes on the source's own 8 × 4.
    p.recipe = { ...p.recipe, crop: { x: 0, y: 0, width: 9, height: 4 } };
    expect(() => validateProject(p)).toThrow('Region must fit inside 8 × 4 source pixels.');
  });

  it('keeps extra members named "constructor" and "prototype", at the top and nested, in their place', () => {
    const stored = JSON.stringify({ ...base(), extra: 'kept' })
      .replace('"extra":"kept"', '"constructor":{"prototype":[1]},"prototype":"p"')
      .replace('"provenance":"imported local file"', '"provenance":"imported local file","constructor":"c"')
      .replace('"preset":"stone"', '"preset":"stone","prototype":{"constructor":{}}');
    // Counts the names to show that all three replacements took effect: three from the first, one
    // from the second and two from the third.
    expect(stored.match(/"(constructor|prototype)"/g)).toHaveLength(6);
    const p = JSON.parse(stored) as Record<string, unknown>;
    const result = validateProject(p);
    // Text equality holds because this recipe lacks nothing, so no member is filled in, and the
    // validated recipe takes the place of the old one among the project's members.
    expect(JSON.stringify(result)).toBe(stored);
    expect(Object.keys(result)).toEqual(Object.keys(p));
    expect((result as unknown as Record<string, unknown>).constructor).toEqual({ prototype: [1] });
  });

  it('keeps member order and extra members, filling an old recipe', () => {
    const p = { ...base(), extra: 'kept' } as unknown as Record<string, unknown>;
    // Copied before the deletion so that `recipe` is the very object handed in, which the last
    // line checks again.
    const recipe = { ...(p.recipe as object) } as Record<string, unknown>;
    delete recipe.tileMethod;
    p.recipe = recipe;
    const result = validateProject(p) as unknown as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(Object.keys(p));
    expect(result.extra).toBe('kept');
    expect(Object.keys(result.recipe as object).at(-1)).toBe('tileMethod');
    expect((result.recipe as Record<string, unknown>).tileMethod).toBe('blend');
    // The caller's recipe still lacks the member: the fill went into the validated copy alone.
    expect(recipe.tileMethod).toBeUndefined();
  });
});
