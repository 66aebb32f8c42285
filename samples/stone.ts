// A procedural photograph of weathered stone: the source of the shipped sample and of the
// benchmark's surfaces. Everything is drawn here from a seeded generator, so a seed always
// gives the same bytes.
//
// The picture is built in linear light: an albedo (tone, mottling, grain, mineral flecks,
// stains, streaks, cracks, pits), times the shading of a relief height field under a light
// from the upper left, times the broad falloff and vignette a camera and lamp would bake in.
// Feature sizes follow the longer side, so every size shows the same stone; the finest
// octaves stop a little above the pixel so small images stay cheap and free of aliasing.
import { mulberry32 } from '../test-support/random.js';

export interface StoneImage {
  width: number;
  height: number;
  /** 8-bit sRGB RGBA, rows from the top. */
  data: Uint8Array;
}

export interface StoneOptions {
  /** Integer seed; the same seed gives identical bytes. */
  seed?: number;
  /** Broad falloff from the upper left and a faint vignette, as a real photograph has. */
  lighting?: boolean;
  /** A soft specular glare blob above and right of the centre. */
  hotSpot?: boolean;
  /** An irregular region of alpha 0 in the lower left. */
  hole?: boolean;
}


// ---------------------------------------------------------------------------------------
// Gradient noise

const GRADIENTS = 16;
const GX = new Float64Array(GRADIENTS);
const GY = new Float64Array(GRADIENTS);
for (let i = 0; i < GRADIENTS; i++) {
  const angle = ((i + 0.5) * 2 * Math.PI) / GRADIENTS;
  GX[i] = Math.cos(angle);
  GY[i] = Math.sin(angle);
}

/** A shuffled 0..255 table, doubled so that corner lookups never wrap. */
function permutation(random: () => number): Uint8Array {
  const perm = new Uint8Array(512);
  for (let i = 0; i < 256; i++) perm[i] = i;
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = perm[i]!;
    perm[i] = perm[j]!;
    perm[j] = t;
  }
  for (let i = 0; i < 256; i++) perm[256 + i] = perm[i]!;
  return perm;
}

/** Gradient noise in about -1..1, smooth to the second derivative. */
function gradientNoise(perm: Uint8Array, x: number, y: number): number {
  const fx = Math.floor(x);
  const fy = Math.floor(y);
  const dx = x - fx;
  const dy = y - fy;
  const ix = fx & 255;
  const iy = fy & 255;
  const a = perm[ix]! + iy;
  const b = perm[ix + 1]! + iy;
  const g00 = perm[a]! & 15;
  const g01 = perm[a + 1]! & 15;
  const g10 = perm[b]! & 15;
  const g11 = perm[b + 1]! & 15;
  const n00 = GX[g00]! * dx + GY[g00]! * dy;
  const n10 = GX[g10]! * (dx - 1) + GY[g10]! * dy;
  const n01 = GX[g01]! * dx + GY[g01]! * (dy - 1);
  const n11 = GX[g11]! * (dx - 1) + GY[g11]! * (dy - 1);
  const u = dx * dx * dx * (dx * (dx * 6 - 15) + 10);
  const v = dy * dy * dy * (dy * (dy * 6 - 15) + 10);
  const top = n00 + (n10 - n00) * u;
  const bottom = n01 + (n11 - n01) * u;
  return (top + (bottom - top) * v) * 1.41;
}

interface Octave {
  perm: Uint8Array;
  /** Lattice cells per pixel along the octave's own two axes. */
  fx: number;
  fy: number;
  amp: number;
  cos: number;
  sin: number;
  ox: number;
  oy: number;
}

interface Layer {
  /** Wavelength of the first octave, as a share of the longer side. */
  wavelength: number;
  octaves: number;
  gain?: number;
  /** Stretch of the second axis: above 1 gives streaks along it. */
  stretch?: number;
  /** Angle of the first axis in radians; each octave adds a small random turn. */
  angle?: number;
}

const FINEST_WAVELENGTH = 2.5;

/**
 * The octaves of one fractal layer for an image whose longer side is `side` pixels. Each
 * octave is turned and shifted at random, so the lattice of one never lines up with the next.
 */
function layer(random: () => number, side: number, shape: Layer): Octave[] {
  const perm = permutation(random);
  const gain = shape.gain ?? 0.5;
  const stretch = shape.stretch ?? 1;
  const octaves: Octave[] = [];
  let wavelength = shape.wavelength * side;
  let amp = 1;
  for (let o = 0; o < shape.octaves && wavelength >= FINEST_WAVELENGTH; o++) {
    const angle = (shape.angle ?? random() * Math.PI) + (random() - 0.5) * 0.5;
    octaves.push({
      perm,
      fx: 1 / wavelength,
      fy: 1 / (wavelength * stretch),
      amp,
      cos: Math.cos(angle),
      sin: Math.sin(angle),
      ox: random() * 256,
      oy: random() * 256,
    });
    wavelength *= 0.5;
    amp *= gain;
  }
  return octaves;
}

/**
 * The sum of the octaves at every pixel. Broad octaves are evaluated on a coarser grid
 * and interpolated bilinearly. The grid stays at least 64 cells per wavelength, because
 * the relief shading differentiates these planes and a coarser grid shows up as faint
 * squares; at that spacing the picture differs by at most a code or two.
 */
function fbm(width: number, height: number, octaves: Octave[]): Float32Array {
  const out = new Float32Array(width * height);
  for (const step of [8, 4, 2, 1]) {
    const group = octaves.filter((o) => {
      const wavelength = 1 / Math.max(o.fx, o.fy);
      const wanted = wavelength >= 512 ? 8 : wavelength >= 256 ? 4 : wavelength >= 128 ? 2 : 1;
      return wanted === step;
    });
    if (group.length === 0) continue;
    const gw = Math.floor((width - 1) / step) + 2;
    const gh = Math.floor((height - 1) / step) + 2;
    const grid = step === 1 ? out : new Float32Array(gw * gh);
    const cols = step === 1 ? width : gw;
    const rows = step === 1 ? height : gh;
    for (const o of group) {
      const ax = o.cos * o.fx * step;
      const ay = -o.sin * o.fx * step;
      const bx = o.sin * o.fy * step;
      const by = o.cos * o.fy * step;
      for (let gy = 0; gy < rows; gy++) {
        let u = o.ox + ay * gy;
        let v = o.oy + by * gy;
        let i = gy * cols;
        for (let gx = 0; gx < cols; gx++, i++) {
          grid[i]! += o.amp * gradientNoise(o.perm, u, v);
          u += ax;
          v += bx;
        }
      }
    }
    if (step === 1) continue;
    // Column taps and weights are the same for every row.
    const col = new Int32Array(width);
    const colW = new Float64Array(width);
    for (let x = 0; x < width; x++) {
      col[x] = Math.floor(x / step);
      colW[x] = (x - col[x]! * step) / step;
    }
    for (let y = 0; y < height; y++) {
      const gy = Math.floor(y / step);
      const wy = (y - gy * step) / step;
      const r0 = gy * gw;
      const r1 = r0 + gw;
      let i = y * width;
      for (let x = 0; x < width; x++, i++) {
        const c = col[x]!;
        const wx = colW[x]!;
        const top = grid[r0 + c]! + (grid[r0 + c + 1]! - grid[r0 + c]!) * wx;
        const bottom = grid[r1 + c]! + (grid[r1 + c + 1]! - grid[r1 + c]!) * wx;
        out[i]! += top + (bottom - top) * wy;
      }
    }
  }
  return out;
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = (x - edge0) / (edge1 - edge0);
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return t * t * (3 - 2 * t);
}

/** A well-mixed 32-bit hash of a pixel and the seed, for per-pixel sensor noise. */
function pixelHash(x: number, y: number, seed: number): number {
  let h = Math.imul(x, 0x27d4eb2d) ^ Math.imul(y, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

// Linear light to 8-bit sRGB, halves upwards; fine enough that no two neighbouring entries
// skip a code in the dark end, where the curve is steepest.
const LUT_SIZE = 16384;
const TO_SRGB = new Uint8Array(LUT_SIZE + 1);
for (let i = 0; i <= LUT_SIZE; i++) {
  const v = i / LUT_SIZE;
  const s = v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
  TO_SRGB[i] = Math.floor(s * 255 + 0.5);
}

// ---------------------------------------------------------------------------------------
// The picture

/** A convincing photograph of a weathered stone surface, `width` × `height` pixels. */
export function weatheredStone(width: number, height: number, options: StoneOptions = {}): StoneImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('Stone size must be whole numbers of pixels from 1 upwards.');
  }
  const seed = options.seed ?? 1;
  if (!Number.isInteger(seed)) throw new Error('Stone seed must be a whole number.');
  const lighting = options.lighting ?? true;
  const random = mulberry32(seed);
  const side = Math.max(width, height);
  // Sizes below were tuned on 1024 pixels; `px` carries them to other sizes.
  const px = side / 1024;
  const n = width * height;

  const tone = fbm(width, height, layer(random, side, { wavelength: 0.9, octaves: 3, gain: 0.55 }));
  const mottle = fbm(width, height, layer(random, side, { wavelength: 0.25, octaves: 8, gain: 0.56 }));
  const grain = fbm(width, height, layer(random, side, { wavelength: 0.012, octaves: 3, gain: 0.6 }));
  const fleck = fbm(width, height, layer(random, side, { wavelength: 0.006, octaves: 2, gain: 0.5 }));
  const lichen = fbm(width, height, layer(random, side, { wavelength: 0.3, octaves: 7, gain: 0.6 }));
  const rust = fbm(width, height, layer(random, side, { wavelength: 0.45, octaves: 5, gain: 0.55 }));
  const streak = fbm(
    width,
    height,
    layer(random, side, { wavelength: 0.02, octaves: 3, gain: 0.6, stretch: 14, angle: (random() - 0.5) * 0.12 }),
  );
  const wear = fbm(width, height, layer(random, side, { wavelength: 0.5, octaves: 3, gain: 0.5 }));

  // Cracks: jagged random walks that taper at both ends and now and then branch.
  const core = new Float32Array(n);
  const groove = new Float32Array(n);
  const halo = new Float32Array(n);
  const walkPerm = permutation(random);
  const area = n / (side * side);
  const mainCracks = Math.max(1, Math.round(5 * area));
  const hairCracks = Math.round(14 * area);
  for (let c = 0; c < mainCracks + hairCracks; c++) {
    const hairline = c >= mainCracks;
    crackWalk({ core, groove, halo, width, height }, walkPerm, random, {
      x: random() * width,
      y: random() * height,
      heading: random() * 2 * Math.PI,
      length: (hairline ? 0.08 + 0.18 * random() : 0.25 + 0.45 * random()) * side,
      width: (hairline ? 0.55 + 0.3 * random() : 1.3 + 1.2 * random()) * px,
      strength: hairline ? 0.35 + 0.25 * random() : 1,
      px,
      branches: hairline ? 0 : 2,
    });
  }

  const relief = new Float32Array(n);
  const dirt = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    relief[i] = -groove[i]! - 0.8 * halo[i]! * px;
    dirt[i] = Math.min(1, 0.7 * core[i]! + 0.14 * halo[i]!);
  }

  // Pits: small round hollows, more of them where the surface is most weathered.
  const pits = Math.round(1400 * area);
  for (let p = 0; p < pits; p++) {
    const cx = random() * width;
    const cy = random() * height;
    const size = random();
    const keep = random();
    const xi = Math.min(width - 1, Math.floor(cx));
    const yi = Math.min(height - 1, Math.floor(cy));
    if (keep > 0.25 + 0.75 * smoothstep(-0.3, 0.4, lichen[yi * width + xi]! + 0.5 * mottle[yi * width + xi]!)) continue;
    const radius = (0.7 + 3.8 * size * size * size) * px;
    const depth = (0.6 + 0.5 * random()) * radius;
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(width - 1, Math.ceil(cx + radius));
    const y0 = Math.max(0, Math.floor(cy - radius));
    const y1 = Math.min(height - 1, Math.ceil(cy + radius));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = (x + 0.5 - cx) / radius;
        const dy = (y + 0.5 - cy) / radius;
        const r2 = dx * dx + dy * dy;
        if (r2 >= 1) continue;
        const bowl = (1 - r2) * (1 - r2);
        const i = y * width + x;
        relief[i]! -= depth * bowl;
        dirt[i] = Math.max(dirt[i]!, 0.55 * bowl);
      }
    }
  }

  // Height for the shading, in pixels: broad undulation, mottled relief, grain.
  for (let i = 0; i < n; i++) {
    const rough = 0.45 + 0.9 * smoothstep(-0.45, 0.45, wear[i]!);
    // Lichen crusts stand a little proud of the stone.
    const crust = smoothstep(0.3, 0.4, lichen[i]! + 0.22 * grain[i]!);
    relief[i]! += (18 * mottle[i]! + rough * (0.95 * grain[i]! + 0.35 * fleck[i]!) + 1.2 * crust) * px;
  }

  // Light from the upper left, fairly low so the relief reads.
  const lx = -0.55;
  const ly = -0.6;
  const lz = 0.58;
  const lNorm = Math.sqrt(lx * lx + ly * ly + lz * lz);
  const Lx = lx / lNorm;
  const Ly = ly / lNorm;
  const Lz = lz / lNorm;

  // Broad falloff: a lamp above and beyond the upper-left corner, a little over 2:1 from
  // the brightest corner to the darkest, and a faint lens vignette.
  const lampX = -0.35 * width;
  const lampY = -0.3 * height;
  const lampZ = 1.7 * side;
  const lampTopLeft = lampZ / (lampX * lampX + lampY * lampY + lampZ * lampZ) ** 1.5;
  const halfW = width / 2;
  const halfH = height / 2;
  const corner2 = halfW * halfW + halfH * halfH;

  const hotSpot = options.hotSpot ?? false;
  const spotX = 0.63 * width;
  const spotY = 0.4 * height;
  const spotR = 0.075 * side;
  const haloR = 0.2 * side;

  const data = new Uint8Array(n * 4);
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    const dyScale = y > 0 && y < height - 1 ? 0.5 : 1;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const left = x > 0 ? i - 1 : i;
      const right = x < width - 1 ? i + 1 : i;

      // Albedo: warm beige to cool grey, mottled.
      const t = smoothstep(-0.5, 0.5, tone[i]!);
      let r = 0.45 + (0.32 - 0.45) * t;
      let g = 0.4 + (0.315 - 0.4) * t;
      let b = 0.32 + (0.3 - 0.32) * t;
      const m = mottle[i]!;
      let f = 1 + 0.32 * m + 0.13 * grain[i]!;

      // Mineral flecks: dark grains and a few bright ones.
      const fl = fleck[i]! + 0.35 * grain[i]!;
      f *= 1 - 0.45 * smoothstep(0.45, 0.8, fl) + 0.3 * smoothstep(0.55, 0.85, -fl);
      r *= f;
      g *= f;
      b *= f;

      // Iron staining: ochre, soaking in along the low parts.
      const ochre = smoothstep(0.1, 0.6, rust[i]! - 0.25 * m) * 0.7;
      r *= 1 + 0.12 * ochre;
      g *= 1 - 0.06 * ochre;
      b *= 1 - 0.28 * ochre;

      // Lichen: pale grey-green crusts with a darker rim, broken up by the grain.
      const lv = lichen[i]! + 0.22 * grain[i]! + 0.12 * fleck[i]!;
      const crust = smoothstep(0.3, 0.37, lv);
      if (crust > 0) {
        const inner = 0.9 + 0.2 * grain[i]! + 0.08 * smoothstep(0.37, 0.6, lv);
        const rim = 1 - 0.3 * (crust * (1 - smoothstep(0.36, 0.44, lv)));
        const k = 0.72 * crust;
        r += (0.5 * inner * rim - r) * k;
        g += (0.51 * inner * rim - g) * k;
        b += (0.4 * inner * rim - b) * k;
      }
      // Older, darker growth: small blackish dots at the edges of the patches.
      const dots = smoothstep(0.5, 0.75, fleck[i]!) * smoothstep(0.14, 0.27, lv) * (1 - crust);
      f = 1 - 0.6 * dots;

      // Rain streaks running down the face.
      f *= 1 - 0.14 * smoothstep(0.1, 0.7, streak[i]! + 0.3 * tone[i]!);

      // Cracks and pits hold dirt.
      const d = dirt[i]!;
      r *= f * (1 - 0.72 * d);
      g *= f * (1 - 0.74 * d);
      b *= f * (1 - 0.76 * d);

      // Relief shading: Lambert against the same light on a flat face.
      const hx = (relief[right]! - relief[left]!) * (x > 0 && x < width - 1 ? 0.5 : 1);
      const hy = (relief[down + x]! - relief[up + x]!) * dyScale;
      const dot = (-hx * Lx - hy * Ly + Lz) / Math.sqrt(hx * hx + hy * hy + 1);
      let shade = dot / Lz;
      if (shade < 0.12) shade = 0.12;
      // Open hollows catch less of the sky.
      shade *= 1 - 0.25 * d;

      let light = shade;
      let cool = 0;
      if (lighting) {
        const ex = x + 0.5 - lampX;
        const ey = y + 0.5 - lampY;
        const d2 = ex * ex + ey * ey + lampZ * lampZ;
        const lamp = lampZ / (d2 * Math.sqrt(d2)) / lampTopLeft;
        const vx = x + 0.5 - halfW;
        const vy = y + 0.5 - halfH;
        const rr = (vx * vx + vy * vy) / corner2;
        light *= 1.28 * lamp * (1 - 0.16 * rr * rr);
        // The far side gets more sky than lamp: a slightly cooler cast.
        cool = 1 - lamp;
      }
      r *= light * (1 - 0.05 * cool);
      g *= light;
      b *= light * (1 + 0.06 * cool);

      if (hotSpot) {
        const sx = x + 0.5 - spotX;
        const sy = (y + 0.5 - spotY) * 1.25;
        const s2 = sx * sx + sy * sy;
        // Glare breaks up on the grain: facets that face the lamp glint brighter.
        const sheen = Math.max(0, dot) ** 3;
        const glare =
          (0.85 * Math.exp(-s2 / (2 * spotR * spotR)) + 0.18 * Math.exp(-s2 / (2 * haloR * haloR))) *
          (0.35 + 0.9 * sheen) *
          (1 - 0.7 * d);
        r += glare;
        g += glare * 0.98;
        b += glare * 0.94;
      }

      // Sensor noise, a little stronger in the shadows, as on a real sensor.
      const hash = pixelHash(x, y, seed);
      const grainLevel = 0.006 + 0.01 * (1 - Math.min(1, g * 2));
      const noise = ((hash & 1023) + ((hash >>> 10) & 1023) - 1023) / 1023;
      const chroma = (((hash >>> 20) & 1023) - 511.5) / 511.5;
      r += (noise + 0.25 * chroma) * grainLevel;
      g += noise * grainLevel;
      b += (noise - 0.25 * chroma) * grainLevel;

      const o = i * 4;
      data[o] = TO_SRGB[Math.floor((r <= 0 ? 0 : r >= 1 ? 1 : r) * LUT_SIZE + 0.5)]!;
      data[o + 1] = TO_SRGB[Math.floor((g <= 0 ? 0 : g >= 1 ? 1 : g) * LUT_SIZE + 0.5)]!;
      data[o + 2] = TO_SRGB[Math.floor((b <= 0 ? 0 : b >= 1 ? 1 : b) * LUT_SIZE + 0.5)]!;
      data[o + 3] = 255;
    }
  }

  if (options.hole) cutHole(data, width, height, random);
  return { width, height, data };
}

interface Walk {
  x: number;
  y: number;
  heading: number;
  /** Pixels along the path. */
  length: number;
  /** Half-width of the dark core at the widest point, in pixels. */
  width: number;
  strength: number;
  px: number;
  branches: number;
}

/** Where cracks are drawn: planes of the image's size, each keeping its largest value. */
interface CrackPlanes {
  /** Darkness of the gap, 1 on the centre line of a full-strength crack. */
  core: Float32Array;
  /** Depth of the gap in pixels, for the relief. */
  groove: Float32Array;
  /** The weathered band around a crack. */
  halo: Float32Array;
  width: number;
  height: number;
}

function crackWalk(planes: CrackPlanes, perm: Uint8Array, random: () => number, walk: Walk): void {
  const step = Math.max(0.75, 1.5 * walk.px);
  const steps = Math.max(2, Math.ceil(walk.length / step));
  const lane = random() * 200;
  let { x, y } = walk;
  let course = walk.heading;
  let heading = course;
  let branches = walk.branches;
  for (let s = 0; s < steps; s++) {
    const t = s / steps;
    // The course bends slowly and now and then kinks; the heading jitters around it and
    // is pulled back, so the crack is jagged at the grain but keeps its way overall.
    course += gradientNoise(perm, (s * step) / (120 * walk.px), lane) * 0.035;
    if (random() < 0.012) course += (random() - 0.5) * 0.9;
    heading += (course - heading) * 0.25 + (random() - 0.5) * 0.7;
    const nx = x + Math.cos(heading) * step;
    const ny = y + Math.sin(heading) * step;
    const taper = Math.sqrt(Math.sin(Math.PI * Math.min(1, t * 1.15 + 0.04)));
    const w = Math.max(0.3, walk.width * taper * (0.75 + 0.35 * gradientNoise(perm, (s * step) / (25 * walk.px), lane + 50)));
    stampSegment(planes, x, y, nx, ny, w, walk.strength * (0.6 + 0.4 * taper));
    x = nx;
    y = ny;
    if (branches > 0 && t > 0.15 && t < 0.8 && random() < 3 / steps) {
      branches--;
      crackWalk(planes, perm, random, {
        x,
        y,
        heading: heading + (random() < 0.5 ? -1 : 1) * (0.5 + 0.6 * random()),
        length: (1 - t) * walk.length * (0.3 + 0.4 * random()),
        width: w * 0.65,
        strength: walk.strength * 0.8,
        px: walk.px,
        branches: 0,
      });
    }
  }
}

function stampSegment(
  planes: CrackPlanes,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  w: number,
  strength: number,
): void {
  const { core, groove, halo, width, height } = planes;
  // Below about 0.7 pixels a gap would alias into dots along the line; thin cracks get
  // fainter instead of thinner.
  const spread = Math.max(w, 0.7);
  const reach = spread * 8;
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + reach));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + reach));
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey || 1;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax;
      const py = y + 0.5 - ay;
      let t = (px * ex + py * ey) / len2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const dx = px - t * ex;
      const dy = py - t * ey;
      const d = Math.sqrt(dx * dx + dy * dy);
      const i = y * width + x;
      const profile = Math.exp(-(d * d) / (spread * spread));
      const c = strength * (w / spread) * profile;
      if (c > core[i]!) core[i] = c;
      const depth = 1.6 * strength * w * profile;
      if (depth > groove[i]!) groove[i] = depth;
      const h = strength * Math.exp(-d / (spread * 2.5)) * 0.8;
      if (h > halo[i]!) halo[i] = h;
    }
  }
}

/**
 * A broken-off patch: an irregular blob whose pixels become fully transparent (colour 0
 * as well, so nothing of the stone hides under alpha 0). The centre pixel is always
 * inside, so even a tiny image has a hole.
 */
function cutHole(data: Uint8Array, width: number, height: number, random: () => number): void {
  const cx = Math.floor(0.28 * width);
  const cy = Math.floor(0.72 * height);
  const radius = 0.085 * Math.min(width, height);
  const edge = layer(random, Math.max(width, height), { wavelength: 0.05, octaves: 3, gain: 0.5 });
  const reach = Math.ceil(radius * 1.4) + 1;
  const x0 = Math.max(0, cx - reach);
  const x1 = Math.min(width - 1, cx + reach);
  const y0 = Math.max(0, cy - reach);
  const y1 = Math.min(height - 1, cy + reach);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let rough = 0;
      for (const o of edge) {
        const u = o.ox + (o.cos * x - o.sin * y) * o.fx;
        const v = o.oy + (o.sin * x + o.cos * y) * o.fy;
        rough += o.amp * gradientNoise(o.perm, u, v);
      }
      const dx = x - cx;
      const dy = (y - cy) * 1.2;
      const inside = (x === cx && y === cy) || Math.sqrt(dx * dx + dy * dy) < radius * (1 + 0.3 * rough);
      if (!inside) continue;
      const o = (y * width + x) * 4;
      data[o] = 0;
      data[o + 1] = 0;
      data[o + 2] = 0;
      data[o + 3] = 0;
    }
  }
}
