// What every request handler works with, and the small checks several of them share.
import { basename } from 'node:path';
import { asset, readInput } from '../../core/image.js';
import { ROLES, type Asset, type Project, type Role } from '../../core/model.js';
import { parseJson, readRegular } from '../../core/storage.js';
import type { RequestName, Replacing } from '../../bridge/actions.js';
import type { Answer } from '../../bridge/requests.js';
import type { JobRunner } from '../jobs.js';
import type { Clipboard, Dialogs, FileFilter } from '../platform/types.js';
import type { PageReloads } from '../reload.js';
import type { PreviewReuse } from '../reuse.js';
import type { Session } from '../session.js';

export interface HandlerContext {
  session: Session;
  jobs: Pick<JobRunner, 'job' | 'cancel'>;
  dialogs: Dialogs;
  clipboard: Clipboard;
  /** The application's folder, holding `samples`. */
  appDir: string;
  /** What one preview job leaves to the next; a store of the handlers' own by default. */
  previews?: PreviewReuse;
  /** What a page loaded again into the running studio is told and handed; the handlers' own by default. */
  reloads?: PageReloads;
}

export type { Handler } from '../gate.js';

/** The context the handler slices share once the registry has filled in its defaults. */
export type SliceContext = HandlerContext & { reloads: PageReloads };

/**
 * The handler of request `Name`: it answers what the contract says that request answers. The
 * payload comes from the page as it is, so the handler checks it.
 */
export type RequestHandler<Name extends RequestName> = (payload: unknown) => Answer<Name> | Promise<Answer<Name>>;

/** The project that takes the open one's place, and the file it stays bound to (none by default). */
export interface Incoming {
  project: Project;
  file?: string | null;
}

/**
 * A request that replaces the open project, in two halves around the save prompt, which the
 * registry asks between them. `choose` checks the payload and asks what the request needs
 * before the prompt (an import asks for its file first); `load`, after it, reads the project
 * that replaces the open one. Either may answer null: the request then ends, and nothing is
 * replaced.
 */
export interface Replacement<Choice = unknown> {
  choose?(payload: unknown): Promise<Choice | null> | Choice | null;
  load(choice: Choice): Promise<Incoming | null>;
}

/** One handler for every request of the table: a replacement for each that replaces the project. */
export type HandlerTable = {
  readonly [Name in RequestName]: Name extends Replacing ? Replacement : RequestHandler<Name>;
};

/** The handlers of some of the table's requests: a slice may name no request outside the table. */
export type HandlerSlice<Name extends RequestName> = Pick<HandlerTable, Name>;

/** Types a replacement by what its `choose` hands to its `load`. */
export function replacement<Choice = true>(parts: Replacement<Choice>): Replacement {
  return parts as Replacement;
}

export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg'];
export const PNG_FILTER: FileFilter = { name: 'PNG image', extensions: ['png'] };
export const RECIPE_FILTER: FileFilter = { name: 'Recipe JSON', extensions: ['json'] };

export function record(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('Invalid request payload.');
  }
  return payload as Record<string, unknown>;
}

export function role(value: unknown): Role {
  if (typeof value !== 'string' || !(ROLES as readonly string[]).includes(value)) throw new Error('Invalid map role.');
  return value as Role;
}

/** The image file at `file`, chosen or dropped by the user, as an asset named after the file. */
export async function fileAsset(file: string): Promise<Asset> {
  return asset(await readInput(file), basename(file), 'imported local file');
}

/** Reads a whole regular file of at most `limit` bytes as UTF-8 JSON; `invalid` refuses what no record holds. */
export async function readJson(path: string, limit: number, tooLarge: string, invalid: string): Promise<unknown> {
  return parseJson((await readRegular(path, limit, tooLarge)).toString('utf8'), invalid);
}
