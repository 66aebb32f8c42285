// The test run's global set-up: builds the JavaScript that tests run for real (the worker
// entry, the page, the desktop layer a child shell imports, the fuzzer's entries) when it is
// missing or older than any of its sources, so that every test file, run alone or in the
// whole suite, sees the code as it stands. `npm test` builds just before, and then nothing
// is built again here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** What the tests run from the build, each a file every build writes anew. */
export const BUILT = {
  page: join(root, 'dist', 'src', 'desktop', 'index.html'),
  script: join(root, 'dist', 'src', 'desktop', 'assets', 'page.js'),
  worker: join(root, 'dist', 'src', 'desktop', 'worker.js'),
  platform: join(root, 'dist', 'src', 'desktop', 'platform', 'chromium.js'),
  fuzz: join(root, 'dist', 'fuzz', 'fuzz.js'),
  crash: join(root, 'dist', 'fuzz', 'crash.js'),
} as const;

const SOURCES = ['src', 'samples', 'fuzz', 'bench', 'test-support'];
const SETTINGS = ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'];

function modified(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -Infinity;
  }
}

/** The latest change to any source of the build; tests themselves are no source of it. */
function newestSource(): number {
  let newest = Math.max(...SETTINGS.map((name) => modified(join(root, name))));
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, modified(path));
    }
  };
  for (const name of SOURCES) walk(join(root, name));
  return newest;
}

export function buildIsCurrent(): boolean {
  const oldest = Math.min(...Object.values(BUILT).map(modified));
  return oldest >= newestSource();
}

export default function setup(): void {
  if (buildIsCurrent()) return;
  console.log('Building the JavaScript the tests run…');
  const result = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The build failed, so the tests that run built JavaScript cannot run.');
}
