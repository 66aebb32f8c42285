// Finding and starting the system's Chromium for one window: the display and browser checks,
// the per-user data folder, the window's own browser folder (profile and loading page) and the
// removal of folders that shells ended by SIGKILL left behind.
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { running } from '../../core/leftovers.js';
import { APP_NAME } from '../../core/model.js';
import type { WindowOptions } from './types.js';

// Every window's browser folder is named after the shell process that owns it, so that a
// later start can tell the folders of shells that are gone (ended by SIGKILL) from those
// of shells still running.
const FOLDER_PREFIX = 'quilo-browser-';

const START_FAILED = 'Chromium could not be started.';

/**
 * The folder of the browser's singleton socket for `profile`, which Chromium keeps outside
 * the profile, in the temporary folder, and removes only when it ends normally.
 */
export async function singletonFolder(profile: string): Promise<string | null> {
  try {
    const folder = dirname(await readlink(join(profile, 'SingletonSocket')));
    return /^\.?org\.chromium\.Chromium\./.test(basename(folder)) ? folder : null;
  } catch {
    return null;
  }
}

/**
 * Removes the browser folders left in `folder` by shells that are no longer running: the
 * shell's own exit removes its folder, but a process ended by SIGKILL cannot.
 */
export async function removeOrphanFolders(folder = tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const owner = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name);
    if (!owner) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || running(Number(owner[1]))) continue;
      const singleton = await singletonFolder(join(path, 'profile'));
      if (singleton) await rm(singleton, { recursive: true, force: true });
      await rm(path, { recursive: true, force: true });
    } catch {
      // Removed by another shell starting at the same time, or not ours to remove.
    }
  }
}

/** The platform's per-user configuration folder joined with the application's name. */
export function defaultUserData(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  // The convention counts only an absolute XDG_CONFIG_HOME.
  return join(config && isAbsolute(config) ? config : join(homedir(), '.config'), name);
}

/** The nearest folder holding package.json, from this module's place in src or in dist. */
export function findAppDir(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new Error('The application folder holding package.json was not found.');
  }
}

export function requireDisplay(env: NodeJS.ProcessEnv): void {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error(`${APP_NAME} needs a graphical display, but neither DISPLAY nor WAYLAND_DISPLAY is set.`);
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `program` in the first folder of PATH that holds it, or null. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder && executable(join(folder, program))) return join(folder, program);
  }
  return null;
}

/** QUILO_BROWSER when set, else /usr/bin/chromium, else `chromium` on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.QUILO_BROWSER;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`The browser named by QUILO_BROWSER cannot be run: ${chosen}.`);
    return chosen;
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = onPath('chromium', env);
  if (found) return found;
  throw new Error('Chromium is not installed: install it or set QUILO_BROWSER to a Chromium executable.');
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char] ?? char);

function loadingPage(options: WindowOptions): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(options.title)}</title>
<style>html, body { margin: 0; height: 100%; background: ${escapeHtml(options.backgroundColor)}; }</style>
</head><body></body></html>
`;
}

/** A started browser with its one window, and the folder of its profile that is ours to remove. */
export interface Launched {
  readonly context: BrowserContext;
  readonly folder: string;
}

/**
 * Starts `browser` as an application window on a loading page, with a profile in a folder of
 * its own; on a failure nothing of it is left.
 */
export async function launchBrowser(browser: string, options: WindowOptions): Promise<Launched> {
  await removeOrphanFolders();
  const folder = await mkdtemp(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
  const loading = join(folder, 'loading.html');
  const artifacts = join(folder, 'artifacts');
  try {
    await writeFile(loading, loadingPage(options));
    // The driver's own artifacts folder exists from the start; this one does too.
    await mkdir(artifacts);
    const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: browser,
      // Left to itself, the driver makes an artifacts folder of its own in the temporary
      // folder, whose name tells nothing of its owner and which stays when the shell is
      // killed; inside the window's folder it goes wherever that folder goes.
      artifactsDir: artifacts,
      headless: false,
      viewport: null,
      // Chromium refuses its sandbox as root.
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      // Bindings and init scripts do not reach the first --app document: it is only a
      // loading page, and the real page is loaded once the bridge is registered.
      args: [
        `--app=${pathToFileURL(loading).href}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // Keeps the crash reporter's database out of the user's own browser folder.
        '--disable-breakpad',
        '--disable-crash-reporter',
        // Hides the warning bar about the unsandboxed --no-sandbox that running as root needs.
        '--test-type',
        // Nothing leaves the machine, from any window: every host name and address, literal
        // ones included, fails to resolve, so no request, preconnect hint, socket or TURN
        // server gets a connection; WebRTC, whose UDP needs no resolving, may use UDP only
        // through a proxy, and there is none.
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
        // The native file pickers of the file system interface, in every frame.
        '--disable-blink-features=FileSystemAccess,FileSystemAccessLocal',
        `--window-size=${options.width},${options.height}`,
      ],
    });
    return { context, folder };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(START_FAILED, { cause: error });
  }
}

/** Ends a browser that started but whose window could not be set up, and removes its folder. */
export async function abandon(launched: Launched, error: unknown): Promise<never> {
  await launched.context.close().catch(() => {});
  await rm(launched.folder, { recursive: true, force: true });
  throw new Error(START_FAILED, { cause: error });
}
