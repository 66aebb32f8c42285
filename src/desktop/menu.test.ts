/*
 * Builds the menu with a recording callback, compares its whole layout as text rows, then runs the
 * click of each item that has one.
 */
import { describe, expect, it } from 'vitest';
import { menuTemplate, type Command } from './menu.js';

describe('menuTemplate', () => {
  it('sends each command word from its item and leaves the rest to the platform roles', () => {
    const sent: Command[] = [];
    const menus = menuTemplate((command) => sent.push(command));
    const rows = menus.map((menu) => [
      menu.label,
      menu.submenu.map((item) => item.role ?? (item.separator ? '-' : `${item.label} ${item.accelerator}`)),
    ]);
    expect(rows).toEqual([
      ['Quilo Reroredu', ['about', '-', 'hide', 'quit']],
      ['File', ['Import image\u2026 CmdOrCtrl+I', 'Open project\u2026 CmdOrCtrl+O', 'Save project CmdOrCtrl+S', 'Export maps\u2026 CmdOrCtrl+E']],
      ['Edit', ['Undo edit CmdOrCtrl+Z', 'Redo edit CmdOrCtrl+Shift+Z', '-', 'copy', 'paste', 'Paste image CmdOrCtrl+Shift+V']],
      ['View', ['resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']],
    ]);
    // Role and separator items carry no click, hence the optional call. The `paste` role adds no
    // word, so the single 'paste' comes from 'Paste image'.
    for (const menu of menus) for (const item of menu.submenu) item.click?.();
    expect(sent).toEqual(['import', 'open', 'save', 'export', 'undo', 'redo', 'paste']);
  });
});
