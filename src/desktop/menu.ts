// The application menu, one template for every platform. Items that send a word only pass
// it to the page, which runs it as the request of the same name; the action table marks the
// requests a word may name.
import { APP_NAME } from '../core/model.js';
import type { Command } from '../bridge/actions.js';
import type { Menu, MenuItem } from './platform/types.js';

export type { Command } from '../bridge/actions.js';

export function menuTemplate(send: (command: Command) => void): Menu[] {
  const item = (label: string, accelerator: string, command: Command): MenuItem => ({
    label,
    accelerator,
    click: () => send(command),
  });
  return [
    {
      label: APP_NAME,
      submenu: [{ role: 'about' }, { separator: true }, { role: 'hide' }, { role: 'quit' }],
    },
    {
      label: 'File',
      submenu: [
        item('Import image…', 'CmdOrCtrl+I', 'import'),
        item('Open project…', 'CmdOrCtrl+O', 'open'),
        item('Save project', 'CmdOrCtrl+S', 'save'),
        item('Export maps…', 'CmdOrCtrl+E', 'export'),
      ],
    },
    {
      label: 'Edit',
      submenu: [
        item('Undo edit', 'CmdOrCtrl+Z', 'undo'),
        item('Redo edit', 'CmdOrCtrl+Shift+Z', 'redo'),
        { separator: true },
        { role: 'copy' },
        { role: 'paste' },
        item('Paste image', 'CmdOrCtrl+Shift+V', 'paste'),
      ],
    },
    {
      label: 'View',
      submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'togglefullscreen' }],
    },
  ];
}
