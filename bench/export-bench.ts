// Preview and export timings on one large surface, each set against the codec floor of
// the same run: the image codec encoding the same bytes with the same settings and
// nothing else, and the files written to disk.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { exportMaps, exportMaterial } from '../src/core/export.js';
import { KINDS, PREVIEW_MAX, preview } from '../src/core/preview.js';
import { encoded, heightRows, png, png16 } from '../src/core/image.js';
import { ROLES, hash, type Project } from '../src/core/model.js';
import { writeFlushed } from '../src/core/storage.js';
import { processMaterial, type ProcessedMaterial } from '../src/core/process.js';
import type { Log } from './context.js';
import { codecDecode, codecPng, encodeRasters, previewRasters } from './floors.js';
import { fastest, gc, ms, now } from './timing.js';

export interface ExportBenchOptions {
  /** Milliseconds of `processMaterial` for this project when the caller measured them already. */
  processMs?: number;
  /** Repetitions of each encode timing; the fastest counts. */
  rounds?: number;
}

/**
 * Times the preview job and the export of one processed material against the codec floor
 * measured in the same run, and logs one line per figure.
 */
export async function benchPreviewAndExport(
  project: Project,
  material: ProcessedMaterial,
  log: Log = console.log,
  options: ExportBenchOptions = {},
): Promise<void> {
  const rounds = options.rounds ?? 3;
  const directX = project.recipe.normalY === 'directx';
  const { width, height, maps } = material;
  log(`preview and export, ${width} × ${height}, profile ${project.recipe.profile}`);

  // Codec floor of the preview job: decode the source, encode the ten previews and the
  // full-resolution base colour from bytes prepared beforehand.
  const sourceBytes = Buffer.from(project.source.data, 'base64');
  const decodeFloor = await fastest(rounds, () => codecDecode(sourceBytes));
  const previewRaw = previewRasters(maps);
  const previewFloor = await fastest(rounds, () => encodeRasters(previewRaw));
  const baseRaw = encoded(maps.baseColor, 'color');
  const inspectFloor = await fastest(rounds, () => codecPng(baseRaw, width, height, 4));

  // The preview's own parts, then the whole call.
  const previewEncodes = await fastest(rounds, async () => {
    for (const role of ROLES) await png(maps[role], KINDS[role], false, PREVIEW_MAX);
  });
  const inspectEncode = await fastest(rounds, () => png(maps.baseColor, 'color'));
  const previewMs = await fastest(rounds, () => preview(material, project.recipe));
  let processMs = options.processMs;
  if (processMs === undefined) processMs = await fastest(1, () => processMaterial(project));

  const jobFloor = decodeFloor + previewFloor + inspectFloor;
  const jobMs = processMs + previewMs;
  log(`  floor: decode source            ${ms(decodeFloor)}`);
  log(`  floor: encode 10 previews       ${ms(previewFloor)}`);
  log(`  floor: encode full base colour  ${ms(inspectFloor)}`);
  log(`  preview: 10 preview encodes     ${ms(previewEncodes)}`);
  log(`  preview: full base colour       ${ms(inspectEncode)}`);
  log(`  preview: whole call             ${ms(previewMs)}`);
  log(`  processMaterial                 ${ms(processMs)}`);
  log(`  preview job ${ms(jobMs)} vs floor ${ms(jobFloor)}: ${(jobMs / jobFloor).toFixed(2)}× (target 2.5×)`);

  // Export: the files as the export prepares them, encoded, digested and written.
  const folder = await mkdtemp(join(tmpdir(), 'quilo-bench-'));
  try {
    // The files as the export prepares them, all at once: the floor encodes them back to back.
    const files = [...exportMaps(material, project.recipe.profile)];
    const raws = files.map(({ map, kind, bits }) => (bits === 16 ? heightRows(map) : encoded(map, kind, directX)));
    const encodeFloor = await fastest(rounds, async () => {
      for (let i = 0; i < files.length; i++) {
        const { map, bits } = files[i];
        if (bits === 16) deflateSync(raws[i]);
        else await codecPng(raws[i], map.width, map.height, map.channels);
      }
    });
    const written: Buffer[] = [];
    const encodes = await fastest(rounds, async () => {
      written.length = 0;
      for (const { map, kind, bits } of files) written.push(bits === 16 ? png16(map) : await png(map, kind, directX));
    });
    const digests = await fastest(rounds, () => written.forEach((bytes) => hash(bytes)));
    const writeFloor = await fastest(rounds, async () => {
      for (let i = 0; i < written.length; i++) await writeFile(join(folder, `plain-${i}.png`), written[i]);
    });
    // The export's own durable write; it creates each file anew, so every round has its own names.
    let round = 0;
    const writes = await fastest(rounds, async () => {
      round += 1;
      for (let i = 0; i < written.length; i++) await writeFlushed(join(folder, `file-${round}-${i}.png`), written[i]);
    });

    // The real export, timed from its first file to the finished rename: what comes
    // before is the pipeline's.
    let exportMs = Infinity;
    for (let r = 0; r < Math.min(rounds, 2); r++) {
      const stamps = new Map<string, number>();
      gc();
      await exportMaterial(project, join(folder, `out-${r}`), (text) => stamps.set(text, now()));
      exportMs = Math.min(exportMs, stamps.get('Export complete')! - stamps.get('Write baseColor')!);
    }
    const exportFloor = encodeFloor + writeFloor;
    const bytes = written.reduce((sum, b) => sum + b.length, 0);
    log(`  floor: encode ${files.length} files (height: deflate) ${ms(encodeFloor)}`);
    log(`  floor: write files              ${ms(writeFloor)}  (${(bytes / 1e6).toFixed(1)} MB)`);
    log(`  export: encodes                 ${ms(encodes)}`);
    log(`  export: digests                 ${ms(digests)}`);
    log(`  export: writes with flush       ${ms(writes)}`);
    log(`  export ${ms(exportMs)} vs floor ${ms(exportFloor)}: ${(exportMs / exportFloor).toFixed(2)}× (target 1.5×)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
