// Runs the desktop's helper programs (file dialogs, clipboard reader) directly, never through
// a shell, and keeps track of them so that quitting does not leave a dialog behind.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunResult {
  /** The exit code, or null when the program was ended by a signal. */
  readonly code: number | null;
  readonly stdout: Buffer;
}

/** Runs one program with its arguments and collects its whole output. */
export type Runner = (program: string, args: readonly string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

const running = new Set<ChildProcess>();

/** Rejects with the spawn failure (ENOENT when the program is missing); a non-zero exit resolves. */
export const runProgram: Runner = (program, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    running.add(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // GTK talks on stderr; it is read only so that the program never blocks on a full pipe.
    child.stderr.resume();
    child.once('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.once('close', (code) => {
      running.delete(child);
      resolve({ code, stdout: Buffer.concat(chunks) });
    });
  });

/** Ends every helper program still running (a dialog left open when the application quits). */
export function stopPrograms(): void {
  for (const child of running) child.kill();
}

/**
 * The environment for a GTK program: its arguments and printed paths are read and written
 * in the locale's character set, so under a non-UTF-8 locale a path with "é" comes back as "?".
 */
export function utf8Environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(ctype)) return env;
  return env.LC_ALL ? { ...env, LC_ALL: 'C.UTF-8' } : { ...env, LC_CTYPE: 'C.UTF-8' };
}
