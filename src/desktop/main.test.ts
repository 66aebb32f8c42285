/*
 * Starts the whole shell on a scripted desktop and drives it as a user and a page would, through
 * window requests, menu clicks and queued dialog answers. Each test gets its own temporary folder,
 * holding the platform data and a worker script that ends only once its cancel flag is set, so a
 * job stays active until the test cancels it. Dialog answers are queued before the close that will
 * ask for them, and page-load hooks are set before the shell starts. The tests then compare what
 * the window, the dialogs and the job runner recorded.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asset } from '../core/image.js';
import { project as newProject } from '../core/model.js';
import { requestNames } from '../bridge/actions.js';
import { startShell, type Shell } from './main.js';
import { stoppedWriter } from '../../test-support/core/killed.js';
import { scriptedDesktop, type ScriptedDesktop, type ScriptedWindow } from '../../test-support/desktop/scripted.js';

// Runs until its cancel flag is set, then fails as a cancelled preview does.
const WORKER = `
  import { parentPort } from 'node:worker_threads';
  const workerData = await new Promise((resolve) => parentPort.once('message', resolve));
  const flag = new Int32Array(workerData.cancel);
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 5);
  parentPort.postMessage({ type: 'error', error: 'Cancelled' });
`;

/**
 * The answers queued for this question are button indexes: 0 keeps working, 1 cancels the job and
 * closes. With `cancelId` 0, dismissing the dialog counts as keeping the job.
 */
const JOB_QUESTION = {
  message: 'Cancel the active job and close?',
  buttons: ['Keep working', 'Cancel job and close'],
  cancelId: 0,
};

let folder: string;
let desktop: ScriptedDesktop;

// The desktop is built anew for each test, so recorded dialog calls, quits and the data folder
// never carry over from the one before.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quilo-main-'));
  await writeFile(join(folder, 'worker.mjs'), WORKER);
  desktop = scriptedDesktop(join(folder, 'platform-data'), folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * `env` defaults to an empty object rather than `process.env`, so a data folder set on the
 * developer's machine cannot reach the shell. Hooks such as `desktop.pageLoad` must be set before
 * this call, because it returns only once the window promise has resolved.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<{ shell: Shell; window: ScriptedWindow }> {
  const shell = startShell(desktop, { env, page: join(folder, 'index.html'), workerScript: join(folder, 'worker.mjs') });
  const window = (await shell.window) as ScriptedWindow;
  return { shell, window };
}

/**
 * Leaves the session with a project that has no file yet, which is what makes a later close ask
 * about saving. The picture is encoded as a real PNG because `asset` is given file bytes, not
 * pixels.
 */
async function openDirtyProject(shell: Shell): Promise<void> {
  const bytes = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#555' } }).png().toBuffer();
  await shell.session.replace(newProject(await asset(bytes, 'Slate.png')));
}

const kinds = () => desktop.dialogs.calls.map((call) => call.kind);

describe('start-up', () => {
  it('moves the data folder, names the app, opens the window and answers the page from its first request', async () => {
    const data = join(folder, 'chosen');
    await mkdir(data);
    // The first state reports a recovery as available with only `{}` in this file, so that answer
    // does not depend on a complete project being stored there.
    await writeFile(join(data, 'recovery.quilotex'), '{}');
    let first: unknown;
    // The page's first request is sent while its document loads.
    desktop.pageLoad = async (window) => {
      first = await window.request('quilo:state');
    };
    const { window } = await start({ QUILO_USER_DATA: data });
    expect([desktop.userData, desktop.name]).toEqual([data, 'Quilo Reroredu']);
    expect(window.options).toEqual({
      width: 1440,
      height: 940,
      minWidth: 1100,
      minHeight: 740,
      title: 'Quilo Reroredu',
      backgroundColor: '#111412',
    });
    expect(window.loaded).toEqual([join(folder, 'index.html')]);
    // The allow-list of the window's bridge is the table's: every request but the drop.
    expect(window.actions).toEqual(requestNames.filter((name) => name !== 'drop'));
    expect(first).toEqual({ project: null, recoveryAvailable: true });
    const importItem = window.menu.find((menu) => menu.label === 'File')?.submenu[0];
    // If the menu item were missing, the optional call would do nothing and the next expectation
    // would fail on an empty `sent` list.
    importItem?.click?.();
    expect(window.sent).toEqual([['quilo:command', 'import']]);
  });

  it('removes, before the page loads, the temporary recovery file of a shell that was killed', async () => {
    const data = join(folder, 'chosen');
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#555' } }).png().toBuffer();
    const killed = await stoppedWriter('save', newProject(await asset(bytes, 'Slate.png')), join(data, 'recovery.quilotex'), folder);
    await killed.kill();
    // Proves that the killed writer did leave its temporary file behind; without this check the
    // empty folder expected below would show nothing.
    expect((await readdir(data)).filter((name) => name.endsWith('.tmp'))).toHaveLength(1);
    let atOpen: string[] = [];
    desktop.pageLoad = async () => {
      atOpen = await readdir(data);
    };
    await start({ QUILO_USER_DATA: data });
    expect(atOpen).toEqual([]);
  });

  it('keeps the platform data folder when the variable is empty', async () => {
    await start({ QUILO_USER_DATA: '' });
    expect(desktop.userData).toBe(join(folder, 'platform-data'));
  });
});

describe('the close sequence', () => {
  it('closes at once with nothing to settle, and quits when the window is gone', async () => {
    const { shell, window } = await start();
    await shell.requestClose();
    expect([window.closed, desktop.quits, desktop.dialogs.calls]).toEqual([true, 1, []]);
  });

  it('keeps working, then cancels the job, waits for its worker and asks about saving', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    const job = shell.jobs.job('preview', {} as never);
    // The handler is attached at once because the job rejects much later, during the second close,
    // and would otherwise count as an unhandled rejection.
    const failure = job.catch((error: Error) => error.message);
    desktop.dialogs.answer('messageBox', 0);
    await shell.requestClose();
    expect([window.closed, shell.jobs.active?.kind]).toEqual([false, 'preview']);

    let workerExited = false;
    // `exited` has to be taken while the job is active: the runner clears `active` as soon as the
    // job settles, before the thread has ended. That is also why both facts are recorded at the
    // close.
    void shell.jobs.active?.exited.then(() => (workerExited = true));
    let atClose: boolean[] = [];
    window.onClose = () => {
      atClose = [shell.jobs.active === null, workerExited];
    };
    // Two answers for two dialogs in turn: 1 cancels the job and closes, then 2 discards at the
    // save prompt.
    desktop.dialogs.answer('messageBox', 1, 2);
    await shell.requestClose();
    expect(await failure).toBe('Cancelled');
    expect([window.closed, ...atClose]).toEqual([true, true, true]);
    expect(desktop.dialogs.calls.map((call) => call.options)).toEqual([
      JOB_QUESTION,
      JOB_QUESTION,
      expect.objectContaining({ message: 'Save this material before opening another?' }),
    ]);
  });

  it('goes straight on to the save prompt when the job ended while the question was shown', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    const job = shell.jobs.job('preview', {} as never).catch(() => undefined);
    let answer!: (choice: number) => void;
    // A promise as the answer holds the question open until `answer` is called. The job is
    // cancelled and awaited in between, so choice 1 arrives when no job is left to cancel.
    desktop.dialogs.answer('messageBox', new Promise<number>((resolve) => (answer = resolve)), 2);
    const closing = shell.requestClose();
    shell.jobs.cancel();
    await job;
    answer(1);
    await closing;
    expect([window.closed, kinds()]).toEqual([true, ['messageBox', 'messageBox']]);
  });

  it('keeps a dirty unbound project open when its save dialog is cancelled, and runs again on the next close', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    shell.session.commit({ ...shell.session.requireProject(), name: 'Slate, edited' });
    desktop.dialogs.answer('messageBox', 0);
    desktop.dialogs.answer('saveFile', null);
    await shell.requestClose();
    expect([window.closed, desktop.quits]).toEqual([false, 0]);

    let recoveryAtClose = false;
    // Looks at the moment of closing: the recovery file must still exist even though the second
    // prompt is answered with discard.
    window.onClose = () => {
      recoveryAtClose = existsSync(shell.session.recovery());
    };
    desktop.dialogs.answer('messageBox', 2);
    // This close comes from the window itself, which returns no promise to await, so the test
    // waits for the closed event instead.
    window.requestClose();
    await new Promise<void>((resolve) => window.onClosed(resolve));
    expect([window.closed, recoveryAtClose, desktop.quits]).toEqual([true, true, 1]);
    expect(kinds()).toEqual(['messageBox', 'saveFile', 'messageBox']);
  });

  it('is wedged by no record: a project whose digest cannot be taken still asks, and closes on Discard', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    // Nothing the shell reads gets this deep any more; a record that did must still let the window close.
    let deep: Record<string, unknown> = {};
    // Built in a loop, 20,000 levels deep, so that code walking the record recursively runs out of
    // stack.
    for (let i = 0; i < 20_000; i++) deep = { a: deep };
    const project = shell.session.requireProject();
    shell.session.commit({ ...project, recipe: { ...project.recipe, extra: deep } as typeof project.recipe });
    desktop.dialogs.answer('messageBox', 2);
    await shell.requestClose();
    expect([window.closed, kinds()]).toEqual([true, ['messageBox']]);
  });

  it('stays open when the save chosen at the prompt fails', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    // A plain file stands where the save path below needs a folder, so writing the project there
    // must fail on any platform.
    await writeFile(join(folder, 'file'), '');
    desktop.dialogs.answer('messageBox', 0);
    desktop.dialogs.answer('saveFile', join(folder, 'file', 'slate.quilotex'));
    await shell.requestClose();
    expect([window.closed, shell.session.dirty()]).toEqual([false, true]);
  });
});

describe('a page loaded again into the running studio', () => {
  it('tells its first state, and hands its generation the preview the lost page asked for', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    const lost = window.request('quilo:generate').catch((error: Error) => error.message);
    // The request starts its job some steps later, so the test waits for it before reloading; a
    // reload any earlier would find no preview to hand over.
    await expect.poll(() => shell.jobs.active?.kind).toBe('preview');
    const running = shell.jobs.active;
    await window.reload();
    const first = (await window.request('quilo:state')) as { reloaded?: true };
    const second = (await window.request('quilo:state')) as { reloaded?: true };
    // The reload is told once: the first state request carries the mark and the second no longer
    // does.
    expect([first.reloaded, second.reloaded]).toEqual([true, undefined]);
    const handed = window.request('quilo:generate').catch((error: Error) => error.message);
    // Compares the job object itself, not just its kind, so a second preview started in place of
    // the first would fail here.
    expect(shell.jobs.active).toBe(running);
    await window.request('quilo:cancel');
    // The one job's outcome reaches both: the new page's generation was not refused beside it.
    expect([await lost, await handed]).toEqual(['Cancelled', 'Cancelled']);
  });

  it('lets an export that ran at the reload go on, and generates once it has ended', async () => {
    const { shell, window } = await start();
    await openDirtyProject(shell);
    const exported = shell.jobs.job('export', {} as never).catch((error: Error) => error.message);
    const running = shell.jobs.active!;
    await window.reload();
    expect(((await window.request('quilo:state')) as { reloaded?: true }).reloaded).toBe(true);
    const generated = window.request('quilo:generate').catch((error: Error) => error.message);
    // Gives the waiting request a full turn of the event loop, so a generation that wrongly
    // replaced the export would show in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.jobs.active).toBe(running);
    running.cancel();
    expect(await exported).toBe('Cancelled');
    // The runner takes one job at a time, so the preview can only become active after the export
    // has settled. It needs its own cancel, since this worker never finishes by itself.
    await expect.poll(() => shell.jobs.active?.kind).toBe('preview');
    shell.jobs.cancel();
    expect(await generated).toBe('Cancelled');
  });
});
