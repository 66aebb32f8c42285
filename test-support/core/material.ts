// A small hand-made material and readers of the PNGs made from it, shared by the tests of the
// previews and of the export folders.
import { PNG } from 'pngjs';
import { field, type Field } from '../../src/core/image.js';
import { ROLES, type Role } from '../../src/core/model.js';
import type { ProcessedMaterial } from '../../src/core/process.js';

// Samples of k / 255, so every 8-bit channel of a file can be compared exactly.
const pattern = (i: number, seed: number) => ((i * 37 + seed * 71) % 256) / 255;

function filled(width: number, height: number, channels: number, seed: number): Field {
  const f = field(width, height, channels);
  for (let i = 0; i < f.data.length; i++) f.data[i] = pattern(i, seed + (i % channels));
  return f;
}

function tilted(width: number, height: number): Field {
  const f = field(width, height, 3);
  for (let i = 0; i < width * height; i++) {
    const x = ((i % 3) - 1) * 0.5;
    const y = ((i % 5) - 2) * 0.3;
    const l = Math.hypot(x, y, 1);
    f.data.set([x / l, y / l, 1 / l], i * 3);
  }
  return f;
}

export function material(width = 6, height = 4, change: Partial<Record<Role, Field>> = {}): ProcessedMaterial {
  const relief = filled(width, height, 1, 1);
  relief.data[0] = -0.2; // stored clamped
  relief.data[1] = 1.3;
  return {
    width,
    height,
    maps: {
      baseColor: filled(width, height, 4, 2),
      height: relief,
      normal: tilted(width, height),
      roughness: filled(width, height, 1, 3),
      smoothness: filled(width, height, 1, 4),
      metallic: filled(width, height, 1, 5),
      ao: filled(width, height, 1, 6),
      specular: filled(width, height, 3, 7),
      emission: field(width, height, 3),
      opacity: filled(width, height, 1, 8),
      ...change,
    },
    methods: Object.fromEntries(ROLES.map((role) => [role, `${role} method`])) as Record<Role, string>,
    extent: [1, 0.5],
    warnings: ['First warning.'],
    seam: { x: 0.01, y: 0.02 },
  };
}

export function readPng(bytes: Buffer) {
  return PNG.sync.read(bytes, { skipRescale: true });
}

/** Channel `c` of a decoded PNG (always 4 samples a pixel). */
export function channel(image: { data: ArrayLike<number> }, c: number): number[] {
  return Array.from({ length: image.data.length / 4 }, (_, i) => image.data[i * 4 + c]);
}

/** Width and height from a PNG's header. */
export const sizeOf = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
