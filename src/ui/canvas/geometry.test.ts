/*
 * Checks the canvas arithmetic with plain numbers, without a DOM or a component. The functions
 * form a chain: a fitted sheet gives the box in which a pointer becomes a source point, two such
 * points become a region, and a region becomes percentages for drawing. Points and drawn regions
 * may lie beyond the source; only the step from two points to a region clamps. The zoom functions
 * stand beside this chain, one stepping within bounds and one computing an exact scale. The cases
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_AVAILABLE,
  MAX_ZOOM,
  MIN_ZOOM,
  fitSheet,
  overlayPercent,
  pixelZoom,
  selectionBetween,
  sourcePoint,
  tileStart,
  wheelZoom,
  zoomText,
} from './geometry.js';

describe('fitSheet', () => {
  // The 460 cap applies to the width alone: the tall image is 600 × 0.5 = 300 wide and keeps its
  // full height of 600. In the low host the height decides, 200 × 1.5 = 300.
  it.each([
    ['before the first measurement', INITIAL_AVAILABLE, 1, 460, 460],
    ['a host smaller than its spacing', { width: 0, height: 0 }, 1, 1, 1],
    ['a wide image in a host smaller than its spacing', { width: 0, height: 0 }, 2, 1, 0.5],
    ['a large host, capped at 460', { width: 1200, height: 900 }, 1, 460, 460],
    ['a host narrower than tall', { width: 423, height: 435 }, 1, 423, 423],
    ['a wide image in a low host', { width: 900, height: 200 }, 1.5, 300, 200],
    ['a tall image', { width: 900, height: 600 }, 0.5, 300, 600],
  ])('%s', (_, available, ratio, width, height) => {
    expect(fitSheet(available, ratio)).toEqual({ width, height });
  });
});

describe('wheelZoom', () => {
  const steps = (count: number, deltaY: number) => {
    let zoom = 1;
    for (let i = 0; i < count; i++) zoom = wheelZoom(zoom, deltaY);
    return zoom;
  };

  // Steps multiply, so 0.9 to the 28th is about 0.0523 and to the 29th about 0.0471, below the
  // floor. `toBe` can be exact at the ends because a clamped zoom is the bound itself, not a
  // product.
  it('reaches the floor on the 29th step out and the ceiling on the 44th step in', () => {
    expect(steps(28, 1)).toBeGreaterThan(MIN_ZOOM);
    expect(steps(29, 1)).toBe(MIN_ZOOM);
    expect(steps(43, -1)).toBeLessThan(MAX_ZOOM);
    expect(steps(44, -1)).toBe(MAX_ZOOM);
    expect(wheelZoom(MIN_ZOOM, 1)).toBe(MIN_ZOOM);
    expect(wheelZoom(MAX_ZOOM, -1)).toBe(MAX_ZOOM);
  });

  // Only the sign of the delta counts: negative zooms in, and zero or positive zooms out.
  it.each([
    ['one step in', -3, '110% fit'],
    ['one step out', 3, '90% fit'],
    ['a sideways scroll', 0, '90% fit'],
    ['a large delta, still one step', -1000, '110% fit'],
  ])('%s from 1', (_, deltaY, text) => {
    expect(zoomText(wheelZoom(1, deltaY))).toBe(text);
  });

  // The clamp comes after the step: 100 × 0.9 = 90 is still too high and becomes the ceiling.
  // Clamping first would end one step below it.
  it('clamps a zoom beyond its bounds at the next event', () => {
    expect(wheelZoom(100, -1)).toBe(MAX_ZOOM);
    expect(wheelZoom(100, 1)).toBe(MAX_ZOOM);
    expect(wheelZoom(0.01, -1)).toBe(MIN_ZOOM);
  });
});

describe('pixelZoom', () => {
  // With three tiles across the sheet each tile is a third as wide, so the zoom must be three
  // times as large. The comparison allows for floating-point error.
  it('covers one device pixel with one image pixel across the repeated tiles', () => {
    expect(zoomText(pixelZoom(2048, 1, 460, 2))).toBe('223% fit');
    expect(pixelZoom(2048, 3, 460, 2)).toBeCloseTo(3 * pixelZoom(2048, 1, 460, 2), 12);
  });

  // Dividing by the real width of 0.5 would give 600. The result of 300 also shows that this zoom
  // is not held to the wheel's bounds.
  it('counts a sheet narrower than a pixel as one pixel wide', () => {
    expect(pixelZoom(300, 1, 0.5, 1)).toBe(300);
  });
});

describe('zoomText', () => {
  it('rounds halves upwards', () => {
    expect(zoomText(0.125)).toBe('13% fit');
    expect(zoomText(0.05)).toBe('5% fit');
  });
});

describe('sourcePoint', () => {
  const box = { left: 10, top: 20, width: 40, height: 80 };
  const source = { width: 100, height: 100 };

  // One box pixel is 100 / 40 = 2.5 source pixels across and 100 / 80 = 1.25 down. So x 33 gives
  // 23 × 2.5 = 57.5, rounded to 58, and x 9 gives -2.5, rounded to -2.
  it.each([
    ['an exact half rounds up', { x: 33, y: 20 }, { x: 58, y: 0 }],
    ['a negative half rounds up, towards zero', { x: 9, y: 20 }, { x: -2, y: 0 }],
    ['the far corner', { x: 50, y: 100 }, { x: 100, y: 100 }],
    ['outside the sheet, unclamped', { x: 60, y: -20 }, { x: 125, y: -50 }],
  ])('%s', (_, pointer, point) => {
    expect(sourcePoint(pointer, box, source)).toEqual(point);
  });

  // Canvas passes a 1 × 1 size when it has no source, so a point falls on 0 or 1: 230 / 460 is
  // exactly a half and rounds up, 229 / 460 rounds down.
  it('maps a 4096-pixel source onto a 460 px sheet and a missing source onto 0..1', () => {
    const sheet = { left: 0, top: 0, width: 460, height: 460 };
    expect(sourcePoint({ x: 115, y: 345 }, sheet, { width: 4096, height: 4096 })).toEqual({ x: 1024, y: 3072 });
    expect(sourcePoint({ x: 230, y: 229 }, sheet, { width: 1, height: 1 })).toEqual({ x: 1, y: 0 });
  });
});

describe('selectionBetween', () => {
  const source = { width: 100, height: 100 };

  // The corners may come in either order. A region keeps at least one pixel inside the source, so
  // its start is at most size - 1: two points beyond a 100-pixel source give 99 with width 1.
  it.each([
    ['a drag leaving the left edge', { x: 10, y: 10 }, { x: -20, y: 5 }, { x: 0, y: 5, width: 10, height: 5 }],
    ['a drag past the lower right corner', { x: 90, y: 90 }, { x: 150, y: 130 }, { x: 90, y: 90, width: 10, height: 10 }],
    ['a drag up and left, as the drag down and right', { x: 60, y: 70 }, { x: 20, y: 30 }, { x: 20, y: 30, width: 40, height: 40 }],
    ['zero length across', { x: 40, y: 10 }, { x: 40, y: 30 }, { x: 40, y: 10, width: 1, height: 20 }],
    ['zero length down', { x: 10, y: 40 }, { x: 30, y: 40 }, { x: 10, y: 40, width: 20, height: 1 }],
    ['both points right of and below the source', { x: 120, y: 110 }, { x: 130, y: 140 }, { x: 99, y: 99, width: 1, height: 1 }],
    ['both points left of and above the source', { x: -30, y: -5 }, { x: -10, y: -1 }, { x: 0, y: 0, width: 1, height: 1 }],
    ['the whole source and beyond', { x: -5, y: -5 }, { x: 105, y: 105 }, { x: 0, y: 0, width: 100, height: 100 }],
  ])('%s', (_, a, b, region) => {
    expect(selectionBetween(a, b, source)).toEqual(region);
  });

  it('keeps a one-pixel source whole', () => {
    expect(selectionBetween({ x: -3, y: 2 }, { x: 4, y: -1 }, { width: 1, height: 1 })).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('overlayPercent', () => {
  // Across, 160 / 200 is 80%; down, -5 / 50 is -10%. Each axis uses its own source length.
  it('places a region in percent of the source and draws one beyond it as given', () => {
    const source = { width: 200, height: 50 };
    expect(overlayPercent({ x: 50, y: 10, width: 100, height: 20 }, source)).toEqual({ x: 25, y: 20, width: 50, height: 40 });
    expect(overlayPercent({ x: 160, y: -5, width: 80, height: 60 }, source)).toEqual({ x: 80, y: -10, width: 40, height: 120 });
  });
});

describe('tileStart', () => {
  // The offset is sheet size / (2 × repeat) per axis, so it shrinks as tiles are added: 300 / 2 =
  // 150 for one tile and 300 / 6 = 50 for three.
  it.each([
    [false, 1, 0, 0],
    [false, 3, 0, 0],
    [true, 1, 230, 150],
    [true, 3, 460 / 6, 50],
  ])('offset %s, repeat %d', (offset, repeat, x, y) => {
    expect(tileStart({ width: 460, height: 300 }, repeat, offset)).toEqual({ x, y });
  });
});
