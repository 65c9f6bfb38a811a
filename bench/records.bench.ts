// Records benchmarks: ingesting traces into the attention feed (with the history store's append), the
// watched-player check over 64 names, a presence update of 4,096 players, the balance parser on a line
// that is not a balance line, and saving 5,000 coin balances durably. Each beside a baseline of the
// same run that does the bare minimum of the same work.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Attention } from '../src/records/attention.ts';
import { HistoryStore } from '../src/records/history_store.ts';
import { relatedMonitoredPlayers } from '../src/records/chat_monitor.ts';
import { PresenceStore } from '../src/records/presence.ts';
import { receipt } from '../src/automation/coin_receipt.ts';
import { commit, emptyState, serializeState, type ServerCoins } from '../src/automation/coin_snapshot.ts';
import { figure, median, report } from './support.ts';

const ROUNDS = 7;

function timeMs(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The median of several rounds of `fn`, in milliseconds. */
function rounds(fn: () => void): number {
  // One untimed round first, so first-use costs stay out of the seven that count.
  fn();
  return median(Array.from({ length: ROUNDS }, () => timeMs(fn)));
}

/** Microseconds per call over `count` calls, median of the rounds. */
function perCallUs(fn: () => void, count: number): number {
  // Times the whole loop, since one call is too short for the clock. Milliseconds times 1,000 over
  // the count gives microseconds: 20,000 calls in 40 ms are 2 us each.
  return (rounds(() => {
    for (let i = 0; i < count; i++) fn();
  }) * 1000) / count;
}

function ingestBench(folder: string): void {
  const TRACES = 10_000;
  // 10,000 records over 2,500 trace ids give each trace four steps. Since 2,500 is even, a trace
  // keeps the same status in all four, while detail and message id change.
  const records = Array.from({ length: TRACES }, (_, i) => ({ traceId: `t${i % 2500}`, status: i % 2 ? 'sent' : 'scheduled', detail: `第 ${i} 步：已发送领取命令`, messageId: `m${i}`, serverKey: 'a:25565', account: 'Steve', session: 's' }));
  // One store serves all rounds, so the appends of every round go to the same history.
  const history = new HistoryStore({ root: join(folder, 'history') });
  const value = rounds(() => {
    // A new feed per round, so traces start empty each time and no round merges into the records
    // of the one before.
    const attention = new Attention({ now: () => Date.now(), persist: (event) => void history.append('events', event, event.t) });
    for (const record of records) attention.ingest('红包', record);
  });
  history.close();
  const baseline = rounds(() => {
    const held = new Map<string, object[]>();
    // Keeps the last 15 entries plus a copy of the new one, 16 at most. With four records per
    // trace the limit is not reached here.
    for (const record of records) held.set(record.traceId, [...(held.get(record.traceId) ?? []).slice(-15), { ...record }]);
  });
  report({ name: 'attention_ingest_10000_traces', value: figure(value), unit: 'ms', target: 200, baseline: figure(baseline), baselineName: 'map_of_last_16_copies' });
}

function watchedBench(): void {
  const watched = Array.from({ length: 64 }, (_, i) => `Watched_${i}`);
  const online = Array.from({ length: 100 }, (_, i) => ({ name: `Player_${i}`, displayName: `玩家${i}` }));
  // The speaker is online but not watched, and no watched name is in the line. The baseline's
  // `some` therefore never stops early and tests all 64 names.
  const line = '[VIP] Player_7: 今天谁要一起去下界挖石英？我带了钻石镐和一组火把';
  const value = perCallUs(() => relatedMonitoredPlayers(line, { sender: null }, online, watched), 20_000);
  // Lowercased once outside the timing; the baseline lowercases the 64 names anew on each call.
  const lower = line.toLowerCase();
  const baseline = perCallUs(() => watched.some((name) => lower.includes(name.toLowerCase())), 20_000);
  report({ name: 'watched_player_check_64_names', value: figure(value), unit: 'us', target: 10, baseline: figure(baseline), baselineName: '64_lowercase_includes' });
}

function presenceBench(): void {
  const players = Array.from({ length: 4096 }, (_, i) => ({ name: `Player_${i}`, uuid: `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`, latency: i % 300 }));
  const presence = new PresenceStore({ now: () => Date.now() });
  presence.start('play.example.com');
  // Fills the store before timing, so the rounds measure an update with the very same 4,096
  // players rather than their first arrival.
  presence.updatePlayers(players);
  const value = rounds(() => presence.updatePlayers(players));
  const baseline = rounds(() => {
    const map = new Map<string, object>();
    // The baseline does the least an update could: one lowercase key and one shallow copy per
    // player.
    for (const player of players) map.set(player.name.toLowerCase(), { ...player });
  });
  report({ name: 'presence_update_4096_players', value: figure(value), unit: 'ms', target: 2, baseline: figure(baseline), baselineName: 'map_of_copies' });
}

function receiptBench(): void {
  const line = '[公告] 欢迎来到朔桦服！今晚八点在主城广场有烟花大会，记得带上你的好朋友一起来玩。';
  const value = perCallUs(() => receipt(line, { type: 'system' }, 'steve'), 100_000);
  // The word is not in the line, so `includes` has to scan all of it; this is the floor for
  // telling that a line is of no interest.
  const baseline = perCallUs(() => line.includes('余额'), 100_000);
  report({ name: 'coin_receipt_plain_line', value: figure(value), unit: 'us', target: 3, baseline: figure(baseline), baselineName: 'one_includes' });
}

function saveBench(folder: string): void {
  const file = join(folder, 'coins', 'snapshot-bench.json');
  const server: ServerCoins = { state: emptyState(), stamp: null, failed: false };
  // Keys are lowercase while the record keeps the name as written. The amount is text with a comma
  // and a fraction: for i = 42, 332,598 % 100,000 is 32,598 and the padded rest is 042, giving
  // `32598,042.5`.
  for (let i = 0; i < 5000; i++) server.state.results.set(`player_${i}`, { name: `Player_${i}`, amount: `${(i * 7919) % 100000},${String(i % 1000).padStart(3, '0')}.5`, at: 1_767_225_600_000 + i });
  // Counts on across all rounds, so player_0's attempts differ in each commit and no save has the
  // content of the previous one.
  let n = 0;
  const value = rounds(() => {
    commit(server, file, (state) => {
      state.attempts.set('player_0', n++);
      return true;
    });
  });
  // Taken after the last commit, so the baseline writes the state at its full size. Serialising
  // happens outside its timing, and the reported byte count is this length.
  const bytes = Buffer.from(serializeState(server.state));
  const plain = join(folder, 'plain.json');
  const baseline = rounds(() => {
    // Mode `w` empties the file each time, so a round writes the same bytes over again; `fsync`
    // makes it wait for the disk, as a durable save must.
    const fd = openSync(plain, 'w');
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
  });
  report({ name: 'coin_save_5000_balances', value: figure(value), unit: 'ms', target: 10, bytes: bytes.length, baseline: figure(baseline), baselineName: 'write_and_fsync_same_bytes' });
}

const folder = mkdtempSync(join(tmpdir(), 'records-bench-'));
try {
  ingestBench(folder);
  watchedBench();
  presenceBench();
  receiptBench();
  // Saves into the same temporary folder that the ingest case used, under other names; both are
  // gone once the `finally` block has run.
  saveBench(folder);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
