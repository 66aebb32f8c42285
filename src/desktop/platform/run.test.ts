/*
 * Starts real child processes, mostly the Node executable running the tests, to pin the exit code,
 * raw bytes and truncation that runProgram reports. The locale cases start nothing: they compare
 * the environment objects utf8Environment returns.
 */
import { describe, expect, it } from 'vitest';
import { runProgram, utf8Environment } from './run.js';

describe('running a helper program', () => {
  it('collects its whole binary output, beyond any buffer limit, and its exit code', async () => {
    // Byte 0xfe never occurs in valid UTF-8, so decoding the output as text would show. Setting
    // exitCode, unlike calling exit(), lets pending writes finish.
    const script = 'process.stdout.write(Buffer.alloc(3_000_000, 0xfe)); process.stderr.write("noise"); process.exitCode = 1;';
    const result = await runProgram(process.execPath, ['-e', script]);
    expect(result.code).toBe(1);
    expect(result.stdout.length).toBe(3_000_000);
    expect(result.stdout.every((byte) => byte === 0xfe)).toBe(true);
  });

  it('keeps no more than its limit of an output that has no end, and ends the program', async () => {
    // The limit of 5,000,000 falls between 76 and 77 blocks of 65,536 bytes, so the exact length
    // needs a cut inside a block.
    const endless = 'const block = Buffer.alloc(1 << 16, 7); const write = () => { while (process.stdout.write(block)); process.stdout.once("drain", write); }; write();';
    const result = await runProgram(process.execPath, ['-e', endless], undefined, 5_000_000);
    expect(result.truncated).toBe(true);
    expect(result.stdout.length).toBe(5_000_000);
  });

  it('passes arguments as they are, with no shell between', async () => {
    const argument = '$(echo no) ; "quoted" | *.png';
    // With -e there is no script path, so argv[1] is the first extra argument.
    const result = await runProgram(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', argument]);
    expect(result.stdout.toString()).toBe(argument);
  });

  it('rejects with the spawn failure of a missing program', async () => {
    await expect(runProgram('/nonexistent/zenity', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// LC_ALL outranks LC_CTYPE, which outranks LANG, so a non-UTF-8 LC_ALL must itself be replaced.
describe('the UTF-8 environment for GTK programs', () => {
  it.each([
    ['a UTF-8 LANG', { LANG: 'en_GB.UTF-8' }, { LANG: 'en_GB.UTF-8' }],
    ['a utf8 LC_CTYPE', { LANG: 'C', LC_CTYPE: 'de_DE.utf8' }, { LANG: 'C', LC_CTYPE: 'de_DE.utf8' }],
    ['the C locale', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    ['no locale at all', {}, { LC_CTYPE: 'C.UTF-8' }],
    ['a LC_ALL that overrides everything', { LC_ALL: 'POSIX', LANG: 'en_GB.UTF-8' }, { LC_ALL: 'C.UTF-8', LANG: 'en_GB.UTF-8' }],
  ])('gives %s a UTF-8 character set', (_, env, expected) => {
    expect(utf8Environment(env)).toEqual(expected);
  });
});
