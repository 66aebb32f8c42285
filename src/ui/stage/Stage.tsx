// The centre column: the viewport toolbar, the stage with the welcome panel or the 2D and 3D
// panes and their badge, and the channel strip. It keeps no state of its own.
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { Badges } from './Badges.js';
import { ChannelStrip } from './ChannelStrip.js';
import { MapPane } from './MapPane.js';
import { PreviewPane } from './PreviewPane.js';
import { ViewportToolbar } from './ViewportToolbar.js';
import { Welcome } from './Welcome.js';
import './stage.css';

export function Stage() {
  const { p } = useRequests();
  const { view } = usePageView();
  return (
    <main className="stage">
      <ViewportToolbar />
      <div className="stage-view">
        {p ? (
          <>
            {/* Each pane keeps its place among the children, so switching between split view and
                one pane keeps the other pane, and its 3D preview, as they are. */}
            <div className={`panes panes-${view}`}>
              {view !== '3d' && <MapPane project={p} />}
              {view !== '2d' && <PreviewPane />}
            </div>
            <Badges />
          </>
        ) : (
          <Welcome />
        )}
      </div>
      <ChannelStrip />
    </main>
  );
}
