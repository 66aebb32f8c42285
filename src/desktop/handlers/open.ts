// Requests that open a project in place of the open one: the sample, an image chosen, dropped
// or pasted, a project file and the recovery file. Each is a replacement: the registry asks the
// save prompt between its choice and its load.
import { isAbsolute, join } from 'node:path';
import { asset, INPUT_BYTES } from '../../core/image.js';
import { project as newProject, type Project } from '../../core/model.js';
import { readProject } from '../../core/storage.js';
import { fileAsset, IMAGE_EXTENSIONS, replacement, type HandlerContext, type HandlerSlice } from './context.js';

/** The sample project's file in the application's `samples` folder. */
export const SAMPLE = 'Durirized-Edeve.quilotex';

/** A new, unbound project around the image file at `file`. */
async function imported(file: string): Promise<{ project: Project }> {
  return { project: newProject(await fileAsset(file)) };
}

export function openingHandlers(
  context: HandlerContext,
): HandlerSlice<'sample' | 'drop' | 'import' | 'paste' | 'open' | 'recover'> {
  const { session, dialogs, clipboard } = context;
  return {
    sample: replacement({
      load: async () => ({ project: await readProject(join(context.appDir, 'samples', SAMPLE)) }),
    }),
    // Checked before the prompt: a refused drop asks nothing.
    drop: replacement<string>({
      choose: (payload) => {
        if (typeof payload !== 'string' || !isAbsolute(payload)) throw new Error('Invalid dropped file.');
        return payload;
      },
      load: imported,
    }),
    // The file is chosen before the prompt: a cancelled dialog leaves the project unasked.
    import: replacement<string>({
      choose: () => dialogs.openFile({ filter: { name: 'Source image', extensions: IMAGE_EXTENSIONS } }),
      load: imported,
    }),
    paste: replacement({
      load: async () => {
        const bytes = await clipboard.readPng(INPUT_BYTES);
        if (!bytes) throw new Error('The clipboard has no PNG image pixels.');
        return { project: newProject(await asset(bytes, 'Pasted image.png', 'clipboard image')) };
      },
    }),
    open: replacement({
      load: async () => {
        const file = await dialogs.openFile({ filter: { name: 'Quilo project', extensions: ['quilotex'] } });
        if (!file) return null;
        return { project: await readProject(file), file };
      },
    }),
    recover: replacement({
      load: async () => ({ project: await readProject(session.recovery()) }),
    }),
  };
}
