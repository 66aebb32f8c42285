// Pure helpers of the page's request flow: reading failures, comparing recipes, the notice
// texts of the long requests and what an adopted project resets.
import type { Recipe, Region, Size } from '../core/model.js';
import type { BatchAnswer, ExportAnswer, ExtractAnswer, ProjectSummary } from '../bridge/records.js';

// The bridge puts "Error invoking remote method '<channel>': Error: " before the shell's sentence.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+': Error: /;

/** The shell's own sentence of a failed request: the transport's prefix removed once, at the start only. */
export function cleanError(s: string): string {
  return s.replace(TRANSPORT_PREFIX, '');
}

/** The text of whatever a failed promise was rejected with. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** True when both recipes have the same JSON text: same keys in the same order, same numbers. */
export function sameRecipe(a: Recipe, b: Recipe): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// Edits of these keys change the corrected surface, so the preparation view switches to it.
const LIGHTING_KEYS: readonly (keyof Recipe)[] = [
  'delight',
  'delightRadius',
  'delightGlare',
  'exposure',
  'protect',
  'tile',
  'tileMethod',
  'seam',
];

export function touchesCorrectedSurface(q: Partial<Recipe>): boolean {
  return LIGHTING_KEYS.some((key) => key in q);
}

/** A newly opened project starts on its corrected surface when its recipe de-lights or tiles. */
export function opensCorrected(recipe: Recipe): boolean {
  return recipe.delight !== 0 || recipe.tile !== 'none';
}

/** The crop fields' rectangle for an adopted project: its crop, else the whole oriented source. */
export function regionOf(project: ProjectSummary): Region {
  const { crop } = project.recipe;
  return crop ? { ...crop } : { x: 0, y: 0, width: project.source.width, height: project.source.height };
}

/** The resize fields' size for an adopted project: its resize, else the oriented source's size. */
export function sizeOf(project: ProjectSummary): Size {
  const { resize } = project.recipe;
  return resize ? { ...resize } : { width: project.source.width, height: project.source.height };
}

export function exportNotice(answer: ExportAnswer): string {
  return `Exported ${answer.manifest.files.length} maps to ${answer.directory}`;
}

export function extractNotice(answer: ExtractAnswer): string {
  return `Saved exact region: ${answer.width} × ${answer.height} · ${answer.file}`;
}

export function batchNotice(answer: BatchAnswer): string {
  const count = (status: string) => answer.jobs.filter((job) => job.status === status).length;
  return `Batch: ${count('succeeded')} succeeded · ${count('failed')} failed. Queue saved for resume.`;
}

export function recipeSavedNotice(path: string): string {
  return `Recipe saved: ${path}`;
}
