import { createHash, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cancelled } from './cancel.js';
import { exportMaterial, layouts, type ExportManifest } from './export.js';
import { asset, field, srgb, type Field } from './image.js';
import { ROLES, defaults, project, type Asset, type ProfileKey, type Project, type Recipe, type Role } from './model.js';
import { stoppedWriter } from '../../test-support/core/killed.js';
import { channel, material, readPng, sizeOf } from '../../test-support/core/material.js';

// Exports run on a hand-made material while `fake.material` is set, else on the real pipeline.
const fake = vi.hoisted(() => ({ material: null as unknown }));
vi.mock('./process.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./process.js')>();
  return {
    ...real,
    processMaterial: (p: Project, progress?: (text: string) => void, cancel?: () => void) =>
      fake.material ? Promise.resolve(fake.material) : real.processMaterial(p, progress, cancel),
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quilo-export-'));
});
afterEach(async () => {
  fake.material = null;
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

const SOURCE: Asset = {
  name: 'Stone.png',
  hash: 'ab'.repeat(32),
  data: '',
  width: 6,
  height: 4,
  format: 'png',
  channels: 4,
  depth: 'uchar',
  orientation: 1,
  provenance: 'imported local file',
};

function stone(change: Partial<Recipe> = {}, name = 'Stone'): Project {
  return { ...project(SOURCE), name, recipe: { ...defaults(), ...change } };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Channel `c` of a field as the bytes an 8-bit data file holds. */
function bytesOf(f: Field, c = 0): number[] {
  const out: number[] = [];
  for (let i = c; i < f.data.length; i += f.channels) out.push(Math.floor(Math.min(1, Math.max(0, f.data[i])) * 255 + 0.5));
  return out;
}

async function manifestOf(folder: string): Promise<ExportManifest> {
  return JSON.parse(await readFile(join(folder, 'quilo-manifest.json'), 'utf8'));
}

describe('exportMaterial on a hand-made material', () => {
  const PROFILE_CASES: Array<[ProfileKey, Array<Role | number> | null, string]> = [
    ['generic', null, 'no packed map'],
    ['unity_urp', ['metallic', 'ao', 0, 'smoothness'], 'metallic / ao / constant 0 / smoothness'],
    ['unity_hdrp', ['metallic', 'ao', 0, 'smoothness'], 'metallic / ao / detail mask = 0 / smoothness'],
    ['unity_terrain', ['metallic', 'ao', 'height', 'smoothness'], 'metallic / ao / height / smoothness'],
    ['orm', ['ao', 'roughness', 'metallic', 255], 'ao / roughness / metallic / constant 1'],
  ];

  it.each(PROFILE_CASES)('%s: files, digests, mask channels and base colour alpha', async (profile, mask, packed) => {
    const m = material();
    fake.material = m;
    const result = await exportMaterial(stone({ profile }), join(dir, 'out', 'nested'));
    const folder = result.directory;
    expect(folder).toBe(join(dir, 'out', 'nested', 'Stone'));
    const manifest = await manifestOf(folder);
    expect(manifest).toEqual(result.manifest);

    const roles = mask ? [...ROLES, 'mask'] : [...ROLES];
    expect(manifest.files.map((f) => f.role)).toEqual(roles);
    expect((await readdir(folder)).sort()).toEqual(
      [...roles.map((role) => `Stone_${role}.png`), 'SETUP.txt', 'quilo-manifest.json'].sort(),
    );
    for (const entry of manifest.files) {
      const bytes = await readFile(join(folder, entry.file));
      expect(entry.sha256, entry.file).toBe(sha256(bytes));
      expect(sizeOf(bytes), entry.file).toEqual([6, 4]);
    }
    expect(await readdir(join(dir, 'out', 'nested'))).toEqual(['Stone']);

    const base = readPng(await readFile(join(folder, 'Stone_baseColor.png')));
    const alpha = mask ? bytesOf(m.maps.opacity) : bytesOf(m.maps.baseColor, 3);
    expect(channel(base, 3)).toEqual(alpha);
    if (mask) {
      const image = readPng(await readFile(join(folder, 'Stone_mask.png')));
      mask.forEach((source, c) => {
        const expected = typeof source === 'number' ? Array(24).fill(source) : bytesOf(m.maps[source]);
        expect(channel(image, c), `channel ${c}`).toEqual(expected);
      });
      expect(manifest.files.at(-1)).toMatchObject({ bits: 8, channels: 4, encoding: 'linear data', method: 'Packed numerical channels' });
    }
    expect(manifest.channels).toEqual(mask ? [...layouts[profile as keyof typeof layouts]] : null);
    expect(manifest.engineTarget).toBe(
      profile.startsWith('unity') ? 'Unity 6.0 / pipeline 17.x documentation; engine execution unverified' : null,
    );
    const note = (await readFile(join(folder, 'SETUP.txt'), 'utf8')).split('\n');
    expect(note[6]).toBe(`Packed RGBA: ${packed}. Never premultiply mask RGB by alpha.`);
  });

  it('writes the height as a 16-bit greyscale PNG holding the height field', async () => {
    const height = field(5, 3, 1);
    height.data.set([0, 0.5, 1, -0.2, 1.3, 0.123456, 32767.5 / 65535, 1 / 65535, 0.999999, 0.25, 0.75, 0.3, 0.6, 0.9, 0.01]);
    fake.material = material(5, 3, { height });
    const { directory, manifest } = await exportMaterial(stone(), dir);
    const bytes = await readFile(join(directory, 'Stone_height.png'));
    const image = readPng(bytes);
    expect([image.width, image.height, image.depth, image.colorType]).toEqual([5, 3, 16, 0]);
    const expected = Array.from(height.data, (v) => Math.floor(Math.min(1, Math.max(0, v)) * 65535 + 0.5));
    expect(channel(image, 0)).toEqual(expected);
    expect(expected.slice(0, 3)).toEqual([0, 32768, 65535]);
    expect(manifest.files[1]).toMatchObject({ role: 'height', bits: 16, channels: 1, encoding: 'linear data' });
  });

  it.each(['opengl', 'directx'] as const)('writes the normal map with %s green', async (normalY) => {
    const m = material();
    fake.material = m;
    const { directory, manifest } = await exportMaterial(stone({ normalY }), dir);
    const green = channel(readPng(await readFile(join(directory, 'Stone_normal.png'))), 1);
    const sign = normalY === 'directx' ? -1 : 1;
    const expected = Array.from({ length: 24 }, (_, i) => Math.floor(((sign * m.maps.normal.data[i * 3 + 1] + 1) / 2) * 255 + 0.5));
    expect(green).toEqual(expected);
    expect(manifest.normalConvention).toBe(normalY);
    expect(manifest.files.filter((f) => 'normalConvention' in f)).toEqual([expect.objectContaining({ role: 'normal', normalConvention: normalY })]);
  });

  it.each([
    ['intensity 3: the colour itself and factor 3', 3, 3],
    ['intensity 0: black and factor 1', 0, 1],
    ['intensity 0.5: the values as they are and factor 1', 0.5, 1],
  ])('emission at %s', async (_, intensity, factor) => {
    const colour = [1, 0.55, 0.12].map((c) => Math.fround(c * intensity));
    const emission = field(3, 2, 3);
    for (let i = 0; i < emission.data.length; i++) emission.data[i] = colour[i % 3];
    fake.material = material(3, 2, { emission });
    const { directory, manifest } = await exportMaterial(stone(), dir);
    const image = readPng(await readFile(join(directory, 'Stone_emission.png')));
    for (let c = 0; c < 3; c++) {
      const stored = factor > 1 ? Math.fround(colour[c] / factor) : colour[c];
      expect(channel(image, c)).toEqual(Array(6).fill(Math.floor(srgb(stored) * 255 + 0.5)));
    }
    expect(manifest.emissionIntensity).toBe(factor);
    const note = (await readFile(join(directory, 'SETUP.txt'), 'utf8')).split('\n');
    expect(note[7]).toBe(`Emission color PNG multiplier: ${factor}.`);
  });

  it.each([
    ['folders Stone and Stone_2', 'Stone', ['Stone/', 'Stone_2/'], 'Stone_3', 'Stone'],
    ['a plain file Stone', 'Stone', ['Stone'], 'Stone_2', 'Stone'],
    ['a left-over lock file beside a free Stone', 'Stone', ['Stone.lock'], 'Stone_2', 'Stone'],
    ['a reserved device name', 'CON', [], 'material_CON', 'material_CON'],
    ['a name safeName turns empty', '. . .', [], 'material_untitled', 'material_untitled'],
  ])('finds a free name past %s', async (_, name, taken, folder, stem) => {
    for (const entry of taken) {
      if (entry.endsWith('/')) await mkdir(join(dir, entry));
      else await writeFile(join(dir, entry), '');
    }
    fake.material = material();
    const { directory, manifest } = await exportMaterial(stone({}, name), dir);
    expect(basename(directory)).toBe(folder);
    expect(manifest.name).toBe(name);
    expect(manifest.files.map((f) => f.file)).toEqual(ROLES.map((role) => `${stem}_${role}.png`));
    const before = taken.map((entry) => entry.replace('/', ''));
    expect((await readdir(dir)).sort()).toEqual([...before, folder].sort());
  });

  it('takes the last free suffix 9999 and then fails with no free name', async () => {
    for (let n = 1; n <= 9998; n += 500) {
      const names = Array.from({ length: Math.min(500, 9999 - n) }, (_, i) => (n + i === 1 ? 'Stone' : `Stone_${n + i}`));
      await Promise.all(names.map((name) => writeFile(join(dir, name), '')));
    }
    fake.material = material(2, 2);
    expect(basename((await exportMaterial(stone(), dir)).directory)).toBe('Stone_9999');
    await expect(exportMaterial(stone(), dir)).rejects.toThrow('No free export name available.');
    expect((await readdir(dir)).filter((name) => name.startsWith('.') || name.endsWith('.lock'))).toEqual([]);
  });

  it.each([
    ['022', 0o022],
    ['002', 0o002],
  ])('gives the export folder the mode of any new folder under the umask %s', async (_, mask) => {
    const previous = process.umask(mask);
    try {
      fake.material = material();
      const { directory } = await exportMaterial(stone(), dir);
      await mkdir(join(dir, 'plain'));
      const mode = async (path: string) => (await stat(path)).mode & 0o777;
      expect(await mode(directory)).toBe(0o777 & ~mask);
      expect(await mode(directory)).toBe(await mode(join(dir, 'plain')));
    } finally {
      process.umask(previous);
    }
  });

  it('fills a hidden staging folder and shows the export only by the rename', async () => {
    fake.material = material();
    const seen: string[][] = [];
    const progress = (text: string) => {
      if (text === 'Write normal') {
        const names = readdirSync(dir).sort();
        const staging = names.find((name) => name.startsWith('.quilo-stage-'));
        seen.push(names, staging ? readdirSync(join(dir, staging)).sort() : []);
      }
    };
    await exportMaterial(stone(), dir, progress);
    const [outside, inside] = seen;
    expect(outside).toHaveLength(2);
    expect(outside[1]).toBe('Stone.lock');
    expect(inside).toEqual(['Stone_baseColor.png', 'Stone_height.png']);
    expect(await readdir(dir)).toEqual(['Stone']);
  });

  /** Progress and cancel callbacks that cancel at the first test after `stage`. */
  function cancelAfter(stage: string) {
    let armed = false;
    const stages: string[] = [];
    return {
      stages,
      progress: (text: string) => {
        stages.push(text);
        if (text === stage) armed = true;
      },
      cancel: () => {
        if (armed) throw new Cancelled();
      },
    };
  }

  it.each([
    ['generic', 'Write baseColor'],
    ['generic', 'Write normal'],
    ['unity_urp', 'Write opacity'],
    ['generic', 'Write opacity'], // the last map: cancelled before the rename
    ['unity_urp', 'Write mask'], // likewise
  ] as const)('%s cancelled after "%s" leaves nothing behind', async (profile, stage) => {
    fake.material = material();
    const run = cancelAfter(stage);
    await expect(exportMaterial(stone({ profile }), dir, run.progress, run.cancel)).rejects.toThrow('Cancelled');
    expect(run.stages.at(-1)).toBe(stage);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a non-finite map value', { roughness: field(6, 4, 1, Number.NaN) }, 'A map contains non-finite values.'],
    ['a height of another size', { height: field(5, 4, 1, 0.5) }, 'Export validation failed for height.'],
    ['a base colour of another size', { baseColor: field(6, 3, 4, 0.5) }, 'Export validation failed for baseColor.'],
    ['a height with colour channels', { height: field(6, 4, 3, 0.5) }, '16-bit height must be a scalar field.'],
  ])('fails on %s and leaves nothing behind', async (_, change, message) => {
    fake.material = material(6, 4, change);
    await expect(exportMaterial(stone(), dir)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes the manifest and setup note byte for byte', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-11-14T14:54:56.383Z'));
    const emission = field(3, 2, 3, 0.5);
    emission.data[0] = 1.1; // stored as the 32-bit value nearest 1.1
    fake.material = {
      ...material(3, 2, { emission }),
      extent: [0.88, 1],
      warnings: [
        'Photo-derived height and roughness are artistic estimates. AO is a heightfield approximation.',
        'Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3.',
      ],
    };
    // A stored recipe from before the cut method, with a member of its own.
    const recipe: Record<string, unknown> = {
      ...defaults(),
      tile: 'x',
      amplitude: 1.25e-7,
      emission: 2,
      normalY: 'directx',
      profile: 'unity_terrain',
    };
    delete recipe.tileMethod;
    recipe.studioNote = 'kept';
    const p: Project = {
      ...project({ ...SOURCE, name: 'grès.png', hash: 'c0ffee'.repeat(10) + 'beef', provenance: 'imported local file' }),
      id: '0f8b6c1e-3a57-4d2b-9c4e-7a1d2e3f4b5c',
      revision: 7,
      name: 'Grès/rouge',
      recipe: recipe as unknown as Recipe,
    };
    const { directory } = await exportMaterial(p, dir);
    const digest = async (role: string) => sha256(await readFile(join(directory, `Grès_rouge_${role}.png`)));
    const d = Object.fromEntries(await Promise.all([...ROLES, 'mask'].map(async (role) => [role, await digest(role)])));
    const entry = (role: string, bits: number, channels: number, encoding: string, extra = '') => `    {
      "role": "${role}",
      "file": "Grès_rouge_${role}.png",
      "sha256": "${d[role]}",
      "bits": ${bits},
      "channels": ${channels},
      "encoding": "${encoding}",${extra}
      "method": "${role === 'mask' ? 'Packed numerical channels' : `${role} method`}"
    }`;
    const files = [
      entry('baseColor', 8, 4, 'sRGB'),
      entry('height', 16, 1, 'linear data'),
      entry('normal', 8, 3, 'linear data', '\n      "normalConvention": "directx",'),
      entry('roughness', 8, 1, 'linear data'),
      entry('smoothness', 8, 1, 'linear data'),
      entry('metallic', 8, 1, 'linear data'),
      entry('ao', 8, 1, 'linear data'),
      entry('specular', 8, 3, 'sRGB'),
      entry('emission', 8, 3, 'sRGB'),
      entry('opacity', 8, 1, 'linear data'),
      entry('mask', 8, 4, 'linear data'),
    ].join(',\n');
    expect(await readFile(join(directory, 'quilo-manifest.json'), 'utf8')).toBe(`{
  "schemaVersion": 1,
  "app": "Quilo Reroredu",
  "appVersion": "0.2.2",
  "algorithmVersion": 4,
  "projectId": "0f8b6c1e-3a57-4d2b-9c4e-7a1d2e3f4b5c",
  "revision": 7,
  "name": "Grès/rouge",
  "createdAt": "2026-11-14T14:54:56.383Z",
  "profile": "unity_terrain",
  "profileVersion": 1,
  "engineTarget": "Unity 6.0 / pipeline 17.x documentation; engine execution unverified",
  "width": 3,
  "height": 2,
  "extentMeters": [
    0.88,
    1
  ],
  "scaleProvenance": "user assumed",
  "heightRange": {
    "amplitudeMeters": 1.25e-7,
    "midpoint": 0.5,
    "offsetMeters": 0
  },
  "emissionIntensity": 1.100000023841858,
  "normalConvention": "directx",
  "channels": [
    "metallic",
    "ao",
    "height",
    "smoothness"
  ],
  "source": {
    "name": "grès.png",
    "sha256": "${'c0ffee'.repeat(10)}beef",
    "provenance": "imported local file"
  },
  "recipe": {
    "schemaVersion": 1,
    "crop": null,
    "rotation": 0,
    "flipX": false,
    "flipY": false,
    "resize": null,
    "delight": 0,
    "delightRadius": 24,
    "delightGlare": 0,
    "protect": null,
    "tile": "x",
    "seam": 0.12,
    "exposure": 0,
    "heightContrast": 1,
    "heightBlur": 1,
    "invertHeight": false,
    "amplitude": 1.25e-7,
    "sizeX": 1,
    "sizeY": 1,
    "roughness": 0.72,
    "variation": 0.12,
    "metallic": 0,
    "aoStrength": 1,
    "aoRadius": 8,
    "ior": 1.5,
    "emission": 2,
    "emissionColor": [
      1,
      0.55,
      0.12
    ],
    "normalY": "directx",
    "profile": "unity_terrain",
    "preset": "stone",
    "studioNote": "kept"
  },
  "files": [
${files}
  ],
  "warnings": [
    "Photo-derived height and roughness are artistic estimates. AO is a heightfield approximation.",
    "Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3."
  ],
  "status": "complete"
}`);
    expect(await readFile(join(directory, 'SETUP.txt'), 'utf8')).toBe(
      'Quilo Reroredu 0.2.2 — unity_terrain\n' +
        '\n' +
        '3 × 2, extent 0.88 × 1 meters (assumed).\n' +
        'Height is true 16-bit grayscale: z = 1.25e-7 × (h − 0.5) meters.\n' +
        'Normal convention: directx. Import as a normal map; do not flip green twice.\n' +
        'Base color, specular and emission use sRGB. Every scalar and packed mask is linear data.\n' +
        'Packed RGBA: metallic / ao / height / smoothness. Never premultiply mask RGB by alpha.\n' +
        'Emission color PNG multiplier: 1.100000023841858.\n' +
        '\n' +
        'Terrain Lit: assign mask to the Terrain Layer Mask Map. Blue is terrain-layer material height. Set tile size from extentMeters and check height remap in your terrain shader.\n' +
        '\n' +
        'Set sRGB off for mask, height, AO, roughness, smoothness, metallic and opacity.\n' +
        'Select repeat wrapping only on the axes requested by the recipe.\n' +
        'Unity profiles follow Unity 6.0 / pipeline 17.x documentation; actual Unity import has not been validated.\n' +
        '\n' +
        'Photo-derived height and roughness are artistic estimates. AO is a heightfield approximation.\n' +
        'Detail-preserving cuts crop the overlap without resizing pixels. Pattern joins and repeating perspective may remain visible; inspect at 3 × 3.\n',
    );
  });
});

describe('exportMaterial through the pipeline', () => {
  async function sourceImage(): Promise<Buffer> {
    const width = 24;
    const height = 16;
    const raw = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      raw.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256, i % 5 === 0 ? 128 : 255], i * 4);
    }
    return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
  }

  it('exports an older stored recipe with the filled-in defaults but records it as stored', async () => {
    const bytes = await sourceImage();
    const stored: Record<string, unknown> = { ...defaults(), profile: 'unity_urp' };
    delete stored.delightGlare;
    delete stored.tileMethod;
    const p = { ...project(await asset(bytes, 'Pebbles.png')), recipe: stored as unknown as Recipe };
    const stages: string[] = [];
    const { directory, manifest } = await exportMaterial(p, dir, (text) => stages.push(text));

    expect(Object.keys(manifest.recipe)).toEqual(Object.keys(stored));
    expect([manifest.width, manifest.height, manifest.name]).toEqual([24, 16, 'Pebbles']);
    expect(manifest.source).toEqual({ name: 'Pebbles.png', sha256: sha256(bytes), provenance: 'imported local file' });
    for (const entry of manifest.files) {
      const file = await readFile(join(directory, entry.file));
      expect(entry.sha256, entry.file).toBe(sha256(file));
      expect(sizeOf(file), entry.file).toEqual([24, 16]);
    }
    const base = readPng(await readFile(join(directory, 'Pebbles_baseColor.png')));
    const opacity = readPng(await readFile(join(directory, 'Pebbles_opacity.png')));
    expect(channel(base, 3)).toEqual(channel(opacity, 0));
    expect(channel(opacity, 0)).toContain(128);
    expect(stages[0]).toBe('Decode and align sources');
    expect(stages.filter((s) => s.startsWith('Write '))).toEqual([...ROLES, 'mask'].map((role) => `Write ${role}`));
    expect(stages.at(-1)).toBe('Export complete');
    expect(await readdir(dir)).toEqual(['Pebbles']);
  });
});

describe('leftovers of exports ended by SIGKILL', () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'quilo-export-writers-'));
  });
  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  async function killedStone(): Promise<Project> {
    const bytes = await sharp({ create: { width: 12, height: 8, channels: 4, background: '#7a6a5aff' } }).png().toBuffer();
    return { ...project(await asset(bytes, 'Stone.png')), name: 'Stone' };
  }

  const leftovers = async () => (await readdir(dir)).filter((name) => name.startsWith('.') || name.endsWith('.lock')).sort();
  const stageOf = (names: string[], pid: number) => names.filter((name) => name.startsWith(`.quilo-stage-${pid}-`));

  it('removes at the next export the staging folder, lock and queue file write of a killed process, and keeps a running one’s', async () => {
    const source = await killedStone();
    const running = await stoppedWriter('export', source, dir, scratch);
    const killed = await stoppedWriter('export', source, dir, scratch);
    const killedQueue = await stoppedWriter('save', source, join(dir, 'quilo-queue-1.json'), scratch);
    // Names made before they carried a process id, and a lock holding only a number: whose
    // they are cannot be told, so they stay.
    const older = ['.quilo-stage-AbC123', 'Older.lock', 'Number.lock', `.quilo-queue-2.json.${randomUUID()}.tmp`];
    await mkdir(join(dir, older[0]!));
    await writeFile(join(dir, older[1]!), '');
    await writeFile(join(dir, older[2]!), `${killed.pid}\n`);
    await writeFile(join(dir, older[3]!), '{}');
    const before = await leftovers();
    expect([stageOf(before, running.pid), stageOf(before, killed.pid)].map((names) => names.length)).toEqual([1, 1]);
    expect(before.filter((name) => name.startsWith(`.quilo-queue-1.json.${killedQueue.pid}-`))).toHaveLength(1);
    expect(await readFile(join(dir, 'Stone.lock'), 'utf8')).toBe(`Quilo Reroredu export, process ${running.pid}\n`);
    expect(await readFile(join(dir, 'Stone_2.lock'), 'utf8')).toBe(`Quilo Reroredu export, process ${killed.pid}\n`);
    await killed.kill();
    await killedQueue.kill();

    try {
      fake.material = material();
      // The killed export's name is free again: its lock no longer holds it.
      expect(basename((await exportMaterial(stone(), dir)).directory)).toBe('Stone_2');
      expect(await leftovers()).toEqual([...older, 'Stone.lock', ...stageOf(before, running.pid)].sort());
    } finally {
      await running.kill();
    }
    expect(basename((await exportMaterial(stone(), dir)).directory)).toBe('Stone');
    expect(await leftovers()).toEqual([...older].sort());
  });
});
