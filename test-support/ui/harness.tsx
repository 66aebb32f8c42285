// Renders the whole page for component tests, with a handle on its studio record.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useStudioPage } from '../../src/ui/App.js';
import { Frame } from '../../src/ui/frame/Frame.js';
import { StudioContext, type Studio } from '../../src/ui/studio.js';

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

/** The page as App renders it, plus `extra` inside its context; `studio()` reads the latest record. */
export async function renderStudio(extra?: (studio: Studio) => ReactNode) {
  let latest: Studio | null = null;
  function Page() {
    const studio = useStudioPage();
    latest = studio;
    return (
      <StudioContext.Provider value={studio}>
        <Frame />
        {extra?.(studio)}
      </StudioContext.Provider>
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
