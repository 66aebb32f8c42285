// Short runs of the fuzzer and the crash test; `npm run fuzz` and `npm run crash` run long ones.
// Both start child processes, which run the built JavaScript (the test command builds first).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const built = (file: string) => resolve('dist/fuzz', file);
const ready = existsSync(built('fuzz.js')) && existsSync(built('crash.js'));

describe.skipIf(!ready)('robustness', () => {
  it('ends every mutated input in a result or a one-sentence refusal, with no crash or hang', async () => {
    const { fuzz } = await import(pathToFileURL(built('fuzz.js')).href);
    const report = await fuzz({ seed: 20270101, count: 300, timeoutMs: 20_000 }, () => {});
    expect(report.faults).toEqual([]);
    expect(report.crashes).toEqual([]);
    expect(report.hangs).toEqual([]);
    expect(report.tried).toBe(300);
  }, 600_000);

  it('loses no project, recovery file, export or batch item to a killed process', async () => {
    const { crash } = await import(pathToFileURL(built('crash.js')).href);
    const report = await crash(24, 7);
    expect(report.lost).toEqual([]);
    expect(report.runs).toBe(24);
  }, 600_000);
});
