// The band under the stage: one card per map in the page's role order, each with its preview,
// label and tag. A card chooses the channel that the 2D pane shows.
import type { Role } from '../../core/model.js';
import { labels, roles } from '../tables.js';
import { useShownImage } from '../shownImages.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { stripNote, tagOf } from './cases.js';

function ChannelImage({ image }: { image: string }) {
  return <img className="channel-image" src={useShownImage(image)} alt="" />;
}

export function ChannelStrip() {
  const { p, shown } = useRequests();
  const { map, setMap, tab, setTab } = usePageView();
  const choose = (role: Role) => {
    setMap(role);
    // The prepare tab shows the base colour only: a channel is inspected in the material tab.
    if (tab === 'prepare') setTab('material');
  };
  return (
    <section className="channel-strip" aria-label="Material channels">
      <div className="strip-title">
        <span className="strip-label">MATERIAL CHANNELS</span>
        <span className="strip-note">{stripNote(shown)}</span>
      </div>
      <div className="channel-cards">
        {roles.map((role) => (
          <button
            key={role}
            type="button"
            className={role === map ? 'channel-card selected' : 'channel-card'}
            aria-pressed={role === map}
            disabled={!shown}
            onClick={() => choose(role)}
          >
            {shown ? (
              <ChannelImage image={shown.images[role]} />
            ) : (
              <span className={`channel-image channel-placeholder placeholder-${role}`} />
            )}
            <span className="channel-label">{labels[role]}</span>
            <span className="channel-tag">{tagOf(role, p)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
