// The material in 3D: a pure props component over the view of view.ts. Each mount builds the
// whole view anew and each unmount gives it back, graphics context included.
import { useEffect, useRef, useState } from 'react';
import { cleanError, failureText } from '../flow.js';
import { mountPreview, type PreviewInputs, type PreviewView } from './view.js';
import './Preview.css';

export type PreviewProps = PreviewInputs;

export function Preview(props: PreviewProps) {
  const { images, mesh, light, repeat, lighting, exposure, relief, extent, appearance } = props;
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<PreviewView | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    const mounted = mountPreview(host.current!, setError);
    view.current = mounted;
    return () => {
      view.current = null;
      mounted?.dispose();
    };
  }, []);

  // Inputs are compared by identity: the stage hands the same records until a new result arrives.
  useEffect(() => {
    view.current?.update({ images, mesh, light, repeat, lighting, exposure, relief, extent, appearance });
  }, [images, mesh, light, repeat, lighting, exposure, relief, extent, appearance]);

  const saveRender = async () => {
    const image = view.current?.capture();
    if (!image) return;
    try {
      // A written file or a cancelled dialog shows nothing.
      await quilo.call('saveRender', image);
    } catch (failure) {
      setError(cleanError(failureText(failure)));
    }
  };

  return (
    <div className="preview" ref={host} role="region" aria-label="Interactive 3D material preview">
      <button type="button" className="preview-save" onClick={() => void saveRender()}>
        Save render ↗
      </button>
      {error && (
        <div className="preview-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
