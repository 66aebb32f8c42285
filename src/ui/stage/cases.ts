// What the stage shows in each case, kept apart from the DOM: the image and view options the
// map canvas is given, the texts of the toolbar, the pane labels and the channel strip.
import type { Role } from '../../core/model.js';
import type { ProjectSummary, StudioPreview } from '../../bridge/records.js';
import type { CanvasProps } from '../canvas/Canvas.js';
import { labels } from '../tables.js';
import type { PageView } from '../pageView.js';

type PaneView = Pick<PageView, 'tab' | 'selectingSource' | 'map' | 'repeat' | 'offset' | 'region' | 'setRegion'>;

/**
 * The map canvas's inputs for the open project, or null when the 2D pane shows no canvas (no
 * result yet, outside the prepare tab). Only the source selection hands the canvas a source: a
 * drag there selects into the page's region, every other view pans, and repeat and offset apply
 * to every view but the source selection.
 */
export function canvasProps(view: PaneView, shown: StudioPreview | null, project: ProjectSummary): CanvasProps | null {
  const { tab, selectingSource, map, repeat, offset } = view;
  // Selecting the source is a view of the prepare tab only.
  if (selectingSource) {
    const { width, height } = project.source;
    return {
      image: project.sourceImage,
      pixelWidth: width,
      repeat: 1,
      offset: false,
      source: { width, height, rect: view.region },
      onRegion: view.setRegion,
    };
  }
  if (tab === 'prepare') {
    if (!shown) {
      // Before the first result the source stands in for the corrected surface, in its own
      // proportions rather than stretched into a square; without a result there is no
      // full-resolution width, so no "1:1 pixels".
      return { image: project.sourceImage, repeat, offset, aspect: project.source.width / project.source.height };
    }
    return { image: shown.inspectBaseColor || shown.images.baseColor, pixelWidth: shown.width, repeat, offset, aspect: aspectOf(shown) };
  }
  if (!shown) return null;
  if (map === 'baseColor') {
    return { image: shown.inspectBaseColor, pixelWidth: shown.width, repeat, offset, aspect: aspectOf(shown) };
  }
  // Map previews are at most the preview limit per side, so their pixels are not the result's.
  return { image: shown.images[map], repeat, offset, aspect: aspectOf(shown) };
}

function aspectOf(shown: StudioPreview): number {
  return shown.width / shown.height;
}

type Titled = Pick<PageView, 'tab' | 'selectingSource' | 'map'>;

/** The channel title of the viewport toolbar. */
export function channelTitle({ tab, selectingSource, map }: Titled): string {
  if (tab === 'prepare') return selectingSource ? 'ORIGINAL / EXACT REGION' : 'CORRECTED BASE COLOR';
  return labels[map].toUpperCase();
}

/** The left text of the 2D pane's label band. */
export function mapPaneTitle({ tab, selectingSource, map }: Titled): string {
  if (tab === 'prepare') return selectingSource ? 'Source selection' : 'Corrected result';
  return labels[map];
}

/** How the shown map was made, in a word: the part of its method text before the first " · ". */
export function methodNote(shown: StudioPreview | null, map: Role): string {
  if (!shown) return 'Preparing';
  return shown.methods[map].split(' · ')[0]!;
}

const LIGHTING_NAMES: Readonly<Record<string, string>> = { studio: 'Studio', grazing: 'Raking light', soft: 'Soft studio' };

/** The right text of the 3D pane's label band. */
export function lightingNote(lighting: string): string {
  return `${Object.hasOwn(LIGHTING_NAMES, lighting) ? LIGHTING_NAMES[lighting] : 'Studio'} · PBR`;
}

/** What each channel card says of a map that was not imported. */
export const TAGS: Readonly<Record<Role, string>> = {
  baseColor: 'MAP',
  normal: 'DERIVED',
  height: '16-BIT OUTPUT',
  roughness: 'ESTIMATED',
  metallic: 'AUTHORED',
  ao: 'MAP',
  smoothness: 'MAP',
  specular: 'MAP',
  emission: 'AUTHORED',
  opacity: 'MAP',
};

/** A card's tag: an imported map is locked against regeneration. */
export function tagOf(role: Role, project: ProjectSummary | null): string {
  return project?.maps[role] ? 'LOCKED' : TAGS[role];
}

/** The right text of the channel strip's title row. */
export function stripNote(shown: StudioPreview | null): string {
  if (!shown) return '10 coordinated channels';
  return `${shown.width} × ${shown.height} · full-resolution 2D color · ${shown.previewMax} px map previews`;
}
