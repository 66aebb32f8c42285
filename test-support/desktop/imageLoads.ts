// The image loads of the 3D preview, counted inside its page. three's texture loader starts each
// load by setting the source of an image that is not in the document; the page's own images (the
// channel cards) are in it and are not counted. The harness page runs `countImageLoads` itself;
// the window tests hand it to their page whole, so it reads nothing from outside its own body.

export interface ImageLoads {
  /** Loads started since the count began. */
  started: number;
  /** Loads started that have neither loaded nor failed yet. */
  running: number;
}

declare global {
  // Where the page keeps its count, for the test to read.
  var imageLoads: ImageLoads | undefined;
}

/** Starts counting in the page it runs in, once, and returns the count, kept as `globalThis.imageLoads`. */
export function countImageLoads(): ImageLoads {
  if (globalThis.imageLoads) return globalThis.imageLoads;
  const loads = { started: 0, running: 0 };
  globalThis.imageLoads = loads;
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    get() {
      return src.get!.call(this);
    },
    set(this: HTMLImageElement, value: string) {
      if (!this.isConnected) {
        loads.started++;
        loads.running++;
        const ended = () => {
          loads.running--;
          this.removeEventListener('load', ended);
          this.removeEventListener('error', ended);
        };
        this.addEventListener('load', ended);
        this.addEventListener('error', ended);
      }
      src.set!.call(this, value);
    },
  });
  return loads;
}
