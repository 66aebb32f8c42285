// What a process ended by SIGKILL leaves behind: its own exit removes its temporary files and
// folders, but a killed process cannot. Every such name carries its writer's process id, so a
// later process can tell the leftovers of a writer that is gone from those of one still running.
import { lstat, rm } from 'node:fs/promises';

/** True while a process with this id exists, also when it belongs to another account. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The writer's id from a name's decimal digits, or null when they name no process that can be tested. */
export function writerOf(digits: string | undefined): number | null {
  if (digits === undefined || !/^[1-9]\d{0,9}$/.test(digits)) return null;
  const pid = Number(digits);
  // Ids beyond this are process groups or nothing at all to `kill`.
  return pid <= 0x7fffffff ? pid : null;
}

/**
 * Removes `path` when it is a file (or, with `folder`, a folder) of this account whose writer
 * `pid` is gone; anything else is left as it is. Never fails: another process may be removing
 * the same leftover at the same moment.
 */
export async function removeIfGone(path: string, pid: number, folder = false): Promise<void> {
  try {
    const info = await lstat(path);
    const uid = process.getuid?.();
    if ((folder ? !info.isDirectory() : !info.isFile()) || (uid !== undefined && info.uid !== uid)) return;
    if (running(pid)) return;
    await rm(path, { recursive: folder, force: true });
  } catch {
    // Gone already, or not ours to remove.
  }
}
