// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Canvas, type CanvasProps } from './Canvas.js';
import { showImagesByDataUrl } from '../../../test-support/ui/dataUrls.js';

// This runs once at module level, before any test renders. The drawing test expects the data URL
// itself in the sheet's background, so `useShownImage` has to yield that URL here.
showImagesByDataUrl();

// jsdom measures nothing: the observer below reports the sizes a test gives it, and the sheet's
// on-screen box is a fixed 400 × 400 at (100, 50), so one source pixel of a 100-pixel source is 4 px.
const observers = new Set<FakeResizeObserver>();

/**
 * Each instance adds itself to `observers` when built and leaves on `disconnect`, so the set holds
 * exactly the observers still in use. `resize` reaches the component through that set.
 */
class FakeResizeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    observers.delete(this);
  }
  report(target: Element, width: number, height: number) {
    // Canvas watches its host and its sheet with one observer and tells them apart by `target`. A
    // report therefore goes out only for an element really observed, and a host size never stands
    // in for a sheet size.
    if (!this.targets.has(target)) return;
    // Canvas reads just `target` and `contentRect` from an entry, so the cast hides fields that
    // play no part here.
    const entry = { target, contentRect: { width, height } } as unknown as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
}

/**
 * The observer callback sets React state. `act` applies the resulting render before returning, so
 * a test can read the new styles on its next line.
 */
function resize(target: Element, width: number, height: number) {
  act(() => {
    for (const observer of observers) observer.report(target, width, height);
  });
}

const BOX = { left: 100, top: 50, width: 400, height: 400 };
const capture = vi.fn();

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  HTMLElement.prototype.setPointerCapture = capture;
  // All elements report this same box, whatever transform they carry. Pointer positions thus map
  // to source pixels the same way at any zoom or pan, unlike in a browser, where the box follows
  // the transform.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...BOX,
    x: BOX.left,
    y: BOX.top,
    right: BOX.left + BOX.width,
    bottom: BOX.top + BOX.height,
    toJSON: () => BOX,
  });
});

// `cleanup` unmounts the tree, which disconnects its observer and empties `observers`; the last
// test counts on finding just its own. The pixel ratio is assigned directly rather than stubbed,
// so it is put back by hand, and `capture` is cleared so that one test's press cannot satisfy
// another's check.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  capture.mockClear();
  window.devicePixelRatio = 1;
});

const SOURCE = { width: 100, height: 100, rect: { x: 20, y: 30, width: 40, height: 10 } };

/**
 * `update` lays its props over those of the first render, not over those of an earlier `update`.
 * An explicit `undefined` still removes a prop, as in `update({ source: undefined })`. `zoom` and
 * `overlay` query afresh on each call because the overlay element comes and goes, while `host` and
 * `sheet` stay the same elements.
 */
function show(props: Partial<CanvasProps> = {}) {
  const all: CanvasProps = { image: 'data:image/png;base64,AAAA', repeat: 1, offset: false, ...props };
  const view = render(<Canvas {...all} />);
  const host = view.container.querySelector('.canvas-wrap') as HTMLElement;
  const sheet = view.container.querySelector('.texture-sheet') as HTMLElement;
  const zoom = () => view.container.querySelector('.canvas-zoom')?.textContent;
  const overlay = () => view.container.querySelector<HTMLElement>('.crop-overlay');
  const update = (next: Partial<CanvasProps>) => view.rerender(<Canvas {...all} {...next} />);
  return { ...view, host, sheet, zoom, overlay, update };
}

/** Pointer position over the sheet's box of a point of a 100 × 100 source. */
const at = (x: number, y: number) => ({ clientX: BOX.left + x * 4, clientY: BOX.top + y * 4, pointerId: 7 });

describe('Canvas fitting', () => {
  // At aspect 2 a 300 × 400 host is limited by its width (300 × 150) and a 900 × 100 host by its
  // height (200 × 100). An empty host still gives a sheet 1 px wide, whose height follows from the
  // aspect as 0.5 px.
  it('fits a 460 px box before measuring, then the host content box, and never falls below 1 px', () => {
    const { host, sheet } = show({ aspect: 2 });
    expect([sheet.style.width, sheet.style.height]).toEqual(['460px', '230px']);
    resize(host, 300, 400);
    expect([sheet.style.width, sheet.style.height]).toEqual(['300px', '150px']);
    resize(host, 900, 100);
    expect([sheet.style.width, sheet.style.height]).toEqual(['200px', '100px']);
    resize(host, 0, 0);
    expect([sheet.style.width, sheet.style.height]).toEqual(['1px', '0.5px']);
  });

  // The source ratio is 400 / 100 = 4, so the height is 460 / 4 = 115 px. Had the aspect of 1 been
  // used, the sheet would be 460 px high.
  it('takes the proportions of a given source over the aspect', () => {
    const { sheet } = show({ aspect: 1, source: { width: 400, height: 100 }, onRegion: () => undefined });
    expect([sheet.style.width, sheet.style.height]).toEqual(['460px', '115px']);
  });
});

describe('Canvas drawing', () => {
  // An offset moves the tiles by half a tile, not half the sheet: with 3 tiles per side on 460 ×
  // 300 that is 460 / 6 and 300 / 6 = 50 px. The sheet must be reported first, since its size
  // counts as 1 × 1 until measured.
  it.each([
    [1, false, '100% 100%', '0px 0px'],
    [1, true, '100% 100%', '230px 150px'],
    [3, true, '33.333333333333336% 33.333333333333336%', `${460 / 6}px 50px`],
  ])('repeat %d with offset %s tiles the measured sheet', (repeat, offset, size, position) => {
    const { sheet } = show({ repeat, offset });
    resize(sheet, 460, 300);
    expect(sheet.style.backgroundImage).toBe('url("data:image/png;base64,AAAA")');
    expect(sheet.style.backgroundSize).toBe(size);
    expect(sheet.style.backgroundPosition).toBe(position);
  });
});

describe('Canvas zoom', () => {
  // `fireEvent` returns false when a handler prevented the default, which is what stops the page
  // from scrolling. The tool row lies inside the host, so its wheel events bubble to the same
  // listener. There a `deltaY` of 0 counts as a step out: 1.1 × 0.9 = 0.99.
  it('takes one fixed step per wheel event over the host and the tool row, keeping the page from scrolling', () => {
    const { host, sheet, zoom, container } = show();
    expect(fireEvent.wheel(host, { deltaY: -240 })).toBe(false);
    expect(zoom()).toBe('110% fit');
    expect(sheet.style.transform).toBe('translate(0px, 0px) scale(1.1)');
    fireEvent.wheel(container.querySelector('.canvas-tools') as HTMLElement, { deltaY: 0, deltaX: 30 });
    expect(zoom()).toBe('99% fit');
    for (let i = 0; i < 60; i++) fireEvent.wheel(host, { deltaY: 1 });
    expect(zoom()).toBe('5% fit');
  });

  // The zoom is image width × repeat / (sheet width × device-pixel ratio). For ratio 2 and repeat
  // 3 that is 2048 × 3 / (460 × 2) = 6.678, shown as 668%.
  it.each([
    [1, 1, '445% fit'],
    [1, 3, '1336% fit'],
    [2, 1, '223% fit'],
    [2, 3, '668% fit'],
  ])('"1:1 pixels" at device-pixel ratio %d with repeat %d', (ratio, repeat, text) => {
    window.devicePixelRatio = ratio;
    const { sheet, zoom } = show({ pixelWidth: 2048, repeat });
    resize(sheet, 460, 460);
    // This drag leaves a pan of (12, -8), so the zero translation expected at the end shows that
    // the button also recentres the sheet.
    fireEvent.pointerDown(sheet, { clientX: 0, clientY: 0, pointerId: 1 });
    fireEvent.pointerMove(sheet, { clientX: 12, clientY: -8, pointerId: 1 });
    fireEvent.pointerUp(sheet, { pointerId: 1 });
    fireEvent.click(screen.getByRole('button', { name: '1:1 pixels' }));
    expect(zoom()).toBe(text);
    expect(sheet.style.transform).toMatch(/^translate\(0px, 0px\) /);
  });

  it.each([undefined, 0])('offers no "1:1 pixels" for a pixel width of %s', (pixelWidth) => {
    show({ pixelWidth });
    expect(screen.queryByRole('button', { name: '1:1 pixels' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Fit' })).toBeTruthy();
  });
});

describe('Canvas panning', () => {
  // The first drag pans by (40 - 10, 25 - 10) = (30, 15). The second starts from that pan, so
  // moving by (-50, 5) ends at (-20, 20). The wheel step changes the scale alone and leaves the
  // pan as it is.
  it('shifts the sheet by the drag, continues from the last pan, and "Fit" returns to the fitted view', () => {
    const { host, sheet } = show();
    fireEvent.pointerDown(sheet, { clientX: 10, clientY: 10, pointerId: 3 });
    expect(capture).toHaveBeenCalledWith(3);
    fireEvent.pointerMove(sheet, { clientX: 40, clientY: 25, pointerId: 3 });
    fireEvent.pointerUp(sheet, { pointerId: 3 });
    // The release cleared the drag, so this move must change nothing.
    fireEvent.pointerMove(sheet, { clientX: 400, clientY: 400, pointerId: 3 });
    expect(sheet.style.transform).toBe('translate(30px, 15px) scale(1)');
    fireEvent.pointerDown(sheet, { clientX: 0, clientY: 0, pointerId: 4 });
    fireEvent.pointerMove(sheet, { clientX: -50, clientY: 5, pointerId: 4 });
    fireEvent.pointerUp(sheet, { pointerId: 4 });
    fireEvent.wheel(host, { deltaY: -1 });
    expect(sheet.style.transform).toBe('translate(-20px, 20px) scale(1.1)');
    fireEvent.click(screen.getByRole('button', { name: 'Fit' }));
    expect(sheet.style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('names its mode in the hint', () => {
    const { update } = show();
    expect(screen.getByText('Scroll to zoom · drag to pan')).toBeTruthy();
    update({ source: SOURCE, onRegion: () => undefined });
    expect(screen.getByText('Drag to select source pixels')).toBeTruthy();
  });
});

describe('Canvas selection', () => {
  // The percentages are relative to the layer around the overlay, so they depend on the region and
  // the source size but not on the zoom. Without an overlay every entry is undefined.
  function placement(element: HTMLElement | null) {
    const style = element?.style;
    return [style?.left, style?.top, style?.width, style?.height, element?.textContent];
  }

  // The drag runs from (10, 10) to (-20, 5). Its left edge is clamped to 0, giving x 0 to 10 and y
  // 5 to 10. The owner here never adopts the reported region, so after the release the overlay
  // goes back to the original `rect`.
  it('drags out a clamped whole-pixel region, reports it at the release and then follows the owner again', () => {
    const onRegion = vi.fn();
    const { sheet, overlay } = show({ source: SOURCE, onRegion });
    expect(placement(overlay())).toEqual(['20%', '30%', '40%', '10%', '40 × 10']);
    fireEvent.pointerDown(sheet, at(10, 10));
    expect(capture).toHaveBeenCalledWith(7);
    fireEvent.pointerMove(sheet, at(-20, 5));
    expect(placement(overlay())).toEqual(['0%', '5%', '10%', '5%', '10 × 5']);
    expect(onRegion).not.toHaveBeenCalled();
    fireEvent.pointerUp(sheet, at(-20, 5));
    expect(onRegion).toHaveBeenCalledExactlyOnceWith({ x: 0, y: 5, width: 10, height: 5 });
    expect(placement(overlay())).toEqual(['20%', '30%', '40%', '10%', '40 × 10']);
  });

  // Each corner is rounded on its own before the size is taken: 10.4 becomes 10 and 20.6 becomes
  // 21, so the height is 11, although the distance of 10.2 would round to 10.
  it('rounds the pointer to the nearest source pixel, halves upwards', () => {
    const onRegion = vi.fn();
    const { sheet } = show({ source: SOURCE, onRegion });
    fireEvent.pointerDown(sheet, at(10.5, 10.4));
    fireEvent.pointerMove(sheet, at(30.5, 20.6));
    fireEvent.pointerUp(sheet, at(30.5, 20.6));
    expect(onRegion).toHaveBeenCalledWith({ x: 11, y: 10, width: 20, height: 11 });
  });

  type Step = ['pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel', number, number];
  // A move without a press finds no drag. A press without a move leaves no selection, so a plain
  // click does not report a one-pixel region. A cancel drops both, so the release after it has
  // nothing to report.
  it.each<[string, Step[]]>([
    ['moves and a release without a press', [['pointerMove', 50, 50], ['pointerUp', 50, 50]]],
    ['a press and release without a move', [['pointerDown', 10, 10], ['pointerUp', 10, 10]]],
    ['a cancelled drag', [['pointerDown', 10, 10], ['pointerMove', 50, 50], ['pointerCancel', 50, 50], ['pointerUp', 50, 50]]],
  ])('reports nothing for %s and keeps showing the owner region', (_, steps) => {
    const onRegion = vi.fn();
    const { sheet, overlay } = show({ source: SOURCE, onRegion });
    for (const [event, x, y] of steps) fireEvent[event](sheet, at(x, y));
    expect(onRegion).not.toHaveBeenCalled();
    expect(placement(overlay())).toEqual(['20%', '30%', '40%', '10%', '40 × 10']);
  });

  // Clamping belongs to drag selections alone. The owner's region is converted as it stands: -5 /
  // 50 gives -10% and 60 / 50 gives 120%.
  it('draws the owner region as given, also beyond the source, and no overlay without a source or region', () => {
    const { overlay, update } = show({ source: { width: 100, height: 50, rect: { x: 80, y: -5, width: 40, height: 60 } } });
    expect(placement(overlay())).toEqual(['80%', '-10%', '40%', '120%', '40 × 60']);
    update({ source: { width: 100, height: 50, rect: null } });
    expect(overlay()).toBeNull();
    update({ source: undefined });
    expect(overlay()).toBeNull();
  });

  // Panning counts screen pixels: 10 source pixels are 40 px on screen, hence a shift of 40 px.
  it('pans instead of selecting when no callback is given', () => {
    const { sheet, overlay } = show({ source: SOURCE });
    fireEvent.pointerDown(sheet, at(10, 10));
    fireEvent.pointerMove(sheet, at(20, 10));
    expect(sheet.style.transform).toBe('translate(40px, 0px) scale(1)');
    expect(overlay()?.textContent).toBe('40 × 10');
  });
});

describe('Canvas view reset', () => {
  // No `onRegion` is passed, because with one the drag would select pixels and leave the pan at
  // zero.
  function zoomedAndPanned(props: Partial<CanvasProps>) {
    const view = show({ ...props, source: SOURCE });
    fireEvent.wheel(view.host, { deltaY: -1 });
    fireEvent.pointerDown(view.sheet, { clientX: 0, clientY: 0, pointerId: 1 });
    fireEvent.pointerMove(view.sheet, { clientX: 5, clientY: 6, pointerId: 1 });
    fireEvent.pointerUp(view.sheet, { pointerId: 1 });
    expect(view.sheet.style.transform).toBe('translate(5px, 6px) scale(1.1)');
    return view;
  }

  // The reset depends on the image string and the source width by value. A fresh source object
  // with the same width, or a new repeat, therefore keeps the user's zoom and pan.
  it.each([
    ['a new image', { image: 'data:image/png;base64,BBBB' }, 'translate(0px, 0px) scale(1)'],
    ['a new source width', { source: { ...SOURCE, width: 120 } }, 'translate(0px, 0px) scale(1)'],
    ['a new source height only', { source: { ...SOURCE, height: 80 } }, 'translate(5px, 6px) scale(1.1)'],
    ['the same image again', { image: 'data:image/png;base64,AAAA', repeat: 2 }, 'translate(5px, 6px) scale(1.1)'],
  ])('%s', (_, next, transform) => {
    const { sheet, update } = zoomedAndPanned({});
    update(next);
    expect(sheet.style.transform).toBe(transform);
  });

  // The new width triggers the same reset, which drops the 40 × 40 selection, so the label shows
  // the owner's 40 × 10 again.
  it('ends a selection in progress when the source width changes', () => {
    const onRegion = vi.fn();
    const { sheet, overlay, update } = show({ source: SOURCE, onRegion });
    fireEvent.pointerDown(sheet, at(10, 10));
    fireEvent.pointerMove(sheet, at(50, 50));
    expect(overlay()?.textContent).toBe('40 × 40');
    update({ source: { ...SOURCE, width: 200 }, onRegion });
    expect(overlay()?.textContent).toBe('40 × 10');
  });

  // One observer serves both host and sheet, hence a count of 1 rather than 2.
  it('stops measuring when removed', () => {
    const { unmount } = show();
    expect(observers.size).toBe(1);
    unmount();
    expect(observers.size).toBe(0);
  });
});
