// Menu accelerators ("CmdOrCtrl+Shift+Z") as the key chords the window's key listener matches.

/** A key chord compared with a keydown event: `key` as the event reports it, one character in lower case. */
export interface KeyChord {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

const NAMED: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Parses one accelerator; Cmd/Ctrl means the Control key, as everywhere but macOS. */
export function parseAccelerator(accelerator: string): KeyChord {
  // "CmdOrCtrl++" names the plus key itself.
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const name = parts.pop() ?? '';
  let ctrl = false;
  let shift = false;
  let alt = false;
  let meta = false;
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
      case 'ctrl':
      case 'control':
        ctrl = true;
        break;
      case 'shift':
        shift = true;
        break;
      case 'alt':
      case 'option':
        alt = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        meta = true;
        break;
      default:
        throw new Error(`Invalid accelerator: ${accelerator}.`);
    }
  }
  let key: string | undefined;
  if ([...name].length === 1) key = name.toLowerCase();
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(name)) key = name.toUpperCase();
  else key = NAMED[name.toLowerCase()];
  if (key === undefined) throw new Error(`Invalid accelerator: ${accelerator}.`);
  return { key, ctrl, shift, alt, meta };
}
