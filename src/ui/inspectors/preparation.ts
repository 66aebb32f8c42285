// Rules of the prepare tab that depend only on the working recipe: the de-light presets' radius,
// the texts that follow the tiling method and the notes built from numbers.
import type { Recipe, Region, Size } from '../../core/model.js';
import type { RecipeEdit } from '../studio.js';
import { plainDecimal } from './decimals.js';

export type DelightPreset = 'broad' | 'strong' | 'reset';

/**
 * The shorter side of the surface before tiling, as the working recipe prepares it: the resize
 * target when set, else the crop, else the whole oriented source. Turns do not change it, and
 * numbers typed into the fields but not applied play no part.
 */
export function preparedSide(recipe: Recipe, source: Size): number {
  const { width, height } = recipe.resize ?? recipe.crop ?? source;
  return Math.min(width, height);
}

const clamp = (value: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, value));

/**
 * The recipe keys one de-light button sets. The radius scales with the surface: a tenth of its
 * shorter side for the broad removal, a twentieth for the strong one, rounded with halves going
 * up (Math.round) and held inside each preset's bounds. "Reset" leaves the radius as it is.
 */
export function delightPreset(preset: DelightPreset, recipe: Recipe, source: Size): RecipeEdit {
  const side = preparedSide(recipe, source);
  switch (preset) {
    case 'broad':
      return { delight: 1, delightRadius: clamp(Math.round(side / 10), 16, 256), delightGlare: 0 };
    case 'strong':
      return { delight: 1, delightRadius: clamp(Math.round(side / 20), 8, 128), delightGlare: 1 };
    case 'reset':
      return { delight: 0, delightGlare: 0 };
  }
}

/** The caption of the band-width slider: the same `seam` key serves both methods. */
export function seamCaption(method: Recipe['tileMethod']): string {
  return method === 'blend' ? 'Blend width' : 'Overlap width';
}

export function tilingNote(method: Recipe['tileMethod']): string {
  return method === 'blend'
    ? 'Crossfades opposite edges. Can soften or double fine lines; use Detail-preserving cut for woven or printed patterns.'
    : 'Keeps whole pixels and crops the overlap; output dimensions become smaller. Joins can remain visible on bent or misaligned lines. Inspect at 3 × 3.';
}

/**
 * Only the tile cut changes the output size, so only then does the geometry section say what
 * comes out: the size of the shown result, "…" for each number until there is one.
 */
export function finalSizeNote(recipe: Recipe, shown: Size | null): string | null {
  if (recipe.tile === 'none' || recipe.tileMethod !== 'cut') return null;
  const number = (n: number | undefined) => (n === undefined ? '…' : plainDecimal(n));
  return `The tile cut removes overlap after resizing. Final size: ${number(shown?.width)} × ${number(shown?.height)}.`;
}

export function protectNote(protect: Region | null): string {
  if (!protect) {
    return 'Start with Broad de-light for fine patterns: it keeps local contrast. Strong de-light also balances glare and color casts. Smaller radius removes smaller light patches. Clipped detail cannot be recovered.';
  }
  const { x, y, width, height } = protect;
  return `Protected: ${plainDecimal(x)}, ${plainDecimal(y)} · ${plainDecimal(width)} × ${plainDecimal(height)}`;
}
