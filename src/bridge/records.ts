// The records the page receives from the shell, declared once: the shell builds them and the
// page reads them, so the two sides cannot drift apart.
import type { ExportResult } from '../core/export.js';
import type { PreviewResult } from '../core/preview.js';
import type { BatchQueue } from '../core/batch.js';
import type { Asset, NormalConvention, Recipe, Role } from '../core/model.js';

/** A core result with what the worker adds to it: the job's time in whole milliseconds. */
export type Timed<T> = T & { elapsedMs: number };

export interface MapSummary {
  name: string;
  normalY?: NormalConvention;
}

export type SourceSummary = Omit<Asset, 'data'>;

export interface ProjectSummary {
  id: string;
  name: string;
  revision: number;
  recipe: Recipe;
  source: SourceSummary;
  maps: Partial<Record<Role, MapSummary>>;
  /** The oriented source as a PNG data URL. */
  sourceImage: string;
}

export type StudioState = (
  | { project: null; recoveryAvailable: boolean }
  | {
      project: ProjectSummary;
      filePath: string | null;
      dirty: boolean;
      canUndo: boolean;
      canRedo: boolean;
      recoveryAvailable: boolean;
    }
) & {
  /**
   * Only in the first state a page loaded again into the running studio receives: it holds none
   * of the maps it showed, and makes them again.
   */
  reloaded?: true;
};

/** The answer of "generate": the worker's preview with its timing and the project it was made from. */
export type StudioPreview = Timed<PreviewResult> & { id: string; revision: number };

/** The answer of "export": the folder written and its manifest, with the job's time. */
export type ExportAnswer = Timed<ExportResult>;

/** The answer of "batch" and "resume": the queue as it stands, the run's time and the file it is saved in. */
export type BatchAnswer = Timed<BatchQueue> & { queueFile: string };

/** The answer of "saveRender": the file written. */
export interface RenderAnswer {
  file: string;
}

/** The answer of "extract". */
export interface ExtractAnswer {
  file: string;
  width: number;
  height: number;
}
