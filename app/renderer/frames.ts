// Work planned for the next display frame. While the page is hidden, or where it offers no frames, a
// short timer stands in; a fallback timer keeps work going where frames are throttled.
import type { PageTimers } from './page_timers.ts';

/** Stand-in for a display frame while the page is hidden or has no frame scheduling. */
export const HIDDEN_FRAME_MS = 16;
/** Work planned for a frame runs after this long even when the frame has not come. */
export const FRAME_FALLBACK_MS = 60;

export interface FrameSource {
  request(fn: () => void): number;
  cancel(handle: number): void;
}

export interface FrameHost {
  timers: PageTimers;
  /** The browser's display frames, or none. */
  frames: FrameSource | null;
  /** The page is hidden, so its frames have stopped. */
  hidden(): boolean;
}

/** One planned run at a time: planning again while one waits does nothing. */
export class FramePlan {
  private frame: number | null = null;
  private timer: number | null = null;

  constructor(
    private readonly host: FrameHost,
    private readonly fallbackMs: number | null = null,
  ) {}

  get planned(): boolean {
    return this.frame !== null || this.timer !== null;
  }

  plan(fn: () => void): void {
    if (this.planned) return;
    const run = () => {
      this.cancel();
      fn();
    };
    const { frames, timers } = this.host;
    if (frames === null || this.host.hidden()) {
      this.timer = timers.setTimeout(run, HIDDEN_FRAME_MS);
      return;
    }
    this.frame = frames.request(run);
    if (this.fallbackMs !== null) this.timer = timers.setTimeout(run, this.fallbackMs);
  }

  cancel(): void {
    if (this.frame !== null) this.host.frames?.cancel(this.frame);
    if (this.timer !== null) this.host.timers.clearTimeout(this.timer);
    this.frame = null;
    this.timer = null;
  }
}

/** Resolves at the next frame, or after the fallback time when frames are throttled. */
export function nextFrame(host: FrameHost): Promise<void> {
  return new Promise((resolve) => new FramePlan(host, FRAME_FALLBACK_MS).plan(resolve));
}
