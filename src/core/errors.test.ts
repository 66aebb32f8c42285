/*
 * Checks that file system failures reach the user as one plain sentence. The first tables build
 * errors by hand with `system`, so each code and path can be tried without provoking the real
 * condition, and pass them to `fileError` and `userMessage`. The nested group then provokes real
 * failures through `readRegular` and `atomicWrite` in a temporary folder, which is made before its
 * tests and removed after them. The expected sentences are written out in full, so rewording one
 * in `errors.ts` means changing it here too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileError, userMessage } from './errors.js';
import { atomicWrite, readRegular } from './storage.js';

/** A failure as Node raises it: the system's own text, its code and the path it names. */
const system = (code: string, path?: string) =>
  Object.assign(new Error(`${code}: the system's own words, open '${path}'`), { code, errno: -1, syscall: 'open', ...(path ? { path } : {}) });

// EOVERFLOW has no entry in `SENTENCES`, so its row covers the fallback, which puts the bare code
// in brackets.
describe('system failures in words', () => {
  it.each([
    ['ENOENT', 'stone.png was not found; it may have been moved, renamed or deleted.'],
    ['EACCES', 'Permission to use stone.png was denied; choose a file or folder you may use.'],
    ['EPERM', 'Permission to use stone.png was denied; choose a file or folder you may use.'],
    ['EISDIR', 'stone.png is a folder; choose a file.'],
    ['ENOTDIR', 'Part of the path to stone.png is a file, not a folder; choose another place.'],
    ['ENOSPC', 'The disk has no space left for stone.png; free some space and try again.'],
    ['EDQUOT', 'The disk quota leaves no space for stone.png; free some space and try again.'],
    ['EROFS', 'stone.png is on a read-only disk; choose another place.'],
    ['EEXIST', 'stone.png already exists; choose another name.'],
    ['EMFILE', 'Too many files are open to use stone.png; close some programs and try again.'],
    ['ENFILE', 'Too many files are open to use stone.png; close some programs and try again.'],
    ['ENAMETOOLONG', 'The name stone.png is too long for the disk; choose a shorter one.'],
    ['ELOOP', 'stone.png is a link that leads round in a circle; choose the file itself.'],
    ['EBUSY', 'stone.png is in use by another program; try again once it is free.'],
    ['EIO', 'stone.png could not be read or written because the disk reported an error.'],
    ['EXDEV', 'stone.png cannot be moved between disks; choose a folder on the same disk.'],
    ['EOVERFLOW', 'stone.png could not be read or written (EOVERFLOW).'],
  ])('says %s as one sentence naming the file, and keeps the failure as its cause', (code, sentence) => {
    // The folders in this path must not show up in the sentence: only the last part, stone.png, is
    // kept.
    const failure = system(code, '/home/someone/surfaces/stone.png');
    const mapped = fileError(failure) as Error;
    expect(mapped.message).toBe(sentence);
    // `toBe` asks for the very same object, so a copy of the failure as the cause would not pass.
    expect(mapped.cause).toBe(failure);
    expect(userMessage(failure)).toBe(sentence);
  });

  it.each([
    ['the path given, not the one the system names', system('EACCES', '/out/.Stone.quilotex.1f2e.tmp'), '/out/Stone.quilotex', 'Permission to use Stone.quilotex was denied; choose a file or folder you may use.'],
    ['a stand-in for no path at all, at the start of the sentence', system('ENOSPC'), undefined, 'The disk has no space left for the file; free some space and try again.'],
    ['a stand-in for no path, capitalised', system('ENOENT'), undefined, 'The file was not found; it may have been moved, renamed or deleted.'],
    ['the root folder by its own name', system('EACCES', '/'), undefined, 'Permission to use / was denied; choose a file or folder you may use.'],
  ])('names %s', (_case, failure, path, sentence) => {
    // An explicit `path` wins over `error.path`. With neither, the name becomes "the file" and the
    // first letter is raised, so ENOENT gives "The file was not found". For "/" `basename` returns
    // nothing, and the whole path serves as the name.
    expect((fileError(failure, path) as Error).message).toBe(sentence);
  });

  it.each([
    ['a sentence of the studio', new Error('Invalid project metadata.')],
    ['an error whose code is no system code', Object.assign(new Error('Something else.'), { code: 'ERR_INVALID_ARG_TYPE' })],
    ['a value that is no error', 'plain text'],
  ])('leaves %s as it was', (_case, failure) => {
    // ERR_INVALID_ARG_TYPE starts with E but has underscores, which the pattern in `isSystemError`
    // refuses, so the same object comes back.
    expect(fileError(failure)).toBe(failure);
    expect(userMessage(failure)).toBe(failure instanceof Error ? failure.message : failure);
  });

  describe('from the file system itself', () => {
    let dir = '';
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quilo-errors-'));
      await writeFile(join(dir, 'notes.txt'), 'x');
      // Mode 0o500 lets the owner list and enter the folder but not create entries in it, which is
      // what makes the write below fail.
      await mkdir(join(dir, 'locked'), { mode: 0o500 });
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('turns a read of a missing file into its sentence', async () => {
      // The `catch` turns the rejection into a value. Should the read succeed, its result would
      // land in `failure` and the comparison would fail, so success cannot pass unnoticed.
      const failure = await readRegular(join(dir, 'missing.png'), 10, 'Too large.').catch((error: unknown) => error);
      expect(userMessage(failure)).toBe('missing.png was not found; it may have been moved, renamed or deleted.');
    });

    // Root writes into any folder: the refusal is seen only as another user.
    it.skipIf(process.getuid?.() === 0)('names the chosen file, not the hidden one beside it, when a replacing write is refused', async () => {
      const failure = await atomicWrite(join(dir, 'locked', 'Stone.quilotex'), 'x').catch((error: unknown) => error);
      expect(userMessage(failure)).toBe('Permission to use Stone.quilotex was denied; choose a file or folder you may use.');
    });

    it.each([
      ['a file where its folder should be', 'notes.txt/Stone.quilotex', 'notes.txt is a file, not a folder; choose another place.'],
      ['a file inside a file', 'notes.txt/deeper/Stone.quilotex', 'Part of the path to deeper is a file, not a folder; choose another place.'],
    ])('says so when a write meets %s', async (_case, path, sentence) => {
      // The two rows differ in the failing step. Making notes.txt as a folder meets an existing
      // file, EEXIST from `mkdir`, which has its own sentence. Making notes.txt/deeper gives
      // ENOTDIR, and the sentence names deeper, the folder being made, not Stone.quilotex.
      const failure = await atomicWrite(join(dir, path), 'x').catch((error: unknown) => error);
      expect(userMessage(failure)).toBe(sentence);
    });

    it('takes a hidden temporary name for the file it stands in for', () => {
      // No path is handed over here, so the name can only come from `standsFor`, which has to drop
      // the leading dot, the id and the .tmp ending.
      const failure = system('ENOSPC', '/out/.Stone.quilotex.1b4e28ba-2fa1-11d2-883f-0016d3cca427.tmp');
      expect(userMessage(failure)).toBe('The disk has no space left for Stone.quilotex; free some space and try again.');
    });
  });
});
