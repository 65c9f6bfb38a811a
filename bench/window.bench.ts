// The app window in headless Chromium: start-up to "renderer:ready", a request round trip from the page,
// and pushes delivered to the page, each beside the same work done in-process in the same run.
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import { Emitter } from '../src/core/lifecycle.ts';
import { ShellWindow } from '../src/shell/window_host.ts';
import { buildTestPages } from '../test/support/browser.ts';
import { median, percentile, report } from './support.ts';
import { openBenchWindow } from './page_window.ts';

const STARTS = 5;
const CALLS = 1000;
const PUSHES = 1000;
const spec = { title: '朔桦端辅助 · bench', width: 1060, height: 720, minWidth: 860, minHeight: 600, background: '#0b0f14' };

const pages = await buildTestPages();
const registry = new HandlerRegistry(() => {});
registry.handle('config:path', () => '/data/config.json');
// The page starts from the configuration; an empty one is enough for it to report ready.
registry.handle('config:get', () => ({}));

async function openReady(run: number): Promise<{ window: ShellWindow; ms: number }> {
  const started = performance.now();
  const { window, ready } = await openBenchWindow(pages, registry, { profile: `start-${run}`, window: spec });
  await window.loadPage();
  await ready;
  return { window, ms: performance.now() - started };
}

function close(window: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    window.on('closed', () => resolve());
    window.destroy();
  });
}

const starts: number[] = [];
for (let run = 0; run < STARTS; run++) {
  const { window, ms } = await openReady(run);
  starts.push(ms);
  await close(window);
}
report({ name: 'window.startup_to_renderer_ready', value: median(starts), unit: 'ms', runs: STARTS, min: Math.min(...starts), max: Math.max(...starts) });

const { window } = await openReady(STARTS);

const pageCalls = (await window.contents.evaluate(`(async () => {
  const samples = [];
  for (let i = 0; i < ${CALLS}; i++) {
    const t = performance.now();
    await api.getConfigPath();
    samples.push(performance.now() - t);
  }
  return samples;
})()`)) as number[];
const inProcess: number[] = [];
for (let i = 0; i < CALLS; i++) {
  const t = performance.now();
  await registry.invoke({}, 'config:path', undefined);
  inProcess.push(performance.now() - t);
}
report({ name: 'window.request_round_trip_median', value: median(pageCalls), unit: 'ms', calls: CALLS, baseline_in_process: median(inProcess) });
report({ name: 'window.request_round_trip_p99', value: percentile(pageCalls, 99), unit: 'ms', calls: CALLS, baseline_in_process: percentile(inProcess, 99) });

// The promise is kept in the page, not returned: the evaluation would otherwise wait for it.
await window.contents.evaluate(`void (window.__allPushes = new Promise((resolve) => { let n = 0; api.onLog(() => { if (++n === ${PUSHES}) resolve(n); }); }))`);
const pushStart = performance.now();
for (let i = 0; i < PUSHES; i++) window.contents.send('log', { level: 'chat', text: `第 ${i} 条`, t: i });
await window.contents.evaluate('window.__allPushes');
const pushMs = performance.now() - pushStart;
const local = new Emitter<{ log: { text: string } }>();
let received = 0;
local.on('log', () => void received++);
const localStart = performance.now();
for (let i = 0; i < PUSHES; i++) local.emit('log', { text: `第 ${i} 条` });
const localMs = performance.now() - localStart;
report({ name: 'window.pushes_delivered', value: pushMs, unit: 'ms', pushes: PUSHES, baseline_in_process: localMs, baseline_received: received });

await close(window);
pages.remove();
