// One handler for every request of the page: payload checks, dialogs, edits of the open
// project through the session, jobs through the runner, and the files the shell writes itself.
import { basename, isAbsolute, join } from 'node:path';
import { newQueue } from '../core/batch.js';
import { asset, decode, INPUT_BYTES, mapKind, png, pngHeader, readInput } from '../core/image.js';
import { project as newProject, ROLES, validateRecipe, type Role } from '../core/model.js';
import { transform } from '../core/process.js';
import { atomicWrite, parseJson, readProject, readRegular, safeName } from '../core/storage.js';
import type { Action, Bridge, Handler } from './gate.js';
import type { JobRunner } from './jobs.js';
import type { Clipboard, Dialogs, FileFilter } from './platform/types.js';
import { PreviewReuse, type PreviewJob } from './reuse.js';
import type { Session } from './session.js';

export interface HandlerContext {
  session: Session;
  jobs: Pick<JobRunner, 'job' | 'cancel'>;
  dialogs: Dialogs;
  clipboard: Clipboard;
  /** The application's folder, holding `samples`. */
  appDir: string;
  /** What one preview job leaves to the next; a store of the handlers' own by default. */
  previews?: PreviewReuse;
}

export const SAMPLE = 'Durirized-Edeve.quilotex';
export const RENDER_CHARS = 32_000_000;
export const RENDER_PIXELS = 16_777_216;
export const RECIPE_BYTES = 100_000;
export const QUEUE_BYTES = 1_000_000;
const NAME_UNITS = 200;

const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

const PNG_FILTER: FileFilter = { name: 'PNG image', extensions: ['png'] };
const RECIPE_FILTER: FileFilter = { name: 'Recipe JSON', extensions: ['json'] };

function record(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('Invalid request payload.');
  }
  return payload as Record<string, unknown>;
}

function role(value: unknown): Role {
  if (typeof value !== 'string' || !(ROLES as readonly string[]).includes(value)) throw new Error('Invalid map role.');
  return value as Role;
}

/** Reads a whole regular file of at most `limit` bytes as UTF-8 JSON; `invalid` refuses what no record holds. */
async function readJson(path: string, limit: number, tooLarge: string, invalid: string): Promise<unknown> {
  return parseJson((await readRegular(path, limit, tooLarge)).toString('utf8'), invalid);
}

/** The handlers in the order they are registered. */
export function handlers(context: HandlerContext): Array<[Action | 'drop', Handler]> {
  const { session, jobs, dialogs, clipboard } = context;
  const previews = context.previews ?? new PreviewReuse();

  const saveRender = async (payload: unknown) => {
    const project = session.requireProject();
    if (typeof payload !== 'string' || payload.length > RENDER_CHARS || !PNG_URL.test(payload)) {
      throw new Error('Invalid preview image.');
    }
    const bytes = Buffer.from(payload.slice(payload.indexOf(',') + 1), 'base64');
    const { format } = await pngHeader(bytes, RENDER_PIXELS);
    if (format !== 'png') throw new Error('Preview must be a PNG image.');
    const file = await dialogs.saveFile({ defaultName: `${safeName(project.name)}_render.png`, filter: PNG_FILTER });
    if (!file) return null;
    await atomicWrite(file, bytes);
    return { file };
  };

  const sample = async () => {
    if (!(await session.mayReplace())) return null;
    return session.replace(await readProject(join(context.appDir, 'samples', SAMPLE)));
  };

  const drop = async (payload: unknown) => {
    if (typeof payload !== 'string' || !isAbsolute(payload)) throw new Error('Invalid dropped file.');
    return session.importPath(payload);
  };

  const importImage = async () => {
    const file = await dialogs.openFile({ filter: { name: 'Source image', extensions: ['png', 'jpg', 'jpeg'] } });
    if (!file) return null;
    return session.importPath(file);
  };

  const paste = async () => {
    if (!(await session.mayReplace())) return null;
    const bytes = await clipboard.readPng(INPUT_BYTES);
    if (!bytes) throw new Error('The clipboard has no PNG image pixels.');
    return session.replace(newProject(await asset(bytes, 'Pasted image.png', 'clipboard image')));
  };

  const open = async () => {
    if (!(await session.mayReplace())) return null;
    const file = await dialogs.openFile({ filter: { name: 'Quilo project', extensions: ['quilotex'] } });
    if (!file) return null;
    return session.replace(await readProject(file), file);
  };

  const recover = async () => {
    if (!(await session.mayReplace())) return null;
    return session.replace(await readProject(session.recovery()));
  };

  const update = async (payload: unknown) => {
    const project = session.requireProject();
    const edit = record(payload);
    const recipe = validateRecipe(edit.recipe, project.source.width, project.source.height);
    const name = typeof edit.name === 'string' ? edit.name.trim().slice(0, NAME_UNITS) : project.name;
    if (name === '') throw new Error('Material name cannot be empty.');
    session.commit({ ...project, name, recipe });
    return session.state();
  };

  const generate = async () => {
    const project = session.requireProject();
    const { id, revision } = project;
    const result = await previews.run((reuse, transfer) => jobs.job('preview', { project, reuse }, transfer) as ReturnType<PreviewJob>);
    return { ...result, id, revision };
  };

  const exportMaps = async () => {
    const project = session.requireProject();
    const directory = await dialogs.openFolder({ title: 'Export material into folder' });
    if (!directory) return null;
    return jobs.job('export', { project, directory });
  };

  const extract = async () => {
    const project = session.requireProject();
    const file = await dialogs.saveFile({ defaultName: `${safeName(project.name)}_region.png`, filter: PNG_FILTER });
    if (!file) return null;
    const region = transform(await decode(project.source, 'color'), project.recipe);
    await atomicWrite(file, await png(region, 'color'));
    return { file, width: region.width, height: region.height };
  };

  const importMap = async (payload: unknown) => {
    const project = session.requireProject();
    const request = record(payload);
    const target = role(request.role);
    const file = await dialogs.openFile({
      title: `Assign ${target} map`,
      filter: { name: 'PNG or JPEG map', extensions: ['png', 'jpg', 'jpeg'] },
    });
    if (!file) return null;
    let map = await asset(await readInput(file), basename(file), 'imported local file');
    const { width, height } = project.source;
    if (map.width !== width || map.height !== height) {
      throw new Error(`Map must match the oriented source: ${width} × ${height}.`);
    }
    if (target === 'normal') {
      if (request.normalY !== 'opengl' && request.normalY !== 'directx') throw new Error('Choose a normal convention.');
      map = { ...map, normalY: request.normalY };
    }
    // Decoded as processing will decode it, so that a file whose header reads but whose
    // pixels do not is refused here, not by every preview afterwards.
    await decode(map, mapKind(target));
    // Spreading keeps a replaced role in its place and puts a new one last.
    session.commit({ ...project, maps: { ...project.maps, [target]: map } });
    return session.state();
  };

  const removeMap = async (payload: unknown) => {
    const project = session.requireProject();
    const target = role(payload);
    const { [target]: _removed, ...maps } = project.maps;
    session.commit({ ...project, maps });
    return session.state();
  };

  const batch = async () => {
    const project = session.requireProject();
    const inputs = await dialogs.openFiles({ filter: { name: 'Source images', extensions: ['png', 'jpg', 'jpeg'] } });
    if (!inputs) return null;
    const output = await dialogs.openFolder({ title: 'Batch output folder' });
    if (!output) return null;
    const queue = await newQueue(inputs, project.recipe, output);
    const queueFile = join(output, `quilo-queue-${queue.id}.json`);
    const result = await jobs.job('batch', { queue, file: queueFile });
    return { ...result, queueFile };
  };

  const resume = async () => {
    const file = await dialogs.openFile({ filter: { name: 'Quilo batch queue', extensions: ['json'] } });
    if (!file) return null;
    const queue = await readJson(file, QUEUE_BYTES, 'Queue manifest is too large.', 'Invalid queue manifest or changed recipe.');
    const result = await jobs.job('batch', { queue, file });
    return { ...result, queueFile: file };
  };

  const recipeSave = async () => {
    const project = session.requireProject();
    const file = await dialogs.saveFile({ defaultName: `${safeName(project.name)}.recipe.json`, filter: RECIPE_FILTER });
    if (!file) return null;
    await atomicWrite(file, JSON.stringify(project.recipe, null, 2));
    return file;
  };

  const recipeLoad = async () => {
    const project = session.requireProject();
    const file = await dialogs.openFile({ filter: RECIPE_FILTER });
    if (!file) return null;
    const parsed = await readJson(file, RECIPE_BYTES, 'Recipe is too large.', 'Recipe must be an object.');
    const recipe = validateRecipe(parsed, project.source.width, project.source.height);
    session.commit({ ...project, recipe });
    return session.state();
  };

  return [
    ['state', () => session.state()],
    ['saveRender', saveRender],
    ['sample', sample],
    ['drop', drop],
    ['import', importImage],
    ['paste', paste],
    ['open', open],
    ['recover', recover],
    ['save', (payload) => session.save(payload === true)],
    ['update', update],
    ['undo', () => session.undo()],
    ['redo', () => session.redo()],
    ['generate', generate],
    [
      'cancel',
      () => {
        jobs.cancel();
        return true;
      },
    ],
    ['export', exportMaps],
    ['extract', extract],
    ['importMap', importMap],
    ['removeMap', removeMap],
    ['batch', batch],
    ['resume', resume],
    ['recipeSave', recipeSave],
    ['recipeLoad', recipeLoad],
  ];
}

export function registerHandlers(bridge: Pick<Bridge, 'handler'>, context: HandlerContext): void {
  for (const [name, fn] of handlers(context)) bridge.handler(name, fn);
}
