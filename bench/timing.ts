// Timing helpers shared by the benchmark files: the fastest of several runs, each after a
// collection when the process runs with --expose-gc.
import { performance } from 'node:perf_hooks';

export const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

export function now(): number {
  return performance.now();
}

/** The fastest of `rounds` runs in milliseconds, each after a collection. */
export async function fastest(rounds: number, run: () => unknown): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    gc();
    const t0 = now();
    await run();
    best = Math.min(best, now() - t0);
  }
  return best;
}

export const ms = (value: number): string => `${value.toFixed(1).padStart(8)} ms`;
