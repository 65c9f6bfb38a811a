// Mob combat and nearby players on their own: time per entity move packet in each tracker beside a
// bare read of the same fields, the nearest target among 512 tracked mobs, and a player-list change
// with 4096 tracked players; then the slowest hostile stream (mutated entity packets).
import { ByteReader } from '../src/protocol/proto.ts';
import { MAX_MOBS, MobCombat } from '../src/gameplay/mob_combat.ts';
import { MAX_PLAYERS, PlayerProximity } from '../src/gameplay/player_proximity.ts';
import { ENTITY_PACKET, ENTITY_TYPE, entityBody, entityUuid } from '../test/peers/entity_steps.ts';
import { mutate, seededRandom } from '../test/protocol/schema_fixtures.ts';
import { ManualClock } from '../test/support/manual_clock.ts';
import { figure, median, opsPerSecond, report } from './support.ts';

/**
 * Spawned entities below get ids from 101 upward, so none of them collides with the player's own
 * id.
 */
const OWN = 42;
const MUTATED_INPUTS = 5000;
const clock = new ManualClock();
const position = { x: 0, y: 64, z: 0 };
const combat = new MobCombat({
  player: { entityId: () => OWN, position: () => position },
  available: () => true,
  attack: () => true,
  change: () => undefined,
  clock,
  timers: clock,
});
const names = new Map<string, string>();
/**
 * Names come from the map through a live lookup, so a name set there before a spawn packet is
 * visible as soon as the tracker asks for it.
 */
const proximity = new PlayerProximity({
  player: { entityId: () => OWN, name: () => 'Steve', position: () => position },
  profile: (uuid) => names.get(uuid) ?? null,
  onEntry: () => undefined,
});
proximity.configure({});

// The mobs stand evenly on a circle of radius 2.5 around the player, so apart from rounding none
// is nearer than another. At a quarter of MAX_MOBS the angle is π/2, which gives x near 0 and z
// 2.5.
for (let id = 1; id <= MAX_MOBS; id += 1) {
  const angle = (id / MAX_MOBS) * Math.PI * 2;
  combat.packet(ENTITY_PACKET.spawn, new ByteReader(entityBody.spawn(id + 100, entityUuid(), ENTITY_TYPE.zombie, Math.cos(angle) * 2.5, 64, Math.sin(angle) * 2.5)));
}
// Players fill rows of 64: id 130 gives x = 2 - 32 = -30 and z = 2 - 32 = -30. The entity ids
// overlap those of the mobs, which is harmless because each loop feeds a different tracker.
for (let id = 1; id <= MAX_PLAYERS; id += 1) {
  const uuid = entityUuid();
  names.set(uuid, `Player_${id}`);
  proximity.packet(ENTITY_PACKET.spawn, new ByteReader(entityBody.spawn(id + 100, uuid, ENTITY_TYPE.player, (id % 64) - 32, 64, Math.floor(id / 64) - 32)));
}

/**
 * Entity 150 was spawned in both trackers by the loops above. The two steps are opposite, so
 * alternating them keeps it near its start however many packets the timing sends.
 */
const moves = [entityBody.move(150, 0.01, 0, 0), entityBody.move(150, -0.01, 0, 0)];
let turn = 0;
const combatMove = opsPerSecond(() => combat.packet(ENTITY_PACKET.move, new ByteReader(moves[turn++ & 1]!)));
// The division turns packets per second into microseconds per packet: 2,000,000 a second gives
// 0.5.
report({ name: 'combat_move_packet', value: figure(1e6 / combatMove.ops), unit: 'us/packet', target: 0.5 });
const proximityMove = opsPerSecond(() => proximity.packet(ENTITY_PACKET.move, new ByteReader(moves[turn++ & 1]!)));
report({ name: 'proximity_move_packet', value: figure(1e6 / proximityMove.ops), unit: 'us/packet', target: 0.5 });
/**
 * A fresh reader is made here as in the two tracker timings, so the difference between the figures
 * is the tracker's own work.
 */
const bareRead = opsPerSecond(() => {
  const reader = new ByteReader(moves[turn++ & 1]!);
  reader.varint();
  reader.i16();
  reader.i16();
  reader.i16();
  reader.bool();
});
report({ name: 'bare_move_read', value: figure(1e6 / bareRead.ops), unit: 'us/packet', baseline: true });

combat.start(['hostile']);
const nearest = opsPerSecond(() => combat.nearest());
report({ name: 'combat_nearest_of_512', value: figure(1e6 / nearest.ops), unit: 'us', target: 10, mobs: combat.mobs.size });
combat.stop();

/**
 * No name in the map changes between calls, so this times a pass that finds the same names again.
 */
const profiles = opsPerSecond(() => proximity.profilesChanged(), 500);
report({ name: 'proximity_profiles_changed_4096', value: figure(1000 / profiles.ops), unit: 'ms', target: 1 });
const mapWalk = opsPerSecond(() => {
  let found = 0;
  for (const uuid of names.keys()) if (names.get(uuid) !== undefined) found += 1;
  return found;
}, 500);
report({ name: 'map_walk_4096', value: figure(1000 / mapWalk.ops), unit: 'ms', baseline: true });

const random = seededRandom(24);
/**
 * This list and ids are parallel: the body at one index belongs to the packet id at the same
 * index, so both must be reordered together.
 */
const samples = [entityBody.spawn(9000, entityUuid(), ENTITY_TYPE.zombie, 1, 64, 1), entityBody.teleport(150, 1, 64, 1, 7), entityBody.remove([1, 2, 3]), entityBody.attributes(OWN, [{ id: 5, base: 4 }])];
const ids = [ENTITY_PACKET.spawn, ENTITY_PACKET.teleport, ENTITY_PACKET.remove, ENTITY_PACKET.attributes];
const times: number[] = [];
for (let index = 0; index < MUTATED_INPUTS; index += 1) {
  const which = index % samples.length;
  // Mutating happens before the clock is read, so its cost stays out of the sample. Only the body
  // is changed; the packet id remains a real one.
  const body = mutate(samples[which]!, random);
  const start = performance.now();
  // Each tracker needs its own reader, because reading moves the position forward. Nothing catches
  // an error here, so a tracker that throws on a mutated body ends the benchmark.
  proximity.packet(ids[which]!, new ByteReader(body));
  combat.packet(ids[which]!, new ByteReader(body));
  times.push(performance.now() - start);
}
report({ name: 'entity_mutated_max', value: figure(Math.max(...times)), unit: 'ms', inputs: MUTATED_INPUTS });
report({ name: 'entity_mutated_median', value: figure(median(times)), unit: 'ms', inputs: MUTATED_INPUTS });
