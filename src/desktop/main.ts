// Start-up and close of the shell: the window, its menu and request handlers, the page, and
// the close sequence that settles a running job, unsaved changes and recovery writes first.
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import '../core/image.js';
import { APP_NAME } from '../core/model.js';
import { actions } from '../bridge/actions.js';
import { createBridge, type Bridge } from './gate.js';
import { registerHandlers } from './handlers.js';
import { JobRunner } from './jobs.js';
import { menuTemplate } from './menu.js';
import { PageReloads } from './reload.js';
import type { AppWindow, Desktop, NotificationChannel, WindowOptions } from './platform/types.js';
import { Session } from './session.js';

export const WINDOW: WindowOptions = {
  width: 1440,
  height: 940,
  minWidth: 1100,
  minHeight: 740,
  title: APP_NAME,
  backgroundColor: '#111412',
};

const here = dirname(fileURLToPath(import.meta.url));

export interface ShellOptions {
  /** The environment read at start; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The page document; `index.html` beside this script by default. */
  page?: string;
  /** The processing worker's built script; `worker.js` beside this script by default. */
  workerScript?: string;
}

export interface Shell {
  readonly session: Session;
  readonly jobs: JobRunner;
  /** The window, once the platform is ready and the start procedure has created it. */
  readonly window: Promise<AppWindow>;
  /** Runs the close sequence, as a close request of the window does. */
  requestClose(): Promise<void>;
}

export function startShell(desktop: Desktop, options: ShellOptions = {}): Shell {
  const env = options.env ?? process.env;
  const dataFolder = env.QUILO_USER_DATA;
  if (dataFolder) desktop.userData = dataFolder;
  desktop.name = APP_NAME;

  let bridge: Bridge | null = null;
  const notify = (channel: NotificationChannel, value: string) => bridge?.notify(channel, value);
  const session = new Session({ dialogs: desktop.dialogs, notify, userData: () => desktop.userData });
  const jobs = new JobRunner({ notify, ahead: true, ...(options.workerScript ? { script: options.workerScript } : {}) });

  let appWindow: AppWindow | null = null;
  let closing = false;
  let sequence: Promise<void> | null = null;

  desktop.onAllWindowsClosed(() => {
    // The window may have gone without the close sequence (the browser went away):
    // a job still running then stops at its next cancel check.
    jobs.cancel();
    jobs.stopAhead();
    void desktop.quit();
  });

  async function closeSequence(window: AppWindow): Promise<void> {
    try {
      if (jobs.active) {
        const choice = await desktop.dialogs.messageBox({
          message: 'Cancel the active job and close?',
          buttons: ['Keep working', 'Cancel job and close'],
          cancelId: 0,
        });
        if (choice !== 1) return;
        const running = jobs.active;
        if (running) {
          const exited = running.exited;
          running.cancel();
          await exited;
        }
      }
      if (!(await session.mayReplace())) return;
      await session.autosaved();
      closing = true;
      await window.close();
    } catch {
      // A failure here (a failed save chosen at the prompt) keeps the window open; the next close starts over.
    }
  }

  function requestClose(): Promise<void> {
    const window = appWindow;
    if (!window) return Promise.resolve();
    if (closing) return window.close();
    // One sequence at a time: a second close request while its questions are shown joins it.
    sequence ??= closeSequence(window).finally(() => {
      sequence = null;
    });
    return sequence;
  }

  async function start(): Promise<AppWindow> {
    await desktop.whenReady();
    await session.removeRecoveryLeftovers();
    // The window's bridge passes on only the requests of the table the page may call.
    const window = await desktop.createWindow(WINDOW, actions);
    appWindow = window;
    bridge = createBridge(window);
    const send = bridge.notify;
    window.setMenu(menuTemplate((command) => send('quilo:command', command)));
    const reloads = new PageReloads();
    registerHandlers(bridge, {
      session,
      jobs,
      dialogs: desktop.dialogs,
      clipboard: desktop.clipboard,
      appDir: desktop.appDir,
      reloads,
    });
    // The job running when the page is lost goes on: its answer is handed to the new page's
    // first generation, or that generation waits for it.
    window.onReloaded(() => reloads.reloaded(jobs.active));
    closing = false;
    window.onCloseRequested(() => void requestClose());
    await window.load(options.page ?? join(here, 'index.html'));
    return window;
  }

  return { session, jobs, window: start(), requestClose };
}

function executedDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (executedDirectly()) {
  const { createDesktop } = await import('./platform/chromium.js');
  const desktop = createDesktop();
  startShell(desktop).window.catch(async (error: unknown) => {
    await desktop.quit();
    // Start-up failures (no display, no browser) are one sentence for the person at the terminal.
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
