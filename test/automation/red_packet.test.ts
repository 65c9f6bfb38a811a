// Red packet auto-claim over the real chat-action registry and a manual clock: recognising claim
// entries, the delay and count triggers, the guards, the replies, and forged lines that change nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chatCategory,
  claimCandidate,
  drawInteger,
  parseClaimAmount,
  RedPacketAutomation,
  type HandleOptions,
  type RedPacketAction,
  type RedPacketRecord,
  type RedPacketReward,
  type RedPacketTrace,
} from '../../src/automation/red_packet.ts';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import { parseClaimReply } from '../../src/automation/red_packet_reply.ts';
import { ManualClock, flushMicrotasks } from '../support/manual_clock.ts';

test('chatCategory: player types first, then the red packet tag, then the action bar', () => {
  // The type goes before the text: a player who writes the tag stays `player`. Otherwise the tag
  // must open the line, apart from leading blanks; the two bracket styles may be mixed, but a
  // blank inside the brackets is not accepted.
  const cases: [string, string, string][] = [
    ['[红包] Alice 发了一个红包', 'player', 'player'],
    ['hi', 'mine', 'player'],
    ['[红包] Alice 发了一个红包', 'system', 'redpacket'],
    ['  【红包】 口令红包', 'system', 'redpacket'],
    ['[红包】 mixed brackets', 'actionbar', 'redpacket'],
    ['红包 without brackets', 'system', 'system'],
    ['[ 红包] blank inside', 'system', 'system'],
    ['text [红包] later', 'system', 'system'],
    ['金币 +5', 'actionbar', 'actionbar'],
    ['Welcome', 'system', 'system'],
    ['Welcome', 'profileless', 'system'],
  ];
  for (const [text, type, category] of cases) assert.equal(chatCategory(text, type), category, `${type}: ${text}`);
});

const SERVER = 'mc.test:25565';
const ACCOUNT = 'uuid:0123456789abcdef0123456789abcdef';

interface TestClient {
  state: string;
  username: string;
  automationBlocked?: boolean;
  commands: string[];
  answer: unknown;
  command(text: string): unknown;
}

/**
 * Joins the automation to a real action registry, so a button's id and used state are tested as
 * well. Random numbers are taken from the list in order, then 0.5 is used.
 */
function rig(randoms: number[] = []) {
  const clock = new ManualClock();
  // Added to the monotonic clock alone, so a timer can be made to look late while the manual clock
  // still fires it on schedule.
  const lag = { ms: 0 };
  const actions = new ChatActions();
  const traces: RedPacketTrace[] = [];
  const logged: RedPacketTrace[] = [];
  const pushed: RedPacketAction[] = [];
  const rewards: RedPacketReward[] = [];
  const automation = new RedPacketAutomation({
    actions,
    clock: { now: () => clock.now(), monotonic: () => clock.monotonic() + lag.ms },
    timers: clock,
    random: () => randoms.shift() ?? 0.5,
    // `logged` gets fewer entries than `traces`: `detected` and the skip while auto-claim cannot
    // run are left out. Indexes into `details()` and `statuses()` therefore do not match.
    onRecord: (record) => logged.push(record),
    onTrace: (record) => traces.push(record),
    onAction: (action) => pushed.push(action),
    onReward: (reward) => rewards.push(reward),
  });
  const client: TestClient = {
    state: 'play',
    username: 'Steve',
    commands: [],
    answer: true,
    // Reads `answer` at the call, so a test can change the reply between two announcements.
    command(text) {
      this.commands.push(text);
      return this.answer;
    },
  };
  let count = 0;
  // Registering the segments gives their clicks ids in the current session. `extra` is spread
  // last, so a test can forge the type, origin or session of an otherwise normal line.
  const line = (text: string, segments: unknown[] = [{ text }], extra: Partial<RedPacketRecord> = {}): RedPacketRecord => ({
    messageId: `m${++count}`,
    text,
    type: 'system',
    origin: 'system',
    segments: actions.register(segments),
    session: actions.session,
    ...extra,
  });
  // The button is the third part, which is why tests reach its id through `segments![2]`.
  const announce = (publisher = 'Alice', command = '/hb claim 1', extra: Partial<RedPacketRecord> = {}, action = 'run_command') =>
    line(
      `【红包】玩家 ${publisher} 发送了一个 拼手气红包，[点击领取]`,
      [{ text: '【红包】' }, { text: `玩家 ${publisher} 发送了一个 拼手气红包，` }, { text: '[点击领取]', click: { action, value: command } }],
      extra,
    );
  // The default delay of 0–0 makes a claim go out at once; tests about waiting pass their own.
  const options = (extra: HandleOptions = {}): HandleOptions => ({ enabled: true, serverKey: SERVER, accountKey: ACCOUNT, delay: { minMs: 0, maxMs: 0 }, ...extra });
  const handle = (record: RedPacketRecord, extra: HandleOptions = {}) => automation.handle(record, client as never, options(extra));
  const statuses = () => traces.map((trace) => trace.status);
  const details = () => logged.map((trace) => trace.detail);
  return { clock, lag, actions, traces, logged, pushed, rewards, automation, client, line, announce, handle, statuses, details };
}

test('claimCandidate: the last non-blank part must be a command click labelled as a claim, in system chat', () => {
  const { line, announce } = rig();
  const click = (value: string, action = 'run_command') => ({ action, value });
  // Neighbouring parts with the same click are read as one label, and a blank last part is passed
  // over. Any visible text after the button rules it out. The command needs a word right after a
  // single slash, and both the type and the origin must be system.
  const cases: [string, RedPacketRecord, unknown][] = [
    ['announcement', announce(), { action: 'run_command', value: '/hb claim 1', publisher: 'Alice' }],
    ['pass phrase', announce('Bob', '/hb 口令', {}, 'suggest_command'), { action: 'suggest_command', value: '/hb 口令', publisher: 'Bob' }],
    ['label over two parts', line('[红包] 新年红包 [点击领取]', [{ text: '[红包] 新年红包 ' }, { text: '[点击', click: click('/hb a') }, { text: '领取]', click: click('/hb a') }, { text: '  ' }]), { action: 'run_command', value: '/hb a', publisher: '' }],
    ['button not last', line('[红包] [点击领取] 快来', [{ text: '[红包] ' }, { text: '[点击领取]', click: click('/hb a') }, { text: ' 快来' }]), null],
    ['two slashes', line('[红包] [抢红包]', [{ text: '[红包] ' }, { text: '[抢红包]', click: click('//hb a') }]), null],
    ['slash and blank', line('[红包] [抢红包]', [{ text: '[红包] ' }, { text: '[抢红包]', click: click('/ hb') }]), null],
    ['slash and word', line('[红包] [抢红包]', [{ text: '[红包] ' }, { text: '[抢红包]', click: click('/hb') }]), { action: 'run_command', value: '/hb', publisher: '' }],
    ['not a claim label', line('[红包] [查看]', [{ text: '[红包] ' }, { text: '[查看]', click: click('/hb a') }]), null],
    ['copy click', line('[红包] [领取红包]', [{ text: '[红包] ' }, { text: '[领取红包]', click: click('/hb a', 'copy_to_clipboard') }]), null],
    ['no tag', line('红包来了 [点击领取]', [{ text: '红包来了 ' }, { text: '[点击领取]', click: click('/hb a') }]), null],
    ['player chat', announce('Alice', '/hb claim 1', { type: 'player', origin: 'player' }), null],
    ['profileless chat', announce('Alice', '/hb claim 1', { origin: 'profileless' }), null],
  ];
  for (const [name, record, expected] of cases) {
    const found = claimCandidate(record);
    // The id comes from the registry and cannot be foretold, so it is left out here and checked by
    // type below.
    assert.deepEqual(found && { action: found.action, value: found.value, publisher: found.publisher }, expected, name);
    if (found) assert.equal(typeof found.id, 'string', name);
  }
});

test('parseClaimAmount and drawInteger', () => {
  // A comma between digits and blanks around them are accepted. A point needs a digit after it,
  // and a sign, a Chinese numeral or NaN gives null, never 0.
  const amounts: [unknown, number | null][] = [['1,234.5', 1234.5], [' 100 ', 100], ['1.', null], ['-3', null], ['七', null], [12.5, 12.5], [Number.NaN, null], [null, null]];
  for (const [value, expected] of amounts) assert.equal(parseClaimAmount(value), expected, String(value));
  // Both ends can be drawn: for 3 to 7 there are five values, and 0.5 gives 3 + floor(0.5 × 5) =
  // 5. An unclamped 1 would give 8.
  assert.equal(drawInteger(() => 0, 3, 7), 3);
  assert.equal(drawInteger(() => 1, 3, 7), 7, 'a random number of 1 is clamped below it');
  assert.equal(drawInteger(() => 0.5, 3, 7), 5);
  // With equal bounds the random source must not be touched; `assert.fail` would throw if it were.
  assert.equal(drawInteger(() => assert.fail('no number is drawn'), 4, 4), 4);
});

test('a delayed claim: detected, scheduled, sent, confirmed, and the reward handed on', async () => {
  const { clock, actions, traces, logged, pushed, rewards, client, announce, line, handle, statuses } = rig([0.5]);
  const record = announce();
  // 1000 to 2000 holds 1001 values, so 0.5 gives 1000 + floor(500.5) = 1500 ms. The promise is not
  // awaited yet, because it settles only after the clock has moved.
  const done = handle(record, { delay: { minMs: 1000, maxMs: 2000 } });
  // Both steps are recorded before `handle` first gives way, so they can be checked without
  // waiting.
  assert.deepEqual(statuses(), ['detected', 'scheduled']);
  assert.equal(logged[0]!.detail, '已识别红包，随机等待 1.500 秒后领取');
  clock.advance(1499);
  assert.deepEqual(client.commands, []);
  clock.advance(1);
  assert.equal(await done, 'sent');
  assert.deepEqual(client.commands, ['hb claim 1']);
  const sent = logged.at(-1)!;
  // The trace id is the message id of the announcement, and it ties the later reply and the reward
  // to this claim.
  assert.deepEqual(
    { status: sent.status, detail: sent.detail, command: sent.command, traceId: sent.traceId, messageId: sent.messageId, session: sent.session, serverKey: sent.serverKey, accountKey: sent.accountKey, account: sent.account },
    { status: 'sent', detail: '已自动发送领取指令 /hb claim 1，等待服务器确认', command: '/hb claim 1', traceId: record.messageId, messageId: record.messageId, session: actions.session, serverKey: SERVER, accountKey: ACCOUNT, account: 'Steve' },
  );
  assert.deepEqual(pushed, [{ session: actions.session, action: 'run_command', value: '/hb claim 1', used: true }]);
  // Once used, the id no longer resolves, so the same button cannot be clicked again by hand.
  assert.equal(actions.lookup(record.segments![2]!.click!.id), null, 'the button is used');

  // The reply is a message of its own, yet the confirmation and the reward must carry the
  // announcement's ids.
  await handle(line('【红包】你领取了 Alice 发送的拼手气红包，金额：36 金币'));
  const confirmed = traces.at(-1)!;
  assert.equal(confirmed.status, 'confirmed');
  assert.equal(confirmed.detail, '服务器确认领取，金额：36 金币');
  assert.equal(typeof confirmed.id, 'string');
  // `id` equals that of the confirmed record, which links the two. The amount stays text, without
  // its unit.
  assert.deepEqual(rewards, [{ traceId: record.messageId, messageId: record.messageId, session: actions.session, serverKey: SERVER, accountKey: ACCOUNT, account: 'Steve', id: confirmed.id, amount: '36', t: clock.now() }]);
  assert.deepEqual(statuses(), ['detected', 'scheduled', 'sent', 'confirmed']);
  assert.equal(logged.length, 3, 'detected is trace only');
  // The confirmation also has to clear the 30-second wait for an answer.
  assert.equal(clock.pendingCount, 0);
});

test('a delay of 0–0 clicks at once without a scheduled record; a click that fails or throws is a failure', async () => {
  const { client, announce, handle, statuses, details } = rig();
  assert.equal(await handle(announce()), 'sent');
  assert.deepEqual(statuses(), ['detected', 'sent']);
  client.answer = false;
  assert.equal(await handle(announce('Bob', '/hb claim 2')), 'failed');
  client.answer = Promise.reject(new Error('socket closed'));
  // The promise is rejected before the client hands it out; this empty handler keeps Node from
  // reporting it as unhandled in the meantime.
  (client.answer as Promise<unknown>).catch(() => undefined);
  assert.equal(await handle(announce('Carol', '/hb claim 3')), 'failed');
  client.command = () => {
    throw new Error('boom');
  };
  assert.equal(await handle(announce('Dave', '/hb claim 4')), 'failed');
  // `slice(1)` drops the successful first claim. A plain false is reported as a lost connection,
  // while a rejected promise and a direct throw both pass on their message.
  assert.deepEqual(details().slice(1), ['自动点击未完成：指令未发送，连接已断开', '自动点击失败：socket closed', '自动点击失败：boom']);
});

test('the same announcement within 120 s is a duplicate and its button shows used; after 120 s it is new', async () => {
  const { clock, actions, pushed, announce, handle, traces } = rig();
  await handle(announce());
  // The second line has a new message id and a newly registered button, so the repeat must be
  // recognised by its content.
  const again = announce();
  assert.equal(await handle(again), 'duplicate');
  assert.equal(traces.at(-1)!.detail, '已观察到重复入口，不重复提交');
  assert.deepEqual(pushed.at(-1), { session: actions.session, action: 'run_command', value: '/hb claim 1', used: true });
  // The copy's button is used up too, otherwise it would still invite a click for a packet already
  // claimed.
  assert.equal(actions.lookup(again.segments![2]!.click!.id), null);
  // One millisecond past the 120-second window.
  clock.advance(120_001);
  assert.equal(await handle(announce()), 'sent');
});

test('the eleventh announcement within 60 s is limited; repeated, it is a duplicate', async () => {
  const { clock, announce, handle, client, logged } = rig();
  for (let i = 0; i < 10; i++) assert.equal(await handle(announce(`P${i}`, `/hb claim ${i}`)), 'sent');
  assert.equal(await handle(announce('P10', '/hb claim 10')), 'limited');
  assert.equal(logged.at(-1)!.detail, '红包消息过于频繁，本条不自动点击');
  // The limited announcement is remembered although it was not clicked, so its repeat is a
  // duplicate and not limited again.
  assert.equal(await handle(announce('P10', '/hb claim 10')), 'duplicate');
  clock.advance(60_001);
  assert.equal(await handle(announce('P11', '/hb claim 11')), 'sent');
  // Ten at first and P11 after the minute; P10 was never sent.
  assert.equal(client.commands.length, 11);
});

test('without an answer in 30 s a claim is unconfirmed and a late reply is ignored', async () => {
  const { clock, announce, line, handle, traces, rewards } = rig();
  await handle(announce());
  // Reaches the 30-second limit exactly, with no reply in between.
  clock.advance(30_000);
  assert.equal(traces.at(-1)!.status, 'unconfirmed');
  assert.equal(traces.at(-1)!.detail, '领取指令已发送，30秒内未收到确认，不能确定是否到账');
  assert.equal(typeof traces.at(-1)!.id, 'string');
  // The claim is no longer pending, so even a well-formed success with the right publisher books
  // nothing.
  await handle(line('【红包】你领取了 Alice 发送的红包，金额：36 金币'));
  assert.equal(traces.at(-1)!.status, 'unconfirmed');
  assert.deepEqual(rewards, []);
});

test('replies: a refusal settles the oldest claim; another publisher\'s success leaves it; the short success form counts', async () => {
  const { announce, line, handle, traces, rewards, client } = rig();
  await handle(announce('Alice', '/hb claim 1'));
  await handle(announce('Bob', '/hb claim 2'));
  // Neither pending claim is Carol's, so the line must not be credited to Alice or Bob.
  await handle(line('【红包】你领取了 Carol 发送的红包，金额：5 金币'));
  assert.equal(traces.at(-1)!.status, 'sent', 'names another publisher: left pending');
  // A refusal names no publisher and goes to the oldest claim. `traces[0]` is Alice's first
  // record, so its trace id shows that hers was settled and not Bob's.
  await handle(line('[红包] §c红包已被抢完'));
  assert.deepEqual([traces.at(-1)!.status, traces.at(-1)!.detail, traces.at(-1)!.traceId], ['rejected', '服务器返回未领取：红包已被抢完', traces[0]!.traceId]);
  // This success names no publisher either; Bob's claim is the one left. There is no `金额` label,
  // so the detail shows the bare number.
  await handle(line('【红包】领取成功！获得 8.5 金币'));
  assert.deepEqual([traces.at(-1)!.status, traces.at(-1)!.detail], ['confirmed', '服务器确认领取，金额：8.5']);
  assert.deepEqual(rewards.map((reward) => reward.amount), ['8.5']);
  client.username = 'Steve';
  await handle(announce('Dave', '/hb claim 3'));
  // The broadcast form uses the player's name, here in lower case and without a blank after it.
  // The amount keeps its comma.
  await handle(line('[红包] steve领取了 Dave 发送的红包，抢到 1,200 金币'));
  assert.deepEqual(rewards.map((reward) => reward.amount), ['8.5', '1,200']);
});

test('forged lines change nothing: profileless and player replies, and announcements from players', async () => {
  const { announce, line, handle, traces, rewards, client } = rig();
  // Leaves a real claim pending, so that a forged reply would have something to settle.
  await handle(announce());
  const forged = '【红包】你领取了 Alice 发送的红包，金额：99999 金币';
  await handle(line(forged, [{ text: forged }], { origin: 'profileless' }));
  await handle(line(forged, [{ text: forged }], { type: 'player', origin: 'player' }));
  await handle(line('【红包】红包已被抢完', undefined, { origin: 'profileless' }));
  assert.equal(traces.at(-1)!.status, 'sent');
  assert.deepEqual(rewards, []);
  // Null means that the line was not taken as an announcement at all, so the command inside it
  // never reaches the client.
  assert.equal(await handle(announce('Mallory', '/pay Mallory 1000', { type: 'player', origin: 'player' })), null);
  assert.equal(await handle(announce('Mallory', '/pay Mallory 1000', { origin: 'profileless' })), null);
  assert.deepEqual(client.commands, ['hb claim 1']);
});

test('the personal reply and the broadcast of one claim book it once; the second claim keeps its own reply', async () => {
  const { announce, line, handle, rewards, traces } = rig();
  await handle(announce('Alice', '/hb claim 1'));
  await handle(announce('Alice', '/hb claim 2'));
  // The two `sent` records give the trace ids in claim order, against which the rewards are
  // compared.
  const [first, second] = traces.filter((trace) => trace.status === 'sent');
  await handle(line('【红包】你领取了 Alice 发送的拼手气红包，金额：36 金币'));
  // Same publisher and amount in the other form: this is the second notice of the first claim, not
  // an answer to the second.
  await handle(line('【红包】Steve 领取了 Alice 发送的拼手气红包，金额：36 金币'));
  assert.equal(rewards.length, 1);
  // A second broadcast cannot belong to the first claim, which has had its own, so it settles the
  // second. The personal reply after it is then the twin of that one.
  await handle(line('【红包】Steve 领取了 Alice 发送的拼手气红包，金额：36 金币'));
  await handle(line('【红包】你领取了 Alice 发送的拼手气红包，金额：36 金币'));
  assert.deepEqual(rewards.map((reward) => reward.traceId), [first!.traceId, second!.traceId]);
  assert.notEqual(rewards[0]!.id, rewards[1]!.id);
});

test('waits end without a click: a manual click, changed settings, a reset, a stale check and a late timer', async () => {
  const { clock, lag, automation, actions, announce, line, handle, client, details, rewards } = rig([0.5, 0.5, 0.5, 0.5, 0.5]);
  // Equal bounds fix the wait at exactly one second, whatever the random source gives.
  const delay = { minMs: 1000, maxMs: 1000 };
  const manual = handle(announce('A', '/hb a'), { delay });
  automation.cancelCommand('/hb a', 'other-session');
  // A manual click is reported with its command and session. Two records follow: the reason first,
  // then the end of the wait itself.
  automation.cancelCommand('/hb a', actions.session);
  assert.equal(await manual, 'cancelled');
  assert.deepEqual(details().slice(-2), ['已手动处理，不重复发送', '等待已取消或过期，不补发']);

  const changed = handle(announce('B', '/hb b'), { delay });
  automation.cancelScheduled();
  assert.equal(await changed, 'cancelled');
  assert.deepEqual(details().slice(-2), ['等待已取消，不补发', '等待已取消或过期，不补发']);

  let current = true;
  // `isCurrent` is true when the wait begins and false when the timer fires, so the check has to
  // be made again just before the click.
  const stale = handle(announce('C', '/hb c'), { delay, isCurrent: () => current });
  current = false;
  clock.advance(1000);
  assert.equal(await stale, 'cancelled');
  assert.equal(details().at(-1), '连接、配置或入口已变化，不补发');

  const late = handle(announce('D', '/hb d'), { delay });
  // The timer fires after 1000 ms of the manual clock while the monotonic clock shows 3001 ms,
  // 2001 ms too late. Such a claim is dropped, not sent late.
  lag.ms = 2001;
  clock.advance(1000);
  assert.equal(await late, 'cancelled');
  assert.equal(details().at(-1), '等待已取消或过期，不补发');
  lag.ms = 0;

  // E is already sent and awaits its reply while F is still in its delay, so the reset has to end
  // two different kinds of waiting.
  await handle(announce('E', '/hb e'), { delay: { minMs: 0, maxMs: 0 } });
  const waiting = handle(announce('F', '/hb f'), { delay });
  automation.resetPending();
  assert.equal(await waiting, 'cancelled');
  await handle(line('【红包】你领取了 E 发送的红包，金额：5 金币'));
  assert.deepEqual(rewards, [], 'a reset forgets pending claims');
  assert.deepEqual(client.commands, ['hb e']);
  // Covers the timer for E's confirmation as well as those of the delays.
  assert.equal(clock.pendingCount, 0);
});

test('auto-claim off, no client or a stale session: a trace-only skip and no click', async () => {
  const { automation, actions, announce, handle, traces, logged, client } = rig();
  // The cases are functions and depend on their order: the second takes the client out of play and
  // the fourth puts it back, so that there the old session is the sole reason for the skip.
  const cases: [string, () => Promise<unknown>][] = [
    ['off', () => handle(announce(), { enabled: false })],
    ['not in play', () => ((client.state = 'configuration'), handle(announce('B', '/hb b')))],
    ['no client', () => automation.handle(announce('C', '/hb c'), null, { enabled: true })],
    ['old session', () => ((client.state = 'play'), handle({ ...announce('D', '/hb d'), session: 'old' }))],
  ];
  for (const [name, run] of cases) assert.equal(await run(), null, name);
  assert.deepEqual(traces.map((trace) => [trace.status, trace.detail]), Array(4).fill(['skipped', '功能关闭、已暂停或连接会话不可用']));
  assert.deepEqual(logged, []);
  assert.deepEqual(client.commands, []);
  assert.ok(actions.session);
});

/**
 * Options for waiting on other players' claims instead of a random delay; `extra` adds the
 * threshold on the first amount.
 */
const COUNT = (minCount: number, maxCount: number, extra: Record<string, unknown> = {}): HandleOptions => ({ afterClaims: { enabled: true, minCount, maxCount, ...extra }, delayEnabled: false });
/**
 * The public line about a claim by `name`. The publisher must match the packet for it to count.
 */
const claimLine = (name: string, amount = '5', publisher = 'Alice') => `【红包】${name} 领取了 ${publisher} 发送的拼手气红包，金额：${amount} 金币`;

test('count mode 3–3 waits for three distinct other claimers, then clicks at once', async () => {
  const { announce, line, handle, client, details, statuses } = rig();
  const done = handle(announce(), COUNT(3, 3));
  assert.equal(details()[0], '已识别红包，等待第 3 位不同玩家领取后立即领取（不使用随机延迟）');
  // `Bob` and `bob` are one player, and Zed's line belongs to another publisher's packet, so these
  // four lines give two claimers: Bob and Carol.
  for (const name of ['Bob', 'bob', 'Carol', 'Zed']) await handle(line(claimLine(name, '5', name === 'Zed' ? 'Other' : 'Alice')), COUNT(3, 3));
  assert.deepEqual(client.commands, [], 'two distinct claimers so far');
  await handle(line(claimLine('Dave')), COUNT(3, 3));
  assert.equal(await done, 'sent');
  // There is no `scheduled` step: the third claimer leads straight to the click.
  assert.deepEqual(statuses(), ['detected', 'waiting-count', 'triggered', 'sent']);
  assert.equal(details()[1], '已观察到 3 位不同玩家领取，立即领取');
  assert.deepEqual(client.commands, ['hb claim 1']);
});

test('count mode: the random count, the own claim, the first amount threshold, the window and a new packet end waits', async () => {
  // For 2 to 4 a draw of 0.99 gives 2 + floor(0.99 × 3) = 4.
  const { clock, announce, line, handle, details } = rig([0.99]);
  const own = handle(announce('Alice', '/hb a'), COUNT(2, 4));
  assert.equal(details()[0], '已识别红包，本次从第 2–4 位中随机选定，等待第 4 位不同玩家领取后立即领取（不使用随机延迟）');
  // The account's own name in a broadcast shows that the packet was already claimed by hand, so
  // waiting on would only repeat it.
  await handle(line(claimLine('Steve')), COUNT(2, 4));
  assert.equal(await own, 'cancelled');
  assert.deepEqual(details().slice(-2), ['已观察到本账号领取，取消人数等待', '人数等待结束或会话已变化，不补发']);

  // The threshold must be exceeded: 100 against 100 cancels and 100.5 passes. With a count of 1
  // the first claimer decides both the amount and the trigger.
  const threshold = COUNT(1, 1, { firstAmountEnabled: true, firstAmount: 100 });
  const exact = handle(announce('Bob', '/hb b'), threshold);
  await handle(line(claimLine('Carol', '100', 'Bob')), threshold);
  assert.equal(await exact, 'cancelled');
  assert.equal(details().at(-2), '首位领取金额100未超过门槛100，跳过自动领取');
  const unknown = handle(announce('Bob', '/hb b2'), threshold);
  // An amount that cannot be read is treated as not above the threshold.
  await handle(line(claimLine('Carol', '很多', 'Bob')), threshold);
  assert.equal(await unknown, 'cancelled');
  assert.equal(details().at(-2), '首位领取金额未知未超过门槛100，跳过自动领取');
  const above = handle(announce('Bob', '/hb b3'), threshold);
  await handle(line(claimLine('Carol', '100.5', 'Bob')), threshold);
  assert.equal(await above, 'sent');

  const timeout = handle(announce('Dan', '/hb d'), COUNT(2, 2));
  // The count must be reached within ten seconds; nobody has claimed here.
  clock.advance(10_000);
  assert.equal(await timeout, 'cancelled');
  assert.deepEqual(details().slice(-2), ['10 秒内未达到指定领取人数，已跳过，不补发', '人数等待结束或会话已变化，不补发']);

  const replaced = handle(announce('Eve', '/hb e1'), COUNT(2, 2));
  const next = handle(announce('Eve', '/hb e2'), COUNT(2, 2));
  assert.equal(await replaced, 'cancelled');
  // The reason and the new wait are recorded during the second `handle` call. The closing record
  // of the first comes last, since its promise goes on only afterwards.
  assert.deepEqual(details().slice(-3), ['同一发送者出现新红包，取消上一批人数等待', '已识别红包，等待第 2 位不同玩家领取后立即领取（不使用随机延迟）', '人数等待结束或会话已变化，不补发']);
  // Two claims naming Eve fill the count of the newer packet, as the older wait is already gone.
  await handle(line(claimLine('Fay', '5', 'Eve')), COUNT(2, 2));
  await handle(line(claimLine('Gus', '5', 'Eve')), COUNT(2, 2));
  assert.equal(await next, 'sent', 'the new packet waits on its own');
});

test('count mode: a pass-phrase entry is clicked at once; an entry without a publisher is skipped', async () => {
  const { actions, pushed, announce, line, handle, details } = rig();
  // A pass-phrase entry merely fills the input box, so there is no claim to time and no reason to
  // count. The pushed action lacks the `used` mark.
  assert.equal(await handle(announce('Alice', '/hb 口令', {}, 'suggest_command'), COUNT(3, 3)), 'suggested');
  assert.equal(details()[0], '已点击口令入口；仅填入输入框，仍需确认口令后手动发送');
  assert.deepEqual(pushed, [{ session: actions.session, action: 'suggest_command', value: '/hb 口令' }]);
  // The text names no sender, so later claim lines could not be matched to this packet.
  const anonymous = line('[红包] 新年红包 [点击领取]', [{ text: '[红包] 新年红包 ' }, { text: '[点击领取]', click: { action: 'run_command', value: '/hb x' } }]);
  assert.equal(await handle(anonymous, COUNT(3, 3)), 'skipped');
  assert.equal(details().at(-1), '无法可靠关联红包发送者，本条不按人数自动领取');
  await flushMicrotasks();
});

test('parseClaimReply: who the reply is about, success or refusal, publisher and amounts, over hostile lines too', () => {
  // `amountText` is what follows the `金额` label, with its unit, while `reward` is the number
  // alone; `抢到 7 金币` gives just the latter. Steven must not pass for Steve. In the last row the
  // text after the label is cut at 60 characters, 15 times the four of `1金额：`.
  const cases: [string, string, unknown][] = [
    ['【红包】你领取了 Alice 发送的红包，金额：36 金币', 'Steve', { kind: 'success', publisher: 'Alice', amountText: '36 金币', reward: '36' }],
    ['[红包] 您成功领取红包！金额: 1,234.5金币。', '', { kind: 'success', publisher: null, amountText: '1,234.5金币', reward: '1,234.5' }],
    ['[红包] Steve领取了Bob发送的红包 抢到 7 金币', 'steve', { kind: 'success', publisher: 'Bob', amountText: null, reward: '7' }],
    ['[红包] Steven 领取了 Bob 发送的红包', 'Steve', null],
    ['[红包] Alex 领取了 Bob 发送的红包', 'Steve', null],
    ['[红包] 你已经领取过这个红包了', 'Steve', { kind: 'refusal', publisher: null, amountText: null, reward: null }],
    ['[红包] 口令错误', 'Steve', { kind: 'refusal', publisher: null, amountText: null, reward: null }],
    ['[红包] 该红包不存在', 'Steve', { kind: 'refusal', publisher: null, amountText: null, reward: null }],
    ['[红包] 你好', 'Steve', null],
    [`[红包] 你领取了 ${'领取了'.repeat(21_000)}`, 'Steve', { kind: 'success', publisher: null, amountText: null, reward: null }],
    [`[红包] 你抢到 ${'金额：1'.repeat(15_000)}`, 'Steve', { kind: 'success', publisher: null, amountText: '1金额：'.repeat(15), reward: null }],
  ];
  for (const [text, username, expected] of cases) {
    const reply = parseClaimReply(text, 'system', null, username);
    assert.deepEqual(reply && { kind: reply.kind, publisher: reply.publisher, amountText: reply.amountText, reward: reply.reward }, expected, text.slice(0, 30));
  }
  // The same text succeeds in the first row; the origin alone makes it null here.
  assert.equal(parseClaimReply('【红包】你领取了 Alice 发送的红包，金额：36 金币', 'system', 'profileless', 'Steve'), null);
});
