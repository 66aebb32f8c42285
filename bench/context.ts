// What every benchmark section is handed: the log, the generated surfaces shared by the whole
// run, the benchmark's recipes and the pipeline results earlier sections kept. The runner
// (bench.ts) makes it; the section files import only this, never the runner.
import type { Project } from '../src/core/model.js';
import type { ProcessedMaterial } from '../src/core/process.js';

export type Log = (line: string) => void;

/** One generated surface: its PNG bytes and a project around them with the default recipe. */
export interface BenchSurface {
  width: number;
  height: number;
  png: Buffer;
  project: Project;
}

export type RecipeName = 'default' | 'full' | 'blend';

export interface BenchContext {
  log: Log;
  /** The generated stone surface of this size (made once per run, then shared). */
  surface(width: number, height: number): Promise<BenchSurface>;
  /** The project of a surface with one of the named recipes. */
  project(surface: BenchSurface, recipe: RecipeName): Project;
  /** Pipeline results kept for later sections, by "<recipe> <width>x<height>" (the default recipe at the first size). */
  materials: Map<string, { project: Project; material: ProcessedMaterial; ms: number }>;
}

export type BenchSection = (context: BenchContext) => Promise<void>;
