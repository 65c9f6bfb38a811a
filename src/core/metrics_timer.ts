// The "metrics" push: one sample a second while the main window exists and has the focus, and
// "metrics:get" at any time, both from the same monitor so they share the previous point and the peaks.
import type { TimerHandle, Timers } from './lifecycle.ts';
import type { MetricsSample, ResourceMonitor, SampleOptions } from './monitor.ts';
import { unrefTimer } from './unref.ts';

export const METRICS_INTERVAL_MS = 1000;

export interface MetricsTimerDeps {
  monitor: ResourceMonitor;
  timers: Timers;
  /** The sampling options of each tick and of "metrics:get". */
  options(): SampleOptions;
  /** A main window exists and is not destroyed. */
  hasWindow(): boolean;
  push(sample: MetricsSample): void;
  /** A sample that failed, for the start-up log; it never reaches the page. */
  onError?: (error: unknown) => void;
}

export class MetricsTimer {
  private timer: TimerHandle | null = null;
  private started = false;

  constructor(private readonly deps: MetricsTimerDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the ticks; the peaks survive every start but the first. */
  start(): void {
    if (this.timer !== null) return;
    this.deps.monitor.reset({ preservePeaks: this.started });
    this.started = true;
    // The first sample only sets the starting point of the processor differences.
    this.get();
    this.timer = unrefTimer(this.deps.timers.setInterval(() => this.tick(), METRICS_INTERVAL_MS));
  }

  stop(): void {
    if (this.timer === null) return;
    this.deps.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** "metrics:get": a sample, or none when sampling fails. */
  get(): MetricsSample | null {
    try {
      return this.deps.monitor.sample(this.deps.options());
    } catch (error) {
      this.deps.onError?.(error);
      return null;
    }
  }

  private tick(): void {
    if (!this.deps.hasWindow()) {
      this.stop();
      return;
    }
    const sample = this.get();
    if (sample) this.deps.push(sample);
  }
}
