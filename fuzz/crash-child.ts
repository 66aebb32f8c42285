// The work a crash run kills at random moments: saving a project, writing the recovery
// file, exporting a material, running a batch. Each loops until it is killed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runQueue } from '../src/core/batch.js';
import { exportMaterial } from '../src/core/export.js';
import type { Project } from '../src/core/model.js';
import { saveProject } from '../src/core/storage.js';

const [mode, folder] = process.argv.slice(2) as [string, string];
const versions = JSON.parse(await readFile(join(folder, 'versions.json'), 'utf8')) as Project[];

if (mode === 'save' || mode === 'recovery') {
  const target = join(folder, mode === 'save' ? 'Stone.quilotex' : 'recovery.quilotex');
  for (let i = 0; ; i++) await saveProject(target, versions[i % versions.length]!);
} else if (mode === 'export') {
  for (;;) await exportMaterial(versions[0]!, join(folder, 'exports'));
} else {
  const file = join(folder, 'queue.json');
  await runQueue(JSON.parse(await readFile(file, 'utf8')), file);
  process.exit(0);
}
