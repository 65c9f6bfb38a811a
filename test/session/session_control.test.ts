// Session control over the test game server: connect to play with its status pushes, the guards of
// one attempt at a time, the 45 s login limit, the greeting after a first join only, late events of a
// replaced client, losses, suspend and resume.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { connectByHand, disconnect, summaryRequest } from '../../src/session/session_channels.ts';
import { CHAT_DIAGNOSTICS_FILE } from '../../src/session/chat_diagnostics.ts';
import { LOGIN_TIMEOUT_MS } from '../../src/session/session_control.ts';
import type { MCClientOptions } from '../../src/protocol/client.ts';
import { connectToPlay, inPlay, withRig } from './session_rig.ts';

/**
 * The greeting goes out as chat and the commands as command packets, without a slash; "home base"
 * is one command with an argument.
 */
const GREETING = { behavior: { greet: '大家好', commands: ['spawn', 'home base'] } };

/**
 * Both helpers list everything sent since the connection opened, in order, so comparing with a
 * full list also proves that nothing extra was sent.
 */
const chatSent = (c: PeerConnection) => c.packets('chat_message').map((p) => p.params.message);
const commandsSent = (c: PeerConnection) => c.packets('chat_command').map((p) => p.params.command);

test('a connect reaches play with the login, join and play pushes, then a status tick every second', async () => {
  await withRig({ profile: GREETING }, async (rig) => {
    // Taken before the connect so that the pushes of the login phase are included.
    const mark = rig.statuses.mark;
    await connectToPlay(rig);
    const pushes = rig.statuses.since(mark);
    const port = rig.server.port;
    const login = pushes.find((f) => f.state === 'login')!;
    assert.deepEqual(login.target, { host: '127.0.0.1', port });
    assert.deepEqual((login.chatDiagnostics as { received: unknown }).received, { player: 0, system: 0, profileless: 0, actionbar: 0 });
    const events = pushes.filter((f) => f.event !== undefined);
    // The whole list is compared, so a repeated or reordered event fails as well as a missing one.
    assert.deepEqual(events.map((f) => f.event), ['login', 'join']);
    for (const fragment of events) assert.deepEqual(fragment.target, { host: '127.0.0.1', port });
    // The join push must name the chat session that is current now, otherwise its receiver would
    // tie later chat to a session that no longer exists.
    assert.equal(events[1]!.chatSession, rig.chatActions.session);
    const nearby = { enabled: true, active: false, radius: 16, current: 0, total: 0, unique: 0 };
    assert.deepEqual(pushes.find(inPlay), { connected: true, state: 'play', combat: { active: false, busy: false, text: '已停止' }, nearby });
    assert.equal(rig.state.currentClient, rig.clients[0]);
    assert.equal(rig.state.loginTimeout, null, 'the join cancels the login limit');
    assert.equal(rig.reconnect.phase, 'connected');

    const tickMark = rig.statuses.mark;
    // One second on the test clock makes exactly the first tick due, which is why the uptime below
    // reads "1秒".
    rig.clock.advance(1000);
    const tick = rig.statuses.since(tickMark).find((f) => f.uptime !== undefined)!;
    assert.equal(tick.state, 'play');
    assert.equal(tick.uptime, '1秒');
    assert.match(tick.recv!, /^\d+\.\d$/);
    assert.match(tick.sent!, /^\d+\.\d$/);
    assert.equal(tick.encrypted, false);
    assert.equal(tick.premium, false);
    assert.equal(tick.chatSession, rig.chatActions.session);
    // The account key uses the name in lower case, while the summary's "account" keeps "Tester" as
    // written. The total is a string and the count a number.
    const reward = { accountKey: 'player:tester', serverKey: `127.0.0.1:${port}`, total: '0', count: 0 };
    assert.deepEqual(tick.runtimeSummary, { serverKey: `127.0.0.1:${port}`, account: 'Tester', reward, player: { coins: null, position: null } });
    assert.ok(tick.chatDiagnostics);
  });
});

test('the greeting and commands go out 1500 ms after a first join and never after a reconnect join', async () => {
  await withRig({ profile: GREETING, config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } }, async (rig) => {
    const first = await connectToPlay(rig);
    const client = rig.clients[0]!;
    // The coin module asks the own balance 1 s after the join, once it has connected; nothing else goes out before 1500 ms.
    await rig.statuses.next((f) => (f.players as { coins?: unknown } | undefined)?.coins !== undefined);
    rig.clock.advance(1000);
    await first.seen('chat_command', (p) => p.params.command === 'gmp money info Tester');
    // The baseline is taken at 1000 ms, after the balance query. Adding 499 ms gives 1499 ms,
    // where the count must be unchanged, and 1 ms more reaches the 1500 ms step.
    const sentBefore = client.stats.sent;
    rig.clock.advance(499);
    assert.equal(client.stats.sent, sentBefore, 'nothing else is sent before 1500 ms');
    rig.clock.advance(1);
    // The settings packet serves as the sign that the 1500 ms step has been sent, so the lists can
    // be read after it. The state check leaves out settings packets from other phases.
    await first.seen('settings', (p) => p.state === 'play');
    assert.deepEqual(chatSent(first), ['大家好']);
    assert.deepEqual(commandsSent(first), ['gmp money info Tester', 'spawn', 'home base']);

    // The server drops the player; the controller reconnects after 5 s and the new join stays quiet.
    const second = rig.server.nextConnection();
    const mark = rig.statuses.mark;
    first.destroy();
    const waiting = await rig.changes.next((c) => c.phase === 'waiting');
    assert.equal(waiting.retryAt! - rig.clock.now(), 5000);
    rig.clock.advance(5000);
    const again = await second;
    await rig.statuses.next(inPlay, mark);
    rig.clock.advance(1500);
    // The settings packet goes out after a reconnect too. Waiting for it shows that the 1500 ms
    // step has run, so the empty lists below mean silence and not that the test looked too early.
    await again.seen('settings', (p) => p.state === 'play');
    assert.deepEqual(chatSent(again), []);
    assert.deepEqual(commandsSent(again), []);
  });
});

test('a second connect while the first is still connecting is refused without retryable, and the first goes on', async () => {
  await withRig({}, async (rig) => {
    const mark = rig.statuses.mark;
    // Left pending on purpose, so that the next two attempts meet a connect still in progress.
    const first = connectByHand(rig.control, rig.target());
    // The strict comparison also rejects an extra key, so this object proves that "retryable" is
    // absent and not merely false or undefined.
    const busy = { ok: false, error: '上一次连接还在进行中，请稍候' };
    assert.deepEqual(await connectByHand(rig.control, rig.target()), busy);
    assert.deepEqual(await rig.control.connectStandalone(rig.target(), true), busy, 'a reconnect attempt is refused the same way');
    assert.deepEqual(await first, { ok: true });
    await rig.statuses.next(inPlay, mark);
    assert.equal(rig.clients.length, 1);
    assert.equal(rig.server.connections.length, 1);
    // The flag must be cleared once the first attempt is through, or every later connect would be
    // refused as busy.
    assert.equal(rig.state.connectInProgress, false);
  });
});

test('login that stalls ends at 45 s with "登录或配置阶段超时": not retried before a join, told to the controller after one', async () => {
  let accepted = 0;
  const stall = async (c: PeerConnection) => {
    await c.expect('set_protocol');
    await c.expect('login_start');
    await c.closed;
  };
  const scenario = async (c: PeerConnection) => {
    // Connection 0 stalls for the first connect, connection 1 joins and plays, and from connection
    // 2 on the reconnect attempts stall again.
    const index = accepted++;
    return index === 1 ? joinScenario({}, [play.login(), play.silence()])(c) : stall(c);
  };
  await withRig({ scenario, config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } }, async (rig) => {
    const stalled = rig.server.nextConnection();
    // The connect answers ok although the login is stalled, so its result does not wait for a
    // join; the time limit has to end the session later.
    assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
    const peer = await stalled;
    await peer.seen('login_start');
    rig.clock.advance(LOGIN_TIMEOUT_MS - 1);
    assert.equal(rig.state.currentClient, rig.clients[0], 'still waiting at 44.999 s');
    const mark = rig.statuses.mark;
    const logMark = rig.logs.mark;
    rig.clock.advance(1);
    // Filtering for errors and comparing the full list shows that the timeout is reported once,
    // not again by the close that follows it.
    assert.deepEqual(rig.logs.since(logMark).filter(([level]) => level === 'error'), [['error', '登录或配置阶段超时']]);
    assert.ok(rig.statuses.since(mark).some((f) => f.event === 'close' && f.connected === false && f.state === 'idle'));
    assert.equal(rig.state.currentClient, null);
    await peer.closed;
    // A minute is far beyond the 5 s reconnect delay, so a planned retry would have opened a
    // second connection by now.
    rig.clock.advance(60_000);
    assert.equal(rig.server.connections.length, 1, 'a session that never joined is not retried');
    assert.equal(rig.reconnect.phase, 'idle');

    // After a join the same limit on a reconnect attempt is a retryable loss for the controller.
    const joined = await connectToPlay(rig);
    const retry = rig.server.nextConnection();
    joined.destroy();
    // Moves the clock exactly to the planned retry, so none of the 45 s limit of the new attempt
    // is used up yet.
    rig.clock.advance((await rig.changes.next((c) => c.phase === 'waiting')).retryAt! - rig.clock.now());
    await (await retry).seen('login_start');
    // The controller was already "waiting" once after the drop. The mark makes the search below
    // skip that change and find the one caused by the timeout.
    const changeMark = rig.changes.mark;
    rig.clock.advance(LOGIN_TIMEOUT_MS);
    const next = await rig.changes.next((c) => c.phase === 'waiting', changeMark);
    assert.equal(next.reason, '登录或配置阶段超时');
    assert.equal(next.attempt, 1);
  });
});

test('events, log lines and chat of a replaced client change nothing', async () => {
  const seen: MCClientOptions[] = [];
  // Keeps the options of each client as it is built, so the test can call the first client's
  // callbacks after its replacement.
  await withRig({ onClientOptions: (options) => seen.push(options) }, async (rig) => {
    const first = await connectToPlay(rig);
    // The second connect replaces the first client. Waiting for the old socket to close makes sure
    // that its genuine close is over before the marks are taken.
    const second = await connectToPlay(rig);
    await first.closed;
    const old = seen[0]!;
    const marks = { statuses: rig.statuses.mark, logs: rig.logs.mark, changes: rig.changes.mark, chats: rig.chats.mark };
    // The cast gives one loose signature, so events with different payloads can be passed through
    // the same function.
    const late = old.onEvent as (name: string, payload: unknown, options: unknown) => void;
    late('kick', '你已被踢出', undefined);
    // The most telling of the late events: taken as current, a retryable close would drop the new
    // client and send the controller to "waiting".
    late('close', { reason: '网络连接已关闭', retryable: true }, undefined);
    late('need-auth', undefined, undefined);
    late('join', undefined, undefined);
    late('players', [{ name: 'Alex' }], undefined);
    old.log?.('[TCP] 旧连接的日志');
    old.onChat?.('旧连接的聊天', { origin: 'system', type: 'system', segments: [] });
    assert.deepEqual(rig.statuses.since(marks.statuses), []);
    assert.deepEqual(rig.logs.since(marks.logs), []);
    assert.deepEqual(rig.changes.since(marks.changes), []);
    assert.deepEqual(rig.chats.since(marks.chats), []);
    assert.equal(rig.state.currentClient, rig.clients[1]);
    // The late events name a kick, a close and a join, so the second client is checked for still
    // being current, in play and connected.
    assert.equal(rig.clients[1]!.state, 'play');
    assert.equal(second.isClosed, false);
    assert.equal(rig.reconnect.phase, 'connected');
  });
});

test('a loss reaches the controller by its reason; a duplicate login in standalone mode switches to the bridge instead', async () => {
  const fallbacks: string[] = [];
  const bridge = { stop: async () => undefined, status: () => ({ running: false }), duplicateLoginFallback: (name: string) => fallbacks.push(name), handoffAllowed: () => false };
  const cases = [
    { reason: '服务器正在重启，请稍后再来', phase: 'waiting', fallback: false },
    { reason: 'You are banned from this server', phase: 'idle', fallback: false },
    { reason: 'You logged in from another location', phase: 'connected', fallback: true },
  ];
  for (const { reason, phase, fallback } of cases) {
    let kickNow!: () => void;
    // The server script waits on this promise between play and the kick, so the test can take its
    // marks while the session is still in play.
    const kicked = new Promise<void>((resolve) => (kickNow = resolve));
    const scenario = joinScenario({}, [play.login(), () => kicked, play.kick({ text: reason })]);
    await withRig({ scenario, places: { bridge }, config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } }, async (rig) => {
      await connectToPlay(rig);
      const mark = rig.statuses.mark;
      const changeMark = rig.changes.mark;
      kickNow();
      await rig.statuses.next((f) => f.event === 'close', mark);
      assert.equal(rig.state.currentClient, null, reason);
      const changes = rig.changes.since(changeMark);
      // No change since the mark means that the controller stayed where it was after the join, so
      // an empty list counts as "connected". That is the duplicate login case, where the bridge
      // takes over and no retry is planned.
      assert.equal(changes.at(-1)?.phase ?? 'connected', phase, reason);
      // The list is shared by the three cases and not emptied. This works because the one case
      // that adds a name comes last; placed earlier, it would break the false expectations after
      // it.
      assert.equal(fallbacks.includes('Tester'), fallback, reason);
    });
  }
});

test('a refused TCP connect logs "连接失败" in Chinese with the code kept in the network line, and stops the controller of a first connect', async () => {
  await withRig({}, async (rig) => {
    const { createServer } = await import('node:net');
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // where nothing listens, so the connect is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await connectByHand(rig.control, rig.target({ port }));
    assert.equal(result.ok, false);
    assert.equal(result.error, '服务器拒绝连接，可能未开启或端口不对');
    // The log line keeps the system's code and address.
    assert.ok(rig.logs.items.some(([, text]) => text === `[网络错误] ${result.error}（connect ECONNREFUSED 127.0.0.1:${port}）`));
    assert.equal(result.retryable, true);
    assert.ok(rig.logs.items.some(([level, text]) => level === 'error' && text === `连接失败：${result.error}`));
    assert.equal(rig.state.currentClient, null);
    // The result is marked retryable, yet the controller has no target: a first connect that fails
    // by hand is left to the user to repeat.
    assert.equal(rig.reconnect.target, null);
  });
});

test('refusals of connect and disconnect, in their order', async () => {
  await withRig({}, async (rig) => {
    const { state, control } = rig;
    // The requested account is 32 times "a". The reconnect case below makes 32 times "b" the
    // active account, so the two cannot match.
    const premium = rig.target({ usePremium: true, accountUuid: 'aa'.repeat(16) });
    // Each row holds a name, a step that sets the blocking state, the call to make and the exact
    // answer. The disconnect row has no "retryable" key, and the strict comparison checks that
    // too.
    const cases: [string, () => void, () => Promise<unknown>, unknown][] = [
      ['login in progress', () => (state.loginInProgress = true), () => control.connectStandalone(rig.target()), { ok: false, error: '账号授权或切换正在进行中，请稍候', retryable: false }],
      ['reconnect as another account', () => (state.activeKey = 'bb'.repeat(16)), () => control.connectStandalone(premium, true), { ok: false, error: '重连账号已失效，需要手动登录原账号', retryable: false }],
      ['bridge mode', () => (state.connectionMode = 'bridge'), () => control.connectStandalone(rig.target()), { ok: false, error: '游戏桥接模式禁止独立登录', retryable: false }],
      ['bridge mode by hand', () => (state.connectionMode = 'bridge'), () => connectByHand(control, rig.target()), { ok: false, error: '游戏桥接模式禁止独立登录', retryable: false }],
      ['game exit', () => (state.pendingGameExit = { peer: 1 }), () => connectByHand(control, rig.target()), { ok: false, error: '正在执行游戏下线', retryable: false }],
      ['game exit on disconnect', () => (state.pendingGameExit = { peer: 1 }), () => disconnect(control), { ok: false, error: '正在执行游戏下线，请等待结果' }],
      ['no host', () => undefined, () => connectByHand(control, { port: 25565 }), { ok: false, error: '服务器地址无效', retryable: false }],
      ['bad port', () => undefined, () => connectByHand(control, rig.target({ port: 70000 })), { ok: false, error: '服务器端口无效', retryable: false }],
    ];
    for (const [name, arrange, act, expected] of cases) {
      // The rows change one shared state, so it is reset before each of them. Otherwise the login
      // flag of the first row would decide the answers of the later ones.
      Object.assign(state, { loginInProgress: false, connectionMode: 'standalone', pendingGameExit: null, activeKey: '' });
      arrange();
      assert.deepEqual(await act(), expected, name);
    }
    assert.equal(rig.server.connections.length, 0, 'no refused attempt reached the server');
    assert.equal(rig.clients.length, 0);
  });
});

test('"client:disconnect" ends the session, stops reconnection and pushes idle', async () => {
  await withRig({ config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } }, async (rig) => {
    const peer = await connectToPlay(rig);
    const mark = rig.statuses.mark;
    // Ending the session must raise this number by exactly one, so a teardown that runs twice
    // would fail the check below.
    const generation = rig.state.connectionGeneration;
    assert.deepEqual(await disconnect(rig.control), { ok: true });
    await peer.closed;
    assert.deepEqual(rig.statuses.since(mark).at(-1), { connected: false, state: 'idle' });
    assert.equal(rig.state.connectionGeneration, generation + 1);
    assert.equal(rig.state.currentClient, null);
    // The ticker that pushes the status each second must end with the session, or it would go on
    // reporting a client that is gone.
    assert.equal(rig.state.statusTicker, null);
    assert.equal(rig.reconnect.target, null);
    assert.equal(rig.reconnect.phase, 'idle');
    // Twelve times the 5 s delay, enough for a retry that was left planned to show up as a second
    // connection.
    rig.clock.advance(60_000);
    assert.equal(rig.server.connections.length, 1);
  });
});

test('the chat diagnostics file is written at most every 10 s while connected and once more when the session ends', async () => {
  await withRig({}, async (rig) => {
    await connectToPlay(rig);
    const file = join(rig.folder, 'records', 'cache', CHAT_DIAGNOSTICS_FILE);
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as { version: string; host: string; port: number; t: number; state: string; diagnostics: unknown };
    assert.equal(existsSync(file), false);
    // The first tick after the join writes the file, so its time is the clock's time at 1 s.
    rig.clock.advance(1000);
    const first = read();
    assert.deepEqual({ ...first, diagnostics: undefined }, { version: '0.1.0-test', host: '127.0.0.1', port: rig.server.port, t: rig.clock.now(), state: 'play', diagnostics: undefined });
    assert.ok(typeof first.diagnostics === 'object' && first.diagnostics !== null);
    // This brings the clock to 10 s after the join but only 9 s after the first write. The next
    // second completes the 10 s, and the file is written again.
    rig.clock.advance(9000);
    assert.equal(read().t, first.t, 'not again within 10 s');
    rig.clock.advance(1000);
    assert.equal(read().t, first.t + 10_000);
    // Half a second past the last write neither a tick nor the 10 s interval is due, so a file
    // with the current time can come only from the teardown.
    rig.clock.advance(500);
    const mark = rig.statuses.mark;
    await disconnect(rig.control);
    assert.equal(read().t, rig.clock.now(), 'the teardown saves, forced');
    assert.ok(rig.statuses.since(mark).some((f) => f.chatDiagnostics !== undefined));
  });
});

test('a suspend keeps the connection and idles the session; the resume ends it and nothing reconnects', async () => {
  const calls: string[] = [];
  const places = {
    midnight: { start: () => calls.push('midnight start'), stop: () => calls.push('midnight stop') },
    bridge: { stop: async () => void calls.push('bridge stop'), status: () => ({ running: false }), duplicateLoginFallback: () => undefined, handoffAllowed: () => false },
  };
  await withRig({ places, config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } }, async (rig) => {
    const peer = await connectToPlay(rig);
    const generation = rig.state.connectionGeneration;
    rig.control.onSuspend();
    assert.equal(rig.state.suspended, true);
    assert.equal(rig.state.currentClient, rig.clients[0], 'the connection stays');
    assert.equal(rig.state.connectionGeneration, generation);
    // A suspend stops the midnight task but leaves the bridge alone; the bridge is stopped on
    // resume.
    assert.deepEqual(calls, ['midnight stop']);
    // The clock runs on for 3 s to show that the session also survives the time after the suspend,
    // not just the call itself.
    rig.clock.advance(3000);
    assert.equal(peer.isClosed, false);
    assert.equal(rig.clients[0]!.state, 'play');

    const mark = rig.statuses.mark;
    await rig.control.onResume();
    await peer.closed;
    assert.equal(rig.state.suspended, false);
    assert.equal(rig.state.currentClient, null);
    assert.deepEqual(rig.statuses.since(mark).at(-1), { connected: false, state: 'idle', bridge: { running: false } });
    // On resume the bridge is stopped before the midnight task starts again. The list is the full
    // history, so a second stop of the midnight task would fail here.
    assert.deepEqual(calls, ['midnight stop', 'bridge stop', 'midnight start']);
    assert.equal(rig.reconnect.phase, 'idle');
    assert.equal(rig.reconnect.target, null);
    rig.clock.advance(60_000);
    assert.equal(rig.server.connections.length, 1);
  });
});

test('a suspend during a takeover connection ends that session', async () => {
  await withRig({}, async (rig) => {
    // Set before the connect, so the session counts as a takeover from its start. This is the one
    // difference from the suspend above, which keeps its connection.
    rig.state.takeoverContext = { cause: 'exit' };
    const peer = await connectToPlay(rig);
    rig.control.onSuspend();
    await peer.closed;
    assert.equal(rig.state.currentClient, null);
    assert.equal(rig.reconnect.target, null);
  });
});

test('a takeover join sends only the hand-off lines, 800 ms apart; a "/clear" line is logged only when it fails', async () => {
  // The empty line is dropped before the lines are numbered: "我回来了" is 1, "/clear" is 2 and "/home
  // base" is 3. That is why the expected logs below go from 1 to 3.
  const handoff = { bridgeHandoffText: '我回来了\n\n/clear\n/home base' };
  // Permits the hand-off for the cause "exit", which is the cause the test puts into the takeover
  // context.
  const bridge = { stop: async () => undefined, status: () => ({}), duplicateLoginFallback: () => undefined, handoffAllowed: (cause: string) => cause === 'exit' };
  const sent = (n: number): [string, string] => ['automation', `[独立接管] 第 ${n} 条自定义文本已发送`];
  const cases = [
    { clearDone: true, logs: [sent(1), sent(3)] },
    { clearDone: false, logs: [sent(1), ['error', '本地清空命令未执行'], sent(3)] },
  ];
  for (const { clearDone, logs } of cases) {
    const localClear = { active: () => false, request: () => ({ ok: clearDone }) };
    await withRig({ profile: { ...GREETING, ...handoff }, places: { bridge }, localClear }, async (rig) => {
      rig.state.takeoverContext = { cause: 'exit' };
      // The attempt below calls "connectStandalone" directly as a reconnect, so the controller is
      // given its target by hand first.
      rig.reconnect.start(rig.target());
      const arrived = rig.server.nextConnection();
      const mark = rig.statuses.mark;
      assert.deepEqual(await rig.control.connectStandalone(rig.target(), true), { ok: true });
      await rig.statuses.next(inPlay, mark);
      const peer = await arrived;
      await rig.statuses.next((f) => (f.players as { coins?: unknown } | undefined)?.coins !== undefined, mark);
      const logMark = rig.logs.mark;
      // Covers the balance query at 1000 ms and the first hand-off line at 1500 ms.
      rig.clock.advance(1500);
      await peer.seen('chat_message');
      rig.clock.advance(799);
      assert.equal(rig.logs.since(logMark).filter(([, text]) => text.startsWith('[独立接管]')).length, 1, 'the second line waits 800 ms');
      rig.clock.advance(1);
      rig.clock.advance(800);
      await peer.seen('chat_command', (p) => p.params.command === 'home base');
      // Keeps the takeover lines and those without a bracketed prefix, such as the error for
      // "/clear", and drops the prefixed lines of other modules.
      const handoffLogs = rig.logs.since(logMark).filter(([, text]) => !text.startsWith('[') || text.startsWith('[独立接管]'));
      assert.deepEqual(handoffLogs, logs);
      assert.deepEqual(chatSent(peer), ['我回来了'], 'no greeting on a takeover');
      assert.deepEqual(commandsSent(peer), ['gmp money info Tester', 'home base'], 'the own balance query 1 s after the join, then the hand-off');
      // The mark on the context records that the lines have gone out for this takeover.
      assert.equal(rig.state.takeoverContext.handoffSent, true);
    });
  }
});

test('a new configuration phase drops the session\'s chat state before passing the event on', async () => {
  const seen: MCClientOptions[] = [];
  await withRig({ onClientOptions: (options) => seen.push(options) }, async (rig) => {
    await connectToPlay(rig);
    const session = rig.chatActions.session;
    const mark = rig.statuses.mark;
    // The event is raised by hand through the client's own callback, since the scripted server
    // does not start a second configuration phase.
    (seen[0]!.onEvent as (name: string, payload: unknown, options: unknown) => void)('reconfig', undefined, undefined);
    const pushed = rig.statuses.since(mark);
    assert.notEqual(rig.chatActions.session, session);
    // The order matters: players and menu are emptied first, and then the event arrives with the
    // new chat session. Reversed, a receiver would clear data that already belongs to the new
    // phase.
    assert.deepEqual(pushed, [
      { players: { known: false, server: null, players: [] }, menu: null },
      { event: 'reconfig', chatSession: rig.chatActions.session, target: { host: '127.0.0.1', port: rig.server.port } },
    ]);
    assert.equal(rig.state.currentClient, rig.clients[0], 'the connection stays');
  });
});

test('adopting a login stops reconnection, takes the configured mode and pushes the account view', async () => {
  await withRig({ config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } }, async (rig) => {
    // Gives the controller a target first; otherwise the check that it is null after the adoption
    // would pass without proving anything.
    rig.reconnect.start(rig.target());
    const generation = rig.state.loginGeneration;
    const login = { accessToken: 'mc-token', profile: { id: 'ab'.repeat(16), name: 'Alex_02', skins: [] }, msRefreshToken: null };
    await rig.control.adoptLogin(login);
    // For objects this compares identity, so the state must hold the very login that was passed
    // in, not a copy.
    assert.equal(rig.state.currentLogin, login);
    assert.equal(rig.state.activeKey, login.profile.id);
    assert.equal(rig.state.loginGeneration, generation + 1);
    assert.equal(rig.reconnect.target, null);
    assert.deepEqual(rig.statuses.items.at(-1), {
      account: { name: 'Alex_02', uuid: login.profile.id, premium: true },
      accounts: [],
      activeUuid: login.profile.id,
      profileChanged: true,
      connectionMode: 'standalone',
      bridge: rig.backEnd.bridge!.status(),
      combat: { active: false, busy: false, text: '已停止' },
    });
    // Searches all pushes since the rig started, not just the last one, so a token in an earlier
    // fragment would be found too.
    assert.ok(!JSON.stringify(rig.statuses.items).includes('mc-token'), 'the token is never pushed');
  });
});

test('"runtime:summary" is of the current client, else of the asked server, else of the selected one', async () => {
  await withRig({}, async (rig) => {
    rig.control.sessionDeps.loadConfig();
    // Selects a server without connecting, which leaves the profile's key as the last source for a
    // summary.
    rig.control.sessionDeps.applyProfile('selected.example:25565');
    assert.equal(summaryRequest(rig.control, undefined).serverKey, 'selected.example:25565');
    // The host is put into lower case for the key, so "Asked.Example" and "asked.example" name the
    // same server. With no port given, the next check expects 25565.
    assert.equal(summaryRequest(rig.control, { host: 'Asked.Example', port: 25570 }).serverKey, 'asked.example:25570');
    assert.equal(summaryRequest(rig.control, { host: 'asked.example' }).serverKey, 'asked.example:25565');
    await connectToPlay(rig);
    // The same question as before now gets the connected server: a current client outranks the
    // server that was asked for.
    const summary = summaryRequest(rig.control, { host: 'asked.example' });
    assert.equal(summary.serverKey, `127.0.0.1:${rig.server.port}`);
    assert.equal(summary.account, 'Tester');
  });
});
