// The layers look only down: the core imports nothing of the shell, the bridge or the page; the
// desktop layer (src/desktop/platform) nothing of the shell around it; the bridge's contract
// (src/bridge), which the shell and the page both import, nothing but itself and the core's
// types; the page nothing of the desktop folder, and of the core only types; and no part of the
// product anything of the test support, the benchmark, the fuzzer or the samples. Tests may
// reach further, into the test support and the layers they test, but the core's tests stay in
// the core and the page's tests out of the shell.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

type Layer = 'core' | 'platform' | 'shell' | 'bridge' | 'page' | 'tools' | 'outside';

interface Import {
  /** What the file names: a package, or a path from the repository's root. */
  target: string;
  /** Only types come through it, erased from the JavaScript. */
  typeOnly: boolean;
  line: number;
}

function layerOf(path: string): Layer {
  if (path.startsWith('src/core/')) return 'core';
  if (path.startsWith('src/bridge/')) return 'bridge';
  if (path.startsWith('src/desktop/platform/')) return 'platform';
  if (path.startsWith('src/desktop/')) return 'shell';
  if (path.startsWith('src/ui/')) return 'page';
  if (/^(test-support|bench|fuzz|samples)\//.test(path)) return 'tools';
  return 'outside';
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

// Static imports and re-exports with their clause, side-effect imports, and dynamic imports
// of a literal name.
const STATIC = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g;
const BARE = /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The imports of one file's text; relative names are resolved from `path`. */
export function importsOf(path: string, text: string): Import[] {
  const found: Import[] = [];
  const line = (at: number) => text.slice(0, at).split('\n').length;
  const resolve = (name: string) => (name.startsWith('.') ? normalize(join(dirname(path), name)).replace(/\.js$/, '.ts') : name);
  for (const m of text.matchAll(STATIC)) {
    const clause = m[3]!.trim();
    // `import { type A, type B }` brings in types alone, as `import type` does.
    const members = /^\{([^}]*)\}$/.exec(clause)?.[1]?.split(',').map((s) => s.trim()).filter(Boolean);
    const typeOnly = m[2] !== undefined || (members !== undefined && members.length > 0 && members.every((s) => s.startsWith('type ')));
    found.push({ target: resolve(m[4]!), typeOnly, line: line(m.index!) });
  }
  for (const m of text.matchAll(BARE)) found.push({ target: resolve(m[1]!), typeOnly: false, line: line(m.index!) });
  for (const m of text.matchAll(DYNAMIC)) found.push({ target: resolve(m[1]!), typeOnly: false, line: line(m.index!) });
  return found;
}

const NODE = new Set(builtinModules);
const isNode = (name: string) => name.startsWith('node:') || NODE.has(name);
const packageOf = (name: string) => (name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!);

// The packages each layer of the product may use beside Node's own modules (the page none of those).
const PACKAGES: Record<'core' | 'platform' | 'shell' | 'bridge' | 'page', ReadonlySet<string>> = {
  core: new Set(['sharp']),
  platform: new Set(['playwright-core']),
  shell: new Set(),
  bridge: new Set(),
  page: new Set(['react', 'react-dom', 'three']),
};

/** Why `from` may not import `entry`, or null when it may. */
function refusal(from: string, entry: Import): string | null {
  const layer = layerOf(from);
  if (layer === 'tools' || layer === 'outside') return null;
  const { target, typeOnly } = entry;
  // The package manifest holds the version, which the page reads from it when it is built.
  if (target === 'package.json') return null;
  const local = target.startsWith('src/') || /^(test-support|bench|fuzz|samples)\//.test(target);
  if (!local) {
    if (isTest(from)) return null;
    if (isNode(target)) {
      if (typeOnly) return null;
      if (layer === 'page') return 'the page runs in the window, without Node';
      if (layer === 'bridge') return 'the bridge runs in the window too, without Node';
      return null;
    }
    return PACKAGES[layer].has(packageOf(target)) ? null : `the ${layer} does not use ${packageOf(target)}`;
  }
  const to = layerOf(target);
  if (isTest(from)) {
    if (layer === 'core' && to !== 'core' && to !== 'tools') return "the core's tests stay in the core";
    if (layer === 'page' && (to === 'shell' || to === 'platform')) return "the page's tests stay out of the shell";
    return null;
  }
  if (to === 'tools' || to === 'outside') return 'the product uses no test support, benchmark, fuzzer or sample';
  switch (layer) {
    case 'core':
      return to === 'core' ? null : 'the core imports nothing above it';
    case 'platform':
      return to === 'platform' || to === 'core' ? null : 'the desktop layer imports nothing of the shell';
    case 'shell':
      return to === 'page' ? 'the shell imports nothing of the page' : null;
    case 'bridge':
      if (to === 'bridge' || (to === 'core' && typeOnly)) return null;
      return 'the bridge imports only its own files and, as types, the core';
    case 'page':
      if (to === 'page' || to === 'bridge' || (to === 'core' && typeOnly)) return null;
      return 'the page imports only its own files, the bridge and, as types, the core';
  }
}

/** Every import that reaches a layer it may not, as "file:line → target: why". */
export function layerViolations(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [path, text] of files) {
    for (const entry of importsOf(path, text)) {
      const why = refusal(path, entry);
      if (why) found.push(`${path}:${entry.line} → ${entry.target}: ${why}`);
    }
  }
  return found;
}

function sources(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(join(root, at), { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|tsx|mts)$/.test(entry.name)) files.set(path, readFileSync(join(root, path), 'utf8'));
    }
  };
  walk(folder);
  return files;
}

describe('the layers', () => {
  it('import only downwards, everywhere in src', () => {
    const files = sources('src');
    expect(files.size).toBeGreaterThan(100);
    expect(layerViolations(files)).toEqual([]);
  });

  it.each([
    ['the core importing the shell', 'src/core/model.ts', "import { createBridge } from '../desktop/gate.js';", true],
    ['the core importing the page, as types', 'src/core/model.ts', "import type { Studio } from '../ui/studio.js';", true],
    ['the core importing a window library', 'src/core/image.ts', "import { chromium } from 'playwright-core';", true],
    ['the desktop layer importing the gate', 'src/desktop/platform/chromium.ts', "import { actions } from '../gate.js';", true],
    ['the desktop layer importing the core', 'src/desktop/platform/launch.ts', "import { APP_NAME } from '../../core/model.js';", false],
    ['the shell importing the page', 'src/desktop/main.ts', "export { App } from '../ui/App.js';", true],
    ['the shell importing the desktop layer', 'src/desktop/main.ts', "import type { Desktop } from './platform/types.js';", false],
    ['the page importing a value of the desktop folder', 'src/ui/flow.ts', "import { HISTORY_LIMIT } from '../desktop/records.js';", true],
    ['the page importing the desktop folder, as types', 'src/ui/flow.ts', "import type { JobKind } from '../desktop/jobs.js';", true],
    ['the page importing the records as types', 'src/ui/flow.ts', "import type { BatchAnswer } from '../bridge/records.js';", false],
    ['the page importing a value of the bridge', 'src/ui/App.tsx', "import { adopts, isLong } from '../bridge/actions.js';", false],
    ['the bridge importing the core as types', 'src/bridge/actions.ts', "import type { Recipe, Role } from '../core/model.js';", false],
    ['the bridge importing a core value', 'src/bridge/records.ts', "import { ROLES } from '../core/model.js';", true],
    ['the bridge importing the shell, as types', 'src/bridge/records.ts', "import type { JobKind } from '../desktop/jobs.js';", true],
    ['the bridge importing the page, as types', 'src/bridge/actions.ts', "import type { Studio } from '../ui/studio.js';", true],
    ['the bridge importing Node', 'src/bridge/actions.ts', "import { readFile } from 'node:fs/promises';", true],
    ['the bridge importing a package', 'src/bridge/actions.ts', "import { useState } from 'react';", true],
    ['the core importing the bridge', 'src/core/batch.ts', "import { ACTIONS } from '../bridge/actions.js';", true],
    ['the shell importing the bridge', 'src/desktop/gate.ts', "import { isRequestName } from '../bridge/actions.js';", false],
    ['the desktop layer importing the bridge', 'src/desktop/platform/inject.ts', "import { actions } from '../../bridge/actions.js';", true],
    ['the page importing types member by member', 'src/ui/flow.ts', "import { type Recipe, type Region } from '../core/model.js';", false],
    ['the page importing a core value', 'src/ui/flow.ts', "import { defaults, type Recipe } from '../core/model.js';", true],
    ['the page importing the session, as types', 'src/ui/studio.ts', "import type { Session } from '../desktop/session.js';", true],
    ['the page importing Node', 'src/ui/flow.ts', "import { readFile } from 'node:fs/promises';", true],
    ['the shell importing test support', 'src/desktop/main.ts', "import { scriptedDialogs } from '../../test-support/desktop/scripted.js';", true],
    ['a dynamic import of the page from the core', 'src/core/batch.ts', "const page = await import('../ui/App.js');", true],
    ['a test of the shell importing test support', 'src/desktop/main.test.ts', "import { scriptedDesktop } from '../../test-support/desktop/scripted.js';", false],
    ['a test of the core importing the shell', 'src/core/batch.test.ts', "import { JobRunner } from '../desktop/jobs.js';", true],
    ['a test of the page importing the shell', 'src/ui/App.test.tsx', "import { Session } from '../desktop/session.js';", true],
  ])('tells %s', (_case, path, text, refused) => {
    expect(layerViolations(new Map([[path, text]]))).toHaveLength(refused ? 1 : 0);
  });
});
