// The page icon: a stack of three offset rounded tiles on a dark bevelled plate, the top
// tile warm, for the maps the studio derives from one photograph.
import sharp from 'sharp';

/**
 * Sets only the size `logoPng` reduces to. The drawing carries its own 256 in `width`, `height`
 * and `viewBox`, and the icon test expects 256, so a new size has to be changed in those places
 * too.
 */
export const LOGO_SIZE = 256;

/**
 * Shapes paint in document order, so each tile must follow the one it covers, and the shadow of
 * the middle and front tiles comes just before the tile itself. The tiles are 112 wide and step by
 * 32 (40, 72, 104), so the stack spans 40 to 216 and leaves 40 on every side. Gradient coordinates
 * run from 0 to 1 across the shape being filled, which lets `bevel` serve both the front tile and
 * the smaller square in it.
 */
export function logoSvg(): string {
  // The inner square's bevel is turned by 180 degrees about its own centre, 128 + 64 / 2 = 160, so
  // its dark end lies at the upper left and the square looks pressed in, not raised. Nothing is
  // painted outside the rim's rounded rectangle, which keeps the corners transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="plate" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#232b26"/>
      <stop offset="1" stop-color="#111412"/>
    </linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#46524a"/>
      <stop offset="1" stop-color="#161a17"/>
    </linearGradient>
    <linearGradient id="back" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3b4840"/>
      <stop offset="1" stop-color="#29322c"/>
    </linearGradient>
    <linearGradient id="middle" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6f9c7c"/>
      <stop offset="1" stop-color="#44705a"/>
    </linearGradient>
    <linearGradient id="front" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f6b860"/>
      <stop offset="1" stop-color="#d8702a"/>
    </linearGradient>
    <linearGradient id="bevel" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff3dc" stop-opacity="0.85"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
      <stop offset="1" stop-color="#5a2408" stop-opacity="0.6"/>
    </linearGradient>
    <radialGradient id="dimple" cx="0.42" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#8a3f12" stop-opacity="0.05"/>
      <stop offset="1" stop-color="#8a3f12" stop-opacity="0.45"/>
    </radialGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="54" fill="url(#rim)"/>
  <rect x="12" y="12" width="232" height="232" rx="50" fill="url(#plate)"/>
  <rect x="40" y="40" width="112" height="112" rx="24" fill="url(#back)"/>
  <rect x="40" y="40" width="112" height="112" rx="24" fill="none" stroke="#56645a" stroke-width="3"/>
  <rect x="72" y="72" width="112" height="112" rx="24" fill="#0d100e" opacity="0.55" transform="translate(5 6)"/>
  <rect x="72" y="72" width="112" height="112" rx="24" fill="url(#middle)"/>
  <rect x="104" y="104" width="112" height="112" rx="24" fill="#0d100e" opacity="0.6" transform="translate(6 7)"/>
  <rect x="104" y="104" width="112" height="112" rx="24" fill="url(#front)"/>
  <rect x="109" y="109" width="102" height="102" rx="20" fill="none" stroke="url(#bevel)" stroke-width="6"/>
  <rect x="128" y="128" width="64" height="64" rx="14" fill="url(#dimple)"/>
  <rect x="128" y="128" width="64" height="64" rx="14" fill="none" stroke="url(#bevel)" stroke-width="4" transform="rotate(180 160 160)"/>
</svg>
`;
}

/** The icon as PNG bytes, `LOGO_SIZE` pixels square with a transparent surround. */
export async function logoPng(): Promise<Buffer> {
  // Rendered at four times the size and reduced, so the curves get a smooth edge.
  return sharp(Buffer.from(logoSvg()), { density: 288 })
    .resize(LOGO_SIZE, LOGO_SIZE, { kernel: 'lanczos3' })
    .png({ compressionLevel: 9 })
    .toBuffer();
}
