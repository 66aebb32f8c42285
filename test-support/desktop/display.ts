// A display for the window tests: the one the session has, or an Xvfb of their own with
// openbox as its window manager, so that window closes behave as on a desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import { findBrowser, onPath } from '../../src/desktop/platform/chromium.js';

/** Why window tests cannot run here, or '' when they can. */
export function windowTestsUnavailable(): string {
  try {
    findBrowser();
  } catch (error) {
    return (error as Error).message;
  }
  return !process.env.DISPLAY && onPath('Xvfb') === null ? 'There is no display, and Xvfb is not installed.' : '';
}

/** Why the window tests named `what` cannot run here, said once; '' when they can. */
export function windowTestsSkipped(what: string): string {
  const why = windowTestsUnavailable();
  if (why) console.warn(`Skipping ${what}. ${why}`);
  return why;
}

/** Sets DISPLAY to a display of the tests' own when none is set; `stop` undoes it. */
export async function testDisplay(): Promise<{ stop(): void }> {
  const saved = process.env.DISPLAY;
  if (saved) return { stop() {} };
  // Xvfb picks a free display number itself and writes it once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before its display was ready.')));
  });
  process.env.DISPLAY = `:${number}`;
  const manager: ChildProcess | null = onPath('openbox') !== null ? spawn('openbox', [], { stdio: 'ignore' }) : null;
  return {
    stop() {
      manager?.kill();
      xvfb.kill();
      delete process.env.DISPLAY;
    },
  };
}
