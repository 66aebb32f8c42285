// A writer of the product for tests of what SIGKILL leaves behind: it saves a project with the
// product's atomic write, or exports one, and stops for good at the first rename, with its
// temporary file or staging folder and lock in place, telling the test over IPC that it is
// there. The test then ends it with SIGKILL. Plain JavaScript over the built files, so that it
// runs in a child process without a TypeScript loader.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { readFile } from 'node:fs/promises';

const fs = createRequire(import.meta.url)('node:fs/promises');
fs.rename = () => {
  process.send('inside');
  // A promise that never settles keeps no process alive: this timer does, until the kill.
  setInterval(() => {}, 1 << 30);
  return new Promise(() => {});
};
// The product's modules import `rename` by name: their bindings take the stand-in too.
syncBuiltinESMExports();

const [mode, projectFile, target] = process.argv.slice(2);
const project = JSON.parse(await readFile(projectFile, 'utf8'));
if (mode === 'save') {
  const { saveProject } = await import('../../dist/src/core/storage.js');
  await saveProject(target, project);
} else {
  const { exportMaterial } = await import('../../dist/src/core/export.js');
  await exportMaterial(project, target);
}
