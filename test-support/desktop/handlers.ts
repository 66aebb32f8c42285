// The bench the request handlers' tests share: a fresh folder, scripted dialogs and clipboard,
// a real session and a stand-in job runner for every test, and the handlers of the registry
// called by name as the gate would call them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach } from 'vitest';
import { asset } from '../../src/core/image.js';
import { project as newProject, type Project } from '../../src/core/model.js';
import { handlers, type HandlerContext } from '../../src/desktop/handlers.js';
import type { JobArgs, JobKind } from '../../src/desktop/jobs.js';
import { Session, type StudioState } from '../../src/desktop/session.js';
import { scriptedClipboard, scriptedDialogs, type ScriptedDialogs } from './scripted.js';

export type Opened = Extract<StudioState, { filePath: string | null }>;

/** The stand-in runner's answer to one job; the handlers pass on whatever it holds. */
export type JobStandIn = (kind: JobKind, args: JobArgs) => Promise<Record<string, unknown> & { elapsedMs: number }>;

export interface HandlerBench {
  /** The test's own folder, removed after it. */
  folder: string;
  dialogs: ScriptedDialogs;
  session: Session;
  clipboard: ReturnType<typeof scriptedClipboard>;
  /** Every job started, in order. */
  jobCalls: Array<[JobKind, JobArgs]>;
  /** How the stand-in runner answers; `{ elapsedMs: 1 }` unless a test sets it. */
  runJob: JobStandIn;
  /** Runs the handler of `name` on `payload`. */
  call(name: string, payload?: unknown): Promise<unknown>;
}

/** A flat-coloured PNG, turned by an EXIF orientation when given. */
export function image(width: number, height: number, orientation?: number): Promise<Buffer> {
  const made = sharp({ create: { width, height, channels: 3, background: '#7a5a3a' } }).png();
  return (orientation ? made.withMetadata({ orientation }) : made).toBuffer();
}

/** A new project around a flat image. */
export async function made(name = 'Slate.png', width = 32, height = 24): Promise<Project> {
  return newProject(await asset(await image(width, height), name));
}

export const opened = (state: unknown) => state as Opened;

/** Installs the bench's hooks; its fields are fresh in every test. */
export function handlerBench(): HandlerBench & {
  /** Writes a flat image into the folder; returns its path. */
  writeImage(name: string, width: number, height: number, orientation?: number): Promise<string>;
  /** Opens an unbound, so dirty, project of a flat image. */
  openProject(width?: number, height?: number): Promise<Project>;
  /** The kinds of the dialogs asked so far. */
  kinds(): string[];
} {
  let table = new Map<string, (payload: unknown) => unknown>();
  const bench = {
    folder: '',
    dialogs: scriptedDialogs(),
    session: null as unknown as Session,
    clipboard: scriptedClipboard(),
    jobCalls: [] as Array<[JobKind, JobArgs]>,
    runJob: (async () => ({ elapsedMs: 1 })) as JobStandIn,
    call: async (name: string, payload?: unknown) => table.get(name)!(payload),
    async writeImage(name: string, width: number, height: number, orientation?: number) {
      const path = join(bench.folder, name);
      await writeFile(path, await image(width, height, orientation));
      return path;
    },
    async openProject(width = 32, height = 24) {
      await bench.session.replace(await made('Slate.png', width, height));
      return bench.session.requireProject();
    },
    kinds: () => bench.dialogs.calls.map((c) => c.kind),
  };

  beforeEach(async () => {
    bench.folder = await mkdtemp(join(tmpdir(), 'quilo-handlers-'));
    bench.dialogs = scriptedDialogs();
    bench.clipboard = scriptedClipboard();
    bench.session = new Session({ dialogs: bench.dialogs, notify: () => undefined, userData: () => join(bench.folder, 'user') });
    bench.jobCalls = [];
    bench.runJob = async () => ({ elapsedMs: 1 });
    const context: HandlerContext = {
      session: bench.session,
      dialogs: bench.dialogs,
      clipboard: bench.clipboard,
      appDir: bench.folder,
      jobs: {
        job: (kind, args) => {
          bench.jobCalls.push([kind, args]);
          // The stand-in answers any record; the handlers pass on what they get.
          return bench.runJob(kind, args) as never;
        },
        cancel: () => undefined,
      },
    };
    table = new Map(handlers(context));
  });

  afterEach(async () => {
    await bench.session.autosaved();
    await rm(bench.folder, { recursive: true, force: true });
  });

  return bench;
}
