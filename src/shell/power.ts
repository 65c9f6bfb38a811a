// Suspend and resume, detected by comparing a clock that runs on while the system sleeps with the
// monotonic clock, which stops: a tick whose sleeping-clock time ran far ahead of its monotonic time slept
// in between. On Linux the boot-time clock serves; elsewhere only the wall clock does, which a changed
// system time can fool.
import { readFileSync } from 'node:fs';
import { Emitter, type Clock, type Dispose, type Timers } from '../core/lifecycle.ts';
import { unrefTimer } from '../core/unref.ts';

/** A whole number of seconds, so that the check shares the back end's one-second beat. */
export const POWER_TICK_MS = 2_000;
/** Time beyond the monotonic time of one tick that counts as a sleep. */
export const SLEEP_GAP_MS = 5_000;
const UPTIME_FILE = '/proc/uptime';

export interface PowerEvents {
  suspend: void;
  resume: void;
}

export interface PowerDeps {
  clock: Clock;
  timers: Timers;
  /** Milliseconds of a clock that keeps running during a sleep; the wall clock when not given. */
  bootClock?: () => number;
}

/** Milliseconds since boot, sleep included, from the kernel's uptime file. */
export function readUptimeMs(file = UPTIME_FILE): number {
  const seconds = Number(readFileSync(file, 'latin1').split(' ', 1)[0]);
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`unreadable ${file}`);
  return seconds * 1000;
}

/** The boot-time clock where the system offers one to read, else undefined. */
export function bootClockFor(platform: NodeJS.Platform): (() => number) | undefined {
  if (platform !== 'linux') return undefined;
  try {
    readUptimeMs();
  } catch {
    return undefined;
  }
  return () => readUptimeMs();
}

export class PowerMonitor {
  private readonly events = new Emitter<PowerEvents>();
  private readonly sleeping: () => number;
  private handle: unknown = null;
  private lastSleeping = 0;
  private lastMono = 0;

  constructor(private readonly deps: PowerDeps) {
    this.sleeping = deps.bootClock ?? (() => deps.clock.now());
  }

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
    const sleeping = this.sleeping();
    const mono = this.deps.clock.monotonic();
    const gap = sleeping - this.lastSleeping - (mono - this.lastMono);
    this.lastSleeping = sleeping;
    this.lastMono = mono;
    if (gap < SLEEP_GAP_MS) return;
    // The sleep is noticed only after waking, so both events arrive together, in order.
    this.events.emit('suspend', undefined);
    this.events.emit('resume', undefined);
  }

  private mark(): void {
    this.lastSleeping = this.sleeping();
    this.lastMono = this.deps.clock.monotonic();
  }
}
