/*
 * Runs WelcomeAutomation together with ChatActions and a WelcomeBudget on a file in a temporary
 * folder, while the connection, the clock and the random source are test doubles. A test registers
 * a chat line, passes it to handle, moves the manual clock past the random wait and compares the
 * result with the commands, logs, traces and used marks that the rig collects. A pending wait runs
 * on that clock, so the promise must not be awaited before the clock has moved. Each rig has its
 * own folder and ChatActions, so no count carries over between tests.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChatActions, CHAT_ACTION_ERRORS, type ChatActionClient } from '../../src/automation/chat_actions.ts';
import { localDay } from '../../src/automation/local_day.ts';
import { WelcomeBudget } from '../../src/automation/welcome_budget.ts';
import { WelcomeAutomation, WELCOME_TEXT, type WelcomeAction, type WelcomeOptions, type WelcomeRecord } from '../../src/automation/welcome.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { tempDir } from '../core/fixtures/settings_context.ts';

const SERVER = 'play.example.com:25565';
/**
 * Built from local date parts, with May as month 4, so the budget day is 2026-05-20 in whatever
 * time zone the tests run.
 */
const EVENING = new Date(2026, 4, 20, 20, 0, 0).getTime();

/** A connection that records the commands it was asked to send and answers what the test sets. */
class RecordingClient implements ChatActionClient {
  state = 'play';
  username = 'Steve';
  automationBlocked = false;
  answer: () => unknown = () => true;
  readonly commands: string[] = [];
  /**
   * The text is recorded before the answer is produced, so a command whose answer throws is still
   * in the list.
   */
  command(text: string): unknown {
    this.commands.push(text);
    return this.answer();
  }
}

/**
 * One ManualClock is both the wall clock and the timer source for budget and automation, so a
 * single advance moves the timestamps, the local day and the pending wait together.
 */
function rig(t: TestContext, start = EVENING) {
  const clock = new ManualClock(start);
  const file = join(tempDir(t), 'welcome-daily.json');
  const actions = new ChatActions();
  const logs: WelcomeRecord[] = [];
  const traces: WelcomeRecord[] = [];
  const used: WelcomeAction[] = [];
  const budget = new WelcomeBudget({ file, clock });
  const welcome = new WelcomeAutomation({
    actions,
    budget,
    onRecord: (record) => logs.push(record),
    onTrace: (record) => traces.push(record),
    onAction: (action) => used.push(action),
    clock,
    timers: clock,
    // A fixed 0.5 makes the default wait 400 + 0.5 × (850 − 400) = 625 ms.
    random: () => 0.5,
  });
  const client = new RecordingClient();
  /** The server's welcome line for `name`, registered as the chat intake does. */
  const line = (name: string) => {
    // slice(5) drops the five characters of the tag and its space, so the three segments join up
    // to the full text. The button is segments[2], the index used for lookups.
    const text = `[欢迎] 新玩家 ${name} 加入了服务器，快来欢迎TA！ `;
    const segments = actions.register([{ text: '[欢迎] ' }, { text: text.slice(5) }, { text: '[点击欢迎]', click: { action: 'run_command', value: `/welcome ${name}` } }]);
    return { messageId: randomUUID(), text: `${text}[点击欢迎]`, type: 'system', origin: null, segments, session: actions.session };
  };
  const handle = (record: ReturnType<typeof line>, options: Partial<WelcomeOptions> = {}) => welcome.handle(record, client, { enabled: true, serverKey: SERVER, ...options });
  /** Handles a line and lets its 625 ms wait (random 0.5 of 400–850) run out. */
  const welcomeNow = async (name: string, options: Partial<WelcomeOptions> = {}) => {
    const running = handle(line(name), options);
    clock.advance(625);
    return running;
  };
  const details = (records: WelcomeRecord[]) => records.map((record) => `${record.status} ${record.detail}`);
  return { clock, file, actions, logs, traces, used, budget, welcome, client, line, handle, welcomeNow, details };
}

test('a newcomer is welcomed after the random delay: traces, log lines, the used mark and the budget', async (t) => {
  const r = rig(t);
  const record = r.line('Bob_2');
  const running = r.handle(record);
  assert.deepEqual(r.details(r.logs), ['scheduled 已识别欢迎入口，随机等待 0.625 秒后发送']);
  r.clock.advance(624);
  assert.deepEqual(r.client.commands, []);
  r.clock.advance(1);
  assert.deepEqual(await running, { status: 'sent', count: 1 });
  assert.deepEqual(r.client.commands, ['welcome Bob_2']);
  const sent = '今日自动欢迎 1/10：Bob_2，已发送服务器欢迎指令（结果以服务器为准）';
  assert.deepEqual(r.details(r.traces), ['detected 已识别服务器提供的欢迎入口', 'scheduled 已识别欢迎入口，随机等待 0.625 秒后发送', `sent ${sent}`]);
  assert.deepEqual(r.details(r.logs), ['scheduled 已识别欢迎入口，随机等待 0.625 秒后发送', `sent ${sent}`]);
  assert.deepEqual(r.traces.at(-1), {
    status: 'sent',
    detail: sent,
    t: EVENING + 625,
    traceId: record.messageId,
    messageId: record.messageId,
    session: r.actions.session,
    serverKey: SERVER,
    account: 'Steve',
    count: 1,
  });
  assert.deepEqual(r.used, [{ session: r.actions.session, action: 'run_command', value: '/welcome Bob_2', used: true, source: 'welcome', count: 1 }]);
  assert.equal(JSON.parse(readFileSync(r.file, 'utf8')).count, 1);
  assert.equal(r.clock.pendingCount, 0);
});

test('the eleventh newcomer of a day is limited, every welcome button goes dead, and the notice shows once', async (t) => {
  const r = rig(t);
  for (let i = 1; i <= 10; i++) assert.deepEqual(await r.welcomeNow(`Newbie_${i}`), { status: 'sent', count: i });
  // Registered but not handled, so if its button is dead afterwards, handling another line must
  // have invalidated it.
  const waiting = r.line('Newbie_12');
  assert.deepEqual(await r.welcomeNow('Newbie_11'), { status: 'limited', count: 10 });
  assert.deepEqual(await r.welcomeNow('Newbie_13'), { status: 'limited', count: 10 });
  assert.equal(r.client.commands.length, 10);
  assert.equal(r.actions.lookup(waiting.segments[2]!.click!.id), null, 'an earlier welcome button is invalidated');
  assert.deepEqual(r.used.at(-1), { session: r.actions.session, action: 'run_command', value: '/welcome Newbie_13', used: true, source: 'welcome', count: 10, limited: true });
  const notices = r.logs.filter((record) => record.status === 'limited');
  assert.deepEqual(notices, [{ status: 'limited', detail: '今日自动欢迎已达 10/10，后续欢迎入口不再自动点击', t: notices[0]!.t }]);
  assert.equal(r.traces.filter((record) => record.detail === '今日欢迎额度已用完（10/10）').length, 2);

  // The next local day starts from zero and may show the notice again.
  r.clock.jumpWall(86_400_000);
  assert.deepEqual(await r.welcomeNow('Newbie_11'), { status: 'sent', count: 1 });
});

test('the same newcomer again on the same server and day is a logged duplicate; on another server it is welcomed', async (t) => {
  const r = rig(t);
  await r.welcomeNow('Bob_2');
  const again = r.line('bob_2');
  // Awaited without moving the clock: a newcomer already in the budget is answered before a wait
  // is scheduled. The lower-case name counts as the same newcomer.
  assert.deepEqual(await r.handle(again), { status: 'duplicate', count: 1 });
  assert.deepEqual(r.logs.at(-1)?.detail, '今日已处理该玩家，不重复发送');
  assert.equal(r.actions.lookup(again.segments[2]!.click!.id), null);
  assert.deepEqual(r.used.at(-1), { session: r.actions.session, action: 'run_command', value: '/welcome bob_2', used: true, source: 'welcome', count: 1 });
  // The key includes the server, so Bob_2 is new there, but the count goes on from 1 to 2 because
  // both servers share the day's budget.
  assert.deepEqual(await r.welcomeNow('Bob_2', { serverKey: 'other.example.com:25565' }), { status: 'sent', count: 2 });
  assert.deepEqual(r.client.commands, ['welcome Bob_2', 'welcome Bob_2']);
});

test('a second announcement while the first still waits is a silent duplicate', async (t) => {
  const r = rig(t);
  const first = r.handle(r.line('Bob_2'));
  const logged = r.logs.length;
  // This resolves while the first wait is still pending, and without a count, since nothing has
  // been reserved yet. A duplicate found in the budget carries a count and a log line instead.
  assert.deepEqual(await r.handle(r.line('Bob_2')), { status: 'duplicate' });
  assert.equal(r.logs.length, logged);
  r.clock.advance(625);
  assert.deepEqual(await first, { status: 'sent', count: 1 });
  assert.deepEqual(r.client.commands, ['welcome Bob_2']);
});

test('waits end as cancelled: session teardown, a manual click of the command, a late timer, midnight, a changed check', async (t) => {
  // Each act runs between scheduling and the timer. After a jump of 2001 ms the wait ends 2626 ms
  // after the detection, one past 625 + 2000; after −1000 it ends 375 ms before the detection.
  // From 23:59:59.500 the 625 ms end at 00:00:00.125 of the next day.
  const cases: [name: string, act: (r: ReturnType<typeof rig>) => void, options?: Partial<WelcomeOptions>, start?: number][] = [
    ['cancelScheduled', (r) => r.welcome.cancelScheduled()],
    ['cancelCommand of the same session', (r) => r.welcome.cancelCommand('/welcome Bob_2', r.actions.session)],
    ['the clock jumped past delay + 2 s', (r) => r.clock.jumpWall(2001)],
    ['the clock went back before the detection', (r) => r.clock.jumpWall(-1000)],
    ['a new chat session', (r) => r.actions.reset()],
    ['automation blocked', (r) => void (r.client.automationBlocked = true)],
    ['client left play', (r) => void (r.client.state = 'config')],
    ['isCurrent no longer holds', () => undefined, { isCurrent: () => false }],
    ['the wait crossed local midnight', () => undefined, {}, new Date(2026, 4, 20, 23, 59, 59, 500).getTime()],
  ];
  for (const [name, act, options, start] of cases) {
    const r = rig(t, start);
    const running = r.handle(r.line('Bob_2'), options);
    act(r);
    r.clock.advance(625);
    assert.deepEqual(await running, { status: 'cancelled' }, name);
    assert.deepEqual(r.client.commands, [], name);
    assert.deepEqual(r.details(r.logs).at(-1), `cancelled ${WELCOME_TEXT.cancelled}`, name);
    // The day is taken from the clock after the wait, so the midnight case reads the new day.
    assert.equal(r.budget.read(localDay(r.clock.now())).count, 0, name);
    assert.equal(r.clock.pendingCount, 0, name);
  }
  // The counterpart: cancelCommand needs both the command and the session to match, so neither
  // call here stops the wait.
  const r = rig(t);
  const other = r.handle(r.line('Bob_2'));
  r.welcome.cancelCommand('/welcome Bob_2', 'another-session');
  r.welcome.cancelCommand('/welcome Alice', r.actions.session);
  r.clock.advance(625);
  assert.deepEqual(await other, { status: 'sent', count: 1 });
});

test('no welcome is tried while the feature is off, offline or on a stale session: a trace-only skip', async (t) => {
  const r = rig(t);
  const stale = r.line('Carol');
  r.actions.reset();
  // The offline case calls welcome.handle itself, since the rig's helper passes a client. The
  // login case restores play in finally, so that the stale record after it is skipped for its
  // session alone.
  const cases: [name: string, run: () => Promise<unknown>][] = [
    ['not enabled', () => r.handle(r.line('Alice'), { enabled: false })],
    ['no client', () => r.welcome.handle(r.line('Alice'), null, { enabled: true })],
    ['not in play', () => ((r.client.state = 'login'), r.handle(r.line('Alice')).finally(() => (r.client.state = 'play')))],
    ['a record of an earlier session', () => r.handle(stale)],
  ];
  for (const [name, run] of cases) assert.equal(await run(), null, name);
  assert.deepEqual(r.details(r.traces), Array(4).fill(`skipped ${WELCOME_TEXT.skipped}`));
  assert.deepEqual(r.logs, []);
  // A player's line is no welcome line at all: the result is also null, but no trace is added to
  // the four.
  assert.equal(await r.handle({ ...r.line('Dave'), type: 'player' }), null);
  assert.equal(r.traces.length, 4);
});

test('without a delay the welcome goes out at once; an invalid delay range counts as 400–850 ms', async (t) => {
  const r = rig(t);
  assert.deepEqual(await r.handle(r.line('Alice'), { delayEnabled: false }), { status: 'sent', count: 1 });
  assert.deepEqual(await r.handle(r.line('Carol'), { delay: { minMs: 0, maxMs: 0 } }), { status: 'sent', count: 2 });
  assert.ok(!r.logs.some((record) => record.status === 'scheduled'));
  // The minimum lies above the maximum, so the default range applies and gives 625 ms, where the
  // given numbers would have made 900 − 0.5 × 100 = 850.
  const running = r.handle(r.line('Bob_2'), { delay: { minMs: 900, maxMs: 800 } });
  assert.equal(r.logs.at(-1)?.detail, '已识别欢迎入口，随机等待 0.625 秒后发送');
  r.clock.advance(625);
  assert.deepEqual(await running, { status: 'sent', count: 3 });
});

test('a damaged budget or a day gone back stops welcomes with one error notice a day and an untouched file', async (t) => {
  const r = rig(t);
  writeFileSync(r.file, JSON.stringify({ version: 1, day: '2026-05-20', count: 2, keys: [] }));
  assert.deepEqual(await r.welcomeNow('Alice'), { status: 'failed' });
  assert.deepEqual(await r.welcomeNow('Carol'), { status: 'failed' });
  // Two failures, one notice. No scheduled line comes before it, so the budget is read before a
  // wait begins.
  assert.deepEqual(r.details(r.logs), ['error 自动欢迎未执行，计数无法保存：每日欢迎计数损坏，已停止自动欢迎']);
  assert.deepEqual(r.details(r.traces).filter((line) => line.startsWith('failed')), Array(2).fill(`failed ${WELCOME_TEXT.readFailed}`));
  assert.equal(readFileSync(r.file, 'utf8'), JSON.stringify({ version: 1, day: '2026-05-20', count: 2, keys: [] }));

  writeFileSync(r.file, JSON.stringify({ version: 1, day: '2026-05-21', count: 0, keys: [] }));
  r.clock.jumpWall(86_400_000 * 2);
  writeFileSync(r.file, JSON.stringify({ version: 1, day: '2026-05-23', count: 0, keys: [] }));
  r.clock.jumpWall(-86_400_000);
  // Two days forward and one back put the clock on 2026-05-21 while the file already says
  // 2026-05-23.
  assert.deepEqual(await r.welcomeNow('Alice'), { status: 'failed' });
  // The first notice belonged to 2026-05-20, so this day may show its own.
  assert.equal(r.logs.at(-1)?.detail, '自动欢迎未执行，计数无法保存：本地日期回退，已停止自动欢迎');
  assert.deepEqual(r.client.commands, []);
});

test('a lock held at reservation fails that line; a crashed writer\'s stale lock does not stop welcomes', async (t) => {
  const r = rig(t);
  const lock = `${r.file}.lock`;
  // The lock's age is judged by the manual clock, so its modification time is set from that clock
  // and not left at the machine's time.
  const age = (seconds: number) => utimesSync(lock, new Date(r.clock.now() - seconds * 1000), new Date(r.clock.now() - seconds * 1000));
  const running = r.handle(r.line('Alice'));
  // The lock appears after handle has begun its wait, so it is the reservation at the end of the
  // wait that meets it.
  writeFileSync(lock, '');
  age(1);
  r.clock.advance(625);
  assert.deepEqual(await running, { status: 'failed' });
  assert.equal(r.traces.at(-1)?.detail, WELCOME_TEXT.saveFailed);
  assert.equal(r.logs.at(-1)?.detail, '自动欢迎未执行，计数无法保存：欢迎计数锁被占用，本条未自动欢迎');
  // The same lock file now counts as left by a crash and is taken over. Carol gets count 1, so the
  // failed line for Alice used up nothing.
  age(31);
  assert.deepEqual(await r.welcomeNow('Carol'), { status: 'sent', count: 1 });
});

test('a click that is not confirmed or throws still uses up one of the day\'s welcomes', async (t) => {
  const r = rig(t);
  r.client.answer = () => false;
  // The reservation is not given back when the send fails, so the failed result carries count 1.
  assert.deepEqual(await r.welcomeNow('Alice'), { status: 'failed', count: 1 });
  assert.equal(r.logs.at(-1)?.detail, `今日自动欢迎 1/10：Alice，未确认发送：${CHAT_ACTION_ERRORS.notSent}`);
  r.client.answer = () => Promise.resolve({ ok: false, error: '桥接请求超时' });
  assert.deepEqual(await r.welcomeNow('Bob_2'), { status: 'failed', count: 2 });
  assert.equal(r.logs.at(-1)?.detail, '今日自动欢迎 2/10：Bob_2，未确认发送：桥接请求超时');
  r.client.answer = () => {
    throw new Error('socket gone');
  };
  assert.deepEqual(await r.welcomeNow('Carol'), { status: 'failed', count: 3 });
  assert.equal(r.logs.at(-1)?.detail, '今日自动欢迎 3/10，发送失败：socket gone');
  assert.equal(r.used.length, 3);
  r.client.answer = () => true;
  // Alice's key was kept although her click was not confirmed, so she is not tried again and the
  // command list stays at three.
  assert.deepEqual(await r.welcomeNow('Alice'), { status: 'duplicate', count: 3 });
  assert.deepEqual(r.client.commands, ['welcome Alice', 'welcome Bob_2', 'welcome Carol']);
});
