// A plain page over the bridge: shows the open project and runs the shell's requests.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StudioPreview as PreviewAnswer, StudioState } from '../desktop/records.js';

const PREFIX = /^Error invoking remote method '[^']+': Error: /;

/** The shell's own sentence of a failed request, without the transport's prefix. */
export function cleanError(message: string): string {
  return message.replace(PREFIX, '');
}

const REPLACING = new Set(['sample', 'import', 'paste', 'open', 'recover', 'undo', 'redo', 'save']);

export function App() {
  const [state, setState] = useState<StudioState>({ project: null, recoveryAvailable: false });
  const [result, setResult] = useState<PreviewAnswer | null>(null);
  const [stage, setStage] = useState('Ready');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const run = useCallback(async (action: string, payload?: unknown) => {
    if (busyRef.current && action !== 'cancel') return;
    setError('');
    setNotice('');
    const long = action === 'generate' || action === 'export';
    if (long) {
      busyRef.current = true;
      setBusy(true);
    }
    try {
      const answer = await quilo.call(action, payload);
      if (answer === null || answer === undefined) return;
      if (REPLACING.has(action)) setState(answer as StudioState);
      else if (action === 'generate') setResult(answer as PreviewAnswer);
      else if (action === 'export') setNotice(`Exported to ${(answer as { directory: string }).directory}`);
    } catch (failure) {
      setError(cleanError((failure as Error).message));
    } finally {
      if (long) {
        busyRef.current = false;
        setBusy(false);
        setStage('Ready');
      }
    }
  }, []);

  useEffect(() => {
    quilo.call('state').then(
      (answer) => setState(answer as StudioState),
      (failure: Error) => setError(cleanError(failure.message)),
    );
    const offProgress = quilo.onProgress(setStage);
    const offCommand = quilo.onCommand((command) => void run(command));
    return () => {
      offProgress();
      offCommand();
    };
  }, [run]);

  const p = state.project;
  const shown = result && p && result.id === p.id ? result : null;
  return (
    <main>
      <h1>Quilo Reroredu</h1>
      <p role="status">{stage}</p>
      {error && <p role="alert">{error}</p>}
      {notice && <p>{notice}</p>}
      {p ? (
        <p>
          <strong>{p.name}</strong> · {p.source.width} × {p.source.height} · {state.dirty ? 'unsaved changes' : 'saved'}
        </p>
      ) : (
        <p>No project open.{state.recoveryAvailable ? ' A recovery file is available.' : ''}</p>
      )}
      <nav>
        {['sample', 'import', 'generate', 'export', 'undo', 'redo', 'save'].map((action) => (
          <button key={action} type="button" disabled={busy} onClick={() => void run(action)}>
            {action}
          </button>
        ))}
        {busy && (
          <button type="button" onClick={() => void run('cancel')}>
            cancel
          </button>
        )}
      </nav>
      {shown && (
        <section>
          {Object.entries(shown.images).map(([role, image]) => (
            <figure key={role}>
              <img src={image} alt={role} width={128} />
              <figcaption>{role}</figcaption>
            </figure>
          ))}
          <p>{shown.elapsedMs} ms</p>
        </section>
      )}
    </main>
  );
}
