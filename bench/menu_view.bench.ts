// The server menu dialog on the real page in headless Chromium: the time the page takes to apply a push
// carrying a 90-slot menu (drawn with its pictures), beside a push of connection figures alone, and 20 menu
// pushes a second for five seconds with the long tasks (over 50 ms) seen meanwhile.
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import type { StatusFragment } from '../src/core/channels.ts';
import { buildPages } from '../scripts/page_build.mjs';
import { buildTestPages } from '../test/support/browser.ts';
import { realBackEnd, WINDOW_SPEC } from '../test/app/renderer/page_harness.ts';
import { median, percentile, report } from './support.ts';
import { openBenchWindow, PUSH_START_SCRIPT } from './page_window.ts';

const SINGLE_RUNS = 200;
const RATE_PER_SECOND = 20;
const RATE_SECONDS = 5;
const LONG_TASK_MS = 50;
const IDENTIFIERS = ['minecraft:diamond', 'minecraft:emerald', 'minecraft:gold_ingot', 'minecraft:oak_log', 'minecraft:bread', 'minecraft:no_picture_item'];

const pages = await buildTestPages();
// The real page with its pictures, as the player gets it.
await buildPages(pages.folder, { icons: true });
const registry = new HandlerRegistry(() => {});
const backEnd = realBackEnd(registry, { servers: [{ name: '基准服', host: '127.0.0.1', port: 1 }] });
const { window, ready } = await openBenchWindow(pages, registry, { profile: 'menu-bench', window: WINDOW_SPEC, script: PUSH_START_SCRIPT });
await window.loadPage();
await ready;
// Installed once the page is ready and before the first send, so every push sent below leaves an
// end time and the count in applied() can be reached.
await window.contents.evaluate(`(() => {
  window.__pushEnds = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask' });
  api.onStatus(() => window.__pushEnds.push(performance.now()));
})()`);

function menu(revision: number): StatusFragment {
  // The count stays within 1 to 64 and changes with each revision, so successive menus differ in
  // every slot. Slot 70 shows 1 + 71 % 64 = 8 at revision 1 and 9 at revision 2.
  const slots = Array.from({ length: 90 }, (_, i) => ({ itemId: i, identifier: IDENTIFIERS[i % IDENTIFIERS.length]!, name: `商品 ${i} 号`, count: 1 + ((i + revision) % 64), lore: [`收购价：${i} 金币 / 个`, '左键出售 1 个'] }));
  // The id and token stay the same, so successive pushes are updates of one open menu, not new
  // menus.
  return { menu: { id: 3, token: 'bench', revision, title: '基准商店', status: 'ready', error: '', cursor: null, pending: null, pendingTimedOut: false, interactive: true, slots, expectedSlots: 54 } };
}
const figures = (i: number): StatusFragment => ({ state: 'play', uptime: `${i}秒`, recv: String(i), sent: String(i), chats: i });

/**
 * Pushes sent since the last call of applied(), which waits for exactly this many end times.
 */
let sent = 0;
/**
 * Waits for the page to finish all outstanding pushes, then takes their times. The check repeats
 * every 5 ms, but the times were recorded in the page, so the polling interval does not enter the
 * figures.
 */
async function applied(): Promise<{ apply: number[]; longTasks: number[] }> {
  await window.contents.evaluate(`new Promise((resolve) => { const check = () => window.__pushEnds.length >= ${sent} ? resolve() : setTimeout(check, 5); check(); })`);
  // Taking the entries with splice(0) also empties the page's lists, so the next batch starts from
  // nothing.
  const seen = (await window.contents.evaluate('({ starts: window.__pushStarts.splice(0), ends: window.__pushEnds.splice(0), longTasks: window.__longTasks.splice(0) })')) as { starts: number[]; ends: number[]; longTasks: number[] };
  // Must be reset together with the page's lists. With the old count kept, the next wait would
  // expect end times that have already been taken away.
  sent = 0;
  // Starts and ends are paired by position, which needs one entry per push in both lists, in the
  // same order. A start at 100 and an end at 104.5 give 4.5 ms.
  return { apply: seen.ends.map((end, i) => end - seen.starts[i]!), longTasks: seen.longTasks };
}
function send(fragment: StatusFragment): void {
  window.contents.send('status', fragment);
  sent += 1;
}

// Puts the page into a joined session before anything is measured. The applied() call after it
// discards the times of this push, so they do not leak into the baseline.
send({ event: 'join', connected: true, state: 'play', chatSession: 'bench-session', target: { host: '127.0.0.1', port: 1 } });
await applied();
/**
 * Sends the next push only after the last one was applied, so no sample includes time spent queued
 * behind another push.
 */
async function single(make: (i: number) => StatusFragment): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SINGLE_RUNS; i++) {
    send(make(i + 1));
    samples.push(...(await applied()).apply);
  }
  return samples;
}
const baseline = await single(figures);
const menus = await single(menu);
report({ name: 'menu_view.render_90_slots_median', value: median(menus), unit: 'ms', runs: SINGLE_RUNS, p99: percentile(menus, 99), max: Math.max(...menus), target_ms: 8, baseline_figures_push_median: median(baseline) });

const started = performance.now();
for (let i = 0; i < RATE_PER_SECOND * RATE_SECONDS; i++) {
  // Due times count from the common start, not from the previous push, so timer delays do not add
  // up: push 10 is due at 500 ms even if push 9 was late. A push already overdue waits 0 ms.
  const due = started + (i * 1000) / RATE_PER_SECOND;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  // Revisions go on from 201, after the 200 used by the single pushes, so none is repeated.
  send(menu(SINGLE_RUNS + i + 1));
}
const rate = await applied();
// With no long tasks the longest is given as 0, since Math.max of an empty list would be
// -Infinity.
report({ name: 'menu_view.pushes_20_per_second_long_tasks', value: rate.longTasks.length, unit: 'tasks', over_ms: LONG_TASK_MS, pushes: RATE_PER_SECOND * RATE_SECONDS, longest_task: rate.longTasks.length > 0 ? Math.max(...rate.longTasks) : 0, apply_p99: percentile(rate.apply, 99), apply_max: Math.max(...rate.apply) });

// The listener is added before destroy() so the event cannot be missed. The back end and the page
// folder are removed only once the window is gone.
await new Promise<void>((resolve) => {
  window.on('closed', () => resolve());
  window.destroy();
});
backEnd.remove();
pages.remove();
