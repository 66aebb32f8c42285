// The badge over the stage: the running request with its Cancel, or, once idle, the offer to
// bring an out-of-date preview up to the project's revision.
import { useRequests } from '../requests.js';

export function Badges() {
  const { busy, stale, stage, action, evaluate } = useRequests();
  if (busy) {
    return (
      <div className="stage-badge busy-badge" aria-live="polite">
        <span className="spinner" aria-hidden="true" />
        <span className="badge-text">{stage}</span>
        <button type="button" onClick={() => void action('cancel')}>
          Cancel
        </button>
      </div>
    );
  }
  if (!stale) return null;
  return (
    <div className="stage-badge stale-badge" aria-live="polite">
      <span className="warning-mark" aria-hidden="true" />
      <span className="badge-text">Preview out of date</span>
      <button type="button" className="primary" onClick={() => void evaluate()}>
        Update maps
      </button>
    </div>
  );
}
