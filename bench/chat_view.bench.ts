// The chat view in headless Chromium: 1,000 lines of ten styled runs pushed at once into an empty view
// and drained through the render queue (time to the last line, lines held at most, long tasks and the
// longest frame gap), then a flood at 200 lines a second and the page's heap after it beside before.
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import { PageUnderTest } from '../test/app/renderer/page_harness.ts';
import { report } from './support.ts';

const BURST = 1000;
const RUNS_PER_LINE = 10;
const FLOOD_LINES_PER_SECOND = 200;
const FLOOD_TICK_MS = 50;
/** Shorter than a five-minute flood to keep the run reasonable; the heap is bounded long before. */
const FLOOD_SECONDS = Number(process.env.CHAT_BENCH_FLOOD_SECONDS ?? 60);
const SESSION = 'bench-session';

let serial = 0;
function line(): Record<string, unknown> {
  const n = serial++;
  const segments = Array.from({ length: RUNS_PER_LINE }, (_, i) =>
    i === RUNS_PER_LINE - 1
      ? { text: ' [领取]', color: '#FFFF55', underlined: true, hover: '点击领取', click: { id: `a${n}`, action: 'run_command', value: `/hb claim ${n}` } }
      : { text: `第${n}条第${i}段 `, color: i % 2 === 0 ? '#55FF55' : '#AAAAAA', bold: i === 0 },
  );
  return { messageId: `m${n}`, text: segments.map((s) => s.text).join(''), type: 'system', session: SESSION, t: Date.now(), segments };
}

const page = await PageUnderTest.open('bench-chat');
try {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  registry.handle('history:chat', () => ({ records: [], hasMore: false, cursor: null }));
  await page.ready(registry);
  // The first history read (250 ms after ready) answers nothing; live lines flow once it has. The
  // probe line is cleared again: a burst larger than the queue detaches a view that shows any line,
  // while an empty view keeps the newest 400 queued and draws them.
  page.push('chat', line());
  await page.until("document.querySelectorAll('#chatView .chat-line').length === 1");
  await page.click('#clearViewBtn');
  page.push('status', { connected: true, chatSession: SESSION });

  await page.run(`void (window.__bench = (() => {
    const b = { longTasks: 0, longestTask: 0, maxLines: 0, maxGap: 0, started: 0, done: 0 };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) { b.longTasks += 1; b.longestTask = Math.max(b.longestTask, entry.duration); }
    }).observe({ type: 'longtask' });
    const view = document.querySelector('#chatView');
    new MutationObserver(() => { b.maxLines = Math.max(b.maxLines, view.querySelectorAll('.chat-line').length); }).observe(view, { childList: true });
    let last = performance.now();
    const tick = (now) => { if (b.started && !b.done) b.maxGap = Math.max(b.maxGap, now - last); last = now; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    api.onChat(() => { if (!b.started) b.started = performance.now(); });
    b.finished = new Promise((resolve) => {
      const check = () => {
        const lines = view.querySelectorAll('.chat-line');
        if (lines.length && lines[lines.length - 1].textContent.includes('第${serial + BURST - 1}条')) { b.done = performance.now(); resolve(true); return; }
        requestAnimationFrame(check);
      };
      check();
    });
    return b;
  })())`);
  for (let i = 0; i < BURST; i++) page.push('chat', line());
  await page.run('window.__bench.finished');
  const burst = await page.run<{ longTasks: number; longestTask: number; maxLines: number; maxGap: number; started: number; done: number }>(
    '({ ...window.__bench, finished: undefined })',
  );
  report({ name: 'chat_view.burst_drain', value: burst.done - burst.started, unit: 'ms', pushed: BURST, runs_per_line: RUNS_PER_LINE, drawn: await page.run<number>("document.querySelectorAll('#chatView .chat-line').length") });
  report({ name: 'chat_view.burst_max_lines_shown', value: burst.maxLines, unit: 'lines', limit: 400 });
  report({ name: 'chat_view.burst_long_tasks', value: burst.longTasks, unit: 'tasks', threshold_ms: 50, longest_ms: burst.longestTask });
  report({ name: 'chat_view.burst_max_frame_gap', value: burst.maxGap, unit: 'ms' });

  const cdp = await page.page.context().newCDPSession(page.page);
  // The script heap, the heap of the page's DOM objects beside it, and their backing stores.
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + usage.embedderHeapUsedSize + usage.backingStorageSize;
  };
  const nodes = () => page.run<number>("document.getElementsByTagName('*').length");
  const heapBefore = await heap();
  const nodesBefore = await nodes();
  await page.run('void (window.__bench.longTasks = 0, window.__bench.longestTask = 0)');
  const perTick = (FLOOD_LINES_PER_SECOND * FLOOD_TICK_MS) / 1000;
  const ticks = (FLOOD_SECONDS * 1000) / FLOOD_TICK_MS;
  const floodStart = performance.now();
  for (let tick = 1; tick <= ticks; tick++) {
    for (let i = 0; i < perTick; i++) page.push('chat', line());
    const wait = floodStart + tick * FLOOD_TICK_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await page.until(`(() => { const l = document.querySelectorAll('#chatView .chat-line'); return l.length > 0 && l[l.length - 1].textContent.includes('第${serial - 1}条'); })()`);
  const heapAfter = await heap();
  const flood = await page.run<{ longTasks: number; longestTask: number }>('({ longTasks: window.__bench.longTasks, longestTask: window.__bench.longestTask })');
  const mb = (bytes: number) => bytes / (1024 * 1024);
  report({
    name: 'chat_view.flood_heap_growth',
    value: mb(heapAfter - heapBefore),
    unit: 'MB',
    seconds: FLOOD_SECONDS,
    lines_per_second: FLOOD_LINES_PER_SECOND,
    heap_before_mb: mb(heapBefore),
    heap_after_mb: mb(heapAfter),
    dom_nodes_before: nodesBefore,
    dom_nodes_after: await nodes(),
  });
  report({ name: 'chat_view.flood_long_tasks', value: flood.longTasks, unit: 'tasks', threshold_ms: 50, longest_ms: flood.longestTask });
} finally {
  await page.close();
}
