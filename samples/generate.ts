// Writes the shipped sample project and the page icon. Run after `npm run build`:
//   node dist/samples/generate.js
// Both outputs are committed; run it again only when the stone, the recipe or the icon change.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { asset } from '../src/core/image.js';
import { project, type Project } from '../src/core/model.js';
import { atomicWrite, saveProject } from '../src/core/storage.js';
import { SAMPLE } from '../src/desktop/handlers/open.js';
import { logoPng } from './logo.js';
import { weatheredStone } from './stone.js';

const SAMPLE_SIZE = 1024;
const SAMPLE_SEED = 20260114;

/** The repository folder, whether this runs as built (dist/samples) or from samples/. */
function repositoryRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(dirname(here)) === 'dist' ? join(here, '..', '..') : join(here, '..');
}

async function sampleProject(): Promise<Project> {
  const stone = weatheredStone(SAMPLE_SIZE, SAMPLE_SIZE, { seed: SAMPLE_SEED });
  // A baseline JPEG without metadata; full-resolution chroma keeps the fine stains and flecks.
  const jpeg = await sharp(stone.data, { raw: { width: stone.width, height: stone.height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer();
  const source = await asset(jpeg, 'weathered-stone.jpg', 'generated sample');
  const base = project(source);
  return {
    ...base,
    name: 'Weathered stone',
    recipe: {
      ...base.recipe,
      // The photograph's falloff is broad: a wide radius removes it without flattening the
      // stone's own mottling, and a little glare balance evens out the cooler far corner.
      delight: 0.8,
      delightRadius: 64,
      delightGlare: 0.2,
      tile: 'xy',
      heightContrast: 1.4,
      heightBlur: 2,
      amplitude: 0.008,
      roughness: 0.82,
      variation: 0.22,
      aoStrength: 1.4,
      aoRadius: 12,
    },
  };
}

async function main(): Promise<void> {
  const root = repositoryRoot();
  await saveProject(join(root, 'samples', SAMPLE), await sampleProject());
  await atomicWrite(join(root, 'src', 'ui', 'public', 'quilo-logo.png'), await logoPng());
}

await main();
