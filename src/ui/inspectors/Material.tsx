// Sections of the material tab: preset, relief, size, surface response and the selected channel.
import type { Recipe } from '../../core/model.js';
import { Section } from '../controls/Section.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { conventions, labels, presets } from '../tables.js';
import { Choice } from './Choice.js';
import { SizeField } from './SizeField.js';
import './inspectors.css';

// The option text of a preset is its key with the first letter upper-cased.
const PRESET_OPTIONS = Object.keys(presets).map((key) => [key, key.charAt(0).toUpperCase() + key.slice(1)] as const);

function SurfaceCharacter({ r }: { r: Recipe }) {
  // r arrives as a prop, already known to be non-null, so the hook is needed here just for change.
  const { change } = useRequests();
  // One update that replaces the preset's four values and its name and keeps every other key.
  const choose = (key: string) => void change({ ...presets[key], preset: key });
  return (
    <Section heading="Surface character">
      <Choice caption="Starting point" value={r.preset} options={PRESET_OPTIONS} onChoose={choose} />
      <p className="hint">Artistic defaults. Imported maps stay locked.</p>
    </Section>
  );
}

/**
 * Edits reach the shell in two ways here. The check box uses change, which sends at once. The size
 * fields use patch while typing and commit when left, so entering 2.5 moves the working recipe at
 * each keystroke but sends a single update at the end.
 */
function Relief({ r }: { r: Recipe }) {
  const { change, patch, commit, slider } = useRequests();
  return (
    <Section heading="Relief" note="estimated from image">
      {slider('Height contrast', 'heightContrast', 0, 4, 0.05)}
      {slider('Height soften', 'heightBlur', 0, 8, 1, 'px')}
      <p className="hint">Relief follows image detail. Color exposure does not change height, normals, occlusion or roughness.</p>
      {/* The range ends at 0.05, below the recipe's bound of 0.2: a larger stored value stays until
          this control is used, which then gives at most 0.05. */}
      {slider('Relief amplitude', 'amplitude', 0, 0.05, 0.0005, 'm')}
      <label className="check-field">
        <input type="checkbox" checked={r.invertHeight} onChange={(event) => void change({ invertHeight: event.currentTarget.checked })} />
        <span>Invert estimated height</span>
      </label>
      <div className="number-grid">
        <SizeField caption="Source width · m" name="Physical width" value={r.sizeX} onChange={(sizeX) => patch({ sizeX })} onCommit={() => void commit()} />
        <SizeField caption="Source height · m" name="Physical height" value={r.sizeY} onChange={(sizeY) => patch({ sizeY })} onCommit={() => void commit()} />
      </div>
      <p className="hint">Assumed physical size. Crop reduces extent; resize preserves it.</p>
    </Section>
  );
}

/**
 * Takes no recipe, because slider is given the recipe key and finds the value itself. The numbers
 * after the key are minimum, maximum and step, then an optional unit. The tests compare them with
 * RANGES, so a changed bound has to be changed in both places.
 */
function SurfaceResponse() {
  const { slider } = useRequests();
  return (
    <Section heading="Surface response">
      {slider('Roughness', 'roughness', 0, 1, 0.01)}
      {slider('Roughness variation', 'variation', 0, 1, 0.01)}
      {slider('Metal coverage', 'metallic', 0, 1, 0.01)}
      {slider('Occlusion strength', 'aoStrength', 0, 5, 0.1)}
      {slider('AO radius', 'aoRadius', 1, 64, 1, 'px')}
      {slider('Dielectric IOR', 'ior', 1, 3, 0.05)}
      {slider('Emission intensity', 'emission', 0, 10, 0.1)}
      <p className="hint">Emission is an explicit uniform fill; defaults to off. Use an imported emission map for regions.</p>
    </Section>
  );
}

/**
 * Draws the section for whichever channel the page has selected. The method text follows the
 * result on display, while the file name and the removal button follow the project, so the two can
 * change at different moments after an import or a removal.
 */
function ChannelSource() {
  const { p, shown, action } = useRequests();
  // The convention is held by the page view, outside this component, so it survives a change of
  // channel and is still set when the normal map is selected again.
  const { map, mapConvention, setMapConvention } = usePageView();
  // Used as it stands in the heading and in lower case on the button: "Base color" gives "Base
  // color source" and "Import & lock base color".
  const label = labels[map];
  // Undefined when no project is open or the channel has no imported map; either way the file name
  // and the removal button are left out.
  const imported = p?.maps[map];
  return (
    <Section heading={`${label} source`}>
      <p className="hint">{shown?.methods[map] ?? 'Awaiting generation'}</p>
      {map === 'normal' && (
        <Choice caption="Incoming normal convention" value={mapConvention} options={conventions} onChoose={setMapConvention} />
      )}
      {/* The convention travels with every role; the shell keeps it for the normal map only. */}
      <button type="button" className="full-button" onClick={() => void action('importMap', { role: map, normalY: mapConvention })}>
        Import & lock {label.toLowerCase()} ↗
      </button>
      {imported && (
        <div className="imported-map">
          <p className="hint">{imported.name}</p>
          <button type="button" className="text-button" onClick={() => void action('removeMap', map)}>
            Remove override / use generator
          </button>
        </div>
      )}
      <p className="hint">Matches source dimensions. Shared crop, transforms and seam operations still apply.</p>
    </Section>
  );
}

export function MaterialInspector() {
  const { r } = useRequests();
  // The one null test for the tab: the sections below that take r can rely on a recipe being
  // there.
  if (!r) return null;
  return (
    <>
      <SurfaceCharacter r={r} />
      <Relief r={r} />
      <SurfaceResponse />
      <ChannelSource />
    </>
  );
}
