// File drop onto the whole page: every drag is allowed, so that a file dropped anywhere
// reaches the page and never the view's own handling; the first file of a drop is imported.
import type { DragEvent } from 'react';
import type { Requests } from '../requests.js';

export function dropHandlers({ busy, importDrop }: Pick<Requests, 'busy' | 'importDrop'>) {
  return {
    onDragEnter: (event: DragEvent) => event.preventDefault(),
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      const file = event.dataTransfer?.files?.[0];
      if (busy || !file) return;
      void importDrop(file);
    },
  };
}
