// Frames the game sends while its new session is being set up (the saved accounts are read first):
// with the account read held open, lines sent meanwhile are kept in order and handled after the join,
// a game that detaches meanwhile leaves nothing behind, and a runaway mod keeps only the newest frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { BridgeMod, findListener } from '../peers/bridge_mod.ts';
import { pairing } from '../../src/bridge/client_bridge.ts';
import { FRAME_WINDOW_MS, MAX_FRAMES_PER_WINDOW } from '../../src/bridge/bridge_wire.ts';
import { MAX_HELD_FRAMES } from '../../src/session/held_frames.ts';
import { BRIDGE_MODE_TEXT } from '../../src/session/bridge_texts.ts';
import type { SavedAccounts } from '../../src/session/session_control.ts';
import { withRig, type Rig } from './session_rig.ts';

const UUID = 'cdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcd';
const SAVED: SavedAccounts = { accounts: [{ name: 'Steve', uuid: UUID }], activeUuid: null };
const FEATURES = { outboundMonitor: true, purchaseMenus: true, disconnectGame: true, offlineState: true };

/** The saved accounts, answered at once until `hold` makes the next read wait for `release`. */
class HeldAccounts {
  private held: { started: () => void; answer: Promise<SavedAccounts> } | null = null;
  private open: (() => void) | null = null;

  readonly peek = (): Promise<SavedAccounts> => {
    const held = this.held;
    if (!held) return Promise.resolve(SAVED);
    this.held = null;
    held.started();
    return held.answer;
  };

  /** Resolves once the next read has begun; that read answers when `release` is called. */
  hold(): Promise<void> {
    return new Promise((started) => {
      this.held = { started, answer: new Promise<void>((resolve) => (this.open = resolve)).then(() => SAVED) };
    });
  }

  release(): void {
    this.open?.();
  }
}

/** Starts the bridge and pairs a mod through the discovery folder. */
async function pairMod(rig: Rig): Promise<BridgeMod> {
  const bridge = rig.backEnd.bridge!;
  assert.deepEqual(await bridge.setMode('bridge'), { ok: true });
  assert.deepEqual(await bridge.start(), { ok: true });
  const record = pairing(join(rig.folder, 'bridge-pairing.json'));
  const port = findListener(join(rig.folder, 'bridge-listeners'), record.token, 'Steve', rig.clock.now());
  assert.ok(port !== null);
  const mod = await BridgeMod.pair(port, record.token, { features: FEATURES });
  await rig.logs.next(([, line]) => line === '游戏桥接已配对，等待游戏连接');
  return mod;
}

/** Puts the mod's game online in a new session and resolves once that session's account read is held. */
async function onlineHeld(rig: Rig, accounts: HeldAccounts, mod: BridgeMod): Promise<void> {
  const lookup = accounts.hold();
  mod.session = randomUUID();
  mod.online('Steve', { host: '127.0.0.1', port: rig.server.port });
  await lookup;
}

/** Waits until the back end has read every frame the mod wrote so far: it answers a heartbeat in order. */
async function drained(mod: BridgeMod): Promise<void> {
  mod.heartbeat();
  await mod.next('heartbeat');
}

const line = (text: string) => [{ text }];

test('lines and players sent while the game session is set up reach the records after the join, in order with later lines', async () => {
  const accounts = new HeldAccounts();
  await withRig({ peekAccounts: accounts.peek }, async (rig) => {
    const mod = await pairMod(rig);
    const cases = [{ label: 'a first session' }, { label: 'a new session of the current game' }];
    for (const { label } of cases) {
      const records = rig.chats.mark;
      const statuses = rig.statuses.mark;
      await onlineHeld(rig, accounts, mod);
      mod.chat(line(`${label}: one`));
      mod.players(['Steve', 'Alex']);
      mod.chat(line(`${label}: two`));
      await drained(mod);
      assert.deepEqual(rig.chats.since(records), [], `${label}: nothing is recorded before the session is current`);
      accounts.release();
      const join = await rig.statuses.next((f) => f.event === 'join', statuses);
      mod.chat(line(`${label}: three`));
      await rig.chats.next((record) => record.text === `${label}: three`, records);
      const texts = rig.chats.since(records).map((record) => record.text);
      assert.deepEqual(texts, ['one', 'two', 'three'].map((n) => `${label}: ${n}`));
      assert.ok(rig.chats.since(records).every((record) => record.session === join.chatSession && record.account === 'Steve'), `${label}: the lines belong to the new session`);
      const after = rig.statuses.since(statuses);
      const roster = after.findIndex((f) => JSON.stringify(f.players ?? []).includes('Alex'));
      assert.ok(roster > after.indexOf(join), `${label}: the held player list is pushed after the join`);
    }
    assert.equal(rig.state.activeKey, UUID, 'the account switch still happens');
  });
});

test('a game that detaches while its session is set up leaves nothing behind; the next game keeps only its own lines', async () => {
  const accounts = new HeldAccounts();
  await withRig({ peekAccounts: accounts.peek }, async (rig) => {
    const first = await pairMod(rig);
    await onlineHeld(rig, accounts, first);
    first.chat(line('from the detached game'));
    await drained(first);
    const detached = rig.logs.mark;
    await first.end();
    await rig.logs.next(([, text]) => text === '游戏桥接断开；不登录服务器，等待本地重新配对', detached);
    // The next game pairs and joins while the detached game's read still waits; that read ends after.
    const second = await pairMod(rig);
    const statuses = rig.statuses.mark;
    second.online('Steve', { host: '127.0.0.1', port: rig.server.port });
    await rig.statuses.next((f) => f.event === 'join', statuses);
    second.chat(line('from the next game: one'));
    await rig.chats.next((record) => record.text === 'from the next game: one');
    accounts.release();
    second.chat(line('from the next game: two'));
    await rig.chats.next((record) => record.text === 'from the next game: two');
    assert.deepEqual(rig.chats.items.map((record) => record.text), ['from the next game: one', 'from the next game: two']);
    assert.equal(rig.statuses.items.filter((f) => f.event === 'join').length, 1, 'the detached game never joined');
    assert.equal(rig.state.currentClient, rig.backEnd.bridge!.server!.peer, 'the next game stays the session');
  });
});

test('a runaway mod during the set-up keeps only the newest frames, with one log line', async () => {
  const accounts = new HeldAccounts();
  await withRig({ peekAccounts: accounts.peek }, async (rig) => {
    const mod = await pairMod(rig);
    await onlineHeld(rig, accounts, mod);
    // The wire takes a limited number of frames a second: the wait outlasts a few windows of them.
    const sent = MAX_HELD_FRAMES + 40;
    const batch = MAX_FRAMES_PER_WINDOW - 10;
    for (let n = 0; n < sent; n += 1) {
      mod.chat(line(`line ${n}`));
      if ((n + 1) % batch !== 0 && n !== sent - 1) continue;
      await drained(mod);
      rig.clock.advance(FRAME_WINDOW_MS);
    }
    accounts.release();
    const last = `line ${sent - 1}`;
    await rig.chats.next((record) => record.text === last);
    const texts = rig.chats.items.map((record) => record.text);
    assert.equal(texts.length, MAX_HELD_FRAMES);
    assert.deepEqual([texts[0], texts.at(-1)], [`line ${sent - MAX_HELD_FRAMES}`, last]);
    assert.equal(rig.logs.items.filter(([level, text]) => level === 'error' && text === BRIDGE_MODE_TEXT.heldOverflow).length, 1);
  });
});
