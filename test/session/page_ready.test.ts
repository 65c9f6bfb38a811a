// A page that reported ready finds the running session again: with mob combat switched on it is pushed
// the combat status and, for a standalone client in play, the play state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectByHand } from '../../src/session/session_channels.ts';
import { pushPageReady } from '../../src/session/page_ready.ts';
import { inPlay, sessionRig } from './session_rig.ts';

// Covers one rig in three situations: no connection, a standalone client in play, and the same
// client with the mode set to bridge.
test('a ready page is told the combat status, with the play state while a standalone client plays', async (t) => {
  const rig = await sessionRig();
  t.after(() => rig.dispose());
  let mark = rig.statuses.mark;
  pushPageReady(rig.control);
  assert.deepEqual(rig.statuses.since(mark), [], 'nothing without combat switched on');

  rig.state.combatActivation = { profile: rig.state.profileKey, account: '', identity: null };
  pushPageReady(rig.control);
  // Combat is on but nothing is connected, so the fragment has no connected, state or chatSession
  // field.
  assert.deepEqual(rig.statuses.since(mark), [{ combat: { active: true, busy: false, text: '已开启 · 等待服务器连接' } }]);

  const joined = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, joined);
  // Set anew after the join, so the result does not depend on what connecting did to the earlier
  // activation.
  rig.state.combatActivation = { profile: rig.state.profileKey, account: '', identity: null };
  mark = rig.statuses.mark;
  pushPageReady(rig.control);
  const [fragment] = rig.statuses.since(mark);
  assert.deepEqual(fragment, { combat: rig.control.combatStatus(), connected: true, state: 'play', chatSession: rig.chatActions.session });
  // The client stays in play and the mode alone changes, which shows that the play fields depend
  // on the mode.
  rig.state.connectionMode = 'bridge';
  mark = rig.statuses.mark;
  pushPageReady(rig.control);
  assert.deepEqual(Object.keys(rig.statuses.since(mark)[0]!), ['combat']);
  // Put back so that the rig is disposed of in the mode it was connected in.
  rig.state.connectionMode = 'standalone';
});
