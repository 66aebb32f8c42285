// Processing benchmark on generated stone surfaces (no downloaded data): per-stage and
// total milliseconds of the material pipeline for a default, a full and a blend recipe,
// each measured against floors from the same run, plus peak resident memory of one
// pipeline run in a fresh process, and the interactive loop in the real window.
//
// Sections run in the order they are registered. Another benchmark file adds its own by
// exporting a section (`BenchSection` of context.ts, the one module the section files share
// with this one) that this file imports and passes to `addSection`.
//
// Run with `npm run bench` (builds first), or `node --expose-gc dist/bench/bench.js [section …]`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { weatheredStone } from '../samples/stone.js';
import { asset, decode, field, type Field } from '../src/core/image.js';
import { defaults, project as newProject, validateRecipe, type Project, type Recipe } from '../src/core/model.js';
import {
  blur,
  delight,
  estimatedHeight,
  luminance,
  normals,
  occlusion,
  processMaterial,
  seamMetric,
  transform,
  type ProcessedMaterial,
} from '../src/core/process.js';
import { applyTilePlan, createTilePlan, seamless } from '../src/core/process/tile.js';
import type { BenchContext, BenchSection, BenchSurface, Log, RecipeName } from './context.js';
import { benchPreviewAndExport } from './export-bench.js';
import { loopSection } from './loop-bench.js';
import { codecDecode } from './floors.js';
import { fastest, gc, ms, now } from './timing.js';

const sections: { name: string; run: BenchSection }[] = [];

/** Adds a section that runs after those registered before it. */
export function addSection(name: string, run: BenchSection): void {
  sections.push({ name, run });
}

export const SIZES: ReadonlyArray<readonly [number, number]> = [
  [2048, 2048],
  [4096, 1024],
];

/** Stone with a broad lighting gradient, a hot spot and a transparent hole, as a PNG. */
export async function stoneSurface(width: number, height: number, seed = 7): Promise<BenchSurface> {
  const image = weatheredStone(width, height, { seed, lighting: true, hotSpot: true, hole: true });
  const png = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width, height, channels: 4 },
  })
    .png({ compressionLevel: 3 })
    .toBuffer();
  const project = newProject(await asset(png, `stone-${width}x${height}.png`));
  return { width, height, png, project };
}

/** The benchmark's recipes for a source of this size. */
export function benchRecipe(name: RecipeName, width: number, height: number): Recipe {
  const recipe = defaults();
  if (name === 'default') return recipe;
  return {
    ...recipe,
    delight: 1,
    delightGlare: 1,
    protect: { x: Math.floor(width * 0.6), y: Math.floor(height * 0.2), width: Math.floor(width / 8), height: Math.floor(height / 8) },
    tile: 'xy',
    tileMethod: name === 'full' ? 'cut' : 'blend',
    exposure: 1,
  };
}

const ratio = (value: number, floor: number): string => `${(value / floor).toFixed(2)}×`;
const mb = (kilobytes: number): string => `${(kilobytes / 1024).toFixed(0)} MB`;

// Spans between the pipeline's stage texts, under the names of what runs in each.
const STAGES: ReadonlyArray<readonly [string, string]> = [
  ['Decode and align sources', 'decode, align, protect mask'],
  ['Remove broad illumination', 'remove illumination'],
  ['Join selected tile edges', 'tile plan and cuts, exposure, height, imports'],
  ['Derive normals and heightfield occlusion', 'normals, occlusion, remaining maps'],
  ['Material ready', 'edge metric'],
];

interface Run {
  total: number;
  stages: number[];
  material: ProcessedMaterial;
}

async function timedRun(project: Project): Promise<Run> {
  const stamps: number[] = [];
  gc();
  const t0 = now();
  const material = await processMaterial(project, () => stamps.push(now()));
  const end = now();
  const stages = stamps.map((t, i) => (i + 1 < stamps.length ? stamps[i + 1] : end) - t);
  return { total: end - t0, stages, material };
}

/** Fastest of `rounds` pipeline runs; stage spans are taken from that run. */
async function bestRun(project: Project, rounds: number): Promise<Run> {
  let best: Run | null = null;
  for (let r = 0; r < rounds; r++) {
    const run = await timedRun(project);
    if (!best || run.total < best.total) best = run;
  }
  return best!;
}

/** The plainest two passes over a plane of the blur's size: read one plane, write another, twice. */
function twoPlainPasses(plane: Float32Array): Float32Array {
  const temp = new Float32Array(plane.length);
  const out = new Float32Array(plane.length);
  for (let i = 0; i < plane.length; i++) temp[i] = plane[i] * 0.5;
  for (let i = 0; i < temp.length; i++) out[i] = temp[i] * 2;
  return out;
}

async function pipelineSection(context: BenchContext): Promise<void> {
  const { log } = context;
  for (const [width, height] of SIZES) {
    const surface = await context.surface(width, height);
    const bytes = surface.png;
    const decodeFloor = await fastest(3, () => codecDecode(bytes));
    log(`pipeline ${width} × ${height}, fastest of 3 runs after a warm-up; codec decode of the source (floor) ${ms(decodeFloor)}`);
    for (const name of ['default', 'full', 'blend'] as const) {
      const project = context.project(surface, name);
      await timedRun(project); // warm-up
      const run = await bestRun(project, 3);
      log(`  ${name.padEnd(7)} processMaterial ${ms(run.total)}   ${ratio(run.total, decodeFloor)} the codec decode`);
      run.stages.forEach((span, i) => log(`      ${STAGES[i][1].padEnd(46)} ${ms(span)}`));
      // Kept for later sections: the default run of the first size only, as every material
      // holds some hundreds of megabytes.
      if (name === 'default' && width === SIZES[0][0] && height === SIZES[0][1]) {
        context.materials.set(`${name} ${width}x${height}`, { project, material: run.material, ms: run.total });
      }
    }
  }
}

async function stagesSection(context: BenchContext): Promise<void> {
  const { log } = context;
  const [width, height] = SIZES[0];
  const surface = await context.surface(width, height);
  const project = context.project(surface, 'full');
  const r = validateRecipe(project.recipe, width, height);
  const rounds = 3;
  log(`stage functions on ${width} × ${height}, full recipe (fastest of ${rounds})`);

  let source: Field | null = null;
  const decodeMs = await fastest(rounds, async () => (source = await decode(project.source, 'color')));
  log(`  decode as colour                       ${ms(decodeMs)}`);
  const turned = { ...r, rotation: 1, flipX: true };
  log(`  transform (a turn and a flip)          ${ms(await fastest(rounds, () => transform(source!, turned)))}`);
  const mask = field(width, height, 1);
  const p = r.protect!;
  for (let y = p.y; y < p.y + p.height; y++) mask.data.fill(1, y * width + p.x, y * width + p.x + p.width);

  log(`  delight, radius 24                     ${ms(await fastest(rounds, () => delight(source!, 1, 24, 'xy', mask, 0)))}`);
  let lit: Field | null = null;
  const glareMs = await fastest(rounds, () => (lit = delight(source!, 1, 24, 'xy', mask, 1)));
  log(`  delight, radius 24 with glare balance  ${ms(glareMs)}`);
  source = null;

  let plan: ReturnType<typeof createTilePlan> | null = null;
  log(`  tile plan search "xy"                  ${ms(await fastest(rounds, () => (plan = createTilePlan(lit!, 'xy', r.seam))))}`);
  let cut: Field | null = null;
  log(`  tile plan applied                      ${ms(await fastest(rounds, () => (cut = applyTilePlan(lit!, plan!))))}`);
  log(`  edge blend "xy"                        ${ms(await fastest(rounds, () => seamless(lit!, 'xy', r.seam)))}`);
  lit = null;

  const surfaceField = cut!;
  const w = surfaceField.width;
  const h = surfaceField.height;
  let lum: Float32Array | null = null;
  log(`  luminance                              ${ms(await fastest(rounds, () => (lum = luminance(surfaceField))))}`);
  let heightField: Field | null = null;
  log(`  height estimate                        ${ms(await fastest(rounds, () => (heightField = estimatedHeight(surfaceField, lum!, r))))}`);

  const floor = await fastest(5, () => twoPlainPasses(lum!));
  log(`  box blur floor (two plain passes over the plane) ${ms(floor)}`);
  for (const radius of [1, 3, 24, 200]) {
    const blurMs = await fastest(5, () => blur(lum!, w, h, radius, 'xy'));
    log(`  box blur, radius ${String(radius).padEnd(4)}                 ${ms(blurMs)}   ${ratio(blurMs, floor)} the floor (target 2.5×)`);
  }

  log(`  normals                                ${ms(await fastest(rounds, () => normals(heightField!, 1, 1, r.amplitude, r.tile)))}`);
  for (const aoRadius of [8, 64]) {
    const occlusionMs = await fastest(rounds, () => occlusion(heightField!, 1, 1, { ...r, aoRadius }));
    log(`  occlusion, radius ${String(aoRadius).padEnd(3)}                 ${ms(occlusionMs)}   (target 250 ms)`);
  }
  log(`  edge metric                            ${ms(await fastest(rounds, () => seamMetric(surfaceField)))}`);
}

// Peak resident memory of one pipeline run, each in a fresh process so that nothing else
// of the benchmark (the surface generator, earlier runs) counts. Linux keeps a process's
// maxRSS across the fork and exec that start a child, so the child reports the kernel's
// own high-water mark of its new address space (VmHWM) where there is one.
async function memorySection(context: BenchContext): Promise<void> {
  const { log } = context;
  const folder = mkdtempSync(join(tmpdir(), 'quilo-bench-'));
  try {
    log('one processMaterial run in a fresh process: peak resident memory (target 1.2 GB at 4,194,304 pixels) and the time of a cold run');
    for (const [width, height] of SIZES) {
      const surface = await context.surface(width, height);
      const file = join(folder, `stone-${width}x${height}.png`);
      writeFileSync(file, surface.png);
      for (const name of ['default', 'full', 'blend'] as const) {
        const { before, peak, total } = childRun(file, name);
        log(`  ${name.padEnd(7)} ${width} × ${height}: peak ${mb(peak).padStart(7)} (${mb(before)} before the run)   cold run ${ms(total)}`);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function childRun(file: string, name: RecipeName): { before: number; peak: number; total: number } {
  const child = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--memory', file, name], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`Memory run failed: ${child.stderr.trim()}`);
  return JSON.parse(child.stdout) as { before: number; peak: number; total: number };
}

/** Peak resident memory of this process in kilobytes. */
function peakResident(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
    if (match) return Number(match[1]);
  } catch {
    // Not Linux: maxRSS is this process's own there.
  }
  return process.resourceUsage().maxRSS;
}

async function memoryChild(file: string, name: RecipeName): Promise<void> {
  const bytes = readFileSync(file);
  const source = newProject(await asset(bytes, 'stone.png'));
  const project = { ...source, recipe: benchRecipe(name, source.source.width, source.source.height) };
  gc();
  const before = peakResident();
  const t0 = now();
  await processMaterial(project);
  const total = now() - t0;
  process.stdout.write(JSON.stringify({ before, peak: peakResident(), total }));
}

async function exportSection(context: BenchContext): Promise<void> {
  const [width, height] = SIZES[0];
  const entry = context.materials.get(`default ${width}x${height}`);
  const surface = await context.surface(width, height);
  const project = entry?.project ?? context.project(surface, 'default');
  const withProfile = { ...project, recipe: { ...project.recipe, profile: 'unity_urp' as const } };
  const material = entry?.material ?? (await processMaterial(withProfile));
  await benchPreviewAndExport(withProfile, material, context.log, { processMs: entry?.ms });
}

addSection('pipeline', pipelineSection);
addSection('stage functions', stagesSection);
addSection('memory', memorySection);
addSection('preview and export', exportSection);
addSection('loop in the window', loopSection);

/**
 * Runs the registered sections in order, sharing one set of generated surfaces; with
 * names given, only the sections whose names contain one of them.
 */
export async function runBench(log: Log = console.log, only: string[] = []): Promise<void> {
  const made = new Map<string, Promise<BenchSurface>>();
  const context: BenchContext = {
    log,
    surface(width, height) {
      const key = `${width}x${height}`;
      if (!made.has(key)) made.set(key, stoneSurface(width, height));
      return made.get(key)!;
    },
    project(surface, recipe) {
      return { ...surface.project, recipe: benchRecipe(recipe, surface.width, surface.height) };
    },
    materials: new Map(),
  };
  if (!(globalThis as { gc?: unknown }).gc) log('(run with --expose-gc for steadier figures)');
  log(`Node ${process.version}, ${process.arch}`);
  const t0 = now();
  for (const { name, run } of sections) {
    if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
    log('');
    log(`== ${name}`);
    await run(context);
  }
  log('');
  log(`benchmark finished in ${((now() - t0) / 1000).toFixed(1)} s; peak resident memory of this process ${mb(process.resourceUsage().maxRSS)} (maxRSS)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === '--memory') await memoryChild(process.argv[3], process.argv[4] as RecipeName);
  else await runBench(console.log, process.argv.slice(2));
}
