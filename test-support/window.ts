// Helpers of the window tests: the browser processes of a shell, read from /proc, and
// screenshots of the inspector column scrolled through.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

const pids = () => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));

/** The Chromium that process `parent` started: its child whose command line names a profile. */
export function browserOf(parent = process.pid): { pid: number; profile: string } {
  for (const entry of pids()) {
    try {
      if (Number(statFields(entry)[1]) !== parent) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const dataDir = args.find((arg) => arg.startsWith('--user-data-dir='));
      if (dataDir) return { pid: Number(entry), profile: dirname(dataDir.slice('--user-data-dir='.length)) };
    } catch {
      // The process ended while it was read.
    }
  }
  throw new Error('The browser process of the window was not found.');
}

/** Processes still running (not zombies) whose command line names the text. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of pids()) {
    try {
      if (statFields(entry)[0] === 'Z') continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone already.
    }
  }
  return found;
}

/**
 * Screenshots of the whole window with the inspector column scrolled a screen at a time from
 * the top, saved as `<prefix>-1.png`, `<prefix>-2.png` and so on; the column ends at the top
 * again. Returns the files.
 */
export async function shootColumn(page: Page, folder: string, prefix: string): Promise<string[]> {
  const column = page.locator('.inspector');
  const files: string[] = [];
  for (let top = 0; ; ) {
    await column.evaluate((element, to) => element.scrollTo(0, to), top);
    const file = join(folder, `${prefix}-${files.length + 1}.png`);
    await page.screenshot({ path: file });
    files.push(file);
    const { scrollHeight, clientHeight } = await column.evaluate((element) => ({ scrollHeight: element.scrollHeight, clientHeight: element.clientHeight }));
    if (top + clientHeight >= scrollHeight) break;
    // Overlap by the sticky heading, so that no line falls between two shots.
    top += clientHeight - 60;
  }
  await column.evaluate((element) => element.scrollTo(0, 0));
  return files;
}
