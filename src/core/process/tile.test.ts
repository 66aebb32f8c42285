/*
 * Checks the cut search against an exhaustive one on small fields, then the plans, the pixel
 * moves, the cancel counts and the edge blend. The helpers address a pixel by its position along
 * the cut axis and its line across it, so one test body can serve both axes. The expected cost is
 * recomputed from the field's samples without reading the search's tables. Random fields come from
 * fixed seeds, and hand-made ones are used where ties, moves or weights must be traced.
 */
import { describe, expect, it } from 'vitest';
import type { Cancel } from '../cancel.js';
import { field, type Field } from '../image.js';
import { applyTilePlan, createTilePlan, findCut, seamless, type TilePlan, type TileStep } from './tile.js';
import { randomField as seededField } from '../../../test-support/core/fields.js';

// Colour samples reach a little below 0 so that the square root's clamp matters.
const randomField = (width: number, height: number, channels: number, seed: number): Field =>
  seededField(width, height, channels, seed, false, 1.4, -0.2);

/** Sample index of pixel (p, t): p is the position along the axis, t the line. */
function at(f: Field, axis: 0 | 1, p: number, t: number): number {
  return (axis === 0 ? t * f.width + p : p * f.width + t) * f.channels;
}

/**
 * n is the length that a cut shortens, and lines is the number of entries in its path.
 */
function sizes(f: Field, axis: 0 | 1): { n: number; lines: number } {
  return axis === 0 ? { n: f.width, lines: f.height } : { n: f.height, lines: f.width };
}

/**
 * Squared difference between position p and the pixel one period further on, the two that the
 * overlap lays on each other. Colours are compared as square roots times alpha, and the alpha
 * difference counts once for each of the three colours.
 */
function error(f: Field, axis: 0 | 1, overlap: number, t: number, p: number): number {
  const period = sizes(f, axis).n - overlap;
  const a = at(f, axis, p, t);
  const b = at(f, axis, p + period, t);
  const alphaA = f.channels === 4 ? f.data[a + 3] : 1;
  const alphaB = f.channels === 4 ? f.data[b + 3] : 1;
  const k = f.channels === 1 ? 1 : 3;
  let e = (alphaA - alphaB) ** 2 * k;
  for (let c = 0; c < k; c++) {
    e += (Math.sqrt(Math.max(0, f.data[a + c])) * alphaA - Math.sqrt(Math.max(0, f.data[b + c])) * alphaB) ** 2;
  }
  // The search keeps its errors in a Float32Array, so the same rounding is needed here for the
  // exact comparison of costs.
  return Math.fround(e);
}

function pathCost(f: Field, axis: 0 | 1, overlap: number, path: ArrayLike<number>): number {
  let cost = error(f, axis, overlap, 0, path[0]);
  for (let t = 1; t < path.length; t++) cost += error(f, axis, overlap, t, path[t]);
  return cost;
}

/** The cheapest cost over every path that keeps the cut's constraints. */
function cheapestCost(f: Field, axis: 0 | 1, overlap: number, closed: boolean): number {
  const { lines } = sizes(f, axis);
  const last = lines - 1;
  // On short fields these lines coincide and the set merges them: with 2 lines only 0 and 1
  // remain.
  const pinned = new Set([0, Math.min(1, last), Math.max(0, last - 1), last]);
  let e = 1;
  // A closed path has its endpoint fixed before the walk, by the error sum of its first two and
  // last two lines. The cheapest path is then sought for that endpoint only, not over all
  // endpoints.
  if (closed) {
    let best = Infinity;
    for (let p = 1; p < overlap; p++) {
      let sum = 0;
      for (const t of [0, Math.min(1, last), Math.max(0, last - 1), last]) sum += error(f, axis, overlap, t, p);
      // Strictly smaller, so the lowest position wins a tie.
      if (sum < best) [best, e] = [sum, p];
    }
  }
  const path: number[] = [];
  let cheapest = Infinity;
  // Depth-first walk over the lines. All branches share one path array; each level overwrites its
  // own entry, so the array is complete and current whenever t reaches the line count. The work
  // grows exponentially with the lines, which is why the fields compared this way are small.
  const walk = (t: number): void => {
    if (t === lines) {
      cheapest = Math.min(cheapest, pathCost(f, axis, overlap, path));
      return;
    }
    for (let p = 1; p < overlap; p++) {
      if (t > 0 && Math.abs(p - path[t - 1]) > 1) continue;
      if (closed && pinned.has(t) && p !== e) continue;
      path[t] = p;
      walk(t + 1);
    }
  };
  walk(0);
  return cheapest;
}

function expectValidPath(step: TileStep, lines: number): void {
  expect(step.path).toBeInstanceOf(Int32Array);
  expect(step.path.length).toBe(lines);
  for (let t = 0; t < lines; t++) {
    expect(step.path[t]).toBeGreaterThanOrEqual(1);
    // An overlap of 1 still has cut position 1, so the upper bound must not fall to 0.
    expect(step.path[t]).toBeLessThanOrEqual(Math.max(1, step.overlap - 1));
    if (t > 0) expect(Math.abs(step.path[t] - step.path[t - 1])).toBeLessThanOrEqual(1);
  }
}

/**
 * Takes the plan's size from the field, so applyTilePlan's size check passes and the step alone
 * decides the result.
 */
function onePlan(f: Field, step: TileStep): TilePlan {
  return { width: f.width, height: f.height, steps: [step] };
}

/**
 * Counts the cancel checks and throws from call number stopAt onwards; with the default of
 * Infinity it only counts.
 */
function counter(stopAt = Infinity): { cancel: Cancel; calls: () => number } {
  let calls = 0;
  return {
    cancel: () => {
      calls++;
      if (calls >= stopAt) throw new Error('Cancelled');
    },
    calls: () => calls,
  };
}

describe('findCut', () => {
  it.each([
    // width, height, channels, axis, fraction, closed
    [8, 5, 1, 0, 0.5, false],
    [8, 5, 1, 0, 0.5, true],
    [5, 9, 3, 1, 0.5, false],
    [12, 6, 4, 0, 0.4, false],
    [12, 6, 4, 0, 0.4, true],
    [6, 10, 4, 1, 0.4, true],
    [10, 1, 4, 0, 0.3, true],
    [10, 2, 3, 0, 0.3, true],
    [10, 3, 3, 0, 0.3, true],
    [3, 10, 1, 1, 0.3, true],
    [25, 5, 3, 0, 0.1, false],
    [25, 5, 3, 0, 0.1, true],
  ] as const)('%i×%i×%i on axis %i, seam %f, closed %s: the cheapest path', (w, h, ch, axis, fraction, closed) => {
    for (let seed = 1; seed <= 4; seed++) {
      const f = randomField(w, h, ch, seed * 7919 + w * h);
      const step = findCut(f, axis, fraction, closed)!;
      const { lines } = sizes(f, axis);
      expect(step).toMatchObject({ axis, width: w, height: h });
      expectValidPath(step, lines);
      if (closed) {
        const e = step.path[0];
        // With one line all three indices are 0, and the check holds trivially.
        for (const t of [Math.min(1, lines - 1), Math.max(0, lines - 2), lines - 1]) expect(step.path[t]).toBe(e);
      }
      // Compares costs and not paths, since several paths can be equally cheap; which of them wins
      // is tested separately below.
      expect(pathCost(f, axis, step.overlap, step.path)).toBe(cheapestCost(f, axis, step.overlap, closed));
    }
  });

  // An overlap of 3 is also the smallest that is searched, with positions 1 and 2 to choose from.
  it('n = 25 with seam 0.1 rounds 2.5 up to an overlap of 3', () => {
    const step = findCut(randomField(25, 4, 1, 3), 0, 0.1, false)!;
    expect(step.overlap).toBe(3);
  });

  it('n = 1000 with seam 0.12: overlap 120, every cut within 1 to 119', () => {
    const f = randomField(1000, 12, 3, 5);
    const step = findCut(f, 0, 0.12, false)!;
    expect(step.overlap).toBe(120);
    expectValidPath(step, 12);
    expect(applyTilePlan(f, onePlan(f, step)).width).toBe(880);
  });

  // E(t, p) is the sample value where the far edge is 0 (squares keep it exact).
  it.each([
    ['a tie of p − 1 with p + 1 takes p − 1', [0, 1, 0], [9, 0, 9], [1, 2]],
    ['a tie with p keeps p', [0, 0, 0], [9, 0, 9], [2, 2]],
    ['the lowest end position wins a tie', [1, 0, 0], [9, 0, 0], [2, 2]],
  ])('%s', (_, first, second, expected) => {
    // Width 8 with seam 0.5 gives an overlap of 4 and a period of 4, so positions 1 to 3 are
    // compared with 5 to 7, which are left at 0.
    const f = field(8, 2, 1);
    for (let p = 1; p <= 3; p++) {
      f.data[p] = first[p - 1];
      f.data[8 + p] = second[p - 1];
    }
    expect(Array.from(findCut(f, 0, 0.5, false)!.path)).toEqual(expected);
  });

  it.each([
    [0, false],
    [0, true],
    [1, false],
    [1, true],
  ] as const)('a uniform field on axis %i (closed %s) gives a path of all 1', (axis, closed) => {
    const step = findCut(field(20, 14, 4, 0.5), axis, 0.3, closed)!;
    // An overlap below 3 is filled with 1 without a search, so this makes sure that the 1s come
    // from the tie rules.
    expect(step.overlap).toBeGreaterThanOrEqual(3);
    expect(Array.from(step.path)).toEqual(new Array(axis === 0 ? 14 : 20).fill(1));
  });

  it('finds no cut on an axis of one pixel', () => {
    expect(findCut(field(1, 5, 4), 0, 0.5, false)).toBeNull();
    expect(findCut(field(5, 1, 4), 1, 0.5, true)).toBeNull();
  });
});

describe('cut plans', () => {
  // Each line is a b c …; lines differ by 100 so a swapped line shows.
  it.each([
    [2, 0.12, 1, [2]],
    [3, 0.12, 1, [3, 2]],
    [4, 0.12, 2, [3, 2]],
    [5, 0.12, 2, [4, 2, 3]],
    [10, 0.1, 2, [9, 2, 3, 4, 5, 6, 7, 8]],
  ])('n = %i with seam %f: overlap %i, each line becomes %j', (n, fraction, overlap, line) => {
    for (const [mode, axis] of [['x', 0], ['y', 1]] as const) {
      const f = axis === 0 ? field(n, 3, 1) : field(3, n, 1);
      // Values are the position plus 1, so an expected line can be read as source positions
      // counted from 1.
      for (let t = 0; t < 3; t++) for (let p = 0; p < n; p++) f.data[at(f, axis, p, t)] = p + 1 + 100 * t;
      const plan = createTilePlan(f, mode, fraction);
      expect(plan.steps).toHaveLength(1);
      expect(plan.steps[0].overlap).toBe(overlap);
      // Overlaps of 1 and 2 leave position 1 as the only cut, so the result depends on the moves
      // alone.
      expect(Array.from(plan.steps[0].path)).toEqual([1, 1, 1]);
      // For n = 5 the overlap is 2 and the period 3: position 3 (value 4) goes in front, followed
      // by positions 1 and 2 (values 2 and 3), giving 4, 2, 3.
      const out = applyTilePlan(f, plan);
      const lines = [0, 1, 2].map((t) => line.map((_, p) => out.data[at(out, axis, p, t)] - 100 * t));
      expect(lines).toEqual([line, line, line]);
    }
  });

  it.each([
    [1, 5, 'x', []],
    [5, 1, 'y', []],
    [1, 6, 'xy', [1]],
    [6, 1, 'xy', [0]],
    [6, 6, 'none', []],
  ] as const)('%i×%i with tile %s cuts axes %j', (w, h, mode, axes) => {
    const f = randomField(w, h, 3, 11);
    const plan = createTilePlan(f, mode, 0.5);
    // An axis of one pixel is skipped without stopping the other: 1×6 with "xy" still gets its
    // axis-1 cut.
    expect(plan.steps.map((s) => s.axis)).toEqual(axes);
    // toBe asks for the same object: a plan without steps makes no copy.
    if (axes.length === 0) expect(applyTilePlan(f, plan)).toBe(f);
  });

  it('"xy" searches axis 1 closed on the field that the axis-0 cut leaves', () => {
    const f = randomField(20, 12, 4, 21);
    const plan = createTilePlan(f, 'xy', 0.3);
    // The plan keeps the source's size; each step records the size it was found on.
    expect(plan).toMatchObject({ width: 20, height: 12 });
    const [first, second] = plan.steps;
    // 20 × 0.3 = 6 columns go, leaving 14. Then 12 × 0.3 = 3.6 rounds to 4 rows, leaving 8.
    expect(first).toMatchObject({ axis: 0, width: 20, height: 12, overlap: 6 });
    expect(first.path).toHaveLength(12);
    expect(second).toMatchObject({ axis: 1, width: 14, height: 12, overlap: 4 });
    expect(second.path).toHaveLength(14);
    // Replays the first step alone to rebuild the field on which the second search ran.
    const cut = applyTilePlan(f, onePlan(f, first));
    expect(second).toEqual(findCut(cut, 1, 0.3, true));
    const out = applyTilePlan(f, plan);
    expect([out.width, out.height, out.channels]).toEqual([14, 8, 4]);
  });

  it.each([0, 1] as const)('on axis %i moves whole pixels so that the repeat join continues the source', (axis) => {
    const f = axis === 0 ? randomField(10, 6, 4, 31) : randomField(6, 10, 4, 31);
    // A hand-made path that rises, holds and falls, so lines take between 1 and 3 pixels from the
    // far edge. Applying a step does not depend on how its path was found.
    const path = Int32Array.from([1, 2, 3, 3, 2, 1]);
    const overlap = 4;
    const period = 10 - overlap;
    const out = applyTilePlan(f, onePlan(f, { axis, width: f.width, height: f.height, overlap, path }));
    expect(sizes(out, axis)).toEqual({ n: period, lines: 6 });
    const pixel = (g: Field, p: number, t: number) => {
      const i = at(g, axis, p, t);
      return Array.from(g.data.subarray(i, i + 4));
    };
    for (let t = 0; t < 6; t++) {
      // With a period of 6 and a cut at 2, the output takes source positions 6, 7, 2, 3, 4, 5.
      const sources = Array.from({ length: period }, (_, q) => (q < path[t] ? q + period : q));
      expect(sources.map((_, q) => pixel(out, q, t))).toEqual(sources.map((s) => pixel(f, s, t)));
      // Across the join the last output pixel is followed by its source neighbour.
      expect(pixel(out, period - 1, t)).toEqual(pixel(f, period - 1, t));
      // Every cut is at least 1, so the first output pixel comes from source position 6, the
      // direct neighbour of position 5 that ends the line.
      expect(pixel(out, 0, t)).toEqual(pixel(f, period, t));
    }
  });

  it.each([
    ['the field differs from the plan', 'Tile plan dimensions do not match the aligned source.', 7, 5, []],
    ['a step differs from the field', 'Invalid tile plan step.', 8, 5, [{ axis: 0, width: 8, height: 6 }]],
    [
      'a later step keeps the size before the earlier cut',
      'Invalid tile plan step.',
      8,
      5,
      [
        { axis: 0, width: 8, height: 5 },
        { axis: 1, width: 8, height: 5 },
      ],
    ],
  ] as const)('fails when %s', (_, message, w, h, steps) => {
    const f = randomField(w, h, 1, 41);
    // The plan is always for 8×5. In the last case the first step removes 2 columns, so the second
    // one meets a 6×5 field while it still states 8×5.
    const plan: TilePlan = {
      width: 8,
      height: 5,
      steps: steps.map((s) => ({ ...s, overlap: 2, path: new Int32Array(s.axis === 0 ? s.height : s.width).fill(1) })),
    };
    expect(() => applyTilePlan(f, plan)).toThrow(new Error(message));
  });
});

describe('cancel checks', () => {
  // Applies a hand-made path of 1s, so the count holds the checks of the application and none from
  // a search.
  const applyOnes = (f: Field, axis: 0 | 1, overlap: number, cancel: Cancel): Field => {
    const path = new Int32Array(axis === 0 ? f.height : f.width).fill(1);
    return applyTilePlan(f, onePlan(f, { axis, width: f.width, height: f.height, overlap, path }), cancel);
  };

  // Search: every 64th line of the error table from line 0, every 64th of the costs from
  // 64; application: every 64th output row.
  it.each([
    ['a search of 1 line', 1, (c: Cancel) => findCut(field(8, 1, 3), 0, 0.5, false, c)],
    ['a search of 64 lines', 1, (c: Cancel) => findCut(field(8, 64, 3), 0, 0.5, false, c)],
    ['a search of 65 lines', 3, (c: Cancel) => findCut(field(8, 65, 3), 0, 0.5, true, c)],
    ['a search of 129 lines', 5, (c: Cancel) => findCut(field(129, 8, 3), 1, 0.5, false, c)],
    ['a cut of overlap 2, which needs no search', 0, (c: Cancel) => findCut(field(4, 65, 3), 0, 0.5, false, c)],
    ['an axis-0 cut of 64 rows', 1, (c: Cancel) => applyOnes(field(8, 64, 1), 0, 4, c)],
    ['an axis-0 cut of 65 rows', 2, (c: Cancel) => applyOnes(field(8, 65, 1), 0, 4, c)],
    ['an axis-1 cut to 64 rows', 1, (c: Cancel) => applyOnes(field(3, 128, 1), 1, 64, c)],
    ['an axis-1 cut to 65 rows', 2, (c: Cancel) => applyOnes(field(3, 130, 1), 1, 65, c)],
    // Axis 0: 3 in the search, 2 in the application; axis 1 (4 lines, 33 rows left): 1 and 1.
    ['an "xy" plan of 8×65', 7, (c: Cancel) => createTilePlan(field(8, 65, 4), 'xy', 0.5, c)],
  ])('%s: %i cancel checks', (_, calls, run) => {
    const count = counter();
    run(count.cancel);
    expect(count.calls()).toBe(calls);
  });

  it.each([
    ['search', (lines: number, c: Cancel) => findCut(randomField(8, lines, 3, 51), 0, 0.5, false, c)],
    [
      'application',
      (lines: number, c: Cancel) => applyOnes(randomField(8, lines, 3, 51), 0, 4, c),
    ],
  ])('a check that fails on its second call stops the %s before line 64', (_, run) => {
    // 64 lines check only once, so a counter that throws on call 2 never fires. The 65th line
    // brings the second call.
    expect(run(64, counter(2).cancel)).toBeTruthy();
    expect(() => run(65, counter(2).cancel)).toThrow(new Error('Cancelled'));
  });
});

describe('seamless', () => {
  it.each([
    ['x', 100, 2, 0],
    ['y', 2, 100, 1],
  ] as const)('tile %s, n = 100 with seam 0.12: a band of 12 pixels at each edge', (mode, w, h, axis) => {
    const f = randomField(w, h, 1, 61);
    // A copy, because the check below must show that blending left the input's samples alone.
    const before = f.data.slice();
    const out = seamless(f, mode, 0.12);
    expect(f.data).toEqual(before);
    const v = (g: Field, p: number, t: number) => g.data[at(g, axis, p, t)];
    for (let t = 0; t < 2; t++) {
      // On the edge pixel the weight is 0.5, so both ends get the same mean and meet without a
      // step when repeated.
      const mean = Math.fround(0.5 * v(f, 0, t) + 0.5 * v(f, 99, t));
      expect([v(out, 0, t), v(out, 99, t)]).toEqual([mean, mean]);
      // d = 6 is half the band: weight 0.25.
      expect(v(out, 6, t)).toBe(Math.fround(0.75 * v(f, 6, t) + 0.25 * v(f, 93, t)));
      // Positions 11 and 88 are the innermost of each band. Their weight is small, about 0.0098,
      // but must still change the value; from 12 to 87 the samples are copied.
      expect(v(out, 11, t)).not.toBe(v(f, 11, t));
      expect(v(out, 88, t)).not.toBe(v(f, 88, t));
      for (let p = 12; p <= 87; p++) expect(v(out, p, t)).toBe(v(f, p, t));
    }
  });

  it('seam 0.5 on an odd n blends the whole line, alpha too, but the centre keeps its value', () => {
    const f = randomField(7, 1, 4, 71);
    // 7 × 0.5 rounds up to a band of 4, so the two bands meet and must not blend a position twice.
    // Position 3 is its own mirror image, so mixing it with itself changes nothing.
    const out = seamless(f, 'x', 0.5);
    for (let p = 0; p < 7; p++) {
      for (let c = 0; c < 4; c++) {
        const i = p * 4 + c;
        if (p === 3) expect(out.data[i]).toBe(f.data[i]);
        else expect(out.data[i]).not.toBe(f.data[i]);
      }
    }
    // Samples 3 and 27 are the alpha of pixels 0 and 6, the two ends of the line, mixed half and
    // half.
    expect(out.data[3]).toBe(Math.fround(0.5 * f.data[3] + 0.5 * f.data[27]));
  });

  it('"xy" blends axis 1 on the result of axis 0', () => {
    const f = randomField(9, 7, 3, 81);
    // Both sides round to 32-bit floats after each axis, so the results can be equal to the last
    // bit.
    expect(seamless(f, 'xy', 0.3)).toEqual(seamless(seamless(f, 'x', 0.3), 'y', 0.3));
  });

  it('returns the input itself when no axis repeats', () => {
    const f = randomField(5, 5, 4, 91);
    expect(seamless(f, 'none', 0.2)).toBe(f);
  });

  it('renormalises a normal map after blending, and in place when no axis repeats', () => {
    const f = field(6, 2, 3);
    // The first pixel of each row points along the first channel and the others along the third,
    // so the blend at the edges mixes two perpendicular unit vectors.
    for (let i = 0; i < 12; i++) f.data.set(i % 6 === 0 ? [1, 0, 0] : [0, 0, 1], i * 3);
    const out = seamless(f, 'x', 0.3, true);
    // The edge pixel blends to (0.5, 0, 0.5), which is shorter than 1; renormalising brings both
    // parts to √½.
    expect(out.data[0]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(out.data[2]).toBeCloseTo(Math.SQRT1_2, 6);
    for (let i = 0; i < 12; i++) expect(Math.hypot(...out.data.subarray(i * 3, i * 3 + 3))).toBeCloseTo(1, 6);

    const long = field(1, 1, 3);
    // The length is 5, so the expected result is (0.6, 0, 0.8).
    long.data.set([3, 0, 4]);
    // Without a repeated axis there is no copy: the input object comes back with its own samples
    // rewritten, unlike the blended case.
    expect(seamless(long, 'none', 0.3, true)).toBe(long);
    expect(Array.from(long.data)).toEqual([0.6, 0, 0.8].map(Math.fround));
  });
});
