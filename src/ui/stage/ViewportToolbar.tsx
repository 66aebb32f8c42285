// The band over the stage: the view switch, the channel title and the view actions. Every
// control works without a project and while busy: none of them sends anything.
import { ToggleButtons } from '../controls/ToggleButtons.js';
import { usePageView } from '../pageView.js';
import type { ViewMode } from '../studio.js';
import { channelTitle } from './cases.js';

const VIEWS: ReadonlyArray<[ViewMode, string]> = [
  ['2d', '2D'],
  ['split', 'Split view'],
  ['3d', '3D'],
];

const REPEATS = [1, 2, 3] as const;

export function ViewportToolbar() {
  const pageView = usePageView();
  const { view, setView, offset, setOffset, repeat, setRepeat } = pageView;
  return (
    <div className="viewport-toolbar">
      <div className="view-switch">
        <ToggleButtons options={VIEWS} value={view} onChoose={setView} />
      </div>
      <span className="channel-title">{channelTitle(pageView)}</span>
      <div className="view-actions">
        <button
          type="button"
          className={offset ? 'selected' : undefined}
          aria-pressed={offset}
          title="Half-tile offset for seam inspection"
          onClick={() => setOffset(!offset)}
        >
          Offset
        </button>
        <select aria-label="Repeat preview" value={repeat} onChange={(event) => setRepeat(Number(event.target.value))}>
          {REPEATS.map((n) => (
            <option key={n} value={n}>
              {`${n} × ${n}`}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
