/*
 * Checks the relief conversion as numbers and the geometries by their buffers, without drawing
 * anything. The displacement rows each isolate one rule: the fallback to the sphere, the repeat,
 * the cap, its place before the relief factor, and the floor under the width.
 */
import { describe, expect, it } from 'vitest';
import { buildShape, displacement } from './shapes.js';

describe('displacement', () => {
  // mesh, amplitude (m), extent width (m), repeat, relief → scale, bias
  it.each([
    ['sphere, default recipe', 'sphere', 0.006, 1, 1, 1, 0.044485, -0.022242],
    ['plane, default recipe', 'plane', 0.006, 1, 1, 1, 0.015, -0.0075],
    ['cube: normal relief only', 'cube', 0.006, 1, 1, 1, 0, 0],
    ['an unknown mesh is the sphere', 'torus', 0.006, 1, 1, 1, 0.044485, -0.022242],
    ['repeat 2 halves it below the cap', 'sphere', 0.006, 1, 2, 1, 0.022242, -0.011121],
    ['capped at 0.24 (uncapped 3.71)', 'sphere', 0.05, 0.1, 1, 1, 0.24, -0.12],
    ['the cap comes before the relief factor', 'sphere', 0.05, 0.1, 1, 2, 0.48, -0.24],
    ['a zero width divides by 0.001', 'plane', 0.00002, 0, 1, 1, 0.05, -0.025],
    ['relief 0 gives none', 'sphere', 0.006, 1, 1, 0, 0, 0],
  ])('%s', (_, mesh, amplitude, width, repeat, relief, scale, bias) => {
    const found = displacement(mesh, amplitude, width, repeat, relief);
    // The default sphere row spans 2π × 1.18 ≈ 7.414 world units, and 0.006 × 7.414 / 1 ≈
    // 0.044485. With amplitude 0.05 and width 0.1 the result is 3.71, cut to 0.24, and relief 2
    // then doubles it to 0.48.
    expect(found.scale).toBeCloseTo(scale, 5);
    expect(found.bias).toBeCloseTo(bias, 5);
    // toEqual tells 0 from -0 where toBeCloseTo does not, so this holds the bias to a plain 0 when
    // there is no relief.
    if (scale === 0) expect(found).toEqual({ scale: 0, bias: 0 });
  });
});

/**
 * Compares the values bit for bit as 32-bit floats. Copying into new arrays makes each buffer hold
 * just these values, whatever the source array's offset.
 */
const same = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Buffer.from(new Float32Array(a).buffer).equals(Buffer.from(new Float32Array(b).buffer));

describe('buildShape', () => {
  it.each([
    ['sphere', 257 * 129],
    ['plane', 193 * 193],
    ['torus', 257 * 129],
  ])('gives "%s" a second texture-coordinate set equal to the first', (mesh, vertices) => {
    const shape = buildShape(mesh);
    const uv = shape.getAttribute('uv');
    const uv1 = shape.getAttribute('uv1');
    // A grid has one more vertex than segments along each side: 256 × 128 segments give 257 × 129
    // on the sphere, 192 × 192 give 193 × 193 on the plane.
    expect(uv.count).toBe(vertices);
    // The second set must be a copy with its own storage, not the same array under another name.
    expect(uv1.array).not.toBe(uv.array);
    expect(same(uv1.array, uv.array)).toBe(true);
  });

  it('rounds the cube’s edges to a radius of 0.08 within a box 1.9 wide', () => {
    const cube = buildShape('cube');
    cube.computeBoundingBox();
    // Half of 1.9 on each axis, as the flat faces still reach the full width after rounding;
    // toFixed removes 32-bit float noise.
    expect(cube.boundingBox!.max.toArray().map((v) => +v.toFixed(6))).toEqual([0.95, 0.95, 0.95]);
    expect(same(cube.getAttribute('uv1').array, cube.getAttribute('uv').array)).toBe(true);
  });
});
