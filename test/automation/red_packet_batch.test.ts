// Red packet announcements and claim lines: the parser (also over hostile lines) and the claim
// batches that collect a packet's claim lines for 10 seconds and list them in one log entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRedPacket, RedPacketClaimBatch, type ClaimBatchRecord, type CollectedClaim } from '../../src/automation/red_packet_batch.ts';
import { ManualClock } from '../support/manual_clock.ts';

test('parseRedPacket: announcements and claim lines with their fields', () => {
  // Announcements need a blank between publisher and verb, claim lines do not: "Alice发送了一个" gives
  // null, yet "Bob领取了Alice发送的红包" is a claim. A leading 玩家 is cut from the publisher unless nothing
  // else is left as the name. 一个 is cut only directly after 发送了; behind a blank it stays in the
  // packet type. Amounts stay text without the unit: "1,234.5金币" gives "1,234.5", and a line
  // without an amount gives "".
  const cases: [string, unknown][] = [
    ['【红包】玩家 Alice 发送了一个 拼手气红包，[点击领取]', { kind: 'start', publisher: 'Alice', packetType: '拼手气红包', body: '玩家 Alice 发送了一个 拼手气红包，[点击领取]' }],
    ['[红包] Bob_2 发送了 口令红包: 新年快乐', { kind: 'start', publisher: 'Bob_2', packetType: '口令红包', body: 'Bob_2 发送了 口令红包: 新年快乐' }],
    ['[红包] 玩家Alice 发送了一个 红包', { kind: 'start', publisher: 'Alice', packetType: '红包', body: '玩家Alice 发送了一个 红包' }],
    ['[红包] Alice 发送了 一个红包，', { kind: 'start', publisher: 'Alice', packetType: '一个红包', body: 'Alice 发送了 一个红包，' }],
    ['[红包] 玩家 发送了 超级 红包', { kind: 'start', publisher: '玩家', packetType: '超级 红包', body: '玩家 发送了 超级 红包' }],
    ['[红包] Alice 发送了一个 拼手气红包雨', null],
    ['[红包] Alice发送了一个 拼手气红包', null],
    ['【红包】Bob_2 领取了 Alice 发送的拼手气红包，金额：12 金币', { kind: 'claim', claimant: 'Bob_2', publisher: 'Alice', body: 'Bob_2 领取了 Alice 发送的拼手气红包，金额：12 金币', amount: '12' }],
    ['[红包]Bob领取了Alice发送的红包,金额 : 1,234.5金币', { kind: 'claim', claimant: 'Bob', publisher: 'Alice', body: 'Bob领取了Alice发送的红包,金额 : 1,234.5金币', amount: '1,234.5' }],
    ['[红包] Carol 领取了 Alice 发送的红包', { kind: 'claim', claimant: 'Carol', publisher: 'Alice', body: 'Carol 领取了 Alice 发送的红包', amount: '' }],
    ['[红包] Carol 领取了 Alice 发送的红包 金额：七块', { kind: 'claim', claimant: 'Carol', publisher: 'Alice', body: 'Carol 领取了 Alice 发送的红包 金额：七块', amount: '七块' }],
    // The shortest claimer that lets the rest match: the first "领取了" leaves a publisher with a blank in it.
    ['[红包] A领取了X领取了 Y 发送的 红包', { kind: 'claim', claimant: 'A领取了X', publisher: 'Y', body: 'A领取了X领取了 Y 发送的 红包', amount: '' }],
    ['[红包] A领取了 领取了 B 发送的 红包', { kind: 'claim', claimant: 'A领取了', publisher: 'B', body: 'A领取了 领取了 B 发送的 红包', amount: '' }],
    ['[红包] A B 领取了 C 发送的', null],
    ['[红包] 领取了 C 发送的', null],
    ['[红包] 你成功领取了 Alice 的红包', null],
    ['红包 Alice 发送了一个 红包', null],
    ['[红包]', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseRedPacket(text), expected, text);
});

test('parseRedPacket reads system chat only: player, profileless and own lines are no events', () => {
  const text = '【红包】Bob_2 领取了 Alice 发送的拼手气红包，金额：12 金币';
  // Columns are type, origin and whether the line counts as an event. A system line counts with no
  // origin or with the origins system and server; the same type with origin profileless or player
  // is refused, so the type alone does not decide.
  const cases: [unknown, unknown, boolean][] = [
    ['system', undefined, true],
    ['system', null, true],
    ['system', 'system', true],
    ['system', 'server', true],
    ['system', 'profileless', false],
    ['system', 'player', false],
    ['player', null, false],
    ['mine', null, false],
    ['actionbar', 'actionbar', false],
  ];
  for (const [type, origin, event] of cases) assert.equal(parseRedPacket(text, type, origin) !== null, event, `${String(type)}/${String(origin)}`);
  // Input that is not a string gives null instead of throwing.
  assert.equal(parseRedPacket(42), null);
});

test('parseRedPacket reads hostile lines at the line limit over their first 2,048 characters', () => {
  // Pieces of the grammar are repeated to some 65,000 characters, which offers a pattern very many
  // places to start or end a match. Without the cut to 2,048 characters, backtracking over them
  // could stall the caller. The last row puts the tag behind 65,530 blanks, outside the part that
  // is read.
  const cases: [string, unknown][] = [
    [`[红包] ${'领取了'.repeat(21_845)}`, null],
    [`[红包] A${'领取了X'.repeat(16_383)} B 发送的`, null],
    [`[红包] A 领取了 ${'发送'.repeat(32_000)}`, null],
    [`[红包] ${'x '.repeat(32_000)}`, null],
    [`[红包] A 发送了 ${'红包x'.repeat(21_000)}`, null],
    [`${' '.repeat(65_530)}[红包]`, null],
  ];
  // The label is cut to 24 characters so that a failure does not print the whole line.
  for (const [text, expected] of cases) assert.deepEqual(parseRedPacket(text), expected, text.slice(0, 24));
  const long = parseRedPacket(`[红包] A 领取了 B 发送的 金额：${'9'.repeat(65_000)}`);
  assert.equal(long?.kind, 'claim');
  // The fixed part before the digits is 20 characters long, so 2048 - 20 = 2028 nines remain of
  // the 65,000. The test on kind is there for the compiler, which knows amount only on claims.
  assert.equal(long.kind === 'claim' && long.amount.length, 2048 - '[红包] A 领取了 B 发送的 金额：'.length);
});

/**
 * Batch and test share one manual clock, so nothing waits in real time. The lag is added to the
 * monotonic reading alone: raising it moves the time the batch sees forward while the timers stay
 * where they are.
 */
function batchRig() {
  const clock = new ManualClock();
  /** How late the batch's timers run behind its clock, as on a busy event loop. */
  const lag = { ms: 0 };
  const records: ClaimBatchRecord[] = [];
  const flushed: CollectedClaim[][] = [];
  const batch = new RedPacketClaimBatch({
    clock: { now: () => clock.now(), monotonic: () => clock.monotonic() + lag.ms },
    timers: clock,
    onRecord: (record) => records.push(record),
    onFlush: (claims) => flushed.push(claims),
  });
  // The extra fields are spread last, so a test can replace the session or add meta to a single
  // line.
  const line = (text: string, extra: Record<string, unknown> = {}) => batch.handle({ text, serverKey: 'mc.test:25565', session: 's1', ...extra });
  return { clock, lag, records, flushed, batch, line };
}

const ANNOUNCE = '【红包】玩家 Alice 发送了一个 拼手气红包，[点击领取]';
const claimBy = (name: string, amount = 5) => `【红包】${name} 领取了 Alice 发送的拼手气红包，金额：${amount} 金币`;

test('a batch collects the claim lines of 10 seconds, hides them, lists each claimer once and flushes on its timer', () => {
  const { clock, records, flushed, line } = batchRig();
  assert.deepEqual(line(ANNOUNCE), { suppress: false, publisher: 'Alice' });
  assert.deepEqual(records[0], { status: 'observed', detail: '发现 Alice 发送的拼手气红包，开始收集 10 秒内领取记录', t: clock.now(), publisher: 'Alice', packetType: '拼手气红包' });
  assert.deepEqual(line(claimBy('Bob')), { suppress: true, publisher: 'Alice', claimant: 'Bob' });
  clock.advance(3000);
  // Claimers are compared without regard to case. The repeat is hidden but not listed, and its
  // amount of 7 is dropped: the flush below still has Bob with 5.
  assert.equal(line(claimBy('BOB', 7)).suppress, true, 'the same claimer again is hidden too');
  assert.equal(line(claimBy('Carol'), { meta: { type: 'system', segments: [{ text: 'x' }] } }).suppress, true);
  assert.equal(line(claimBy('Dave'), { session: 's2' }).suppress, false, 'another session has no batch');
  assert.equal(line('【红包】Eve 领取了 Zed 发送的红包').suppress, false, 'another publisher has no batch');
  // 3000 + 7000 reaches the 10 seconds exactly, and the timer fires on that moment. Two records in
  // total show that claim lines write none of their own.
  clock.advance(7000);
  assert.equal(records.length, 2);
  assert.deepEqual(records[1], {
    status: 'observed',
    detail: `Alice 红包 10 秒内记录 2 人领取\n${claimBy('Bob')}\n${claimBy('Carol')}`,
    t: clock.now(),
    publisher: 'Alice',
    count: 2,
    reason: 'timeout',
  });
  // Claims are handed over in order of arrival with the amount as text; meta is null where the
  // line carried none.
  assert.deepEqual(flushed[0]!.map((claim) => [claim.claimant, claim.amount, claim.meta]), [
    ['Bob', '5', null],
    ['Carol', '5', { type: 'system', segments: [{ text: 'x' }] }],
  ]);
  assert.equal(line(claimBy('Frank')).suppress, false, 'after the flush claims are shown');
  assert.equal(clock.pendingCount, 0);
});

test('a second announcement takes the claims; the first still flushes with its own', () => {
  const { clock, records, line } = batchRig();
  line(ANNOUNCE);
  line(claimBy('Bob'));
  // The batches overlap: the first runs from 0 to 10,000 ms, the second from 4,000 to 14,000.
  // Records 0 and 1 are the two announcements, so the flushes are records 2 and 3, and Bob and
  // Carol must not share one.
  clock.advance(4000);
  line(ANNOUNCE);
  line(claimBy('Carol'));
  clock.advance(6000);
  assert.equal(records[2]!.detail, `Alice 红包 10 秒内记录 1 人领取\n${claimBy('Bob')}`);
  clock.advance(4000);
  assert.equal(records[3]!.detail, `Alice 红包 10 秒内记录 1 人领取\n${claimBy('Carol')}`);
  assert.equal(clock.pendingCount, 0);
});

test('a claim line after the window, before the late timer fires, flushes the batch at once and is shown', () => {
  const { clock, lag, records, line } = batchRig();
  line(ANNOUNCE);
  line(claimBy('Bob'));
  // The batch now sees exactly 10,000 ms gone while its timer is still pending. The window is
  // closed at that value, so Carol's line is outside it.
  lag.ms = 10_000;
  assert.equal(line(claimBy('Carol')).suppress, false);
  assert.equal(records[1]!.detail, `Alice 红包 10 秒内记录 1 人领取\n${claimBy('Bob')}`);
  // The early flush must also drop the timer, or the batch could be flushed a second time.
  assert.equal(clock.pendingCount, 0);
});

test('reset forgets every batch without records; control characters of claim lines stay out of the log', () => {
  const { clock, records, batch, line } = batchRig();
  line(ANNOUNCE);
  line('【红包】Bob\u0007 领取了 Alice 发送的拼手气红包\u001b[31m');
  clock.advance(10_000);
  // Only the control characters BEL and ESC go; the printable rest of the colour code, "[31m",
  // stays in the text.
  assert.equal(records[1]!.detail, 'Alice 红包 10 秒内记录 1 人领取\n【红包】Bob 领取了 Alice 发送的拼手气红包[31m');
  line(ANNOUNCE);
  batch.reset();
  clock.advance(20_000);
  // The three records are the first announcement, its flush and the second announcement. The 20
  // seconds after the reset add nothing, as its timer is gone too.
  assert.equal(records.length, 3);
  assert.equal(clock.pendingCount, 0);
});
