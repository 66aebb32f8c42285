/*
 * Runs the storage functions against real files in a temporary folder made anew for each test, and
 * judges them by what is left on disk as well as by what they return or throw. Atomic writes come
 * first, then whole projects saved and read back through them, then the bounded reader and the
 * JSON parser that project reading is built on, and at the end path tests and file names. Listing
 * the folder after a write shows whether a temporary file stayed behind.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { specialFiles, specialTargets } from '../../test-support/special.js';
import { hash, project, type Asset } from './model.js';
import { atomicWrite, exists, NOT_REGULAR, parseJson, projectBytes, readProject, readRegular, safeName, saveProject, standsFor } from './storage.js';

/** JSON text of an object `levels` deep: {"a":{"a":…{}}}. */
const deepJson = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quilo-storage-'));
});
// A spy on Buffer.from outlives its test when an assertion fails before mockRestore, so the mocks
// are undone here as well.
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The five bytes are no real image. What matters is that the hash is taken over the same bytes the
 * base64 text holds, because saving refuses a record whose checksum fails.
 */
function sampleProject() {
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);
  const source: Asset = {
    name: 'Stone.png',
    hash: hash(bytes),
    data: Buffer.from(bytes).toString('base64'),
    width: 4,
    height: 4,
    format: 'png',
    channels: 3,
    depth: 'uchar',
    orientation: 1,
    provenance: 'imported local file',
  };
  return project(source);
}

describe('atomicWrite', () => {
  it('creates missing folders and replaces the target whole', async () => {
    const target = join(dir, 'a', 'b', 'file.txt');
    await atomicWrite(target, 'first');
    // The bytes 104 and 105 spell "hi", which is shorter than "first", so a write in place without
    // truncation would leave a visible tail.
    await atomicWrite(target, new Uint8Array([104, 105]));
    expect(await readFile(target, 'utf8')).toBe('hi');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['file.txt']);
  });

  it('leaves the old file and no temporary file when writing fails', async () => {
    const target = join(dir, 'keep.txt');
    await writeFile(target, 'old');
    // A value the file handle refuses to write makes the write step fail after the create.
    await expect(atomicWrite(target, 42 as unknown as string)).rejects.toThrow();
    // The failure comes before the rename, so the target is untouched, and the clean-up in the
    // finally block has already removed the half-made temporary file.
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['keep.txt']);
  });

  it('fails with the file system message when the temporary name is too long', async () => {
    // The target's own name has 234 characters and would fit in 255 bytes. The temporary name adds
    // two dots, the process id, a hyphen, a 36-character UUID and ".tmp", which makes 277
    // characters plus the digits of the id.
    const target = join(dir, `${'n'.repeat(230)}.txt`);
    await expect(atomicWrite(target, 'x')).rejects.toThrow(/ENAMETOOLONG/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses to replace anything but a regular file, and leaves it as it was', async () => {
    for (const [kind, target] of await specialTargets(join(dir, 'targets'))) {
      const before = await lstat(target);
      await expect(atomicWrite(target, 'data'), kind).rejects.toThrow(
        'Choose a regular file to write to, not a folder, device or pipe.',
      );
      // An unchanged inode and mode show that the entry itself is still there. A rename over it
      // would have put a new file with another inode in its place.
      const after = await lstat(target);
      expect([kind, after.ino, after.mode]).toEqual([kind, before.ino, before.mode]);
    }
    expect((await readdir(join(dir, 'targets'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The process id is optional in the pattern and counts only when a hyphen joins it to the UUID.
  // In ".take.2.1b4e…" a dot follows the 2, so the digit stays part of the target's name. Without
  // a UUID nothing matches and the path comes back unchanged.
  it.each([
    ['with its writer’s process id', '/out/.Stone.quilotex.4711-1b4e28ba-2fa1-41d2-883f-0016d3cca427.tmp', '/out/Stone.quilotex'],
    ['made before it carried one', '/out/.Stone.quilotex.1b4e28ba-2fa1-41d2-883f-0016d3cca427.tmp', '/out/Stone.quilotex'],
    ['of a target whose name ends in digits', '/out/.take.2.1b4e28ba-2fa1-41d2-883f-0016d3cca427.tmp', '/out/take.2'],
    ['no temporary file at all', '/out/.Stone.quilotex.tmp', '/out/.Stone.quilotex.tmp'],
  ])('reads the target of a temporary name %s', (_, path, target) => {
    expect(standsFor(path)).toBe(target);
  });

  it('leaves one complete file after many concurrent writes to one target', async () => {
    const target = join(dir, 'race.json');
    // Each body has its own number and length, so a mixture of two writes equals none of them. All
    // writers share one process id here; the random UUID is what keeps their temporary files
    // apart.
    const bodies = Array.from({ length: 40 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(20_000 + i) }));
    await Promise.all(bodies.map((body) => atomicWrite(target, body)));
    expect(bodies).toContain(await readFile(target, 'utf8'));
    expect(await readdir(dir)).toEqual(['race.json']);
  });
});

describe('project files', () => {
  it('writes compact JSON and reads the same project back', async () => {
    const p = { ...sampleProject(), extra: { kept: true } };
    const path = join(dir, 'new', 'stone.quilotex');
    await saveProject(path, p);
    const text = await readFile(path, 'utf8');
    expect(text).toBe(JSON.stringify(p));
    expect(await readProject(path)).toEqual(p);
  });

  it('reads and saves back byte for byte a project with members named "constructor" and "prototype"', async () => {
    const text = JSON.stringify({ ...sampleProject(), extra: 1 })
      .replace('"extra":1', '"constructor":{"prototype":{"constructor":[]}},"prototype":0')
      .replace('"orientation":1', '"orientation":1,"prototype":"kept"')
      .replace('"resize":null', '"resize":null,"constructor":{"a":1}');
    // Four names come from the first replacement and one from each of the other two. A replacement
    // that found nothing to replace would lower the count, and the test would then prove less than
    // it says.
    expect(text.match(/"(constructor|prototype)"/g)).toHaveLength(6);
    const path = join(dir, 'kept.quilotex');
    await writeFile(path, text);
    const read = await readProject(path);
    const again = join(dir, 'again.quilotex');
    await saveProject(again, read);
    expect(await readFile(again, 'utf8')).toBe(text);
  });

  it('writes nothing for an invalid project', async () => {
    const p = { ...sampleProject(), revision: -1 };
    const path = join(dir, 'bad.quilotex');
    await expect(saveProject(path, p)).rejects.toThrow('Invalid project revision or maps.');
    // Validation runs before atomicWrite, so not even a temporary file is created.
    expect(await readdir(dir)).toEqual([]);
  });

  it('reads an old recipe with the cut method as blend and writes the member back', async () => {
    const p = sampleProject();
    const recipe = { ...p.recipe } as Record<string, unknown>;
    delete recipe.tileMethod;
    const path = join(dir, 'old.quilotex');
    await writeFile(path, JSON.stringify({ ...p, recipe }));
    const read = await readProject(path);
    // The missing member is added after the existing ones, so the order of the others stays as it
    // was in the file.
    expect(Object.keys(read.recipe).at(-1)).toBe('tileMethod');
    expect(read.recipe.tileMethod).toBe('blend');
    await saveProject(path, read);
    expect(JSON.parse(await readFile(path, 'utf8')).recipe.tileMethod).toBe('blend');
  });

  // The text "null" is valid JSON and is refused by the project validation, while "quilo" already
  // fails in the parser.
  it.each([
    ['null', 'null', 'Unsupported Quilo project version.'],
    ['not JSON', 'quilo', /JSON/],
  ])('refuses %s', async (_name, text, message) => {
    const path = join(dir, 'p.quilotex');
    await writeFile(path, text);
    await expect(readProject(path)).rejects.toThrow(message);
  });

  it.each([
    ['a member nested a few thousand levels deep', `{"schemaVersion":1,"extra":${deepJson(5000)}}`],
    ['a recipe whose members stand under "__proto__"', '{"schemaVersion":1,"recipe":{"__proto__":{"schemaVersion":1}}}'],
  ])('refuses a project file holding %s', async (_name, text) => {
    const path = join(dir, 'hostile.quilotex');
    await writeFile(path, text);
    await expect(readProject(path)).rejects.toThrow('Invalid project metadata.');
  });

  it('reads nothing but regular files, and ends at once on every other kind of path', async () => {
    const special = await specialFiles(join(dir, 'special'));
    try {
      for (const [kind, path] of special.paths) {
        // A pipe without a writer would block a plain open. The path is tested with stat first, so
        // the refusal comes before anything is opened.
        await expect(readProject(path), kind).rejects.toThrow(NOT_REGULAR);
      }
    } finally {
      await special.close();
    }
  });

  it('keeps the parser message on one line when it quotes a line break', async () => {
    const path = join(dir, 'broken.quilotex');
    await writeFile(path, '{"schemaVersion":1,"x":nul\n,"y":2}');
    const error = await readProject(path).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/not valid JSON$/);
    expect((error as Error).message).not.toMatch(/\n/);
    // The expected text is a backslash followed by the letter n, the escaped form parseJson puts
    // in place of the real line break.
    expect((error as Error).message).toContain('nul\\n');
  });

  it('refuses a file one byte over the budget without reading it', async () => {
    const path = join(dir, 'huge.quilotex');
    await writeFile(path, '');
    // Extending the empty file sets its size without writing 160 MB of data. The reported size
    // alone is over the limit, so the reader stops before its first read.
    await truncate(path, 160_000_001);
    await expect(readProject(path)).rejects.toThrow('Project exceeds the 160 MB embedded-asset budget.');
  });
});

describe('repeated saves of one source', () => {
  // In the second case one record is both source and ao map, so it is marked twice but its text is
  // made once. In the third the name resembles a mark, but real marks carry a fresh UUID and
  // cannot match it.
  it.each([
    ['a plain project', (p: ReturnType<typeof sampleProject>) => p],
    ['imported maps and text outside ASCII', (p: ReturnType<typeof sampleProject>) => ({ ...p, name: 'Stein “grau” 🪨', maps: { ao: p.source, normal: { ...p.source, normalY: 'directx' as const } } })],
    ['a name that looks like the writer’s own marks', (p: ReturnType<typeof sampleProject>) => ({ ...p, name: '"quilo-asset-0-0"', notes: 'quilo-asset-' })],
  ])('write exactly the JSON text of %s, each time', (_, make) => {
    const p = make(sampleProject());
    const expected = Buffer.from(JSON.stringify(p));
    expect(projectBytes(p).equals(expected)).toBe(true);
    // The second time the images' texts are those already made.
    const edited = { ...p, revision: p.revision + 1 };
    expect(projectBytes(edited).equals(Buffer.from(JSON.stringify(edited)))).toBe(true);
  });

  it('check an image record once, and still refuse a new record whose checksum fails', async () => {
    const p = sampleProject();
    const file = join(dir, 'p.quilotex');
    // The first save has to come before the spy: it records the source as checked, and the next
    // save shares that same record.
    await saveProject(file, p);
    const spy = vi.spyOn(Buffer, 'from');
    await saveProject(file, { ...p, revision: 3 });
    expect(spy.mock.calls.filter((call) => (call as unknown[])[1] === 'base64')).toEqual([]);
    spy.mockRestore();
    // The spread makes a new source object, which is not yet known as checked, so its checksum is
    // tested again.
    const broken = { ...p, source: { ...p.source, hash: hash('other') } };
    await expect(saveProject(file, broken)).rejects.toThrow('Asset checksum failed: Stone.png');
    expect((await readProject(file)).revision).toBe(3);
  });
});

describe('bounded reads', () => {
  it('bounds the bytes read, not the size the file reports', async () => {
    // The kernel reports a size of 0 for its process files, which still hold text.
    const text = await readRegular('/proc/self/status', 100_000, 'too large');
    expect(text.length).toBeGreaterThan(10);
    // With a reported size of 0 the first read asks for one byte and the second for at most ten.
    // The total of 11 then passes the limit of 10.
    await expect(readRegular('/proc/self/status', 10, 'too large')).rejects.toThrow('too large');
  });

  it('reads a file of exactly the limit and refuses one byte more', async () => {
    const path = join(dir, 'limit.json');
    await writeFile(path, 'x'.repeat(1000));
    // The first read asks for 1001 bytes and gets 1000, and a second read of one byte finds the
    // end. With a limit of 999 the reported size is refused at once.
    expect((await readRegular(path, 1000, 'too large')).length).toBe(1000);
    await expect(readRegular(path, 999, 'too large')).rejects.toThrow('too large');
  });

  it.each([
    ['nested deeper than any record', deepJson(65)],
    ['with a member named "__proto__"', '{"a":[{"__proto__":{}}]}'],
  ])('refuses JSON text %s with the sentence of the record it should hold', (_name, text) => {
    expect(() => parseJson(text, 'Recipe must be an object.')).toThrow('Recipe must be an object.');
  });

  it.each(['{"constructor":1}', '{"a":[{"prototype":{"constructor":{}}}]}'])('parses %s with its members as its own', (text) => {
    // JSON.stringify writes own members only, so equal text proves that none was lost or taken for
    // an inherited one.
    expect(JSON.stringify(parseJson(text, 'invalid'))).toBe(text);
  });

  it('parses JSON text as deep as a record may be', () => {
    // 64 levels is the deepest text accepted; the refusal above starts at 65.
    expect(parseJson(deepJson(64), 'invalid')).toEqual(JSON.parse(deepJson(64)));
  });
});

describe('exists', () => {
  // The recovery offer follows a link to its file; an export name is taken by the link itself.
  it.each([
    ['a file', false, true],
    ['a folder', false, true],
    ['a link to a file', false, true],
    ['a link whose target is gone', false, false],
    ['a link whose target is gone', true, true],
    ['nothing', false, false],
    ['nothing', true, false],
  ] as const)('%s, the link itself counting: %s, exists: %s', async (what, link, expected) => {
    // For "nothing" no branch below applies, and the path stays empty because the folder is new.
    const path = join(dir, 'entry');
    if (what === 'a file') await writeFile(path, 'x');
    if (what === 'a folder') await mkdir(path);
    if (what === 'a link to a file') {
      await writeFile(join(dir, 'target'), 'x');
      await symlink(join(dir, 'target'), path);
    }
    if (what === 'a link whose target is gone') await symlink(join(dir, 'gone'), path);
    expect(await exists(path, link)).toBe(expected);
  });
});

describe('safeName', () => {
  // The rows with 79 letters test the cut at 80 units. In the first the cut leaves a trailing
  // space, which the second trim removes. In the last it splits the emoji's two units, and the
  // lone half is dropped. "console" shows that a reserved name must fill the whole stem.
  it.each([
    ['a<b>:c', 'a_b__c'],
    ['report. . .', 'report'],
    ['CON', 'material_CON'],
    ['lpt1.txt', 'material_lpt1.txt'],
    ['console', 'console'],
    ['', 'material_untitled'],
    ['...', 'material_untitled'],
    [`${'a'.repeat(79)} bcd`, 'a'.repeat(79)],
    ['ｆｕｌｌ²', 'full2'],
    ['tab\there', 'tab_here'],
    [`${'a'.repeat(79)}😀`, 'a'.repeat(79)],
  ])('%j becomes %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});
