/*
 * Checks paged reads of a history kind's day files, in both directions, against a real store on a
 * temporary folder. Each test gets its own folder, store and manual clock, then appends through
 * the store or writes day files by hand when it needs broken or oversized lines. The cursor of one
 * page goes into the next read; drain runs that loop and fails if a cursor stays put within one
 * file. Many reads follow appends while the clock stands still, so they depend on read also
 * finding records that still wait to be written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../support/manual_clock.ts';
import { HistoryStore } from '../../src/records/history_store.ts';
import { SCAN_LIMIT_BYTES, type HistoryQuery, type HistoryReadResult } from '../../src/records/history_query.ts';

/**
 * The local day of setup's default start (month index 3 is April), so a file written by hand under
 * this name is the one appendChat uses for the clock's time.
 */
const DAY = '2026-04-01';

/**
 * The clock also serves as the timers, so real time passing triggers no batched write. Creating
 * the store makes the kind folders too, which is why tests can write straight into chat.
 */
function setup(t: { after(fn: () => void): void }, start = new Date(2026, 3, 1, 12).getTime()) {
  const root = mkdtempSync(join(tmpdir(), 'history-query-'));
  const clock = new ManualClock(start);
  const errors: string[] = [];
  const store = new HistoryStore({ root, clock, timers: clock, onError: (m) => errors.push(m) });
  // The store closes before its folder goes, because closing writes what is pending and still
  // needs the folder.
  t.after(() => {
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, clock, store, errors };
}

/**
 * Ids stay in page order, so comparing them checks order as well as membership.
 */
const ids = (result: HistoryReadResult): unknown[] => result.records.map((r) => r.messageId);
const line = (record: object): string => `${JSON.stringify(record)}\n`;

/** Follows cursors until the query says there is no more, failing if a cursor ever stands still. */
function drain(store: HistoryStore, kind: string, options: HistoryQuery, between?: () => void): HistoryReadResult[] {
  const pages: HistoryReadResult[] = [];
  let cursor: HistoryQuery['cursor'] = options.cursor ?? null;
  // The bound turns a query that keeps answering hasMore into a failure instead of a hang.
  for (let i = 0; i < 1000; i++) {
    const page = store.read(kind, { ...options, cursor });
    pages.push(page);
    if (!page.hasMore) return pages;
    assert.ok(page.cursor, 'a page with more carries a cursor');
    // Offsets compare only within one file: newer must move up, older down. Once a page has moved
    // on to another day file the offsets are unrelated, so the check is left out.
    if (cursor && page.cursor.file === cursor.file) {
      const moved = options.direction === 'newer' ? page.cursor.offset > cursor.offset : page.cursor.offset < cursor.offset;
      assert.ok(moved, `cursor advanced from ${cursor.offset} to ${page.cursor.offset}`);
    }
    cursor = page.cursor;
    // Runs between two pages, after the cursor was taken, so whatever it appends lands in the
    // middle of paging. It does not run after the last page.
    between?.();
  }
  throw new Error('paging did not end');
}

// Each day holds 450 records with one shared time, more than the page limit of 400. A page
// therefore ends inside a run of equal times, where a position based on time alone could not say
// where to resume.
test('paging older across three days returns every record exactly once, with equal times and appends in between', (t) => {
  const { store, clock } = setup(t, new Date(2026, 3, 3, 12).getTime());
  const days = [new Date(2026, 3, 1, 9).getTime(), new Date(2026, 3, 2, 9).getTime(), new Date(2026, 3, 3, 9).getTime()];
  const expected: string[] = [];
  days.forEach((t0, day) => {
    for (let i = 0; i < 450; i++) {
      const messageId = `d${day}-${i}`;
      expected.push(messageId);
      store.appendChat({ messageId, text: 'same time', t: t0 });
    }
  });
  // One counter feeds both id prefixes, so no two appended ids are equal and a duplicate in seen
  // can come only from paging.
  let extra = 0;
  const appendMore = () => {
    for (let i = 0; i < 30; i++) store.appendChat({ messageId: `new-${extra++}`, t: days[2]! });
    // A late record for an earlier day lands at the end of that day's file, which may not be read yet.
    store.appendChat({ messageId: `late-${extra++}`, t: days[0]! });
    // 250 ms is the batch delay, so these appends reach their files before the next page is read.
    clock.advance(250);
  };
  const pages = drain(store, 'chat', { limit: 400 }, appendMore);
  const seen = pages.flatMap(ids) as string[];
  assert.equal(pages[0]!.records.length, 400);
  assert.equal(new Set(seen).size, seen.length, 'no record twice');
  // The late ids are filtered out but the new- ids are not, so this also checks that records
  // appended after the starting point do not turn up while paging older.
  assert.deepEqual(seen.filter((id) => !id.startsWith('late-')).sort(), [...expected].sort());
  assert.ok(seen.some((id) => id.startsWith('late-')), 'late records of a day not yet read are found');
});

// The bad lines each break one rule: invalid JSON, blank, JSON that is no object, too long, or
// without t. The 250 KiB record is kept and the 300 KiB one skipped, so the line limit lies
// between them. Skipping reports nothing through onError.
test('garbage lines, an unterminated last line and a 300 KiB line', (t) => {
  const { root, store, errors } = setup(t);
  const file = join(root, 'chat', `${DAY}.jsonl`);
  const t0 = new Date(2026, 3, 1, 8).getTime();
  writeFileSync(
    file,
    line({ messageId: 'a', t: t0 }) +
      '{not json\n' +
      '\n' +
      '42\n' +
      line({ messageId: 'b', t: t0 + 1 }) +
      line({ messageId: 'huge', text: 'h'.repeat(300 * 1024), t: t0 + 2 }) +
      line({ messageId: 'c', t: t0 + 3 }) +
      line({ messageId: 'big', text: 'b'.repeat(250 * 1024), t: t0 + 3.5 }) +
      line({ messageId: 'no-t' }) +
      JSON.stringify({ messageId: 'tail', t: t0 + 4 }),
  );
  assert.deepEqual(ids(store.read('chat', { limit: 1 })), ['tail'], 'older reads an unterminated last line');
  const older = store.read('chat', {});
  assert.deepEqual(ids(older), ['a', 'b', 'c', 'big', 'tail']);
  const newer = store.read('chat', { direction: 'newer' });
  assert.deepEqual(ids(newer), ['a', 'b', 'c', 'big'], 'newer leaves the unterminated line for later');
  const bytes = readFileSync(file);
  for (const record of newer.records) {
    // Offsets count bytes, so the slice is cut from the buffer and not from a decoded string.
    // historyAfter points past the newline, hence the minus one.
    const text = bytes.toString('utf8', record.historyBefore.offset, record.historyAfter.offset - 1);
    assert.equal(JSON.parse(text).messageId, record.messageId);
  }
  // This cursor sits after 'big' and before the record without t. The newline appended next
  // completes 'tail', so the resumed read passes over the record without t and returns 'tail' and
  // 'd'.
  const after = newer.records.at(-1)!.historyAfter;
  appendFileSync(file, '\n' + line({ messageId: 'd', t: t0 + 5 }));
  assert.deepEqual(ids(store.read('chat', { direction: 'newer', cursor: after })), ['tail', 'd']);
  assert.deepEqual(errors, []);
});

// A bad cursor must give the same page as no cursor: the newest record for older, the oldest for
// newer. Two real files outside the chat folder hold a record called 'outside', so following a
// path to them would show in the ids.
test('a cursor that is not a day file in the kind folder with a whole offset is ignored', (t) => {
  const { root, store, clock } = setup(t);
  writeFileSync(join(root, 'x.jsonl'), line({ messageId: 'outside', t: clock.now() }));
  mkdirSync(join(root, 'secret'));
  writeFileSync(join(root, 'secret', `${DAY}.jsonl`), line({ messageId: 'outside', t: clock.now() }));
  store.appendChat({ messageId: 'first', t: clock.now() - 2 });
  store.appendChat({ messageId: 'last', t: clock.now() - 1 });
  // Covers paths that leave the folder, a name that is no day, and offsets that are negative,
  // fractional, beyond the safe integers or a string. The unknown type and the casts below let
  // these shapes past the type checker.
  const cursors: unknown[] = [
    { file: '../x.jsonl', offset: 0 },
    { file: `../secret/${DAY}.jsonl`, offset: 100 },
    { file: 'x.jsonl', offset: 0 },
    { file: `${DAY}.jsonl`, offset: -1 },
    { file: `${DAY}.jsonl`, offset: 1.5 },
    { file: `${DAY}.jsonl`, offset: 2 ** 53 },
    { file: `${DAY}.jsonl`, offset: '0' },
    'nonsense',
  ];
  for (const cursor of cursors) {
    assert.deepEqual(ids(store.read('chat', { limit: 1, cursor: cursor as HistoryQuery['cursor'] })), ['last'], JSON.stringify(cursor));
    assert.deepEqual(ids(store.read('chat', { limit: 1, direction: 'newer', cursor: cursor as HistoryQuery['cursor'] })), ['first']);
  }
});

// For older, the page cursor equals the first record's historyBefore; for newer, the last record's
// historyAfter. Reading older from before m8 with limit 3 gives m5, m6, m7: the limit takes the
// records nearest the cursor but still returns them in ascending order.
test('historyBefore continues strictly before a record, historyAfter strictly after it', (t) => {
  const { store, clock } = setup(t);
  for (let i = 0; i < 10; i++) store.appendChat({ messageId: `m${i}`, t: clock.now() - 100 + i });
  const page = store.read('chat', { limit: 3 });
  assert.deepEqual(ids(page), ['m7', 'm8', 'm9']);
  assert.deepEqual(page.cursor, page.records[0]!.historyBefore);
  assert.deepEqual(ids(store.read('chat', { limit: 3, cursor: page.records[1]!.historyBefore })), ['m5', 'm6', 'm7']);
  assert.deepEqual(ids(store.read('chat', { limit: 2, direction: 'newer', cursor: page.records[0]!.historyAfter })), ['m8', 'm9']);
  const first = store.read('chat', { limit: 2, direction: 'newer' });
  assert.deepEqual(first.cursor, first.records[1]!.historyAfter);
  // The named record is found by id and left out itself: around m4 come m2, m3 on one side and m5,
  // m6 on the other.
  assert.deepEqual(ids(store.read('chat', { beforeId: 'm4', limit: 2 })), ['m2', 'm3']);
  assert.deepEqual(ids(store.read('chat', { afterId: 'm4', limit: 2, direction: 'newer' })), ['m5', 'm6']);
  // An id found nowhere gives an empty, finished page and does not fall back to the newest
  // records. An unknown kind answers the same way without throwing.
  assert.deepEqual(store.read('chat', { beforeId: 'missing' }), { records: [], hasMore: false, cursor: null, scanLimited: false });
  assert.deepEqual(store.read('nope', {}), { records: [], hasMore: false, cursor: null, scanLimited: false });
});

// Times 5, 3, 3, 9 for a, b, c, d come back as b, c, a, d: the tie at 3 keeps append order.
// Direction does not change the order inside a page.
test('records come sorted by time, equal times in file order', (t) => {
  const { store, clock } = setup(t);
  const base = clock.now() - 1000;
  [5, 3, 3, 9].forEach((dt, i) => store.appendChat({ messageId: 'abcd'[i], t: base + dt }));
  assert.deepEqual(ids(store.read('chat', {})), ['b', 'c', 'a', 'd']);
  assert.deepEqual(ids(store.read('chat', { direction: 'newer' })), ['b', 'c', 'a', 'd']);
});

test('filters by time, server, account, message and player; day files outside from/until are not opened', (t) => {
  const { root, store, clock } = setup(t);
  const today = new Date(2026, 3, 1).getTime();
  const records = [
    { messageId: '1', sender: '[VIP] Alex', serverKey: 'a:25565', account: 'me', t: today + 10 },
    { messageId: '2', text: '<alex> hi', serverKey: 'b:25565', account: 'me', t: today + 20 },
    { messageId: '3', text: 'Bob: yo', serverKey: 'a:25565', account: 'other', t: today + 30 },
    { messageId: '4', category: 'presence', text: 'Alex joined', serverKey: 'a:25565', t: today + 40 },
  ];
  for (const record of records) store.appendChat(record);
  // A record of today misfiled under yesterday's name: the day filter never opens that file.
  writeFileSync(join(root, 'chat', '2026-03-31.jsonl'), line({ messageId: 'misfiled', t: today + 50 }));
  // before and after leave out their bounds, so 30 and 10 keep just record 2. from includes its
  // bound and until does not, so 20 to 40 gives 2 and 3. player ignores case and finds the name in
  // a decorated sender or as the speaker in the text, while the presence line about Alex does not
  // match.
  const cases: [HistoryQuery, string[]][] = [
    [{ player: 'ALEX' }, ['1', '2']],
    [{ player: 'alex', serverKey: 'a:25565' }, ['1']],
    [{ account: 'other' }, ['3']],
    [{ messageId: '4' }, ['4']],
    [{ before: today + 30, after: today + 10 }, ['2']],
    [{ from: today + 20, until: today + 40 }, ['2', '3']],
    [{ from: today }, ['1', '2', '3', '4']],
    [{}, ['1', '2', '3', '4', 'misfiled']],
  ];
  // With from at today's midnight, yesterday's file stays shut although its record's time would
  // fit. Without bounds that record appears, and comes last because pages sort by t.
  for (const [query, expected] of cases) assert.deepEqual(ids(store.read('chat', query)), expected, JSON.stringify(query));
  clock.advance(0);
});

/**
 * Times rise by 1 ms and end 1 ms before now. All records go to one day file, which reaches the
 * immediate-write size again and again, so the total can pass the 2 MiB pending cap without drops.
 */
function bigDay(store: HistoryStore, clock: ManualClock, count: number): string[] {
  const names: string[] = [];
  const text = 'x'.repeat(900);
  for (let i = 0; i < count; i++) {
    names.push(`m${i}`);
    store.appendChat({ messageId: `m${i}`, text, t: clock.now() - count + i });
  }
  return names;
}

test('a call reads about 4 MiB and hands back a cursor that finds the rest', (t) => {
  const { store, clock } = setup(t);
  const names = bigDay(store, clock, 6000); // about 6 MiB
  for (const direction of ['older', 'newer'] as const) {
    // The wanted record is the last one this direction reaches, so the first call uses up its byte
    // allowance without a match and the second finds it.
    const wanted = direction === 'older' ? names[0] : names.at(-1);
    const pages = drain(store, 'chat', { messageId: wanted, direction });
    assert.equal(pages.length, 2, direction);
    assert.equal(pages[0]!.scanLimited, true);
    assert.deepEqual(pages[0]!.records, []);
    assert.deepEqual(ids(pages[1]!), [wanted]);
  }
  const unknownSeek = drain(store, 'chat', { beforeId: 'missing' });
  assert.equal(unknownSeek[0]!.cursor?.seekId, 'missing', 'an unfinished seek travels with the cursor');
  assert.deepEqual(unknownSeek.flatMap(ids), []);
  const seek = drain(store, 'chat', { beforeId: 'm10', limit: 5 });
  assert.ok(seek[0]!.scanLimited && seek[0]!.records.length === 0 && SCAN_LIMIT_BYTES < 6000 * 900);
  // drain passes beforeId along with each cursor. That m0 to m4 follow m5 to m9 shows the cursor
  // takes precedence and a finished seek is not started again.
  assert.deepEqual(seek.map(ids).filter((page) => page.length > 0), [['m5', 'm6', 'm7', 'm8', 'm9'], ['m0', 'm1', 'm2', 'm3', 'm4']]);
});

// At about 4 MiB a call, the 9 MiB line needs at least three calls. Pages can then be empty and
// still report more, and drain's movement check requires the cursor to advance inside the line.
test('a line far longer than the scan cap is skipped whole while every cursor still advances', (t) => {
  const { root, store, clock } = setup(t);
  const file = join(root, 'chat', `${DAY}.jsonl`);
  const t0 = clock.now() - 100;
  writeFileSync(file, line({ messageId: 'before', t: t0 }));
  // Valid JSON with an id and a time, so its length is the sole reason for leaving it out.
  appendFileSync(file, `{"messageId":"giant","t":${t0 + 1},"text":"${'g'.repeat(9 * 1024 * 1024)}"}\n`);
  appendFileSync(file, line({ messageId: 'after', t: t0 + 2 }));
  for (const direction of ['older', 'newer'] as const) {
    const pages = drain(store, 'chat', { direction });
    assert.deepEqual(pages.flatMap(ids).sort(), ['after', 'before'], direction);
    assert.ok(pages.length >= 3, 'the giant line spans several capped calls');
  }
});
