// The real app in play, measured from outside its process: `node dist/main.js` with its real (headless)
// window joins the test game server, which sends 10,000 system chat lines (400 at 20 lines/s, 400 more at
// 20 lines/s on uneven gaps of 25–75 ms, so arrivals fall at every point of the page's frames, a burst of
// 1,000, the rest in quick batches). Figures: each line's time from the server's socket write to the page's
// chat handler, the back end's RSS at rest before the lines and after them plus 15 s of rest, the browser's
// processes apart, and the back end's CPU over 60 s of quiet play. Baselines in the same run: a bare Node
// process and one that has loaded the browser driver, idle beside it, and a push into the page straight
// over the browser's own protocol, without the back end.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { writeFileSync, mkdirSync } from 'node:fs';
import { GameServer, type PeerConnection } from '../test/peers/game_server.ts';
import { join as joinGame, play, TO_CLIENT } from '../test/peers/game_steps.ts';
import { out } from '../test/peers/wire.ts';
import type { Page } from 'playwright-core';
import { buildTestPages, inspectPage } from '../test/support/browser.ts';
import { browserMemory, buildApp, cpuMs, ROOT, rssMb, scratch, startApp } from './app_support.ts';
import { figure, median, percentile, report } from './support.ts';

const STEADY_LINES = 400;
const STEADY_INTERVAL_MS = 50;
const UNEVEN_LINES = 400;
const UNEVEN_GAP_MIN_MS = 25;
const UNEVEN_GAP_SPREAD_MS = 50;
const BURST_LINES = 1000;
const TOTAL_LINES = 10_000;
const BATCH_LINES = 200;
const BATCH_INTERVAL_MS = 100;
const REST_BEFORE_MS = 10_000;
const REST_AFTER_MS = 15_000;
const IDLE_MS = 60_000;
const KEEP_ALIVE_MS = 15_000;
const DELIVERY_PROBES = 400;
const POLL_MS = 20;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const stamp = () => (performance.timeOrigin + performance.now()).toFixed(3);

/** Joins, then keeps the connection alive until the client leaves; the bench sends the lines. */
function holdOpen(): (c: PeerConnection) => Promise<void> {
  return async (c) => {
    let id = 1n;
    const keepAlive = setInterval(() => c.send(TO_CLIENT.play.keepAlive, out().i64(id++)), KEEP_ALIVE_MS);
    await c.closed;
    clearInterval(keepAlive);
  };
}

/** Polls the page until the expression holds (the page's policy refuses the driver's own wait). */
async function until(page: Page, expression: string, limitMs = 120_000): Promise<void> {
  const limit = Date.now() + limitMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > limit) throw new Error(`page never reached: ${expression}`);
    await sleep(POLL_MS);
  }
}

/** Gaps of 25–75 ms (50 on average) from a fixed seed, the same in every run. */
function unevenGaps(): { next(): number } {
  let seed = 0x2f6b;
  return {
    next() {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed = (seed ^ (seed << 5)) >>> 0;
      return UNEVEN_GAP_MIN_MS + (seed / 2 ** 32) * UNEVEN_GAP_SPREAD_MS;
    },
  };
}

function sendLine(c: PeerConnection, serial: number): void {
  c.send(TO_CLIENT.play.systemChat, out().nbt({ text: `基准第${serial}条 t=${stamp()}` }).bool(false));
}

/** A Node process at rest beside the app, for the memory and CPU baselines. */
function idleNode(code: string): { pid: number; stop(): void } {
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore', env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules') } });
  return { pid: child.pid!, stop: () => void child.kill('SIGKILL') };
}

buildApp();
const place = scratch('app-play');
const pages = await buildTestPages();
const server = await GameServer.start(joinGame({}, [play.login(), holdOpen()]));
const bareNode = idleNode('setInterval(() => {}, 1 << 30)');
const driverNode = idleNode("import('playwright-core').then(() => setInterval(() => {}, 1 << 30))");
const home = join(place.folder, 'home');
const dataDir = join(home, 'data');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'config.json'), `${JSON.stringify({ servers: [{ name: '基准服', host: '127.0.0.1', port: server.port }], reconnect: { enabled: false } }, null, 2)}\n`);
// The same browser with a second DevTools client for this bench: it asks for the connect through the
// page's own API and watches the page's chat handler. The back end speaks only over its pipe.
const app = startApp(home, dataDir, { SHUOHUA_BROWSER: pages.inspectablePath });
try {
  await app.logged('renderer ready');
  await sleep(REST_BEFORE_MS);
  const rssReady = rssMb(app.pid);
  const { browser, page } = await inspectPage(join(dataDir, 'browser-profile'));
  const arrived = server.nextConnection();
  const connected = await page.evaluate(`api.connect({ host: '127.0.0.1', port: ${server.port}, usePremium: false, username: 'Bench' })`);
  if (!(connected as { ok?: boolean }).ok) throw new Error(`connect failed: ${JSON.stringify(connected)}`);
  const peer = await arrived;
  await until(page, "document.querySelector('#statState').textContent === '已进入游戏'");
  await page.evaluate(`void (window.__bench = { count: 0, latency: [] }, api.onChat((record) => {
    const now = performance.timeOrigin + performance.now();
    const match = / t=(\\d+\\.\\d+)$/.exec(record.text);
    if (!match) return;
    window.__bench.count++;
    window.__bench.latency.push(now - Number(match[1]));
  }))`);
  await sleep(REST_BEFORE_MS);
  const rssRest = rssMb(app.pid);

  let serial = 0;
  /** Sends lines one at a time, each followed by its gap, and waits until the page has had them all. */
  const paced = async (count: number, gap: () => number) => {
    for (let i = 0; i < count; i++) {
      sendLine(peer, serial++);
      await sleep(gap());
    }
    await until(page, `window.__bench.count >= ${serial}`);
  };
  await paced(STEADY_LINES, () => STEADY_INTERVAL_MS);
  const gaps = unevenGaps();
  await paced(UNEVEN_LINES, () => gaps.next());
  for (let i = 0; i < BURST_LINES; i++) sendLine(peer, serial++);
  await until(page, `window.__bench.count >= ${serial}`);
  while (serial < TOTAL_LINES) {
    for (let i = 0; i < BATCH_LINES && serial < TOTAL_LINES; i++) sendLine(peer, serial++);
    await sleep(BATCH_INTERVAL_MS);
  }
  await until(page, `window.__bench.count >= ${TOTAL_LINES}`);
  const latency = await page.evaluate<number[]>('window.__bench.latency');
  const steady = latency.slice(0, STEADY_LINES);
  const uneven = latency.slice(STEADY_LINES, STEADY_LINES + UNEVEN_LINES);
  const burst = latency.slice(STEADY_LINES + UNEVEN_LINES, STEADY_LINES + UNEVEN_LINES + BURST_LINES);

  // Baseline: a push straight into the page over the browser's protocol, at the same pace, no back end.
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate('void (window.__probe = [], window.__probeAt = (t) => window.__probe.push(performance.timeOrigin + performance.now() - t))');
  for (let i = 0; i < DELIVERY_PROBES; i++) {
    void cdp.send('Runtime.evaluate', { expression: `__probeAt(${stamp()})` });
    await sleep(STEADY_INTERVAL_MS);
  }
  await until(page, `window.__probe.length >= ${DELIVERY_PROBES}`);
  const delivery = await page.evaluate<number[]>('window.__probe');
  await cdp.detach();
  await browser.close();

  await sleep(REST_AFTER_MS);
  const rssAfter = rssMb(app.pid);
  const browserMb = browserMemory(app.pid);
  const baselines = { baseline_bare_node_mb: figure(rssMb(bareNode.pid)), baseline_node_with_browser_driver_mb: figure(rssMb(driverNode.pid)) };
  report({ name: 'app.backend_rss_ready_before_connect', value: figure(rssReady), unit: 'MB', ...baselines });
  report({ name: 'app.backend_rss_at_rest_in_play', value: figure(rssRest), unit: 'MB', ...baselines });
  report({ name: 'app.backend_rss_after_10000_lines', value: figure(rssAfter), unit: 'MB', target: 90, lines: TOTAL_LINES, rest_s: REST_AFTER_MS / 1000, ...baselines });
  report({ name: 'app.browser_rss_sum', value: figure(browserMb.rss), unit: 'MB', pss_sum_mb: figure(browserMb.pss), processes: browserMb.kinds });

  const chatFigures = (name: string, samples: number[], extra: Record<string, unknown>) => {
    report({ name: `${name}.median`, value: figure(median(samples)), unit: 'ms', lines: samples.length, ...extra });
    report({ name: `${name}.p99`, value: figure(percentile(samples, 99)), unit: 'ms', lines: samples.length, ...extra });
  };
  const deliveryBaseline = { baseline_protocol_push_p99_ms: figure(percentile(delivery, 99)), baseline_protocol_push_median_ms: figure(median(delivery)) };
  chatFigures('app.chat_socket_to_page_20_per_s', steady, { target_p99: 5, ...deliveryBaseline });
  chatFigures('app.chat_socket_to_page_20_per_s_uneven', uneven, { target_p99: 5, gaps_ms: `${UNEVEN_GAP_MIN_MS}-${UNEVEN_GAP_MIN_MS + UNEVEN_GAP_SPREAD_MS}`, ...deliveryBaseline });
  chatFigures('app.chat_socket_to_page_burst', burst, { burst: BURST_LINES, ...deliveryBaseline });

  const cpuStart = cpuMs(app.pid);
  const bareStart = cpuMs(bareNode.pid);
  await sleep(IDLE_MS);
  const share = (used: number) => figure((used / IDLE_MS) * 100);
  report({ name: 'app.backend_idle_cpu_in_play', value: share(cpuMs(app.pid) - cpuStart), unit: '% of a core', target: 0.5, seconds: IDLE_MS / 1000, baseline_bare_node: share(cpuMs(bareNode.pid) - bareStart) });
} finally {
  await app.stop();
  bareNode.stop();
  driverNode.stop();
  await server.close();
  pages.remove();
  place.remove();
}
