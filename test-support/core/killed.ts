// Writers of the product ended by SIGKILL in the middle of their work, for tests of what a
// later start or export removes (test-support/core/killed-writer.mjs does the writing).
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Project } from '../../src/core/model.js';

const script = join(dirname(fileURLToPath(import.meta.url)), 'killed-writer.mjs');

/** A writer stopped inside its work, with its leftovers in place, still running. */
export interface StoppedWriter {
  readonly pid: number;
  /** Ends it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

/**
 * Starts a process that saves `project` to `target` ("save") or exports it into the folder
 * `target` ("export"), and resolves once it stands just before the rename that would finish it.
 */
export async function stoppedWriter(mode: 'save' | 'export', project: Project, target: string, scratch: string): Promise<StoppedWriter> {
  const projectFile = join(scratch, `writer-${mode}-${randomUUID()}.json`);
  await writeFile(projectFile, JSON.stringify(project));
  const child = fork(script, [mode, projectFile, target], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`The writer ended before it stopped (${code}).`)));
  });
  return {
    pid: child.pid!,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
