// The fault run: each fault of a broken or hostile mod ends its connection with its own reason and
// changes nothing else; the listener pairs the next mod as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { BridgeMod } from '../peers/bridge_mod.ts';
import { BridgeServer, MAX_FRAME, MAX_UNPAIRED_CONNECTIONS, PAIRING_DEADLINE_MS, welcomeProof } from '../../src/bridge/client_bridge.ts';
import type { BridgeClient } from '../../src/bridge/bridge_peer.ts';
import { newPairing } from '../../src/bridge/bridge_pairing.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { nextEvent, startRig, tempFolder, until, type Rig } from './bridge_rig.ts';

/**
 * The label for failure messages, the exact close reason expected, and the action that provokes
 * it. The action also gets the rig because the silent fault is played by moving the clock.
 */
type Fault = [name: string, reason: string, play: (mod: BridgeMod, rig: Rig) => void | Promise<void>];

/**
 * Played on connections that have not said hello. The two size faults differ only by the newline:
 * without it the unread buffer grows past the limit, with it a complete but too long frame
 * arrives, and each has its own reason. The 201 heartbeats all fall within one second because the
 * clock stands still.
 */
const FAULTS: Fault[] = [
  ['silent for 3 s', 'Bridge pairing timed out', (_mod, rig) => rig.clock.advance(PAIRING_DEADLINE_MS)],
  ['an unfinished frame past the limit', 'Oversized bridge frame', (mod) => mod.raw(Buffer.alloc(MAX_FRAME + 1, 0x20))],
  ['an oversized frame', 'Bridge limits exceeded', (mod) => mod.raw(Buffer.concat([Buffer.alloc(MAX_FRAME + 1, 0x20), Buffer.from('\n')]))],
  ['201 frames in a second', 'Bridge limits exceeded', (mod) => mod.raw('{"kind":"heartbeat"}\n'.repeat(201))],
  ['a frame that is no JSON object', 'Invalid bridge frame', (mod) => mod.raw('[1]\n')],
];

/**
 * Played on a paired mod whose game is online as Steve. Frames meant to fail on their content
 * carry the current session, so that the session is not what gets them refused.
 */
const PAIRED_FAULTS: Fault[] = [
  ['a repeated sequence number', 'Invalid bridge sequence', (mod) => {
    // Stepping the counter back makes the second heartbeat reuse the number of the first: after 5
    // it returns to 4, and the next frame is 5 again.
    mod.heartbeat();
    mod.seq -= 1;
    mod.heartbeat();
  }],
  ['an identity change without a new session', 'Game identity changed without a new session', (mod) => mod.online('Steve', { host: 'other.example.test' })],
  ['an unknown kind', 'Unknown bridge frame', (mod) => mod.send('teleport', { session: mod.session })],
  ['a malformed chat', 'Invalid bridge chat', (mod) => mod.chat([], { source: 'whisper' })],
  ['a chat run with NUL', 'Invalid chat segment', (mod) => mod.chat([{ text: 'a\u0000b' }])],
  ['an oversized chat', 'Oversized bridge chat', (mod) => mod.chat([{ text: 'x'.repeat(40_000) }, { text: 'y'.repeat(40_000) }])],
  ['an invalid session', 'Invalid game session', (mod) => mod.online('Steve', { session: randomUUID(), port: 0 })],
  ['a player list too long', 'Invalid player list', (mod) => mod.send('players', { session: mod.session, players: new Array(4097).fill(null) })],
  ['another player in the same game', 'Bridge account mismatch', (mod) => {
    // A new session allows the game's identity to change, unlike the case above that keeps the
    // session. The player must still stay the same on one connection.
    mod.session = randomUUID();
    mod.online('Alex');
  }],
];

test('each fault before pairing closes with its reason; the listener pairs the next mod', async (t) => {
  const rig = await startRig(t);
  for (const [name, reason, play] of FAULTS) {
    const mod = await BridgeMod.open(rig.port);
    // The server must have taken the connection before the fault is played; otherwise the clock
    // could pass the deadline before its timer exists.
    await until(() => rig.server.connectionCount === 1);
    // A rejection promise only receives reasons that come after it was asked for, so it is taken
    // before the fault.
    const closed = rig.nextRejection();
    await play(mod, rig);
    assert.equal(await closed, reason, name);
    await mod.closed;
  }
  assert.equal(rig.rejected.length, FAULTS.length, 'nothing else was closed');
  const mod = await BridgeMod.pair(rig.port, rig.record.token);
  await mod.end();
});

test('each fault of a paired game closes with its reason and detaches it; session and pending requests end with it', async (t) => {
  const rig = await startRig(t);
  for (const [name, reason, play] of PAIRED_FAULTS) {
    const { mod, peer } = await rig.online();
    const pending = peer.say('waiting');
    // Set in the same turn as the request, before the frame can cross the socket, so the mod
    // leaves the request unanswered.
    mod.script = () => 'never';
    // The request has to be with the mod when the fault strikes, so that it is really pending and
    // not merely queued.
    await until(() => mod.executes.length === 1);
    const closed = rig.nextRejection();
    const detached = nextEvent<BridgeClient>((fn) => rig.server.on('detached', fn));
    await play(mod, rig);
    assert.equal(await closed, reason, name);
    assert.equal(await detached, peer);
    // A pending request resolves with an error when the connection ends; it neither rejects nor
    // hangs.
    assert.deepEqual(await pending, { ok: false, error: 'Bridge connection closed' }, name);
    assert.equal(peer.state, 'closed');
    assert.equal(rig.server.peer, null);
  }
  assert.equal(rig.rejected.length, PAIRED_FAULTS.length);
});

test('byte-by-byte writes and a character split across writes are read whole', async (t) => {
  const rig = await startRig(t);
  const attached = nextEvent<BridgeClient>((fn) => rig.server.on('attached', fn));
  const mod = await BridgeMod.open(rig.port);
  await mod.bytewise({ kind: 'hello', version: 1, token: rig.record.token });
  await mod.next('welcome');
  const peer = await attached;
  mod.online('Steve');
  await nextEvent((fn) => peer.on('state', fn));
  const chat = nextEvent<{ text: string }>((fn) => peer.on('chat', fn));
  // raw() sends bytes as they are, so the test has to advance the mod's sequence number itself.
  const bytes = Buffer.from(`${JSON.stringify({ kind: 'chat', seq: ++mod.seq, session: mod.session, source: 'system', runs: [{ text: '红包来了' }] })}\n`);
  // The character takes three bytes in UTF-8 and the cut falls after the first one. Decoding each
  // piece on its own would yield replacement characters.
  const split = bytes.indexOf(Buffer.from('包')) + 1;
  mod.raw(bytes.subarray(0, split));
  await until(() => peer.stats.received >= split);
  mod.raw(bytes.subarray(split));
  assert.equal((await chat).text, '红包来了');
  assert.equal(peer.stats.chats, 1);
});

test('a prototype key in a frame is an ordinary field: nothing merges it into a record', async (t) => {
  const rig = await startRig(t);
  const { mod, peer } = await rig.online();
  const players = nextEvent<object[]>((fn) => peer.on('players', fn));
  // Written as text on purpose: in an object literal `__proto__` would set the prototype and
  // JSON.stringify would leave it out, whereas JSON.parse turns it into an own property.
  mod.raw(`{"kind":"players","seq":${++mod.seq},"session":"${mod.session}","players":[{"name":"Alex","__proto__":{"polluted":true},"uuid":"u"}]}\n`);
  const [alex] = await players;
  assert.deepEqual(Object.getPrototypeOf(alex), Object.prototype);
  assert.equal((alex as { polluted?: boolean }).polluted, undefined);
  // Only known fields reach the record, and latency is present although the frame did not send it.
  assert.deepEqual(Object.keys(alex!), ['name', 'uuid', 'latency']);
});

test('unpaired connections are capped apart: the oldest goes, and the mod still pairs', async (t) => {
  const rig = await startRig(t);
  const idle = [];
  for (let i = 0; i < MAX_UNPAIRED_CONNECTIONS; i++) idle.push(await BridgeMod.open(rig.port));
  // The unpaired limit must be full on the server's side before the next connection opens, or
  // nothing would have to give way.
  await until(() => rig.server.connectionCount === MAX_UNPAIRED_CONNECTIONS);
  const closed = rig.nextRejection();
  // The newcomer is itself unpaired at first and so exceeds the limit; idle[0], the oldest, is
  // closed for it and the pairing goes through.
  const mod = await BridgeMod.pair(rig.port, rig.record.token);
  assert.equal(await closed, 'Too many unpaired bridge connections');
  await idle[0]!.closed;
  assert.ok(rig.server.peer);
  for (const other of idle) other.socket.destroy();
  await mod.end();
});

test('a listener without the token cannot produce the proof, and a captured proof fails for a fresh nonce', async (t) => {
  const rig = await startRig(t);
  const attached = nextEvent<BridgeClient>((fn) => rig.server.on('attached', fn));
  const mod = await BridgeMod.pair(rig.port, rig.record.token, { nonce: true });
  const peer = await attached;
  const nonce = 'n'.repeat(32);
  // The proof depends on token, nonce and link. The two checks below change the token and the
  // nonce in turn and keep the link.
  const proof = welcomeProof(rig.record.token, nonce, peer.link);
  assert.notEqual(welcomeProof(newPairing().token, nonce, peer.link), proof, 'another token gives another proof');
  assert.notEqual(welcomeProof(rig.record.token, 'm'.repeat(32), peer.link), proof, 'a fresh nonce gives another proof');
  // A peer that never sent the token gets no welcome at all, so nothing of a proof reaches it.
  const probe = await BridgeMod.open(rig.port);
  const refused = rig.nextRejection();
  probe.write({ kind: 'hello', version: 1, nonce, token: '0'.repeat(64) });
  assert.equal(await refused, 'Pairing rejected');
  await probe.closed;
  assert.deepEqual(probe.frames, []);
  await mod.end();
});

test('1,000 connect, pair and detach cycles leave no socket, timer, discovery file or listener behind', async (t) => {
  const dir = tempFolder(t);
  const rig = await startRig(t, { discoveryDirectory: dir });
  // The discovery refresh is already scheduled once the server has started, so the cycles are
  // compared with this count and not with zero.
  const baseline = rig.clock.pendingCount;
  for (let i = 0; i < 1000; i++) {
    const detached = nextEvent((fn) => rig.server.on('detached', fn));
    // Hellos with and without a nonce alternate, 500 cycles of each.
    const mod = await BridgeMod.pair(rig.port, rig.record.token, { nonce: i % 2 === 0 });
    // The socket is dropped without an orderly end. Waiting for the detach frees the single
    // pairing before the next cycle, which would otherwise be refused as a second mod.
    mod.socket.destroy();
    await detached;
  }
  assert.equal(rig.server.connectionCount, 0);
  assert.equal(rig.clock.pendingCount, baseline, 'only the discovery refresh remains');
  assert.equal(readdirSync(dir).length, 1);
  assert.equal(rig.server.listenerCount('detached'), 0);
  // Stopping must also take away what the cycles were allowed to keep: the refresh timer and the
  // one discovery file.
  await rig.server.stop();
  assert.equal(rig.clock.pendingCount, 0);
  assert.deepEqual(readdirSync(dir), []);
});

test('a taken pairing port moves to a free one only when discovery can tell the mod; a stop during the start cancels it', async (t) => {
  const first = await startRig(t);
  const clock = new ManualClock();
  // A valid record whose port is held by the first, still running listener.
  const taken = { ...newPairing(), port: first.port };
  // Without a discovery folder a mod would have no way to learn of another port, so the start has
  // to fail with the system's error.
  const plain = new BridgeServer({ clock, timers: clock });
  await assert.rejects(plain.start(taken), { code: 'EADDRINUSE' });
  const dir = tempFolder(t);
  const moving = new BridgeServer({ clock, timers: clock, discoveryDirectory: dir });
  const port = await moving.start(taken);
  assert.notEqual(port, first.port);
  await moving.stop();
  const cancelled = new BridgeServer({ clock, timers: clock });
  // Not awaited, so that stop() is called while the start is still under way. Port 0 lets the
  // system pick a free port, which leaves the cancellation as the reason for the failure.
  const starting = cancelled.start({ ...newPairing(), port: 0 });
  const stopping = cancelled.stop();
  await assert.rejects(starting, /Bridge startup cancelled/);
  await stopping;
});
