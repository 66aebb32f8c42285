// Codec floors: the image codec alone doing the decode or the encode that a product call
// makes, on bytes prepared beforehand, so that a figure can be set against the least the
// codec itself needs for the same work.
import sharp from 'sharp';
import { MAX_PIXELS } from '../src/core/model.js';

// The settings image.ts's `png` gives the codec for every preview and export file. They
// are written out here because that module does not export them; they must stay equal,
// or the floor measures other work than the product does.
const PNG_ENCODING = { compressionLevel: 2, adaptiveFiltering: false } as const;

/** The codec's decode of encoded bytes to 8-bit sRGB with alpha, as the colour decoder asks it. */
export function codecDecode(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer();
}

/** The codec's PNG encode of raw 8-bit samples, with the product's settings. */
export function codecPng(bytes: Uint8Array, width: number, height: number, channels: number): Promise<Buffer> {
  const image = sharp(bytes, { raw: { width, height, channels: channels as 1 | 3 | 4 } });
  // One raw channel would otherwise be written as RGB.
  if (channels === 1) image.toColourspace('b-w');
  return image.png(PNG_ENCODING).toBuffer();
}
