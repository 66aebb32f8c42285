// A crafted project file and a burst of answers against the real shell in a process of its own,
// whose JavaScript heap is held to a stated bound: a shell that outgrew it would end with
// "JavaScript heap out of memory" instead of answering.
import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asset } from '../core/image.js';
import { FILE_NAME_UNITS, ID_UNITS, LABEL_UNITS, NAME_UNITS, NOTES_UNITS, project, PROVENANCE_UNITS, type Project } from '../core/model.js';
import { BUILT } from '../../test-support/build.js';
import { testDisplay, windowTestsSkipped } from '../../test-support/desktop/display.js';

const HOST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-support', 'desktop', 'shell-host.mjs');
/** The shell's JavaScript heap bound, in megabytes: its old space may grow no larger. */
const HEAP_MB = 768;

const skipWhy = windowTestsSkipped('the bounded shell tests');

/** A 2048 × 2048 PNG of 16-bit RGBA noise: the most pixels, and about 33.6 MB, within the 36 MB input limit. */
function largestImage(): Buffer {
  const image = new PNG({ width: 2048, height: 2048, bitDepth: 16, colorType: 6, inputColorType: 6, inputHasAlpha: true });
  const samples = new Uint16Array(2048 * 2048 * 4);
  randomFillSync(samples);
  image.data = samples as unknown as Buffer;
  return PNG.sync.write(image, { bitDepth: 16, colorType: 6, inputColorType: 6, inputHasAlpha: true, deflateLevel: 1 });
}

/**
 * A page call, as the page's own script makes it: its answer's project id and whether a
 * project is open, or its failure's message.
 */
const call = (action: string) =>
  `quilo.call(${JSON.stringify(action)}).then(
    (state) => ({ ok: true, open: state.project !== null, id: state.project?.id.slice(0, 200) }),
    (error) => ({ ok: false, message: error.message.slice(0, 200) }))`;

describe.skipIf(skipWhy !== '')('the shell, its heap held to a bound', () => {
  let folder = '';
  let userData = '';
  let display: { stop(): void } | null = null;
  let host: ChildProcess | null = null;
  let remote: <T>(...steps: unknown[][]) => Promise<T> = () => Promise.reject(new Error('No shell.'));

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quilo-bounds-e2e-'));
    userData = join(folder, 'user data');
    await mkdir(userData, { recursive: true });
    await mkdir(join(folder, 'tmp'));
    display = await testDisplay();
    const child = fork(HOST, [BUILT.page, BUILT.worker], {
      // Its browser folder goes into the test's own folder, removed with it whatever happens.
      env: { ...process.env, QUILO_USER_DATA: userData, TMPDIR: join(folder, 'tmp') },
      execArgv: [`--max-old-space-size=${HEAP_MB}`],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    host = child;
    const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; message?: string }) => void>();
    let next = 0;
    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (message: { ready?: true; id?: number; ok: boolean; value?: unknown; message?: string }) => {
        if (message.ready) resolve();
        else waiting.get(message.id!)?.(message);
      });
      child.once('exit', (code) => reject(new Error(`The shell ended (${code}).`)));
    });
    // A shell that ends fails every call still waiting.
    child.once('exit', (code, signal) => {
      for (const settle of waiting.values()) settle({ ok: false, message: `The shell ended (${code ?? signal}).` });
    });
    remote = <T>(...steps: unknown[][]) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(reply.message))));
        child.send({ id, steps });
      });
    await ready;
  }, 120_000);

  afterAll(async () => {
    if (host && host.exitCode === null && host.signalCode === null) {
      const ended = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      // The browser is closed on the signal; the channel to this process is all that holds it then.
      host.disconnect();
      await ended;
    }
    display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('refuses a project file whose id is 70 million characters, and changes nothing', async () => {
    const recovery = join(userData, 'recovery.quilotex');
    const small = new PNG({ width: 4, height: 4 });
    const crafted = { ...project(await asset(PNG.sync.write(small), 'stone.png')), id: 'x'.repeat(70_000_000) };
    await writeFile(recovery, JSON.stringify(crafted));
    const before = await stat(recovery);
    expect(await remote(['evaluate', call('recover')])).toEqual({
      ok: false,
      message: "Error invoking remote method 'quilo:recover': Error: Invalid project metadata.",
    });
    expect(await remote(['evaluate', call('state')])).toEqual({ ok: true, open: false });
    const after = await stat(recovery);
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
  }, 120_000);

  it(`answers 100 state requests at once for the largest legal project, within ${HEAP_MB} MB of heap`, async () => {
    // Every text at its bound, the largest source image, and two maps of it: about 134 MB.
    const bytes = largestImage();
    const source = { ...(await asset(bytes, `${'s'.repeat(FILE_NAME_UNITS - 4)}.png`)), provenance: 'p'.repeat(PROVENANCE_UNITS) };
    const map = { ...source, name: `${'m'.repeat(FILE_NAME_UNITS - 4)}.png` };
    const largest: Project = {
      ...project(source),
      appVersion: 'v'.repeat(LABEL_UNITS),
      id: 'i'.repeat(ID_UNITS),
      name: 'n'.repeat(NAME_UNITS),
      createdAt: 'c'.repeat(LABEL_UNITS),
      updatedAt: 'u'.repeat(LABEL_UNITS),
      maps: { roughness: map, ao: map },
      notes: 'o'.repeat(NOTES_UNITS),
    };
    await writeFile(join(userData, 'recovery.quilotex'), JSON.stringify(largest));
    expect(await remote(['evaluate', call('recover')])).toEqual({ ok: true, open: true, id: largest.id });

    const answers = await remote<string[]>([
      'evaluate',
      `Promise.all(Array.from({ length: 100 }, () => quilo.call('state'))).then((states) =>
        states.map((state) => [state.project.id, state.project.source.provenance.length, state.project.sourceImage.length].join(' ')))`,
    ]);
    expect(answers).toHaveLength(100);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]!.split(' ').slice(0, 2)).toEqual([largest.id, String(PROVENANCE_UNITS)]);
    // The page holds the full-size source: a noise image's PNG of about 22 million characters.
    expect(Number(answers[0]!.split(' ')[2])).toBeGreaterThan(20_000_000);
    expect(host!.exitCode).toBeNull();
    expect((await stat(join(userData, 'recovery.quilotex'))).size).toBeGreaterThan(130_000_000);
  }, 300_000);
});
