import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asset } from '../core/image.js';
import { project as newProject, type Project } from '../core/model.js';
import { stoppedWriter } from '../../test-support/core/killed.js';
import { scriptedDialogs, type ScriptedDialogs } from '../../test-support/desktop/scripted.js';
import { Session, signature } from './session.js';

// Every project write passes here, so a test can hold one open and see the order of writes.
const writes = vi.hoisted(() => ({ log: [] as string[], hold: null as Promise<void> | null }));
vi.mock('../core/storage.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/storage.js')>();
  return {
    ...real,
    async saveProject(path: string, project: Project) {
      writes.log.push(`start ${project.name}`);
      const hold = writes.hold;
      writes.hold = null;
      if (hold) await hold;
      try {
        await real.saveProject(path, project);
      } finally {
        writes.log.push(`end ${project.name}`);
      }
    },
  };
});

let folder: string;
let dialogs: ScriptedDialogs;
let progress: string[];
let userData: string;
let session: Session;

async function sourceProject(): Promise<Project> {
  const bytes = await sharp({ create: { width: 32, height: 24, channels: 4, background: '#8a6a4aff' } }).png().toBuffer();
  return newProject(await asset(bytes, 'Wall.png'));
}

const named = (p: Project, name: string): Project => ({ ...p, name });
const stored = async (): Promise<Project> => JSON.parse(await readFile(session.recovery(), 'utf8')) as Project;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quilo-session-'));
  userData = join(folder, 'user');
  dialogs = scriptedDialogs();
  progress = [];
  writes.log = [];
  session = new Session({
    dialogs,
    notify: (channel, value) => {
      if (channel === 'quilo:progress') progress.push(value);
    },
    userData: () => userData,
  });
});

afterEach(async () => {
  await session.autosaved();
  await rm(folder, { recursive: true, force: true });
});

describe('undo and redo', () => {
  it('allows exactly 40 undos after 41 commits', async () => {
    const start = await sourceProject();
    await session.replace(start);
    for (let i = 1; i <= 41; i++) session.commit(named(session.requireProject(), `edit ${i}`));
    for (let i = 0; i < 40; i++) expect((await session.undo()).project?.name).toBe(i === 39 ? 'edit 1' : `edit ${40 - i}`);
    const revision = session.requireProject().revision;
    const last = await session.undo();
    expect(last).toMatchObject({ canUndo: false, canRedo: true, project: { name: 'edit 1', revision } });
    // Snapshots share what an edit left alone.
    expect(session.requireProject().source).toBe(start.source);
  });

  it('answers the two-member state with no project, and changes nothing on empty lists', async () => {
    expect(await session.undo()).toEqual({ project: null, recoveryAvailable: false });
    expect(await session.redo()).toEqual({ project: null, recoveryAvailable: false });
    await session.replace(await sourceProject());
    const before = session.requireProject();
    await session.undo();
    await session.redo();
    expect(session.requireProject()).toBe(before);
    await session.autosaved();
    expect(writes.log).toEqual([]);
  });

  it('empties the redo list on an edit after undo', async () => {
    await session.replace(await sourceProject());
    session.commit(named(session.requireProject(), 'a'));
    session.commit(named(session.requireProject(), 'b'));
    await session.undo();
    await session.undo();
    expect(session.canRedo).toBe(true);
    session.commit(named(session.requireProject(), 'c'));
    expect(await session.state()).toMatchObject({ canRedo: false, canUndo: true });
    expect((await session.redo()).project?.name).toBe('c');
  });

  it('reads clean again when undo returns a bound project to its saved contents', async () => {
    const file = join(folder, 'wall.quilotex');
    await session.replace(await sourceProject(), file);
    expect(session.dirty()).toBe(false);
    session.commit({ ...session.requireProject(), recipe: { ...session.requireProject().recipe, roughness: 0.3 } });
    expect(session.dirty()).toBe(true);
    expect(await session.undo()).toMatchObject({ dirty: false, canRedo: true, filePath: file });
    // The same values again still make an undo step, and stay clean.
    session.commit(session.requireProject());
    expect(await session.state()).toMatchObject({ dirty: false, canUndo: true });
  });

  it('stamps every project made current with a larger revision; an opened file takes the next one', async () => {
    const opened = { ...(await sourceProject()), revision: 99 };
    const revisions: number[] = [];
    const record = () => revisions.push(session.requireProject().revision);
    await session.replace(opened, join(folder, 'x.quilotex'));
    record();
    session.commit(session.requireProject());
    record();
    await session.undo();
    record();
    await session.redo();
    record();
    await session.replace(opened);
    record();
    expect(revisions).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('recovery', () => {
  it('writes one snapshot after another and ends with the latest state', async () => {
    await session.replace(await sourceProject());
    let release!: () => void;
    writes.hold = new Promise((resolve) => (release = resolve));
    session.commit(named(session.requireProject(), 'one'));
    session.commit(named(session.requireProject(), 'two'));
    session.commit(named(session.requireProject(), 'three'));
    await session.undo();
    await new Promise((resolve) => setImmediate(resolve));
    const whileHeld = [...writes.log];
    release();
    await session.autosaved();
    expect(whileHeld).toEqual(['start one']);
    expect(writes.log).toEqual(['start one', 'end one', 'start two', 'end two', 'start three', 'end three', 'start two', 'end two']);
    const file = await stored();
    expect(file).toMatchObject({ name: 'two', revision: session.requireProject().revision });
  });

  it('reports a failed write on progress and writes again at the next edit', async () => {
    await session.replace(await sourceProject());
    const blocker = join(folder, 'not-a-folder');
    await writeFile(blocker, '');
    userData = join(blocker, 'user');
    session.commit(named(session.requireProject(), 'lost'));
    await session.autosaved();
    expect(progress).toHaveLength(1);
    expect(progress[0]).toMatch(/^Recovery save failed: \S/);
    userData = join(folder, 'user');
    session.commit(named(session.requireProject(), 'kept'));
    await session.autosaved();
    expect((await stored()).name).toBe('kept');
    expect(await session.state()).toMatchObject({ recoveryAvailable: true });
  });
});

describe('recovery leftovers', () => {
  it('removes at start the temporary recovery files of a killed shell, and keeps a running one’s', async () => {
    const scratch = join(folder, 'scratch');
    await mkdir(scratch);
    const project = await sourceProject();
    const running = await stoppedWriter('save', project, session.recovery(), scratch);
    const killed = await stoppedWriter('save', project, session.recovery(), scratch);
    const killedOther = await stoppedWriter('save', project, join(userData, 'other.quilotex'), scratch);
    // A name made before temporary files carried their writer's id: whose it is cannot be told.
    const older = `.recovery.quilotex.${randomUUID()}.tmp`;
    await writeFile(join(userData, older), 'x');
    await killed.kill();
    await killedOther.kill();
    const temporaries = async () => (await readdir(userData)).filter((name) => name.endsWith('.tmp')).sort();
    const writtenBy = (names: string[], pid: number) => names.filter((name) => name.includes(`.${pid}-`));
    const before = await temporaries();
    expect([running, killed, killedOther].map(({ pid }) => writtenBy(before, pid).length)).toEqual([1, 1, 1]);

    try {
      await session.removeRecoveryLeftovers();
      // Only the recovery file's own: the data folder may hold other files of the user's.
      expect(await temporaries()).toEqual([...writtenBy(before, running.pid), ...writtenBy(before, killedOther.pid), older].sort());
    } finally {
      await running.kill();
    }
    await session.removeRecoveryLeftovers();
    expect(await temporaries()).toEqual([...writtenBy(before, killedOther.pid), older].sort());
    expect((await stat(join(userData, older))).isFile()).toBe(true);
  });
});

describe('saving', () => {
  it.each([
    ['cancelled', null],
    ['failing', 'blocked'],
  ])('leaves a %s save unbound and dirty', async (_case, answer) => {
    await session.replace(await sourceProject());
    const blocker = join(folder, 'file');
    await writeFile(blocker, '');
    dialogs.answer('saveFile', answer && join(blocker, 'wall.quilotex'));
    const saving = session.save();
    if (answer === null) expect(await saving).toBeNull();
    else await expect(saving).rejects.toThrow();
    expect(await session.state()).toMatchObject({ filePath: null, dirty: true });
    expect(dialogs.calls[0]?.options).toEqual({
      defaultName: 'Wall.quilotex',
      filter: { name: 'Quilo Reroredu project', extensions: ['quilotex'] },
    });
  });

  it('binds the project to the chosen file and saves there again without asking', async () => {
    await session.replace(await sourceProject());
    const file = join(folder, 'saved', 'wall.quilotex');
    dialogs.answer('saveFile', file);
    expect(await session.save()).toMatchObject({ filePath: file, dirty: false });
    session.commit(named(session.requireProject(), 'renamed'));
    expect(await session.save()).toMatchObject({ filePath: file, dirty: false });
    expect(JSON.parse(await readFile(file, 'utf8')).name).toBe('renamed');
    expect(dialogs.calls).toHaveLength(1);
  });
});

describe('the save prompt', () => {
  it.each([
    ['Save, then a cancelled dialog', [0], [null], false],
    ['Cancel', [1], [], false],
    ['Discard changes', [2], [], true],
  ] as const)('%s', async (_case, boxes, saves, expected) => {
    await session.replace(await sourceProject());
    dialogs.answer('messageBox', ...boxes);
    dialogs.answer('saveFile', ...saves);
    expect(await session.mayReplace()).toBe(expected);
    expect(dialogs.calls[0]).toEqual({
      kind: 'messageBox',
      options: {
        message: 'Save this material before opening another?',
        buttons: ['Save', 'Cancel', 'Discard changes'],
        defaultId: 0,
        cancelId: 1,
        question: true,
      },
    });
  });

  it('does not ask for a clean project or none', async () => {
    expect(await session.mayReplace()).toBe(true);
    await session.replace(await sourceProject(), join(folder, 'clean.quilotex'));
    expect(await session.mayReplace()).toBe(true);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('state', () => {
  it('summarises the project without embedded data and shows the whole source', async () => {
    const start = await sourceProject();
    const map = { ...start.source, name: 'n.png', normalY: 'directx' as const };
    const state = await session.replace({ ...start, maps: { normal: map, roughness: { ...start.source, name: 'r.png' } } });
    if (!state.project) throw new Error('no project');
    expect(Object.keys(state)).toEqual(['project', 'filePath', 'dirty', 'canUndo', 'canRedo', 'recoveryAvailable']);
    expect(state.project.source).not.toHaveProperty('data');
    expect(state.project.source).toMatchObject({ name: 'Wall.png', width: 32, height: 24, format: 'png' });
    expect(state.project.maps).toEqual({ normal: { name: 'n.png', normalY: 'directx' }, roughness: { name: 'r.png' } });
    const prefix = 'data:image/png;base64,';
    expect(state.project.sourceImage.startsWith(prefix)).toBe(true);
    const image = PNG.sync.read(Buffer.from(state.project.sourceImage.slice(prefix.length), 'base64'));
    expect([image.width, image.height, [...image.data.subarray(0, 4)]]).toEqual([32, 24, [0x8a, 0x6a, 0x4a, 0xff]]);
  });

  it('keeps the signature to what the user edits', async () => {
    const p = await sourceProject();
    const same = signature(p);
    expect(signature({ ...p, revision: 7, updatedAt: 'later', id: 'other' })).toBe(same);
    expect(signature({ ...p, notes: 'x' })).not.toBe(same);
    expect(signature({ ...p, maps: { ao: p.source } })).not.toBe(same);
    expect(same).toMatch(/^[0-9a-f]{64}$/);
  });
});
