// The 2D pane: its label band (with the preparation switch in the prepare tab) over the map
// canvas, which shows what the case table of cases.ts gives it.
import type { ProjectSummary } from '../../bridge/records.js';
import { Canvas } from '../canvas/Canvas.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { canvasProps, mapPaneTitle, methodNote } from './cases.js';

/**
 * Both buttons read the one `selectingSource` flag, so exactly one is pressed at a time. Corrected
 * needs a kept result of the open project; a stale one still counts, so the button stays usable
 * while the preview is out of date.
 */
function PreparationSwitch() {
  const { shown } = useRequests();
  const { selectingSource, setPrepareView } = usePageView();
  return (
    <div className="preparation-switch" role="group" aria-label="Preparation preview">
      <button
        type="button"
        className={selectingSource ? 'selected' : undefined}
        aria-pressed={selectingSource}
        onClick={() => setPrepareView('source')}
      >
        Original
      </button>
      <button
        type="button"
        className={selectingSource ? undefined : 'selected'}
        aria-pressed={!selectingSource}
        disabled={!shown}
        onClick={() => setPrepareView('result')}
      >
        Corrected
      </button>
    </div>
  );
}

/**
 * The project comes from the caller and is never null here, but `shown` is null until a result for
 * it is kept, so the helpers below must accept both cases.
 */
export function MapPane({ project }: { project: ProjectSummary }) {
  const { shown } = useRequests();
  const pageView = usePageView();
  const { tab, map } = pageView;
  // When this gives nothing to draw, the canvas is left out and the pane keeps just its label
  // band.
  const canvas = canvasProps(pageView, shown, project);
  return (
    <section className="pane map-pane">
      <div className="pane-label">
        <span className="pane-title">{mapPaneTitle(pageView)}</span>
        {tab === 'prepare' ? <PreparationSwitch /> : <span className="pane-note">{methodNote(shown, map)}</span>}
      </div>
      {canvas && <Canvas {...canvas} />}
    </section>
  );
}
