// The resource monitor's sample beside the system readings it makes, and the page's log and attention
// views in headless Chromium: 800 lines that waited while the page was hidden drawn at once, the log
// filter re-applied to 800 lines, and 300 attention actions drawn, each beside a baseline of the same run.
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import { ResourceMonitor, systemReadings, type ShellProcessMetric, type SystemReadings } from '../src/core/monitor.ts';
import { PageUnderTest } from '../test/app/renderer/page_harness.ts';
import { figure, median, opsPerSecond, report } from './support.ts';

const LOG_LINES = 800;
const ACTIONS = 300;
const RUNS = 15;

/**
 * Runs the same sampling twice, once on readings that return constants and once on the real system
 * calls, so the first figure shows the monitor's own work.
 */
function sampleFigures(): void {
  // Read once from the system, so the fixed readings carry this machine's real processor list
  // without paying for the call in each sample.
  const processors = systemReadings.processorTimes();
  const fixed: SystemReadings = {
    processorTimes: () => processors,
    totalMem: () => 16 * 1024 ** 3,
    freeMem: () => 4 * 1024 ** 3,
    loadavg: () => [0.1, 0.2, 0.3],
    memoryUsage: () => ({ heapUsed: 1, heapTotal: 2, external: 3, rss: 4 }),
    cpuUsage: () => ({ user: 1, system: 2 }),
  };
  const processes: ShellProcessMetric[] = Array.from({ length: 12 }, (_, i) => ({ pid: 100 + i, type: i < 4 ? 'Tab' : 'Utility', cpu: { percentCPUUsage: 1 }, memory: { workingSetSize: 50_000 } }));
  // Both clocks stay live even for the fixed readings, so time moves on between samples as it does
  // in use.
  const options = { now: () => Date.now(), hrtime: () => performance.now(), processMetrics: () => processes, rendererOnly: true };
  const bare = new ResourceMonitor(fixed);
  const real = new ResourceMonitor(systemReadings);
  const own = opsPerSecond(() => void bare.sample(options), 500);
  const withCalls = opsPerSecond(() => void real.sample(options), 500);
  report({ name: 'metrics sample without system calls', value: figure(1000 / own.ops), unit: 'ms', target: 0.3 });
  report({ name: 'metrics sample with the system readings (baseline)', value: figure(1000 / withCalls.ops), unit: 'ms' });
}

/**
 * Builds a script that times the body inside the page, leaving out the trip to and from it.
 * Reading offsetHeight forces the pending layout to happen before the second clock reading. The
 * function wrapper keeps constants of one run from clashing with those of the next.
 */
const timed = (body: string) => `(() => { const t0 = performance.now(); ${body}; void document.body.offsetHeight; return performance.now() - t0; })()`;

async function pageFigures(page: PageUnderTest): Promise<void> {
  const registry = new HandlerRegistry(() => {});
  // Both handlers are registered before page.ready, so requests the page makes while starting
  // already find an answer.
  registry.handle('config:get', () => ({ servers: [] }));
  // The attention handler reads this variable at each request, so raising it later is enough to
  // make the next answer a new revision.
  let revision = 1;
  // Every third action is confirmed, so 100 of the 300 are confirmed and 200 are waiting, and each
  // carries four transitions.
  const actions = Array.from({ length: ACTIONS }, (_, i) => ({
    t: Date.now(),
    feature: '红包',
    status: i % 3 === 0 ? 'confirmed' : 'waiting-menu',
    detail: `第 ${i} 个红包：领取成功 +${i} 金币`,
    messageId: `m${i}`,
    transitions: Array.from({ length: 4 }, (_, k) => ({ t: Date.now(), status: 'sent', detail: `步骤 ${k}` })),
  }));
  registry.handle('attention:get', () => ({ revision, profileKey: 'demo:25565', availability: {}, summary: null, actions, truncated: false }));
  await page.ready(registry);
  await page.click('.tab[data-tab="log"]');
  // Overrides the document's visibility and fires the event by hand, as the window itself never
  // changes. The property must be configurable, or the second call could not redefine it.
  const setHidden = (hidden: boolean) =>
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(hidden ? 'hidden' : 'visible')} }); document.dispatchEvent(new Event('visibilitychange'))`;

  const flush: number[] = [];
  const baseline: number[] = [];
  const filter: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.click('#clearViewBtn');
    await page.run(setHidden(true));
    // Even lines are automation and odd ones net, so the automation filter matches 400 of the 800.
    // The run and line numbers make every text different.
    for (let i = 0; i < LOG_LINES; i++) page.push('log', { level: i % 2 ? 'net' : 'automation', text: `[TCP] 第 ${run}-${i} 行日志：连接正常`, t: Date.now() });
    // Serves as a marker behind the log lines: once the memory text shows this run's number, such
    // as "3 B / 3 B" in run 3, the lines pushed before it have arrived too. Without this wait,
    // part of them could arrive after the timing.
    page.push('metrics', { app: { available: true, memBytes: run, peakMemBytes: run } });
    await page.until(`document.querySelector('#memText').textContent === '${run} B / ${run} B'`);
    // The event is dispatched synchronously, so what the page's listeners draw directly in
    // response falls inside the timed span.
    flush.push(await page.run<number>(timed(setHidden(false))));
    // Switches between all lines and automation lines, so the median mixes both directions.
    // Setting the value from a script fires no change event, hence the explicit dispatch.
    filter.push(await page.run<number>(timed("const s = document.querySelector('#logFilter'); s.value = s.value === 'all' ? 'automation' : 'all'; s.dispatchEvent(new Event('change'))")));
    baseline.push(
      await page.run<number>(
        timed(`const box = document.createElement('div'); document.body.append(box); const f = document.createDocumentFragment();
          for (let i = 0; i < ${LOG_LINES}; i++) { const d = document.createElement('div'); d.textContent = 'line ' + i; f.append(d); } box.append(f); box.remove()`),
      ),
    );
  }
  report({ name: 'log: 800 buffered lines drawn', value: figure(median(flush)), unit: 'ms', target: 30, runs: RUNS });
  report({ name: 'log: filter re-applied to 800 lines', value: figure(median(filter)), unit: 'ms', target: 15, runs: RUNS });
  report({ name: 'baseline: 800 plain lines appended', value: figure(median(baseline)), unit: 'ms', runs: RUNS });

  await page.click('#attentionToggleBtn');
  // Waits for the first full list, so opening the panel is not part of any sample.
  await page.until(`document.querySelectorAll('#attentionActions .attention-action').length === ${ACTIONS}`);
  const drawn: number[] = [];
  const unchanged: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Raised once per run: the first refresh then meets a new revision and the second meets the
    // same one again. Both make the same request, so they differ in the drawing.
    revision += 1;
    drawn.push(await page.run<number>('(async () => { const t0 = performance.now(); await AttentionUI.refresh(); void document.body.offsetHeight; return performance.now() - t0; })()'));
    unchanged.push(await page.run<number>('(async () => { const t0 = performance.now(); await AttentionUI.refresh(); void document.body.offsetHeight; return performance.now() - t0; })()'));
  }
  report({ name: 'attention: 300 actions fetched and drawn', value: figure(median(drawn)), unit: 'ms', target: 30, runs: RUNS });
  report({ name: 'attention: same revision fetched, list kept (baseline)', value: figure(median(unchanged)), unit: 'ms', runs: RUNS });
  // Subtracting removes the cost of the request, which both medians contain: 12 ms and 2 ms would
  // leave 10 ms for drawing.
  report({ name: 'attention: 300 actions drawn (the two above apart)', value: figure(median(drawn) - median(unchanged)), unit: 'ms', target: 30, runs: RUNS });
}

// Runs before the browser is opened, so the browser does not compete for the processor during
// these figures.
sampleFigures();
const page = await PageUnderTest.open('bench-monitor-views');
try {
  await pageFigures(page);
} finally {
  await page.close();
}
