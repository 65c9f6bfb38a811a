// The records in a real session: join and leave lines from the test server reach the presence store and
// get their chat category, session events and cancelled traces reach the attention feed and the history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join as joinScenario, play, type Step } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { answerBalances, handOver, RECORD_LINES, sendPlayerList, sendSystemLine } from '../peers/records_lines.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import type { ChatRecord } from '../../src/session/chat_intake.ts';
import type { Records } from '../../app/records_wiring.ts';
import { inPlay, Recorder, sessionRig, type Rig } from '../session/session_rig.ts';
import type { CoinRoster, RosterInput } from '../../src/automation/coin_balances.ts';
import { AttentionChannels } from '../../src/records/attention_channels.ts';
import { midnightTrace } from '../../src/automation/midnight_command.ts';

/**
 * `peer` is a promise because the server's side of the connection exists only after the client has
 * joined. Await it after `connectByHand`, or the test waits for a connection nobody opens.
 */
interface Setup {
  rig: Rig;
  records: Records;
  chat: Recorder<ChatRecord>;
  peer: Promise<PeerConnection>;
}

/**
 * The scripted server logs the player in, runs `playSteps` in order and hands over its connection
 * last, so `peer` resolves only after the extra steps have had their turn.
 */
async function setup(t: { after(fn: () => Promise<void>): void }, playSteps: Step[] = []): Promise<Setup> {
  // The placeholder satisfies the compiler. The promise executor runs at once and replaces it with
  // `resolve`, so the scenario built below already receives the real function.
  let handOverPeer: (c: PeerConnection) => void = () => undefined;
  const peer = new Promise<PeerConnection>((resolve) => (handOverPeer = resolve));
  const rig = await sessionRig({ scenario: joinScenario({}, [play.login(), ...playSteps, handOver(handOverPeer)]) });
  t.after(() => rig.dispose());
  return { rig, records: rig.records, chat: rig.chats, peer };
}

test('join and leave lines keep the online list and are filed under "presence"; session events reach the feed and the history', async (t) => {
  const { rig, records, chat, peer } = await setup(t);
  // The mark is taken before connecting, so a status pushed while the connection is still being
  // made is found by the later waits.
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  const server = await peer;
  const key = `127.0.0.1:${rig.server.port}`;
  // Entering play sets the server key, but the list stays unknown because this scenario sends no
  // player list.
  assert.deepEqual(records.presence.getOnline(), { known: false, server: key, players: [] });

  // The lines go out in one burst on one connection and arrive in order. Waiting for the last one,
  // which is no join or leave line, therefore means the four before it have been filed.
  for (const line of [RECORD_LINES.join, RECORD_LINES.joinProto, RECORD_LINES.joinConstructor, RECORD_LINES.leave, RECORD_LINES.sleep]) sendSystemLine(server, line);
  const sleep = await chat.next((record) => record.text === RECORD_LINES.sleep);
  assert.equal(sleep.category, 'system');
  assert.deepEqual(
    chat.items.map((record) => [record.text, record.category]),
    [
      [RECORD_LINES.join, 'presence'],
      [RECORD_LINES.joinProto, 'presence'],
      [RECORD_LINES.joinConstructor, 'presence'],
      [RECORD_LINES.leave, 'presence'],
      [RECORD_LINES.sleep, 'system'],
    ],
  );
  sendSystemLine(server, RECORD_LINES.privateMessage);
  await chat.next((record) => record.text === RECORD_LINES.privateMessage);
  // Exactly one entry has the `chat` level, so the presence and sleep lines before the private
  // message left none in the log.
  assert.deepEqual(rig.logs.items.filter(([level]) => level === 'chat'), [['chat', '[私信] Alex: 你好']]);
  const online = records.presence.getOnline();
  assert.deepEqual(online.players.map((player) => [player.name, player.startKnown]), [['Alice', true], ['__proto__', true], ['constructor', true]]);
  // Many status fragments carry no players, so the test filters for those that do and takes the
  // newest, which reflects the last join or leave.
  const roster = rig.statuses.since(mark).filter((fragment) => fragment.players !== undefined).at(-1)!.players as { players: { name: string }[] };
  assert.deepEqual(roster.players.map((player) => player.name), ['Alice', '__proto__', 'constructor'], 'the roster is pushed after each join or leave');

  // A red packet claim sent in this session is unconfirmed once the session ends; its welcome stays sent.
  const session = rig.chatActions.session;
  records.trace('红包')({ traceId: 'claim-1', status: 'sent', detail: '已发送领取命令', session, serverKey: key, account: 'Tester' });
  records.trace('欢迎')({ traceId: 'welcome-1', status: 'sent', detail: '已欢迎 Bob_2', session, serverKey: key, account: 'Tester' });
  // The trace takes its session, server and account from the live control instead of literals. Its
  // id joins the local calendar day and the server key, so a second trace for the same server on
  // the same day would carry the same id.
  records.trace('零点命令')(midnightTrace({ status: 'sent', detail: '已发送 /qd', t: rig.clock.now() }, rig.control.traceContext()));
  const midnight = records.attention.snapshot().actions.find((action) => action.feature === '零点命令')!;
  assert.deepEqual([midnight.id, midnight.serverKey, midnight.account, midnight.session], [`midnight/${new Date(rig.clock.now()).toDateString()}/${key}`, key, 'Tester', session]);
  // The server drops the socket without a kick. The close status must arrive before the
  // assertions, since ending the session is what empties the presence store and settles the open
  // actions.
  server.destroy();
  await rig.statuses.next((fragment) => fragment.event === 'close', mark);
  assert.deepEqual(records.presence.getOnline(), { known: false, server: null, players: [] });
  const statuses = new Map(records.attention.snapshot().actions.map((action) => [action.id, [action.status, action.detail]]));
  assert.deepEqual(statuses.get('claim-1'), ['unconfirmed', '连接会话已结束，旧动作不补发']);
  assert.deepEqual(statuses.get('welcome-1'), ['sent', '已欢迎 Bob_2']);

  // Flushing first lets the read below see the events that were only just recorded.
  rig.history.flushSync();
  const stored = rig.history.read('events', { limit: 20 }).records as unknown as { kind: string; detail: string; traceId?: string; status?: string }[];
  // Session events have no trace id and are identified by their detail. The history adds an entry
  // for each status change, so claim-1 appears twice, while the attention snapshot holds one
  // action per id with its latest status. The welcome and midnight actions did not change at the
  // close and appear once.
  const kinds = stored.map((event) => [event.kind, event.traceId ?? event.detail, event.status ?? '']);
  assert.deepEqual(kinds, [
    ['connected', '连接已恢复或进入服务器', ''],
    ['action', 'claim-1', 'sent'],
    ['action', 'welcome-1', 'sent'],
    ['action', `midnight/${new Date(rig.clock.now()).toDateString()}/${key}`, 'sent'],
    ['disconnect', '连接中断', ''],
    ['action', 'claim-1', 'unconfirmed'],
  ]);
});

test('a coin scan asks 30 listed players 2 s apart over the real connection; one never answers; the ranking is exact', async (t) => {
  const names = ['__proto__', 'constructor', ...Array.from({ length: 28 }, (_, i) => `Player_${i}`)];
  // Keys are lower-case because lookups ignore case. Every third index gets 1,000.5 and the others
  // their index plus a half, such as 1.5 for constructor. Index 5 is Player_3, whose null means
  // the server never answers.
  const amounts = new Map<string, string | null>(names.map((name, i) => [name.toLowerCase(), i === 5 ? null : `${i % 3 === 0 ? '1,000' : String(i)}.5`]));
  // Twenty digits before the point and eight after exceed what a JavaScript number can hold, so
  // this amount survives only if it is never converted to one.
  amounts.set('tester', '99,999,999,999,999,999,999.12345678');
  const queries = new Recorder<string>();
  let listed: (c: PeerConnection) => void = () => undefined;
  const listSent = new Promise<void>((resolve) => (listed = (c) => (sendPlayerList(c, names), resolve())));
  // The balance answers are set up before the player list goes out, so the server can already
  // reply when the first listed player is asked about.
  const { rig, records, chat } = await setup(t, [async (c) => void answerBalances(amounts, (name) => queries.add(name))(c), async (c) => listed(c)]);
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  // The coin session starts once the saved accounts were read.
  await rig.statuses.next((fragment) => (fragment.players as { coins?: unknown } | undefined)?.coins !== undefined, mark);
  // One second on the test clock triggers the query for the account's own balance, which therefore
  // sits at index 0 of `queries`, ahead of the scan.
  rig.clock.advance(1000);
  await queries.next((name) => name === 'Tester');
  await chat.next((record) => record.text.startsWith('玩家 Tester'));
  assert.equal(records.coins.ownAmount(rig.state.currentClient!), '99,999,999,999,999,999,999.12345678');

  await listSent;
  await rig.statuses.next((fragment) => (fragment.players as { known?: boolean } | undefined)?.known === true);
  assert.equal(records.presence.getOnline().players.length, 30, 'the server\'s list of 30 players');
  assert.deepEqual(records.coins.startManual(rig.state.currentClient as never), { ok: true });
  // Each pass moves the clock by one 2 s gap and waits for the query at index `asked`, which
  // starts at 1 to step over the own balance. It also waits for the reply before moving on, except
  // for Player_3, where that wait would never end.
  for (let asked = 1; asked <= names.length; asked++) {
    rig.clock.advance(2000);
    const name = await queries.next(() => true, asked);
    if (amounts.get(name.toLowerCase()) !== null) await chat.next((record) => record.text.startsWith(`玩家 ${name} `));
  }
  // Ten more seconds leave time for unanswered queries to be settled, so nothing is pending when
  // the counts are read: 29 read plus 1 missing makes 30.
  rig.clock.advance(10_000);
  const roster = rig.control.onlineRoster() as CoinRoster<RosterInput>;
  assert.deepEqual([roster.coins.read, roster.coins.missing, roster.coins.pending, roster.coins.waiting, roster.coins.manual], [29, 1, 0, 0, false]);
  assert.equal(roster.players.find((player) => player.name === 'Player_3')!.coinStatus, 'missing');
  assert.deepEqual(new Set(queries.items.slice(1)).size, 30, 'each player asked once');
  // Ten players tie at 1,000.5, well above the next best 29.5. Ties follow the text order of the
  // names, so Player_10 precedes Player_4 although it comes later in the list. The tester's far
  // larger balance is absent because that account is not among the listed players.
  assert.deepEqual(roster.coins.ranking.slice(0, 3).map((entry) => entry.name), ['__proto__', 'Player_1', 'Player_10']);
  assert.deepEqual(roster.coins.ranking.slice(0, 3).map((entry) => entry.amount), ['1,000.5', '1,000.5', '1,000.5']);
});

test('pausing through "attention:pause" saves the setting, ends the session\'s waiting actions and stops the coin queries', async (t) => {
  const { rig, records } = await setup(t);
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  await rig.statuses.next((fragment) => (fragment.players as { coins?: unknown } | undefined)?.coins !== undefined, mark);
  const session = rig.chatActions.session;
  // The two traces differ only in status. Nothing has gone out for the scheduled one, so pausing
  // can cancel it; the sent one may have taken effect, so it can only become unconfirmed.
  records.trace('红包')({ traceId: 'waiting', status: 'scheduled', session, serverKey: rig.state.profileKey });
  records.trace('红包')({ traceId: 'sent', status: 'sent', session, serverKey: rig.state.profileKey });
  // Settings and configuration go through the rig's own state, read anew at each call, so a saved
  // pause shows in `availability()` straight away. The remaining conditions are fixed so that
  // nothing else stands in the way of automation.
  const channels = new AttentionChannels({
    attention: records.attention,
    profileKey: () => rig.state.profileKey,
    settings: () => rig.state.activeConfig,
    connected: () => true,
    suspended: () => false,
    bridgeMode: () => false,
    windowUnfocused: () => false,
    scheduleAttentionPush: () => undefined,
    getConfig: () => rig.config.getConfig(),
    saveConfig: (config) => rig.config.saveConfigRequest(config),
    readChat: (query) => rig.history.readAsync('chat', query),
  });
  // Calling `pause` without an argument pauses; resuming takes an explicit `paused: false`.
  assert.equal((channels.pause(undefined) as { ok: boolean }).ok, true);
  assert.equal(channels.availability().paused, true);
  const byId = new Map(records.attention.snapshot().actions.map((action) => [action.id, [action.status, action.detail]]));
  assert.deepEqual(byId.get('waiting'), ['cancelled', '自动化已暂停；已提交动作的结果仍未知']);
  assert.deepEqual(byId.get('sent'), ['unconfirmed', '自动化已暂停；已提交动作的结果仍未知']);
  const roster = rig.control.onlineRoster() as CoinRoster<RosterInput>;
  assert.equal(roster.coins.ready, false, 'no balance query while paused');
  assert.equal((channels.pause({ paused: false }) as { ok: boolean }).ok, true);
  // Resuming makes the coin queries ready again within the same session, with no reconnect.
  assert.equal((rig.control.onlineRoster() as CoinRoster<RosterInput>).coins.ready, true);
});
