// The left column: import, the source card, paste, the workflow steps, the sample, recovery
// and the version.
import type { ProjectSummary } from '../../bridge/records.js';
import { VERSION } from '../tables.js';
import { useShownImage } from '../shownImages.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import type { Tab } from '../studio.js';

/**
 * Array order is the order on screen, and the numbers are plain text that has to be kept in step
 * with it by hand. Each key is the value handed to setTab and compared with the current tab, so a
 * step also lights up when its tab was opened elsewhere, as the header does with 'export'. The Tab
 * type rejects a misspelt key but does not notice a tab that has no step here. The titles are
 * separate from the inspector's headings: 'Build material' here opens 'Material properties' there.
 */
const STEPS: ReadonlyArray<{ key: Tab; number: string; title: string; subtitle: string }> = [
  { key: 'prepare', number: '01', title: 'Prepare surface', subtitle: 'Crop, clean & tile' },
  { key: 'material', number: '02', title: 'Build material', subtitle: 'Relief & surface response' },
  { key: 'preview', number: '03', title: 'Inspect', subtitle: 'Light, repeat & compare' },
  { key: 'export', number: '04', title: 'Export', subtitle: 'Maps for your engine' },
  { key: 'batch', number: '05', title: 'Batch', subtitle: 'Apply a saved recipe' },
];

/**
 * Being a component of its own lets the image hook run unconditionally: Library mounts this card
 * only when a project exists, so the hook always has a project to read from and Library itself
 * never calls it behind a condition.
 */
function SourceCard({ project }: { project: ProjectSummary }) {
  const { source } = project;
  const image = useShownImage(project.sourceImage);
  return (
    <div className="source-card">
      <div className="source-image">
        <img src={image} alt="" />
        <span className="badge">ORIGINAL</span>
      </div>
      <div className="source-details">
        <strong className="source-name" title={source.name}>
          {source.name}
        </strong>
        <span className="source-size">
          {source.width} × {source.height} · {source.format.toUpperCase()}
        </span>
      </div>
    </div>
  );
}

/**
 * Two different conditions govern the buttons. Import, paste and sample start requests, so they
 * are disabled while busy but work without a project. The workflow steps only switch the tab, so
 * they need a project but stay usable during a busy spell. The recovery button exists only while
 * no project is open and the state reports something to recover; opening a project removes it.
 */
export function Library() {
  const { p, state, busy, action } = useRequests();
  const { tab, setTab } = usePageView();
  return (
    <aside className="library">
      <div className="column-label">
        <span>MATERIAL SOURCE</span>
        <span>01</span>
      </div>
      <button type="button" className="import-button" disabled={busy} onClick={() => void action('import')}>
        <span>
          <span className="glyph-plus">＋</span> Import image
        </span>
        <small>PNG or JPEG</small>
      </button>
      {p ? (
        <>
          <SourceCard project={p} />
          <p className="library-note">
            <span>Original pixels retained</span>
            <span>All edits stay reversible</span>
          </p>
        </>
      ) : (
        <p className="library-note">
          <span>Drop a surface photograph</span>
          <span>or paste a screenshot.</span>
        </p>
      )}
      <button type="button" className="text-button paste-button" disabled={busy} onClick={() => void action('paste')}>
        Paste clipboard image <span className="shortcut">⇧⌘V</span>
      </button>
      <div className="column-label">
        <span>WORKFLOW</span>
      </div>
      <nav className="workflow" aria-label="Workflow">
        {STEPS.map((step) => (
          <button
            key={step.key}
            type="button"
            className={tab === step.key ? 'nav-step active' : 'nav-step'}
            aria-current={tab === step.key ? 'step' : undefined}
            disabled={!p}
            onClick={() => setTab(step.key)}
          >
            <span className="step-number">{step.number}</span>
            <span className="step-text">
              <strong>{step.title}</strong>
              <span>{step.subtitle}</span>
            </span>
          </button>
        ))}
      </nav>
      <div className="library-bottom">
        <div className="column-label">
          <span>SAMPLE MATERIAL</span>
        </div>
        <button type="button" className="sample-button" disabled={busy} onClick={() => void action('sample')}>
          <span className="swatch" aria-hidden="true" />
          <span className="sample-name">Weathered stone</span>
          <span className="arrow">↗</span>
        </button>
        {/* No disabled state: the action itself is refused while busy. */}
        {!p && state.recoveryAvailable && (
          <button type="button" className="text-button recover-button" onClick={() => void action('recover')}>
            Recover last session
          </button>
        )}
        <div className="library-meta">
          <span>Local processing</span>
          <span className="muted">Version {VERSION}</span>
        </div>
      </div>
    </aside>
  );
}
