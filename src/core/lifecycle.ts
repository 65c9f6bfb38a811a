// Small shared primitives: injected time, disposables, typed events.

export type Dispose = () => void;

/** Wall-clock and monotonic time, injected so tests can drive time by hand. */
export interface Clock {
  /** Milliseconds since the epoch (wall clock). */
  now(): number;
  /** Monotonic milliseconds; stops while the system sleeps. */
  monotonic(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Source of randomness in [0, 1), injected where delays are drawn. */
export type Random = () => number;

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export const systemRandom: Random = () => Math.random();

/** A draw is clamped below 1, so that a source answering 1 (or more) still lands inside the range. */
export const MAX_RANDOM_DRAW = 0.999999999;

/**
 * An integer drawn uniformly from `min` to `max`, both included: `min` + floor(r × (`max` − `min` + 1))
 * with r clamped to [0, MAX_RANDOM_DRAW]. No number is drawn when the bounds are equal.
 */
export function uniformInteger(min: number, max: number, random: Random): number {
  if (max <= min) return min;
  const drawn = random();
  const r = Number.isFinite(drawn) ? Math.min(MAX_RANDOM_DRAW, Math.max(0, drawn)) : 0;
  return min + Math.floor(r * (max - min + 1));
}

/** Runs its steps once, newest first, each even if another throws; a step added afterwards runs at once. */
export class Teardown {
  private steps: Dispose[] | null = [];

  add(step: Dispose): void {
    if (this.steps) this.steps.push(step);
    else step();
  }

  get done(): boolean {
    return this.steps === null;
  }

  run(): void {
    const steps = this.steps ?? [];
    this.steps = null;
    const errors: unknown[] = [];
    for (const step of steps.reverse()) {
      try {
        step();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'teardown failed');
  }
}

export type ListenerErrorHandler = (error: unknown, event: string) => void;

/** Typed event emitter: `on` returns its unsubscribe; a throwing listener is reported and the rest still run. */
export class Emitter<E> {
  private readonly listeners: { [K in keyof E]?: Set<(value: E[K]) => void> } = {};

  constructor(private readonly onListenerError: ListenerErrorHandler = reportListenerError) {}

  on<K extends keyof E>(name: K, fn: (value: E[K]) => void): Dispose {
    const set = (this.listeners[name] ??= new Set());
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  emit<K extends keyof E>(name: K, value: E[K]): void {
    for (const fn of [...(this.listeners[name] ?? [])]) {
      try {
        fn(value);
      } catch (error) {
        this.onListenerError(error, String(name));
      }
    }
  }

  listenerCount<K extends keyof E>(name: K): number {
    return this.listeners[name]?.size ?? 0;
  }
}

function reportListenerError(error: unknown, event: string): void {
  console.error(`listener for "${event}" failed:`, error);
}
