// Small records for the page's component tests, shaped as the shell sends them.
import { defaults, ROLES, type Recipe, type Role } from '../../src/core/model.js';
import type { ProjectSummary, StudioPreview, StudioState } from '../../src/bridge/records.js';

/**
 * Both arguments merge one level deep: `recipe` overrides single settings of `defaults()`, while
 * `changes` is spread last and replaces whole fields. A `source` given in `changes` must therefore
 * be complete, and a `recipe` given there discards the second argument entirely.
 */
export function summary(changes: Partial<ProjectSummary> = {}, recipe: Partial<Recipe> = {}): ProjectSummary {
  return {
    id: 'p1',
    name: 'Cobbles',
    revision: 1,
    recipe: { ...defaults(), ...recipe },
    source: {
      name: 'cobbles.png',
      hash: 'f'.repeat(64),
      width: 320,
      height: 200,
      format: 'png',
      channels: 3,
      depth: 'uchar',
      orientation: 1,
      provenance: 'imported local file',
    },
    maps: {},
    sourceImage: 'data:image/png;base64,AAAA',
    ...changes,
  };
}

/**
 * `flags` is spread last, so it overrides these defaults; its type leaves out `project`, which
 * comes only from the first argument. Unless told otherwise the project is dirty with nothing to
 * undo or redo.
 */
export function opened(project: ProjectSummary, flags: Partial<Omit<Extract<StudioState, { dirty: boolean }>, 'project'>> = {}): StudioState {
  return { project, filePath: null, dirty: true, canUndo: false, canRedo: false, recoveryAvailable: false, ...flags };
}

/** One text for every role. */
const perRole = (text: string) => Object.fromEntries(ROLES.map((role) => [role, text])) as Record<Role, string>;

/** A generate answer made from the given project and revision. */
export function previewOf({ id, revision }: { id: string; revision: number }): StudioPreview {
  // Only `id` and `revision` follow the argument. The size stays 320 by 200, matching the default
  // source of `summary`, and `extent` keeps that ratio: 200 / 320 = 0.625.
  return {
    images: perRole('data:image/png;base64,BBBB'),
    inspectBaseColor: 'data:image/png;base64,CCCC',
    width: 320,
    height: 200,
    previewMax: 1024,
    appearance: { ior: 1.5, amplitude: 0.006, emissionIntensity: 0, importedSpecular: false, transparent: false },
    methods: perRole('Derived'),
    extent: [1, 0.625],
    warnings: [],
    seam: { x: 0.01, y: 0.02 },
    elapsedMs: 42,
    id,
    revision,
  };
}
