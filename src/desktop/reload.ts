// A page loaded again into the running studio (its renderer died, it opened its document anew,
// or a navigation got past the window's guard) holds nothing of what it showed: no maps, and no
// answer of the requests it had in flight, which the shell still completes for a document that
// is gone. This keeps the two facts the new page needs: that its first state is a reload's, so
// that it makes the maps again; and the job that was running when the page was lost, so that
// its first generation takes the lost preview's answer, or waits for a lost export or batch run
// to end instead of being refused beside it.
import type { RunningJob } from './jobs.js';
import type { StudioPreview, StudioState } from '../bridge/records.js';

interface Generation {
  id: string;
  revision: number;
  answer: Promise<StudioPreview>;
}

interface Lost {
  /** The job running when the page was lost; none when it had already settled. */
  job: RunningJob | null;
  /** The generation the lost page asked for, still on its way to it. */
  generation: Generation | null;
}

export class PageReloads {
  #reloaded = false;
  #lost: Lost | null = null;
  #generation: Generation | null = null;

  /** The page is being loaded again; `running` is the job running at that moment. */
  reloaded(running: RunningJob | null): void {
    this.#reloaded = true;
    const generation = this.#generation;
    this.#lost = running || generation ? { job: running, generation } : null;
  }

  /** The state for the page: the first one after a reload says so. */
  state(state: StudioState): StudioState {
    if (!this.#reloaded) return state;
    this.#reloaded = false;
    return { ...state, reloaded: true };
  }

  /**
   * Runs one generation of the open project's `id` and `revision` through `run`. The first
   * after a reload hands over the lost page's generation of the same revision instead, and
   * otherwise starts only once the job that ran at the reload has ended.
   */
  async generate(id: string, revision: number, run: () => Promise<StudioPreview>): Promise<StudioPreview> {
    const lost = this.#lost;
    this.#lost = null;
    if (lost?.generation && lost.generation.id === id && lost.generation.revision === revision) return lost.generation.answer;
    // Known from the start, also while it waits: a page lost in the meantime hands it on too.
    const answer = (async () => {
      if (lost?.job) await lost.job.exited;
      return run();
    })();
    const mine: Generation = { id, revision, answer };
    this.#generation = mine;
    try {
      return await mine.answer;
    } finally {
      if (this.#generation === mine) this.#generation = null;
    }
  }
}
