import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator.js';

const chord = (key: string, modifiers: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}) => ({
  key,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...modifiers,
});

describe('menu accelerators', () => {
  it.each([
    ['CmdOrCtrl+I', chord('i', { ctrl: true })],
    ['CmdOrCtrl+Shift+Z', chord('z', { ctrl: true, shift: true })],
    ['CommandOrControl+Shift+V', chord('v', { ctrl: true, shift: true })],
    ['Ctrl+Alt+0', chord('0', { ctrl: true, alt: true })],
    ['CmdOrCtrl++', chord('+', { ctrl: true })],
    ['CmdOrCtrl+Plus', chord('+', { ctrl: true })],
    ['CmdOrCtrl+-', chord('-', { ctrl: true })],
    ['F11', chord('F11')],
    ['Super+Esc', chord('Escape', { meta: true })],
  ])('reads %s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it.each(['CmdOrCtrl+', 'Hyper+I', 'CmdOrCtrl+F25', 'CmdOrCtrl+Ii'])('refuses %s', (accelerator) => {
    expect(() => parseAccelerator(accelerator)).toThrow(`Invalid accelerator: ${accelerator}.`);
  });
});
