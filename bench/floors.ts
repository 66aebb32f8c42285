// Codec floors: the image codec alone doing the decode or the encode that a product call
// makes, on bytes prepared beforehand, so that a figure can be set against the least the
// codec itself needs for the same work.
import sharp from 'sharp';
import { KINDS, PREVIEW_MAX } from '../src/core/preview.js';
import { encoded, previewField, rawPng, type Field } from '../src/core/image.js';
import { MAX_PIXELS, ROLES, type Role } from '../src/core/model.js';

/** The codec's decode of encoded bytes to 8-bit sRGB with alpha, as the colour decoder asks it. */
export function codecDecode(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer();
}

/** The codec's PNG encode of raw 8-bit samples: the product's own call, with its encoder settings. */
export const codecPng = rawPng;

/** One preview's samples as the preview encodes them, with the field they come from. */
export interface PreviewRaster {
  bytes: Uint8Array;
  f: Field;
}

/** The ten previews of a material's maps, sized for the page and turned into bytes beforehand. */
export function previewRasters(maps: Record<Role, Field>): PreviewRaster[] {
  return ROLES.map((role) => {
    const f = previewField(maps[role], KINDS[role], PREVIEW_MAX);
    return { bytes: encoded(f, KINDS[role]), f };
  });
}

/** The codec's PNG encode of each preview raster, one after another. */
export async function encodeRasters(rasters: readonly PreviewRaster[]): Promise<void> {
  for (const { bytes, f } of rasters) await codecPng(bytes, f.width, f.height, f.channels);
}
