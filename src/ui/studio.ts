// The small types the page's two states share with the regions that show them: the choices of
// the view, and the shapes of a recipe edit. The request state lives in requests.tsx, the view
// state in pageView.ts.
import type { Recipe } from '../core/model.js';

export type Tab = 'prepare' | 'material' | 'preview' | 'export' | 'batch';
/** "source": the source as imported; "result": the corrected surface. */
export type PrepareView = 'source' | 'result';
export type ViewMode = '2d' | 'split' | '3d';
export type Mesh = 'sphere' | 'plane' | 'cube';
export type Lighting = 'studio' | 'grazing' | 'soft';
export type NormalConvention = Recipe['normalY'];

/** Recipe keys with their new values. */
export type RecipeEdit = Partial<Recipe>;

/** Recipe keys that hold a plain number, the ones a recipe slider can bind. */
export type NumericKey = Exclude<{ [K in keyof Recipe]: Recipe[K] extends number ? K : never }[keyof Recipe], 'schemaVersion'>;
