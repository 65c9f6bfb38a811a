// The demo's records scenario through the real client and session back end: its join lines fill the
// online list beside the server's own list, a coin collection pass asks each player once, one player
// never answers, and the ranking comes out exact.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demoConnection } from '../../scripts/demo_server.ts';
import { DEMO_AUTOMATION } from '../../scripts/demo_records.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import type { CoinRoster, RosterInput } from '../../src/automation/coin_balances.ts';
import { inPlay, sessionRig } from '../session/session_rig.ts';

const EXPECTED = ['Alice', 'Bob_2', 'Carol_7', 'Dave', 'Eve_afk', 'Steve', 'Tester'];

test('the demo fills the online list, and a coin collection pass ranks every player who answers', async (t) => {
  const rig = await sessionRig({ scenario: demoConnection(5), config: { automation: DEMO_AUTOMATION }, profile: { automation: DEMO_AUTOMATION } });
  t.after(() => rig.dispose());
  const roster = () => rig.control.onlineRoster() as CoinRoster<RosterInput>;
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  await rig.statuses.next(() => EXPECTED.every((name) => roster().players?.some((player) => player.name === name)), mark);
  assert.equal(roster().coins.auto, true);
  // A collection pass asks a player every 2 s (automatic collection waits 15 to 30 s between players).
  assert.deepEqual(rig.records.coins.startManual(rig.state.currentClient), { ok: true });

  // Bob_2 leaves and joins again in the demo's loop, so a pass may miss it; the others stay online.
  const answering = EXPECTED.filter((name) => name !== 'Eve_afk' && name !== 'Bob_2');
  const ranked = () => new Set(roster().coins.ranking.map((entry) => entry.name));
  const done = () => answering.every((name) => ranked().has(name)) && roster().players.find((player) => player.name === 'Eve_afk')?.coinStatus === 'missing';
  for (let step = 0; step < 30 && !done(); step++) {
    if (!roster().coins.manual) rig.records.coins.startManual(rig.state.currentClient);
    const chatMark = rig.chats.mark;
    rig.clock.advance(2000);
    const asked = roster().players.find((player) => player.coinStatus === 'pending');
    if (asked && asked.name !== 'Eve_afk') await rig.chats.next((record) => record.text.startsWith(`玩家 ${asked.name} 的余额为`), chatMark);
  }
  assert.ok(done(), 'every answering player ranked, the silent one missing');
  const expected = [
    { name: 'Carol_7', amount: '99,999,999,999,999,999,999.99' },
    { name: 'Alice', amount: '12,880.5' },
    { name: 'Steve', amount: '12,880.5' },
    { name: 'Bob_2', amount: '3,200' },
    { name: 'Tester', amount: '1,234.5' },
    { name: 'Dave', amount: '0.25' },
  ];
  assert.deepEqual(roster().coins.ranking.filter((entry) => EXPECTED.includes(entry.name)), expected.filter((entry) => ranked().has(entry.name)));
  assert.deepEqual(rig.server.schemaErrors(), []);
});
