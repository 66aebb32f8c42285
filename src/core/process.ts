// Preparation and map derivation, one module per stage under process/: surface alignment,
// the plane helpers, the box blur, the height estimate, illumination removal, seamless
// tiling, normals, occlusion, the edge metric, the table of what each map is made from and
// the pipeline that turns one project into its ten full-resolution maps. This module is the
// core's one entry to them.
export { crop, resize, transform } from './process/align.js';
export { index, luminance, repeatX, repeatY } from './process/plane.js';
export { blur } from './process/box.js';
export { estimatedHeight } from './process/height.js';
export { delight } from './process/delight.js';
export { applyTilePlan, createTilePlan, seamless, type TilePlan, type TileStep } from './process/tile.js';
export { normals } from './process/normals.js';
export { occlusion } from './process/occlusion.js';
export { seamMetric } from './process/seam.js';
export { processMaterial, type ProcessedMaterial } from './process/pipeline.js';
