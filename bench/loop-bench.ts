// The interactive loop in the real window, through the real bridge: the built shell opens
// Chromium under a display, the page imports a photo (or loads the sample), and its own
// sliders are released as a person releases them. Each figure runs from the release to the
// maps on screen: the new result adopted, every channel image decoded and two frames drawn.
// Set against the floor of the same run: the codec decoding the source and encoding the ten
// previews with the product's own settings.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Socket } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Project, Recipe } from '../src/core/model.js';
import { processMaterial } from '../src/core/process.js';
import { readProject } from '../src/core/storage.js';
import { SAMPLE } from '../src/desktop/handlers.js';
import { startShell, type Shell } from '../src/desktop/main.js';
import { browserPage, createDesktop } from '../src/desktop/platform/chromium.js';
import { testDisplay, windowTestsUnavailable } from '../test-support/desktop/display.js';
import type { Desktop } from '../src/desktop/platform/types.js';
import { scriptedDialogs } from '../test-support/desktop/scripted.js';
import type { BenchContext } from './context.js';
import { codecDecode, encodeRasters, previewRasters } from './floors.js';
import { fastest, ms, now } from './timing.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const built = join(root, 'dist', 'src', 'desktop');
const PAGE_FILE = join(built, 'index.html');
const WORKER_FILE = join(built, 'worker.js');

/** Roughness releases per photo; the memory is read after the first, the tenth and the last. */
const EDITS = 30;
const MEMORY_AFTER = [1, 10, 30];
const DELIGHT_EDITS = 3;
const UPDATE_TRIPS = 7;

// Bytes through every socket of this process: the browser's pipe is the only one busy
// during an edit (the worker talks through memory, the dialogs are scripted).
const piped = { out: 0, in: 0 };
let counting = false;
function countPipe(): void {
  if (counting) return;
  counting = true;
  const write = Socket.prototype.write;
  Socket.prototype.write = function (this: Socket, chunk: unknown, ...rest: unknown[]) {
    if (typeof chunk === 'string') piped.out += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) piped.out += chunk.byteLength;
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof write;
  const emit = Socket.prototype.emit;
  Socket.prototype.emit = function (this: Socket, event: string | symbol, ...args: unknown[]) {
    if (event === 'data' && this !== (process.stdin as unknown)) {
      const chunk = args[0];
      if (typeof chunk === 'string') piped.in += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) piped.in += chunk.byteLength;
    }
    return (emit as (...all: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
}

interface Process {
  pid: number;
  parent: number;
  args: string[];
}

function processes(): Process[] {
  const list: Process[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium rewrites the command line of the processes its zygote forks into one text.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      list.push({ pid: Number(entry), parent, args });
    } catch {
      // Ended while it was read.
    }
  }
  return list;
}

function resident(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Memory {
  browser: number;
  renderer: number;
  gpu: number;
  all: number;
}

/** Resident bytes of the browser process this process started, of its renderers and of all its processes. */
function browserMemory(): Memory {
  const list = processes();
  const main = list.find((p) => p.parent === process.pid && p.args.some((a) => a.startsWith('--user-data-dir=')));
  if (!main) return { browser: 0, renderer: 0, gpu: 0, all: 0 };
  const family = new Set([main.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of list) {
      if (!family.has(p.pid) && family.has(p.parent)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  let renderer = 0;
  let gpu = 0;
  let all = 0;
  for (const p of list) {
    if (!family.has(p.pid)) continue;
    const bytes = resident(p.pid);
    all += bytes;
    if (p.args.includes('--type=renderer')) renderer += bytes;
    if (p.args.includes('--type=gpu-process')) gpu += bytes;
  }
  return { browser: resident(main.pid), renderer, gpu, all };
}

/** The codec decoding the source and encoding the ten previews of its material, from bytes prepared beforehand. */
async function loopFloor(project: Project): Promise<{ decode: number; encode: number }> {
  const source = Buffer.from(project.source.data, 'base64');
  const decode = await fastest(3, () => codecDecode(source));
  const material = await processMaterial(project);
  const rasters = previewRasters(material.maps);
  const encode = await fastest(3, () => encodeRasters(rasters));
  return { decode, encode };
}

interface JobTimes {
  start: number;
  end: number;
  worker: number;
}

interface Studio {
  shell: Shell;
  page: Page;
  desktop: Desktop;
  dialogs: ReturnType<typeof scriptedDialogs>;
  /** Resolves when the next job started from now has settled, with when it started and ended and the worker's own time. */
  nextJob(): Promise<JobTimes>;
  folder: string;
}

async function openStudio(): Promise<Studio> {
  const folder = await mkdtemp(join(tmpdir(), 'quilo-loop-bench-'));
  const real = createDesktop();
  const dialogs = scriptedDialogs();
  const desktop: Desktop = Object.create(real, { dialogs: { value: dialogs } });
  const shell = startShell(desktop, { env: { QUILO_USER_DATA: join(folder, 'user data') }, page: PAGE_FILE, workerScript: WORKER_FILE });
  const page = browserPage(await shell.window)!;
  await page.locator('.app').waitFor();
  const waiting: Array<(times: JobTimes) => void> = [];
  const job = shell.jobs.job.bind(shell.jobs);
  shell.jobs.job = (...args) => {
    const start = now();
    const outcome = job(...args);
    const done = (worker: number) => {
      const times = { start, end: now(), worker };
      waiting.splice(0).forEach((resolve) => resolve(times));
    };
    outcome.then((result) => done(result.elapsedMs), () => done(NaN));
    return outcome;
  };
  return {
    shell,
    page,
    desktop: real,
    dialogs,
    folder,
    nextJob: () => new Promise<JobTimes>((resolve) => waiting.push(resolve)),
  };
}

async function closeStudio(studio: Studio): Promise<void> {
  studio.shell.jobs.cancel();
  await studio.desktop.quit().catch(() => {});
  await rm(studio.folder, { recursive: true, force: true });
}

/** Waits for the page to show what the job gave: not busy, every channel image decoded, two frames drawn. */
async function onScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.status-dot.busy') === null && document.querySelectorAll('img.channel-image').length === 10, undefined, {
    polling: 'raf',
    timeout: 300_000,
  });
  await page.evaluate(async () => {
    const images = [...document.querySelectorAll<HTMLImageElement>('img.channel-image')];
    await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

interface Edit {
  ms: number;
  out: number;
  in: number;
  /** From the release to the job's start, the job in the shell, the worker's own part of it, and from the job's end to the screen. */
  before: number;
  job: number;
  worker: number;
  after: number;
}

/** Runs `act` (the release) and measures until its job's maps are on screen. */
async function timed(studio: Studio, act: () => Promise<void>): Promise<Edit> {
  const job = studio.nextJob();
  const out0 = piped.out;
  const in0 = piped.in;
  const t0 = now();
  await act();
  const times = await job;
  await onScreen(studio.page);
  const t1 = now();
  return {
    ms: t1 - t0,
    out: piped.out - out0,
    in: piped.in - in0,
    before: times.start - t0,
    job: times.end - times.start,
    worker: times.worker,
    after: t1 - times.end,
  };
}

/** Presses the range at `fraction` of its width, moves a little and releases inside `timed`. */
async function release(studio: Studio, label: string, fraction: number): Promise<Edit> {
  const { page } = studio;
  const range = page.getByRole('slider', { name: label, exact: true });
  await range.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await range.boundingBox())!;
  const x = box.x + box.width * fraction;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 2, y);
  return timed(studio, () => page.mouse.up());
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(2).padStart(7)} MB`;
const spans = (edits: Edit[]): string => {
  const m = (pick: (e: Edit) => number) => median(edits.map(pick)).toFixed(0);
  return `release to job ${m((e) => e.before)} ms, job ${m((e) => e.job)} ms (worker ${m((e) => e.worker)} ms), job to screen ${m((e) => e.after)} ms`;
};

interface PhotoFigures {
  name: string;
  floor: number;
  first: number;
  roughness: number;
  delight: number;
  update: number;
  roughnessBytes: number;
  memory: Map<number, Memory>;
}

async function measurePhoto(
  log: (line: string) => void,
  name: string,
  project: Project,
  open: (studio: Studio) => Promise<void>,
): Promise<PhotoFigures> {
  const floor = await loopFloor(project);
  const floorMs = floor.decode + floor.encode;
  const { width, height } = project.source;
  log(`  ${name}: ${width} × ${height}; floor ${ms(floorMs)} (codec decode of the source ${ms(floor.decode)}, ten preview encodes ${ms(floor.encode)})`);
  const studio = await openStudio();
  try {
    const first = await timed(studio, () => open(studio));
    log(`    first generation after import  ${ms(first.ms)}   ${(first.ms / floorMs).toFixed(2)}× the floor   pipe ${megabytes(first.out)} to the page, ${megabytes(first.in)} back`);
    log(`      ${spans([first])}`);
    await studio.page.getByRole('button', { name: /Build material/ }).click();
    const rough: Edit[] = [];
    const memory = new Map<number, Memory>();
    for (let i = 0; i < EDITS; i++) {
      rough.push(await release(studio, 'Roughness', 0.15 + 0.7 * ((i * 0.37) % 1)));
      if (MEMORY_AFTER.includes(i + 1)) memory.set(i + 1, browserMemory());
    }
    const roughMs = median(rough.map((e) => e.ms));
    const roughOut = median(rough.map((e) => e.out));
    const roughIn = median(rough.map((e) => e.in));
    log(
      `    roughness release (median of ${EDITS}) ${ms(roughMs)}   ${(roughMs / floorMs).toFixed(2)}× the floor   pipe ${megabytes(roughOut)} to the page, ${megabytes(roughIn)} back (fastest ${ms(Math.min(...rough.map((e) => e.ms)))})`,
    );
    log(`      ${spans(rough)}`);
    for (const [after, m] of memory) {
      log(`    resident after ${String(after).padStart(2)} edits: renderers ${megabytes(m.renderer)}, browser process ${megabytes(m.browser)}, GPU process ${megabytes(m.gpu)}, all browser processes ${megabytes(m.all)}`);
    }

    await studio.page.getByRole('button', { name: /Prepare surface/ }).click();
    const delight: Edit[] = [];
    for (let i = 0; i < DELIGHT_EDITS; i++) delight.push(await release(studio, 'De-light strength', 0.3 + 0.2 * i));
    const delightMs = median(delight.map((e) => e.ms));
    log(`    de-light strength release (median of ${DELIGHT_EDITS}) ${ms(delightMs)}   ${(delightMs / floorMs).toFixed(2)}× the floor   pipe ${megabytes(median(delight.map((e) => e.out)))} to the page`);
    log(`      ${spans(delight)}`);

    // The update request alone, from the page's call to its answer, as the page sends it.
    const recipe = studio.shell.session.requireProject().recipe;
    const trips: number[] = [];
    for (let i = 0; i < UPDATE_TRIPS; i++) {
      const edit: Recipe = { ...recipe, roughness: i % 2 ? 0.4 : 0.6 };
      trips.push(
        await studio.page.evaluate(async (payload) => {
          const t0 = performance.now();
          await (globalThis as unknown as { quilo: { call(a: string, p: unknown): Promise<unknown> } }).quilo.call('update', payload);
          return performance.now() - t0;
        }, { recipe: edit }),
      );
    }
    const update = median(trips);
    log(`    update round trip (median of ${UPDATE_TRIPS}) ${ms(update)}`);
    return { name, floor: floorMs, first: first.ms, roughness: roughMs, delight: delightMs, update, roughnessBytes: roughOut, memory };
  } finally {
    await closeStudio(studio);
  }
}

export async function loopSection(context: BenchContext): Promise<void> {
  const { log } = context;
  const unavailable = windowTestsUnavailable();
  if (unavailable) {
    log(`  skipped: ${unavailable}`);
    return;
  }
  countPipe();
  const display = await testDisplay();
  const folder = await mkdtemp(join(tmpdir(), 'quilo-loop-photos-'));
  try {
    log(`the loop in the window: release to maps on screen, ${EDITS} roughness and ${DELIGHT_EDITS} de-light releases per photo; bytes are the median edit's through the browser pipe`);
    const figures: PhotoFigures[] = [];
    // QUILO_LOOP_PHOTOS=2048 (or a comma list of sample, 2048, 4096) measures only those photos.
    const only = process.env.QUILO_LOOP_PHOTOS?.split(',').map((name) => name.trim());
    const wanted = (name: string) => !only || only.includes(name);
    if (wanted('sample')) {
      const sample = await readProject(join(root, 'samples', SAMPLE));
      figures.push(
        await measurePhoto(log, 'sample', sample, (studio) => studio.page.getByRole('button', { name: /Weathered stone/ }).click()),
      );
    }
    for (const [width, height] of [
      [2048, 2048],
      [4096, 1024],
    ] as const) {
      if (!wanted(String(width))) continue;
      const surface = await context.surface(width, height);
      const file = join(folder, `stone-${width}x${height}.png`);
      await writeFile(file, surface.png);
      figures.push(
        await measurePhoto(log, `${width} × ${height}`, surface.project, async (studio) => {
          studio.dialogs.answer('openFile', file);
          await studio.page.locator('.import-button').click();
        }),
      );
    }
    const small = figures.find((f) => f.name === 'sample');
    const large = figures.find((f) => f.name === '2048 × 2048');
    if (!large) return;
    log('  targets at 2048 × 2048, as ratios of this run:');
    log(`    roughness release / floor          ${(large.roughness / large.floor).toFixed(2)}× (target 2×)`);
    log(`    de-light release / floor           ${(large.delight / large.floor).toFixed(2)}× (target 8×)`);
    log(`    first generation / floor           ${(large.first / large.floor).toFixed(2)}× (target 8×)`);
    if (small) log(`    update round trip / the sample's   ${(large.update / small.update).toFixed(2)}× (target 2×)`);
    log(`    bytes per roughness edit           ${megabytes(large.roughnessBytes)} (target: only the previews that changed)`);
    const m10 = large.memory.get(10);
    const m30 = large.memory.get(30);
    if (m10 && m30) log(`    renderer after 30 edits / after 10 ${(m30.renderer / m10.renderer).toFixed(2)}× (target 1.5×)`);
  } finally {
    display.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
