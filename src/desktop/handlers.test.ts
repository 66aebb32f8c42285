import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asset } from '../core/image.js';
import { defaults, project as newProject, type Project, type Recipe } from '../core/model.js';
import { NOT_REGULAR, saveProject } from '../core/storage.js';
import { specialFiles, specialTargets } from '../../fuzz/special.js';
import { handlers, RENDER_CHARS, type HandlerContext } from './handlers.js';
import { JOB_RUNNING, type JobArgs, type JobKind } from './jobs.js';
import { scriptedClipboard, scriptedDialogs, type ScriptedDialogs } from './scripted.js';
import { Session, type StudioState } from './session.js';

type Opened = Extract<StudioState, { filePath: string | null }>;

let folder: string;
let dialogs: ScriptedDialogs;
let session: Session;
let clipboard: ReturnType<typeof scriptedClipboard>;
let jobCalls: Array<[JobKind, JobArgs]>;
let runJob: (kind: JobKind, args: JobArgs) => Promise<Record<string, unknown> & { elapsedMs: number }>;
let call: (name: string, payload?: unknown) => Promise<unknown>;

const image = (width: number, height: number, orientation?: number) => {
  const made = sharp({ create: { width, height, channels: 3, background: '#7a5a3a' } }).png();
  return (orientation ? made.withMetadata({ orientation }) : made).toBuffer();
};

async function writeImage(name: string, width: number, height: number, orientation?: number): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, await image(width, height, orientation));
  return path;
}

async function made(name = 'Slate.png', width = 32, height = 24): Promise<Project> {
  return newProject(await asset(await image(width, height), name));
}

/** Opens an unbound, so dirty, project. */
async function openProject(width = 32, height = 24): Promise<Project> {
  await session.replace(await made('Slate.png', width, height));
  return session.requireProject();
}

const kinds = () => dialogs.calls.map((c) => c.kind);
const opened = (state: unknown) => state as Opened;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quilo-handlers-'));
  dialogs = scriptedDialogs();
  clipboard = scriptedClipboard();
  session = new Session({ dialogs, notify: () => undefined, userData: () => join(folder, 'user') });
  jobCalls = [];
  runJob = async () => ({ elapsedMs: 1 });
  const context: HandlerContext = {
    session,
    dialogs,
    clipboard,
    appDir: folder,
    jobs: {
      job: (kind, args) => {
        jobCalls.push([kind, args]);
        // The stand-in answers any record; the handlers pass on what they get.
        return runJob(kind, args) as never;
      },
      cancel: () => undefined,
    },
  };
  const table = new Map(handlers(context));
  call = async (name, payload) => table.get(name as never)!(payload);
});

afterEach(async () => {
  await session.autosaved();
  await rm(folder, { recursive: true, force: true });
});

describe('replacing the project', () => {
  it.each(['sample', 'paste', 'open', 'recover'])('%s asks to save first, and a Cancel replaces nothing', async (name) => {
    const before = await openProject();
    dialogs.answer('messageBox', 1);
    expect(await call(name)).toBeNull();
    expect(kinds()).toEqual(['messageBox']);
    expect(session.project).toBe(before);
  });

  it('import chooses the file before the prompt', async () => {
    const before = await openProject();
    dialogs.answer('openFile', null, join(folder, 'never-read.png'));
    expect(await call('import')).toBeNull();
    expect(kinds()).toEqual(['openFile']);
    dialogs.answer('messageBox', 1);
    expect(await call('import')).toBeNull();
    expect(kinds()).toEqual(['openFile', 'openFile', 'messageBox']);
    expect(dialogs.calls[0]?.options).toEqual({ filter: { name: 'Source image', extensions: ['png', 'jpg', 'jpeg'] } });
    expect(session.project).toBe(before);
  });

  it('replaces nothing when Save at the prompt meets a cancelled save dialog', async () => {
    const before = await openProject();
    dialogs.answer('messageBox', 0);
    dialogs.answer('saveFile', null);
    expect(await call('sample')).toBeNull();
    expect(session.project).toBe(before);
  });

  it.each([['relative/x.png'], [''], [42], [null]])('refuses the dropped item %j before any prompt', async (payload) => {
    await openProject();
    await expect(call('drop', payload)).rejects.toThrow('Invalid dropped file.');
    expect(dialogs.calls).toEqual([]);
  });

  it('imports a dropped file as a new unbound project', async () => {
    const state = opened(await call('drop', await writeImage('Bark.tile.png', 16, 8)));
    expect(state).toMatchObject({ filePath: null, dirty: true, project: { name: 'Bark.tile', revision: 1 } });
    expect(state.project.source).toMatchObject({ name: 'Bark.tile.png', provenance: 'imported local file' });
  });

  it('pastes the clipboard image only after the prompt was answered', async () => {
    await openProject();
    dialogs.answer('messageBox', 2, 2);
    await expect(call('paste')).rejects.toThrow('The clipboard has no PNG image pixels.');
    expect(kinds()).toEqual(['messageBox']);
    clipboard.png = await image(8, 8);
    const state = opened(await call('paste'));
    expect(state).toMatchObject({ dirty: true, project: { name: 'Pasted image', source: { provenance: 'clipboard image' } } });
  });

  it('opens a chosen project bound and clean, the sample and the recovery file unbound', async () => {
    const file = join(folder, 'stored.quilotex');
    await saveProject(file, { ...(await made('Stored.png')), revision: 12 });
    await mkdir(join(folder, 'samples'));
    await saveProject(join(folder, 'samples', 'Durirized-Edeve.quilotex'), await made('Weathered stone.png'));

    dialogs.answer('openFile', file);
    const open = opened(await call('open'));
    expect(open).toMatchObject({ filePath: file, dirty: false, project: { name: 'Stored', revision: 1 } });
    expect(dialogs.calls[0]?.options).toEqual({ filter: { name: 'Quilo project', extensions: ['quilotex'] } });

    expect(opened(await call('sample'))).toMatchObject({ filePath: null, dirty: true, project: { name: 'Weathered stone' } });

    dialogs.answer('messageBox', 2, 2);
    await expect(call('recover')).rejects.toThrow();
    session.commit({ ...session.requireProject(), name: 'Autosaved' });
    await session.autosaved();
    expect(opened(await call('recover'))).toMatchObject({ filePath: null, dirty: true, project: { name: 'Autosaved' } });
  });
});

describe('update', () => {
  it.each([
    ['trims white space', ' \t\uFEFFGranite\u2003\n', 'Granite'],
    ['cuts to 200 units', 'n'.repeat(250), 'n'.repeat(200)],
    ['keeps the name when none is given', undefined, 'Slate'],
  ])('%s', async (_case, name, stored) => {
    const p = await openProject();
    const state = opened(await call('update', { recipe: { ...p.recipe, roughness: 0.5 }, name }));
    expect(state.project).toMatchObject({ name: stored, recipe: { roughness: 0.5 } });
    expect(state.canUndo).toBe(true);
  });

  it.each([
    ['a name of spaces', (r: Recipe) => ({ recipe: r, name: '   ' }), 'Material name cannot be empty.'],
    ['a bad recipe before a bad name', () => ({ recipe: {}, name: ' ' }), 'Unsupported recipe version.'],
    ['a crop outside the source', (r: Recipe) => ({ recipe: { ...r, crop: { x: 1, y: 0, width: 32, height: 24 } } }), 'Region must fit inside 32 × 24 source pixels.'],
    ['a payload that is no record', () => 'recipe', 'Invalid request payload.'],
    ['an array payload', () => [], 'Invalid request payload.'],
    ['no payload', () => null, 'Invalid request payload.'],
  ])('refuses %s', async (_case, payload, message) => {
    const p = await openProject();
    await expect(call('update', payload(p.recipe))).rejects.toThrow(message);
    expect(session.project).toBe(p);
  });

  it('needs an open project', async () => {
    await expect(call('update', { recipe: defaults() })).rejects.toThrow('Import an image or load the sample first.');
  });
});

describe('importMap and removeMap', () => {
  it.each([
    ['a role outside the list', { role: 'mask' }, 'Invalid map role.'],
    ['a payload that is no record', 'normal', 'Invalid request payload.'],
  ])('refuses %s before any dialog', async (_case, payload, message) => {
    await openProject();
    await expect(call('importMap', payload)).rejects.toThrow(message);
    expect(dialogs.calls).toEqual([]);
  });

  it.each([
    ['the source size', 32, 24, undefined, null],
    ['swapped sides', 24, 32, undefined, 'Map must match the oriented source: 32 × 24.'],
    ['an orientation that turns it to the source size', 24, 32, 6, null],
    ['another size', 16, 12, undefined, 'Map must match the oriented source: 32 × 24.'],
  ])('takes a map of %s only when it matches', async (_case, width, height, orientation, message) => {
    await openProject();
    dialogs.answer('openFile', await writeImage('map.png', width, height, orientation));
    const importing = call('importMap', { role: 'roughness', normalY: 'directx' });
    if (message) return void (await expect(importing).rejects.toThrow(message));
    const state = opened(await importing);
    expect(state.project.maps).toEqual({ roughness: { name: 'map.png' } });
    expect(session.requireProject().maps.roughness).not.toHaveProperty('normalY');
  });

  it.each([
    ['directx', null],
    ['opengl', null],
    [undefined, 'Choose a normal convention.'],
    ['DirectX', 'Choose a normal convention.'],
  ])('keeps the normal convention %s on the normal map', async (normalY, message) => {
    await openProject();
    dialogs.answer('openFile', await writeImage('n.png', 32, 24));
    const importing = call('importMap', { role: 'normal', normalY });
    if (message) return void (await expect(importing).rejects.toThrow(message));
    await importing;
    expect(session.requireProject().maps.normal?.normalY).toBe(normalY);
    expect(dialogs.calls[0]?.options).toEqual({
      title: 'Assign normal map',
      filter: { name: 'PNG or JPEG map', extensions: ['png', 'jpg', 'jpeg'] },
    });
  });

  it('replaces an earlier import in its place and removes a role without one as an edit', async () => {
    await openProject();
    const map = await writeImage('m.png', 32, 24);
    dialogs.answer('openFile', map, map, map);
    await call('importMap', { role: 'ao' });
    await call('importMap', { role: 'normal', normalY: 'opengl' });
    await call('importMap', { role: 'ao' });
    expect(Object.keys(session.requireProject().maps)).toEqual(['ao', 'normal']);
    const revision = session.requireProject().revision;
    const state = opened(await call('removeMap', 'metallic'));
    expect([state.canUndo, state.project.revision, Object.keys(state.project.maps)]).toEqual([true, revision + 1, ['ao', 'normal']]);
    expect(Object.keys(opened(await call('removeMap', 'ao')).project.maps)).toEqual(['normal']);
    await expect(call('removeMap', 'source')).rejects.toThrow('Invalid map role.');
  });
});

describe('saveRender', () => {
  const url = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

  it('writes the decoded bytes of a data URL of exactly the size limit unchanged', async () => {
    await openProject();
    const png = await image(4, 4);
    // Zero bytes after the image end make the payload as long as allowed.
    const body = Buffer.concat([png, Buffer.alloc(24_000_000)]).toString('base64');
    const payload = `data:image/png;base64,${body}`.slice(0, RENDER_CHARS);
    expect(payload).toHaveLength(RENDER_CHARS);
    const file = join(folder, 'render.png');
    dialogs.answer('saveFile', file);
    expect(await call('saveRender', payload)).toEqual({ file });
    expect((await readFile(file)).equals(Buffer.from(payload.slice(22), 'base64'))).toBe(true);
    expect(dialogs.calls[0]?.options).toEqual({ defaultName: 'Slate_render.png', filter: { name: 'PNG image', extensions: ['png'] } });
    await expect(call('saveRender', `${payload}A`)).rejects.toThrow('Invalid preview image.');
  });

  it.each([
    ['no text', async () => 42, 'Invalid preview image.'],
    ['a JPEG data URL', async () => `data:image/jpeg;base64,${(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer()).toString('base64')}`, 'Invalid preview image.'],
    ['characters outside base64', async () => 'data:image/png;base64,abc$', 'Invalid preview image.'],
    ['an empty image', async () => 'data:image/png;base64,', 'Invalid preview image.'],
    ['a PNG prefix over JPEG bytes', async () => url(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer()), 'Preview must be a PNG image.'],
    ['an image over 4096 × 4096 pixels', async () => url(await image(4097, 4096)), 'Input image exceeds pixel limit.'],
  ])('refuses %s before asking for a file', async (_case, payload, message) => {
    await openProject();
    await expect(call('saveRender', await payload())).rejects.toThrow(message);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('recipe files', () => {
  it('saves the recipe as indented JSON and loads it back into another project', async () => {
    const p = await openProject();
    const recipe = { ...p.recipe, crop: { x: 2, y: 1, width: 20, height: 16 }, amplitude: 0.0035, sizeX: 1e-3, exposure: -1.25 };
    await call('update', { recipe });
    const file = join(folder, 'slate.recipe.json');
    dialogs.answer('saveFile', file);
    expect(await call('recipeSave')).toBe(file);
    const text = await readFile(file, 'utf8');
    expect(text).toBe(JSON.stringify(recipe, null, 2));
    expect(text).toContain('"sizeX": 0.001,');
    expect(dialogs.calls[0]?.options).toEqual({ defaultName: 'Slate.recipe.json', filter: { name: 'Recipe JSON', extensions: ['json'] } });

    await openProject();
    dialogs.answer('openFile', file);
    expect(opened(await call('recipeLoad')).project.recipe).toEqual(recipe);

    await openProject(16, 16);
    dialogs.answer('openFile', file);
    await expect(call('recipeLoad')).rejects.toThrow('Region must fit inside 16 × 16 source pixels.');
  });

  it.each([
    [100_000, null],
    [100_001, 'Recipe is too large.'],
  ])('reads a recipe file of %i bytes only within the limit', async (size, message) => {
    await openProject();
    const json = JSON.stringify(defaults());
    const file = join(folder, 'padded.recipe.json');
    await writeFile(file, json + ' '.repeat(size - json.length));
    dialogs.answer('openFile', file);
    const loading = call('recipeLoad');
    if (message) await expect(loading).rejects.toThrow(message);
    else expect(opened(await loading).canUndo).toBe(true);
  });
});

describe('jobs', () => {
  it('answers a preview with the id and revision of its start', async () => {
    const p = await openProject();
    let finish!: () => void;
    runJob = () => new Promise((resolve) => (finish = () => resolve({ images: {}, elapsedMs: 3 })));
    const generating = call('generate');
    await call('update', { recipe: { ...p.recipe, metallic: 1 } });
    finish();
    expect(await generating).toEqual({ images: {}, elapsedMs: 3, id: p.id, revision: p.revision });
    expect(session.requireProject().revision).toBeGreaterThan(p.revision);
    expect(jobCalls).toEqual([['preview', { project: p }]]);
  });

  it.each([
    ['export', ['openFolder']],
    ['batch', ['openFiles', 'openFolder']],
  ])('%s asks its dialogs before the job slot refuses it', async (name, asked) => {
    await openProject();
    const input = await writeImage('in.png', 8, 8);
    dialogs.answer('openFiles', [input]);
    dialogs.answer('openFolder', join(folder, 'out'));
    runJob = () => Promise.reject(new Error(JOB_RUNNING));
    await expect(call(name)).rejects.toThrow(JOB_RUNNING);
    expect(kinds()).toEqual(asked);
  });

  it('runs a new batch queue saved beside its output', async () => {
    const p = await openProject();
    const inputs = [await writeImage('a.png', 8, 8), await writeImage('b.png', 8, 8)];
    dialogs.answer('openFiles', inputs);
    dialogs.answer('openFolder', join(folder, 'out'));
    runJob = async (_kind, args) => ({ ...((args as JobArgs<'batch'>).queue as object), elapsedMs: 2 });
    const result = (await call('batch')) as { id: string; queueFile: string; jobs: unknown[]; recipe: Recipe };
    expect(result.queueFile).toBe(join(folder, 'out', `quilo-queue-${result.id}.json`));
    expect(result.jobs).toEqual(inputs.map((input) => ({ input, status: 'queued' })));
    expect(result.recipe).toEqual(p.recipe);
    expect((jobCalls[0]?.[1] as JobArgs<'batch'>).file).toBe(result.queueFile);
    expect(dialogs.calls.map((c) => c.options)).toEqual([
      { filter: { name: 'Source images', extensions: ['png', 'jpg', 'jpeg'] } },
      { title: 'Batch output folder' },
    ]);
  });

  it.each([
    [1_000_000, null],
    [1_000_001, 'Queue manifest is too large.'],
  ])('resumes a queue file of %i bytes only within the limit, with no project open', async (size, message) => {
    const file = join(folder, 'queue.json');
    const json = JSON.stringify({ schemaVersion: 1, jobs: [] });
    await writeFile(file, json + '\n'.repeat(size - json.length));
    dialogs.answer('openFile', file);
    const resuming = call('resume');
    if (message) return void (await expect(resuming).rejects.toThrow(message));
    expect(await resuming).toEqual({ elapsedMs: 1, queueFile: file });
    expect(jobCalls).toEqual([['batch', { queue: { schemaVersion: 1, jobs: [] }, file }]]);
  });

  it('answers a cancelled dialog with null and starts nothing', async () => {
    await openProject();
    dialogs.answer('openFolder', null);
    dialogs.answer('openFiles', null);
    dialogs.answer('openFile', null);
    expect([await call('export'), await call('batch'), await call('resume')]).toEqual([null, null, null]);
    expect(jobCalls).toEqual([]);
    expect(await call('cancel')).toBe(true);
  });
});

describe('extract', () => {
  it('writes the turned and cropped source region at full size', async () => {
    const p = await openProject();
    await call('update', { recipe: { ...p.recipe, crop: { x: 0, y: 0, width: 30, height: 20 }, rotation: 1, delight: 1, exposure: 2 } });
    const file = join(folder, 'region.png');
    dialogs.answer('saveFile', file);
    expect(await call('extract')).toEqual({ file, width: 20, height: 30 });
    const png = PNG.sync.read(await readFile(file), { skipRescale: true });
    // No illumination removal and no exposure: the flat source colour comes back as it was.
    expect([png.width, png.height, [...png.data.subarray(0, 4)]]).toEqual([20, 30, [0x7a, 0x5a, 0x3a, 0xff]]);
    expect(dialogs.calls[0]?.options).toEqual({ defaultName: 'Slate_region.png', filter: { name: 'PNG image', extensions: ['png'] } });
  });
});

describe('hostile files and records', () => {
  const SENTENCE = /^[^\n]+\.$/;
  const deep = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;

  /** A PNG whose header reads while its pixel data does not: one byte of its image data flipped. */
  async function brokenPng(width = 32, height = 24): Promise<Buffer> {
    const file = Buffer.from(await image(width, height));
    const idat = file.indexOf('IDAT', 8, 'latin1');
    file[idat + 8] ^= 0xff;
    return file;
  }

  /** A PNG whose header claims 32 × 24 pixels while its image data holds a single row. */
  async function overclaimingPng(): Promise<Buffer> {
    const file = Buffer.from(await image(32, 1));
    file.writeUInt32BE(24, 20);
    // The header's checksum is mended, so only the image data gives it away.
    const { crc } = await import('../core/image.js');
    file.writeUInt32BE(crc(file.subarray(12, 29)), 29);
    return file;
  }

  // Built as text: serialising a value this deep would itself overflow the stack.
  const withDeepMember = (text: string) => `${text.slice(0, -1)},"extra":${deep(5000)}}`;

  async function projectText(change: (p: Record<string, unknown>) => void): Promise<string> {
    const p = JSON.parse(JSON.stringify(await made('Stored.png'))) as Record<string, unknown>;
    change(p);
    return JSON.stringify(p);
  }

  /** A bound project with one edit, its recovery file written: everything a refusal must leave alone. */
  async function settled() {
    const file = join(folder, 'bound.quilotex');
    await saveProject(file, await made('Bound.png'));
    dialogs.answer('openFile', file);
    await call('open');
    await call('update', { recipe: { ...session.requireProject().recipe, roughness: 0.4 } });
    await session.autosaved();
    const recovery = await readFile(session.recovery());
    return { state: await session.state(), project: session.requireProject(), recovery };
  }

  it.each<[string, () => Promise<{ name: string; payload?: unknown; message: string | RegExp }>]>([
    ['a project file with a member nested a few thousand levels deep', async () => {
      await writeFile(join(folder, 'h.quilotex'), withDeepMember(await projectText(() => undefined)));
      dialogs.answer('openFile', join(folder, 'h.quilotex'));
      return { name: 'open', message: 'Invalid project metadata.' };
    }],
    ['a project file whose recipe members stand under "__proto__"', async () => {
      const text = (await projectText(() => undefined)).replace('"recipe":{', '"recipe":{"__proto__":{');
      await writeFile(join(folder, 'h.quilotex'), text.replace('},"notes"', '}},"notes"'));
      dialogs.answer('openFile', join(folder, 'h.quilotex'));
      return { name: 'open', message: 'Invalid project metadata.' };
    }],
    ['a project whose source claims another size than it holds', async () => {
      await writeFile(join(folder, 'h.quilotex'), await projectText((p) => Object.assign(p.source as object, { width: 16, height: 8 })));
      dialogs.answer('openFile', join(folder, 'h.quilotex'));
      return { name: 'open', message: 'Asset dimensions do not match the decoded image.' };
    }],
    ['a project whose map claims another size than it holds', async () => {
      const map = { ...(await asset(await image(16, 8), 'ao.png')), width: 32, height: 24 };
      await writeFile(join(folder, 'h.quilotex'), await projectText((p) => (p.maps = { ao: map })));
      dialogs.answer('openFile', join(folder, 'h.quilotex'));
      return { name: 'open', message: 'Asset dimensions do not match the decoded image.' };
    }],
    ['a dropped image whose pixel data is broken', async () => {
      await writeFile(join(folder, 'broken.png'), await brokenPng());
      return { name: 'drop', payload: join(folder, 'broken.png'), message: SENTENCE };
    }],
    ['an imported image whose header claims more than its data holds', async () => {
      await writeFile(join(folder, 'short.png'), await overclaimingPng());
      dialogs.answer('openFile', join(folder, 'short.png'));
      return { name: 'import', message: SENTENCE };
    }],
    ['a pasted image whose pixel data is broken', async () => {
      clipboard.png = await brokenPng();
      return { name: 'paste', message: SENTENCE };
    }],
    ['an update whose recipe nests a few thousand levels deep', async () => ({
      name: 'update',
      payload: { recipe: { ...session.requireProject().recipe, extra: JSON.parse(deep(5000)) } },
      message: 'Recipe must be an object.',
    })],
    ['an update whose recipe members stand under "__proto__"', async () => ({
      name: 'update',
      payload: { recipe: JSON.parse(`{"__proto__":${JSON.stringify(session.requireProject().recipe)}}`) },
      message: 'Recipe must be an object.',
    })],
    ['a recipe file nested a few thousand levels deep', async () => {
      await writeFile(join(folder, 'deep.recipe.json'), deep(5000));
      dialogs.answer('openFile', join(folder, 'deep.recipe.json'));
      return { name: 'recipeLoad', message: 'Recipe must be an object.' };
    }],
    ['an imported map whose pixel data is broken', async () => {
      await writeFile(join(folder, 'broken-map.png'), await brokenPng());
      dialogs.answer('openFile', join(folder, 'broken-map.png'));
      return { name: 'importMap', payload: { role: 'roughness' }, message: SENTENCE };
    }],
  ])('refuses %s and changes nothing', async (_case, hostile) => {
    const before = await settled();
    // "Discard changes" at the save prompt, for the requests that replace the project.
    dialogs.answer('messageBox', 2);
    const { name, payload, message } = await hostile();
    const error = await call(name, payload).then(() => null, (e: Error) => e);
    expect(error?.message).toMatch(message);
    expect(session.requireProject()).toBe(before.project);
    expect(await session.state()).toEqual(before.state);
    await session.autosaved();
    expect((await readFile(session.recovery())).equals(before.recovery)).toBe(true);
    // The project still answers every later request, and the window can still close.
    expect(opened(await call('undo')).canRedo).toBe(true);
    expect(session.dirty()).toBe(false);
  });

  it('refuses a recovery file nested a few thousand levels deep and leaves it as it was', async () => {
    const before = await settled();
    const text = withDeepMember(await projectText(() => undefined));
    await writeFile(session.recovery(), text);
    dialogs.answer('messageBox', 2);
    await expect(call('recover')).rejects.toThrow('Invalid project metadata.');
    expect(await session.state()).toEqual(before.state);
    expect(await readFile(session.recovery(), 'utf8')).toBe(text);
  });

  it('reads no path that names no regular file, in any request that reads one', async () => {
    await openProject();
    const special = await specialFiles(join(folder, 'special'));
    const readers: Array<[string, unknown, string]> = [
      ['open', undefined, NOT_REGULAR],
      ['import', undefined, 'Choose an image file no larger than 36 MB.'],
      ['importMap', { role: 'ao' }, 'Choose an image file no larger than 36 MB.'],
      ['recipeLoad', undefined, NOT_REGULAR],
      ['resume', undefined, NOT_REGULAR],
    ];
    try {
      for (const [kind, path] of special.paths) {
        for (const [name, payload, message] of readers) {
          dialogs.answer('messageBox', 2);
          dialogs.answer('openFile', path);
          await expect(call(name, payload), `${name} of ${kind}`).rejects.toThrow(message);
        }
        await expect(call('drop', path), `drop of ${kind}`).rejects.toThrow('Choose an image file no larger than 36 MB.');
      }
    } finally {
      await special.close();
    }
    expect(jobCalls).toEqual([]);
  });

  it('saves into no target that is not a regular file, and the project stays unsaved', async () => {
    await openProject();
    for (const [kind, target] of await specialTargets(join(folder, 'targets'))) {
      dialogs.answer('saveFile', target);
      await expect(call('save'), kind).rejects.toThrow('Choose a regular file to write to, not a folder, device or pipe.');
      expect([kind, session.filePath, session.dirty()]).toEqual([kind, null, true]);
    }
  });
});
