// The header: the window's drag region with the product mark, the document title with its
// saved state, and the project commands.
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { Divider } from './Divider.js';

/**
 * Undo and redo each need their own flag as well as an idle page, while Open needs only an idle
 * page, so it also works before any project exists. Save and Export also need a project. Each
 * command goes through action() with its promise voided, so nothing here waits for an answer or
 * handles one.
 */
export function Header() {
  const { state, p, busy, action } = useRequests();
  const { setTab } = usePageView();
  // The three flags are tied to a non-null project, so without one they are false and both history
  // buttons stay disabled.
  const dirty = state.project !== null && state.dirty;
  const canUndo = state.project !== null && state.canUndo;
  const canRedo = state.project !== null && state.canRedo;
  // The dirty flag counts only once there is a project: with one, true gives 'Unsaved changes' and
  // false gives 'Saved project'; without one, the tagline takes the place of a saved state.
  const stateText = p ? (dirty ? 'Unsaved changes' : 'Saved project') : 'Texture to material studio';
  return (
    <header className="header">
      <div className="brand">
        <img src="quilo-logo.png" width={36} height={36} alt="" aria-hidden="true" />
        <span className="brand-name">
          <strong>Quilo</strong> <span className="brand-light">Reroredu</span>
        </span>
      </div>
      <div className="document-title">
        <strong className="document-name">{p ? p.name : 'Untitled material'}</strong>
        <span className="document-state">{stateText}</span>
      </div>
      <div className="header-actions">
        <button type="button" className="icon-button" title="Undo · ⌘Z" disabled={!canUndo || busy} onClick={() => void action('undo')}>
          ↶
        </button>
        <button type="button" className="icon-button" title="Redo · ⇧⌘Z" disabled={!canRedo || busy} onClick={() => void action('redo')}>
          ↷
        </button>
        <Divider />
        <button type="button" disabled={busy} onClick={() => void action('open')}>
          Open
        </button>
        <button type="button" disabled={!p || busy} onClick={() => void action('save')}>
          Save project
        </button>
        {/* Opens the export tab only; the export itself starts there. */}
        <button type="button" className="primary export-button" disabled={!p || busy} onClick={() => setTab('export')}>
          <span>Export</span> <span className="arrow">↗</span>
        </button>
      </div>
    </header>
  );
}
