// Tangent-space normals of the height field in physical units, from the surface's extent
// in metres and the relief amplitude.
import { field, type Field } from '../image.js';
import type { TileMode } from '../model.js';
import { index, repeatX, repeatY } from './plane.js';

/** Tangent-space normals (+Y toward the top row) of the physical relief amplitude × (h − 0.5). */
export function normals(height: Field, sx: number, sy: number, amplitude: number, mode: TileMode): Field {
  const w = height.width;
  const h = height.height;
  const wrapX = repeatX(mode);
  const wrapY = repeatY(mode);
  // Neighbour columns and their distances depend on x alone, so they are worked out once and
  // shared by every row.
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  const spanX = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    left[x] = index(x - 1, w, wrapX);
    right[x] = index(x + 1, w, wrapX);
    // Across a wrap, right − left would be negative (columns 3 and 1 for x = 0 of 4), so the
    // distance is fixed at 2. A clamped edge spans 1, and the minimum of 1 avoids dividing by zero
    // when the width is 1.
    const dist = wrapX ? 2 : Math.max(1, right[x] - left[x]);
    spanX[x] = (dist * sx) / w;
  }
  const up = new Int32Array(h);
  const down = new Int32Array(h);
  const spanY = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    const u = index(y - 1, h, wrapY);
    const dn = index(y + 1, h, wrapY);
    // Stored as offsets of the row's first pixel, so normalRow only adds x.
    up[y] = u * w;
    down[y] = dn * w;
    const dist = wrapY ? 2 : Math.max(1, dn - u);
    spanY[y] = (dist * sy) / h;
  }
  const out = field(w, h, 3);
  for (let y = 0; y < h; y++) {
    normalRow(height.data, out.data, y * w, up[y], down[y], spanY[y], left, right, spanX, amplitude);
  }
  return out;
}

/**
 * Writes one row of unit normals from central differences. `row`, `u` and `dn` are pixel offsets
 * into H, while `o` holds three values per pixel.
 */
function normalRow(
  H: Float32Array,
  o: Float32Array,
  row: number,
  u: number,
  dn: number,
  dy: number,
  left: Int32Array,
  right: Int32Array,
  spanX: Float64Array,
  amplitude: number,
): void {
  for (let x = 0, j = row * 3; x < left.length; x++, j += 3) {
    const nx = (-(H[row + right[x]] - H[row + left[x]]) * amplitude) / spanX[x];
    // Up minus down, because +Y points toward the top row.
    const ny = (-(H[u + x] - H[dn + x]) * amplitude) / dy;
    // The z part of 1 keeps the length at least 1, so flat relief gives (0, 0, 1).
    const len = Math.sqrt(nx * nx + ny * ny + 1);
    o[j] = nx / len;
    o[j + 1] = ny / len;
    o[j + 2] = 1 / len;
  }
}
