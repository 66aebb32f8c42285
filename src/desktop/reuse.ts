// What the shell keeps between preview jobs so that the next one need not make it again: the
// last job's prepared surface, its preview images and full-size base colour, and the two values
// read off whole maps, each under the name (a digest of its inputs) the job gave it. The worker
// of each job lives for that job alone; this is the only memory one job leaves to the next.
import type { PreviewResult } from '../core/preview.js';
import { ROLES, type Role } from '../core/model.js';
import { surfaceBuffers, type Handed, type NamedSurface } from '../core/reuse.js';
import type { JobResult } from './jobs.js';

interface Named {
  key: string;
  url: string;
}

/** A preview job as the handler runs it: what it is handed, and the buffers that move with it. */
export type PreviewJob = (handed: Handed, transfer: ArrayBuffer[]) => Promise<JobResult<'preview'>>;

const detached = (named: NamedSurface): boolean => surfaceBuffers(named.surface).length === 0;

export class PreviewReuse {
  #surface: NamedSurface | null = null;
  #images = new Map<Role, Named>();
  #inspect: Named | null = null;
  #emission: Handed['emission'] = null;
  #opacity: Handed['opacity'] = null;

  /**
   * Runs one preview job with what is kept, then keeps what it made and gives its whole
   * result: every image, the ones the job did not make again taken from here.
   */
  async run(job: PreviewJob): Promise<PreviewResult & { elapsedMs: number }> {
    const surface = this.#surface;
    const images: Partial<Record<Role, string>> = {};
    for (const [role, { key }] of this.#images) images[role] = key;
    const handed: Handed = {
      surface,
      images,
      inspect: this.#inspect?.key ?? null,
      emission: this.#emission,
      opacity: this.#opacity,
    };
    // The surface moves into the worker, so it is no longer here while the job runs.
    this.#surface = null;
    let answer: Awaited<ReturnType<PreviewJob>>;
    try {
      answer = await job(handed, surface ? surfaceBuffers(surface.surface) : []);
    } catch (error) {
      // A job that never started leaves the surface where it was.
      if (surface && !detached(surface)) this.#surface ??= surface;
      throw error;
    }
    return this.#keep(answer);
  }

  #keep(answer: Awaited<ReturnType<PreviewJob>>): PreviewResult & { elapsedMs: number } {
    const { reuse: made, images: drawn, inspectBaseColor: drawnInspect, ...rest } = answer;
    if (!made) {
      // A job that names nothing it made leaves nothing to the next.
      this.#forget();
      return answer as PreviewResult & { elapsedMs: number };
    }
    const held = (named: Named | null | undefined, key: string, fresh: string | undefined): string => {
      if (fresh !== undefined) return fresh;
      if (named?.key !== key) throw new Error('A kept preview image is missing.');
      return named.url;
    };
    const images = {} as Record<Role, string>;
    for (const role of ROLES) images[role] = held(this.#images.get(role), made.images[role], drawn[role]);
    const inspectBaseColor = held(this.#inspect, made.inspect, drawnInspect);
    for (const role of ROLES) this.#images.set(role, { key: made.images[role], url: images[role] });
    this.#inspect = { key: made.inspect, url: inspectBaseColor };
    this.#surface = made.surface;
    this.#emission = made.emission;
    this.#opacity = made.opacity;
    return { images, inspectBaseColor, ...rest };
  }

  #forget(): void {
    this.#surface = null;
    this.#images.clear();
    this.#inspect = null;
    this.#emission = null;
    this.#opacity = null;
  }
}
