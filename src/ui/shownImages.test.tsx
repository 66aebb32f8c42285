// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdImage, releaseImage, useShownImage } from './shownImages.js';

// jsdom has no object URLs: these stand in for them and remember every blob handed over.
const made = new Map<string, Blob>();
/**
 * Revoked URLs in the order they were revoked. The stub in `beforeEach` pushes to this same array,
 * so it is emptied in place between tests.
 */
const revoked: string[] = [];

const png = (bytes: number[]) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * 137 is above 127, so the byte comparison below would fail if the base64 were decoded as text
 * instead of as raw bytes.
 */
const A = png([137, 80, 78, 71, 1, 2, 3]);
const B = png([137, 80, 78, 71, 250, 251, 252, 253]);

/**
 * Keyed by position, so a rerender with another list hands a mounted `Shown` a new image instead
 * of remounting it. That exercises the hook's release of the old image and hold of the new one.
 */
function Shows({ images }: { images: string[] }) {
  return (
    <>
      {images.map((image, i) => (
        <Shown key={i} image={image} />
      ))}
    </>
  );
}

function Shown({ image }: { image: string }) {
  return <img src={useShownImage(image)} alt="" />;
}

const sources = (container: HTMLElement) => [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
/**
 * Runs the pending sweep timer at once on the fake clock, so no test waits out the real delay.
 */
const sweep = () => act(() => vi.runAllTimers());

beforeEach(() => {
  vi.useFakeTimers();
  let next = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:quilo/${next++}`;
    made.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

// The order matters. Unmounting releases the images, and the timers then run the sweep that
// empties the module's own map; real timers may only return after that. Otherwise the next test
// would find A still held under an old URL. The records are cleared last because that sweep adds
// to `revoked`.
afterEach(() => {
  cleanup();
  vi.runAllTimers();
  vi.useRealTimers();
  made.clear();
  revoked.length = 0;
});

describe('shown images', () => {
  it('shows a data URL through one object URL of its decoded bytes, however many show it', async () => {
    const { container } = render(<Shows images={[A, A]} />);
    await sweep();
    expect(sources(container)).toEqual(['blob:quilo/0', 'blob:quilo/0']);
    const blob = made.get('blob:quilo/0')!;
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([137, 80, 78, 71, 1, 2, 3]);
    expect(revoked).toEqual([]);
  });

  it('revokes an image once nothing shows it, and only then', async () => {
    const { container, rerender, unmount } = render(<Shows images={[A, A]} />);
    // A goes from two users to one and so survives the sweep, while B gets the next URL, number 1.
    rerender(<Shows images={[B, A]} />);
    await sweep();
    expect(sources(container)).toEqual(['blob:quilo/1', 'blob:quilo/0']);
    expect(revoked).toEqual([]);
    rerender(<Shows images={[B, B]} />);
    await sweep();
    expect(revoked).toEqual(['blob:quilo/0']);
    // Shown again later: a fresh object URL, not the revoked one.
    rerender(<Shows images={[A, B]} />);
    await sweep();
    expect(sources(container)).toEqual(['blob:quilo/2', 'blob:quilo/1']);
    unmount();
    await sweep();
    expect(revoked.sort()).toEqual(['blob:quilo/0', 'blob:quilo/1', 'blob:quilo/2']);
  });

  it('keeps an image held outside the page tree (a texture loading) until it is released', async () => {
    const { rerender } = render(<Shows images={[A]} />);
    // Finds the entry the render made and raises its users from 1 to 2, so the empty rerender
    // leaves 1 and the sweep passes it over.
    const url = holdImage(A);
    expect(url).toBe('blob:quilo/0');
    rerender(<Shows images={[]} />);
    await sweep();
    expect(revoked).toEqual([]);
    releaseImage(A);
    await sweep();
    expect(revoked).toEqual(['blob:quilo/0']);
  });

  // The first two fail the data URL pattern; the third matches it, but decoding throws. In each
  // case no object URL is made.
  it.each([
    ['an address that is not a base64 data URL', 'quilo-logo.png'],
    ['a data URL that is not base64', 'data:image/svg+xml,%3Csvg%2F%3E'],
    ['a base64 data URL whose text does not decode', 'data:image/png;base64,@@@@'],
  ])('shows %s as it is', async (_, url) => {
    const { container } = render(<Shows images={[url]} />);
    await sweep();
    expect(sources(container)).toEqual([url]);
    expect(made.size).toBe(0);
  });
});
