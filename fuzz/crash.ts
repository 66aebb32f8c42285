// `npm run crash -- --runs 200 --seed 7`: kills a process with SIGKILL at random moments while it
// saves projects, writes the recovery file, exports and runs a batch, then checks that
// nothing on disk is lost or half-written and that a resumed batch finishes every item.
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { newQueue } from '../src/core/batch.js';
import { MANIFEST_FILE } from '../src/core/export.js';
import { asset } from '../src/core/image.js';
import { hash, project, type Project } from '../src/core/model.js';
import { atomicWrite, readProject } from '../src/core/storage.js';
import { mulberry32 as random } from '../test-support/random.js';

export interface CrashReport {
  runs: number;
  /** Temporary files and staging folders left behind: kills that landed inside a write. */
  interrupted: number;
  lost: string[];
}

const child = join(dirname(fileURLToPath(import.meta.url)), 'crash-child.js');
const MODES = ['save', 'recovery', 'export', 'batch'] as const;

async function image(seed: number, width: number, height: number): Promise<Uint8Array> {
  const rng = random(seed);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = i % 4 === 3 ? 255 : Math.floor(rng() * 256);
  return new Uint8Array(await sharp(rgba, { raw: { width, height, channels: 4 } }).png().toBuffer());
}

async function prepare(folder: string, seed: number): Promise<string[]> {
  const source = await asset(await image(seed, 48, 40), 'Stone.png');
  const first: Project = { ...project(source), name: 'Stone' };
  // The second version is large, so a kill often lands inside its write.
  const second: Project = { ...first, notes: 'n'.repeat(9_000), recipe: { ...first.recipe, roughness: 0.3, tile: 'xy' } };
  await writeFile(join(folder, 'versions.json'), JSON.stringify([first, second]));
  const inputs: string[] = [];
  for (let i = 0; i < 6; i++) {
    const input = join(folder, `in-${i}.png`);
    await writeFile(input, await image(seed + i + 1, 480, 360));
    inputs.push(input);
  }
  const queue = await newQueue(inputs, first.recipe, join(folder, 'batch'));
  await atomicWrite(join(folder, 'queue.json'), JSON.stringify(queue, null, 2));
  await writeFile(join(folder, 'queue-fresh.json'), JSON.stringify(queue, null, 2));
  return [JSON.stringify(first), JSON.stringify(second)];
}

function runChild(mode: string, folder: string, killAfterMs: number | null): Promise<number | null> {
  return new Promise((done) => {
    const proc = fork(child, [mode, folder], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const timer = killAfterMs === null ? null : setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
    proc.on('exit', (code) => {
      if (timer) clearTimeout(timer);
      done(code);
    });
  });
}

// Every folder visible under its final name must be a complete export that verifies.
async function checkExports(root: string, lost: string[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('.') || name.endsWith('.lock') || name.endsWith('.json')) continue;
    const folder = join(root, name);
    try {
      const manifest = JSON.parse(await readFile(join(folder, MANIFEST_FILE), 'utf8'));
      if (manifest.status !== 'complete') throw new Error('manifest not complete');
      for (const file of manifest.files as { file: string; sha256: string }[]) {
        if (hash(await readFile(join(folder, file.file))) !== file.sha256) throw new Error(`${file.file} differs`);
      }
      await readFile(join(folder, 'SETUP.txt'));
    } catch (error) {
      lost.push(`export ${folder}: ${(error as Error).message}`);
    }
  }
}

export async function crash(runs: number, seed = 1, log: (line: string) => void = () => {}): Promise<CrashReport> {
  const report: CrashReport = { runs: 0, interrupted: 0, lost: [] };
  const rng = random(seed);
  const base = await mkdtemp(join(tmpdir(), 'quilo-crash-'));
  try {
    for (const mode of MODES) {
      const folder = join(base, mode);
      await mkdir(folder, { recursive: true });
      const texts = await prepare(folder, seed);
      const perMode = Math.ceil(runs / MODES.length);
      // The next export removes what a killed one left, so leftovers are gathered after every run.
      const left = new Set<string>();
      const gather = async () => {
        for (const at of [folder, join(folder, 'exports'), join(folder, 'batch')]) {
          for (const name of await readdir(at).catch(() => [] as string[])) {
            if (/^\.(.*\.tmp|quilo-stage-.*)$/.test(name)) left.add(join(at, name));
          }
        }
      };
      for (let run = 0; run < perMode; run++) {
        // A batch that has finished only verifies on later runs; every third run starts it afresh.
        if (mode === 'batch' && run % 3 === 0) {
          await atomicWrite(join(folder, 'queue.json'), await readFile(join(folder, 'queue-fresh.json')));
        }
        // Process start-up takes a few hundred milliseconds; kills spread over the work after it.
        await runChild(mode, folder, 150 + Math.floor(rng() * (mode === 'batch' ? 1200 : 900)));
        report.runs++;
        await gather();
        if (mode === 'save' || mode === 'recovery') {
          const file = join(folder, mode === 'save' ? 'Stone.quilotex' : 'recovery.quilotex');
          try {
            const text = await readFile(file, 'utf8');
            if (!texts.includes(text)) report.lost.push(`${mode}: the file is neither version`);
            await readProject(file);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report.lost.push(`${mode}: ${(error as Error).message}`);
          }
        } else {
          await checkExports(join(folder, mode === 'export' ? 'exports' : 'batch'), report.lost);
        }
      }
      if (mode === 'batch') {
        // A resumed batch after all those kills must finish every item.
        await runChild(mode, folder, null);
        const queue = JSON.parse(await readFile(join(folder, 'queue.json'), 'utf8'));
        const unfinished = queue.jobs.filter((job: { status: string }) => job.status !== 'succeeded');
        if (unfinished.length) report.lost.push(`batch: ${unfinished.length} items unfinished after resuming`);
        await checkExports(join(folder, 'batch'), report.lost);
      }
      const interrupted = left.size;
      report.interrupted += interrupted;
      log(`${mode}: ${perMode} kills, ${interrupted} inside a write`);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  return report;
}

/** The run's options from the command line: `--runs N` (80 by default) and `--seed N` (1). */
export function options(argv: string[]): { runs: number; seed: number } {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    const n = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number.`);
    return n;
  };
  return { runs: value('runs', 80), seed: value('seed', 1) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { runs, seed } = options(process.argv.slice(2));
  // The seed is printed first and last, so that a failing run can be repeated with it.
  console.log(`seed ${seed}: ${runs} kills`);
  const report = await crash(runs, seed, console.log);
  for (const line of report.lost) console.log(line);
  console.log(
    `seed ${seed}: ${report.runs} kills (${report.interrupted} inside a write), ${report.lost.length} files lost or half-written`,
  );
  process.exitCode = report.lost.length ? 1 : 0;
}
