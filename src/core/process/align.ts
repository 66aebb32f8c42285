// Surface alignment: the exact crop, quarter turns, mirror flips and optional resize of a
// recipe, shared by the base colour, the protect mask and every imported map, so that all
// maps of one material have one geometry.
import { field, normalize, resample, type Field } from '../image.js';
import type { Recipe, Region } from '../model.js';

type Alignment = Pick<Recipe, 'crop' | 'rotation' | 'flipX' | 'flipY' | 'resize'>;

/** The region's pixels, copied a whole row at a time. */
export function crop(source: Field, region: Region): Field {
  const c = source.channels;
  const out = field(region.width, region.height, c);
  const rowIn = source.width * c;
  const rowOut = region.width * c;
  for (let j = 0; j < region.height; j++) {
    const start = (region.y + j) * rowIn + region.x * c;
    out.data.set(source.data.subarray(start, start + rowOut), j * rowOut);
  }
  return out;
}

/** The codec module's bilinear resample: pixel centres aligned, edges clamped, colour weighted by alpha. */
export function resize(source: Field, width: number, height: number): Field {
  return resample(source, width, height);
}

// Source pixel of output (X, Y) after `turns` clockwise quarter turns followed by the
// flips; an affine function of X and Y, so three evaluations give the whole walk.
function sourcePixel(
  X: number,
  Y: number,
  W: number,
  H: number,
  turns: number,
  flipX: boolean,
  flipY: boolean,
): number {
  const ow = turns % 2 === 1 ? H : W;
  const oh = turns % 2 === 1 ? W : H;
  const x1 = flipX ? ow - 1 - X : X;
  const y1 = flipY ? oh - 1 - Y : Y;
  let x: number;
  let y: number;
  if (turns === 0) {
    x = x1;
    y = y1;
  } else if (turns === 1) {
    x = y1;
    y = H - 1 - x1;
  } else if (turns === 2) {
    x = W - 1 - x1;
    y = H - 1 - y1;
  } else {
    x = W - 1 - y1;
    y = x1;
  }
  return y * W + x;
}

// Quarter turns and flips in one pass: both only move whole pixels (and, for normals,
// swap or negate the x and y components), so composing them changes no value.
function orient(source: Field, turns: number, flipX: boolean, flipY: boolean, normal: boolean): Field {
  const W = source.width;
  const H = source.height;
  const c = source.channels;
  const ow = turns % 2 === 1 ? H : W;
  const oh = turns % 2 === 1 ? W : H;
  const out = field(ow, oh, c);
  const p0 = sourcePixel(0, 0, W, H, turns, flipX, flipY);
  const stepX = (sourcePixel(1, 0, W, H, turns, flipX, flipY) - p0) * c;
  const stepY = (sourcePixel(0, 1, W, H, turns, flipX, flipY) - p0) * c;
  const src = source.data;
  const dst = out.data;
  if (normal && c >= 2) {
    // Component mapping of a turned vector: turn 1 (ny, -nx), 2 (-nx, -ny), 3 (-ny, nx).
    const swap = turns % 2 === 1;
    let sign0 = turns === 2 || turns === 3 ? -1 : 1;
    let sign1 = turns === 1 || turns === 2 ? -1 : 1;
    if (flipX) sign0 = -sign0;
    if (flipY) sign1 = -sign1;
    for (let Y = 0; Y < oh; Y++) {
      orientVectorRow(src, dst, p0 * c + Y * stepY, stepX, Y * ow * c, ow, c, swap ? 1 : 0, sign0, sign1);
    }
  } else {
    for (let Y = 0; Y < oh; Y++) orientRow(src, dst, p0 * c + Y * stepY, stepX, Y * ow * c, ow, c);
  }
  return out;
}

// One output row: `count` pixels from source sample s onwards, `step` samples apart.
function orientRow(src: Float32Array, dst: Float32Array, s: number, step: number, o: number, count: number, c: number): void {
  if (c === 1) {
    for (let X = 0; X < count; X++, s += step) dst[o++] = src[s];
    return;
  }
  for (let X = 0; X < count; X++, s += step, o += c) {
    for (let k = 0; k < c; k++) dst[o + k] = src[s + k];
  }
}

// The same for vectors, whose x and y components swap (`swap` 1) or change sign.
function orientVectorRow(
  src: Float32Array,
  dst: Float32Array,
  s: number,
  step: number,
  o: number,
  count: number,
  c: number,
  swap: number,
  sign0: number,
  sign1: number,
): void {
  for (let X = 0; X < count; X++, s += step, o += c) {
    dst[o] = sign0 * src[s + swap];
    dst[o + 1] = sign1 * src[s + 1 - swap];
    for (let k = 2; k < c; k++) dst[o + k] = src[s + k];
  }
}

/** Crop, quarter turns, flips and resize of the recipe, in that order. */
export function transform(source: Field, recipe: Alignment, normal = false): Field {
  let f = source;
  if (recipe.crop) f = crop(f, recipe.crop);
  // Any whole number of turns folds into 0..3, negative ones included.
  const turns = ((recipe.rotation % 4) + 4) % 4;
  if (turns !== 0 || recipe.flipX || recipe.flipY) f = orient(f, turns, recipe.flipX, recipe.flipY, normal);
  // Compared with the size after the turns, so an already matching target keeps exact pixels.
  const target = recipe.resize;
  if (target && (target.width !== f.width || target.height !== f.height)) f = resize(f, target.width, target.height);
  if (normal) normalize(f);
  return f;
}
