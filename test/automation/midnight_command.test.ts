// Local midnight here is 16:00 UTC, so a slip to UTC days or hours shows at once.
process.env.TZ = 'Asia/Shanghai';

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MidnightCommand, MIDNIGHT_TEXT, midnightTrace, nextMidnight, type MidnightClient, type MidnightRecord } from '../../src/automation/midnight_command.ts';
import { INVALID_MIDNIGHT_RECORD, MIDNIGHT_LOCK_HELD, reserveDay } from '../../src/automation/midnight_record.ts';
import { localDay } from '../../src/automation/local_day.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { tempDir } from '../core/fixtures/settings_context.ts';

/** Local midnight that begins 2 June 2026. */
const MIDNIGHT = new Date(2026, 5, 2).getTime();

/**
 * Test client that notes the text, expiry and manual-clock time of a command at the moment of the
 * call. `answer` is run after the note is taken, so a send that throws or returns false still
 * counts in `sent`.
 */
class RecordingClient implements MidnightClient {
  state = 'play';
  automationBlocked = false;
  answer: () => unknown = () => true;
  readonly sent: [text: string, expiresAt: number, at: number][] = [];
  constructor(private readonly clock: ManualClock) {}
  command(text: string, options: { expiresAt: number }): unknown {
    this.sent.push([text, options.expiresAt, this.clock.now()]);
    return this.answer();
  }
}

/**
 * Builds a MidnightCommand two seconds before midnight by default, so `advance(2000)` lands
 * exactly on it. The same manual clock serves as clock and as timers, which keeps the time read
 * and the timers fired in step.
 */
function rig(t: TestContext, start = MIDNIGHT - 2000) {
  const clock = new ManualClock(start);
  const file = join(tempDir(t), 'account', 'midnight-command.json');
  const records: MidnightRecord[] = [];
  const dispatch: boolean[] = [];
  let client: MidnightClient | null = new RecordingClient(clock);
  const midnight = new MidnightCommand({
    file,
    // Looked up through the closure at call time, so a later `setClient` also reaches a command
    // that has already started.
    getClient: () => client,
    onRecord: (record) => records.push(record),
    onDispatch: (sending) => dispatch.push(sending),
    clock,
    timers: clock,
  });
  // The outer blanks and the slash are deliberate: the first send test expects plain `qd` to go
  // out.
  midnight.configure({ enabled: true, command: '  /qd  ' });
  return {
    clock,
    file,
    records,
    dispatch,
    midnight,
    // The cast hides null: after `setClient(null)` this getter returns null, so a test that needs
    // the first client must take it before that.
    get client() {
      return client as RecordingClient;
    },
    setClient(next: MidnightClient | null) {
      client = next;
    },
    details: () => records.map((record) => `${record.status} ${record.detail}`),
  };
}

/** Settles the promise callbacks of a send that answers asynchronously. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('local days and midnights follow the local calendar, not UTC', () => {
  // Midnight of 2 June is 16:00 UTC on 1 June, so a UTC calendar would give 2026-06-01 here. One
  // millisecond earlier must still be the day before.
  assert.equal(localDay(MIDNIGHT), '2026-06-02');
  assert.equal(localDay(MIDNIGHT - 1), '2026-06-01');
  assert.equal(nextMidnight(MIDNIGHT - 1), MIDNIGHT);
  // Exactly at midnight the result is the following one, 24 hours on. Returning the same instant
  // would let a command that has just run be set again for the same night.
  assert.equal(nextMidnight(MIDNIGHT), MIDNIGHT + 86_400_000);
  assert.equal(nextMidnight(new Date(2026, 11, 31, 12).getTime()), new Date(2027, 0, 1).getTime());
  // NaN has no date at all. The year 10000 is a valid Date but needs five digits, which a
  // YYYY-MM-DD day cannot hold; 2 January keeps it in that year in any time zone.
  assert.throws(() => localDay(Number.NaN), { message: '本地日期无效' });
  assert.throws(() => localDay(Date.UTC(10000, 0, 2)), { message: '本地日期无效' });
});

test('the command goes out at 00:00:00 exactly, once, with its expiry, and the day is recorded first', async (t) => {
  const r = rig(t);
  const { sent } = r.client;
  r.midnight.start();
  // Stops one millisecond before midnight; the next single millisecond has to trigger the send.
  r.clock.advance(1999);
  assert.equal(sent.length, 0);
  r.clock.advance(1);
  await settle();
  // The expiry is the last millisecond of the first second, 00:00:00.999, and the third value
  // shows that the call itself came at midnight sharp.
  assert.deepEqual(sent, [['qd', MIDNIGHT + 999, MIDNIGHT]]);
  assert.deepEqual(r.records, [{ status: 'sent', detail: MIDNIGHT_TEXT.sent, t: MIDNIGHT }]);
  assert.deepEqual(r.dispatch, [true, false]);
  assert.equal(readFileSync(r.file, 'utf8'), '{"version":1,"day":"2026-06-02"}');
  // A day later it runs again; within the day nothing more is sent.
  r.clock.advance(86_400_000);
  await settle();
  assert.deepEqual(sent.map(([, , at]) => at), [MIDNIGHT, MIDNIGHT + 86_400_000]);
  assert.equal(r.records.length, 2);
  // The remaining timer is the one for the third midnight, and `stop` has to remove it.
  assert.equal(r.clock.pendingCount, 1, 'one timer at a time');
  r.midnight.stop();
  assert.equal(r.clock.pendingCount, 0);
});

test('changing the command at 23:59:30 cancels the pending timer and sets one for the same midnight', async (t) => {
  // Forty seconds before midnight, less the ten advanced below, gives 23:59:30, with thirty
  // seconds left to run.
  const r = rig(t, MIDNIGHT - 40_000);
  r.midnight.start();
  r.clock.advance(10_000);
  r.midnight.configure({ enabled: true, command: '/signin' });
  assert.equal(r.clock.pendingCount, 1);
  // Configuring the same values again must neither add a timer nor lead to a second send.
  r.midnight.configure({ enabled: true, command: '/signin' });
  r.clock.advance(30_000);
  await settle();
  assert.deepEqual(r.client.sent.map(([text]) => text), ['signin']);
});

test('stopped, disabled or never-valid commands send nothing and leave no timer', (t) => {
  // In order: nothing after the slash, two slashes, a blank after the slash, 2048 characters after
  // the slash, a line break at the end, and no slash. Outer blanks are forgiven, as the rig's own
  // command shows, but the line break is not.
  const commands: unknown[] = ['/', '//qd', '/ qd', `/${'x'.repeat(2048)}`, '/qd\n', 'qd'];
  for (const command of commands) {
    const r = rig(t);
    r.midnight.configure({ enabled: true, command });
    r.midnight.start();
    assert.equal(r.clock.pendingCount, 0, JSON.stringify(command));
  }
  const r = rig(t);
  r.midnight.configure({ enabled: false, command: '/qd' });
  r.midnight.start();
  // Enabling after `start` is the path that could set a timer, so the `stop` that follows has
  // something to undo before the clock passes midnight by three seconds.
  r.midnight.configure({ enabled: true, command: '/qd' });
  r.midnight.stop();
  r.clock.advance(5000);
  assert.deepEqual(r.records, []);
  assert.equal(r.clock.pendingCount, 0);
});

test('a late wake, no usable client, or a day already done is skipped and nothing is sent late', async (t) => {
  // `prepare` runs after `start`, so the timer is already set when the situation changes. With the
  // wall clock moved on 1200 ms, the timer due in 2000 ms fires at midnight plus 1200 ms, past the
  // 999 ms expiry. A recorded day equal to or later than today counts as done.
  const cases: [name: string, prepare: (r: ReturnType<typeof rig>) => void, detail: string][] = [
    ['the timer fired 1.2 s after midnight (a sleep)', (r) => r.clock.jumpWall(1200), MIDNIGHT_TEXT.missed],
    ['no client', (r) => r.setClient(null), MIDNIGHT_TEXT.offline],
    ['client not in play', (r) => void (r.client.state = 'config'), MIDNIGHT_TEXT.offline],
    ['automation blocked', (r) => void (r.client.automationBlocked = true), MIDNIGHT_TEXT.offline],
    ['the record names this day', (r) => writeRecord(r.file, '2026-06-02'), MIDNIGHT_TEXT.already],
    ['the record names a later day (clock set back)', (r) => writeRecord(r.file, '2026-06-09'), MIDNIGHT_TEXT.already],
  ];
  for (const [name, prepare, detail] of cases) {
    const r = rig(t);
    // Taken before `prepare`, because the "no client" case makes the getter return null.
    const client = r.client;
    r.midnight.start();
    prepare(r);
    r.clock.advance(2000);
    await settle();
    assert.deepEqual(r.details(), [`skipped ${detail}`], name);
    assert.deepEqual(client.sent, [], name);
  }
});

/**
 * Creates the parent folder as well, since the rig only builds the path. The content has the same
 * form as the file that a successful night leaves.
 */
function writeRecord(file: string, day: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify({ version: 1, day }));
}

test('a day record that cannot be kept fails that night: damaged, locked, unwritable', async (t) => {
  // `writeRecord` comes first in these cases because it creates the folder; the second step then
  // spoils the file or adds the lock. The first damaged file is valid JSON with a wrong version,
  // the second is cut off in the middle.
  const cases: [name: string, prepare: (r: ReturnType<typeof rig>) => void, message: string][] = [
    ['damaged', (r) => (writeRecord(r.file, '2026-06-01'), writeFileSync(r.file, '{"version":2,"day":"2026-06-01"}')), INVALID_MIDNIGHT_RECORD],
    ['not JSON', (r) => (writeRecord(r.file, '2026-06-01'), writeFileSync(r.file, '{"version":')), INVALID_MIDNIGHT_RECORD],
    ['a lock another window holds', (r) => (writeRecord(r.file, '2026-06-01'), writeFileSync(`${r.file}.lock`, '')), MIDNIGHT_LOCK_HELD],
  ];
  // Root is not held back by mode bits, so the case would not fail for uid 0. Mode 0o500 lets the
  // folder be read and entered, but no file can be created in it.
  if (process.getuid?.() !== 0) cases.push(['an unwritable folder', (r) => (writeRecord(r.file, '2026-06-01'), chmodSync(join(r.file, '..'), 0o500)), 'EACCES']);
  for (const [name, prepare, message] of cases) {
    const r = rig(t);
    r.midnight.start();
    prepare(r);
    r.clock.advance(2000);
    await settle();
    // Gives write access back before the assertions, so that the temporary folder can still be
    // removed when one of them fails.
    chmodSync(join(r.file, '..'), 0o700);
    assert.equal(r.records.length, 1, name);
    assert.equal(r.records[0]!.status, 'failed', name);
    // Only the beginning is compared, because a system error goes on after its EACCES code.
    assert.ok(r.records[0]!.detail.startsWith(MIDNIGHT_TEXT.recordFailed(message)), `${name}: ${r.records[0]!.detail}`);
    assert.deepEqual(r.client.sent, [], name);
  }
});

test('a lock left by a crash the evening before does not stop the next day\'s command', async (t) => {
  const r = rig(t);
  writeRecord(r.file, '2026-06-01');
  writeFileSync(`${r.file}.lock`, '');
  // One hour before midnight, 23:00 on 1 June. `utimesSync` puts the lock's file times back to it,
  // which makes the lock look abandoned instead of held.
  const evening = new Date(MIDNIGHT - 3_600_000);
  utimesSync(`${r.file}.lock`, evening, evening);
  r.midnight.start();
  r.clock.advance(2000);
  await settle();
  assert.deepEqual(r.details(), [`sent ${MIDNIGHT_TEXT.sent}`]);
  assert.equal(readFileSync(r.file, 'utf8'), '{"version":1,"day":"2026-06-02"}');
});

test('send outcomes are recorded and never retried; a client change after the reservation skips', async (t) => {
  // A client may answer with a plain value, a promise of an outcome, or a throw. A bare false
  // carries no reason, so a general one is recorded, while an outcome's own error text is passed
  // on.
  const cases: [name: string, answer: () => unknown, detail: string][] = [
    ['false', () => false, 'failed 命令发送未确认，不重试：连接不可用'],
    ['an outcome with its error', () => Promise.resolve({ ok: false, error: '桥接已断开' }), 'failed 命令发送未确认，不重试：桥接已断开'],
    ['an outcome ok', () => Promise.resolve({ ok: true }), `sent ${MIDNIGHT_TEXT.sent}`],
    ['a throw', () => { throw new Error('写入失败'); }, 'failed 命令发送失败，不重试：写入失败'],
  ];
  for (const [name, answer, detail] of cases) {
    const r = rig(t);
    r.client.answer = answer;
    r.midnight.start();
    r.clock.advance(2000);
    await settle();
    assert.deepEqual(r.details(), [detail], name);
    assert.deepEqual(r.dispatch, [true, false], name);
    assert.equal(r.client.sent.length, 1, name);
    // A failed send uses up the day too: reserving it again is refused, so a restart on the same
    // day finds it taken.
    assert.equal(reserveDay(r.file, '2026-06-02', r.clock), false, `${name}: the day stays used`);
  }
  const r = rig(t);
  const first = r.client;
  let calls = 0;
  r.setClient(null);
  // A second command on the rig's file, clock and record list; the rig's own one is never started
  // here.
  const midnight = new MidnightCommand({
    file: r.file,
    // The first lookup gives `first` and later ones a new object, so the check after the
    // reservation meets a different client although both are in play.
    getClient: () => (++calls === 1 ? first : new RecordingClient(r.clock)),
    onRecord: (record) => r.records.push(record),
    clock: r.clock,
    timers: r.clock,
  });
  midnight.configure({ enabled: true, command: '/qd' });
  midnight.start();
  r.clock.advance(2000);
  // There is no `settle` before this, so the skip has to be recorded while the clock is still
  // advancing.
  assert.deepEqual(r.details(), [`skipped ${MIDNIGHT_TEXT.changed}`]);
  assert.deepEqual(first.sent, []);
});

test('the trace of a midnight record names the local date and the server profile', () => {
  // Three milliseconds past local midnight is still 1 June in UTC, so the trace id below shows 2
  // June only when the local date is used.
  const record: MidnightRecord = { status: 'sent', detail: MIDNIGHT_TEXT.sent, t: MIDNIGHT + 3 };
  assert.deepEqual(midnightTrace(record, { serverKey: 'play.example.com:25565', account: 'Steve', session: 's-1' }), {
    ...record,
    traceId: 'midnight/Tue Jun 02 2026/play.example.com:25565',
    serverKey: 'play.example.com:25565',
    account: 'Steve',
    session: 's-1',
  });
});
