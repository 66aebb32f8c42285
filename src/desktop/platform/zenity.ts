// Native file dialogs and message boxes through zenity (GTK).
import type { Dialogs, FileFilter, MessageBoxOptions, OpenOptions, SaveOptions } from './types.js';
import { runProgram, utf8Environment, type Runner } from './run.js';

const ZENITY = 'zenity';
// Joins the paths of a multiple selection: zenity's default "|" may occur in a file name.
const SEPARATOR = '\u001f';

/** GTK file filters match case-sensitively: "*.[pP][nN][gG]" also shows "PHOTO.PNG". */
function pattern(extension: string): string {
  let text = '*.';
  for (const char of extension) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    text += lower === upper ? char : `[${lower}${upper}]`;
  }
  return text;
}

function common(options: { title?: string; filter?: FileFilter }): string[] {
  const args: string[] = [];
  if (options.title !== undefined) args.push(`--title=${options.title}`);
  if (options.filter) args.push(`--file-filter=${options.filter.name} | ${options.filter.extensions.map(pattern).join(' ')}`);
  return args;
}

function openArgs(options: OpenOptions, kind: 'file' | 'files' | 'folder'): string[] {
  const args = ['--file-selection'];
  if (kind === 'files') args.push('--multiple', `--separator=${SEPARATOR}`);
  if (kind === 'folder') args.push('--directory');
  return [...args, ...common(options)];
}

function saveArgs(options: SaveOptions): string[] {
  return ['--file-selection', '--save', '--confirm-overwrite', `--filename=${options.defaultName}`, ...common(options)];
}

/** A message box's zenity arguments and how its answers map back to the button indices. */
interface MessageBoxPlan {
  readonly args: string[];
  /** The index answered by exit code 0 (the OK button), or -1 when there is none. */
  readonly ok: number;
  /** The buttons that print their label and exit with code 1. */
  readonly extra: readonly number[];
}

/**
 * Closing a zenity box or pressing Escape answers as its Cancel button does (exit code 1, no
 * output), which is the cancel answer here. When the first button is the default, or there is
 * none, every button is an extra one in the given order and the first has the focus. Otherwise
 * zenity's own layout is used, [extra buttons…] [Cancel] [OK] with OK focused: OK takes the
 * default button so that Enter chooses it, and Cancel takes the cancel answer.
 */
function messageBoxPlan(options: MessageBoxOptions, title: string): MessageBoxPlan {
  const { buttons, cancelId, defaultId } = options;
  if (!Number.isInteger(cancelId) || cancelId < 0 || cancelId >= buttons.length) {
    throw new Error('The message box has no button for its cancel answer.');
  }
  if (defaultId !== undefined && (!Number.isInteger(defaultId) || defaultId < 0 || defaultId >= buttons.length)) {
    throw new Error('The message box has no button for its default answer.');
  }
  const args = ['--question', `--text=${options.message}`, '--no-markup'];
  if (title) args.push(`--title=${title}`);
  // The question kind shows zenity's question mark; any other box shows no icon.
  if (!options.question) args.push('--icon-name=');
  const extra: number[] = [];
  if (defaultId === undefined || defaultId === 0 || defaultId === cancelId) {
    args.push('--switch');
    buttons.forEach((label, index) => {
      extra.push(index);
      args.push(`--extra-button=${label}`);
    });
    return { args, ok: -1, extra };
  }
  buttons.forEach((label, index) => {
    if (index === defaultId || index === cancelId) return;
    extra.push(index);
    args.push(`--extra-button=${label}`);
  });
  args.push(`--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`);
  return { args, ok: defaultId, extra };
}

export interface ZenityOptions {
  readonly run?: Runner;
  readonly env?: NodeJS.ProcessEnv;
  /** The message boxes' title: the application's name at the time the box is shown. */
  readonly title?: () => string;
}

export function createZenityDialogs(options: ZenityOptions = {}): Dialogs {
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  const title = options.title ?? (() => '');
  async function show(args: string[], what: string): Promise<{ code: number | null; text: string }> {
    let result;
    try {
      result = await run(ZENITY, args, utf8Environment(env));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(`The ${what} cannot be shown because zenity is not installed.`, { cause: error });
      }
      throw new Error(`The ${what} could not be shown.`, { cause: error });
    }
    // 0: chosen, 1: cancelled, closed or an extra button; anything else is zenity's own failure.
    if (result.code !== 0 && result.code !== 1) throw new Error(`The ${what} could not be shown.`);
    let text = result.stdout.toString('utf8');
    if (text.endsWith('\n')) text = text.slice(0, -1);
    return { code: result.code, text };
  }

  async function path(args: string[]): Promise<string | null> {
    const { code, text } = await show(args, 'file dialog');
    return code === 0 && text !== '' ? text : null;
  }

  return {
    openFile: (options) => path(openArgs(options, 'file')),
    openFolder: (options) => path(openArgs(options, 'folder')),
    saveFile: (options) => path(saveArgs(options)),
    async openFiles(options) {
      const { code, text } = await show(openArgs(options, 'files'), 'file dialog');
      if (code !== 0 || text === '') return null;
      return text.split(SEPARATOR);
    },
    async messageBox(box) {
      const plan = messageBoxPlan(box, title());
      const { code, text } = await show(plan.args, 'message box');
      if (code === 0 && plan.ok >= 0) return plan.ok;
      if (code === 1) for (const index of plan.extra) if (box.buttons[index] === text) return index;
      return box.cancelId;
    },
  };
}
