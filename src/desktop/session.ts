// The one open project of the shell: the file it is bound to, its saved-state signature,
// undo and redo, the revision stamps, the recovery autosave and the StudioState the page adopts.
import { basename, dirname, join } from 'node:path';
import { userMessage } from '../core/errors.js';
import { decode, png, pngDataUrl } from '../core/image.js';
import {
  APP_NAME,
  hash,
  type Asset,
  type Project,
  type Role,
} from '../core/model.js';
import { exists, removeOrphanTemporaries, safeName, saveProject } from '../core/storage.js';
import type { Dialogs, NotificationChannel } from './platform/types.js';
import type { MapSummary, ProjectSummary, StudioState } from '../bridge/records.js';

export type { MapSummary, ProjectSummary, SourceSummary, StudioState } from '../bridge/records.js';

/**
 * Earlier snapshots kept for undo and redo together. Snapshots share their unchanged parts, so
 * forty cost little more than the imported maps that differ between them.
 */
export const HISTORY_LIMIT = 40;

export const NO_PROJECT = 'Import an image or load the sample first.';
const SAVE_QUESTION = 'Save this material before opening another?';

export interface SessionOptions {
  dialogs: Pick<Dialogs, 'saveFile' | 'messageBox'>;
  /** Reaches the page while a window exists; does nothing otherwise. */
  notify: (channel: NotificationChannel, value: string) => void;
  /** The per-user data folder, read anew whenever the recovery path is formed. */
  userData: () => string;
}

/**
 * SHA-256 over what the user edits: the source's digest, recipe, imported maps (each by its
 * digest and the rest of its record, not its bytes again), name and notes.
 */
export function signature(project: Project): string {
  const maps: Record<string, unknown> = {};
  for (const [role, map] of Object.entries(project.maps)) {
    const { data: _data, ...rest } = map as Asset;
    maps[role] = rest;
  }
  return hash(JSON.stringify([project.source.hash, project.recipe, maps, project.name, project.notes]));
}

function summary(project: Project, sourceImage: string): ProjectSummary {
  const { data: _data, ...source } = project.source;
  const maps: Partial<Record<Role, MapSummary>> = {};
  for (const role of Object.keys(project.maps) as Role[]) {
    const map = project.maps[role] as Asset;
    // Files may carry an empty convention on other roles; only a real one is shown.
    maps[role] = map.normalY ? { name: map.name, normalY: map.normalY } : { name: map.name };
  }
  return { id: project.id, name: project.name, revision: project.revision, recipe: project.recipe, source, maps, sourceImage };
}

export class Session {
  #current: Project | null = null;
  #filePath: string | null = null;
  #saved = '';
  #history: Project[] = [];
  #future: Project[] = [];
  #revision = 0;
  #autosave: Promise<void> = Promise.resolve();
  #sourceView: { key: string; image: string } | null = null;
  readonly #options: SessionOptions;

  constructor(options: SessionOptions) {
    this.#options = options;
  }

  get project(): Project | null {
    return this.#current;
  }

  get filePath(): string | null {
    return this.#filePath;
  }

  requireProject(): Project {
    if (!this.#current) throw new Error(NO_PROJECT);
    return this.#current;
  }

  dirty(): boolean {
    if (!this.#current) return false;
    try {
      return this.#saved !== signature(this.#current);
    } catch {
      // A project whose signature cannot be taken counts as unsaved: closing still asks,
      // and "Discard changes" still closes.
      return true;
    }
  }

  recovery(): string {
    return join(this.#options.userData(), 'recovery.quilotex');
  }

  async state(): Promise<StudioState> {
    const recoveryAvailable = await exists(this.recovery());
    if (!this.#current) return { project: null, recoveryAvailable };
    // Another request may make a new project current while the source is encoded; the
    // state must describe one project, so encode again until the source is the current one's.
    let current: Project;
    let image: string;
    do {
      current = this.#current;
      image = await this.#sourceImage(current.source);
    } while (current !== this.#current);
    return {
      project: summary(current, image),
      filePath: this.#filePath,
      dirty: this.dirty(),
      canUndo: this.#history.length > 0,
      canRedo: this.#future.length > 0,
      recoveryAvailable,
    };
  }

  async #sourceImage(source: Asset): Promise<string> {
    const key = `${source.hash}:${source.width}:${source.height}:${source.orientation}`;
    if (this.#sourceView?.key === key) return this.#sourceView.image;
    const image = pngDataUrl(await png(await decode(source, 'color'), 'color'));
    this.#sourceView = { key, image };
    return image;
  }

  #stamp(project: Project, changes: Partial<Project> = {}): Project {
    this.#revision += 1;
    // Top-level copy only: the source, unchanged maps and the recipe stay shared with the snapshot.
    return { ...project, ...changes, revision: this.#revision };
  }

  /** Makes `project` current as an edit of the open one: one undo step, a new revision, a recovery write. */
  commit(project: Project): void {
    if (this.#current) this.#history.push(this.#current);
    while (this.#history.length > HISTORY_LIMIT) this.#history.shift();
    this.#future = [];
    this.#current = this.#stamp(project, { updatedAt: new Date().toISOString() });
    this.checkpoint();
  }

  /**
   * Makes `project` current in place of the open one, bound to `file` when given. Its source
   * is decoded first, as every state shows it: a project whose source does not decode leaves
   * the open project, its history and the revision counter as they were. Imported maps are
   * not decoded here: one that does not decode fails only the generation, and the user can
   * still remove it and save the rest.
   */
  async replace(project: Project, file: string | null = null): Promise<StudioState> {
    await this.#sourceImage(project.source);
    const saved = file === null ? '' : signature(project);
    this.#current = this.#stamp(project);
    this.#filePath = file;
    this.#saved = saved;
    this.#history = [];
    this.#future = [];
    return this.state();
  }

  async undo(): Promise<StudioState> {
    const previous = this.#history.pop();
    if (previous && this.#current) {
      this.#future.push(this.#current);
      this.#current = this.#stamp(previous);
      this.checkpoint();
    }
    return this.state();
  }

  async redo(): Promise<StudioState> {
    const next = this.#future.pop();
    if (next && this.#current) {
      this.#history.push(this.#current);
      this.#current = this.#stamp(next);
      this.checkpoint();
    }
    return this.state();
  }

  /** Queues a write of the current project to the recovery file behind every earlier one. */
  checkpoint(): void {
    const snapshot = this.#current;
    if (!snapshot) return;
    this.#autosave = this.#autosave.then(async () => {
      try {
        await saveProject(this.recovery(), snapshot);
      } catch (error) {
        this.#options.notify('quilo:progress', `Recovery save failed: ${userMessage(error)}`);
      }
    });
  }

  /**
   * Removes the temporary files of recovery writes that a shell ended by SIGKILL left in the
   * data folder; those of a shell still running stay. Never fails.
   */
  async removeRecoveryLeftovers(): Promise<void> {
    const recovery = this.recovery();
    await removeOrphanTemporaries(dirname(recovery), basename(recovery));
  }

  /** Resolves once every recovery write queued so far, and any queued while waiting, has ended. */
  async autosaved(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#autosave;
      await tail;
    } while (tail !== this.#autosave);
  }

  /** The save prompt: true when the open project may be replaced or closed. */
  async mayReplace(): Promise<boolean> {
    if (!this.dirty()) return true;
    const choice = await this.#options.dialogs.messageBox({
      message: SAVE_QUESTION,
      buttons: ['Save', 'Cancel', 'Discard changes'],
      defaultId: 0,
      cancelId: 1,
      question: true,
    });
    if (choice === 0) return (await this.save()) !== null;
    return choice === 2;
  }

  async save(as = false): Promise<StudioState | null> {
    const project = this.requireProject();
    let destination = this.#filePath;
    if (destination === null || as) {
      destination = await this.#options.dialogs.saveFile({
        defaultName: `${safeName(project.name)}.quilotex`,
        filter: { name: `${APP_NAME} project`, extensions: ['quilotex'] },
      });
      if (!destination) return null;
    }
    await saveProject(destination, project);
    // A different material made current while the dialog was open must not be bound to
    // this file: a later plain save would overwrite it with the other material.
    if (this.#current?.id === project.id) {
      this.#filePath = destination;
      this.#saved = signature(project);
    }
    return this.state();
  }

  get canUndo(): boolean {
    return this.#history.length > 0;
  }

  get canRedo(): boolean {
    return this.#future.length > 0;
  }
}
