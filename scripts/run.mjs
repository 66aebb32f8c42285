#!/usr/bin/env node
// Entry of `npm start`, `npm test`, `npm run bench`, `npm run fuzz` and `npm run crash`: makes a fresh clone ready (npm
// packages from the lock file, the system programs the window needs), builds, then runs.
// Plain JavaScript on purpose: it must work before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2];
const extra = process.argv.slice(3);

// Debian packages and the program each one brings.
const SYSTEM = {
  start: [
    ['chromium', 'chromium'],
    ['zenity', 'zenity'],
    ['xclip', 'xclip'],
  ],
  test: [
    ['chromium', 'chromium'],
    ['zenity', 'zenity'],
    ['xclip', 'xclip'],
    ['xvfb', 'Xvfb'],
    ['xauth', 'xauth'],
    ['openbox', 'openbox'],
    ['tcpdump', 'tcpdump'],
  ],
  bench: [
    ['chromium', 'chromium'],
    ['xvfb', 'Xvfb'],
    ['xauth', 'xauth'],
    ['openbox', 'openbox'],
  ],
  fuzz: [],
  crash: [],
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

function onPath(program) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder && existsSync(join(folder, program)));
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages from package-lock.json…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

function ensureSystemPackages(needed) {
  const browser = process.env.QUILO_BROWSER;
  const missing = needed.filter(([pkg, program]) => {
    if (pkg === 'chromium' && browser) return !existsSync(browser);
    return !onPath(program) && !existsSync(join('/usr/bin', program));
  });
  if (missing.length === 0) return;
  const names = missing.map(([pkg]) => pkg);
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing system packages: ${names.join(' ')}…`);
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(`Quilo Reroredu needs these system packages: ${names.join(' ')}. Install them (sudo apt-get install ${names.join(' ')}) and run this command again.`);
  process.exit(1);
}

function summary(file) {
  // One plain closing line, so that a run is read the same whatever prints before it.
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const skipped = report.numPendingTests + report.numTodoTests;
    const tail = skipped ? `, ${skipped} skipped` : '';
    console.log(`Tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed${tail}`);
  } catch {
    // No report: vitest itself failed, and its own output says why.
  }
}

if (!(mode in SYSTEM)) {
  console.error('Usage: node scripts/run.mjs start|test|bench|fuzz|crash');
  process.exit(2);
}
ensureNodeModules();
ensureSystemPackages(SYSTEM[mode]);
must('npm', ['run', '--silent', 'build']);

if (mode === 'start') {
  process.exit(run(process.execPath, [join(root, 'dist/src/desktop/main.js'), ...extra]));
} else if (mode === 'bench') {
  process.exit(run(process.execPath, ['--expose-gc', join(root, 'dist/bench/bench.js'), ...extra]));
} else if (mode === 'fuzz' || mode === 'crash') {
  process.exit(run(process.execPath, [join(root, `dist/fuzz/${mode}.js`), ...extra]));
} else {
  // The type check first: some tests are claims about types (a handler table without a request
  // of the action table does not compile), which only the compiler can check.
  must('npm', ['run', '--silent', 'typecheck']);
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const report = join(root, '.tmp', 'vitest-report.json');
  const status = run(join(root, 'node_modules', '.bin', 'vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extra,
  ]);
  summary(report);
  process.exit(status);
}
