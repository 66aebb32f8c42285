// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App, cleanError } from './App.js';
import type { Quilo } from '../desktop/records.js';

describe('cleanError', () => {
  it.each([
    ["Error invoking remote method 'quilo:generate': Error: Import an image or load the sample first.", 'Import an image or load the sample first.'],
    ["Error invoking remote method 'quilo:save': Error: Error invoking remote method 'x': Error: kept", "Error invoking remote method 'x': Error: kept"],
    ["Error invoking remote method '': Error: empty channel", "Error invoking remote method '': Error: empty channel"],
    ['Cancelled', 'Cancelled'],
  ])('%s', (message, clean) => {
    expect(cleanError(message)).toBe(clean);
  });
});

function bridge(answers: Record<string, unknown>) {
  const calls: string[] = [];
  let command: (word: string) => void = () => undefined;
  const quilo: Quilo = {
    async call(action) {
      calls.push(action);
      const answer = answers[action];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    importFile: async () => null,
    onProgress: () => () => undefined,
    onCommand: (fn) => {
      command = fn;
      return () => undefined;
    },
  };
  (globalThis as { quilo?: Quilo }).quilo = quilo;
  return { calls, command: (word: string) => command(word) };
}

const state = (name: string, dirty: boolean) => ({
  project: { id: 'p', name, revision: 1, source: { width: 32, height: 24 }, maps: {}, sourceImage: '' },
  filePath: null,
  dirty,
  canUndo: false,
  canRedo: false,
  recoveryAvailable: false,
});

afterEach(cleanup);

describe('App', () => {
  it('shows the state asked at mount, runs menu commands and shows failures without the transport prefix', async () => {
    const page = bridge({
      state: { project: null, recoveryAvailable: true },
      sample: state('Weathered stone', true),
      save: new Error("Error invoking remote method 'quilo:save': Error: Recovery is not a folder."),
    });
    render(<App />);
    expect(await screen.findByText(/A recovery file is available/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'sample' }));
    expect(await screen.findByText(/unsaved changes/)).toBeTruthy();
    await act(async () => page.command('save'));
    expect((await screen.findByRole('alert')).textContent).toBe('Recovery is not a folder.');
    expect(page.calls).toEqual(['state', 'sample', 'save']);
  });
});
