// Requests that read or edit the open project: its state, an edit of its name and recipe, undo
// and redo, and the maps imported for single channels. Every edit is one undo step.
import { decode, mapKind } from '../../core/image.js';
import { NAME_UNITS, validateRecipe } from '../../core/model.js';
import { fileAsset, IMAGE_EXTENSIONS, record, role, type HandlerSlice, type SliceContext } from './context.js';

export function editingHandlers(
  context: SliceContext,
): HandlerSlice<'state' | 'update' | 'undo' | 'redo' | 'importMap' | 'removeMap'> {
  const { session, dialogs, reloads } = context;
  return {
    state: async () => reloads.state(await session.state()),

    async update(payload) {
      const project = session.requireProject();
      const edit = record(payload);
      const recipe = validateRecipe(edit.recipe, project.source.width, project.source.height);
      const name = typeof edit.name === 'string' ? edit.name.trim().slice(0, NAME_UNITS) : project.name;
      if (name === '') throw new Error('Material name cannot be empty.');
      session.commit({ ...project, name, recipe });
      return session.state();
    },

    undo: () => session.undo(),
    redo: () => session.redo(),

    async importMap(payload) {
      const project = session.requireProject();
      const request = record(payload);
      const target = role(request.role);
      const file = await dialogs.openFile({
        title: `Assign ${target} map`,
        filter: { name: 'PNG or JPEG map', extensions: IMAGE_EXTENSIONS },
      });
      if (!file) return null;
      let map = await fileAsset(file);
      const { width, height } = project.source;
      if (map.width !== width || map.height !== height) {
        throw new Error(`Map must match the oriented source: ${width} × ${height}.`);
      }
      if (target === 'normal') {
        if (request.normalY !== 'opengl' && request.normalY !== 'directx') throw new Error('Choose a normal convention.');
        map = { ...map, normalY: request.normalY };
      }
      // Decoded as processing will decode it, so that a file whose header reads but whose
      // pixels do not is refused here, not by every preview afterwards.
      await decode(map, mapKind(target));
      // Spreading keeps a replaced role in its place and puts a new one last.
      session.commit({ ...project, maps: { ...project.maps, [target]: map } });
      return session.state();
    },

    async removeMap(payload) {
      const project = session.requireProject();
      const target = role(payload);
      const { [target]: _removed, ...maps } = project.maps;
      session.commit({ ...project, maps });
      return session.state();
    },
  };
}
