// The status line: busy or idle, what the studio is doing, and the source size.
import { VERSION } from '../tables.js';
import { useRequests } from '../requests.js';
import { Divider } from './Divider.js';

/**
 * Busy comes first: the running stage replaces the idle text whether or not a project is open.
 * When idle, a project with a height map reads 'Material ready · imported height', one without
 * reads 'Material ready · estimated relief', and no project gives the invitation.
 */
export function StatusFooter() {
  const { p, busy, stage } = useRequests();
  const text = busy
    ? stage
    : p
      ? `Material ready · ${p.maps.height ? 'imported height' : 'estimated relief'}`
      : 'Ready for your first surface';
  return (
    <footer className="status-footer">
      <span className={busy ? 'status-dot busy' : 'status-dot'} aria-hidden="true" />
      <span className="status-text">{text}</span>
      <span className="footer-end">
        <span>{p ? `${p.source.width} × ${p.source.height} source` : 'OFFLINE BY DESIGN'}</span>
        <Divider />
        <span>CPU processing</span>
        <Divider />
        <span>Quilo Reroredu {VERSION}</span>
      </span>
    </footer>
  );
}
