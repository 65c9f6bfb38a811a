// History store speed: appends, pages through the reading worker, and how calm the event loop stays
// while a long read runs beside a steady stream of appends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HistoryStore } from '../src/records/history_store.ts';
import { DAY_MS } from '../src/records/history_store.ts';
import { median, opsPerSecond, percentile, report } from './support.ts';

const PAGE_SAMPLES = 200;
const LOOP_SECONDS = 5;
const APPENDS_PER_SECOND = 200;
const APPEND_ROUNDS = 5;
const APPEND_ROUND_MS = 1000;

/** A chat line of about ten runs with a claim button, the shape the intake stores most. */
function chatRecord(i: number, t: number): object {
  return {
    messageId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    text: `[红包] 玩家 Steve_${i % 97} 发了一个红包，共 100 金币 [点击领取] 第 ${i} 条`,
    type: 'system',
    category: 'redpacket',
    sender: null,
    uuid: null,
    origin: 'server',
    session: 'bench-session',
    serverKey: 'play.example.net:25565',
    account: 'BenchPlayer',
    segments: [
      { text: '[红包] ', color: '#FF5555', bold: true },
      { text: '玩家 ', color: '#FFFF55' },
      { text: `Steve_${i % 97}`, color: '#55FFFF' },
      { text: ' 发了一个' },
      { text: '红包', color: '#FF5555' },
      { text: '，共 ' },
      { text: '100', color: '#FFAA00' },
      { text: ' 金币 ' },
      { text: '[点击领取]', color: '#55FF55', underlined: true, hover: '点击领取这个红包', click: { action: 'run_command', value: `/hb claim ${i}`, id: 'x' } },
      { text: ` 第 ${i} 条`, color: '#AAAAAA' },
    ],
    t,
  };
}

/** Appends per second over several rounds, each ending with a flush, so one noisy second does not make the figure. */
function rounds(store: HistoryStore, append: () => void): { median: number; min: number; max: number } {
  const figures: number[] = [];
  for (let i = 0; i < APPEND_ROUNDS; i++) {
    figures.push(Math.round(opsPerSecond(append, APPEND_ROUND_MS).ops));
    store.flush();
  }
  return { median: median(figures), min: Math.min(...figures), max: Math.max(...figures) };
}

async function timed(run: () => Promise<unknown>, samples: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out;
}

const root = mkdtempSync(join(tmpdir(), 'history-bench-'));
const store = new HistoryStore({ root, onError: (message) => console.error(message) });
try {
  let n = 0;
  const now = Date.now();
  // Records are made beforehand so the figure is the store's cost alone (compaction, JSON, batching, disk).
  const ready = Array.from({ length: 4096 }, (_, i) => chatRecord(i, now - 2 * DAY_MS + i));
  const appends = rounds(store, () => store.appendChat(ready[n++ % ready.length]));
  report({ name: 'history.append_chat_10_runs', value: appends.median, unit: 'appends/s', min: appends.min, max: appends.max, records: n });
  const short = ready.map((record) => ({ ...record, text: '<Steve> 大家好', category: 'player', segments: [{ text: '<Steve> ' }, { text: '大家好' }] }));
  const shortAppends = rounds(store, () => store.appendChat(short[n++ % short.length]));
  report({ name: 'history.append_chat_2_runs', value: shortAppends.median, unit: 'appends/s', min: shortAppends.min, max: shortAppends.max });
  const logs = rounds(store, () => store.appendLog('chat', `[私信] Steve: 你好 ${n++}`));
  report({ name: 'history.append_log', value: logs.median, unit: 'appends/s', min: logs.min, max: logs.max });

  // Three days of chat, so pages cross day files like a week of history would.
  for (let day = 2; day >= 0; day--) for (let i = 0; i < 20_000; i++) store.appendChat(chatRecord(n++, now - day * DAY_MS + i));
  store.flush();

  for (const limit of [100, 400]) {
    const newest = await timed(() => store.readAsync('chat', { limit }), PAGE_SAMPLES);
    report({ name: `history.newest_page_${limit}`, value: percentile(newest, 95), unit: 'ms p95', median: percentile(newest, 50) });
  }

  // A message id that is never found makes every call scan the full 4 MiB allowance.
  let scanned = 0;
  const capped = await timed(async () => {
    const page = await store.readAsync('chat', { messageId: 'never-there' });
    if (!page.scanLimited) throw new Error('the page did not reach the scan cap');
    scanned++;
  }, PAGE_SAMPLES / 2);
  report({ name: 'history.scan_4mib_page', value: percentile(capped, 95), unit: 'ms p95', median: percentile(capped, 50), pages: scanned });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  let reading = true;
  const reads = (async () => {
    let count = 0;
    while (reading) {
      await store.readAsync('chat', { messageId: 'never-there' });
      count++;
    }
    return count;
  })();
  const ticker = setInterval(() => store.appendChat(chatRecord(n++, Date.now())), 1000 / APPENDS_PER_SECOND);
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, LOOP_SECONDS * 1000));
  delay.disable();
  clearInterval(ticker);
  reading = false;
  const readCount = await reads;
  report({
    name: 'history.loop_delay_during_reads',
    value: delay.percentile(99) / 1e6,
    unit: 'ms p99',
    max: delay.max / 1e6,
    reads: readCount,
    appendsPerSecond: APPENDS_PER_SECOND,
  });
} finally {
  store.close();
  rmSync(root, { recursive: true, force: true });
}
