// What "config:save" changes in the running session, over the test game server: the live client's
// automatic respawn, and the reconnect policy, whose cut-off attempt ends the session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultConfiguration, join as joinScenario, play, playBody, TO_CLIENT } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { out } from '../peers/wire.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import { RESPAWN_DELAY_MS } from '../../src/protocol/play_state.ts';
import { runSaveEffects, type SaveEffect } from '../../src/session/save_effects.ts';
import { defaultConfig } from '../../src/core/configstore.ts';
import { connectToPlay, inPlay, sessionRig, type Rig } from './session_rig.ts';

/**
 * The same 32 digits serve as the listed account, the active key, the requested account and the
 * renewed profile's id, so the premium connect sees one consistent account.
 */
const STEVE_UUID = '5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e';
const RECONNECT = { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } };

/** Saves the current view with some fields changed, as the settings dialog would. */
function save(rig: Rig, fields: Record<string, unknown>): void {
  // The clone keeps the request from sharing nested objects with the running configuration. The
  // fields replace whole top-level keys, so a nested setting such as "reconnect" must be passed
  // complete.
  const answer = rig.config.saveConfigRequest({ ...structuredClone(rig.state.activeConfig), ...fields });
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
}

/**
 * Counted across the whole module, so no two pings share an id and a late pong cannot satisfy a
 * later wait.
 */
let pings = 1;
/** Resolves once the client has handled everything the peer sent before. */
async function settled(peer: PeerConnection): Promise<void> {
  const id = pings++;
  // The ping travels behind the earlier packets on the same connection, so its pong shows that the
  // client has got past them.
  peer.send(TO_CLIENT.play.ping, out().i32(id));
  await peer.seen('pong', (p) => p.params['id'] === id);
}

/**
 * Counts from the start of the connection, not since the last check, so callers compare running
 * totals.
 */
const respawns = (peer: PeerConnection) => peer.packets('client_command').filter((p) => p.params['actionId'] === 'perform_respawn').length;

/**
 * Plays one death and revival and returns the running respawn total. The first wait lets the
 * client see health 0 and plan its respawn before the clock moves; advancing earlier would pass
 * the delay with nothing planned. Health 20 at the end makes the next call a new death.
 */
async function dies(rig: Rig, peer: PeerConnection): Promise<number> {
  peer.send(TO_CLIENT.play.health, playBody.health(0));
  await settled(peer);
  rig.clock.advance(RESPAWN_DELAY_MS);
  await settled(peer);
  peer.send(TO_CLIENT.play.health, playBody.health(20));
  await settled(peer);
  return respawns(peer);
}

test('a saved "autoRespawn" reaches the live client: off, a death is not answered; on again, it is', async (t) => {
  const rig = await sessionRig();
  t.after(() => rig.dispose());
  const arrived = rig.server.nextConnection();
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  const peer = await arrived;
  save(rig, { autoRespawn: false });
  assert.equal(await dies(rig, peer), 0);
  // A respawn already waiting when the switch goes off is not sent either.
  save(rig, { autoRespawn: true });
  // The client must handle this death while the switch is still on, so that a respawn is already
  // waiting when the next save turns it off.
  peer.send(TO_CLIENT.play.health, playBody.health(0));
  await settled(peer);
  save(rig, { autoRespawn: false });
  rig.clock.advance(RESPAWN_DELAY_MS);
  await settled(peer);
  assert.equal(respawns(peer), 0);
  // No wait is needed here: the packet stays ahead of the next health 0 on the same connection, so
  // the client sees a revival and then a new death.
  peer.send(TO_CLIENT.play.health, playBody.health(20));
  save(rig, { autoRespawn: true });
  // The two earlier deaths added nothing to the running total, so the 1 belongs to this death
  // alone.
  assert.equal(await dies(rig, peer), 1);
});

test('saved reconnect settings reach the controller; an attempt they cut off ends the session and pushes idle', async (t) => {
  let accepted = 0;
  const scenario = async (c: PeerConnection) => {
    // The first connection plays and is dropped; the reconnect attempts stall in login.
    if (accepted++ === 0) return joinScenario({}, [play.login(), play.silence()])(c);
    await c.expect('set_protocol');
    await c.expect('login_start');
    // Holding the script open until the socket closes is what makes the login stall instead of
    // ending by itself.
    await c.closed;
  };
  const rig = await sessionRig({ scenario, config: RECONNECT });
  t.after(() => rig.dispose());
  const first = rig.server.nextConnection();
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  (await first).destroy();
  const waiting = await rig.changes.next((c) => c.phase === 'waiting');

  // A new delay re-plans the wait; a save that leaves the settings alone changes nothing.
  save(rig, { reconnect: { enabled: true, delaySeconds: 20, maxAttempts: 3 } });
  const replanned = rig.changes.items.at(-1)!;
  assert.equal(replanned.phase, 'waiting');
  // The test clock stands still between the two plans, so the retry times differ by just the
  // change in delay: 20 s - 5 s = 15,000 ms.
  assert.equal(replanned.retryAt! - waiting.retryAt!, 15_000);
  const changes = rig.changes.mark;
  save(rig, { autoRespawn: false });
  assert.deepEqual(rig.changes.since(changes), []);

  const retry = rig.server.nextConnection();
  rig.clock.advance(replanned.retryAt! - rig.clock.now());
  const stalled = await retry;
  // The save below has to hit an attempt that is already talking to the server, not one that is
  // still opening its socket.
  await stalled.seen('login_start');
  assert.equal(rig.reconnect.phase, 'connecting');
  const pushes = rig.statuses.mark;
  save(rig, { reconnect: { enabled: false, delaySeconds: 20, maxAttempts: 3 } });
  // Nothing is awaited after the save, so the phase, the reason, the cleared client and the idle
  // push must all be in place when it returns.
  assert.equal(rig.reconnect.phase, 'idle');
  assert.equal(rig.changes.items.at(-1)!.reason, '自动重连已关闭');
  assert.equal(rig.state.currentClient, null);
  assert.ok(rig.statuses.since(pushes).some((f) => f.connected === false && f.state === 'idle'));
  // Clearing the client in the state is not enough; the server side must see the socket close too.
  await stalled.closed;
});

test('a failing save effect is logged by name and the later ones still run', () => {
  const ran: string[] = [];
  const logged: string[] = [];
  const effects: SaveEffect[] = [
    { name: '第一项', apply: () => ran.push('first') },
    { name: '更新测试', apply: () => { throw new Error('坏了'); } },
    { name: '第三项', apply: () => ran.push('third') },
  ];
  runSaveEffects(effects, { before: null, after: defaultConfig() }, (_level, text) => logged.push(text));
  assert.deepEqual(ran, ['first', 'third']);
  // The text is built from the effect's name and the error's message: "更新测试" and "坏了" fill the
  // places around "失败：".
  assert.deepEqual(logged, ['[配置] 保存后更新测试失败：坏了']);
});

test('a save while logging in reaches the session that joins: automatic respawn during the renewal, automatic purchase during the login', async (t) => {
  // The promise executor runs at once, so this placeholder is replaced by the real resolver on the
  // next line.
  let configured: () => void = () => {};
  const held = new Promise<void>((resolve) => (configured = resolve));
  // The server holds the configuration phase until the test has saved.
  const scenario = joinScenario({}, [play.login(), play.silence()], [async () => held, ...defaultConfiguration()]);
  // Unlike the resolver above, this one becomes real only when the session asks for a renewal.
  // Calling the placeholder before that would do nothing and leave the connect pending.
  let renewed: (login: unknown) => void = () => {};
  const rig = await sessionRig({
    scenario,
    config: { profileVersion: 1 },
    profile: { autoPurchase: true },
    renewLogin: () => new Promise((resolve) => (renewed = resolve as (login: unknown) => void)),
    peekAccounts: async () => ({ accounts: [{ name: 'Steve', uuid: STEVE_UUID }], activeUuid: STEVE_UUID }),
  });
  t.after(() => rig.dispose());
  rig.state.activeKey = STEVE_UUID;
  const mark = rig.statuses.mark;
  // Not awaited, because the connect cannot finish until the test supplies the renewed login
  // further down.
  const connecting = connectByHand(rig.control, rig.target({ usePremium: true, accountUuid: STEVE_UUID }));
  await rig.logs.next(([level]) => level === 'auth');
  // No client exists yet, so this value can arrive only if the client is built from the
  // configuration as it stands after the renewal.
  save(rig, { autoRespawn: false });
  renewed({ accessToken: 'mc-access-token', profile: { name: 'Steve', id: STEVE_UUID, skins: [] }, msRefreshToken: null });
  const peer = await rig.server.nextConnection();
  await peer.seen('login_start');
  assert.equal(rig.clients[0]!.autoRespawn, false);
  // Now the client exists and waits in the held configuration phase, so this save has to reach it
  // by another way than its construction.
  save(rig, { autoPurchase: false });
  configured();
  assert.deepEqual(await connecting, { ok: true });
  await rig.statuses.next(inPlay, mark);
  assert.equal(rig.clients[0]!.autoPurchaseEnabled, false);
});

test('saved nearby-player settings reconfigure the live tracker and are pushed at once', async (t) => {
  const rig = await sessionRig();
  t.after(() => rig.dispose());
  const peer = await connectToPlay(rig);
  peer.send(TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 0.5, y: 64, z: 0.5 }));
  await peer.seen('teleport_confirm');
  // Keeps just the pushes that carry a "nearby" part, since a save may push other fragments as
  // well.
  const nearbyPushes = (from: number) => rig.statuses.since(from).flatMap((f) => (f.nearby === undefined ? [] : [f.nearby as Record<string, unknown>]));
  const cases = [
    { nearbyPlayers: { enabled: true, radius: 32, whitelist: [] }, shown: { enabled: true, active: true, radius: 32 } },
    { nearbyPlayers: { enabled: false, radius: 32, whitelist: [] }, shown: { enabled: false, active: false, radius: 32 } },
  ];
  for (const { nearbyPlayers, shown } of cases) {
    const before = rig.statuses.mark;
    save(rig, { nearbyPlayers });
    // Read with no wait after the save, so the push must happen within the save itself, and
    // exactly once. In the second case the radius of 32 is still shown although the tracker is
    // off.
    const pushed = nearbyPushes(before);
    assert.equal(pushed.length, 1, JSON.stringify(nearbyPlayers));
    assert.deepEqual({ enabled: pushed[0]!.enabled, active: pushed[0]!.active, radius: pushed[0]!.radius }, shown);
  }
});
