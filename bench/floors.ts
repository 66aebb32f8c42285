// Codec floors: the image codec alone doing the decode or the encode that a product call
// makes, on bytes prepared beforehand, so that a figure can be set against the least the
// codec itself needs for the same work.
import sharp from 'sharp';
import { rawPng } from '../src/core/image.js';
import { MAX_PIXELS } from '../src/core/model.js';

/** The codec's decode of encoded bytes to 8-bit sRGB with alpha, as the colour decoder asks it. */
export function codecDecode(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer();
}

/** The codec's PNG encode of raw 8-bit samples: the product's own call, with its encoder settings. */
export const codecPng = rawPng;
