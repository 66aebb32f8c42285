// The page's root: the view state and the request state, each built by its own hook and handed
// to the regions below through its own context. The request flow changes the view only through
// the view's operations (an adopted project resets the region, the size and the preparation view).
import type { ReactNode } from 'react';
import { Frame } from './frame/Frame.js';
import { PageViewContext, usePageViewState, type PageView } from './pageView.js';
import { RequestsContext, useRequestFlow, useRequestPieces, type Requests } from './requests.js';

/** The page's two states; `pieces` is the request state underneath its flow. */
export function useStudioPage() {
  const view = usePageViewState();
  const pieces = useRequestPieces();
  const requests = useRequestFlow(pieces, view);
  return { view, requests, pieces };
}

/** Hands both states to `children`. */
export function StudioProviders({ view, requests, children }: { view: PageView; requests: Requests; children: ReactNode }) {
  return (
    <RequestsContext.Provider value={requests}>
      <PageViewContext.Provider value={view}>{children}</PageViewContext.Provider>
    </RequestsContext.Provider>
  );
}

export function App() {
  const { view, requests } = useStudioPage();
  return (
    <StudioProviders view={view} requests={requests}>
      <Frame />
    </StudioProviders>
  );
}
