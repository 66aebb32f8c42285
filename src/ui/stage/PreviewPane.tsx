// The 3D pane: its label band, the material preview while the project has a result, and the
// mesh buttons. The preview is built anew each time it appears and torn down when it goes.
import { ToggleButtons } from '../controls/ToggleButtons.js';
import { Preview } from '../preview/Preview.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { meshes } from '../tables.js';
import { lightingNote } from './cases.js';

export function PreviewPane() {
  const { shown } = useRequests();
  const { mesh, setMesh, light, repeat, lighting, relief, previewExposure } = usePageView();
  return (
    <section className="pane preview-pane">
      <div className="pane-label">
        <span className="pane-title">Material preview</span>
        <span className="pane-note">{lightingNote(lighting)}</span>
      </div>
      {shown && (
        // The result's records keep their identity until a new result arrives, so the preview
        // reloads nothing for a redraw of the page.
        <Preview
          images={shown.images}
          extent={shown.extent}
          appearance={shown.appearance}
          mesh={mesh}
          light={light}
          repeat={repeat}
          lighting={lighting}
          relief={relief}
          exposure={previewExposure}
        />
      )}
      <div className="mesh-switch">
        <ToggleButtons options={meshes} value={mesh} onChoose={setMesh} />
      </div>
    </section>
  );
}
