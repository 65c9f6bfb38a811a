// The demo's combat world through the real client and session back end: once "client:mobCombat"
// switches combat on, the zombie beside the player is hit every 650 ms, and Alex walking in is logged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demoConnection } from '../../scripts/demo_server.ts';
import { DEMO_ZOMBIE } from '../../scripts/demo_combat.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { TO_CLIENT } from '../peers/game_steps.ts';
import { out } from '../peers/wire.ts';
import { connectToPlay, sessionRig, type Rig } from '../session/session_rig.ts';
import type { MCClient } from '../../src/protocol/client.ts';

/**
 * Counts up across the calls to sync, so no two pings in this file share an id.
 */
let pingId = 5000;
/** Every packet the server sent so far has been handled, and the client's answers have arrived. */
async function sync(c: PeerConnection): Promise<void> {
  const id = pingId++;
  c.send(TO_CLIENT.play.ping, out().i32(id));
  // Matching the id ties the wait to this ping: the pong for 5000 cannot end the wait for 5001.
  await c.seen('pong', (packet) => packet.params['id'] === id);
}

/**
 * Reads the profile, account and session from the rig when called, so it has to run after the
 * connection is up. The two start requests below differ only in the confirmed flag.
 */
function combatRequest(rig: Rig, confirmed: boolean): unknown {
  const { state } = rig;
  return { kind: 'start', profile: state.profileKey, account: state.activeAccountKey(), session: rig.chatActions.session, confirmed };
}

test('switched on in the demo, combat hits the zombie every 650 ms; Alex walking in is logged once per entry', async (t) => {
  const rig = await sessionRig({ scenario: demoConnection(20) });
  t.after(() => rig.dispose());
  const peer = await connectToPlay(rig);
  const client = rig.state.currentClient as MCClient;
  // The zombie is tracked only after its spawn has been handled, so each round trip gives the
  // client another chance. A client without combat yet counts as not tracking.
  while (!client.combat?.tracks(DEMO_ZOMBIE)) await sync(peer);

  assert.deepEqual(rig.control.combat.request(combatRequest(rig, false)), { ok: false, error: '请先确认此服务器允许自动打怪' });
  const answer = rig.control.combat.request(combatRequest(rig, true)) as { ok: boolean };
  assert.equal(answer.ok, true);
  const hitTimes: number[] = [];
  // Sixty steps of 50 ms. 650 is 13 of these steps, so a hit falls exactly on a step and its
  // recorded time is not rounded. The sync after each advance lets an attack reach the peer before
  // the packets are counted again.
  for (let elapsed = 0; elapsed < 3000; elapsed += 50) {
    const before = peer.packets('attack').length;
    rig.clock.advance(50);
    await sync(peer);
    if (peer.packets('attack').length > before) hitTimes.push(rig.clock.monotonic());
  }
  // Four hits fit even if the first comes as late as 1050 ms into the loop: 1050, 1700, 2350,
  // 3000.
  assert.ok(hitTimes.length >= 4, `hits at ${hitTimes.join(',')}`);
  // slice(1) shifts the index by one, so hitTimes[i] is the hit just before at.
  assert.ok(hitTimes.slice(1).every((at, i) => at - hitTimes[i]! === 650), `hits at ${hitTimes.join(',')}`);
  assert.ok(peer.packets('attack').every((packet) => packet.params['entityId'] === DEMO_ZOMBIE));
  assert.equal(rig.control.combatStatus().text, '正在自动打怪');

  await rig.logs.next(([level, text]) => level === 'chat' && text === '[附近玩家] Alex 进入 16 格范围');
  assert.deepEqual(rig.control.combat.request({ kind: 'stop' }), { ok: true, combat: { active: false, busy: false, text: '已停止' } });
});
