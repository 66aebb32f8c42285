// Float pixel fields, sRGB transfer functions and the PNG/JPEG codecs.

/** One image of 32-bit float samples, interleaved by pixel, rows from the top. */
export interface Field {
  width: number;
  height: number;
  channels: number;
  data: Float32Array;
}

export function field(width: number, height: number, channels: number, fill = 0): Field {
  const data = new Float32Array(width * height * channels);
  if (fill !== 0) data.fill(fill);
  return { width, height, channels, data };
}

export function clamp(v: number, lo = 0, hi = 1): number {
  return Math.min(hi, Math.max(lo, v));
}
