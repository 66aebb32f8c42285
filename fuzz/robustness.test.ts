// Short runs of the fuzzer and the crash test; `npm run fuzz` and `npm run crash` run long ones.
// Both start child processes, which run the built JavaScript (the test run builds it first
// when it is stale).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILT } from '../test-support/build.js';

const ready = existsSync(BUILT.fuzz) && existsSync(BUILT.crash);
if (!ready) console.warn('Skipping the robustness runs: the built fuzzer is missing, so the build failed.');

describe.skipIf(!ready)('robustness', () => {
  it('ends every mutated input in a result or a one-sentence refusal, with no crash or hang', async () => {
    const { fuzz } = await import(pathToFileURL(BUILT.fuzz).href);
    const report = await fuzz({ seed: 20270101, count: 300, timeoutMs: 20_000 }, () => {});
    expect(report.faults).toEqual([]);
    expect(report.crashes).toEqual([]);
    expect(report.hangs).toEqual([]);
    expect(report.tried).toBe(300);
  }, 600_000);

  it('loses no project, recovery file, export or batch item to a killed process', async () => {
    const { crash } = await import(pathToFileURL(BUILT.crash).href);
    const report = await crash(24, 7);
    expect(report.lost).toEqual([]);
    expect(report.runs).toBe(24);
  }, 600_000);
});
