// The page's clock and timers, handed to every view so tests can run them on a fake clock.

export interface PageTimers {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}
