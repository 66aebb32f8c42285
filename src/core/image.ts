// Float pixel fields, sRGB transfer functions and the PNG/JPEG codecs.
import { deflateSync } from 'node:zlib';
import sharp, { type Metadata } from 'sharp';
import { MAX_PIXELS, dimensions, hash, type Asset, type Role } from './model.js';
import { readRegular } from './storage.js';

sharp.cache({ memory: 64, files: 0, items: 40 });
sharp.concurrency(2);

/** One image of 32-bit float samples, interleaved by pixel, rows from the top. */
export interface Field {
  width: number;
  height: number;
  channels: number;
  data: Float32Array;
}

/** How an asset's pixels are read: as sRGB colour, as one data channel, or as a normal map. */
export type DecodeKind = 'color' | 'scalar' | 'normal';

/** How a map's samples become bytes: sRGB colour, a normal map's vectors, or linear data. */
export type EncodeKind = 'color' | 'normal' | 'data';

/**
 * The codec's PNG settings for every preview and export file. Previews are encoded on every
 * edit: a light deflate without row filtering is markedly faster than the codec's defaults,
 * for files only slightly larger. The benchmark's floor encodes with these same settings.
 */
export const PNG_ENCODING = { compressionLevel: 2, adaptiveFiltering: false } as const;

/** What the codec reads from the header of encoded image bytes, without decoding pixels. */
export interface PngHeader {
  format: string;
  width: number;
  height: number;
  /** The codec's sample format: "uchar" for 8-bit samples, "ushort" for 16-bit. */
  depth: string;
  /** Bits per sample: 16 for "ushort", else the stored depth (8 when the codec reports none). */
  bits: number;
}

/** The largest image file or pasted image the studio takes in. */
export const INPUT_BYTES = 36_000_000;
const INPUT_FILE = 'Choose an image file no larger than 36 MB.';
const MULTI_FRAME = 'Animated or multipage images are not supported.';
const NORMAL_ORIENTATION =
  'Normalize the normal-map file’s EXIF orientation before import; vector reorientation from EXIF is not supported yet.';
const NON_FINITE = 'A map contains non-finite values.';

export function field(width: number, height: number, channels: number, fill = 0): Field {
  const data = new Float32Array(width * height * channels);
  if (fill !== 0) data.fill(fill);
  return { width, height, channels, data };
}

export function clamp(v: number, lo = 0, hi = 1): number {
  // NaN (and anything that is not a number) is left for the caller to refuse.
  if (typeof v !== 'number' || v !== v) return v;
  return Math.min(hi, Math.max(lo, v));
}

export function linear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

export function srgb(v: number): number {
  return v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(Math.max(0, v), 1 / 2.4) - 0.055;
}

export const linearBytes = new Float32Array(256);
for (let i = 0; i < 256; i++) linearBytes[i] = linear(i / 255);

function byteOf(v: number): number {
  return Math.floor(clamp(v) * 255 + 0.5);
}

// Linear-to-sRGB byte without a power function per sample. SRGB_STEP[b] is the smallest
// 32-bit float whose formula byte is at least b; field samples are 32-bit floats, so
// counting the steps at or below a sample gives exactly the formula's byte. The formula
// is monotone on the 32-bit grid: neighbouring floats differ far more than pow's error.
const SRGB_STEP = new Float64Array(257);
const SRGB_BUCKETS = 4096;
const SRGB_START = new Uint8Array(SRGB_BUCKETS);
{
  const bits = new Uint32Array(1);
  const asFloat = new Float32Array(bits.buffer);
  const ONE = 0x3f800000;
  for (let b = 1; b < 256; b++) {
    let lo = 0;
    let hi = ONE;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      bits[0] = mid;
      if (byteOf(srgb(asFloat[0])) >= b) hi = mid;
      else lo = mid + 1;
    }
    bits[0] = lo;
    SRGB_STEP[b] = asFloat[0];
  }
  SRGB_STEP[0] = -Infinity;
  SRGB_STEP[256] = Infinity;
  let b = 0;
  for (let i = 0; i < SRGB_BUCKETS; i++) {
    const edge = i / SRGB_BUCKETS;
    while (SRGB_STEP[b + 1] <= edge) b++;
    SRGB_START[i] = b;
  }
}

function srgbByte(v: number): number {
  if (v > 0 && v < 1) {
    // The bucket index is exact: multiplying by a power of two does not round.
    let b = SRGB_START[(v * SRGB_BUCKETS) | 0];
    while (v >= SRGB_STEP[b + 1]) b++;
    return b;
  }
  if (v <= 0 && v !== -Infinity) return 0;
  if (v >= 1 && v !== Infinity) return 255;
  throw new Error(NON_FINITE);
}

export function normalize(f: Field): void {
  const { data, channels } = f;
  if (channels < 3) return;
  for (let i = 0; i < data.length; i += channels) {
    const x = data[i];
    const y = data[i + 1];
    const z = data[i + 2];
    // Squares of 32-bit floats cannot overflow or vanish in 64-bit arithmetic.
    const l = Math.sqrt(x * x + y * y + z * z);
    if (l < 0.00001) {
      data[i] = 0;
      data[i + 1] = 0;
      data[i + 2] = 1;
    } else {
      data[i] = x / l;
      data[i + 1] = y / l;
      data[i + 2] = z / l;
    }
  }
}

/**
 * The bytes of a field as its kind writes them. Every sample goes to its nearest byte, halves
 * up (0.5 of data becomes 128), after clamping to 0..1; `v - v !== 0` is true for NaN and the
 * infinities alone, which no map may hold.
 */
export function encoded(f: Field, kind: EncodeKind, directX = false): Uint8Array {
  const { data, channels } = f;
  const out = new Uint8Array(data.length);
  const n = data.length;
  if (kind === 'color') {
    const colours = Math.min(channels, 3);
    for (let i = 0; i < n; i += channels) {
      for (let c = 0; c < colours; c++) out[i + c] = srgbByte(data[i + c]);
      for (let c = 3; c < channels; c++) {
        const v = data[i + c];
        if (v - v !== 0) throw new Error(NON_FINITE);
        out[i + c] = Math.floor((v < 0 ? 0 : v > 1 ? 1 : v) * 255 + 0.5);
      }
    }
    return out;
  }
  const normal = kind === 'normal';
  for (let i = 0; i < n; i += channels) {
    for (let c = 0; c < channels; c++) {
      const s = data[i + c];
      if (s - s !== 0) throw new Error(NON_FINITE);
      const v = normal ? ((directX && c === 1 ? -s : s) + 1) / 2 : s;
      out[i + c] = Math.floor((v < 0 ? 0 : v > 1 ? 1 : v) * 255 + 0.5);
    }
  }
  return out;
}

// Bilinear taps along one axis: the two source indices (clamped to the edge) and the
// weight of the second, for every output position.
function taps(size: number, source: number): { near: Int32Array; far: Int32Array; weight: Float64Array } {
  const near = new Int32Array(size);
  const far = new Int32Array(size);
  const weight = new Float64Array(size);
  const last = source - 1;
  for (let x = 0; x < size; x++) {
    const s = ((x + 0.5) * source) / size - 0.5;
    const i = Math.floor(s);
    weight[x] = s - i;
    near[x] = i < 0 ? 0 : i > last ? last : i;
    far[x] = i + 1 < 0 ? 0 : i + 1 > last ? last : i + 1;
  }
  return { near, far, weight };
}

export function resample(f: Field, width: number, height: number): Field {
  const { width: W, channels: ch, data: src } = f;
  const out = field(width, height, ch);
  const dst = out.data;
  const xs = taps(width, W);
  const ys = taps(height, f.height);
  const row = W * ch;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const r0 = ys.near[y] * row;
    const r1 = ys.far[y] * row;
    const dy = ys.weight[y];
    for (let x = 0; x < width; x++) {
      const c0 = xs.near[x] * ch;
      const c1 = xs.far[x] * ch;
      const dx = xs.weight[x];
      const w00 = (1 - dx) * (1 - dy);
      const w10 = dx * (1 - dy);
      const w01 = (1 - dx) * dy;
      const w11 = dx * dy;
      const p00 = r0 + c0;
      const p10 = r0 + c1;
      const p01 = r1 + c0;
      const p11 = r1 + c1;
      if (ch === 4) {
        // Colour is weighted by alpha so that transparent pixels do not bleed their colour.
        const a00 = src[p00 + 3];
        const a10 = src[p10 + 3];
        const a01 = src[p01 + 3];
        const a11 = src[p11 + 3];
        const alpha = a00 * w00 + a10 * w10 + a01 * w01 + a11 * w11;
        const div = alpha > 0.00000001 ? alpha : 0.00000001;
        for (let c = 0; c < 3; c++) {
          const sum =
            src[p00 + c] * w00 * a00 + src[p10 + c] * w10 * a10 + src[p01 + c] * w01 * a01 + src[p11 + c] * w11 * a11;
          dst[o + c] = sum / div;
        }
        dst[o + 3] = alpha;
      } else {
        for (let c = 0; c < ch; c++) {
          dst[o + c] = src[p00 + c] * w00 + src[p10 + c] * w10 + src[p01 + c] * w01 + src[p11 + c] * w11;
        }
      }
      o += ch;
    }
  }
  return out;
}

// The codec reports some failures over several lines; the user reads one sentence.
function codecMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text
    .split('\n')
    .map((s) => s.trim())
    .find((s) => s.length > 0);
  if (!line) return 'The image could not be read.';
  const sentence = line.replace(/[\s:]+$/, '');
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

async function codec<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(codecMessage(error), { cause: error });
  }
}

export async function pngHeader(bytes: Uint8Array, limit = MAX_PIXELS): Promise<PngHeader> {
  const meta = await codec(() => sharp(bytes, { limitInputPixels: limit }).metadata());
  const depth = meta.depth ?? 'uchar';
  const bits = depth === 'ushort' ? 16 : (meta.bitsPerSample ?? 8);
  return { format: meta.format, width: meta.width, height: meta.height, depth, bits };
}

export function readInput(path: string): Promise<Buffer> {
  return readRegular(path, INPUT_BYTES, INPUT_FILE, INPUT_FILE);
}

/**
 * True when PNG bytes carry an animation control chunk before their image data: the codec
 * reads such a file as its first frame alone and reports no pages.
 */
function animatedPng(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; ) {
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + view.getUint32(at);
  }
  return false;
}

// The size an image shows once its EXIF orientation is applied: orientations 5 to 8 turn it a quarter.
function orientedSize(meta: Metadata): { width: number; height: number } {
  const turned = (meta.orientation ?? 1) >= 5;
  return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

export async function asset(bytes: Uint8Array, name: string, provenance = 'imported local file'): Promise<Asset> {
  if (bytes.length > INPUT_BYTES) throw new Error('Input file is too large (36 MB maximum).');
  const meta = await codec(() => sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata());
  if (meta.format !== 'png' && meta.format !== 'jpeg') throw new Error('This build imports PNG and JPEG images.');
  const orientation = meta.orientation ?? 1;
  const { width, height } = orientedSize(meta);
  dimensions(width, height);
  if ((meta.pages ?? 1) > 1 || (meta.format === 'png' && animatedPng(bytes))) throw new Error(MULTI_FRAME);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return {
    name,
    hash: hash(buffer),
    data: buffer.toString('base64'),
    width,
    height,
    format: meta.format,
    channels: meta.channels,
    depth: meta.depth ?? 'uchar',
    orientation,
    provenance,
  };
}

// Data maps keep every stored sample: 16-bit PNGs are read on their full 16-bit scale,
// shallower ones on 0..255 (the codec would stretch them to 16 bits), and no colour
// profile is applied. The header has passed the budget already; the reader still keeps the
// pixel limit, because bytes that only look like a PNG header (an edited project file) could
// otherwise be decoded at any size.
async function readSamples(bytes: Buffer, sixteen: boolean): Promise<{ samples: Uint8Array | Uint16Array; width: number; height: number; stride: number }> {
  const reader = () => sharp(bytes, { limitInputPixels: MAX_PIXELS, ignoreIcc: true });
  if (sixteen) {
    const { data, info } = await codec(() =>
      reader().toColourspace('rgb16').ensureAlpha().raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true }),
    );
    // Raw ushort output is in the machine's byte order, as Uint16Array reads it.
    const aligned = data.byteOffset % 2 === 0 ? data : Buffer.from(data);
    const samples = new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.length / 2);
    return { samples, width: info.width, height: info.height, stride: info.channels };
  }
  const { data, info } = await codec(() =>
    reader().toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
  );
  return { samples: data, width: info.width, height: info.height, stride: info.channels };
}

async function decodeData(bytes: Buffer, a: Asset, kind: 'scalar' | 'normal'): Promise<Field> {
  if (bytes.length < 33) throw new Error('Truncated PNG data map.');
  const headerWidth = bytes.readUInt32BE(16);
  const headerHeight = bytes.readUInt32BE(20);
  dimensions(headerWidth, headerHeight);
  if (headerWidth !== a.width || headerHeight !== a.height) throw new Error('PNG header dimensions do not match the project.');
  const sixteen = bytes[24] === 16;
  const { samples, width, height, stride } = await readSamples(bytes, sixteen);
  dimensions(width, height);
  if (width !== a.width || height !== a.height) throw new Error('Asset dimensions do not match the decoded PNG.');
  const divisor = sixteen ? 65535 : 255;
  const pixels = width * height;
  if (kind === 'scalar') {
    const out = field(width, height, 1);
    const dst = out.data;
    for (let p = 0, i = 0; p < pixels; p++, i += stride) dst[p] = samples[i] / divisor;
    return out;
  }
  const out = field(width, height, 3);
  const dst = out.data;
  const green = a.normalY === 'directx' ? -1 : 1;
  for (let p = 0, i = 0, o = 0; p < pixels; p++, i += stride, o += 3) {
    dst[o] = (samples[i] / divisor) * 2 - 1;
    dst[o + 1] = green * ((samples[i + 1] / divisor) * 2 - 1);
    dst[o + 2] = (samples[i + 2] / divisor) * 2 - 1;
  }
  normalize(out);
  return out;
}

/** The kind an imported map of `role` is decoded as: colour maps as colour, the normal map as normals, the rest as data. */
export function mapKind(role: Role): DecodeKind {
  if (role === 'normal') return 'normal';
  return role === 'baseColor' || role === 'specular' || role === 'emission' ? 'color' : 'scalar';
}

export async function decode(a: Asset, kind: DecodeKind): Promise<Field> {
  const bytes = Buffer.from(a.data, 'base64');
  if (kind === 'normal' && a.orientation !== 1) throw new Error(NORMAL_ORIENTATION);
  if (kind !== 'color' && a.format === 'png' && a.orientation === 1) return decodeData(bytes, a, kind);
  const { data, info } = await codec(() =>
    sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true }),
  );
  const { width, height } = info;
  if (width !== a.width || height !== a.height) throw new Error('Asset dimensions do not match the decoded image.');
  const pixels = width * height;
  if (kind === 'color') {
    const out = field(width, height, 4);
    const dst = out.data;
    for (let i = 0; i < pixels * 4; i += 4) {
      dst[i] = linearBytes[data[i]];
      dst[i + 1] = linearBytes[data[i + 1]];
      dst[i + 2] = linearBytes[data[i + 2]];
      dst[i + 3] = data[i + 3] / 255;
    }
    return out;
  }
  if (kind === 'scalar') {
    const out = field(width, height, 1);
    const dst = out.data;
    for (let p = 0; p < pixels; p++) dst[p] = data[p * 4] / 255;
    return out;
  }
  const out = field(width, height, 3);
  const dst = out.data;
  const green = a.normalY === 'directx' ? -1 : 1;
  for (let p = 0, i = 0, o = 0; p < pixels; p++, i += 4, o += 3) {
    dst[o] = (data[i] / 255) * 2 - 1;
    dst[o + 1] = green * ((data[i + 1] / 255) * 2 - 1);
    dst[o + 2] = (data[i + 2] / 255) * 2 - 1;
  }
  normalize(out);
  return out;
}

/** A copy of the field with every value divided by `factor`. */
export function divided(source: Field, factor: number): Field {
  const out = field(source.width, source.height, source.channels);
  const s = source.data;
  const d = out.data;
  for (let i = 0; i < s.length; i++) d[i] = s[i] / factor;
  return out;
}

/**
 * The field as a preview shows it: at most `previewMax` pixels on its longer side (no limit at
 * 0), each side rounded to the nearest whole pixel and never below one; a normal map's
 * resampled vectors are made unit length again.
 */
export function previewField(f: Field, kind: EncodeKind, previewMax: number): Field {
  const longer = Math.max(f.width, f.height);
  if (previewMax <= 0 || longer <= previewMax) return f;
  const scale = previewMax / longer;
  const width = Math.max(1, Math.floor(f.width * scale + 0.5));
  const height = Math.max(1, Math.floor(f.height * scale + 0.5));
  const out = resample(f, width, height);
  if (kind === 'normal') normalize(out);
  return out;
}

/** The codec's PNG of raw 8-bit samples, with the studio's encoder settings. */
export function rawPng(bytes: Uint8Array, width: number, height: number, channels: number): Promise<Buffer> {
  const image = sharp(bytes, { raw: { width, height, channels: channels as 1 | 3 | 4 } });
  // One raw channel would otherwise be written as RGB.
  if (channels === 1) image.toColourspace('b-w');
  return image.png(PNG_ENCODING).toBuffer();
}

export async function png(f: Field, kind: EncodeKind = 'data', directX = false, previewMax = 0): Promise<Buffer> {
  const source = previewField(f, kind, previewMax);
  const bytes = encoded(source, kind, directX);
  return codec(() => rawPng(bytes, source.width, source.height, source.channels));
}

/** PNG bytes as the data URL the page shows: "data:image/png;base64," and their base64 text. */
export function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

export const crcTable = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  crcTable[n] = c >>> 0;
}

export function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = (c >>> 8) ^ crcTable[(c ^ bytes[i]) & 0xff];
  return (c ^ 0xffffffff) >>> 0;
}

export function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 4, 'latin1');
  out.set(data, 8);
  // The checksum covers the type letters and the data, not the length.
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The rows of a 16-bit greyscale PNG of a scalar field, each after its filter byte (0, none), big-endian. */
export function heightRows(f: Field): Buffer {
  if (f.channels !== 1) throw new Error('16-bit height must be a scalar field.');
  const { width, height, data } = f;
  const rowBytes = 1 + 2 * width;
  const raw = Buffer.alloc(height * rowBytes);
  for (let y = 0, p = 0; y < height; y++) {
    let o = y * rowBytes + 1;
    for (let x = 0; x < width; x++, p++, o += 2) {
      const v = data[p];
      if (v - v !== 0) throw new Error('Non-finite height.');
      // Rounded to the nearest of the 65,536 levels, halves up, as the 8-bit maps round.
      const s = Math.floor((v < 0 ? 0 : v > 1 ? 1 : v) * 65535 + 0.5);
      raw[o] = s >>> 8;
      raw[o + 1] = s & 0xff;
    }
  }
  return raw;
}

/** The 16-bit greyscale PNG of a height field, from the rows `heightRows` makes. */
export function png16(f: Field): Buffer {
  const raw = heightRows(f);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(f.width, 0);
  ihdr.writeUInt32BE(f.height, 4);
  ihdr[8] = 16; // bit depth; colour type, compression, filter and interlace stay 0
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}
