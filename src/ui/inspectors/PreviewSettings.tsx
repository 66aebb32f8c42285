// Sections of the preview tab: the 3D view's light and form controls and its read-outs.
// The controls set page state only: nothing here is sent, undone or saved.
import { Section } from '../controls/Section.js';
import { Slider } from '../controls/Slider.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import type { Lighting } from '../studio.js';
import { meshes } from '../tables.js';
import type { StudioPreview } from '../../bridge/records.js';
import { Choice } from './Choice.js';
import { fixedDecimal, plainDecimal } from './decimals.js';
import './inspectors.css';

/**
 * The first entry of each pair is the value handed to setLighting; the second is only the text of
 * the option.
 */
const LIGHTINGS: ReadonlyArray<readonly [Lighting, string]> = [
  ['studio', 'Studio · balanced'],
  ['grazing', 'Raking light · surface detail'],
  ['soft', 'Soft studio · reflections'],
];

// Page-state sliders change at every step and have nothing left to do at the release.
const nothing = () => {};

/**
 * ReadOuts uses the term as the React key, so terms must differ within one list.
 */
type ReadOut = readonly [term: string, value: string];

/** What the last result of the open project says about the material; empty parts without one. */
function interpretation(shown: StudioPreview | null): ReadOut[] {
  // Only a missing number becomes empty text; testing for undefined, and not for truthiness, lets
  // a real 0 read "0".
  const whole = (n: number | undefined) => (n === undefined ? '' : plainDecimal(n));
  // The five rows stay in place without a result, so only their values change when one arrives.
  // The extent is mapped through an arrow function because passing fixedDecimal directly would
  // make the array index its number of decimals. [0.0625, 0.5] reads "0.063 × 0.500 m".
  return [
    ['Full material', `${whole(shown?.width)} × ${whole(shown?.height)}`],
    ['Display limit', `${plainDecimal(shown?.previewMax ?? 1024)} px`],
    ['Normal convention', '+Y up in preview'],
    ['Last evaluation', `${shown ? plainDecimal(shown.elapsedMs) : '—'} ms`],
    ['Tile extent', `${shown ? shown.extent.map((metres) => fixedDecimal(metres, 3)).join(' × ') : ''} m`],
  ];
}

/**
 * A measured difference of zero reads "0.0000", while an empty value means that there is no result
 * to measure.
 */
function edgeDifferences(shown: StudioPreview | null): ReadOut[] {
  return [
    ['Horizontal', shown ? fixedDecimal(shown.seam.x, 4) : ''],
    ['Vertical', shown ? fixedDecimal(shown.seam.y, 4) : ''],
  ];
}

/**
 * Each pair has its own wrapper with the value directly after its term; the tests find a value as
 * the term's next sibling.
 */
function ReadOuts({ rows }: { rows: ReadOut[] }) {
  return (
    <dl className="readouts">
      {rows.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The setters are handed over as they are, since each takes just the new value. The limits given
 * here are the ones typed numbers are held to: 400 in the rotation field becomes 360. A changed
 * limit must still contain the page's starting values, which are -0.7 for exposure, 1 for relief
 * and 25 for rotation.
 */
function LightAndForm() {
  const pageView = usePageView();
  return (
    <Section heading="Light & form">
      <Choice caption="Lighting" value={pageView.lighting} options={LIGHTINGS} onChoose={pageView.setLighting} />
      <Slider label="Preview exposure" value={pageView.previewExposure} min={-2} max={2} step={0.1} unit="EV" onChange={pageView.setPreviewExposure} onCommit={nothing} />
      <Slider label="Relief display" value={pageView.relief} min={0} max={2} step={0.05} unit="×" onChange={pageView.setRelief} onCommit={nothing} />
      <Slider label="Light rotation" value={pageView.light} min={0} max={360} step={1} unit="°" onChange={pageView.setLight} onCommit={nothing} />
      <Choice caption="Preview geometry" value={pageView.mesh} options={meshes} onChoose={pageView.setMesh} />
      <p className="hint">
        Drag to orbit; scroll to zoom. Sphere and plane use height displacement; the rounded cube uses normal relief. Lighting, exposure and relief display
        affect only this preview.
      </p>
    </Section>
  );
}

export function PreviewSettingsInspector() {
  // There is no early return for a missing result: the light controls need only page state, and
  // both lists accept null. They read the same result, so their numbers belong together.
  const { shown } = useRequests();
  return (
    <>
      <LightAndForm />
      <Section heading="Map interpretation">
        <p className="hint">Color textures use sRGB. Normal, roughness, metallic and AO are numerical data. Display tone mapping never affects exports.</p>
        <ReadOuts rows={interpretation(shown)} />
      </Section>
      <Section heading="Edge differences">
        <p className="hint">Mean opposite-edge differences, not a perceptual seam score. Periodic signals need not have equal endpoints.</p>
        <ReadOuts rows={edgeDifferences(shown)} />
      </Section>
    </>
  );
}
