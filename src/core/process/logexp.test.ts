import { describe, expect, it } from 'vitest';
import { expSmall, logOfBits } from './logexp.js';

const stored = new Float32Array(1);
const storedBits = new Int32Array(stored.buffer);

function logOf(x: number): number {
  stored[0] = x;
  return logOfBits(storedBits[0]);
}

describe('fast logarithm and exponential', () => {
  it('follows Math.log to a few units in the last place from the log floor up', () => {
    // Powers of two and their neighbours sit at both ends of a mantissa interval.
    const values = [1e-5, 0.5, 1, 2, 4, 1 - 2 ** -24, 1 + 2 ** -23, 2 - 2 ** -23, 3.999999, 1e5];
    for (let k = 0; k <= 20_000; k++) values.push(1e-5 * 1e10 ** (k / 20_000));
    let worst = 0;
    // Compared with the logarithm of the stored 32-bit value, which is what the bits hold.
    for (const v of values) worst = Math.max(worst, Math.abs(logOf(v) - Math.log(stored[0])));
    expect(worst).toBeLessThan(4e-15);
    expect(logOf(1)).toBeCloseTo(0, 15);
  });

  it('follows Math.exp to a few units in the last place over -4..4', () => {
    const values = [-4, -1 / 2048, 0, 1 / 2048, 4];
    for (let k = 0; k <= 20_000; k++) values.push(-4 + (8 * k) / 20_000);
    let worst = 0;
    for (const x of values) worst = Math.max(worst, Math.abs(expSmall(x) / Math.exp(x) - 1));
    expect(worst).toBeLessThan(1e-15);
    expect(expSmall(0)).toBe(1);
  });
});
