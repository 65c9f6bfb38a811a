// The real page in headless Chromium: from launching the window to "renderer:ready" against the real
// configuration handlers (beside the page's own load event), and the time the page takes to apply each
// of 1,000 status pushes, with the long tasks (over 50 ms) seen meanwhile.
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import type { StatusFragment } from '../src/core/channels.ts';
import type { ShellWindow } from '../src/shell/window_host.ts';
import { buildTestPages } from '../test/support/browser.ts';
import { realBackEnd, WINDOW_SPEC } from '../test/app/renderer/page_harness.ts';
import { median, percentile, report } from './support.ts';
import { openBenchWindow, PUSH_START_SCRIPT } from './page_window.ts';

/**
 * Runs 0 to 4 are the timed launches; the number 5 itself is then the run number of the push
 * window, so its profile `start-5` differs from theirs.
 */
const STARTS = 5;
const PUSHES = 1000;
/** Every tenth push also carries an online roster of this many players, as a busy server would. */
const ROSTER_PLAYERS = 120;
/**
 * Goes into the report and nowhere else. The observer asks for entries of type `longtask`, whose
 * 50 ms limit is fixed by the browser, so changing this number would not change what is collected.
 */
const LONG_TASK_MS = 50;

const pages = await buildTestPages();
const registry = new HandlerRegistry(() => {});
const servers = [{ name: '基准服', host: '127.0.0.1', port: 1 }];
const backEnd = realBackEnd(registry, { servers });

/**
 * Both times count from before the window is opened, so they include starting the browser. The
 * push script is added just for the run that measures pushes, which keeps its extra status
 * listener out of the timed launches.
 */
async function openReady(run: number, measure: boolean): Promise<{ window: ShellWindow; readyMs: number; loadMs: number }> {
  const started = performance.now();
  const { window, ready } = await openBenchWindow(pages, registry, { profile: `start-${run}`, window: WINDOW_SPEC, script: measure ? PUSH_START_SCRIPT : '' });
  // Subscribed before `loadPage` is called, since an event that fires with no listener is lost and
  // the promise would stay pending.
  const loaded = new Promise<number>((resolve) => window.contents.on('did-finish-load', () => resolve(performance.now())));
  await window.loadPage();
  // The two events may come in either order; each promise carries its own time, so waiting for the
  // later one does not distort the earlier.
  const [readyAt, loadedAt] = await Promise.all([ready, loaded]);
  return { window, readyMs: readyAt - started, loadMs: loadedAt - started };
}

/**
 * The listener goes on before `destroy`, so a `closed` event raised during that call is still
 * seen.
 */
function close(window: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    window.on('closed', () => resolve());
    window.destroy();
  });
}

const readies: number[] = [];
const loads: number[] = [];
for (let run = 0; run < STARTS; run++) {
  const { window, readyMs, loadMs } = await openReady(run, false);
  readies.push(readyMs);
  loads.push(loadMs);
  // Waits until the window is gone, so two browsers do not compete for the machine during the next
  // start.
  await close(window);
}
report({ name: 'page.launch_to_renderer_ready', value: median(readies), unit: 'ms', runs: STARTS, min: Math.min(...readies), max: Math.max(...readies), baseline_load_event: median(loads) });

const roster = { known: true, server: '127.0.0.1:1', players: Array.from({ length: ROSTER_PLAYERS }, (_, i) => ({ name: `Player_${i}`, latency: i })) };
/**
 * Makes the values differ from push to push. For i = 125: uptime `2分5秒`, recv `212.5`, sent
 * `37.5`, coins 1125, and no roster, since 125 % 10 is 5.
 */
function tick(i: number): StatusFragment {
  const fragment: StatusFragment = {
    state: 'play',
    uptime: `${Math.floor(i / 60)}分${i % 60}秒`,
    recv: (i * 1.7).toFixed(1),
    sent: (i * 0.3).toFixed(1),
    chats: i,
    encrypted: true,
    premium: true,
    chatSession: 'bench-session',
    runtimeSummary: { serverKey: '127.0.0.1:1', account: 'Steve_01', reward: { total: i }, player: { coins: 1000 + i, position: { x: i / 3, y: 64, z: -i / 7 } } },
  };
  // Pushes 0, 10, 20 up to 990 take this branch, 100 of the 1,000. They share one roster object.
  if (i % 10 === 0) fragment.players = roster;
  return fragment;
}

const { window } = await openReady(STARTS, true);
// Installed once the page is ready, so this listener joins the status listeners after the one from
// the start script. The observer also begins here, which leaves long tasks of the page load out of
// the count.
await window.contents.evaluate(`(() => {
  window.__pushEnds = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask' });
  api.onStatus(() => window.__pushEnds.push(performance.now()));
})()`);
// The join puts the page in a session first. It is itself a status push and leaves an entry at the
// front of the lists, hence the `PUSHES + 1` and `slice(1)` below.
window.contents.send('status', { event: 'join', connected: true, state: 'play', chatSession: 'bench-session', target: { host: '127.0.0.1', port: 1 } });
for (let i = 0; i < PUSHES; i++) {
  // One push per turn, each its own task in the page, as the back end's ticks arrive.
  window.contents.send('status', tick(i));
  await new Promise((resolve) => setImmediate(resolve));
}
// Sending does not wait for the page, so this polls inside it every 10 ms until 1,001 ends are
// noted: the join and the 1,000 ticks.
await window.contents.evaluate(`new Promise((resolve) => { const check = () => window.__pushEnds.length >= ${PUSHES + 1} ? resolve() : setTimeout(check, 10); check(); })`);
const seen = (await window.contents.evaluate('({ starts: window.__pushStarts.slice(1), ends: window.__pushEnds.slice(1), longTasks: window.__longTasks })')) as {
  starts: number[];
  ends: number[];
  longTasks: number[];
};
/**
 * Start and end are paired by index, which holds as long as both listeners saw the same pushes.
 * Both times come from the page's own clock, so the way from this process to the page is not
 * included.
 */
const applyMs = seen.ends.map((end, i) => end - seen.starts[i]!);
report({
  name: 'page.status_push_apply_median',
  value: median(applyMs),
  unit: 'ms',
  pushes: PUSHES,
  p99: percentile(applyMs, 99),
  max: Math.max(...applyMs),
  roster_every: 10,
  roster_players: ROSTER_PLAYERS,
});
// `Math.max` of no values is -Infinity, so a run without long tasks reports 0.
report({ name: 'page.long_tasks_during_pushes', value: seen.longTasks.length, unit: 'tasks', over_ms: LONG_TASK_MS, longest: seen.longTasks.length > 0 ? Math.max(...seen.longTasks) : 0 });

// The window goes first, while the handlers and page files it uses are still there.
await close(window);
backEnd.remove();
pages.remove();
