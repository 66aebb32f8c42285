/*
 * Exercises the clipboard reader through readPng, mostly against a fake runner that answers by
 * target and records the targets asked. A read asks for TARGETS first and goes on to image/png
 * only when that is offered, so the recorded list shows where a read stopped. One test uses the
 * default runner with a shell script placed on PATH, because the cut at the byte limit happens in
 * the runner, which the fake replaces.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { asset, INPUT_BYTES } from '../../core/image.js';
import type { RunResult, Runner } from './run.js';
import { createXclipClipboard } from './xclip.js';

/**
 * One pixel is enough: the reader compares the eight signature bytes and never decodes the rest.
 */
const png = PNG.sync.write(Object.assign(new PNG({ width: 1, height: 1 }), { data: Buffer.from([200, 10, 10, 255]) }));

/** An xclip stand-in answering by target, as xclip does for each `-t` it is asked. */
function clipboard(answers: Record<string, RunResult>) {
  const asked: string[] = [];
  const run: Runner = async (program, args) => {
    expect(program).toBe('xclip');
    expect(args.slice(0, 2)).toEqual(['-selection', 'clipboard']);
    const target = args[args.indexOf('-t') + 1]!;
    asked.push(target);
    // A target without an answer exits with 1 and no output, so an empty record acts as an empty
    // clipboard.
    return answers[target] ?? { code: 1, stdout: Buffer.alloc(0) };
  };
  return { asked, reader: createXclipClipboard(run) };
}

const ok = (stdout: string | Buffer): RunResult => ({ code: 0, stdout: Buffer.from(stdout) });

describe('the xclip clipboard', () => {
  it('reads the PNG bytes of an image on the clipboard, unchanged', async () => {
    const { asked, reader } = clipboard({
      TARGETS: ok('TIMESTAMP\nTARGETS\nMULTIPLE\nimage/png\nimage/jpeg\n'),
      'image/png': ok(png),
    });
    const bytes = await reader.readPng(1_000_000);
    expect(Buffer.from(bytes!).equals(png)).toBe(true);
    expect(asked).toEqual(['TARGETS', 'image/png']);
  });

  it.each([
    ['an empty clipboard (xclip exits with 1)', {}, ['TARGETS']],
    ['only text', { TARGETS: ok('TARGETS\nUTF8_STRING\nTEXT\n') }, ['TARGETS']],
    ['a target that merely contains the name', { TARGETS: ok('image/png+x\nx-image/png\n') }, ['TARGETS']],
    // An xclip that owns the clipboard serves its text for any target asked.
    ['text served as image/png', { TARGETS: ok('image/png\n'), 'image/png': ok('just some text') }, ['TARGETS', 'image/png']],
    ['image/png that fails to arrive', { TARGETS: ok('image/png\n'), 'image/png': { code: 1, stdout: Buffer.alloc(0) } }, ['TARGETS', 'image/png']],
    ['fewer bytes than the signature', { TARGETS: ok('image/png\n'), 'image/png': ok(png.subarray(0, 7)) }, ['TARGETS', 'image/png']],
  ])('answers null for %s', async (_, answers, asked) => {
    const read = clipboard(answers);
    expect(await read.reader.readPng(1_000_000)).toBeNull();
    expect(read.asked).toEqual(asked);
  });

  it('reads no more than one byte past the limit of an image that has no end', async () => {
    // An xclip that offers image/png and then serves a PNG signature followed by endless bytes.
    const folder = await mkdtemp(join(tmpdir(), 'quilo-xclip-'));
    const script = join(folder, 'xclip');
    // Doubled backslashes leave the octal escapes for printf to turn into the signature bytes.
    // With exec, cat takes over the shell's process, so a signal sent to the started program
    // reaches the writer itself.
    await writeFile(script, `#!/bin/sh\ncase "$*" in *TARGETS*) printf 'TARGETS\\nimage/png\\n'; exit 0;; esac\nprintf '\\211PNG\\r\\n\\032\\n'\nexec cat /dev/zero\n`);
    await chmod(script, 0o755);
    // The folder comes first so that its script wins over an installed xclip; the rest of PATH
    // still finds cat.
    vi.stubEnv('PATH', `${folder}${delimiter}${process.env.PATH ?? ''}`);
    try {
      const bytes = await createXclipClipboard().readPng(INPUT_BYTES);
      // The extra byte is what lets asset see the image as too large.
      expect(bytes?.length).toBe(INPUT_BYTES + 1);
      await expect(asset(bytes!, 'Pasted image.png')).rejects.toThrow('Input file is too large (36 MB maximum).');
    } finally {
      vi.unstubAllEnvs();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('fails in one sentence when xclip is missing', async () => {
    // The ENOENT code, not the message, selects this sentence.
    const missing: Runner = async () => {
      throw Object.assign(new Error('spawn xclip ENOENT'), { code: 'ENOENT' });
    };
    await expect(createXclipClipboard(missing).readPng(1_000_000)).rejects.toThrow(
      'The clipboard cannot be read because xclip is not installed.',
    );
  });
});
