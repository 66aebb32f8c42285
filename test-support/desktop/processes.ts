// The browser processes of a shell, read from /proc, for window tests that check what a
// shell leaves behind.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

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
