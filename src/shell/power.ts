// Suspend and resume, detected by comparing the wall clock with the monotonic clock, which stops while
// the system sleeps: a tick whose wall time ran far ahead of its monotonic time slept in between.
import { Emitter, type Clock, type Dispose, type Timers } from '../core/lifecycle.ts';
import { unrefTimer } from '../core/unref.ts';

export const POWER_TICK_MS = 1_500;
/** Wall time beyond the monotonic time of one tick that counts as a sleep. */
export const SLEEP_GAP_MS = 5_000;

export interface PowerEvents {
  suspend: void;
  resume: void;
}

export class PowerMonitor {
  private readonly events = new Emitter<PowerEvents>();
  private handle: unknown = null;
  private lastWall = 0;
  private lastMono = 0;

  constructor(private readonly deps: { clock: Clock; timers: Timers }) {}

  on<K extends keyof PowerEvents>(name: K, fn: (value: PowerEvents[K]) => void): Dispose {
    return this.events.on(name, fn);
  }

  start(): Dispose {
    if (this.handle === null) {
      this.mark();
      this.handle = unrefTimer(this.deps.timers.setInterval(() => this.tick(), POWER_TICK_MS));
    }
    return () => this.stop();
  }

  stop(): void {
    if (this.handle === null) return;
    this.deps.timers.clearInterval(this.handle);
    this.handle = null;
  }

  private tick(): void {
    const wall = this.deps.clock.now() - this.lastWall;
    const mono = this.deps.clock.monotonic() - this.lastMono;
    this.mark();
    if (wall - mono < SLEEP_GAP_MS) return;
    // The sleep is noticed only after waking, so both events arrive together, in order.
    this.events.emit('suspend', undefined);
    this.events.emit('resume', undefined);
  }

  private mark(): void {
    this.lastWall = this.deps.clock.now();
    this.lastMono = this.deps.clock.monotonic();
  }
}
