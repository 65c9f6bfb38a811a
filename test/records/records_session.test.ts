// The records in a real session: join and leave lines from the test server reach the presence store and
// get their chat category, session events and cancelled traces reach the attention feed and the history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { handOver, RECORD_LINES, sendSystemLine } from '../peers/records_lines.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import type { ChatRecord } from '../../src/session/chat_intake.ts';
import type { Records } from '../../app/records_wiring.ts';
import { inPlay, Recorder, sessionRig, type Rig } from '../session/session_rig.ts';

interface Setup {
  rig: Rig;
  records: Records;
  chat: Recorder<ChatRecord>;
  peer: Promise<PeerConnection>;
}

async function setup(t: { after(fn: () => Promise<void>): void }): Promise<Setup> {
  let handOverPeer: (c: PeerConnection) => void = () => undefined;
  const peer = new Promise<PeerConnection>((resolve) => (handOverPeer = resolve));
  const rig = await sessionRig({ scenario: joinScenario({}, [play.login(), handOver(handOverPeer)]) });
  t.after(() => rig.dispose());
  return { rig, records: rig.records, chat: rig.chats, peer };
}

test('join and leave lines keep the online list and are filed under "presence"; session events reach the feed and the history', async (t) => {
  const { rig, records, chat, peer } = await setup(t);
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  const server = await peer;
  const key = `127.0.0.1:${rig.server.port}`;
  assert.deepEqual(records.presence.getOnline(), { known: false, server: key, players: [] });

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
  const online = records.presence.getOnline();
  assert.deepEqual(online.players.map((player) => [player.name, player.startKnown]), [['Alice', true], ['__proto__', true], ['constructor', true]]);
  const roster = rig.statuses.since(mark).filter((fragment) => fragment.players !== undefined).at(-1)!.players as { players: { name: string }[] };
  assert.deepEqual(roster.players.map((player) => player.name), ['Alice', '__proto__', 'constructor'], 'the roster is pushed after each join or leave');

  // A red packet claim sent in this session is unconfirmed once the session ends; its welcome stays sent.
  const session = rig.chatActions.session;
  records.trace('红包')({ traceId: 'claim-1', status: 'sent', detail: '已发送领取命令', session, serverKey: key, account: 'Tester' });
  records.trace('欢迎')({ traceId: 'welcome-1', status: 'sent', detail: '已欢迎 Bob_2', session, serverKey: key, account: 'Tester' });
  server.destroy();
  await rig.statuses.next((fragment) => fragment.event === 'close', mark);
  assert.deepEqual(records.presence.getOnline(), { known: false, server: null, players: [] });
  const statuses = new Map(records.attention.snapshot().actions.map((action) => [action.id, [action.status, action.detail]]));
  assert.deepEqual(statuses.get('claim-1'), ['unconfirmed', '连接会话已结束，旧动作不补发']);
  assert.deepEqual(statuses.get('welcome-1'), ['sent', '已欢迎 Bob_2']);

  rig.history.flushSync();
  const stored = rig.history.read('events', { limit: 20 }).records as unknown as { kind: string; detail: string; traceId?: string; status?: string }[];
  const kinds = stored.map((event) => [event.kind, event.traceId ?? event.detail, event.status ?? '']);
  assert.deepEqual(kinds, [
    ['connected', '连接已恢复或进入服务器', ''],
    ['action', 'claim-1', 'sent'],
    ['action', 'welcome-1', 'sent'],
    ['disconnect', '连接中断', ''],
    ['action', 'claim-1', 'unconfirmed'],
  ]);
});
