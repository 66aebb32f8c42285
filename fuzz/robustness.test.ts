// Short runs of the fuzzer and the crash test; `npm run fuzz` and `npm run crash` run long ones.
// Both start child processes, which run the built JavaScript (the test run builds it first
// when it is stale).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILT } from '../test-support/build.js';

/**
 * Both built files are needed: with either one missing, the whole suite is skipped with a warning
 * instead of failing on an import.
 */
const ready = existsSync(BUILT.fuzz) && existsSync(BUILT.crash);
if (!ready) console.warn('Skipping the robustness runs: the built fuzzer is missing, so the build failed.');

describe.skipIf(!ready)('robustness', () => {
  it('ends every mutated input in a result or a one-sentence refusal, with no crash or hang', async () => {
    // Imported inside the test, so a missing build cannot stop this module from loading.
    // `import()` needs a file URL where an absolute path starts with a drive letter.
    const { fuzz } = await import(pathToFileURL(BUILT.fuzz).href);
    const report = await fuzz({ seed: 20270101, count: 300, timeoutMs: 20_000 }, () => {});
    expect(report.faults).toEqual([]);
    expect(report.crashes).toEqual([]);
    expect(report.hangs).toEqual([]);
    // A hang is reported without adding to `tried`, so 300 also shows that cases 0 to 299 each
    // sent an outcome.
    expect(report.tried).toBe(300);
  }, 600_000);

  it('runs the crash test with the seed it is given, and prints it first and last', async () => {
    const { options } = await import(pathToFileURL(BUILT.crash).href);
    expect(options(['--runs', '8', '--seed', '9'])).toEqual({ runs: 8, seed: 9 });
    expect(options([])).toEqual({ runs: 80, seed: 1 });
    expect(() => options(['--seed', 'x'])).toThrow('--seed takes a whole number.');
    // Started as the main script so that its command-line block runs; four runs give one kill in
    // each of the four modes.
    const run = spawnSync(process.execPath, [BUILT.crash, '--runs', '4', '--seed', '9'], { encoding: 'utf8' });
    const lines = run.stdout.trim().split('\n');
    expect(run.status).toBe(0);
    expect(lines[0]).toBe('seed 9: 4 kills');
    expect(lines.at(-1)).toMatch(/^seed 9: 4 kills \(\d+ inside a write\), 0 files lost or half-written$/);
  }, 600_000);

  it('loses no project, recovery file, export or batch item to a killed process', async () => {
    const { crash } = await import(pathToFileURL(BUILT.crash).href);
    const report = await crash(24, 7);
    expect(report.lost).toEqual([]);
    // `crash` rounds up per mode: 24 over four modes is 6 each, while 25 would give 28. The
    // closing batch resume is not counted.
    expect(report.runs).toBe(24);
  }, 600_000);
});
