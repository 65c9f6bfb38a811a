// The automation panels in headless Chromium: drawing the online grid of 500 players (first draw, and a
// draw with nothing changed), and the coin table of 5,000 ranked players, each timed around the
// synchronous call that draws it with the layout it forces, beside switching to the log tab (which draws
// nothing of them) alone. The online grid and the coin table hold only what is in sight in the document.
// A draw with nothing changed takes microseconds, below the page clock's 0.1 ms steps: it is timed as
// the mean of UNCHANGED_CALLS calls in a row.
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import { PageUnderTest } from '../test/app/renderer/page_harness.ts';
import { figure, median, report } from './support.ts';

const PLAYERS = 500;
const RANKED = 5000;
const RUNS = 15;
const UNCHANGED_CALLS = 1000;
const SERVER = { host: 'play.example.test', port: 25565 };
const KEY = 'play.example.test:25565';

const players = Array.from({ length: PLAYERS }, (_, i) => ({ name: `Player_${i}`, displayName: `[成员] Player_${i}`, latency: i % 300, coins: i % 3 === 0 ? String(i * 10) : null, coinStatus: i % 3 === 0 ? 'read' : 'waiting' }));
const ranking = Array.from({ length: RANKED }, (_, i) => ({ name: `Rich_${i}`, amount: String(1_000_000 - i) }));
const coins = { read: 170, missing: 0, pending: 0, waiting: 330, manual: false, auto: true, ready: true, ranking };

const page = await PageUnderTest.open('bench-panels');
try {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [{ name: '一服', ...SERVER }], monitoredPlayers: ['Player_7'] }));
  // The coin tab opens only when the back end offers the lookup.
  registry.handle('coins:lookup', () => ({ ok: false, error: '—' }));
  registry.handle('history:chat', () => ({ records: [], hasMore: false, cursor: null }));
  await page.ready(registry);
  page.push('status', { event: 'join', connected: true, state: 'play', chatSession: 's1', target: SERVER });
  let serial = 0;
  /** A new roster push (the page sees a new snapshot each time) while the chat tab is shown. */
  const pushRoster = async (): Promise<void> => {
    serial += 1;
    await page.run("document.querySelector('.tab[data-tab=\"chat\"]').click()");
    // Every roster ranks other amounts, so the coin table is rebuilt each time.
    const ranked = ranking.map((entry, i) => ({ name: entry.name, amount: String(serial * 10_000_000 - i) }));
    page.push('status', { players: { known: true, server: KEY, players, coins: { ...coins, ranking: ranked }, serial } });
    await page.run(`new Promise((resolve) => { const off = api.onStatus(() => { resolve(true); }); void off; })`);
  };
  // Each sample notes its script part and the layout forced after it apart.
  const timed = (expression: string) =>
    page.run<number>(`(() => { const t0 = performance.now(); ${expression}; const t1 = performance.now(); document.body.offsetHeight; (window.__split ??= []).push([t1 - t0, performance.now() - t1]); return performance.now() - t0; })()`);
  const unchanged = () =>
    page.run<number>(`(() => { const f = document.querySelector('#presenceFilter'); const t0 = performance.now(); for (let i = 0; i < ${UNCHANGED_CALLS}; i++) f.dispatchEvent(new Event('input')); document.body.offsetHeight; return (performance.now() - t0) / ${UNCHANGED_CALLS}; })()`);
  const tab = (name: string) => `document.querySelector('.tab[data-tab="${name}"]').click()`;
  const samples = { first: [] as number[], unchanged: [] as number[], coins: [] as number[], baseline: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    await pushRoster();
    samples.baseline.push(await timed(tab('log')));
    samples.first.push(await timed(tab('presence')));
    samples.unchanged.push(await unchanged());
    await pushRoster();
    samples.coins.push(await timed(tab('coins')));
  }
  const split = await page.run<[number, number][]>('window.__split');
  const part = (from: number, index: 0 | 1) => figure(median(split.filter((_, i) => i % 3 === from).map((pair) => pair[index])));
  const entries = await page.run<number>("document.querySelectorAll('#presenceView .presence-entry').length");
  const rows = await page.run<number>("document.querySelectorAll('#coinsView .coin-rows .coin-row').length");
  report({ name: 'panels.online_500_draw', value: figure(median(samples.first)), unit: 'ms', target: 8, entries_in_document: entries, runs: RUNS, script_ms: part(1, 0), layout_ms: part(1, 1) });
  report({ name: 'panels.online_500_unchanged', value: Number(median(samples.unchanged).toFixed(4)), unit: 'ms', target: 0.1, runs: RUNS, calls_per_run: UNCHANGED_CALLS });
  report({ name: 'panels.coin_table_5000_draw', value: figure(median(samples.coins)), unit: 'ms', target: 50, rows_in_document: rows, runs: RUNS, script_ms: part(2, 0), layout_ms: part(2, 1) });
  report({ name: 'panels.baseline_log_tab_switch', value: figure(median(samples.baseline)), unit: 'ms', runs: RUNS, note: 'every draw above includes a tab switch like this one' });
} finally {
  await page.close();
}
