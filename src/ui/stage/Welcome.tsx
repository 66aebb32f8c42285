// The stage before any project: an invitation to import a texture or open the sample. Its
// buttons are never disabled; while busy the page's `action` ignores them.
import { useRequests } from '../requests.js';

export function Welcome() {
  const { action } = useRequests();
  return (
    <div className="welcome">
      <div className="welcome-emblem" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <p className="welcome-kicker">FROM SURFACE TO SHADER</p>
      <h1 className="welcome-heading">
        A material starts
        <br />
        with a texture.
      </h1>
      <p className="welcome-text">
        Bring a photograph into focus. Shape its relief,
        <br />
        inspect it under light, and take it into your world.
      </p>
      <div className="welcome-actions">
        <button type="button" className="primary welcome-import" onClick={() => void action('import')}>
          Import your first texture <span className="glyph-plus">＋</span>
        </button>
        <button type="button" className="text-button welcome-sample" onClick={() => void action('sample')}>
          Explore the weathered stone demo →
        </button>
      </div>
    </div>
  );
}
