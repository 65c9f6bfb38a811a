// Timers whose intervals ride one shared beat. Every interval whose period is a whole number of beats
// (the status tick, the liveness loop, the metrics timer, the power check, the page probe, …) is served
// by one underlying timer, so a quiet process wakes once a beat for all of them, and the pushes they
// make in that turn travel to the page as one batch. Each interval keeps its own period; its runs are
// put on the beat, at most half a beat from where a timer of its own would have put them. Timeouts and
// other periods pass through to the base timers unchanged. The beat runs only while an interval rides it.
import type { Clock, TimerHandle, Timers } from './lifecycle.ts';

export const BEAT_MS = 1000;

/** One interval on the beat; its handle, with the `ref`/`unref` of a runtime timer. */
class BeatInterval {
  /** Monotonic time of the next run as its own timer would have it. */
  due: number;
  referenced = true;

  constructor(
    readonly fn: () => void,
    readonly periodMs: number,
    now: number,
    private readonly changed: () => void,
  ) {
    this.due = now + periodMs;
  }

  ref(): this {
    this.referenced = true;
    this.changed();
    return this;
  }

  unref(): this {
    this.referenced = false;
    this.changed();
    return this;
  }

  hasRef(): boolean {
    return this.referenced;
  }
}

/** Calls a runtime timer's `ref` or `unref` where the handle has them (test timers have none). */
function setReferenced(handle: TimerHandle, referenced: boolean): void {
  const method = (handle as { ref?: unknown; unref?: unknown } | null)?.[referenced ? 'ref' : 'unref'];
  if (typeof method === 'function') method.call(handle);
}

/** A failure thrown again outside the beat, where the process's handler for uncaught errors sees it. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class SharedBeat implements Timers {
  private readonly riders = new Set<BeatInterval>();
  private beat: TimerHandle | null = null;

  constructor(
    private readonly base: Timers,
    private readonly clock: Pick<Clock, 'monotonic'>,
    /** Where a rider's failure goes; by default to the process, as from a timer of its own. */
    private readonly onError: (error: unknown) => void = rethrowLater,
    private readonly beatMs: number = BEAT_MS,
  ) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.base.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (!Number.isInteger(ms / this.beatMs) || ms < this.beatMs) return this.base.setInterval(fn, ms);
    const rider = new BeatInterval(fn, ms, this.clock.monotonic(), () => this.referenceBeat());
    this.riders.add(rider);
    // A beat started now puts the first run exactly one period on, as the rider's own timer would.
    this.beat ??= this.base.setInterval(() => this.run(), this.beatMs);
    this.referenceBeat();
    return rider;
  }

  clearInterval(handle: TimerHandle): void {
    if (!(handle instanceof BeatInterval)) {
      this.base.clearInterval(handle);
      return;
    }
    this.riders.delete(handle);
    if (this.riders.size > 0) {
      this.referenceBeat();
    } else if (this.beat !== null) {
      this.base.clearInterval(this.beat);
      this.beat = null;
    }
  }

  /** The beat keeps the process alive while any rider would have. */
  private referenceBeat(): void {
    if (this.beat !== null) setReferenced(this.beat, [...this.riders].some((rider) => rider.referenced));
  }

  /** Runs the riders that are due within half a beat, in the order they joined. */
  private run(): void {
    const now = this.clock.monotonic();
    const half = this.beatMs / 2;
    for (const rider of [...this.riders]) {
      if (!this.riders.has(rider) || now < rider.due - half) continue;
      // A process that was held up runs a late interval once, as a runtime timer does, not once per miss.
      rider.due = rider.due + rider.periodMs <= now - half ? now + rider.periodMs : rider.due + rider.periodMs;
      try {
        rider.fn();
      } catch (error) {
        // The other riders still run.
        this.onError(error);
      }
    }
  }
}
