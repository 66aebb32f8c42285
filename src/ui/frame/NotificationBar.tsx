// The floating notice over the bottom of the stage: the error when there is one, else the
// success notice; it stays until dismissed or until the next action empties it.
import { useRequests } from '../requests.js';

export function NotificationBar() {
  const { error, notice, dismissNotices } = useRequests();
  const text = error || notice;
  if (!text) return null;
  return (
    <div className={error ? 'notification error' : 'notification'} role={error ? 'alert' : 'status'}>
      <span className="notification-text">{text}</span>
      <button
        type="button"
        className="dismiss"
        aria-label="Dismiss message"
        onClick={dismissNotices}
      >
        ×
      </button>
    </div>
  );
}
