// Readings of a rendered 3D preview, decoded to 8-bit RGBA, that the window tests of the
// preview and of the stage compare against.

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export const alphaAt = (image: Rgba, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3]!;

/** Mean and spread of the luminance over the opaque pixels of a centred square. */
export function toneOf(image: Rgba, size: number): { mean: number; spread: number; opaque: number } {
  const values: number[] = [];
  const x0 = Math.floor((image.width - size) / 2);
  const y0 = Math.floor((image.height - size) / 2);
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) {
      const o = (y * image.width + x) * 4;
      if (image.data[o + 3]! < 255) continue;
      values.push(0.2126 * image.data[o]! + 0.7152 * image.data[o + 1]! + 0.0722 * image.data[o + 2]!);
    }
  }
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const spread = Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length);
  return { mean, spread, opaque: values.length / (size * size) };
}
