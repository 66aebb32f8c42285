// The bridge object the shell's page view hands the page, and the records it answers with.
import type { Asset, NormalConvention, Recipe, Role } from '../core/model.js';

export interface ProjectSummary {
  id: string;
  name: string;
  revision: number;
  recipe: Recipe;
  source: Omit<Asset, 'data'>;
  maps: Partial<Record<Role, { name: string; normalY?: NormalConvention }>>;
  sourceImage: string;
}

export interface StudioState {
  project: ProjectSummary | null;
  filePath?: string | null;
  dirty?: boolean;
  canUndo?: boolean;
  canRedo?: boolean;
  recoveryAvailable?: boolean;
}

export interface PreviewAnswer {
  images: Partial<Record<Role, string>>;
  width: number;
  height: number;
  elapsedMs: number;
  id: string;
  revision: number;
}

export interface Quilo {
  call(action: string, payload?: unknown): Promise<unknown>;
  importFile(file: File): Promise<unknown>;
  onProgress(listener: (stage: string) => void): () => void;
  onCommand(listener: (command: string) => void): () => void;
}

declare global {
  const quilo: Quilo;
}
