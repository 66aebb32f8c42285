// A page that shows `Preview` alone, for its window test. The test hands it props made from a
// real result through `harness` and reads back what the preview did: the requests it sent to
// a stand-in bridge, the image loads it started and the display frames it asked for.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Preview, type PreviewProps } from '../../src/ui/preview/Preview.js';
import { countImageLoads } from '../desktop/imageLoads.js';

export interface Harness {
  /** Shows the preview with these props (new records), mounting it when it is not shown. */
  show(props: PreviewProps): void;
  /** Changes some props; the others keep their records. */
  set(change: Partial<PreviewProps>): void;
  /** Unmounts the preview. */
  hide(): void;
  /** Resizes the pane that the preview fills. */
  resize(width: number, height: number): void;
  /** Makes the next "saveRender" requests fail with this message ('' answers null again). */
  refuse(message: string): void;
  calls: { action: string; payload: unknown }[];
  counts(): { imageLoads: number; frames: number };
  /** Resolves once every started image load has ended and two more display frames have passed. */
  settled(): Promise<void>;
}

const calls: Harness['calls'] = [];
let refusal = '';
Object.assign(globalThis, {
  quilo: {
    async call(action: string, payload?: unknown) {
      calls.push({ action, payload });
      if (refusal) throw new Error(refusal);
      return null;
    },
    importFile: async () => null,
    onProgress: () => () => {},
    onCommand: () => () => {},
  },
});

const loads = countImageLoads();

let frames = 0;
const nextFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  frames++;
  return nextFrame(callback);
};
const frame = () => new Promise<void>((resolve) => nextFrame(() => resolve()));

const pane = document.getElementById('pane')!;
const root = createRoot(pane);
let current: PreviewProps | null = null;

const draw = (props: PreviewProps | null) => {
  current = props;
  flushSync(() => root.render(props ? <Preview {...props} /> : null));
};

const harness: Harness = {
  show: (props) => draw(props),
  set: (change) => draw({ ...current!, ...change }),
  hide: () => draw(null),
  resize(width, height) {
    pane.style.width = `${width}px`;
    pane.style.height = `${height}px`;
  },
  refuse(message) {
    refusal = message;
  },
  calls,
  counts: () => ({ imageLoads: loads.started, frames }),
  async settled() {
    while (loads.running > 0) await frame();
    await frame();
    await frame();
  },
};
Object.assign(window, { harness });
