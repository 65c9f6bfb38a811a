/*
 * Drives ResourceMonitor with readings held in a plain object and with time passed in through the
 * sample options, so that each percentage can be worked out by hand. A sample is measured against
 * the one before it, and peaks outlive single samples, so the order of the sample and reset calls
 * inside a test matters. The last test puts the monitor behind MetricsTimer on a ManualClock,
 * where the same readings are taken on a schedule and handed to a push callback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtBytes, fmtPct, ResourceMonitor, type ShellProcessMetric, type SystemReadings } from '../../src/core/monitor.ts';
import { MetricsTimer } from '../../src/core/metrics_timer.ts';
import { ManualClock } from '../support/manual_clock.ts';

const GB = 1024 ** 3;

/** Readings a test moves by hand: processor times of two processors, this process's time and memory. */
function fakeReadings() {
  // The readings close over this object, so changing a field is enough for the next sample to see
  // it.
  const state = { idle: 0, busy: 0, ownMicros: 0, rss: 50 * 1024 * 1024 };
  const readings: SystemReadings = {
    // The total includes the idle time, and both grow in milliseconds summed over the two
    // processors.
    processorTimes: () => ({ idle: state.idle, total: state.busy + state.idle, cores: 2 }),
    totalMem: () => 8 * GB,
    freeMem: () => 2 * GB,
    // Two load values instead of three; the sample is expected to fill the third with 0.
    loadavg: () => [0.5, 0.25],
    memoryUsage: () => ({ heapUsed: 1, heapTotal: 2, external: 3, rss: state.rss }),
    cpuUsage: () => ({ user: state.ownMicros, system: 0 }),
  };
  return { state, readings };
}

/**
 * The working set size is in kilobytes, while the samples report bytes.
 */
const tab = (pid: number, kb: number, cpu = 0): ShellProcessMetric => ({ pid, type: 'Tab', cpu: { percentCPUUsage: cpu }, memory: { workingSetSize: kb } });

test('fmtBytes and fmtPct', () => {
  // Small values keep one decimal (1.5 KB, 3.0 GB) and larger ones none (150 KB). TB is the
  // largest unit, so 2048 TB is not carried over. A negative number or NaN reads as 0 B.
  const cases: [number, string][] = [
    [1023, '1023 B'],
    [1.5 * 1024, '1.5 KB'],
    [150 * 1024, '150 KB'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [3 * GB, '3.0 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ];
  for (const [value, text] of cases) assert.equal(fmtBytes(value), text, String(value));
  assert.equal(fmtPct(12.345), '12.3%');
  assert.equal(fmtPct(Number.POSITIVE_INFINITY), '0.0%');
});

test('processor use: 0 on the first sample after a reset, then the differences over the elapsed time', () => {
  const { state, readings } = fakeReadings();
  const monitor = new ResourceMonitor(readings);
  // Elapsed milliseconds, read by both clocks below through their closures.
  let hr = 0;
  const options = { now: () => 1000 + hr, hrtime: () => hr };
  const first = monitor.sample(options);
  // Without an earlier sample there is nothing to subtract from, so the result is 0 and not a
  // share since process start.
  assert.equal(first.app.mainCpuPct, 0);
  assert.equal(first.system.cpuPct, 0);
  // One second later: this process used 0.5 s of two processors, the computer was busy a quarter of the time.
  hr = 1000;
  state.ownMicros += 500_000;
  state.busy += 500;
  state.idle += 1500;
  const second = monitor.sample(options);
  // 500,000 µs are 500 ms of processor time; over 1000 ms on two processors that is 500 / 2000 =
  // 25%.
  assert.equal(second.app.mainCpuPct, 25);
  // Busy 500 out of 500 + 1500 gives 25%, without using the elapsed time.
  assert.equal(second.system.cpuPct, 25);
  assert.equal(second.app.cpuPct, 25, 'without a process list the back end is measured');
  assert.equal(second.app.memBytes, state.rss);
  assert.deepEqual(second.system.loadavg, [0.5, 0.25, 0]);
  // 6 of 8 GB are in use.
  assert.equal(second.system.memPct, 75);
  monitor.reset();
  // The counters still stand at their high values; 0 shows that the reset dropped the sample they
  // would be compared with.
  assert.equal(monitor.sample(options).app.mainCpuPct, 0);
});

test('page processes only: the Tab entries (the named one when given), unavailable without any; peaks kept across a preserving reset', () => {
  const { readings } = fakeReadings();
  const monitor = new ResourceMonitor(readings);
  // Time can stand still because the figures checked here come from the process entries.
  const base = { now: () => 0, hrtime: () => 0, rendererOnly: true };
  const browser: ShellProcessMetric = { pid: 1, type: 'Browser', cpu: { percentCPUUsage: 3 }, memory: { workingSetSize: 900_000 } };
  const gpu: ShellProcessMetric = { pid: 2, type: 'GPU', cpu: { percentCPUUsage: 1 }, memory: { workingSetSize: 1000 } };

  // Neither entry is a page process, so memory is 0 and does not fall back to the 50 MB of this
  // process.
  const none = monitor.sample({ ...base, processMetrics: () => [browser, gpu] });
  assert.equal(none.app.available, false);
  assert.equal(none.app.memBytes, 0);
  assert.deepEqual(none.processes, []);

  const two = monitor.sample({ ...base, processMetrics: () => [browser, tab(7, 1000, 2), tab(8, 500, 1)] });
  assert.equal(two.app.available, true);
  // 1000 + 500 KB; the 900,000 KB of the Browser entry stay out.
  assert.equal(two.app.memBytes, 1500 * 1024);
  assert.equal(two.app.cpuPct, 3);
  assert.deepEqual(two.processes?.map((entry) => [entry.pid, entry.kind, entry.name]), [[7, '界面进程', 'Tab'], [8, '界面进程', 'Tab']]);

  const named = monitor.sample({ ...base, rendererPid: 8, processMetrics: () => [tab(7, 1000), tab(8, 500)] });
  assert.equal(named.app.memBytes, 500 * 1024);
  // The current value fell to 500 KB, but the peak still holds the sum of the two tabs from the
  // sample before.
  assert.equal(named.app.peakMemBytes, 1500 * 1024);

  monitor.reset({ preservePeaks: true });
  // The failing process list does not make sample() throw, and the peak from before the reset is
  // still reported.
  assert.equal(monitor.sample({ ...base, processMetrics: () => { throw new Error('gone'); } }).app.peakMemBytes, 1500 * 1024);
  monitor.reset();
  // After a plain reset the peak starts again from the next sample, here 10 KB.
  assert.equal(monitor.sample({ ...base, processMetrics: () => [tab(8, 10)] }).app.peakMemBytes, 10 * 1024);

  // Without rendererOnly the other process types are listed too. A service name takes the place of
  // the type as the name, and an empty type gets the general kind.
  const all = monitor.sample({ now: () => 0, hrtime: () => 0, processMetrics: () => [browser, { ...gpu, type: '' }, { ...gpu, type: 'Utility', serviceName: 'network' }] });
  assert.deepEqual(all.processes?.map((entry) => [entry.kind, entry.name]), [['主进程', 'Browser'], ['进程', ''], ['工具进程', 'network']]);
});

test('metrics timer: a silent first sample, a push a second, stopped when the window is gone; failures never pushed', () => {
  const clock = new ManualClock();
  const { readings } = fakeReadings();
  const pushed: number[] = [];
  let window = true;
  let failing = false;
  const errors: unknown[] = [];
  const timer = new MetricsTimer({
    monitor: new ResourceMonitor(readings),
    timers: clock,
    options: () => ({
      now: () => clock.now(),
      hrtime: () => clock.monotonic(),
      processMetrics: () => [tab(5, 100)],
      rendererOnly: true,
    }),
    hasWindow: () => window,
    push: (sample) => pushed.push(sample.t),
    onError: (error) => errors.push(error),
  });
  timer.start();
  // A second start must not add a second timer: the 3 seconds below give 3 pushes, not 6.
  timer.start();
  assert.deepEqual(pushed, []);
  clock.advance(3000);
  assert.equal(pushed.length, 3);
  // Replaced on the object the monitor already holds, so the running timer meets the failure
  // without being rebuilt.
  readings.memoryUsage = () => {
    if (failing) throw new Error('no reading');
    return { heapUsed: 0, heapTotal: 0, external: 0, rss: 0 };
  };
  failing = true;
  clock.advance(1000);
  assert.equal(pushed.length, 3);
  assert.equal(timer.get(), null);
  // One error from the failed tick and one from the failed get().
  assert.equal(errors.length, 2);
  // Readings work again, so the stop below can be put down to the missing window alone.
  failing = false;
  window = false;
  clock.advance(1000);
  assert.equal(timer.running, false);
  assert.equal(clock.pendingCount, 0);
  timer.start();
  timer.stop();
  assert.equal(clock.pendingCount, 0);
});
