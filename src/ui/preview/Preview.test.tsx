// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preview, type PreviewProps } from './Preview.js';
import * as view from './view.js';

// Spying keeps the real module working behind its mocks: the first test runs the real
// mountPreview, and the group further down replaces it.
vi.mock('./view.js', { spy: true });

/**
 * One object shared by the tests, so its images, extent and appearance keep their identity from
 * render to render. The update counts below depend on that.
 */
const props: PreviewProps = {
  images: { baseColor: 'data:image/png;base64,AA==' },
  mesh: 'sphere',
  light: 25,
  repeat: 1,
  lighting: 'studio',
  exposure: -0.7,
  relief: 1,
  extent: [1, 1],
  appearance: { ior: 1.5, amplitude: 0.006, emissionIntensity: 1, importedSpecular: false, transparent: false },
};

const UNAVAILABLE = '3D graphics are unavailable. You can still inspect channels and export maps.';
let call: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Resolves to null by default, the answer of a cancelled save; single tests queue other answers
  // in front of it.
  call = vi.fn(async () => null);
  vi.stubGlobal('quilo', { call });
});

afterEach(() => {
  // Unmounting comes first, while the stubbed global and the spies are still in place for whatever
  // the component does on its way out.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const saveRender = async () => {
  // The asynchronous act waits for the save's promise, so a resolved or rejected call has reached
  // the page before a test looks for an alert.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save render ↗' })));
};

describe('Preview', () => {
  it('without WebGL says 3D is unavailable, and Save render sends nothing', async () => {
    // A platform without WebGL: no context of any kind.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // three reports the failed context on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Preview {...props} />);

    const host = screen.getByLabelText('Interactive 3D material preview');
    expect(screen.getByRole('alert').textContent).toBe(UNAVAILABLE);
    // A failed start must leave the host element without a canvas, even though the host and the
    // save button are still rendered.
    expect(host.querySelector('canvas')).toBeNull();
    await saveRender();
    expect(call).not.toHaveBeenCalled();
  });

  describe('over its view', () => {
    // The component reaches its view only through these three functions, so replacing them shows
    // when it updates, captures and disposes.
    const fake = { update: vi.fn(), capture: vi.fn(() => 'data:image/png;base64,iVBO'), dispose: vi.fn() };
    let report: (text: string) => void = () => {};

    beforeEach(() => {
      // The fake is shared by the group's tests, so its counts would add up. mockClear empties the
      // records but keeps the implementations, and capture goes on returning its image.
      Object.values(fake).forEach((fn) => fn.mockClear());
      vi.mocked(view.mountPreview).mockImplementation((_, onError) => {
        // Keeps the error callback given at mount, so a test can report a failure later, as the
        // view would.
        report = onError;
        return fake;
      });
    });

    it('updates once after mount and again only when an input changes identity', () => {
      const { rerender, unmount } = render(<Preview {...props} />);
      expect(fake.update).toHaveBeenCalledTimes(1);
      expect(fake.update).toHaveBeenLastCalledWith(props);
      // The props object is new here but each member is the same as before, so the count stays at
      // 1.
      rerender(<Preview {...props} />);
      expect(fake.update).toHaveBeenCalledTimes(1);
      rerender(<Preview {...props} appearance={{ ...props.appearance }} />);
      // The copied appearance before this gives the second update. Here another copy and a new
      // light arrive in one render and cause one update together, the third.
      rerender(<Preview {...props} appearance={{ ...props.appearance }} light={90} />);
      expect(fake.update).toHaveBeenCalledTimes(3);
      expect(fake.update.mock.calls[2]![0]).toMatchObject({ light: 90 });
      unmount();
      expect(fake.dispose).toHaveBeenCalledTimes(1);
    });

    it('sends the captured frame as "saveRender" and shows nothing for a written file or a cancel', async () => {
      render(<Preview {...props} />);
      // The first save answers with a written file and the second with null; neither may show an
      // alert.
      call.mockResolvedValueOnce({ file: '/tmp/stone_render.png' }).mockResolvedValueOnce(null);
      await saveRender();
      await saveRender();
      expect(call.mock.calls).toEqual([
        ['saveRender', 'data:image/png;base64,iVBO'],
        ['saveRender', 'data:image/png;base64,iVBO'],
      ]);
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('shows a failed save without the transport prefix, and the latest error replaces it', async () => {
      render(<Preview {...props} />);
      // Electron puts the "Error invoking remote method" text in front of what a handler throws;
      // the page must show only the part after it.
      call.mockRejectedValueOnce(new Error("Error invoking remote method 'quilo:saveRender': Error: Preview must be a PNG image."));
      await saveRender();
      expect(screen.getByRole('alert').textContent).toBe('Preview must be a PNG image.');
      // The report arrives outside any React event, so act is needed to flush the redraw.
      // getByRole fails when it finds two alerts, so the next check also shows that the old
      // message is gone.
      act(() => report('3D context lost. Switch to 2D; exports remain available.'));
      expect(screen.getByRole('alert').textContent).toBe('3D context lost. Switch to 2D; exports remain available.');
    });
  });
});
