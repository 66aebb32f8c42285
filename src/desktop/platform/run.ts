// Runs the desktop's helper programs (file dialogs, clipboard reader) directly, never through
// a shell, and keeps track of them so that quitting does not leave a dialog behind.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunResult {
  /** The exit code, or null when the program was ended by a signal. */
  readonly code: number | null;
  /** The output, at most the byte limit of the run. */
  readonly stdout: Buffer;
  /** True when the program wrote more than the limit; it was then ended. */
  readonly truncated?: boolean;
}

/** The most output kept of a helper program unless the caller asks for more: dialogs print a few paths. */
export const OUTPUT_BYTES = 8_000_000;

/** Runs one program with its arguments and collects its output, up to `maxBytes` (OUTPUT_BYTES by default). */
export type Runner = (
  program: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
  maxBytes?: number,
) => Promise<RunResult>;

const running = new Set<ChildProcess>();

/**
 * Rejects with the spawn failure (ENOENT when the program is missing); a non-zero exit
 * resolves. Output past `maxBytes` is not read: the program is ended instead, so another
 * program's output can never fill the shell's memory.
 */
export const runProgram: Runner = (program, args, env, maxBytes = OUTPUT_BYTES) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    running.add(child);
    const chunks: Buffer[] = [];
    let kept = 0;
    let truncated = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (truncated) return;
      const room = maxBytes - kept;
      if (chunk.length > room) {
        truncated = true;
        chunks.push(chunk.subarray(0, room));
        kept = maxBytes;
        child.stdout.destroy();
        child.kill();
        return;
      }
      chunks.push(chunk);
      kept += chunk.length;
    });
    // GTK talks on stderr; it is read only so that the program never blocks on a full pipe.
    child.stderr.resume();
    child.once('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.once('close', (code) => {
      running.delete(child);
      resolve(truncated ? { code, stdout: Buffer.concat(chunks), truncated } : { code, stdout: Buffer.concat(chunks) });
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
