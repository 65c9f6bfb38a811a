/*
 * Runs a bridge server and a test mod against each other, from the first hello to chat, requests,
 * purchase menus and observations. Frames from the mod come out as events of the attached peer;
 * calls on the peer arrive at the mod as execute frames, which its script answers. A refused
 * request settles with an outcome holding `ok` and an error text, while a frame that breaks the
 * protocol ends the connection with a reason that the rig collects. Order matters: a test listens
 * before it triggers an event, and waits for an execute frame to arrive before it moves the clock
 * or takes the game offline.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { BridgeMod } from '../peers/bridge_mod.ts';
import { MAX_FRAME } from '../../src/bridge/client_bridge.ts';
import { MAX_PENDING_REQUESTS, REQUEST_TIMEOUT_MS, type BridgeClient, type BridgeClientEvents } from '../../src/bridge/bridge_peer.ts';

type ChatEvent = BridgeClientEvents['chat'];
import { nextEvent, startRig, until } from './bridge_rig.ts';

test('pairing: the exact lower-case token pairs with the negotiated features and a proof of the nonce; every other hello is refused', async (t) => {
  const rig = await startRig(t);
  const attached = nextEvent<BridgeClient>((fn) => rig.server.on('attached', fn));
  // The cast gets a string past the type checker: a feature counts only when it is really true, so
  // the truthy 'yes' leaves the monitor off.
  const mod = await BridgeMod.pair(rig.port, rig.record.token, { nonce: true, features: { purchaseMenus: true, outboundMonitor: 'yes' as unknown as boolean } });
  const peer = await attached;
  assert.equal(peer.purchaseMenusEnabled, true);
  assert.equal(peer.monitorEnabled, false);
  // The last entry is a fully valid hello. It is refused because the first mod still holds the
  // pairing, and the same token works again at the end.
  const refusals: [string, Record<string, unknown>][] = [
    ['upper-case token', { kind: 'hello', version: 1, token: rig.record.token.toUpperCase() }],
    ['wrong token', { kind: 'hello', version: 1, token: 'a'.repeat(64) }],
    ['version 2', { kind: 'hello', version: 2, token: rig.record.token }],
    ['second mod', { kind: 'hello', version: 1, token: rig.record.token }],
  ];
  for (const [name, hello] of refusals) {
    const other = await BridgeMod.open(rig.port);
    const reason = rig.nextRejection();
    other.write(hello);
    assert.equal(await reason, 'Pairing rejected', name);
    await other.closed;
    // A refused peer gets no frame at all, so it cannot learn from an answer what was wrong.
    assert.equal(other.frames.length, 0, `${name}: nothing was answered`);
  }
  // The pairing is free only after the detach, so the second pair() must wait for it.
  const detached = nextEvent((fn) => rig.server.on('detached', fn));
  await mod.end();
  await detached;
  const again = await BridgeMod.pair(rig.port, rig.record.token, { nonce: true });
  await again.end();
});

test('a hello naming another player than the expected one, and a game of another player, close with the account mismatch', async (t) => {
  const rig = await startRig(t, { username: 'Alex' });
  const wrong = await BridgeMod.open(rig.port);
  const refused = rig.nextRejection();
  // A hello that names a player is compared with the expected one at once, before any game is
  // reported.
  wrong.write({ kind: 'hello', version: 1, token: rig.record.token, username: 'Steve' });
  assert.equal(await refused, 'Bridge account mismatch');
  // No player is named here, so the pairing succeeds and the mismatch comes out only when the game
  // goes online as Steve.
  const mod = await BridgeMod.pair(rig.port, rig.record.token);
  const mismatch = rig.nextRejection();
  mod.online('Steve');
  assert.equal(await mismatch, 'Bridge account mismatch');
  const right = await BridgeMod.pair(rig.port, rig.record.token);
  const attached = rig.server.peer!;
  const state = nextEvent((fn) => attached.on('state', fn));
  // The expected name is 'Alex'; letter case does not count, and the first game on this connection
  // reports a change.
  right.online('alex');
  assert.equal(((await state) as { changed: boolean }).changed, true);
});

test('chat: runs are normalized, command clicks need a remote id from system lines, and a click is sent once as an execute', async (t) => {
  const rig = await startRig(t);
  const { mod, peer } = await rig.online();
  const remoteId = randomUUID();
  const chat = nextEvent<ChatEvent>((fn) => peer.on('chat', fn));
  // The four runs cover a colour code inside the text with an invalid colour field, style flags of
  // the right and the wrong type, a command click with and without a remote id, and a link.
  mod.chat([
    { text: '\u00a7c红包 ', color: 'nope' },
    { text: '[领取]', color: '#55ff55', bold: true, italic: 'yes', click: { action: 'run_command', value: '/hb open 7', remoteId }, hover: '点击领取' },
    { text: '[无编号]', click: { action: 'run_command', value: '/hb open 8' } },
    { text: '[链接]', click: { action: 'open_url', value: 'https://example.test/' } },
  ]);
  const line = await chat;
  assert.equal(line.text, '红包 [领取][无编号][链接]');
  const [red, claim, bare, link] = line.metadata.segments;
  // The unknown colour 'nope' is ignored and the code §c in the text decides, giving #ff5555. The
  // code itself is gone from the joined text.
  assert.equal(red!['color'], '#ff5555');
  assert.deepEqual([claim!['color'], claim!['bold'], claim!['italic']], ['#55ff55', true, undefined]);
  // The remote id moves out of the click and onto the segment, where activateAction() callers can
  // pick it up.
  assert.deepEqual([claim!['click'], claim!['remoteId'], claim!['hover']], [{ action: 'run_command', value: '/hb open 7' }, remoteId, '点击领取']);
  // Without a remote id a command click is dropped while its text stays; the link in the next run
  // needs no id.
  assert.equal(bare!['click'], undefined);
  assert.deepEqual(link!['click'], { action: 'open_url', value: 'https://example.test/' });

  const fromPlayer = nextEvent<ChatEvent>((fn) => peer.on('chat', fn));
  // This click has a remote id, but it comes in a player's line, and command clicks are taken from
  // system lines only.
  mod.chat([{ text: 'x', click: { action: 'run_command', value: '/hb open 9', remoteId: randomUUID() } }], { source: 'player', sender: 'Bob' });
  const played = await fromPlayer;
  assert.equal(played.metadata.origin, 'player');
  assert.equal(played.metadata.segments[0]!['click'], undefined);

  const outcome = peer.activateAction({ remoteId, value: '/hb open 7' }, { automatic: true });
  assert.deepEqual(await outcome, { ok: true });
  assert.equal(mod.executes.length, 1);
  const sent = mod.executes[0]!;
  // The remote id travels as the action id; session and link tie the click to this game and this
  // connection.
  assert.deepEqual([sent['actionId'], sent['automatic'], sent['session'], sent['link']], [remoteId, true, mod.session, peer.link]);
  // The first call used the action up, so the same id and value are refused even though the game
  // is still online.
  assert.deepEqual(await peer.activateAction({ remoteId, value: '/hb open 7' }), { ok: false, error: 'Server action expired' });
});

test('requests answer by the game, by the time-out or at once, and never hold a slot after a failed send', async (t) => {
  const rig = await startRig(t);
  const { mod, peer } = await rig.online();
  // The script answers by value: a plain refusal, a refusal whose text holds a control character,
  // and success for everything else.
  mod.script = (frame) => (frame['value'] === 'bad' ? { ok: false, error: '服务器拒绝' } : frame['value'] === 'ctl\u0001' ? { ok: false, error: 'x\u0001' } : { ok: true });
  assert.deepEqual(await peer.say('hello'), { ok: true });
  assert.deepEqual(await peer.command('bad'), { ok: false, error: '服务器拒绝' });
  // An error text with a control character is not passed on; a fixed message takes its place.
  assert.deepEqual(await peer.command('ctl\u0001'), { ok: false, error: 'Game did not confirm dispatch' });
  // The script would have answered this with success, so the refusal comes from the peer itself.
  // The check ignores letter case, as 'CLEAR' shows.
  assert.deepEqual(await peer.command('CLEAR all'), { ok: false, error: '/clear 是本地命令，仅支持独立连接排队执行' });
  assert.deepEqual(await peer.command('spawn', { expiresAt: rig.clock.now() - 1 }), { ok: false, error: 'Command dispatch deadline expired' });
  const sentBefore = mod.executes.length;
  // The text alone is as long as a whole frame may be, so the frame around it exceeds the limit.
  // The failed send must give its slot back, and the link goes on working.
  assert.deepEqual(await peer.say('x'.repeat(MAX_FRAME)), { ok: false, error: 'Bridge connection closed' });
  assert.equal(peer.pendingCount, 0);

  mod.script = () => 'never';
  const silent = peer.say('one');
  // Waiting for the frame makes sure the request really went out, so the time-out means
  // unconfirmed and not unsent.
  await until(() => mod.executes.length > sentBefore);
  rig.clock.advance(REQUEST_TIMEOUT_MS);
  assert.deepEqual(await silent, { ok: false, error: 'Game dispatch not confirmed; no retry' });

  // Fills every slot. The next request is refused at once, without waiting for a free one.
  const held = Array.from({ length: MAX_PENDING_REQUESTS }, (_, i) => peer.say(`m${i}`));
  assert.deepEqual(await peer.say('over'), { ok: false, error: 'Too many pending bridge requests' });
  // The full batch plus the one that timed out; the refused request and the oversized one never
  // reached the mod.
  await until(() => mod.executes.length === sentBefore + 1 + MAX_PENDING_REQUESTS);
  const deadline = mod.executes.at(-1)!['expiresAt'];
  assert.equal(deadline, rig.clock.now() + REQUEST_TIMEOUT_MS);
  // A disconnect needs a slot like any other request. It is refused before the game goes offline,
  // which is why its error differs from that of the held requests.
  const pendingOffline = peer.disconnectGame('Griefer');
  mod.offline();
  for (const outcome of await Promise.all(held)) assert.deepEqual(outcome, { ok: false, error: 'Game connection closed' });
  assert.deepEqual(await pendingOffline, { ok: false, error: 'Too many pending bridge requests' });
  assert.deepEqual(await peer.say('late'), { ok: false, error: 'Game is not online' });
  assert.equal(rig.clock.pendingCount, 0, 'no request timer is left');
});

test('a disconnect pending when the game reports leaving that session answers done; a result with another id answers nothing', async (t) => {
  const rig = await startRig(t);
  const { mod, peer } = await rig.online();
  // Answers carry an id that matches no request, so both calls below stay pending.
  mod.script = () => 'wrong-id';
  // The disconnect is called first so that it is executes[0]; the chat message follows as
  // executes[1].
  const pending = peer.disconnectGame('Griefer');
  const stray = peer.say('hi');
  await until(() => mod.executes.length === 2);
  assert.deepEqual(mod.executes[0]!['control'], 'disconnect');
  assert.deepEqual(mod.executes[0]!['player'], 'Griefer');
  // The report names the session that was left. This fulfils the pending disconnect, while the
  // chat message still fails because its game is gone.
  mod.offline({ gameDisconnected: true, offlineSession: mod.session });
  assert.deepEqual(await pending, { ok: true, disconnected: true });
  assert.deepEqual(await stray, { ok: false, error: 'Game connection closed' });
  // The game is offline by now, yet the error is about the name: the target is checked before the
  // game's state.
  assert.deepEqual(await peer.disconnectGame('bad name!'), { ok: false, error: '下线目标 ID 无效' });
});

test('purchase menus carry id, token and revision; a stale click or one the purchase does not allow is refused', async (t) => {
  // The purchase side allows slot 13 only, so a click can fail on its slot even when the menu is
  // current.
  const rig = await startRig(t, { peer: { navigationAllowed: (_menu, slot) => slot === 13 } });
  const { mod, peer } = await rig.online();
  const token = randomUUID();
  const item = { name: '小麦', identifier: 'minecraft:wheat', count: 64, lore: ['收购价：12'] };
  const menuEvent = nextEvent((fn) => peer.on('purchaseMenu', fn));
  mod.purchaseMenu({ id: 3, token, revision: 5, title: '每日收购', expectedSlots: 54, slots: [null, item], cursor: null, status: 'ready' });
  await menuEvent;
  // Positions in the list are slot numbers: the empty slot 0 is sent as null and the item sits in
  // slot 1.
  assert.equal(peer.features.menu!.slots[1]!.name, '小麦');
  const stale = '收购导航菜单已失效';
  // An old revision and a slot that is not allowed get the same error; only the third click fits
  // on both counts.
  assert.deepEqual(await peer.clickMenu({ id: 3, token, revision: 4, slot: 13, button: 0 }), { ok: false, error: stale });
  assert.deepEqual(await peer.clickMenu({ id: 3, token, revision: 5, slot: 12, button: 0 }), { ok: false, error: stale });
  assert.deepEqual(await peer.clickMenu({ id: 3, token, revision: 5, slot: 13, button: 0 }), { ok: true });
  assert.deepEqual(mod.executes.at(-1)!['menu'], { id: 3, token, revision: 5, slot: 13, button: 0 });
  // The accepted click used up revision 5. Another one needs a newer revision from the game, which
  // keeps a repeated click from acting on a changed menu.
  assert.deepEqual(await peer.clickMenu({ id: 3, token, revision: 5, slot: 13, button: 0 }), { ok: false, error: stale }, 'one click per revision');
  // The id alone is not enough: the right id with another token is refused.
  assert.deepEqual(await peer.closeMenu(3, randomUUID()), { ok: false, error: '菜单已失效' });
  assert.deepEqual(await peer.closeMenu(3, token), { ok: true });
  // A close goes out with the menu's id, token and revision but without slot and button.
  assert.deepEqual([mod.executes.at(-1)!['purchase'], mod.executes.at(-1)!['menu']], ['close', { id: 3, token, revision: 5 }]);
  assert.deepEqual(await peer.openServerMenu(), { ok: false, error: '桥接菜单能力不可用或已有界面打开' });
  const bad = rig.nextRejection();
  // A count of 0 makes the item invalid, and a single invalid item ends the whole connection.
  mod.purchaseMenu({ id: 3, token, revision: 6, title: '每日收购', expectedSlots: 54, slots: [{ ...item, count: 0 }], cursor: null, status: 'ready' });
  assert.equal(await bad, 'Invalid purchase item');
});

test('players, observations and the HUD: names checked, the 22nd command in a second dropped, secrets hidden', async (t) => {
  const rig = await startRig(t);
  const { mod, peer } = await rig.online();
  const players = nextEvent<{ name: string }[]>((fn) => peer.on('players', fn));
  // A negative latency becomes null, the name with a space is dropped, and `__proto__` passes as
  // an ordinary name with an empty uuid.
  mod.send('players', { session: mod.session, players: [{ name: 'Alex', uuid: 'u', latency: -1 }, { name: 'bad name' }, { name: '__proto__', latency: 3 }] });
  assert.deepEqual(await players, [{ name: 'Alex', uuid: 'u', latency: null }, { name: '__proto__', uuid: '', latency: 3 }]);
  const seen: string[] = [];
  peer.on('observation', (o) => seen.push(o.type === 'command' ? o.command : o.type));
  // The clock stands still, so all 23 commands fall into one second. Numbers 0 to 20 get through,
  // which makes 21; the item use sent afterwards adds nothing either.
  for (let i = 0; i < 23; i++) mod.observation({ type: 'command', at: 1, origin: 'game', command: i === 0 ? '/minecraft:login secret' : `/list ${i}`, signed: false, redacted: false, truncated: false });
  mod.observation({ type: 'item_use', at: 1, origin: 'game', hand: 'MAIN_HAND', target: 'air', item: 'x' });
  mod.chat([{ text: '金币: 12,345 坐标: 1 64 -2' }], { source: 'actionbar' });
  // Frames are handled in the order sent, so once this chat line arrives the observations before
  // it have been dealt with.
  await nextEvent((fn) => peer.on('chat', fn));
  assert.equal(seen.length, 21);
  // The password after the login command is cut off, while the harmless '/list 1' keeps its
  // argument.
  assert.equal(seen[0], '/minecraft:login');
  assert.equal(seen[1], '/list 1');
  assert.notEqual(peer.getPlayerStats().coins, undefined);
  const invalid = rig.nextRejection();
  // The allowance for this second is already spent, yet the frame is still checked: an invalid
  // command ends the connection and is not silently dropped.
  mod.observation({ type: 'command', at: 1, origin: 'game', command: '//wand', signed: false, redacted: false, truncated: false });
  assert.equal(await invalid, 'Invalid observed command');
});
