// "profile:select" against a live session: refused while a connection exists, is being made or is
// waiting to reconnect, and allowed again once the session is idle, pushing the combat status along.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PeerConnection } from '../peers/game_server.ts';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import { connectByHand, disconnect } from '../../src/session/session_channels.ts';
import { inPlay, sessionRig } from './session_rig.ts';

const BUSY = { ok: false, error: '连接或重连期间不能切换配置' };
const OTHER = { host: 'other.example.test', port: 25566 };

test('switching the server profile is refused while connecting, connected and waiting to reconnect', async (t) => {
  let accepted = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const scenario = async (c: PeerConnection) => {
    // The first connection waits in login until the test lets it join; later ones join at once.
    if (accepted++ === 0) await held;
    return joinScenario({}, [play.login(), play.silence()])(c);
  };
  const rig = await sessionRig({ scenario, config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } } });
  t.after(() => rig.dispose());
  const own = `127.0.0.1:${rig.server.port}`;
  assert.equal(rig.config.selectProfile(rig.target()).ok, true);

  const arrived = rig.server.nextConnection();
  const mark = rig.statuses.mark;
  const connecting = connectByHand(rig.control, rig.target());
  await arrived;
  assert.equal(rig.state.connectInProgress, true);
  assert.deepEqual(rig.config.selectProfile(OTHER), BUSY, 'while connecting');
  release();
  assert.deepEqual(await connecting, { ok: true });
  await rig.statuses.next(inPlay, mark);
  assert.deepEqual(rig.config.selectProfile(OTHER), BUSY, 'while connected');

  (await arrived).destroy();
  await rig.changes.next((c) => c.phase === 'waiting');
  assert.equal(rig.state.currentClient, null);
  assert.deepEqual(rig.config.selectProfile(OTHER), BUSY, 'while waiting to reconnect');
  assert.equal(rig.state.profileKey, own);

  await disconnect(rig.control);
  const answer = rig.config.selectProfile(OTHER);
  assert.equal(answer.ok, true);
  assert.equal(rig.state.profileKey, 'other.example.test:25566');
  // Combat is bound to its server, so the profile change carries its status.
  assert.deepEqual(rig.statuses.items.at(-1), { profileKey: 'other.example.test:25566', profileChanged: true, combat: { active: false, busy: false, text: '已停止' } });
});
