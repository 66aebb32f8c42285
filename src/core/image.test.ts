/*
 * Checks the image module from plain number conversion up to whole files: transfer functions,
 * normalising, byte encoding, resampling, PNG writing, decoding of imported images and the limits
 * on input. Small helpers build float fields and PNG bytes by hand, and pngjs, sharp and zlib read
 * written files back, so an encoder is not judged by its own decoder alone. Expected samples are
 * rounded to 32 bits where they are compared exactly, because fields store 32-bit floats. The
 * readInput tests share one temporary folder, made before them and removed afterwards. One test
 * replaces a sharp method for a single call and must restore it for the tests that follow.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp, { type Metadata } from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { specialFiles } from '../../test-support/special.js';
import { hash, type Asset } from './model.js';
import {
  asset,
  chunk,
  clamp,
  crc,
  crcTable,
  decode,
  encoded,
  field,
  linear,
  linearBytes,
  normalize,
  png,
  png16,
  pngHeader,
  readInput,
  resample,
  srgb,
  type EncodeKind,
  type Field,
} from './image.js';

/**
 * Compared as a whole message, curly apostrophe included: toThrow with an Error object tests for
 * an equal message, whereas a plain string would pass as a part of it.
 */
const BUDGET = 'Image exceeds this build’s budget: use 1–4096 pixels per side and at most 4 megapixels.';
const FORMATS = 'This build imports PNG and JPEG images.';

/**
 * Values are interleaved pixel by pixel and rounded to 32-bit floats on the way in, so 0.1 is not
 * stored as the double 0.1. The number of values is not checked against width × height × channels.
 */
function make(width: number, height: number, channels: number, values: number[]): Field {
  return { width, height, channels, data: Float32Array.from(values) };
}

function rawPng(bytes: ArrayLike<number>, width: number, height: number, channels: 1 | 3 | 4): Promise<Buffer> {
  const image = sharp(Buffer.from(Uint8Array.from(bytes)), { raw: { width, height, channels } });
  // Sharp writes sRGB unless told otherwise, so a one-channel image has to be kept grey
  // explicitly. The call changes the pipeline in place, which is why its result is not assigned.
  if (channels === 1) image.toColourspace('b-w');
  return image.png().toBuffer();
}

/**
 * Sharp takes the 16-bit depth from the Uint16Array itself, and the grey16 output space keeps it;
 * the default sRGB output would reduce the samples to 8 bits.
 */
function grey16(samples: number[], width: number, height: number): Promise<Buffer> {
  return sharp(Uint16Array.from(samples), { raw: { width, height, channels: 1 } }).toColourspace('grey16').png().toBuffer();
}

// The same PNG with an eXIf chunk (a big-endian TIFF block holding only the Orientation tag) after IHDR.
function withOrientation(file: Buffer, orientation: number): Buffer {
  // The orientation is a 2-byte value at the left of a 4-byte field, so it goes in the second byte
  // of that field, followed by two bytes of padding. The last four bytes are zero: no further
  // directory follows.
  const exif = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  // The first 33 bytes are the 8-byte signature and the IHDR chunk: 4 for length, 4 for type, 13
  // of data and 4 of CRC. The new chunk therefore lands before the image data, where eXIf must
  // stand to be well placed for a reader that stops at IDAT.
  return Buffer.concat([file.subarray(0, 33), chunk('eXIf', exif), file.subarray(33)]);
}

// A PNG whose header claims any size, with a token of image data.
function claimedPng(width: number, height: number): Buffer {
  // Width, height and a bit depth of 8 are set; the zeros left over mean grey, the standard
  // compression and filter methods, and no interlacing. The image data does not grow with the
  // claimed size, so a header of 100000 × 100000 still makes a file of 66 bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const idat = Buffer.from([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Builds the asset record directly, without asset() and its checks, so the stated size can
 * disagree with the bytes. The tests of what decode itself refuses depend on that.
 */
function dataAsset(bytes: Uint8Array, width: number, height: number, extra: Partial<Asset> = {}): Asset {
  return {
    name: 'map.png',
    hash: hash(bytes),
    data: Buffer.from(bytes).toString('base64'),
    width,
    height,
    format: 'png',
    channels: 1,
    depth: 'uchar',
    orientation: 1,
    provenance: 'imported local file',
    ...extra,
  };
}

/**
 * Splits a PNG into its chunks in file order, without checking any CRC. Both data and raw are
 * views into the file, not copies: writing to them changes the file, which the damaged-data test
 * uses.
 */
function chunksOf(file: Buffer): { type: string; data: Buffer; raw: Buffer }[] {
  const out = [];
  // Starts behind the 8-byte signature. A chunk takes its data length plus 12 bytes for length,
  // type and CRC, so an IEND without data moves the offset by 12.
  for (let o = 8; o < file.length; ) {
    const length = file.readUInt32BE(o);
    out.push({ type: file.toString('latin1', o + 4, o + 8), data: file.subarray(o + 8, o + 8 + length), raw: file.subarray(o, o + 12 + length) });
    o += 12 + length;
  }
  return out;
}

const bytesOf = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');
/**
 * The reference for byte rounding, with halves going up: 0.5 × 255 = 127.5, plus 0.5 is 128, and
 * floor keeps 128.
 */
const formulaByte = (v: number) => Math.floor(clamp(v) * 255 + 0.5);

describe('values and transfer functions', () => {
  it.each([
    [0.5, 0, 1, 0.5],
    [-0.1, 0, 1, 0],
    [1.2, 0, 1, 1],
    [Infinity, 0, 1, 1],
    [-Infinity, 0, 1, 0],
    [7, 2, 5, 5],
  ])('clamp(%s, %s, %s) is %s', (v, lo, hi, expected) => {
    expect(clamp(v, lo, hi)).toBe(expected);
  });

  it('passes a value that is not a number through unchanged', () => {
    expect(clamp(NaN)).toBeNaN();
    // Math.min and Math.max would turn a string such as 'x' or undefined into NaN. These cases
    // hold clamp to returning the value itself when no comparison succeeds.
    expect(clamp('x' as unknown as number)).toBe('x');
    expect(clamp(undefined as unknown as number)).toBeUndefined();
  });

  it('turns 8-bit codes into linear light through the table', () => {
    expect(linearBytes).toBeInstanceOf(Float32Array);
    expect(linearBytes[128]).toBeCloseTo(0.2158605, 7);
    expect(srgb(linear(0.7))).toBeCloseTo(0.7, 12);
  });

  // Vectors too short to have a usable direction become (0, 0, 1). In the last case 1.8e38 squared
  // is beyond the 32-bit range, so the length must be computed in doubles: it is 3e38, and 1.8 / 3
  // gives 0.6.
  it.each([
    ['(0, 0, 0)', [0, 0, 0], [0, 0, 1]],
    ['(3, 0, 4)', [3, 0, 4], [0.6, 0, 0.8]],
    ['a vector shorter than 0.00001', [0.000005, 0, 0.000005], [0, 0, 1]],
    ['a vector whose squares overflow 32 bits', [1.8e38, -2.4e38, 0], [0.6, -0.8, 0]],
  ])('normalize turns %s into a unit vector', (_, input, expected) => {
    const f = make(1, 1, 3, input);
    normalize(f);
    expected.forEach((v, c) => expect(f.data[c]).toBeCloseTo(v, 6));
  });
});

describe('encoded', () => {
  // Linear 0.5 is about 0.7354 in sRGB, and × 255 that is 187.5 and a little, hence 188. A normal
  // component goes from −1…1 to 0…1 first, so 0 becomes 128; for DirectX the green component is
  // negated, which turns 1 into byte 0 instead of 255.
  it.each([
    ['linear 0.5 as color', 'color', [0.5], 1, false, [188]],
    ['0.5 as data (127.5 goes up)', 'data', [0.5], 1, false, [128]],
    ['out-of-range data', 'data', [-0.1, 1.2], 1, false, [0, 255]],
    ['color alpha as plain data', 'color', [0, 0, 0, 0.5], 4, false, [0, 0, 0, 128]],
    ['the normal (0, 0, 1)', 'normal', [0, 0, 1], 3, false, [128, 128, 255]],
    ['the normal (0, 1, 0)', 'normal', [0, 1, 0], 3, false, [128, 255, 128]],
    ['the normal (0, 1, 0) for DirectX', 'normal', [0, 1, 0], 3, true, [128, 0, 128]],
  ] as Array<[string, EncodeKind, number[], number, boolean, number[]]>)('encodes %s', (_, kind, values, channels, directX, expected) => {
    const f = make(values.length / channels, 1, channels, values);
    expect(Array.from(encoded(f, kind, directX))).toEqual(expected);
  });

  // Finite values out of range are clamped, but infinities are refused although clamp could bring
  // them to 0 or 1. The check covers the alpha channel too.
  it.each([
    ['color', 3, [0.2, NaN, 0.2]],
    ['color', 4, [0.2, 0.2, 0.2, Infinity]],
    ['color', 3, [-Infinity, 0, 0]],
    ['data', 1, [NaN]],
    ['normal', 3, [0, Infinity, 0]],
  ] as Array<[EncodeKind, number, number[]]>)('refuses a non-finite %s sample', (kind, channels, values) => {
    expect(() => encoded(make(1, 1, channels, values), kind)).toThrow(new Error('A map contains non-finite values.'));
  });

  it('encodes color exactly as the formula does, at every byte boundary and in between', () => {
    const values: number[] = [-1, -0, 0, 1, 2, 0.0031308, 0.04045];
    const bits = new Uint32Array(1);
    // Shares its memory with the integer array, so a float can be read as its bit pattern and a
    // changed pattern read back as a float.
    const asFloat = new Float32Array(bits.buffer);
    for (let b = 0; b < 256; b++) {
      // The linear value at which the rounded byte moves from b to b + 1. A fast encoder is most
      // likely to differ from the formula right here.
      asFloat[0] = linear((b + 0.5) / 255);
      const centre = bits[0];
      for (let d = -48; d <= 48; d++) {
        // For positive floats, adding 1 to the bit pattern gives the next larger float. The loop
        // thus takes 97 neighbouring values around each boundary, 48 on either side.
        bits[0] = centre + d;
        values.push(asFloat[0]);
      }
    }
    for (let i = 0; i <= 200_000; i++) values.push(-0.01 + (1.02 * i) / 200_000);
    const f = make(values.length, 1, 1, values);
    const out = encoded(f, 'color');
    // The formula is applied to the stored 32-bit values, not to the doubles in the list: near a
    // boundary the rounding to 32 bits alone can change the byte.
    const wrong = Array.from(f.data).filter((v, i) => out[i] !== formulaByte(srgb(v)));
    expect(wrong).toEqual([]);
  });
});

describe('resample', () => {
  // Enlarging 2 pixels to 4 puts the output centres at (x + 0.5) × 2/4 − 0.5 = −0.25, 0.25, 0.75
  // and 1.25 in the source. The outer two take the edge pixel, which gives 0, 0.25, 0.75 and 1.
  // For 3 pixels to 2 the centres are 0.25 and 1.75, so [2, 4, 8] gives 2.5 and 7. With 4 channels
  // colour is weighted by alpha: opaque red beside transparent green stays pure red at alpha 0.5.
  it.each([
    ['enlarges a row', make(2, 1, 1, [0, 1]), 4, 1, [0, 0.25, 0.75, 1]],
    ['enlarges a column', make(1, 2, 1, [0, 1]), 1, 4, [0, 0.25, 0.75, 1]],
    ['reduces a square to its mean', make(2, 2, 1, [0, 1, 2, 3]), 1, 1, [1.5]],
    ['sums 3 channels plainly', make(2, 1, 3, [0, 0, 0, 1, 2, 4]), 1, 1, [0.5, 1, 2]],
    ['keeps a transparent colour out', make(2, 1, 4, [1, 0, 0, 1, 0, 1, 0, 0]), 1, 1, [1, 0, 0, 0.5]],
    ['reads edge pixels beyond the border', make(3, 1, 1, [2, 4, 8]), 2, 1, [2.5, 7]],
  ])('%s', (_, source, width, height, expected) => {
    const out = resample(source, width, height);
    expect([out.width, out.height, out.channels]).toEqual([width, height, source.channels]);
    expect(Array.from(out.data)).toEqual(expected.map(Math.fround));
  });

  // The comparison is exact, so multiplying by alpha and dividing again would fail if it changed a
  // single bit. The alpha of 0.0000001 makes sure that only a true zero clears the colour.
  it('at its own size clears the colour of transparent pixels and keeps every other value', () => {
    const alphas = [0, 1, 0.3, 0, 0.0000001, 0.77];
    const values: number[] = [];
    alphas.forEach((a, p) => values.push(0.1 + p * 0.137, 0.9 - p * 0.071, 0.333 * p, a));
    const source = make(3, 2, 4, values);
    const out = resample(source, 3, 2);
    alphas.forEach((a, p) => {
      const pixel = Array.from(out.data.subarray(p * 4, p * 4 + 4));
      const expected = a === 0 ? [0, 0, 0, 0] : Array.from(source.data.subarray(p * 4, p * 4 + 4));
      expect(pixel).toEqual(expected);
    });
  });
});

describe('png', () => {
  // The longer side is brought to 1024 and the other follows: 2000 × 1024 / 3000 = 682.7 gives
  // 683. For 4096 × 3 the short side would be 0.75 and must still come out as 1.
  it.each([
    [4096, 1024, 1024, 256],
    [3000, 2000, 1024, 683],
    [4096, 3, 1024, 1],
    [1024, 1024, 1024, 1024],
  ])('writes a %s × %s field at preview size 1024 as %s × %s', async (w, h, pw, ph) => {
    const header = await pngHeader(await png(field(w, h, 1, 0.5), 'data', false, 1024));
    expect(header).toEqual({ format: 'png', width: pw, height: ph, depth: 'uchar', bits: 8 });
  });

  it.each([
    [1, 0, [0.5, -1, 0.25, 2]],
    [3, 2, [0.1, 0.5, 0.9, 0, 1, 0.25]],
    [4, 6, [0.1, 0.5, 0.9, 0, 1, 0.25, 0.75, 1]],
  ])('writes %s channels as an 8-bit PNG of colour type %s holding the encoded bytes', async (channels, colorType, values) => {
    const f = make(2, values.length / channels / 2, channels, values);
    const expected = encoded(f, 'color');
    const read = PNG.sync.read(await png(f, 'color'), { skipRescale: true });
    expect([read.width, read.height, read.depth, read.colorType]).toEqual([f.width, f.height, 8, colorType]);
    const got: number[] = [];
    for (let p = 0; p < f.width * f.height; p++) {
      // pngjs hands out four bytes per pixel whatever the file's colour type, so the position in
      // its data advances by 4 even for grey and RGB files.
      for (let c = 0; c < channels; c++) got.push(read.data[p * 4 + (channels === 1 ? 0 : c)]);
    }
    expect(got).toEqual(Array.from(expected));
  });

  // The mean of black and white is linear 0.5, which encodes to 188; averaging the sRGB bytes
  // would give 128. The two normals average to (0.5, 0, 0.5), which at unit length is 0.7071 and
  // encodes to 218; without renormalising it would be 191.
  it.each([
    ['averages colour in linear light, before sRGB encoding', 'color', make(2, 1, 4, [0, 0, 0, 1, 1, 1, 1, 1]), [188, 188, 188, 255]],
    ['renormalises a reduced normal map', 'normal', make(2, 1, 3, [1, 0, 0, 0, 0, 1]), [218, 128, 218]],
  ] as Array<[string, EncodeKind, Field, number[]]>)('%s', async (_, kind, f, expected) => {
    const before = Array.from(f.data);
    const read = PNG.sync.read(await png(f, kind, false, 1), { skipRescale: true });
    expect(Array.from(read.data.subarray(0, expected.length))).toEqual(expected);
    // Reducing and renormalising must work on a copy, because the caller goes on using the
    // full-size field.
    expect(Array.from(f.data)).toEqual(before);
  });

  it('refuses a non-finite sample', async () => {
    await expect(png(make(1, 1, 1, [NaN]))).rejects.toThrow('A map contains non-finite values.');
  });
});

describe('png16', () => {
  it('writes a 1 × 1 field of 0.5 as signature, IHDR, one IDAT and IEND', () => {
    const file = png16(field(1, 1, 1, 0.5));
    expect(Array.from(file.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks = chunksOf(file);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks[0].raw).toEqual(bytesOf('00 00 00 0D 49 48 44 52 00 00 00 01 00 00 00 01 10 00 00 00 00 6A EE 47 16'));
    // The row begins with filter byte 0. The sample is 0.5 × 65535 = 32767.5, rounded up to 32768,
    // which is 80 00 with the high byte first.
    expect(Array.from(inflateSync(chunks[1].data))).toEqual([0x00, 0x80, 0x00]);
    expect(chunks[2].raw).toEqual(bytesOf('00 00 00 00 49 45 4E 44 AE 42 60 82'));
    // A chunk's CRC covers its type and data but not its length, so the checked range starts at
    // byte 4.
    for (const c of chunks) expect(c.raw.readUInt32BE(8 + c.data.length)).toBe(crc(c.raw.subarray(4, 8 + c.data.length)));
  });

  it('is read back exactly, as 16-bit grey of the field’s size, by independent readers', async () => {
    const values = [0, 1, 0.5, -0.2, 1.7, 1 / 65535, 0.25, 0.75, 0.99999, 0.1234, 0.5 / 65535, 0.6, 0.3, 0.9, 0.05];
    const f = make(5, 3, 1, values);
    // Computed from the stored floats, because 0.5 / 65535 lies on a rounding boundary and its
    // 32-bit form decides which way it goes.
    const expected = Array.from(f.data, (v) => Math.floor(clamp(v) * 65535 + 0.5));
    expect(expected.slice(0, 5)).toEqual([0, 65535, 32768, 0, 65535]);
    const file = png16(f);

    const read = PNG.sync.read(file, { skipRescale: true });
    expect([read.width, read.height, read.depth, read.colorType]).toEqual([5, 3, 16, 0]);
    // With skipRescale a 16-bit file keeps its full sample values, and grey is repeated over the
    // first three of four channels; every fourth entry is one pixel.
    expect(Array.from(read.data as unknown as Uint16Array).filter((_, i) => i % 4 === 0)).toEqual(expected);

    const { data, info } = await sharp(file).toColourspace('rgb16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
    // Sharp returns raw bytes, so the view has to begin at the buffer's own offset and count two
    // bytes per sample.
    const samples = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    expect([info.width, info.height]).toEqual([5, 3]);
    expect(Array.from(samples).filter((_, i) => i % info.channels === 0)).toEqual(expected);

    expect(await pngHeader(file)).toEqual({ format: 'png', width: 5, height: 3, depth: 'ushort', bits: 16 });
  });

  it.each([
    ['a 3-channel field', make(1, 1, 3, [0, 0, 0]), '16-bit height must be a scalar field.'],
    ['a 4-channel field', make(1, 1, 4, [0, 0, 0, 1]), '16-bit height must be a scalar field.'],
    ['NaN', make(2, 1, 1, [0.5, NaN]), 'Non-finite height.'],
    ['Infinity', make(1, 1, 1, [Infinity]), 'Non-finite height.'],
    ['-Infinity', make(1, 1, 1, [-Infinity]), 'Non-finite height.'],
  ])('refuses %s', (_, f, message) => {
    expect(() => png16(f)).toThrow(new Error(message));
  });

  it('checks chunks with the standard CRC-32', () => {
    // The standard check value of CRC-32 over the nine digits, which catches a wrong polynomial,
    // bit order, start value or final inversion.
    expect(crc(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
    expect(crc(new Uint8Array(0))).toBe(0);
    expect([crcTable[1], crcTable[128], crcTable[255]]).toEqual([0x77073096, 0xedb88320, 0x2d02ef8d]);
    expect(chunk('IEND', new Uint8Array(0))).toEqual(bytesOf('00 00 00 00 49 45 4E 44 AE 42 60 82'));
  });
});

describe('asset and decode', () => {
  it('brings every 8-bit code through decode and encode as color unchanged', async () => {
    const bytes = new Uint8Array(256 * 4);
    // 37 and 91 are odd, so i × 37 and i × 91 + 7 modulo 256 reach each code exactly once, as the
    // first two channels do. One pixel therefore has alpha 0, and its colour must survive: neither
    // decode nor png at full size may clear it as resample does.
    for (let i = 0; i < 256; i++) bytes.set([i, 255 - i, (i * 37) % 256, (i * 91 + 7) % 256], i * 4);
    const file = await rawPng(bytes, 256, 1, 4);
    const colour = await decode(await asset(file, 'codes.png'), 'color');
    expect(colour.channels).toBe(4);
    expect(encoded(colour, 'color')).toEqual(bytes);
    const read = PNG.sync.read(await png(colour, 'color'), { skipRescale: true });
    expect(Uint8Array.from(read.data)).toEqual(bytes);
  });

  it('makes an asset with its members in order', async () => {
    const file = await grey16([65535, 32768], 2, 1);
    const a = await asset(file, 'height.png');
    expect(a).toEqual({
      name: 'height.png',
      hash: hash(file),
      data: file.toString('base64'),
      width: 2,
      height: 1,
      format: 'png',
      channels: 1,
      depth: 'ushort',
      orientation: 1,
      provenance: 'imported local file',
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(a)).toEqual(['name', 'hash', 'data', 'width', 'height', 'format', 'channels', 'depth', 'orientation', 'provenance']);
    expect((await asset(new Uint8Array(file), 'Pasted image.png', 'clipboard image')).provenance).toBe('clipboard image');
  });

  it('decodes a 16-bit grey data map to exact 16-bit values, and takes the 8-bit path once it has an EXIF turn', async () => {
    const file = await grey16([65535, 32768, 0, 1], 4, 1);
    const flat = await decode(await asset(file, 'rough.png'), 'scalar');
    // 32768 / 65535 is about 0.500008, while an 8-bit route would give 128 / 255, about 0.502. The
    // exact comparison tells the two apart.
    expect(Array.from(flat.data)).toEqual([1, 32768 / 65535, 0, 1 / 65535].map(Math.fround));
    expect(flat.data[1]).toBeCloseTo(0.50000763, 8);

    const turned = await asset(withOrientation(file, 6), 'rough.png');
    expect([turned.orientation, turned.width, turned.height]).toEqual([6, 1, 4]);
    const eight = await decode(turned, 'scalar');
    expect([eight.width, eight.height]).toEqual([1, 4]);
    // The quarter turn brings the left pixel to the top, so the order stays the same while 4 × 1
    // becomes 1 × 4. At 8 bits 32768 becomes 128, and the sample 1 is lost to 0.
    expect(Array.from(eight.data)).toEqual([1, 128 / 255, 0, 0].map(Math.fround));
  });

  it('reads an 8-bit PNG data map on its own 0 to 255 scale', async () => {
    const flat = await decode(await asset(await rawPng([0, 128, 255], 3, 1, 1), 'ao.png'), 'scalar');
    expect(Array.from(flat.data)).toEqual([0, 128 / 255, 1].map(Math.fround));
  });

  it.each([
    ['opengl', 0.7071068],
    ['directx', -0.7071068],
  ] as const)('decodes a 16-bit %s normal map as +Y up', async (normalY, y) => {
    const file = await sharp(Uint16Array.from([32768, 65535, 65535]), { raw: { width: 1, height: 1, channels: 3 } })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    // asset() does not record a green direction, so it is added to the asset here. The samples
    // stand for nearly (0, 1, 1), which has components of 0.7071 at unit length; for DirectX, Y is
    // negated.
    const n = await decode({ ...(await asset(file, 'n.png')), normalY }, 'normal');
    expect(n.channels).toBe(3);
    expect(n.data[0]).toBeCloseTo(0, 4);
    expect(n.data[1]).toBeCloseTo(y, 4);
    expect(n.data[2]).toBeCloseTo(0.7071068, 4);
  });

  it.each([
    ['opengl', 1],
    ['directx', -1],
  ] as const)('decodes an 8-bit %s normal map as +Y up', async (normalY, sign) => {
    // JPEG is lossy even at quality 100, so one flat block of 8 × 8 pixels is used and the limits
    // below sit slightly under the ideal 0.7071.
    const file = await sharp(Buffer.alloc(8 * 8 * 3).fill(Buffer.from([128, 255, 255])), { raw: { width: 8, height: 8, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const n = await decode({ ...(await asset(file, 'n.jpg')), normalY }, 'normal');
    expect(n.data[1] * sign).toBeGreaterThan(0.69);
    expect(n.data[2]).toBeGreaterThan(0.69);
  });

  it('refuses a normal map with an EXIF turn', async () => {
    // Turning the pixels alone would leave the X and Y inside them pointing the old way, so an
    // orientation other than upright has to be refused for normals.
    const a = await asset(withOrientation(await rawPng([128, 128, 255], 1, 1, 3), 8), 'n.png');
    await expect(decode(a, 'normal')).rejects.toThrow(
      'Normalize the normal-map file’s EXIF orientation before import; vector reorientation from EXIF is not supported yet.',
    );
  });

  it('turns a JPEG of 2000 × 1500 with EXIF orientation 6 upright', async () => {
    const width = 2000;
    const height = 1500;
    const bytes = Buffer.alloc(width * height * 3);
    for (let p = 0; p < width * height; p++) bytes.fill(p % width < width / 2 ? 20 : 230, p * 3, p * 3 + 3);
    const file = await sharp(bytes, { raw: { width, height, channels: 3 } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const a = await asset(file, 'wall.jpg');
    expect([a.format, a.orientation, a.width, a.height]).toEqual(['jpeg', 6, 1500, 2000]);
    const colour = await decode(a, 'color');
    expect([colour.width, colour.height, colour.channels]).toEqual([1500, 2000, 4]);
    // A clockwise turn puts the dark left half of the stored image at the top.
    expect(colour.data[(100 * 1500 + 750) * 4]).toBeLessThan(0.05);
    // Row 1900 and column 750 of the upright image, in the red channel. Byte 230 is about 0.79 in
    // linear light and byte 20 about 0.007, so both limits leave room for JPEG error.
    expect(colour.data[(1900 * 1500 + 750) * 4]).toBeGreaterThan(0.7);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives an image of EXIF orientation %s its displayed size', async (orientation) => {
    const a = await asset(withOrientation(await rawPng(new Uint8Array(18), 3, 2, 3), orientation), 'o.png');
    // Orientations 5 to 8 include a quarter turn and swap the sides; 1 to 4 only mirror or turn by
    // half.
    const size = orientation >= 5 ? [2, 3] : [3, 2];
    expect([a.orientation, a.width, a.height]).toEqual([orientation, ...size]);
    const colour = await decode(a, 'color');
    expect([colour.width, colour.height]).toEqual(size);
  });

  // 8192 × 1 is far below 4 megapixels, so that case can fail only on the side limit. The
  // oversized buffer holds nothing but zeros, so its message shows that the length is tested
  // before the codec sees the bytes.
  it.each([
    ['a WebP image', () => sharp(Buffer.alloc(12, 90), { raw: { width: 2, height: 2, channels: 3 } }).webp().toBuffer(), FORMATS],
    [
      'an animated GIF',
      async () => {
        const frames = await Promise.all([10, 200].map((v) => rawPng(new Uint8Array(48).fill(v), 4, 4, 3)));
        return sharp(frames, { join: { animated: true } }).gif().toBuffer();
      },
      FORMATS,
    ],
    ['a PNG wider than 4096 pixels', async () => claimedPng(8192, 1), BUDGET],
    ['more than 36,000,000 bytes', async () => Buffer.alloc(36_000_001), 'Input file is too large (36 MB maximum).'],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(asset(await bytes(), 'x')).rejects.toThrow(new Error(message));
  });

  it.each([
    ['text', async () => Buffer.from('not an image at all')],
    ['a PNG claiming 100000 × 100000 pixels', async () => claimedPng(100_000, 100_000)],
    ['a truncated JPEG', async () => (await sharp(Buffer.alloc(300, 7), { raw: { width: 10, height: 10, channels: 3 } }).jpeg().toBuffer()).subarray(0, 200)],
    ['nothing', async () => Buffer.alloc(0)],
  ])('refuses %s with one sentence of the codec', async (_, bytes) => {
    // Success is mapped to null, so an input that is wrongly accepted fails the next line instead
    // of passing unnoticed.
    const error = await asset(await bytes(), 'x').then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // One line ending in a full stop: the codec's wording may change, but a message of several
    // lines must not reach the user.
    expect(error?.message).toMatch(/^[^\n]+\.$/);
  });

  it('refuses an image of several frames', async () => {
    const file = await rawPng([1, 2, 3], 1, 1, 3);
    // Only the next metadata call gets the made-up answer of two pages. The real method has to be
    // restored even on failure, or later tests would run against the spy.
    const metadata = vi
      .spyOn(sharp.prototype, 'metadata')
      .mockResolvedValueOnce({ format: 'png', width: 1, height: 1, channels: 3, depth: 'uchar', pages: 2 } as Metadata);
    try {
      await expect(asset(file, 'x.png')).rejects.toThrow(new Error('Animated or multipage images are not supported.'));
    } finally {
      metadata.mockRestore();
    }
  });

  it('refuses an animated PNG, which the codec reads as its first frame alone', async () => {
    const still = await rawPng([200, 10, 10, 10, 200, 10], 2, 1, 3);
    const parts = chunksOf(still);
    const idat = parts.find((c) => c.type === 'IDAT')!;
    const u32 = (...values: number[]) => Buffer.concat(values.map((v) => Buffer.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255])));
    // Two frames of the image's own size, each shown for 1/10 s.
    const frame = (sequence: number) => chunk('fcTL', Buffer.concat([u32(sequence, 2, 1, 0, 0), Buffer.from([0, 1, 0, 10, 0, 0])]));
    // The control chunk acTL has to come before IDAT to mark the file as animated. The fcTL and
    // fdAT chunks share one sequence, here 0, 1 and 2, and fdAT holds the same compressed data as
    // IDAT behind its number.
    const animated = Buffer.concat([
      still.subarray(0, 33),
      chunk('acTL', u32(2, 0)),
      frame(0),
      idat.raw,
      frame(1),
      chunk('fdAT', Buffer.concat([u32(2), idat.data])),
      chunk('IEND', new Uint8Array(0)),
    ]);
    // The still image passes first, so the refusal of the other file can only come from the added
    // animation chunks.
    await expect(asset(still, 'still.png')).resolves.toMatchObject({ width: 2, height: 1 });
    await expect(asset(animated, 'moving.png')).rejects.toThrow(new Error('Animated or multipage images are not supported.'));
  });

  // 32 bytes are one short of signature plus IHDR. The header of 100000 × 100000 also differs from
  // the asset's 4 × 4, so its message shows that the budget is tested before the sizes are
  // compared.
  it.each([
    ['is shorter than 33 bytes', async () => dataAsset(claimedPng(4, 4).subarray(0, 32), 4, 4), 'Truncated PNG data map.'],
    ['claims a size over the budget', async () => dataAsset(claimedPng(100_000, 100_000), 4, 4), BUDGET],
    ['claims another size', async () => dataAsset(claimedPng(8, 8), 4, 4), 'PNG header dimensions do not match the project.'],
  ])('refuses a PNG data map whose header %s', async (_, make, message) => {
    await expect(decode(await make(), 'scalar')).rejects.toThrow(new Error(message));
  });

  it('refuses a colour image of another size than its asset', async () => {
    // The image is 2 × 1 and the asset says 1 × 2. The pixel count is equal, so only a comparison
    // of both sides finds the difference.
    const a = dataAsset(await rawPng([1, 2, 3, 4, 5, 6], 2, 1, 3), 1, 2);
    await expect(decode(a, 'color')).rejects.toThrow(new Error('Asset dimensions do not match the decoded image.'));
  });

  it.each(['scalar', 'color'] as const)('refuses damaged PNG data decoded as %s with one sentence', async (kind) => {
    const file = Buffer.from(await rawPng(Array.from({ length: 16 * 16 * 3 }, (_, i) => (i * 13) % 256), 16, 16, 3));
    const idat = chunksOf(file).find((c) => c.type === 'IDAT')!;
    // Flips one byte of the compressed data within the file itself, since data is a view. The
    // chunk's CRC is left as it was and no longer matches.
    idat.data[4] ^= 0xff;
    const error = await decode(dataAsset(file, 16, 16), kind).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^[^\n]+\.$/);
  });
});

describe('readInput', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'image-input-'));
    await writeFile(join(dir, 'small.png'), Buffer.from([1, 2, 3]));
    await writeFile(join(dir, 'large.png'), '');
    // Extends the empty file to one byte over the limit without writing 36 MB of data from here;
    // the next file has exactly the limit, which is still allowed.
    await truncate(join(dir, 'large.png'), 36_000_001);
    await writeFile(join(dir, 'limit.png'), '');
    await truncate(join(dir, 'limit.png'), 36_000_000);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('returns the bytes of a file up to 36,000,000 bytes', async () => {
    expect(Array.from(await readInput(join(dir, 'small.png')))).toEqual([1, 2, 3]);
    expect((await readInput(join(dir, 'limit.png'))).length).toBe(36_000_000);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set dir.
  it.each([
    ['a folder', () => dir],
    ['a file over 36,000,000 bytes', () => join(dir, 'large.png')],
  ])('refuses %s', async (_, path) => {
    await expect(readInput(path())).rejects.toThrow(new Error('Choose an image file no larger than 36 MB.'));
  });

  it('fails with the file system’s message for a missing path', async () => {
    // A missing path keeps the system's own error, unlike a folder or an oversized file, so the
    // user can tell a wrong path from a wrong choice.
    await expect(readInput(join(dir, 'missing.png'))).rejects.toThrow(/ENOENT/);
  });

  it('refuses at once every path that names no regular file', async () => {
    const special = await specialFiles(join(dir, 'special'));
    try {
      for (const [kind, path] of special.paths) {
        // The kind is passed as the message of expect, so a failure inside the loop names the path
        // that caused it.
        await expect(readInput(path), kind).rejects.toThrow(new Error('Choose an image file no larger than 36 MB.'));
      }
    } finally {
      await special.close();
    }
  });
});

describe('pngHeader', () => {
  it('reads the header under a pixel limit', async () => {
    const file = await rawPng(new Uint8Array(12), 2, 2, 3);
    expect(await pngHeader(file)).toEqual({ format: 'png', width: 2, height: 2, depth: 'uchar', bits: 8 });
    // The image has 2 × 2 = 4 pixels, one more than the limit of 3.
    await expect(pngHeader(file, 3)).rejects.toThrow(/pixel limit/);
  });
});
