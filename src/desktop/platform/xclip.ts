// The clipboard's PNG image through xclip (X11).
import type { Clipboard } from './types.js';
import { runProgram, type Runner } from './run.js';

const XCLIP = 'xclip';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** True when the clipboard's owner offers the target "image/png" in its TARGETS answer. */
export function offersPng(targets: string): boolean {
  return targets.split(/\r?\n/).some((line) => line.trim() === 'image/png');
}

export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length) return false;
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

export function createXclipClipboard(run: Runner = runProgram): Clipboard {
  async function read(target: string, maxBytes?: number) {
    try {
      return await run(XCLIP, ['-selection', 'clipboard', '-t', target, '-o'], undefined, maxBytes);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error('The clipboard cannot be read because xclip is not installed.', { cause: error });
      }
      throw new Error('The clipboard could not be read.', { cause: error });
    }
  }

  return {
    async readPng(maxBytes) {
      // An empty clipboard, or one holding only text, makes xclip exit with 1.
      const targets = await read('TARGETS');
      if (targets.code !== 0 || !offersPng(targets.stdout.toString('utf8'))) return null;
      // One byte past the limit is enough for the caller to refuse a larger image.
      const image = await read('image/png', maxBytes + 1);
      // An xclip process that owns the clipboard serves any target, text included: only
      // bytes that begin as a PNG count as an image.
      if (!isPng(image.stdout)) return null;
      // Cut short, xclip was ended by a signal: the image is larger than the limit.
      if (image.truncated) return image.stdout;
      return image.code === 0 ? image.stdout : null;
    },
  };
}
