// The edge metric: how far a field's opposite edges differ, shown as the horizontal and
// vertical edge differences.
import type { Field } from '../image.js';

/** Mean absolute difference between opposite edges, over every channel. */
export function seamMetric(source: Field): { x: number; y: number } {
  const { width: w, height: h, channels: c, data: d } = source;
  let sumX = 0;
  for (let y = 0; y < h; y++) {
    const first = y * w * c;
    const last = first + (w - 1) * c;
    for (let k = 0; k < c; k++) sumX += Math.abs(d[first + k] - d[last + k]);
  }
  let sumY = 0;
  const lastRow = (h - 1) * w * c;
  for (let i = 0; i < w * c; i++) sumY += Math.abs(d[i] - d[lastRow + i]);
  return { x: sumX / h / c, y: sumY / w / c };
}
