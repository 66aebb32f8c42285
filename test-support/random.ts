// The seeded generator of everything made from a seed: the sample's stone, the tests' random
// fields, the fuzzer's cases and the crash test's kill times. A seed always gives the same
// numbers, so a failing case can be made again from its seed alone.

/** Small, fast seeded generator of numbers in [0, 1); the stone uses it only to set up tables, never per pixel. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
