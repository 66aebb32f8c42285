// Requests that write or read a file of the shell's own: the project file, the rendered 3D
// preview, the exact source region, and recipe files.
import { decode, png, pngHeader } from '../../core/image.js';
import { validateRecipe } from '../../core/model.js';
import { transform } from '../../core/process.js';
import { atomicWrite, safeName } from '../../core/storage.js';
import type { ExtractAnswer } from '../../bridge/records.js';
import { PNG_FILTER, RECIPE_FILTER, readJson, type HandlerContext, type HandlerSlice } from './context.js';

/** The longest data URL of a rendered preview, prefix included: about the base64 text of 24 MB. */
export const RENDER_CHARS = 32_000_000;
/** The most pixels a rendered preview may have: 4096 × 4096. */
export const RENDER_PIXELS = 16_777_216;
export const RECIPE_BYTES = 100_000;

const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

export function fileHandlers(context: HandlerContext): HandlerSlice<'save' | 'saveRender' | 'extract' | 'recipeSave' | 'recipeLoad'> {
  const { session, dialogs } = context;
  return {
    // `true` asks for a new file, as "Save as" does.
    save: (payload) => session.save(payload === true),

    async saveRender(payload) {
      const project = session.requireProject();
      if (typeof payload !== 'string' || payload.length > RENDER_CHARS || !PNG_URL.test(payload)) {
        throw new Error('Invalid preview image.');
      }
      const bytes = Buffer.from(payload.slice(payload.indexOf(',') + 1), 'base64');
      const { format } = await pngHeader(bytes, RENDER_PIXELS);
      if (format !== 'png') throw new Error('Preview must be a PNG image.');
      const file = await dialogs.saveFile({ defaultName: `${safeName(project.name)}_render.png`, filter: PNG_FILTER });
      if (!file) return null;
      await atomicWrite(file, bytes);
      return { file };
    },

    async extract(): Promise<ExtractAnswer | null> {
      const project = session.requireProject();
      const file = await dialogs.saveFile({ defaultName: `${safeName(project.name)}_region.png`, filter: PNG_FILTER });
      if (!file) return null;
      const region = transform(await decode(project.source, 'color'), project.recipe);
      await atomicWrite(file, await png(region, 'color'));
      return { file, width: region.width, height: region.height };
    },

    async recipeSave() {
      const project = session.requireProject();
      const file = await dialogs.saveFile({ defaultName: `${safeName(project.name)}.recipe.json`, filter: RECIPE_FILTER });
      if (!file) return null;
      await atomicWrite(file, JSON.stringify(project.recipe, null, 2));
      return file;
    },

    async recipeLoad() {
      const project = session.requireProject();
      const file = await dialogs.openFile({ filter: RECIPE_FILTER });
      if (!file) return null;
      const parsed = await readJson(file, RECIPE_BYTES, 'Recipe is too large.', 'Recipe must be an object.');
      const recipe = validateRecipe(parsed, project.source.width, project.source.height);
      session.commit({ ...project, recipe });
      return session.state();
    },
  };
}
