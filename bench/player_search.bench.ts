// The player chat search's reads: seven day files of about 18 MiB each, every page of one player's
// lines of a day read through the "history:chat" handler and the reading worker, as the page reads
// them (limit 400, cursor after cursor). Beside it, the newest page of the same store without a player.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HistoryStore, DAY_MS } from '../src/records/history_store.ts';
import { HistoryChannels } from '../src/records/history_channels.ts';
import { compactChat, storedChatJson } from '../src/records/chat_compaction.ts';
import { dateKey, todayRange } from '../src/records/chat_history.ts';
import { figure, median, report } from './support.ts';

const DAYS = 7;
const DAY_BYTES = 18 * 1024 * 1024;
const SEARCHED = 'Alex_7';
const SERVER_KEY = 'play.example.net:25565';
/** One line in this many is the searched player's. */
const PLAYER_SHARE = 50;

/**
 * Writes one day's file and returns its true size. The size is checked before a line is added, so
 * the file ends up at `DAY_BYTES` or over by less than one line. `from` must be the start of the
 * day.
 */
function dayFile(root: string, from: number): number {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < DAY_BYTES; i++) {
    const name = i % PLAYER_SHARE === 0 ? SEARCHED : `Steve_${i % 97}`;
    // Times rise with the line number: 200,000 lines would fill one `DAY_MS`, and the remainder is
    // taken before `from` is added, so a longer file would wrap to the start of the same day
    // rather than run into the next.
    const record = {
      messageId: `00000000-0000-4000-8000-${String(from / 1000 + i).padStart(12, '0').slice(-12)}`,
      text: `<${name}> 今天的收购价格是多少？第 ${i} 条，顺便问一下商店街在哪里`,
      type: 'player',
      category: 'player',
      sender: name,
      origin: 'server',
      session: 'old-session',
      serverKey: SERVER_KEY,
      account: 'BenchPlayer',
      segments: [{ text: `<${name}> `, color: '#55FFFF' }, { text: `今天的收购价格是多少？第 ${i} 条，顺便问一下商店街在哪里` }],
      t: from + Math.floor((i * DAY_MS) / 200_000) % DAY_MS,
    };
    // The record passes through the same compaction and serialiser that the source tree supplies
    // for chat, rather than a plain `JSON.stringify`, so the reader meets stored lines.
    const line = `${storedChatJson(compactChat(record, record.t))}\n`;
    lines.push(line);
    // Counts UTF-8 bytes, not characters: the Chinese characters here take three bytes each, so
    // `line.length` would make the files much larger than intended.
    bytes += Buffer.byteLength(line);
  }
  writeFileSync(join(root, 'chat', `${dateKey(from)}.jsonl`), lines.join(''));
  return bytes;
}

const root = mkdtempSync(join(tmpdir(), 'player-search-bench-'));
// `dayFile` writes straight into this folder and `writeFileSync` does not create missing folders.
mkdirSync(join(root, 'chat'));
const store = new HistoryStore({ root, onError: (message) => console.error(message) });
try {
  const today = todayRange(Date.now()).from;
  // Steps back by calendar date, not by 24 hours, so each value stays at local midnight across a
  // clock change. Month ends work too: on 3 March, five days back is `setDate(-2)`, which is 26
  // February in a common year.
  const days = Array.from({ length: DAYS }, (_, back) => new Date(today).setDate(new Date(today).getDate() - back));
  let total = 0;
  for (const from of days) total += dayFile(root, from);
  const channels = new HistoryChannels({
    store,
    chatActions: { session: 'bench', register: (segments) => segments as unknown[] },
    clock: { now: () => Date.now() },
    storage: () => ({ path: root }),
    chooseFolder: null,
    openPath: () => undefined,
    log: () => undefined,
  });

  // The reading worker starts with the first read; its start is its own figure.
  const warmStart = performance.now();
  // A one-record read brings the worker up here, so its start does not land in the first page of
  // the first day.
  await store.readAsync('chat', { limit: 1 });
  const workerStart = performance.now() - warmStart;
  // Samples the main thread's event loop and is enabled around the search loop alone. The figure
  // shows whether reading in the worker still holds up this thread.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const firstPages: number[] = [];
  const wholeDays: number[] = [];
  let found = 0;
  let pages = 0;
  delay.enable();
  for (const from of days) {
    const start = performance.now();
    // A null cursor asks for the first page; after that each answer's cursor is handed back
    // unchanged until `hasMore` is false.
    let cursor: unknown = null;
    for (let page = 0; ; page++) {
      const answer = await channels.chat({ player: SEARCHED, day: dateKey(from), limit: 400, cursor, serverKey: SERVER_KEY });
      // A failed read stops the run, as its short time would otherwise pass for a fast page.
      if (answer.error) throw new Error(answer.error);
      if (page === 0) firstPages.push(performance.now() - start);
      found += answer.records.length;
      pages++;
      if (!answer.hasMore) break;
      cursor = answer.cursor;
    }
    // Covers all pages of the day, the first one included, so this is never below the matching
    // entry of `firstPages`.
    wholeDays.push(performance.now() - start);
  }
  delay.disable();
  const newest: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await store.readAsync('chat', { limit: 400 });
    newest.push(performance.now() - start);
  }
  // `mib` is the mean size of a day file; `found` and `pages` are sums over the seven days.
  const files = { days: DAYS, mib: figure(total / DAYS / 1024 / 1024), found, pages };
  // The value is the slowest of the seven days, not the typical one; the median stands beside it.
  report({ name: 'player_search.first_page', value: figure(Math.max(...firstPages)), unit: 'ms max', median: figure(median(firstPages)), target: 200, ...files });
  report({ name: 'player_search.whole_day', value: figure(Math.max(...wholeDays)), unit: 'ms max', median: figure(median(wholeDays)), target: 1500 });
  // The histogram holds nanoseconds, hence the division by 1e6.
  report({ name: 'player_search.loop_delay', value: figure(delay.percentile(99) / 1e6), unit: 'ms p99', max: figure(delay.max / 1e6), target: 10 });
  report({ name: 'player_search.worker_start_and_first_read', value: figure(workerStart), unit: 'ms' });
  report({ name: 'player_search.baseline_newest_page_400', value: figure(median(newest)), unit: 'ms median' });
} finally {
  // The store is closed before the folder it reads from is deleted.
  store.close();
  rmSync(root, { recursive: true, force: true });
}
