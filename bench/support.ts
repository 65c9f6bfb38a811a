// Helpers shared by the benchmarks: one JSON line per figure, and order statistics.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  [extra: string]: unknown;
}

export function report(figure: Figure): void {
  console.log(JSON.stringify(figure));
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** Rounds a measured value to four significant digits for printing. */
export const figure = (value: number): number => Number(value.toPrecision(4));

export const median = (samples: number[]): number => percentile(samples, 50);

/** Runs `fn` repeatedly for about `ms` milliseconds and returns operations per second. */
export function opsPerSecond(fn: () => void, ms = 1000): { ops: number; seconds: number } {
  for (let i = 0; i < 100; i++) fn();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 100; i++) fn();
    count += 100;
    elapsed = performance.now() - start;
  }
  return { ops: (count * 1000) / elapsed, seconds: elapsed / 1000 };
}
