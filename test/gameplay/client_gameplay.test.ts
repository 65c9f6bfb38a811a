// The gameplay components of one connection: combat status events at most once a second with the
// latest one following, world events reaching both trackers, and combat's place in the busy rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteReader } from '../../src/protocol/proto.ts';
import { ClientGameplay } from '../../src/gameplay/client_gameplay.ts';
import { MenuBusyRule } from '../../src/automation/menu_busy.ts';
import { COMBAT_BUSY_TEXT, COMBAT_WORK, joinCombatToBusyRule } from '../../src/session/gameplay_effects.ts';
import type { SessionConnection } from '../../src/session/session_state.ts';
import { ENTITY_PACKET, ENTITY_TYPE, entityBody, entityUuid, swordAttributes } from '../peers/entity_steps.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * Puts Steve, entity 42, at 0/64/0 with one manual clock as both time source and timer. Every
 * profile lookup answers 'Alex', so any player entity that is fed in appears under that name.
 */
function rig() {
  const clock = new ManualClock();
  const events: { at: number; status: { text: string } }[] = [];
  const entries: string[] = [];
  let writable = true;
  const gameplay = new ClientGameplay({
    clock,
    timers: clock,
    username: 'Steve',
    entityId: () => 42,
    position: () => ({ x: 0, y: 64, z: 0 }),
    combatAvailable: () => true,
    // The result tells combat whether the attack could be sent; setWritable flips it during a
    // test.
    attack: () => writable,
    profile: () => 'Alex',
    heldItemKey: () => null,
    // Stamped with the clock's time, so the test can measure the gap between two events.
    combatChanged: (status) => events.push({ at: clock.monotonic(), status: status as { text: string } }),
    nearbyEntry: (name, radius) => entries.push(`${name}@${radius}`),
    log: () => undefined,
  });
  const feed = (id: number, body: Buffer): boolean => gameplay.packet(id, new ByteReader(body));
  return { clock, events, entries, gameplay, feed, setWritable: (value: boolean) => (writable = value) };
}

test('combat status events come at most once a second, the latest one following', () => {
  const { clock, events, gameplay, feed, setWritable } = rig();
  gameplay.worldEntered('survival');
  // Attributes for entity 42, the player's own id. The zombie that follows stands one block away.
  feed(ENTITY_PACKET.attributes, swordAttributes(42));
  feed(ENTITY_PACKET.spawn, entityBody.spawn(100, entityUuid(), ENTITY_TYPE.zombie, 1, 64, 0));
  gameplay.combat.start(['hostile']);
  // A connection that flips between writable and not would change the status every step.
  for (let step = 0; step < 40; step += 1) {
    setWritable(step % 2 === 0);
    clock.advance(250);
  }
  // slice(1) shifts the index by one, so events[i] is the event just before event. Forty steps of
  // 250 ms cover 10 seconds, which leaves ample room for the five events required even at one per
  // second.
  const gaps = events.slice(1).map((event, i) => event.at - events[i]!.at);
  assert.ok(events.length >= 5 && gaps.every((gap) => gap >= 1000), `gaps ${gaps.join(',')}`);
  gameplay.combat.stop();
  // The stop status may be held back by the one-second limit; this second lets it out as the last
  // event.
  clock.advance(1000);
  assert.equal(events.at(-1)!.status.text, '已停止');
  gameplay.closed();
  assert.equal(clock.pendingCount, 0);
});

test('a world change forgets both trackers; the player seen again is reported after the new baseline', () => {
  const { entries, gameplay, feed } = rig();
  gameplay.proximity.configure({});
  // Three blocks away is inside the radius of 16, so this player is reported at once, while the
  // zombie adds no entry.
  feed(ENTITY_PACKET.spawn, entityBody.spawn(7, entityUuid(), ENTITY_TYPE.player, 3, 64, 0));
  feed(ENTITY_PACKET.spawn, entityBody.spawn(8, entityUuid(), ENTITY_TYPE.zombie, 1, 64, 0));
  assert.deepEqual(entries, ['Alex@16']);
  // Entity 8 is forgotten, and proximity stays inactive until a position is known again.
  gameplay.worldEntered('creative');
  assert.equal(gameplay.combat.tracks(8), false);
  assert.equal(gameplay.proximity.snapshot().active, false);
  // Sets the new baseline. Entity 9 spawns after it and is reported although the name 'Alex' was
  // already reported in the old world.
  gameplay.positionChanged();
  feed(ENTITY_PACKET.spawn, entityBody.spawn(9, entityUuid(), ENTITY_TYPE.player, 3, 64, 0));
  assert.deepEqual(entries, ['Alex@16', 'Alex@16']);
  gameplay.reconfigured();
  assert.equal(gameplay.proximity.snapshot().enabled, false);
});

test('busy combat holds the other members of the busy rule', () => {
  const rule = new MenuBusyRule();
  let busy = false;
  // A getter, so the rule sees the current value of busy at each query and not the one at joining
  // time.
  const state = { currentClient: { combat: { get busy() { return busy; } } } as unknown as SessionConnection };
  joinCombatToBusyRule(rule, state);
  assert.equal(rule.refusal('dailyPurchase'), null);
  busy = true;
  assert.equal(rule.refusal('dailyPurchase'), COMBAT_BUSY_TEXT);
  assert.equal(rule.refusal(COMBAT_WORK), null, 'combat never blocks itself');
});
