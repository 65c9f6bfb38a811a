// The resource monitor with its metrics timer and the local usage registry, made once at start-up,
// with their request channels.
import { join } from 'node:path';
import type { Clock, Timers } from '../src/core/lifecycle.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { ResourceMonitor, type MetricsSample } from '../src/core/monitor.ts';
import { MetricsTimer } from '../src/core/metrics_timer.ts';
import { LocalUsage, LOCAL_USAGE_FOLDER } from '../src/core/local_usage.ts';
import { errorMessage } from '../src/core/errors.ts';
import { PAGE_PROCESS_TYPE, ProcessMemory } from '../src/shell/process_memory.ts';

export interface MonitoringOptions {
  dataDir: string;
  clock: Clock;
  timers: Timers;
  platform: NodeJS.Platform;
  /** The main window's browser process, while a window is open. */
  browserPid(): number | undefined;
  /** A main window exists and is not destroyed. */
  hasWindow(): boolean;
  push(sample: MetricsSample): void;
  log(text: string): void;
}

export interface Monitoring {
  metrics: MetricsTimer;
  localUsage: LocalUsage;
}

export function createMonitoring(options: MonitoringOptions): Monitoring {
  const { clock } = options;
  const processes = new ProcessMemory({ platform: options.platform, monotonic: () => clock.monotonic() });
  const metrics = new MetricsTimer({
    monitor: new ResourceMonitor(),
    timers: options.timers,
    // Only the page's processes are measured, so only theirs are read; which of the browser's page
    // processes is the window's own is not told by the browser, so every one of them counts.
    options: () => ({
      now: () => clock.now(),
      hrtime: () => clock.monotonic(),
      processMetrics: () => processes.read(options.browserPid(), PAGE_PROCESS_TYPE),
      rendererOnly: true,
      rendererPid: null,
    }),
    hasWindow: options.hasWindow,
    push: options.push,
    onError: (error) => options.log(`metrics sample failed ${errorMessage(error)}`),
  });
  const localUsage = new LocalUsage(join(options.dataDir, LOCAL_USAGE_FOLDER), () => clock.now());
  return { metrics, localUsage };
}

export function registerMonitoringChannels(registry: HandlerRegistry, monitoring: Monitoring): void {
  registry.handle('metrics:get', () => monitoring.metrics.get());
  registry.handle('local-usage:get', () => monitoring.localUsage.snapshot());
}
