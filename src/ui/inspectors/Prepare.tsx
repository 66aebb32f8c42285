// Sections of the prepare tab: crop, turns and flips, resize, extraction, de-lighting, protection, exposure and tiling.
// The crop and resize fields edit page state only; the buttons apply it to the recipe.
import type { Recipe, Region, Size } from '../../core/model.js';
import { NumberInput } from '../controls/NumberInput.js';
import { Section } from '../controls/Section.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import { Choice } from './Choice.js';
import { delightPreset, finalSizeNote, protectNote, seamCaption, tilingNote, type DelightPreset } from './preparation.js';
import './inspectors.css';

/**
 * The member name does three jobs below: it indexes the region, keys the field and becomes the
 * computed key of the edit. Typing 40 in "Crop x" calls editRegion({ x: 40 }), which leaves y,
 * width and height alone.
 */
const REGION_FIELDS: ReadonlyArray<readonly [keyof Region, string]> = [
  ['x', 'Crop x'],
  ['y', 'Crop y'],
  ['width', 'Crop width'],
  ['height', 'Crop height'],
];

/**
 * These members index `res`, the size being typed, and not `r.resize`. The fields can therefore
 * differ from the size in the recipe until "Resize" is pressed.
 */
const SIZE_FIELDS: ReadonlyArray<readonly [keyof Size, string]> = [
  ['width', 'Resize width'],
  ['height', 'Resize height'],
];

/**
 * The type rejects a value that is not a tile method, but it does not report a method left out of
 * the list.
 */
const EDGE_TREATMENTS: ReadonlyArray<readonly [Recipe['tileMethod'], string]> = [
  ['cut', 'Detail-preserving cut'],
  ['blend', 'Soft edge blend · original method'],
];

/**
 * 'none' also decides a text elsewhere: finalSizeNote returns null for it, so turning tiling off
 * removes the final size line from the geometry section.
 */
const REPEAT_AXES: ReadonlyArray<readonly [Recipe['tile'], string]> = [
  ['none', 'Off · preserve edges'],
  ['x', 'Horizontal only'],
  ['y', 'Vertical only'],
  ['xy', 'Both axes'],
];

/**
 * The labels are page text; the key goes to delightPreset at the click, so the radius is worked
 * out from the recipe last rendered and not stored here.
 */
const DELIGHT_BUTTONS: ReadonlyArray<readonly [DelightPreset, string]> = [
  ['broad', 'Broad de-light'],
  ['strong', 'Strong de-light'],
  ['reset', 'Reset lighting'],
];

/**
 * The rectangle typed here is shared with the "Protect selected region" button of the lighting
 * section. "Apply crop" sends a copy of all four members together, while "Reset" clears the
 * recipe's crop and leaves the typed numbers in the fields. The extract call passes no rectangle,
 * so a region that was typed but not applied is not handed over by it.
 */
function ExactRegion() {
  const { change, action } = useRequests();
  const { region, editRegion } = usePageView();
  return (
    <Section heading="Exact region" note="source pixels">
      <p className="hint">Drag on the source or enter a half-open pixel rectangle.</p>
      <div className="number-grid">
        {REGION_FIELDS.map(([member, label]) => (
          <NumberInput key={member} label={label} value={region[member]} onChange={(n) => editRegion({ [member]: n })} />
        ))}
      </div>
      <div className="button-row">
        <button type="button" className="primary" onClick={() => void change({ crop: { ...region } })}>
          Apply crop
        </button>
        <button type="button" onClick={() => void change({ crop: null })}>
          Reset
        </button>
      </div>
      <button type="button" className="full-button" onClick={() => void action('extract')}>
        Save extracted PNG ↗
      </button>
      <p className="hint">Extraction uses crop + geometry only. No de-lighting or seam blend.</p>
    </Section>
  );
}

/**
 * Turns and flips are computed from the recipe passed in, so each button sends the finished value
 * and not an instruction to toggle. The remainder keeps the quarter turns within 0 to 3: from 3 a
 * press gives (3 + 1) % 4 = 0, upright again. "Original density" sends null and leaves the typed
 * size as it is.
 */
function Geometry({ r }: { r: Recipe }) {
  const { shown, change } = useRequests();
  const { res, editRes } = usePageView();
  // Null unless the cut method is on for at least one axis, and then no paragraph is rendered.
  // With a shown result of 901 by 640 the text ends "Final size: 901 × 640."
  const sizeNote = finalSizeNote(r, shown);
  return (
    <Section heading="Geometry">
      <div className="button-row">
        {/* Each press turns a further quarter clockwise from the working recipe of that moment. */}
        <button type="button" onClick={() => void change({ rotation: (r.rotation + 1) % 4 })}>
          Rotate 90°
        </button>
        <button type="button" className={r.flipX ? 'selected' : undefined} onClick={() => void change({ flipX: !r.flipX })}>
          Flip X
        </button>
        <button type="button" className={r.flipY ? 'selected' : undefined} onClick={() => void change({ flipY: !r.flipY })}>
          Flip Y
        </button>
      </div>
      <div className="number-grid">
        {SIZE_FIELDS.map(([member, label]) => (
          <NumberInput key={member} label={label} value={res[member]} onChange={(n) => editRes({ [member]: n })} />
        ))}
      </div>
      <div className="button-row fitted">
        <button type="button" onClick={() => void change({ resize: { ...res } })}>
          Resize
        </button>
        <button type="button" onClick={() => void change({ resize: null })}>
          Original density
        </button>
      </div>
      {sizeNote && <p className="hint">{sizeNote}</p>}
    </Section>
  );
}

/**
 * `source` is needed because the presets measure the whole source when the recipe has neither
 * resize nor crop. For 2048 by 1024 the shorter side is 1024: broad gives round(102.4) = 102 and
 * strong round(51.2) = 51. A 100 by 100 crop would give 10 for broad, which is raised to 16.
 * Preset radii stay between 8 and 256, inside the range given to the radius slider.
 */
function BakedLighting({ r, source }: { r: Recipe; source: Size }) {
  const { change, slider } = useRequests();
  // This is the same rectangle the crop fields edit, so protection uses the numbers as typed,
  // whether or not they were ever applied as a crop.
  const { region } = usePageView();
  return (
    <Section heading="Remove baked lighting" note="estimate">
      <div className="button-row delight-presets">
        {DELIGHT_BUTTONS.map(([preset, label]) => (
          <button key={preset} type="button" onClick={() => void change(delightPreset(preset, r, source))}>
            {label}
          </button>
        ))}
      </div>
      {slider('De-light strength', 'delight', 0, 1, 0.05)}
      {slider('Glare balance', 'delightGlare', 0, 1, 0.05)}
      {slider('Lighting radius', 'delightRadius', 1, 512, 1, 'px')}
      {slider('Exposure', 'exposure', -3, 3, 0.1, 'EV')}
      <div className="button-row fitted">
        <button type="button" onClick={() => void change({ protect: { ...region } })}>
          Protect selected region
        </button>
        <button type="button" onClick={() => void change({ protect: null })}>
          Clear
        </button>
      </div>
      <p className="hint">{protectNote(r.protect)}</p>
    </Section>
  );
}

/**
 * The caption and the note follow the method, but the slider stays on the one `seam` key, so a
 * width set for the cut carries over when the blend is chosen. Each choice sends its own key
 * alone: changing the method does not touch the axes.
 */
function Tiling({ r }: { r: Recipe }) {
  const { change, slider } = useRequests();
  const { setPrepareView, setRepeat } = usePageView();
  const tileWithoutSoftening = () => {
    // The view and the repeat change first, and stay so even if the update is refused.
    setPrepareView('result');
    // Three is the top of the repeat range and matches the 3 × 3 inspection that the cut's note
    // asks for.
    setRepeat(3);
    // Both keys travel in one edit, so no recipe in between has the new axes with the former
    // method. `seam` is not among them and keeps its value.
    void change({ tile: 'xy', tileMethod: 'cut' });
  };
  return (
    <Section heading="Make tileable">
      <div>
        <button type="button" onClick={tileWithoutSoftening}>
          Tile without softening
        </button>
      </div>
      <Choice caption="Edge treatment" value={r.tileMethod} options={EDGE_TREATMENTS} onChoose={(tileMethod) => void change({ tileMethod })} />
      <Choice caption="Repeat axes" value={r.tile} options={REPEAT_AXES} onChoose={(tile) => void change({ tile })} />
      {slider(seamCaption(r.tileMethod), 'seam', 0.01, 0.5, 0.01)}
      <p className="hint">{tilingNote(r.tileMethod)}</p>
    </Section>
  );
}

export function PrepareInspector() {
  const { r, p } = useRequests();
  // The sections below rely on a recipe and a project being present. Returning early here is
  // allowed because the only hook of this component has already run; the sections call their own.
  if (!r || !p) return null;
  return (
    <>
      <ExactRegion />
      <Geometry r={r} />
      <BakedLighting r={r} source={p.source} />
      <Tiling r={r} />
    </>
  );
}
