// The handler registry: one handler for every request of the action table and none outside it,
// and every handler's refusal of hostile files and records, which leaves everything as it was.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { asset } from '../core/image.js';
import { NOT_REGULAR, readProject, saveProject } from '../core/storage.js';
import { BUILT } from '../../test-support/build.js';
import { specialFiles, specialTargets } from '../../test-support/special.js';
import { handlerBench, image, made, opened } from '../../test-support/desktop/handlers.js';
import { actions, requestNames, type RequestName } from '../bridge/actions.js';
import { createBridge, type Handler } from './gate.js';
import { handlerTable, registerHandlers, tableHandlers, type HandlerContext, type HandlerTable } from './handlers.js';
import type { HandlerSlice } from './handlers/context.js';
import { JobRunner } from './jobs.js';
import { scriptedWindow } from '../../test-support/desktop/scripted.js';

const bench = handlerBench();
const { call, openProject } = bench;

describe('the registry', () => {
  const context = (): HandlerContext => ({
    session: bench.session,
    dialogs: bench.dialogs,
    clipboard: bench.clipboard,
    appDir: bench.folder,
    jobs: { job: () => Promise.reject(new Error('No job here.')), cancel: () => undefined },
  });

  it('registers one handler for every request of the table, and answers those alone', async () => {
    const window = scriptedWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '#000000' });
    const bridge = createBridge(window);
    const handler = vi.spyOn(bridge, 'handler');
    registerHandlers(bridge, context());
    expect(handler.mock.calls.map(([name]) => name)).toEqual(requestNames);
    expect(await window.request('quilo:state')).toEqual({ project: null, recoveryAvailable: false });
    await expect(window.request('quilo:nope')).rejects.toThrow('Unknown action');
    // The page may call every request but the drop, which only the window's file import reaches.
    expect(requestNames.filter((name) => !(actions as readonly string[]).includes(name))).toEqual(['drop']);
  });

  it.each<[string, (table: HandlerTable) => object, string]>([
    ['a request without its handler', ({ undo: _undo, ...rest }) => rest, 'The request "undo" has no handler.'],
    ['a replacing request without its replacement', (table) => ({ ...table, open: () => null }), 'The request "open" has no replacement.'],
    ['a request outside the table', (table) => ({ ...table, nope: () => null }), '"nope" is no request of the action table.'],
  ])('refuses at run time a table with %s', (_case, change, message) => {
    const table = change(handlerTable(context())) as HandlerTable;
    expect(() => tableHandlers(table, bench.session)).toThrow(message);
  });

  it('refuses at run time a handler for a name outside the table', () => {
    const bridge = createBridge(scriptedWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '#000000' }));
    expect(() => bridge.handler('nope' as RequestName, () => null)).toThrow('"nope" is no request of the action table.');
  });

  it('refuses at compile time a missing handler and a request outside the table', () => {
    // These lines are checked by the type check; run, they change nothing.
    const table = handlerTable(context());
    const { undo: _undo, ...withoutUndo } = table;
    // @ts-expect-error a table without the undo handler is no handler table
    const incomplete: HandlerTable = withoutUndo;
    // @ts-expect-error a replacing request needs its replacement, not a bare handler
    const bare: HandlerTable = { ...table, open: (() => null) as Handler };
    // @ts-expect-error "nope" is no request of the table
    const outside: RequestName = 'nope';
    // @ts-expect-error a slice of the handlers names only requests of the table
    type Outside = HandlerSlice<'nope'>;
    const none: Partial<Outside> = {};
    const bridge = createBridge(scriptedWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '#000000' }));
    // @ts-expect-error only a request of the table can be registered
    expect(() => bridge.handler('nope', () => null)).toThrow();
    expect([incomplete, bare, outside, none]).toHaveLength(4);
  });

  it('refuses at compile time a handler whose answer is not its request’s', () => {
    // These lines are checked by the type check; run, they change nothing.
    const table = handlerTable(context());
    // @ts-expect-error a generation answers a preview, not a state
    const misanswered: HandlerTable = { ...table, generate: () => bench.session.state() };
    // @ts-expect-error an update answers the state it made, not a path
    const slice: HandlerSlice<'update'> = { update: async () => '/out/Cobbles.recipe.json' };
    const answering: HandlerSlice<'recipeSave'> = { recipeSave: async () => '/out/Cobbles.recipe.json' };
    expect([misanswered, slice, answering]).toHaveLength(3);
  });
});

describe('hostile files and records', () => {
  const SENTENCE = /^[^\n]+\.$/;
  const deep = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;

  /** A PNG whose header reads while its pixel data does not: one byte of its image data flipped. */
  async function brokenPng(width = 32, height = 24): Promise<Buffer> {
    const file = Buffer.from(await image(width, height));
    const idat = file.indexOf('IDAT', 8, 'latin1');
    file[idat + 8] ^= 0xff;
    return file;
  }

  /** A PNG whose header claims 32 × 24 pixels while its image data holds a single row. */
  async function overclaimingPng(): Promise<Buffer> {
    const file = Buffer.from(await image(32, 1));
    file.writeUInt32BE(24, 20);
    // The header's checksum is mended, so only the image data gives it away.
    const { crc } = await import('../core/image.js');
    file.writeUInt32BE(crc(file.subarray(12, 29)), 29);
    return file;
  }

  // Built as text: serialising a value this deep would itself overflow the stack.
  const withDeepMember = (text: string) => `${text.slice(0, -1)},"extra":${deep(5000)}}`;

  async function projectText(change: (p: Record<string, unknown>) => void): Promise<string> {
    const p = JSON.parse(JSON.stringify(await made('Stored.png'))) as Record<string, unknown>;
    change(p);
    return JSON.stringify(p);
  }

  /** A bound project with one edit, its recovery file written: everything a refusal must leave alone. */
  async function settled() {
    const file = join(bench.folder, 'bound.quilotex');
    await saveProject(file, await made('Bound.png'));
    bench.dialogs.answer('openFile', file);
    await call('open');
    await call('update', { recipe: { ...bench.session.requireProject().recipe, roughness: 0.4 } });
    await bench.session.autosaved();
    const recovery = await readFile(bench.session.recovery());
    return { state: await bench.session.state(), project: bench.session.requireProject(), recovery };
  }

  it.each<[string, () => Promise<{ name: string; payload?: unknown; message: string | RegExp }>]>([
    ['a project file with a member nested a few thousand levels deep', async () => {
      await writeFile(join(bench.folder, 'h.quilotex'), withDeepMember(await projectText(() => undefined)));
      bench.dialogs.answer('openFile', join(bench.folder, 'h.quilotex'));
      return { name: 'open', message: 'Invalid project metadata.' };
    }],
    ['a project file whose recipe members stand under "__proto__"', async () => {
      const text = (await projectText(() => undefined)).replace('"recipe":{', '"recipe":{"__proto__":{');
      await writeFile(join(bench.folder, 'h.quilotex'), text.replace('},"notes"', '}},"notes"'));
      bench.dialogs.answer('openFile', join(bench.folder, 'h.quilotex'));
      return { name: 'open', message: 'Invalid project metadata.' };
    }],
    ['a project whose source claims another size than it holds', async () => {
      await writeFile(join(bench.folder, 'h.quilotex'), await projectText((p) => Object.assign(p.source as object, { width: 16, height: 8 })));
      bench.dialogs.answer('openFile', join(bench.folder, 'h.quilotex'));
      return { name: 'open', message: 'Asset dimensions do not match the decoded image.' };
    }],
    ['a dropped image whose pixel data is broken', async () => {
      await writeFile(join(bench.folder, 'broken.png'), await brokenPng());
      return { name: 'drop', payload: join(bench.folder, 'broken.png'), message: SENTENCE };
    }],
    ['an imported image whose header claims more than its data holds', async () => {
      await writeFile(join(bench.folder, 'short.png'), await overclaimingPng());
      bench.dialogs.answer('openFile', join(bench.folder, 'short.png'));
      return { name: 'import', message: SENTENCE };
    }],
    ['a pasted image whose pixel data is broken', async () => {
      bench.clipboard.png = await brokenPng();
      return { name: 'paste', message: SENTENCE };
    }],
    ['an update whose recipe nests a few thousand levels deep', async () => ({
      name: 'update',
      payload: { recipe: { ...bench.session.requireProject().recipe, extra: JSON.parse(deep(5000)) } },
      message: 'Recipe must be an object.',
    })],
    ['an update whose recipe members stand under "__proto__"', async () => ({
      name: 'update',
      payload: { recipe: JSON.parse(`{"__proto__":${JSON.stringify(bench.session.requireProject().recipe)}}`) },
      message: 'Recipe must be an object.',
    })],
    ['a recipe file nested a few thousand levels deep', async () => {
      await writeFile(join(bench.folder, 'deep.recipe.json'), deep(5000));
      bench.dialogs.answer('openFile', join(bench.folder, 'deep.recipe.json'));
      return { name: 'recipeLoad', message: 'Recipe must be an object.' };
    }],
    ['an imported map whose pixel data is broken', async () => {
      await writeFile(join(bench.folder, 'broken-map.png'), await brokenPng());
      bench.dialogs.answer('openFile', join(bench.folder, 'broken-map.png'));
      return { name: 'importMap', payload: { role: 'roughness' }, message: SENTENCE };
    }],
  ])('refuses %s and changes nothing', async (_case, hostile) => {
    const before = await settled();
    // "Discard changes" at the save prompt, for the requests that replace the project.
    bench.dialogs.answer('messageBox', 2);
    const { name, payload, message } = await hostile();
    const error = await call(name, payload).then(() => null, (e: Error) => e);
    expect(error?.message).toMatch(message);
    expect(bench.session.requireProject()).toBe(before.project);
    expect(await bench.session.state()).toEqual(before.state);
    await bench.session.autosaved();
    expect((await readFile(bench.session.recovery())).equals(before.recovery)).toBe(true);
    // The project still answers every later request, and the window can still close.
    expect(opened(await call('undo')).canRedo).toBe(true);
    expect(bench.session.dirty()).toBe(false);
  });

  // The source is decoded on opening, as every state shows it; a map is decoded only by a
  // generation, so a file with one broken map still opens and can be rescued.
  it.each([
    ['ao', 'PNG header dimensions do not match the project.'],
    ['specular', 'Asset dimensions do not match the decoded image.'],
  ])('opens a project whose %s map claims another size than it holds, and rescues the rest', async (role, sentence) => {
    const runner = new JobRunner({ notify: () => undefined, script: BUILT.worker });
    bench.runJob = (kind, args) => runner.job(kind, args as never) as never;
    const map = { ...(await asset(await image(16, 8), `${role}.png`)), width: 32, height: 24 };
    const file = join(bench.folder, 'rescue.quilotex');
    await writeFile(file, await projectText((p) => (p.maps = { [role]: map, roughness: { ...(p.source as object), name: 'r.png' } })));
    bench.dialogs.answer('openFile', file);
    const state = opened(await call('open'));
    expect(state.filePath).toBe(file);
    expect(Object.keys(state.project.maps)).toEqual([role, 'roughness']);
    await expect(call('generate')).rejects.toThrow(sentence);

    expect(Object.keys(opened(await call('removeMap', role)).project.maps)).toEqual(['roughness']);
    const preview = (await call('generate')) as { width: number; methods: Record<string, string> };
    expect(preview.width).toBe(32);
    expect(preview.methods.roughness).toBe('Imported · locked against regeneration');
    expect(opened(await call('save')).dirty).toBe(false);
    const saved = await readProject(file);
    expect(Object.keys(saved.maps)).toEqual(['roughness']);
    expect(saved.maps.roughness).toEqual(bench.session.requireProject().maps.roughness);
  });

  it('refuses a recovery file nested a few thousand levels deep and leaves it as it was', async () => {
    const before = await settled();
    const text = withDeepMember(await projectText(() => undefined));
    await writeFile(bench.session.recovery(), text);
    bench.dialogs.answer('messageBox', 2);
    await expect(call('recover')).rejects.toThrow('Invalid project metadata.');
    expect(await bench.session.state()).toEqual(before.state);
    expect(await readFile(bench.session.recovery(), 'utf8')).toBe(text);
  });

  it('reads no path that names no regular file, in any request that reads one', async () => {
    await openProject();
    const special = await specialFiles(join(bench.folder, 'special'));
    const readers: Array<[string, unknown, string]> = [
      ['open', undefined, NOT_REGULAR],
      ['import', undefined, 'Choose an image file no larger than 36 MB.'],
      ['importMap', { role: 'ao' }, 'Choose an image file no larger than 36 MB.'],
      ['recipeLoad', undefined, NOT_REGULAR],
      ['resume', undefined, NOT_REGULAR],
    ];
    try {
      for (const [kind, path] of special.paths) {
        for (const [name, payload, message] of readers) {
          bench.dialogs.answer('messageBox', 2);
          bench.dialogs.answer('openFile', path);
          await expect(call(name, payload), `${name} of ${kind}`).rejects.toThrow(message);
        }
        await expect(call('drop', path), `drop of ${kind}`).rejects.toThrow('Choose an image file no larger than 36 MB.');
      }
    } finally {
      await special.close();
    }
    expect(bench.jobCalls).toEqual([]);
  });

  it('saves into no target that is not a regular file, and the project stays unsaved', async () => {
    await openProject();
    for (const [kind, target] of await specialTargets(join(bench.folder, 'targets'))) {
      bench.dialogs.answer('saveFile', target);
      await expect(call('save'), kind).rejects.toThrow('Choose a regular file to write to, not a folder, device or pipe.');
      expect([kind, bench.session.filePath, bench.session.dirty()]).toEqual([kind, null, true]);
    }
  });
});
