/*
 * Exercises the writing side of the history store on real folders: filing by day, batching, the
 * pending cap, retries, pruning, moving the root and closing. The usual path is to append, advance
 * the manual clock by the 250 ms batch and read the day file back. Cleanup steps run in reverse,
 * so a store closes before its folder is deleted. Pruning tests set the clock to real time,
 * because file modification times are compared with it. To make writes fail, tests put a folder
 * where the day file belongs or mount a very small disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../support/manual_clock.ts';
import {
  compactChat,
  compactChatSegments,
  DAY_MS,
  dayKey,
  HistoryStore,
  IMMEDIATE_FLUSH_CHARS,
  MAX_PENDING_BYTES,
  safeRoot,
  WRITE_RETRY_MS,
  type HistoryStoreOptions,
} from '../../src/records/history_store.ts';

/**
 * Compared as a whole text, so an errors list of [DROP, DROP] also counts the reports.
 */
const DROP = '历史记录存储失败：待写记录达到 2 MiB 上限，已丢弃新记录；连接继续运行';

type Context = { after(fn: () => void): void };
/**
 * Keyed weakly by the test's context, so a list can be freed together with its context.
 */
const cleanups = new WeakMap<Context, (() => void)[]>();

/** Runs cleanup steps newest first, so stores close (and write what is pending) before their folder goes. */
function onCleanup(t: Context, step: () => void): void {
  let steps = cleanups.get(t);
  if (!steps) {
    const list: (() => void)[] = [];
    steps = list;
    cleanups.set(t, list);
    // One hook is registered per test. It holds the list itself, so steps pushed after
    // registration run too.
    t.after(() => {
      for (const run of list.reverse()) run();
    });
  }
  steps.push(step);
}

/**
 * Call this before openStore: cleanup runs newest first, so the folder is then removed after the
 * store has closed.
 */
function tempFolder(t: Context): string {
  const folder = mkdtempSync(join(tmpdir(), 'history-store-'));
  onCleanup(t, () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * options is spread last, so a test can replace timers or onError. With an onError of its own, the
 * returned errors list stays empty.
 */
function openStore(t: Context, options: HistoryStoreOptions & { clock: ManualClock }) {
  const errors: string[] = [];
  const store = new HistoryStore({ timers: options.clock, onError: (m) => errors.push(m), ...options });
  onCleanup(t, () => store.close());
  return { store, errors };
}

/**
 * The filter drops the empty string after the final newline, and blank lines with it. A line that
 * is not valid JSON throws and so fails the test.
 */
const lines = (file: string): unknown[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

test('records are filed by their own local day, not the time of writing', (t) => {
  const root = tempFolder(t);
  // The clock stands five seconds past midnight on 2 January, and the late record is from the last
  // millisecond of 1 January. Filing by time of writing would put it in the wrong day's file.
  const clock = new ManualClock(new Date(2026, 0, 2, 0, 0, 5).getTime());
  const { store } = openStore(t, { root, clock });
  const lateEvening = new Date(2026, 0, 1, 23, 59, 59, 999).getTime();
  store.appendChat({ messageId: 'a', text: 'late', t: lateEvening });
  store.append('events', { kind: 'gap', t: lateEvening });
  store.appendLog('error', 'now');
  // A bare string is stored as an object with text and t.
  store.append('logs', 'plain text');
  clock.advance(250);
  assert.deepEqual(
    lines(join(root, 'chat', '2026-01-01.jsonl')).map((r) => (r as { text: string }).text),
    ['late'],
  );
  assert.deepEqual(lines(join(root, 'events', '2026-01-01.jsonl')), [{ kind: 'gap', t: lateEvening }]);
  // Records given no time are stamped when appended, which was 250 ms before the clock's present
  // time.
  const now = clock.now() - 250;
  assert.deepEqual(lines(join(root, 'logs', '2026-01-02.jsonl')), [
    { level: 'error', text: 'now', t: now },
    { text: 'plain text', t: now },
  ]);
  // An unknown kind throws to the caller at once and is not sent to onError.
  assert.throws(() => store.append('secrets', {}), { code: 'UNKNOWN_HISTORY_KIND', message: '未知历史类型' });
  for (const kind of ['chat', 'logs', 'cache', 'events']) assert.ok(statSync(join(root, kind)).isDirectory());
});

test('dayKey and safeRoot', () => {
  const clock = { now: () => new Date(2026, 6, 4, 12).getTime() };
  assert.equal(dayKey(new Date(2026, 1, 3, 1).getTime(), clock), '2026-02-03');
  // NaN and 1e20 make no valid Date (the range ends at 8.64e15 ms), so the day comes from the
  // clock instead.
  assert.equal(dayKey(NaN, clock), '2026-07-04');
  assert.equal(dayKey(1e20, clock), '2026-07-04');
  // Outer spaces and the trailing slash are trimmed; with its leading spaces left on, the path
  // would not count as absolute.
  assert.equal(safeRoot('  /var/h/  ', '/fallback'), '/var/h');
  assert.equal(safeRoot('relative/dir', '/fallback'), '/fallback');
  assert.equal(safeRoot(undefined, '/fallback'), '/fallback');
});

// A value of the wrong type counts as missing, so messageId 7 becomes null. The click loses its
// id; the file: link loses its whole click and its remoteId with it. An empty text stays if it has
// a click and is dropped if not. A remoteId of 257 characters goes while its click stays.
test('compactChat keeps fixed fields in order and strips what must not be stored', () => {
  const stored = compactChat(
    {
      t: 5,
      extra: 'dropped',
      account: 'Steve',
      text: 'hi',
      messageId: 7,
      segments: [
        { text: 'claim', color: '#ff0000', bold: true, click: { action: 'run_command', value: '/hb open', id: 'session-id' }, remoteId: 'r1' },
        { text: 'bad link', click: { action: 'open_url', value: 'file:///etc/passwd' }, remoteId: 'r2' },
        { text: '', click: { action: 'copy_to_clipboard', value: 'x' } },
        { text: '' },
        'not a segment',
        { text: 'remote too long', click: { action: 'suggest_command', value: '/msg' }, remoteId: 'x'.repeat(257) },
      ],
    },
    99,
  );
  // deepEqual ignores key order, so the order is checked by itself. Day files hold JSON text,
  // where this order is visible.
  assert.deepEqual(Object.keys(stored), ['messageId', 'text', 'type', 'category', 'sender', 'uuid', 'origin', 'session', 'serverKey', 'account', 'segments', 't']);
  assert.deepEqual(stored, {
    messageId: null,
    text: 'hi',
    type: 'system',
    category: 'system',
    sender: null,
    uuid: null,
    origin: null,
    session: null,
    serverKey: '',
    account: 'Steve',
    segments: [
      { text: 'claim', color: '#ff0000', bold: true, click: { action: 'run_command', value: '/hb open' }, remoteId: 'r1' },
      { text: 'bad link' },
      { text: '', click: { action: 'copy_to_clipboard', value: 'x' } },
      { text: 'remote too long', click: { action: 'suggest_command', value: '/msg' } },
    ],
    t: 5,
  });
  // The second argument is the time used when t is not finite.
  assert.equal(compactChat({ t: Infinity }, 99).t, 99);
});

test('segment compaction looks at 512 runs and keeps at most 16,384 characters', () => {
  const many = Array.from({ length: 600 }, (_, i) => ({ text: `${i}` }));
  assert.equal(compactChatSegments(many).length, 512);
  // All runs share one budget: the first takes 10,000 of the 16,384 characters, the second is cut
  // to the 6,384 left, and the third finds nothing left and is dropped.
  const long = compactChatSegments([{ text: 'a'.repeat(10_000) }, { text: 'b'.repeat(10_000) }, { text: 'c' }]);
  assert.deepEqual(long.map((s) => s.text.length), [10_000, 6_384]);
  assert.deepEqual(compactChatSegments('nope'), []);
});

test('writes wait for the 250 ms batch, or go at once when one file holds 512 Ki characters', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const { store } = openStore(t, { root, clock });
  const file = join(root, 'logs', '2026-04-01.jsonl');
  store.appendLog('net', 'first');
  clock.advance(249);
  assert.equal(existsSync(file), false);
  clock.advance(1);
  assert.equal(lines(file).length, 1);
  // The text alone reaches the limit before the JSON around it is counted, so this append writes
  // at once while the clock stands still.
  const big = 'x'.repeat(IMMEDIATE_FLUSH_CHARS);
  store.appendLog('net', big);
  assert.equal(lines(file).length, 2, 'written without waiting for the timer');
});

test('the 2 MiB pending cap drops new records, reports once, and lifts after a successful write', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 8, 12).getTime());
  const { store, errors } = openStore(t, { root, clock });
  // About 41 such lines over eight files put at most six, some 300,000 characters, into one file.
  // That stays below the 512 Ki characters that would start a write and empty the buffer early.
  const text = 'y'.repeat(50_000);
  // Spread over eight day files so that no single file reaches the immediate-write size.
  const append = (i: number) => store.appendLog('net', text, clock.now() - (i % 8) * DAY_MS);
  let accepted = 0;
  while (append(accepted)) accepted++;
  // With the cap at 2,097,152 bytes, just 41 meets both conditions: 41 × 50,000 = 2,050,000 fits,
  // while 42 × 50,060 = 2,102,520 does not. The extra 60 is room for the JSON around the text.
  assert.ok(accepted * 50_000 <= MAX_PENDING_BYTES && (accepted + 1) * 50_060 > MAX_PENDING_BYTES);
  // Accepting a small record does not end the episode: the refusal that follows adds no second
  // report. Only after the successful write below is a drop reported again.
  assert.equal(store.appendLog('net', 'small'), true, 'a small record still fits');
  assert.equal(append(0), false);
  assert.deepEqual(errors, [DROP]);
  clock.advance(250);
  const written = readdirSync(join(root, 'logs')).reduce((sum, name) => sum + lines(join(root, 'logs', name)).length, 0);
  assert.equal(written, accepted + 1);
  let again = 0;
  while (append(again)) again++;
  // Reaching the same count again shows that the write released the space its records had taken.
  assert.equal(again, accepted);
  assert.deepEqual(errors, [DROP, DROP], 'a new episode is reported again');
});

test('a failed write keeps the data, accepts new records and retries no earlier than 30 s later', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const { store, errors } = openStore(t, { root, clock });
  const file = join(root, 'chat', '2026-04-01.jsonl');
  mkdirSync(file); // a folder where the day file belongs makes every append fail
  store.appendChat({ messageId: 'one', t: clock.now() });
  clock.advance(250);
  assert.equal(errors.length, 1);
  assert.match(errors[0]!, /^历史记录存储失败：写入 .*2026-04-01\.jsonl 失败：/);
  // An append during the retry wait is accepted but does not bring on an earlier write; both
  // records go out together at the retry.
  assert.equal(store.appendChat({ messageId: 'two', t: clock.now() }), true);
  rmSync(file, { recursive: true });
  // The failure came when the batch ran, and the wait counts from there. This stops 300 ms short
  // of it, and the next advance lands exactly on it.
  clock.advance(WRITE_RETRY_MS - 300);
  assert.equal(existsSync(file), false, 'no retry before 30 s');
  clock.advance(300);
  assert.deepEqual(lines(file).map((r) => (r as { messageId: string }).messageId), ['one', 'two']);
  assert.equal(errors.length, 1);
});

test('a write cut short by a full disk is finished later with only the missing bytes', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'history-full-'));
  try {
    // A disk that is really full needs a mount, which takes privileges and the mount program.
    // Without them the call throws, and the test removes its folder and skips.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', root], { stdio: 'ignore' });
  } catch {
    rmSync(root, { recursive: true, force: true });
    t.skip('needs permission to mount a small tmpfs');
    return;
  }
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const errors: string[] = [];
  const store = new HistoryStore({ root, clock, timers: clock, onError: (m) => errors.push(m) });
  // The order matters: closing may still write to the disk, and a folder cannot be removed while
  // something is mounted on it.
  t.after(() => {
    store.close();
    execFileSync('umount', [root]);
    rmSync(root, { recursive: true, force: true });
  });
  const filler = join(root, 'filler');
  // The filler leaves at most 106 KiB, or 108,544 bytes. The 400 texts of 300 characters already
  // make 120,000, so the write has to stop part-way.
  writeFileSync(filler, Buffer.alloc(150 * 1024));
  const sent = Array.from({ length: 400 }, (_, i) => ({ messageId: `m${i}`, text: 'z'.repeat(300), t: clock.now() }));
  for (const record of sent) store.appendChat(record);
  clock.advance(250);
  assert.equal(errors.length, 1, 'the disk filled up part-way');
  const file = join(root, 'chat', '2026-04-01.jsonl');
  assert.ok(statSync(file).size > 0, 'some bytes reached the file before the disk was full');
  rmSync(filler);
  clock.advance(WRITE_RETRY_MS);
  // Each line must parse and the ids must match in order. Writing the batch again from its start
  // would repeat records, and resuming at the wrong byte would damage one.
  assert.deepEqual(
    lines(file).map((r) => (r as { messageId: string }).messageId),
    sent.map((r) => r.messageId),
  );
});

test('pruning removes old and excess files of the store only, never a foreign file in the chosen folder', (t) => {
  const root = tempFolder(t);
  // The fresh file gets its modification time from the system, so the clock must agree with real
  // time for ages to come out right.
  const now = Date.now();
  const clock = new ManualClock(now);
  // utimesSync takes seconds, hence the division.
  const old = (now - 8 * DAY_MS) / 1000;
  // All of these but fresh get the same old time, so the foreign ones survive because of their
  // name or place and not their age. fresh is kept for its recent modification time.
  const files = {
    oldDay: join(root, 'chat', '2026-01-01.jsonl'),
    oldCache: join(root, 'cache', 'diagnostic-report-1.json'),
    oldTmp: join(root, 'cache', 'chat-diagnostics-last.json.tmp'),
    oldOwnTmp: join(root, 'cache', 'chat-diagnostics-last.json.0123456789abcdef.tmp'),
    foreignInKind: join(root, 'chat', 'notes.txt'),
    foreignCache: join(root, 'cache', 'photo.png'),
    foreignTop: join(root, 'keep.jsonl'),
    fresh: join(root, 'logs', '2026-04-02.jsonl'),
  };
  for (const kind of ['chat', 'logs', 'cache', 'events']) mkdirSync(join(root, kind), { recursive: true });
  for (const file of Object.values(files)) {
    writeFileSync(file, 'x\n');
    if (file !== files.fresh) utimesSync(file, old, old);
  }
  const outside = join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, '2026-01-01.jsonl'), 'x\n');
  utimesSync(join(outside, '2026-01-01.jsonl'), old, old);
  // The link has a valid day-file name inside a kind folder, but its old target lies outside.
  // Pruning must leave that target alone whatever it does with the link.
  symlinkSync(join(outside, '2026-01-01.jsonl'), join(root, 'events', '2026-01-02.jsonl'));
  const { store, errors } = openStore(t, { root, clock });
  store.prune();
  assert.deepEqual(errors, []);
  const left = (file: string) => existsSync(file);
  assert.deepEqual(
    Object.fromEntries(Object.entries(files).map(([name, file]) => [name, left(file)])),
    { oldDay: false, oldCache: false, oldTmp: false, oldOwnTmp: false, foreignInKind: true, foreignCache: true, foreignTop: true, fresh: true },
  );
  assert.ok(left(join(outside, '2026-01-01.jsonl')), 'a link is never followed');
});

test('pruning deletes the oldest own files while the total is over 128 MiB', (t) => {
  const root = tempFolder(t);
  const now = Date.now();
  const clock = new ManualClock(now);
  const { store } = openStore(t, { root, clock });
  // The store's own files total 140 MiB, and deleting the oldest leaves 100, below the limit of
  // 128. The foreign 50 MiB written below must not count, or the total of 150 would cost a second
  // file.
  const sizes = [40, 40, 40, 20].map((mb) => mb * 1024 * 1024);
  const names = ['2026-03-01.jsonl', '2026-03-02.jsonl', '2026-03-03.jsonl', '2026-03-04.jsonl'];
  names.forEach((name, i) => {
    const file = join(root, 'events', name);
    writeFileSync(file, Buffer.alloc(sizes[i]!));
    // Ages from ten down to seven hours fix the order of deletion and are too young for the age
    // rule to take part.
    const at = (now - (10 - i) * 3_600_000) / 1000;
    utimesSync(file, at, at);
  });
  writeFileSync(join(root, 'events', 'big-foreign.bin'), Buffer.alloc(50 * 1024 * 1024));
  store.prune();
  assert.deepEqual(readdirSync(join(root, 'events')).sort(), ['2026-03-02.jsonl', '2026-03-03.jsonl', '2026-03-04.jsonl', 'big-foreign.bin']);
});

test('prunes run 5 s after creation and every hour', (t) => {
  const root = tempFolder(t);
  const now = Date.now();
  const clock = new ManualClock(now);
  const file = join(root, 'logs', '2020-01-01.jsonl');
  mkdirSync(join(root, 'logs'), { recursive: true });
  const stale = () => {
    writeFileSync(file, 'x\n');
    // Writing the file gives it a current modification time, so the old one has to be set again
    // after each write.
    utimesSync(file, (now - 30 * DAY_MS) / 1000, (now - 30 * DAY_MS) / 1000);
  };
  stale();
  openStore(t, { root, clock });
  clock.advance(4_999);
  assert.ok(existsSync(file));
  clock.advance(1);
  assert.ok(!existsSync(file));
  // This file appears after the first prune has run, so its removal shows that a later one
  // follows.
  stale();
  clock.advance(3_600_000);
  assert.ok(!existsSync(file));
});

test('configure moves to an absolute root after writing what is pending to the old one; relative paths keep the fallback', (t) => {
  const fallback = tempFolder(t);
  const other = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const { store } = openStore(t, { fallbackRoot: fallback, clock });
  assert.equal(store.path(), fallback);
  store.appendLog('net', 'before move');
  // The move writes the pending record itself, without the clock advancing, and into the old root.
  // configure returns the root now in use, here without the outer spaces.
  assert.equal(store.configure(`  ${other}  `), other);
  assert.deepEqual(lines(join(fallback, 'logs', '2026-04-01.jsonl')).length, 1);
  for (const kind of ['chat', 'logs', 'cache', 'events']) assert.ok(statSync(join(other, kind)).isDirectory());
  // A relative or empty path is no error: the store goes back to its fallback root.
  assert.equal(store.configure('relative/records'), fallback);
  assert.equal(store.configure(''), fallback);
});

test('writeCache replaces a document whole under a sanitised name', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock();
  const { store, errors } = openStore(t, { root, clock });
  // Slashes and spaces become underscores while dots stay, so the result is a single name inside
  // the cache folder.
  const path = store.writeCache('../chat diag/last.json', { a: [1] });
  assert.equal(path, join(root, 'cache', '.._chat_diag_last.json'));
  assert.equal(readFileSync(path, 'utf8'), '{\n  "a": [\n    1\n  ]\n}');
  // An empty name and '..' give null and write nothing.
  assert.equal(store.writeCache('', {}), null);
  assert.equal(store.writeCache('..', {}), null);
  // The two listings also show that no temporary file is left behind and that nothing was written
  // beside the four kind folders.
  assert.deepEqual(readdirSync(join(root, 'cache')), ['.._chat_diag_last.json']);
  assert.deepEqual(readdirSync(root).sort(), ['cache', 'chat', 'events', 'logs']);
  assert.deepEqual(errors, []);
});

test('close writes what is pending at once, stops reading and leaves no timer behind', async (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const { store, errors } = openStore(t, { root, clock });
  const file = join(root, 'logs', '2026-04-01.jsonl');
  mkdirSync(file);
  store.appendLog('net', 'kept');
  // This failed batch puts the store into its retry wait, which close then has to cut short.
  clock.advance(250);
  assert.equal(errors.length, 1);
  rmSync(file, { recursive: true });
  store.close();
  assert.equal(lines(file).length, 1, 'the retry wait does not hold back the final write');
  // Pruning runs on the same clock, so a count of zero covers its timers as well as those for
  // writing.
  assert.equal(clock.pendingCount, 0);
  await assert.rejects(store.readAsync('logs'), { message: '历史记录已关闭' });
});

test('an error sink that logs into the store and throws is neither re-entered nor fatal', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  let calls = 0;
  const store: HistoryStore = new HistoryStore({
    root,
    clock,
    timers: clock,
    // The sink appends to the same blocked file and then throws. One call in total shows that its
    // own append causes no nested report, and doesNotThrow shows that the exception stays inside
    // the store.
    onError: (message) => {
      calls++;
      store.appendLog('error', message);
      throw new Error('sink broke');
    },
  });
  onCleanup(t, () => store.close());
  mkdirSync(join(root, 'logs', '2026-04-01.jsonl'));
  store.appendLog('net', 'a');
  assert.doesNotThrow(() => clock.advance(250));
  assert.equal(calls, 1);
});

test('day files hold exactly the JSON text of each compacted record, across buffer boundaries and long lines', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const { store, errors } = openStore(t, { root, clock });
  // Texts of up to 35,000 characters with escapes and three-byte characters: lines that share a buffer,
  // lines around the size where they get one of their own, and lines larger than a shared buffer.
  const repeats = [0, 8, 140, 1_000, 1_100, 4_000, 7_000];
  // The repeated unit is five characters, nine bytes in UTF-8 and twelve once JSON escapes the
  // quote, backslash and newline, so character and byte counts differ. JSON.stringify writes the
  // lone surrogate half as an escape, so it survives the UTF-8 file.
  const records = Array.from({ length: 600 }, (_, i) => ({
    messageId: `m${i}`,
    text: `${'红包"\\\n'.repeat(repeats[i % repeats.length]!)}${i}`,
    sender: i % 3 ? `Steve_${i}` : null,
    segments: [{ text: `第 ${i} 条`, color: '#FF5555', bold: i % 2 === 0 }, { text: '\ud83d', click: { action: 'run_command', value: `/hb claim ${i}` } }],
    t: clock.now() + i,
  }));
  const expected = records.map((record) => `${JSON.stringify(compactChat(record, clock.now()))}\n`).join('');
  // The texts add up to more than five million characters, far above the pending cap. Each append
  // can be accepted because the day file is written along the way whenever it reaches the
  // immediate-write size.
  for (const record of records) assert.equal(store.appendChat(record), true);
  store.flushSync();
  const actual = readFileSync(join(root, 'chat', '2026-04-01.jsonl'), 'utf8');
  // Compared by hand so that a failure shows 80 characters from the first difference and not the
  // whole file. If one text is the start of the other, indexing past its end gives undefined,
  // which stops the loop.
  if (actual !== expected) {
    let at = 0;
    while (actual[at] === expected[at]) at++;
    assert.fail(`the file differs from character ${at}: ${JSON.stringify(actual.slice(at, at + 80))}`);
  }
  assert.deepEqual(errors, []);
});

test('a record dropped at the pending cap leaves no trace in the file; a smaller one after it is written', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 8, 12).getTime());
  const { store, errors } = openStore(t, { root, clock });
  // Mirrors what each day file should hold; a text enters it only after its append was accepted.
  const written = new Map<string, string[]>();
  let i = 0;
  // Lines of 5,000 characters over eight day files: below the immediate-write size, and short enough to share buffers.
  for (;;) {
    const day = i % 8;
    // Each text has 5,000 characters but 14,988 bytes (6 digits plus 4,994 × 3), so the byte cap
    // is reached after about 139 records. That is at most 18 lines, or some 90,000 characters, per
    // file.
    const text = `${String(i).padStart(6, '0')}${'汉'.repeat(4_994)}`;
    if (!store.appendLog('net', text, clock.now() - day * DAY_MS)) break;
    const file = dayKey(clock.now() - day * DAY_MS);
    written.set(file, [...(written.get(file) ?? []), text]);
    i++;
  }
  // i still belongs to the refused record, so the small one goes to the same day file, where any
  // leftover of the refused line would show up in front of it.
  const dropped = dayKey(clock.now() - (i % 8) * DAY_MS);
  assert.equal(store.appendLog('net', 'after the drop', clock.now() - (i % 8) * DAY_MS), true);
  written.get(dropped)!.push('after the drop');
  assert.deepEqual(errors, [DROP]);
  clock.advance(250);
  for (const [file, texts] of written) {
    assert.deepEqual(lines(join(root, 'logs', `${file}.jsonl`)).map((r) => (r as { text: string }).text), texts, file);
  }
});

test('the first append to a day file torn by a crash starts a line of its own; a whole file gains no blank line', (t) => {
  const root = tempFolder(t);
  const clock = new ManualClock(new Date(2026, 3, 2, 12, 0, 0).getTime());
  mkdirSync(join(root, 'logs'), { recursive: true });
  mkdirSync(join(root, 'events'), { recursive: true });
  const torn = join(root, 'logs', '2026-04-02.jsonl');
  const whole = join(root, 'events', '2026-04-02.jsonl');
  // The file ends without a newline, so a plain append would join the new record to the torn text
  // and make it unreadable.
  writeFileSync(torn, '{"text":"kept","t":1}\n{"text":"cut sho');
  writeFileSync(whole, '{"kind":"kept","t":1}\n');
  const { store } = openStore(t, { root, clock });
  // The second round shows that the separating newline is added once and not again for the next
  // batch.
  for (const round of [1, 2]) {
    store.append('logs', `after crash ${round}`);
    store.append('events', { kind: `after ${round}` });
    clock.advance(250);
  }
  // Two advances of 250 ms have passed, so round one was stamped 500 ms ago and round two 250 ms
  // ago.
  const now = clock.now() - 500;
  // Raw text is compared because the torn line stays in the file and does not parse as JSON. The
  // final empty string means that the last record ends with a newline.
  assert.deepEqual(readFileSync(torn, 'utf8').split('\n'), [
    '{"text":"kept","t":1}',
    '{"text":"cut sho',
    JSON.stringify({ text: 'after crash 1', t: now }),
    JSON.stringify({ text: 'after crash 2', t: now + 250 }),
    '',
  ]);
  assert.deepEqual(lines(whole), [
    { kind: 'kept', t: 1 },
    { kind: 'after 1', t: now },
    { kind: 'after 2', t: now + 250 },
  ]);
});
