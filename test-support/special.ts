// Paths that name no regular file, for every reader and writer of a path the user chose: a
// pipe, a socket, devices, a folder and links to them. Reading one must end at once in a
// refusal; a pipe opened as a file would wait for a writer forever, and /dev/zero never ends.
import { spawnSync } from 'node:child_process';
import { mkdir, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface SpecialFiles {
  /** Each kind of path with a name that says what it is. */
  readonly paths: ReadonlyArray<readonly [string, string]>;
  /** Closes the socket's server. */
  close(): Promise<void>;
}

export function mkfifo(path: string): void {
  const made = spawnSync('mkfifo', [path]);
  if (made.status !== 0) throw new Error(`mkfifo failed for ${path}.`);
}

/** Makes the special paths inside `folder` (created when missing). */
export async function specialFiles(folder: string): Promise<SpecialFiles> {
  await mkdir(folder, { recursive: true });
  const fifo = join(folder, 'pipe.png');
  mkfifo(fifo);
  const socket = join(folder, 'socket.png');
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(socket, resolve));
  const fifoLink = join(folder, 'pipe-link.png');
  await symlink(fifo, fifoLink);
  const zeroLink = join(folder, 'zero-link.png');
  await symlink('/dev/zero', zeroLink);
  const directory = join(folder, 'folder.png');
  await mkdir(directory);
  return {
    paths: [
      ['a pipe', fifo],
      ['a socket', socket],
      ['a link to a pipe', fifoLink],
      ['/dev/zero', '/dev/zero'],
      ['/dev/urandom', '/dev/urandom'],
      ['a link to /dev/zero', zeroLink],
      ['a folder', directory],
    ],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Targets a save dialog may answer that are no regular file: a pipe and, where this process
 * may make one, a device node (the numbers of /dev/null), made inside `folder`.
 */
export async function specialTargets(folder: string): Promise<Array<readonly [string, string]>> {
  await mkdir(folder, { recursive: true });
  const fifo = join(folder, 'target-pipe');
  mkfifo(fifo);
  const targets: Array<readonly [string, string]> = [['a pipe', fifo]];
  const device = join(folder, 'target-device');
  if (spawnSync('mknod', [device, 'c', '1', '3']).status === 0) targets.push(['a device node', device]);
  const link = join(folder, 'target-link');
  await symlink(fifo, link);
  targets.push(['a link to a pipe', link]);
  return targets;
}
