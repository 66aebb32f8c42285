// Sections of the export tab: the destination profile and normal convention, the files an
// export writes with the packing of its mask, and the export itself.
import type { NormalConvention, ProfileKey } from '../../core/model.js';
import { Section } from '../controls/Section.js';
import { useRequests } from '../requests.js';
import { conventions, profiles } from '../tables.js';
import { CHANNELS, fileRows, mapCount, packingOf } from './exportFiles.js';
import './exportBatch.css';

/**
 * Draws the export tab from the working recipe and keeps no state of its own. The two selects send
 * the profile and the normal convention through change, and the file list, the map count and the
 * packing cells are worked out from the profile at each render, so a new profile redraws all
 * three. The last button sends the export action with no payload from here.
 */
export function ExportInspector() {
  const { r, change, action } = useRequests();
  // Without a working recipe there is no profile to look up, so the tab draws nothing. The test
  // stands after the hook because React needs the same hooks to run at every render.
  if (!r) return null;
  // A falsy layout leaves the packing cells out. Otherwise it is read by position: layout[0] is
  // drawn beside CHANNELS[0], so the two orders have to agree.
  const layout = packingOf(r.profile);
  return (
    <>
      <Section heading="Destination profile">
        <label className="select-label">
          Engine / layout
          <select
            aria-label="Export profile"
            value={r.profile}
            onChange={(event) => void change({ profile: event.target.value as ProfileKey })}
          >
            {Object.entries(profiles).map(([key, name]) => (
              <option key={key} value={key}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label className="select-label">
          Normal convention
          <select value={r.normalY} onChange={(event) => void change({ normalY: event.target.value as NormalConvention })}>
            {conventions.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
        <p className="hint">Unity 6.0 / pipeline 17.x layouts. Engine import remains unverified.</p>
      </Section>
      <Section heading="Files to export" note={`${mapCount(r.profile)} maps`}>
        <ul className="file-list">
          {fileRows(r.profile).map(({ label, format }) => (
            <li key={label}>
              <span className="file-label">{label}</span>
              <span className="file-format">{format}</span>
            </li>
          ))}
        </ul>
        {layout && (
          <div className="packing">
            {CHANNELS.map((channel, i) => (
              <div key={channel} className="packing-cell">
                <span className={`channel channel-${channel.toLowerCase()}`}>{channel}</span>
                <span className="packing-text">{layout[i]}</span>
              </div>
            ))}
          </div>
        )}
      </Section>
      <Section>
        <button type="button" className="primary full-button" onClick={() => void action('export')}>
          Choose folder &amp; export ↗
        </button>
        <p className="hint">
          Full resolution, original source preserved. Existing exports receive a new folder. All channels use one saved
          recipe revision.
        </p>
      </Section>
    </>
  );
}
