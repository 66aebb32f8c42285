// The contract between page and shell: each request's payload and answer are types that the
// page's calls must meet, and the page's own traits of the requests are read from the table.
import { describe, expect, it } from 'vitest';
import type { RequestName } from './actions.js';
import { adopts, reply, type Quilo } from './quilo.js';
import type { BatchAnswer, StudioState } from './records.js';

const NO_PROJECT: StudioState = { project: null, recoveryAvailable: false };

/** Takes what the page adopts: a state, or null for a cancelled dialog. */
const accepted = (state: StudioState | null): boolean => state === NO_PROJECT;

/** A bridge whose every call answers `answer`, as a wrong shell might. */
const answering = (answer: unknown): Quilo => ({
  call: (() => Promise.resolve(answer)) as Quilo['call'],
  importFile: () => Promise.resolve(NO_PROJECT),
  onProgress: () => () => undefined,
  onCommand: () => () => undefined,
});

describe('the bridge contract', () => {
  it('pairs an answer with its request, so that the name tells what it holds', () => {
    const answered = reply('batch', { jobs: [], queueFile: '/out/q.json' } as unknown as BatchAnswer);
    expect(adopts(answered)).toBe(false);
    expect(answered.action === 'batch' && answered.answer?.queueFile).toBe('/out/q.json');
    const adopted = reply('undo', NO_PROJECT);
    // Narrowed by the trait: an adopted answer is a state.
    expect(adopts(adopted) && accepted(adopted.answer)).toBe(true);
  });

  it('refuses at compile time a wrong payload, a misread answer and a name outside the allow-list', async () => {
    // These lines are checked by the type check; run, they reach no shell.
    const quilo = answering(NO_PROJECT);
    // @ts-expect-error an update carries a recipe, not a number
    await quilo.call('update', { recipe: 1 });
    // @ts-expect-error an update carries its recipe
    await quilo.call('update');
    // @ts-expect-error removeMap carries one of the map roles
    await quilo.call('removeMap', 'shine');
    // @ts-expect-error the sample carries nothing
    await quilo.call('sample', 'Durirized-Edeve.quilotex');
    // @ts-expect-error the export answers its folder and manifest, not a state
    const misread: StudioState = await quilo.call('export');
    // @ts-expect-error the dropped file is reached only through importFile
    await quilo.call('drop', '/photos/slate.png');
    // @ts-expect-error "nope" is no request of the table
    const outside: RequestName = 'nope';
    // @ts-expect-error a reply pairs a request with its own answer
    const mismatched = reply('generate', NO_PROJECT);
    expect([misread, outside, mismatched.action]).toEqual([NO_PROJECT, 'nope', 'generate']);
  });
});
