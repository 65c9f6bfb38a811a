// A clock and timer set driven by hand: advancing time fires due timers in order.
import type { Clock, TimerHandle, Timers } from '../../src/core/lifecycle.ts';

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  everyMs: number | null;
}

export class ManualClock implements Clock, Timers {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(startWallMs = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.wall = startWallMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves both clocks forward, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    const target = this.mono + ms;
    for (;;) {
      const due = this.nextDue(target);
      if (!due) break;
      this.moveTo(due.at);
      if (due.everyMs === null) this.timers.delete(due.id);
      else due.at += due.everyMs;
      due.fn();
    }
    this.moveTo(target);
  }

  /** Moves only the wall clock, as a system sleep or a clock change would. */
  jumpWall(ms: number): void {
    this.wall += ms;
  }

  /** Lets promise callbacks run between timer steps, for code that awaits between timers. */
  async advanceAsync(ms: number, stepMs = ms): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      this.advance(step);
      left -= step;
      await flushMicrotasks();
    }
  }

  private add(fn: () => void, ms: number, everyMs: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.mono + Math.max(0, ms), fn, everyMs });
    return id;
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.at <= limit && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) best = timer;
    }
    return best;
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
