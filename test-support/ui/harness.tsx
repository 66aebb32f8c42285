// Renders the whole page for component tests, with a handle on both of its states.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { StudioProviders, useStudioPage } from '../../src/ui/App.js';
import { Frame } from '../../src/ui/frame/Frame.js';
import type { PageView } from '../../src/ui/pageView.js';
import type { RequestPieces, Requests } from '../../src/ui/requests.js';

/**
 * What a test reads of the page: the latest values of the request and the view contexts
 * together, and the request pieces' setters a test uses to stage a case directly.
 */
export type Studio = Requests & PageView & Pick<RequestPieces, 'setResult' | 'setBusy' | 'setError' | 'setNotice'>;

// jsdom lays nothing out, so it has no size observer; one that never reports is what it would see.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

/** Lets every answered request and the redraws that follow it run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The page as App renders it, plus `extra` inside its contexts; `studio()` reads the latest values. */
export async function renderStudio(extra?: (studio: Studio) => ReactNode) {
  let latest: Studio | null = null;
  function Page() {
    const { view, requests, pieces } = useStudioPage();
    const { setResult, setBusy, setError, setNotice } = pieces;
    const studio: Studio = { ...requests, ...view, setResult, setBusy, setError, setNotice };
    latest = studio;
    return (
      <StudioProviders view={view} requests={requests}>
        <Frame />
        {extra?.(studio)}
      </StudioProviders>
    );
  }
  const view = render(<Page />);
  await settle();
  return { ...view, studio: () => latest as unknown as Studio };
}

/** Runs an operation of the page and lets everything it starts settle. */
export async function run(operation: () => unknown): Promise<void> {
  await act(async () => {
    void operation();
  });
  await settle();
}
