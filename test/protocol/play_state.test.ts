/*
 * Runs a client against a scripted game server and checks what it answers, records and hands on
 * once it is in the world. A test gets its harness from `joined`, pushes raw packet bodies with
 * `send`, and calls `sync` before asserting, because the client handles the bytes asynchronously.
 * Results are then read from the peer's record of received packets, the recorder's logs and chats,
 * the client's fields and its diagnostics counters. Time moves only when a test advances the
 * harness clock, so delays are exact. Receivers for features and HUD are attached after joining,
 * which keeps their call lists free of anything from the login.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FeatureReceiver, HudReceiver } from '../../src/protocol/client.ts';
import { decode } from '../../src/protocol/schema_decode.ts';
import type { ReceivedPacket } from '../peers/game_server.ts';
import { TO_CLIENT, join, play, playBody } from '../peers/game_steps.ts';
import type { PlayerChatSpec, PositionSpec, Step } from '../peers/game_steps.ts';
import { In, out } from '../peers/wire.ts';
import type { NbtValue } from '../peers/wire.ts';
import { ClientRig, finish, inPlay, sync } from '../support/client_harness.ts';
import type { Harness } from '../support/client_harness.ts';
import { mutate, playerInfo, players, seededRandom, sixRowMenu } from './schema_fixtures.ts';

/**
 * Shared by the tests here; the cleanup hook runs after a failed test as well, when the `finish`
 * call at its end was never reached.
 */
const rig = new ClientRig();
afterEach(() => rig.cleanup());

const ALICE = '6f0c9a2e-1b3d-4c5e-8f70-112233445566';
/**
 * The id given to the player at login. The death test relies on it: a death event for this id
 * counts as the player's own, one for id 7 does not.
 */
const ENTITY_ID = 42;

/** A server that logs the player in, enters the world and then does what the test sends. */
async function joined(steps: Step[] = [play.login(ENTITY_ID), play.silence()], options = {}): Promise<Harness> {
  // Passing `undefined` for `steps` keeps the default login script, which is how a test sets only
  // the client options.
  const h = await rig.start(join({}, steps), options);
  // The brand answers the play login: the world is entered and the client is ready.
  await Promise.race([h.conn.seen('custom_payload', inPlay), h.rec.failure]);
  // A ping that the client answers with a pong. Packets are handled in order, so once the pong is
  // back, whatever was sent before the ping has been processed.
  await sync(h);
  return h;
}

/**
 * Sends from the server side to the client. It does not wait for the effect: an assertion right
 * after it could still see the old state, so a `sync` must come between.
 */
function send(h: Harness, id: number, body: Buffer): void {
  h.conn.send(id, body);
}

/** Names of the packets the client sent in play after `from` (an index into the peer's record). */
function sentSince(h: Harness, from: number, names: string[]): ReceivedPacket[] {
  // The peer's record grows over the whole connection, so the index cuts off what came before the
  // step under test. The name list also leaves out the pongs that `sync` causes.
  return h.conn.received.slice(from).filter((p) => inPlay(p) && names.includes(p.name));
}

/**
 * Builds a distinct 256-byte signature per number. The fill byte alone repeats every 256 values;
 * the number written over the first four bytes keeps them apart. For example, 1 and 257 both fill
 * with 0x01 but start with 00000001 and 00000101.
 */
function signature(n: number): Buffer {
  const bytes = Buffer.alloc(256, n & 0xff);
  bytes.writeUInt32BE(n);
  return bytes;
}

/**
 * Counts over the whole connection, so a request from an earlier death stays in the result. Later
 * checks therefore expect the old total rather than 0.
 */
const respawnRequests = (h: Harness): ReceivedPacket[] => h.conn.packets('client_command').filter((p) => p.params['actionId'] === 'perform_respawn');

/** Receivers that decode what they are given with the schema and note every call. */
function recordingFeatures(calls: string[]): FeatureReceiver {
  // Decoding comes before the note. A body that cannot be decoded throws out of the receiver into
  // the client and leaves no entry, so a packet name in `calls` proves that the packet was
  // readable.
  const decodeAs =
    (type: string) =>
    (bytes: Buffer): void => {
      decode(type, bytes);
      calls.push(type);
    };
  return {
    playerInfo: decodeAs('packet_player_info'),
    playerRemove: decodeAs('packet_player_remove'),
    openMenu: decodeAs('packet_open_window'),
    windowItems: decodeAs('packet_window_items'),
    setSlot: decodeAs('packet_set_slot'),
    setCursor: decodeAs('packet_set_cursor_item'),
    closeMenu: decodeAs('packet_close_window'),
    setInventorySlot: decodeAs('packet_set_player_inventory'),
    // These calls carry no packet, so they are noted by name in the same list. That lets a test
    // check their order relative to the decoded packets.
    invalidateInventory: () => calls.push('invalidateInventory'),
    dismissMenu: () => calls.push('dismissMenu'),
    // The reason is kept in the entry, so a test that compares whole lists has to strip it first.
    menuFailure: (message) => calls.push(`menuFailure: ${message}`),
    reset: () => calls.push('reset'),
  };
}

/**
 * Each entry is the method name followed by its arguments, so a single `deepEqual` checks the
 * calls, their order and their contents.
 */
function recordingHud(calls: unknown[][]): HudReceiver {
  return {
    // Plain JSON, so NBT compounds compare as ordinary objects.
    handle: (name, record) => calls.push(['handle', name, JSON.parse(JSON.stringify(record))]),
    // An empty text is recorded like any other, which makes an emptied action bar visible to the
    // tests.
    set: (key, text) => calls.push(['set', key, text]),
    reset: () => calls.push(['reset']),
  };
}

describe('what the server expects to be answered', () => {
  test('entering the world announces the brand; positions are confirmed, the first also with the loaded notice', async () => {
    const h = await joined();
    // `inPlay` keeps out a payload of the same name from an earlier phase. The result cannot be
    // missing here, since `joined` has already waited for it.
    const brand = h.conn.packets('custom_payload').find(inPlay)!;
    assert.equal(brand.params['channel'], 'minecraft:brand');
    // The channel data is itself an encoded string, so it is read with the wire reader instead of
    // being compared as raw bytes.
    assert.equal(new In(brand.params['data'] as Buffer).str(), 'tarnwick');
    assert.equal(h.rec.count(`[世界] 已进入世界，实体ID = ${ENTITY_ID}`), 1);
    assert.equal(h.client.entityId, ENTITY_ID);
    assert.equal(h.client.gameMode, 'survival');

    // Taken after joining, so only the replies to the two positions below are looked at.
    const from = h.conn.received.length;
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 5, x: 1, y: 64, z: -3.5, yaw: 90, pitch: 10 }));
    // x and yaw relative: added to the current position.
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 6, x: 2, y: 70, z: 8, yaw: -45, pitch: 5, flags: 0b01001 }));
    await sync(h);
    const answers = sentSince(h, from, ['teleport_confirm', 'position_look', 'player_loaded']);
    // Each position is answered by a confirmation and then the resulting position, in that order.
    // The loaded notice follows the first pair only, which makes five packets for two positions
    // and puts the confirmations at indexes 0 and 3.
    assert.deepEqual(
      answers.map((p) => p.name),
      ['teleport_confirm', 'position_look', 'player_loaded', 'teleport_confirm', 'position_look'],
    );
    assert.deepEqual([answers[0]!.params['teleportId'], answers[3]!.params['teleportId']], [5, 6]);
    // Reduces the flags to `onGround`, so the comparison does not depend on other flags in the
    // packet.
    const look = (p: ReceivedPacket) => {
      const { x, y, z, yaw, pitch, flags } = p.params as Record<string, unknown>;
      return { x, y, z, yaw, pitch, flags: (flags as Record<string, boolean>)['onGround'] };
    };
    assert.deepEqual(look(answers[1]!), { x: 1, y: 64, z: -3.5, yaw: 90, pitch: 10, flags: false });
    // The relative fields add up: x is 1 + 2 = 3 and yaw is 90 - 45 = 45. y, z and pitch are
    // absolute and simply replace the old values, so y is 70 and not 134.
    assert.deepEqual(look(answers[4]!), { x: 3, y: 70, z: 8, yaw: 45, pitch: 5, flags: false });
    assert.deepEqual(h.client.playerPos, { x: 3, y: 70, z: 8, yaw: 45, pitch: 5 });
    assert.equal(h.rec.count('[坐标] 1.0, 64.0, -3.5'), 1);
    assert.equal(h.rec.count('[坐标] 3.0, 70.0, 8.0'), 1);
    const d = h.client.getChatDiagnostics();
    // Two positions, two replies, the last id 6, no errors and one loaded notice: the counters
    // must agree with the packets seen on the wire.
    assert.deepEqual([d.teleports, d.teleportReplies, d.lastTeleportId, d.positionErrors, d.loadedReplies], [2, 2, 6, 0, 1]);
    await finish(h);
  });

  test('a malformed position is counted and skipped unanswered; the first good one is relative to 0', async () => {
    const h = await joined();
    // The base for the bad bodies below. Each of them differs from it in one fault only, so a
    // rejection can be traced to that fault.
    const good: PositionSpec = { teleportId: 1, x: 1, y: 2, z: 3 };
    const bad: [string, Buffer][] = [
      ['a trailing byte', Buffer.concat([playBody.position(good), Buffer.from([0])])],
      ['x not a number', playBody.position({ ...good, x: Number.NaN })],
      ['an infinite yaw', playBody.position({ ...good, yaw: Number.POSITIVE_INFINITY })],
      ['an infinite velocity', playBody.position({ ...good, velocity: [0, Number.NEGATIVE_INFINITY, 0] })],
    ];
    const from = h.conn.received.length;
    for (const [, body] of bad) send(h, TO_CLIENT.play.position, body);
    // Cut short, the body runs out while it is being read. That is logged as a read past the end
    // and not as invalid coordinates, so it is counted apart from the four in `bad`, giving
    // `bad.length + 1` = 5 errors in all.
    send(h, TO_CLIENT.play.position, playBody.position(good).subarray(0, 20));
    await sync(h);
    assert.deepEqual(sentSince(h, from, ['teleport_confirm', 'position_look', 'player_loaded']), []);
    assert.equal(h.rec.count('[坐标] 解析跳过: 坐标数据无效'), bad.length);
    assert.equal(h.rec.logs.filter((l) => l.startsWith('[坐标] 解析跳过: 读取越界')).length, 1, 'a cut packet');
    assert.equal(h.client.getChatDiagnostics().positionErrors, bad.length + 1);
    // None of the five left part of a position behind. The relative packet that follows depends on
    // this, since a leftover x or yaw would be added to it.
    assert.equal(h.client.playerPos, null);

    // x and yaw are relative although no position is known yet, so they start from 0: 0 + 5 = 5
    // and 0 + 10 = 10. The omitted pitch ends up as 0.
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 2, x: 5, y: 64, z: -2, yaw: 10, flags: 0b01001 }));
    await sync(h);
    assert.deepEqual(h.client.playerPos, { x: 5, y: 64, z: -2, yaw: 10, pitch: 0 });
    // A single reply in total, so the five rejected packets were not counted as answered either.
    assert.equal(h.client.getChatDiagnostics().teleportReplies, 1);
    await finish(h);
  });

  test('packets the handler does not name are counted and dropped', async () => {
    const h = await joined();
    const from = h.conn.received.length;
    send(h, TO_CLIENT.play.spawnEntity, Buffer.from([1, 2, 3]));
    send(h, TO_CLIENT.play.gameEvent, Buffer.from([3, 0, 0, 0, 0]));
    send(h, TO_CLIENT.play.gameEvent, Buffer.from([3, 0, 0, 0, 0]));
    // Without receivers, menu and HUD packets are only counted too.
    h.client.features = null;
    // Detaching the receivers matters for the title packet below: its body would count as a HUD
    // failure if it were decoded, yet the error counters must stay empty.
    h.client.hud = null;
    send(h, TO_CLIENT.play.windowItems, sixRowMenu().bytes);
    send(h, TO_CLIENT.play.titleText, Buffer.from([0xff]));
    await sync(h);
    const counts = h.client.getChatDiagnostics().playPackets;
    // The counters are indexed by packet id. The game event was sent twice, hence the 2; the
    // others were sent once each.
    assert.deepEqual([counts[1], counts[0x26], counts[0x12], counts[0x72]], [1, 2, 1, 1]);
    // The pong belongs to `sync`. Nothing else may follow, which shows that none of the five
    // packets drew an answer.
    assert.deepEqual(
      h.conn.received.slice(from).map((p) => p.name),
      ['pong'],
    );
    assert.deepEqual(h.client.getChatDiagnostics().featureErrors, {});
    assert.equal(h.rec.logs.filter((l) => l.startsWith('[错误]')).length, 0);
    await finish(h);
  });
});

const gold = (text: string) => ({ text, color: 'gold' });

describe('chat', () => {
  test('every chat kind reaches onChat with its origin, type, runs, sender and UUID', async () => {
    const hudCalls: unknown[][] = [];
    const h = await joined();
    h.client.hud = recordingHud(hudCalls);
    const claim = { text: '[点击领取]', color: 'gold', click_event: { action: 'run_command', command: '/hb claim 7' } };
    // Eleven packets that must give nine chats: the system chat and the action bar with empty text
    // are received but not shown. The variants cover names that are present or empty, chat types
    // given by registry or inline, and a system chat that is nothing but a component, without the
    // flag after it.
    const chats: [number, Buffer][] = [
      [
        TO_CLIENT.play.playerChat,
        playBody.playerChat({
          sender: ALICE,
          message: '大家好',
          signature: signature(1),
          previous: [3, signature(0)],
          filter: [5n, -1n],
          chatType: { registry: 0 },
          name: gold('Alice'),
          target: { text: 'Bob' },
        }),
      ],
      [
        TO_CLIENT.play.playerChat,
        playBody.playerChat({
          sender: ALICE,
          message: '被替换的原文',
          unsigned: { text: '\u00a7c红色' },
          filter: 1,
          chatType: { inline: { chat: 'chat.type.text', narration: 'chat.type.text.narrate' } },
          name: { text: 'Alice' },
        }),
      ],
      [TO_CLIENT.play.playerChat, playBody.playerChat({ sender: ALICE, message: '无名', name: '' })],
      [TO_CLIENT.play.systemChat, playBody.systemChat({ text: '[红包] Alice 发了红包 ', extra: [claim] })],
      [TO_CLIENT.play.systemChat, playBody.systemChat({ text: '金币: 100' }, true)],
      [TO_CLIENT.play.systemChat, playBody.systemChat({ text: '' })],
      [TO_CLIENT.play.systemChat, out().nbt('没有标志字节').build()],
      [
        TO_CLIENT.play.profilelessChat,
        playBody.profilelessChat({ message: '服务器公告', chatType: { registry: 2 }, name: gold('Server'), target: { text: 'All' } }),
      ],
      [
        TO_CLIENT.play.profilelessChat,
        playBody.profilelessChat({ message: '无发送者', chatType: { inline: { chat: 'chat.type.announcement', narration: 'x' } }, name: '' }),
      ],
      [TO_CLIENT.play.actionBar, playBody.actionBar({ text: '坐标: 1, 2, 3' })],
      [TO_CLIENT.play.actionBar, playBody.actionBar('')],
    ];
    for (const [id, body] of chats) send(h, id, body);
    await sync(h);

    const plain = (text: string) => [{ text }];
    // A legacy colour code inside the text yields a run with every style spelled out as false. A
    // colour set on the component itself, like the gold claim link, yields only the keys that were
    // given.
    const red = { color: '#ff5555', bold: false, italic: false, underlined: false, strikethrough: false };
    // The unsigned content replaces the signed message, so the original text of the second packet
    // never appears. An empty name becomes a `null` sender, while system and action bar chats have
    // no `sender` key at all. A system chat with the flag set keeps the origin `system` but takes
    // the type `actionbar`.
    assert.deepEqual(h.rec.chats, [
      ['大家好', { origin: 'player', type: 'player', segments: plain('大家好'), sender: 'Alice', uuid: ALICE }],
      ['红色', { origin: 'player', type: 'player', segments: [{ text: '红色', ...red }], sender: 'Alice', uuid: ALICE }],
      ['无名', { origin: 'player', type: 'player', segments: plain('无名'), sender: null, uuid: ALICE }],
      [
        '[红包] Alice 发了红包 [点击领取]',
        {
          origin: 'system',
          type: 'system',
          segments: [{ text: '[红包] Alice 发了红包 ' }, { text: '[点击领取]', color: '#ffaa00', click: { action: 'run_command', value: '/hb claim 7' } }],
        },
      ],
      ['金币: 100', { origin: 'system', type: 'actionbar', segments: plain('金币: 100') }],
      ['没有标志字节', { origin: 'system', type: 'system', segments: plain('没有标志字节') }],
      ['服务器公告', { origin: 'profileless', type: 'system', segments: plain('服务器公告'), sender: 'Server' }],
      ['无发送者', { origin: 'profileless', type: 'system', segments: plain('无发送者'), sender: null }],
      ['坐标: 1, 2, 3', { origin: 'actionbar', type: 'actionbar', segments: plain('坐标: 1, 2, 3') }],
    ]);
    // The flagged system chat and both action bar packets reach the HUD. The empty one is passed
    // on too, although it produces no chat, so the HUD learns that the text is gone.
    assert.deepEqual(hudCalls, [
      ['set', 'actionbar', '金币: 100'],
      ['set', 'actionbar', '坐标: 1, 2, 3'],
      ['set', 'actionbar', ''],
    ]);
    const d = h.client.getChatDiagnostics();
    assert.deepEqual(d.received, { player: 3, system: 4, profileless: 2, actionbar: 2 });
    // Lower than `received` by one for system and one for action bar, the two empty texts. The sum
    // 3 + 3 + 2 + 1 is the 9 in `stats.chats`.
    assert.deepEqual(d.emitted, { player: 3, system: 3, profileless: 2, actionbar: 1 });
    assert.deepEqual(d.errors, { player: 0, system: 0, profileless: 0, actionbar: 0 });
    assert.equal(d.detailFallbacks, 0);
    assert.equal(h.client.stats.chats, 9);
    await finish(h);
  });

  test('a malformed chat packet is counted and skipped; unreadable details fall back to the plain message', async () => {
    const h = await joined();
    const valid: PlayerChatSpec = { sender: ALICE, message: '原文', name: 'Alice' };
    // The start of a player chat up to the flag that announces a signature. The first case sets
    // that flag but supplies 100 bytes where a signature takes 256.
    const head = out().varint(0).uuid(ALICE).varint(0);
    // A case with a `kind` must be refused as a whole. One without it has a readable message and
    // damaged details, and must still be shown. The profileless case leaves out `message`, so only
    // the number of its log lines is checked.
    const cases: { id: number; body: Buffer; kind?: string; message?: string }[] = [
      { id: TO_CLIENT.play.playerChat, body: head.bool(true).raw(Buffer.alloc(100)).build(), kind: 'player', message: '聊天签名截断' },
      { id: TO_CLIENT.play.systemChat, body: Buffer.from([99, 0, 0]), kind: 'system', message: '未知 NBT tag: 99' },
      { id: TO_CLIENT.play.profilelessChat, body: out().nbt('只有消息').build(), kind: 'profileless' },
      { id: TO_CLIENT.play.actionBar, body: Buffer.from([9, 8, 0xff, 0xff, 0xff, 0xff]), kind: 'actionbar', message: 'NBT 列表长度为负: -1' },
      // Details that cannot be read: 5000 previous messages, a mask of 4097 words, a cut name.
      { id: TO_CLIENT.play.playerChat, body: detailsWith(valid, { previousCount: 5000 }) },
      { id: TO_CLIENT.play.playerChat, body: detailsWith(valid, { maskWords: 4097 }) },
      { id: TO_CLIENT.play.playerChat, body: playBody.playerChat(valid).subarray(0, -2) },
    ];
    for (const { id, body } of cases) send(h, id, body);
    send(h, TO_CLIENT.play.systemChat, playBody.systemChat('之后照常'));
    await sync(h);

    const d = h.client.getChatDiagnostics();
    assert.deepEqual(d.errors, { player: 1, system: 1, profileless: 1, actionbar: 1 });
    assert.equal(d.detailFallbacks, 3);
    // The action bar was the last packet to be refused. The three detail fallbacks came after it
    // and did not overwrite this text, so they are not treated as errors.
    assert.match(d.lastError, /^actionbar: NBT 列表长度为负: -1$/);
    for (const { kind, message } of cases) {
      if (kind === undefined) continue;
      const lines = h.rec.logs.filter((l) => l.startsWith(`[聊天] ${kind} 解析失败: `));
      assert.equal(lines.length, 1, kind);
      if (message !== undefined) assert.equal(lines[0], `[聊天] ${kind} 解析失败: ${message}`);
    }
    // The fallback keeps the message but gives up the name, hence `null`. The system chat has no
    // such key, hence `undefined`. Its arrival at the end shows that the packets behind the
    // damaged ones are still handled.
    assert.deepEqual(
      h.rec.chats.map(([text, details]) => [text, details.sender]),
      [
        ['原文', null],
        ['原文', null],
        ['原文', null],
        ['之后照常', undefined],
      ],
    );
    assert.equal(h.client.state, 'play');
    await finish(h);
  });

  test('65 distinct signatures make exactly one acknowledgement; a repeated signature is not counted', async () => {
    const h = await joined();
    // The text and the signature both follow from `n`, so sending the same `n` twice repeats the
    // signature exactly.
    const signed = (n: number) => playBody.playerChat({ sender: ALICE, message: `第 ${n} 条`, signature: signature(n), name: 'Alice' });
    for (let n = 1; n <= 65; n++) send(h, TO_CLIENT.play.playerChat, signed(n));
    send(h, TO_CLIENT.play.playerChat, signed(65));
    await sync(h);
    const acks = h.conn.packets('message_acknowledgement');
    // One acknowledgement covering all 65, not one per message. If the repeated 65 were counted,
    // the pending total checked further down would be 4 instead of 3.
    assert.deepEqual(
      acks.map((p) => p.params['count']),
      [65],
    );
    assert.equal(h.client.getChatDiagnostics().chatAcks, 1);
    assert.equal(h.rec.chats.length, 66, 'the repeat is still shown');

    // Pending signatures restart from zero after the acknowledgement. Of these four messages the
    // second 67 repeats the one before it, so 66, 67 and 68 remain.
    for (const n of [66, 67, 67, 68]) send(h, TO_CLIENT.play.playerChat, signed(n));
    await sync(h);
    assert.equal(h.client.say('收到'), true);
    // The body is read by hand, and the reads must follow the order on the wire: the four values
    // skipped here lie in front of the pending count and the bit mask.
    const body = new In((await h.conn.seen('chat_message')).body);
    body.str();
    body.i64();
    body.i64();
    body.bool();
    assert.equal(body.varint(), 3, 'three new signatures pending; the repeat not counted');
    // ff, ff and 0f have 8 + 8 + 4 = 20 bits set, one per slot. The 68 distinct signatures seen by
    // now are more than enough to fill them.
    assert.equal(body.raw(3).toString('hex'), 'ffff0f', 'every slot of the last-seen ring holds a signature');
    await finish(h);
  });
});

/** A player chat body whose details announce more entries than allowed. */
function detailsWith(spec: PlayerChatSpec, bad: { previousCount?: number; maskWords?: number }): Buffer {
  // Well formed through the message and the two numbers behind it, so the text stays readable and
  // only the details that follow are at fault.
  const body = out().varint(0).uuid(spec.sender).varint(0).bool(false).str(spec.message).i64(0n).i64(0n);
  // The 64 bytes are far fewer than the announced entries would need. If a caller gave both
  // counts, this one would win; with neither, there would be no mask length to write, so one must
  // be given.
  if (bad.previousCount !== undefined) return body.varint(bad.previousCount).raw(Buffer.alloc(64)).build();
  // Passes the earlier details with valid empty values, no previous messages and no unsigned text,
  // so that the mask length is the first thing wrong.
  body.varint(0).bool(false).varint(2).varint(bad.maskWords!);
  return body.raw(Buffer.alloc(64)).build();
}

describe('death, respawn and world changes', () => {
  test('a death asks for a respawn 500 ms later; a positive health within the delay cancels it', async () => {
    const calls: string[] = [];
    const h = await joined();
    h.client.features = recordingFeatures(calls);
    send(h, TO_CLIENT.play.health, playBody.health(0));
    // A negative health also means death, but the client is already dead. The epoch must stay at
    // 1, and the receivers must not be told a second time.
    send(h, TO_CLIENT.play.health, playBody.health(-1));
    await sync(h);
    assert.equal(h.client._dead, true);
    assert.equal(h.client.inventoryEpoch, 1, 'a second death report while dead changes nothing');
    assert.deepEqual(calls, ['invalidateInventory', 'dismissMenu']);
    // One millisecond short of the delay. The next step adds the missing one, which fixes the
    // limit at exactly 500.
    h.clock.advance(499);
    await sync(h);
    assert.equal(respawnRequests(h).length, 0);
    h.clock.advance(1);
    await sync(h);
    assert.equal(respawnRequests(h).length, 1);
    assert.equal(h.rec.count('[重生] 已请求自动重生'), 1);

    send(h, TO_CLIENT.play.health, playBody.health(Number.NaN));
    send(h, TO_CLIENT.play.health, playBody.health(20));
    await sync(h);
    assert.equal(h.client._dead, false);

    send(h, TO_CLIENT.play.death, playBody.death(7));
    await sync(h);
    assert.equal(h.client._dead, false, 'another entity died');
    send(h, TO_CLIENT.play.death, playBody.death(ENTITY_ID));
    await sync(h);
    assert.equal(h.client._dead, true);
    // Only the two deaths raise the epoch; coming back to life in between did not.
    assert.equal(h.client.inventoryEpoch, 2);
    h.clock.advance(200);
    send(h, TO_CLIENT.play.health, playBody.health(20));
    await sync(h);
    // Well past the 300 ms that were left of the delay, so a respawn that had not been cancelled
    // would show up. The count of 1 below is the request from the first death.
    h.clock.advance(1000);
    await sync(h);
    assert.equal(respawnRequests(h).length, 1, 'no respawn after the player came back to life');
    await finish(h);
  });

  test('with automatic respawn off, before or during the delay, a death is recorded and no respawn is sent', async () => {
    for (const turnOff of ['at construction', 'during the delay'] as const) {
      const h = await joined(undefined, turnOff === 'at construction' ? { autoRespawn: false } : {});
      send(h, TO_CLIENT.play.health, playBody.health(0));
      await sync(h);
      assert.equal(h.client._dead, true, turnOff);
      // Switched off after the death was recorded and its delay had begun, so a setting looked at
      // only at the moment of death would still send the request.
      if (turnOff === 'during the delay') h.client.autoRespawn = false;
      h.clock.advance(5000);
      await sync(h);
      assert.equal(respawnRequests(h).length, 0, turnOff);
      await finish(h);
    }
  });

  test('a respawn packet starts a new world: position forgotten, epoch up, respawn cancelled, loaded notice again', async () => {
    const calls: string[] = [];
    const hudCalls: unknown[][] = [];
    const h = await joined();
    h.client.features = recordingFeatures(calls);
    h.client.hud = recordingHud(hudCalls);
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 10, y: 64, z: 10 }));
    send(h, TO_CLIENT.play.health, playBody.health(0));
    // Follows the death without the clock moving, so the automatic respawn is still pending when
    // the new world arrives.
    send(h, TO_CLIENT.play.respawn, playBody.respawn(1));
    await sync(h);
    assert.equal(h.client.playerPos, null);
    assert.equal(h.client._dead, false);
    assert.equal(h.client.gameMode, 'creative');
    assert.equal(h.client.inventoryEpoch, 2, 'the death and the world change');
    assert.deepEqual(calls, ['invalidateInventory', 'dismissMenu', 'invalidateInventory', 'dismissMenu']);
    // One reset for two events: the world change clears the HUD, the death does not.
    assert.deepEqual(hudCalls, [['reset']]);
    h.clock.advance(1000);
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 2, x: 0, y: 80, z: 0 }));
    await sync(h);
    assert.equal(respawnRequests(h).length, 0);
    // The first notice answered the position in the old world. The second needs a new position
    // after the respawn packet, which is why one is sent above.
    assert.equal(h.conn.packets('player_loaded').length, 2, 'the new world is announced as loaded again');
    assert.equal(h.client.getChatDiagnostics().loadedReplies, 2);
    await finish(h);
  });

  test('a new configuration phase is acknowledged and leads to a second join', async () => {
    let open: () => void = () => undefined;
    // The promise runs its executor at once, so `open` is already the real resolver before
    // anything can call it. The empty function only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const calls: string[] = [];
    const hudCalls: unknown[][] = [];
    // The script pauses at the gate, so the test can attach receivers, set a position and cause a
    // death before the server starts the new configuration.
    const h = await joined([
      play.login(ENTITY_ID),
      async (c) => {
        await gate;
        // The test's own pings were answered meanwhile; the scenario goes on from here.
        c.discardQueued();
      },
      play.reconfigure(),
      play.login(43),
      play.silence(),
    ]);
    h.client.features = recordingFeatures(calls);
    h.client.hud = recordingHud(hudCalls);
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 1, y: 2, z: 3 }));
    send(h, TO_CLIENT.play.health, playBody.health(0));
    await sync(h);
    // Asked for before the gate opens, so the event cannot slip by between opening and waiting.
    const reconfig = h.rec.next('reconfig');
    const from = h.conn.received.length;
    open();
    await reconfig;
    assert.equal(h.client.playerPos, null);
    assert.equal(h.client._dead, false);
    // Only the last entry is compared, because the death before it has already left its own calls
    // in the list.
    assert.deepEqual(calls.slice(-1), ['reset']);
    assert.deepEqual(hudCalls, [['reset']]);
    // A brand from the first join is in the record as well; the index makes sure that this waits
    // for the second one.
    await h.conn.seen('custom_payload', (p) => inPlay(p) && h.conn.received.indexOf(p) >= from);
    await sync(h);
    // The second join reports no new `login`: the connection and the account stay, and only the
    // world is entered again.
    assert.deepEqual(h.rec.names(), ['login', 'join', 'reconfig', 'join']);
    assert.equal(h.client.state, 'play');
    assert.equal(h.client.entityId, 43);
    assert.equal(h.conn.packets('configuration_acknowledged').length, 1);
    assert.equal(h.conn.packets('select_known_packs').length, 2, 'the second configuration is answered as well');
    h.clock.advance(1000);
    send(h, TO_CLIENT.play.position, playBody.position({ teleportId: 2, x: 1, y: 2, z: 3 }));
    await sync(h);
    assert.equal(respawnRequests(h).length, 0, 'the death before the new configuration is forgotten');
    assert.equal(h.conn.packets('player_loaded').length, 2);
    await finish(h);
  });
});

describe('hand-offs to the server features and the HUD', () => {
  test('feature packets reach their receiver; a failure is counted, described, logged once and invalidates', async () => {
    const calls: string[] = [];
    const h = await joined();
    h.client.features = recordingFeatures(calls);
    const menu = sixRowMenu(3, 7).bytes;
    send(h, TO_CLIENT.play.windowItems, menu);
    send(h, TO_CLIENT.play.playerInfo, playerInfo(0x09, players(2)));
    send(h, TO_CLIENT.play.windowItems, menu.subarray(0, 300));
    send(h, TO_CLIENT.play.windowItems, menu.subarray(0, 200));
    send(h, TO_CLIENT.play.inventory, Buffer.from([1]));
    await sync(h);
    // A menu failure invalidates the inventory first and then reports the menu. An inventory
    // failure only invalidates. The two readable packets cause neither.
    assert.deepEqual(
      calls.map((call) => call.replace(/^menuFailure: .+/, 'menuFailure')),
      ['packet_window_items', 'packet_player_info', 'invalidateInventory', 'menuFailure', 'invalidateInventory', 'menuFailure', 'invalidateInventory'],
    );
    const d = h.client.getChatDiagnostics();
    assert.deepEqual(d.featureErrors, { 菜单: 2, 背包: 1 });
    // Failures are grouped by receiver method. The outer fields describe the latest one, 200
    // bytes, while `firstFailure` keeps the 300 bytes of the first.
    const record = d.featurePacketErrors['windowItems']!;
    assert.equal(record.count, 2);
    assert.equal(record.packetId, 0x12);
    assert.equal(record.totalBytes, 200);
    assert.equal(record.lastAt, h.clock.now());
    assert.equal(record.decodeInfo?.windowId, 3);
    assert.equal(record.firstFailure.totalBytes, 300, 'the first failure is kept');
    assert.ok((record.firstFailure.itemsRead ?? 0) > 0, 'with the slot trace');
    assert.equal(record.firstMenuFailure?.windowId, 3);
    const logs = h.rec.logs.filter((l) => l.startsWith('[扩展] '));
    // Three failures but two methods, so the second broken menu is counted without another line.
    // That is why the menu line names 300 bytes and not 200.
    assert.equal(logs.length, 2, 'one line for the first failure of each method');
    assert.match(logs[0]!, /^\[扩展\] 菜单：.+（windowItems，包 0x12，已读 \?\/300 字节）$/);
    assert.match(logs[1]!, /^\[扩展\] 背包：.+（setInventorySlot，包 0x6c，已读 \?\/1 字节）$/);
    await finish(h);
  });

  test('HUD packets are decoded and handed over by schema name; failures are counted, the first logged', async () => {
    const hudCalls: unknown[][] = [];
    const h = await joined();
    h.client.hud = recordingHud(hudCalls);
    send(h, TO_CLIENT.play.titleText, out().nbt({ text: '金币: 100' }).build());
    send(h, TO_CLIENT.play.titleText, Buffer.from([99]));
    // A string that announces nine bytes and ends there. It fails in a different way from the
    // unknown tag before it, yet it only raises the count and adds no second log line.
    send(h, TO_CLIENT.play.titleText, Buffer.from([8, 0, 9]));
    await sync(h);
    assert.deepEqual(hudCalls, [['handle', 'set_title_text', { text: { text: '金币: 100' } }]]);
    assert.deepEqual(h.client.getChatDiagnostics().featureErrors, { hud: 2 });
    assert.deepEqual(
      h.rec.logs.filter((l) => l.startsWith('[状态栏]')),
      ['[状态栏] 数据未能解析：未知 NBT tag: 99'],
    );
    await finish(h);
  });

  test('the packets the test server builds match the schema field for field', () => {
    // Needs no client. The other tests are only meaningful if the bodies built for them are ones
    // the schema accepts, so the builders are held against it here with their optional parts both
    // present and absent.
    const bodies: [string, Buffer][] = [
      ['packet_login', playBody.login(7, 3)],
      ['packet_respawn', playBody.respawn(2)],
      ['packet_position', playBody.position({ teleportId: 1, x: 1, y: 2, z: 3, velocity: [4, 5, 6], yaw: 7, pitch: 8, flags: 31 })],
      ['packet_update_health', playBody.health(12.5)],
      ['packet_death_combat_event', playBody.death(3)],
      ['packet_player_chat', playBody.playerChat({ sender: ALICE, message: 'm', signature: signature(1), previous: [2, signature(3)], unsigned: 'u', filter: [1n], name: 'A', target: 'B' })],
      ['packet_player_chat', playBody.playerChat({ sender: ALICE, message: 'm', chatType: { inline: { chat: 'a', narration: 'b' } }, name: 'A' })],
      ['packet_profileless_chat', playBody.profilelessChat({ message: 'm', name: 'n', target: 't' })],
      ['packet_system_chat', playBody.systemChat('s', true)],
      ['packet_action_bar', playBody.actionBar('a')],
    ];
    for (const [type, body] of bodies) assert.doesNotThrow(() => decode(type, body), type);
    // Index 5 is the player chat with all its optional parts. Reading back one mask word and two
    // previous messages shows that the values landed in the right fields and were not merely
    // accepted.
    const chat = decode('packet_player_chat', bodies[5]![1]);
    assert.equal((chat['filterTypeMask'] as unknown[]).length, 1);
    assert.equal((chat['previousMessages'] as unknown[]).length, 2);
    assert.equal((decode('packet_login', bodies[0]![1])['worldState'] as Record<string, unknown>)['gamemode'], 'spectator');
  });
});

describe('hostile play packets', () => {
  test('mutated valid packets never end the connection, stall it or make the client send malformed data', async () => {
    const calls: string[] = [];
    const hudCalls: unknown[][] = [];
    const h = await joined();
    h.client.features = recordingFeatures(calls);
    h.client.hud = recordingHud(hudCalls);
    const component: NbtValue = { text: '红包', color: 'red', extra: [{ text: '领取', click_event: { action: 'run_command', command: '/hb 1' } }] };
    // Valid bodies to start from, so that a mutation often gets past the first fields. Player chat
    // is listed twice, once per form, and is therefore drawn about twice as often as the others.
    const seeds: [number, Buffer][] = [
      [TO_CLIENT.play.login, playBody.login()],
      [TO_CLIENT.play.respawn, playBody.respawn(1)],
      [TO_CLIENT.play.position, playBody.position({ teleportId: 3, x: 1, y: 2, z: 3, flags: 3 })],
      [TO_CLIENT.play.health, playBody.health(0)],
      [TO_CLIENT.play.death, playBody.death(ENTITY_ID)],
      [TO_CLIENT.play.keepAlive, out().i64(5n).build()],
      [TO_CLIENT.play.playerChat, playBody.playerChat({ sender: ALICE, message: 'hi', signature: signature(9), previous: [1, signature(2)], unsigned: component, filter: [3n], name: 'A' })],
      [TO_CLIENT.play.playerChat, playBody.playerChat({ sender: ALICE, message: 'hi', chatType: { inline: { chat: 'a', narration: 'b' } }, name: component })],
      [TO_CLIENT.play.profilelessChat, playBody.profilelessChat({ message: component, name: 'n', target: 't' })],
      [TO_CLIENT.play.systemChat, playBody.systemChat(component, true)],
      [TO_CLIENT.play.actionBar, playBody.actionBar(component)],
      [TO_CLIENT.play.windowItems, sixRowMenu().bytes],
      [TO_CLIENT.play.playerInfo, playerInfo(0xff, players(3))],
      [TO_CLIENT.play.titleText, out().nbt(component).build()],
    ];
    // A fixed seed gives the same packets on each run, so a failure can be repeated.
    const random = seededRandom(0x9_1a7);
    // Counts what was sent per packet id, to be compared at the end with what the client says it
    // received.
    const sent = new Map<number, number>();
    for (let batch = 0; batch < 20; batch++) {
      h.conn.batch(() => {
        for (let n = 0; n < 100; n++) {
          const [id, source] = seeds[Math.floor(random() * seeds.length)]!;
          send(h, id, mutate(source, random));
          sent.set(id, (sent.get(id) ?? 0) + 1);
        }
      });
      // After every 100 of the 2000 packets the client must still answer. A stall or a lost
      // connection therefore shows up in the batch that caused it.
      await sync(h);
    }
    assert.equal(h.client.state, 'play');
    assert.deepEqual(h.rec.names(), ['login', 'join']);
    const counts = h.client.getChatDiagnostics().playPackets;
    // The login id starts one ahead, because `joined` already sent a genuine login. With 140
    // mutated logins, for example, the counter must read 141. Equal numbers mean that no packet
    // was lost, however broken its body was.
    for (const [id, n] of sent) assert.equal(counts[id], (id === TO_CLIENT.play.login ? 1 : 0) + n, `packet 0x${id.toString(16)}`);
    // Keeps the run from passing for the wrong reason: the mutations must be mild enough for some
    // menus to decode and strong enough for others to fail.
    assert.ok(calls.includes('packet_window_items') && calls.some((c) => c.startsWith('menuFailure')), 'some decoded, some failed');
    await finish(h);
  });
});
