// Mob combat and nearby players through the real client against the test game server on loopback:
// the zombie in reach is hit with a swing on the sword's cadence, riding and creative mode stop it,
// an unterminated bundle only delays it, and Alex walking in is reported once.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClientGameplay } from '../../src/gameplay/client_gameplay.ts';
import { join, play } from '../peers/game_steps.ts';
import { alexWalksIn, attacksOf, combatSteps, combatWorld, MOB } from '../peers/combat_steps.ts';
import { ClientRig, finish, inPlay, sync, type Harness } from '../support/client_harness.ts';
import type { Step } from '../peers/game_steps.ts';

const rig = new ClientRig();
afterEach(() => rig.cleanup());

/**
 * Starts a client with combat in the mob world and waits until the server has seen it loaded. The
 * race also ends the wait when the recorder reports a failure, so a broken join does not hang the
 * test.
 */
async function inWorld(): Promise<Harness> {
  const h = await rig.start(join({}, [combatWorld, play.silence()]), { gameplay: createClientGameplay });
  await Promise.race([h.conn.seen('player_loaded', inPlay), h.rec.failure]);
  await sync(h);
  return h;
}

/**
 * Syncs after the step, so the assertions that follow see the client's reaction to it.
 */
async function run(h: Harness, step: Step): Promise<void> {
  await step(h.conn);
  await sync(h);
}

/** Advances the clock in ticks, letting the client's attacks reach the server between them. */
async function advance(h: Harness, ms: number): Promise<void> {
  // Whole ticks of 50 ms: 2000 ms takes 40 rounds, and a length such as 120 would be rounded up to
  // 150.
  for (let done = 0; done < ms; done += 50) {
    h.clock.advance(50);
    await sync(h);
  }
}

test('the zombie 2.7 blocks away is hit every 650 ms with a swing; riding, creative mode and a bundle hold it', async () => {
  const h = await inWorld();
  // Tracking does not depend on reach: all four mobs are tracked, yet the later hits may go to the
  // near one alone.
  assert.deepEqual([MOB.near, MOB.far, MOB.above, MOB.stand].map((id) => h.client.combat!.tracks(id)), [true, true, true, true]);
  h.client.combat!.start(['hostile']);
  await advance(h, 2000);
  const hits = attacksOf(h.conn);
  // At one hit per 650 ms, 2000 ms has room for three full intervals (1950 ms), hence the lower
  // bound of three.
  assert.ok(hits.length >= 3 && hits.every((id) => id === MOB.near), `hits ${hits.join(',')}`);
  assert.equal(h.conn.packets('arm_animation').filter(inPlay).length, hits.length);
  assert.equal(h.client.combat!.status.text, '正在自动打怪');
  assert.ok(h.rec.events.some(([name]) => name === 'combat'));

  // Each pair holds a step that must pause combat and the step that undoes it.
  for (const [hold, release] of [
    [combatSteps.ride(), combatSteps.dismount()],
    [combatSteps.gameMode(1), combatSteps.gameMode(0)],
  ] as const) {
    await run(h, hold);
    const before = attacksOf(h.conn).length;
    // Longer than the 650 ms cadence, so a hit would show up here if combat were not paused.
    await advance(h, 1000);
    assert.equal(attacksOf(h.conn).length, before);
    assert.equal(h.client.combat!.status.text, '已开启 · 等待可操作状态');
    await run(h, release);
    await advance(h, 1000);
    assert.ok(attacksOf(h.conn).length > before);
  }

  await run(h, combatSteps.openBundle());
  const beforeBundle = attacksOf(h.conn).length;
  await advance(h, 1000);
  assert.equal(attacksOf(h.conn).length, beforeBundle, 'no attacks inside a bundle');
  assert.equal(h.client.attackMob(MOB.far + 1000), false, 'an untracked id is never attacked');

  h.client.combat!.stop();
  assert.equal(h.client.attackMob(MOB.near), false, 'nothing is sent once stopped');
  await finish(h);
});

test('Alex walking into 16 blocks is reported once; the slot picked here restarts the cooldown', async () => {
  const h = await inWorld();
  // An empty configuration uses the default radius, which the entry below reports as 16.
  h.client.proximity!.configure({});
  await run(h, alexWalksIn);
  const entries = h.rec.events.filter(([name]) => name === 'nearbyEntry').map(([, payload]) => payload);
  // The whole list is compared, so a second report of Alex would fail the test.
  assert.deepEqual(entries, [{ name: 'Alex', radius: 16 }]);
  assert.equal((h.client.proximity!.snapshot() as { current: number }).current, 1);

  h.client.combat!.start(['hostile']);
  await advance(h, 700);
  const before = attacksOf(h.conn).length;
  // Restarts the cooldown from zero. After 600 ms the 650 ms are not over and no hit may come; 100
  // ms more makes 700 and lets exactly one through.
  h.client.combat!.heldSlotChanged(4);
  assert.equal(h.client.combat!.slot, 4);
  await advance(h, 600);
  assert.equal(attacksOf(h.conn).length, before, 'a full cooldown after the slot change');
  await advance(h, 100);
  assert.equal(attacksOf(h.conn).length, before + 1);
  await finish(h);
});

test('the server closing the connection stops combat and leaves no timer', async () => {
  const h = await inWorld();
  h.client.combat!.start(['hostile']);
  await advance(h, 700);
  // Asked for before the connection ends, so that the close event cannot slip past.
  const closed = h.rec.next('close');
  h.conn.end();
  await closed;
  // The status turns inactive but keeps the reason as its text.
  assert.deepEqual(h.client.combat!.status, { active: false, busy: false, text: '连接关闭' });
  assert.equal(h.clock.pendingCount, 0);
});
