/*
 * Pins down both directions of the zenity dialogs: the exact arguments built for each request, and
 * the answer read back from the exit code and output. A scripted runner takes the place of the
 * program, so each test supplies one result and looks at the recorded calls, the returned value or
 * the rejection. Exit code 1 with no output is the ordinary cancel, while codes other than 0 and 1
 * must reject. Message boxes also depend on their layout, since the same exit code maps to
 * different buttons in the two layouts.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult, Runner } from './run.js';
import type { MessageBoxOptions } from './types.js';
import { createZenityDialogs } from './zenity.js';

/** A zenity stand-in: records each program and argument list, and answers with the given result. */
function scripted(answer: RunResult | Error) {
  const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
  const run: Runner = async (program, args, env) => {
    calls.push({ program, args, env });
    // An Error rejects the run, like a program that cannot be started. A RunResult resolves even
    // with a failing code, so judging the code is left to the dialogs.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, run };
}

const out = (code: number | null, text = ''): RunResult => ({ code, stdout: Buffer.from(text, 'utf8') });

describe('zenity file dialogs', () => {
  // Whole lists are compared, order included. Each letter of an extension becomes a pair, so "png"
  // gives *.[pP][nN][gG], and several extensions share one filter, separated by spaces.
  it.each([
    [
      'one file',
      (d: ReturnType<typeof createZenityDialogs>) =>
        d.openFile({ title: 'Assign normal map', filter: { name: 'PNG or JPEG map', extensions: ['png', 'jpg', 'jpeg'] } }),
      ['--file-selection', '--title=Assign normal map', '--file-filter=PNG or JPEG map | *.[pP][nN][gG] *.[jJ][pP][gG] *.[jJ][pP][eE][gG]'],
    ],
    [
      'several files',
      (d: ReturnType<typeof createZenityDialogs>) => d.openFiles({ filter: { name: 'Source images', extensions: ['png'] } }),
      ['--file-selection', '--multiple', '--separator=\u001f', '--file-filter=Source images | *.[pP][nN][gG]'],
    ],
    [
      'a folder',
      (d: ReturnType<typeof createZenityDialogs>) => d.openFolder({ title: 'Export material into folder' }),
      ['--file-selection', '--directory', '--title=Export material into folder'],
    ],
    [
      'a save path',
      (d: ReturnType<typeof createZenityDialogs>) =>
        d.saveFile({ defaultName: 'Weathered_stone.recipe.json', filter: { name: 'Recipe JSON', extensions: ['json'] } }),
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--filename=Weathered_stone.recipe.json',
        '--file-filter=Recipe JSON | *.[jJ][sS][oO][nN]',
      ],
    ],
  ])('asks for %s with exactly its own arguments', async (_, show, args) => {
    // Exit code 1 ends the dialog as cancelled, without a rejection, so the arguments alone decide
    // the test.
    const { calls, run } = scripted(out(1));
    await show(createZenityDialogs({ run }));
    expect(calls.map((call) => [call.program, call.args])).toEqual([['zenity', args]]);
  });

  // Exactly one line end is removed and nothing else is trimmed: "/tmp/draft \n" keeps its space,
  // and "\n" becomes an empty text, which counts as no choice.
  it.each([
    ['a chosen path, without the line end', out(0, '/home/ana/pierre_é.png\n'), '/home/ana/pierre_é.png'],
    ['a path that ends in a space', out(0, '/tmp/draft \n'), '/tmp/draft '],
    ['a cancelled or closed dialog', out(1), null],
    ['an empty path', out(0, '\n'), null],
  ])('answers %s', async (_, result, answer) => {
    const dialogs = createZenityDialogs({ run: scripted(result).run });
    expect(await dialogs.openFile({})).toBe(answer);
    expect(await dialogs.saveFile({ defaultName: 'x.png' })).toBe(answer);
  });

  // The final line end goes before the split, so it does not stick to the last path. The "|"
  // inside "one|1.png" is an ordinary character here.
  it('splits several paths on its separator only, in the dialog’s order', async () => {
    const dialogs = createZenityDialogs({ run: scripted(out(0, '/b/two.png\u001f/a/one|1.png\n')).run });
    expect(await dialogs.openFiles({})).toEqual(['/b/two.png', '/a/one|1.png']);
    expect(await createZenityDialogs({ run: scripted(out(1)).run }).openFiles({})).toBeNull();
  });

  // Null is kept for a cancelled dialog. 255 and a null code are neither 0 nor 1, so both reject
  // with the general sentence, while ENOENT gets its own.
  it.each([
    ['zenity fails by itself', out(255), 'The file dialog could not be shown.'],
    ['zenity is ended by a signal', out(null), 'The file dialog could not be shown.'],
    ['zenity is missing', Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }), 'The file dialog cannot be shown because zenity is not installed.'],
  ])('fails, rather than answering cancelled, when %s', async (_, result, message) => {
    const dialogs = createZenityDialogs({ run: scripted(result).run });
    await expect(dialogs.openFolder({})).rejects.toThrow(message);
  });

  it('runs zenity under a UTF-8 locale, so that paths and labels keep their accents', async () => {
    const { calls, run } = scripted(out(1));
    await createZenityDialogs({ run, env: { LANG: 'C', PATH: '/usr/bin' } }).openFile({});
    // LC_CTYPE takes precedence over LANG for character encoding, so LANG can stay as it was; PATH
    // is passed on.
    expect(calls[0]!.env).toEqual({ LANG: 'C', LC_CTYPE: 'C.UTF-8', PATH: '/usr/bin' });
  });
});

describe('zenity message boxes', () => {
  // Default 0 selects the layout where every button is an extra one, so there is no OK button to
  // answer with exit code 0.
  const prompt: MessageBoxOptions = {
    message: 'Save this material before opening another?',
    buttons: ['Save', 'Cancel', 'Discard changes'],
    defaultId: 0,
    cancelId: 1,
    question: true,
  };
  // Leaving out defaultId selects the same layout as a default of 0.
  const job: MessageBoxOptions = {
    message: 'Cancel the active job and close?',
    buttons: ['Keep working', 'Cancel job and close'],
    cancelId: 0,
  };
  // A default that is neither 0 nor the cancel answer selects the other layout: button 2 becomes
  // OK, button 1 becomes Cancel, and only button 0 stays an extra one.
  const lastDefault: MessageBoxOptions = { message: 'Replace?', buttons: ['Keep', 'Cancel', 'Replace'], defaultId: 2, cancelId: 1 };

  it.each([
    [
      'the buttons in their order, the first focused, with the question icon',
      prompt,
      [
        '--question',
        '--text=Save this material before opening another?',
        '--no-markup',
        '--title=Quilo Reroredu',
        '--switch',
        '--extra-button=Save',
        '--extra-button=Cancel',
        '--extra-button=Discard changes',
      ],
    ],
    [
      'no icon and no default',
      job,
      [
        '--question',
        '--text=Cancel the active job and close?',
        '--no-markup',
        '--title=Quilo Reroredu',
        '--icon-name=',
        '--switch',
        '--extra-button=Keep working',
        '--extra-button=Cancel job and close',
      ],
    ],
    [
      'a later default on the OK button and the cancel answer on Cancel',
      lastDefault,
      ['--question', '--text=Replace?', '--no-markup', '--title=Quilo Reroredu', '--icon-name=', '--extra-button=Keep', '--ok-label=Replace', '--cancel-label=Cancel'],
    ],
  ])('shows %s', async (_, box, args) => {
    const { calls, run } = scripted(out(1));
    // The title is a function, called each time a box is shown, so a name that changes later is
    // still picked up.
    await createZenityDialogs({ run, title: () => 'Quilo Reroredu' }).messageBox(box);
    expect(calls.map((call) => call.args)).toEqual([args]);
  });

  // Extra buttons exit with 1 and print their label, which is looked up among the extra ones:
  // "Keep" gives 0. Escape also exits with 1 but prints nothing, so no label matches and cancelId
  // is returned. Exit code 0 gives the default, 2 for the last box.
  it.each([
    ['a click on the first button', prompt, out(1, 'Save\n'), 0],
    ['a click on the last button', prompt, out(1, 'Discard changes\n'), 2],
    ['Escape or closing the box', prompt, out(1), 1],
    ['a click on the button that closes', job, out(1, 'Cancel job and close\n'), 1],
    ['Escape with no default', job, out(1), 0],
    ['OK, the default', lastDefault, out(0), 2],
    ['Cancel', lastDefault, out(1), 1],
    ['an extra button', lastDefault, out(1, 'Keep\n'), 0],
  ])('maps %s to its button', async (_, box, result, index) => {
    expect(await createZenityDialogs({ run: scripted(result).run }).messageBox(box)).toBe(index);
  });

  // Without the rejection, code 255 would match neither OK nor an extra button and would fall
  // through to the cancel answer.
  it.each([
    ['zenity fails', out(255), 'The message box could not be shown.'],
    ['zenity is missing', Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }), 'The message box cannot be shown because zenity is not installed.'],
  ])('fails when %s, so that no answer is taken for the user’s', async (_, result, message) => {
    await expect(createZenityDialogs({ run: scripted(result).run }).messageBox(prompt)).rejects.toThrow(message);
  });

  // With two buttons the valid indices are 0 and 1, so 2 is just past the end and -1 just before
  // the start.
  it.each([
    ['a cancel answer outside the buttons', { ...job, cancelId: 2 }, 'The message box has no button for its cancel answer.'],
    ['a default outside the buttons', { ...job, defaultId: -1 }, 'The message box has no button for its default answer.'],
  ])('refuses %s before showing anything', async (_, box, message) => {
    const { calls, run } = scripted(out(1));
    await expect(createZenityDialogs({ run }).messageBox(box)).rejects.toThrow(message);
    // The indices are checked while the arguments are being built, before the runner is called,
    // hence no recorded call.
    expect(calls).toEqual([]);
  });
});
