// Requests that run on the processing worker through the job runner: the preview, the export
// and the batch runs, and the cancel of whichever is running. Their dialogs are asked first;
// the runner refuses a second job only once they are answered.
import { join } from 'node:path';
import { newQueue } from '../../core/batch.js';
import type { BatchAnswer, ExportAnswer, StudioPreview } from '../../bridge/records.js';
import { PreviewReuse } from '../reuse.js';
import { IMAGE_EXTENSIONS, readJson, type HandlerSlice, type SliceContext } from './context.js';

export const QUEUE_BYTES = 1_000_000;

export function jobHandlers(context: SliceContext): HandlerSlice<'generate' | 'cancel' | 'export' | 'batch' | 'resume'> {
  const { session, jobs, dialogs, reloads } = context;
  const previews = context.previews ?? new PreviewReuse();
  return {
    // The id and revision of the start: the page takes the maps only while they are its own.
    async generate(): Promise<StudioPreview> {
      const project = session.requireProject();
      const { id, revision } = project;
      return reloads.generate(id, revision, async () => {
        // The job hands back what it made under names, and leaves out the images kept here.
        const result = await previews.run((reuse, transfer) => jobs.job('preview', { project, reuse }, transfer));
        return { ...result, id, revision };
      });
    },

    cancel() {
      jobs.cancel();
      return true;
    },

    async export(): Promise<ExportAnswer | null> {
      const project = session.requireProject();
      const directory = await dialogs.openFolder({ title: 'Export material into folder' });
      if (!directory) return null;
      return jobs.job('export', { project, directory });
    },

    async batch(): Promise<BatchAnswer | null> {
      const project = session.requireProject();
      const inputs = await dialogs.openFiles({ filter: { name: 'Source images', extensions: IMAGE_EXTENSIONS } });
      if (!inputs) return null;
      const output = await dialogs.openFolder({ title: 'Batch output folder' });
      if (!output) return null;
      const queue = await newQueue(inputs, project.recipe, output);
      const queueFile = join(output, `quilo-queue-${queue.id}.json`);
      const result = await jobs.job('batch', { queue, file: queueFile });
      return { ...result, queueFile };
    },

    // Needs no open project: the queue file holds its own recipe.
    async resume(): Promise<BatchAnswer | null> {
      const file = await dialogs.openFile({ filter: { name: 'Quilo batch queue', extensions: ['json'] } });
      if (!file) return null;
      const queue = await readJson(file, QUEUE_BYTES, 'Queue manifest is too large.', 'Invalid queue manifest or changed recipe.');
      const result = await jobs.job('batch', { queue, file });
      return { ...result, queueFile: file };
    },
  };
}
