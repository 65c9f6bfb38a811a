// Nearby players on hand-made entity packets: entries reported once per entry, baselines, the
// whitelist, bundles evaluated at their end, settings, and the bounds on tracked and changed players.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteReader } from '../../src/protocol/proto.ts';
import { MAX_PLAYERS, normalizeNearby, PlayerProximity } from '../../src/gameplay/player_proximity.ts';
import { MAX_BUNDLE_PACKETS } from '../../src/gameplay/entity_motion.ts';
import { ENTITY_PACKET, ENTITY_TYPE, entityBody, entityUuid } from '../peers/entity_steps.ts';

const OWN = 42;

/**
 * Packets go straight into the tracker and each reported entry is kept as `name@radius`. Profiles
 * and position are looked up at call time, so a test can change either after the tracker exists.
 */
function rig(names: Record<string, string> = {}) {
  const entries: string[] = [];
  const profiles = new Map(Object.entries(names));
  let position: { x: number; y: number; z: number } | null = { x: 0, y: 64, z: 0 };
  const proximity = new PlayerProximity({
    player: { entityId: () => OWN, name: () => 'Steve', position: () => position },
    profile: (uuid) => profiles.get(uuid) ?? null,
    onEntry: (name, radius) => entries.push(`${name}@${radius}`),
  });
  // Hands the reader back so that a test can check where the tracker left its position.
  const feed = (id: number, body: Buffer = Buffer.alloc(0)): ByteReader => {
    const reader = new ByteReader(body);
    proximity.packet(id, reader);
    return reader;
  };
  // Only registers the name under a fresh uuid; the player appears when that uuid is spawned.
  const player = (name: string): string => {
    const uuid = entityUuid();
    profiles.set(uuid, name);
    return uuid;
  };
  const spawn = (id: number, uuid: string, x: number): ByteReader => feed(ENTITY_PACKET.spawn, entityBody.spawn(id, uuid, ENTITY_TYPE.player, x, 64, 0));
  const moveTo = (id: number, x: number): ByteReader => feed(ENTITY_PACKET.sync, entityBody.sync(id, x, 64, 0));
  return {
    proximity,
    entries,
    profiles,
    feed,
    player,
    spawn,
    moveTo,
    // Replaces the value and nothing more; the tracker takes notice when `positionChanged` is
    // called.
    setPosition: (next: typeof position) => {
      position = next;
    },
  };
}

test('settings: defaults, radius bounds and the whitelist', () => {
  assert.deepEqual(normalizeNearby(undefined), { enabled: true, radius: 16, whitelist: [] });
  // Out of range, fractional or non-numeric radii fall back to 16 and are not clamped, so 200 does
  // not become 128.
  for (const radius of [0, 200, 1.5, '8']) assert.equal(normalizeNearby({ radius }).radius, 16);
  assert.equal(normalizeNearby({ radius: 128 }).radius, 128);
  const long = Array.from({ length: 300 }, (_, i) => `p${i}`);
  // Names are trimmed and compared without regard to case, and the first spelling is kept. The
  // entry with an inner space and the number are dropped.
  assert.deepEqual(normalizeNearby({ whitelist: [' Alex ', 'alex', 'bad name', 7, 'Bob'] }).whitelist, ['Alex', 'Bob']);
  assert.equal(normalizeNearby({ whitelist: long }).whitelist.length, 64);
  assert.equal(normalizeNearby({ enabled: false }).enabled, false);
});

test('an entry is reported once, again only after leaving; a player inside at the baseline is not', () => {
  const { proximity, entries, player, spawn, moveTo, feed } = rig();
  const inside = player('Early');
  spawn(7, inside, 5);
  // Configuring takes the baseline: Early already stands 5 blocks away, so he counts as inside but
  // is not reported.
  proximity.configure({});
  assert.deepEqual(entries, []);
  const alex = player('Alex');
  const reader = spawn(8, alex, 10);
  assert.equal(reader.pos, 0, 'the reader is put back');
  // Alex entered with his spawn at 10, so 12 is still the same visit. Going to 30 ends it, and
  // coming back to 3 makes the second entry.
  moveTo(8, 12);
  moveTo(8, 30);
  moveTo(8, 3);
  assert.deepEqual(entries, ['Alex@16', 'Alex@16']);
  feed(ENTITY_PACKET.remove, entityBody.remove([8]));
  // The same uuid returns under another entity id. Being inside belongs to the player and not to
  // the entity, so this is no new visit.
  spawn(9, alex, 4);
  assert.equal(entries.length, 2, 'a respawned entity of a player still inside is not a new entry');
  // Early and Alex are inside now, which makes `current` 2. Both reported entries were Alex's, so
  // `total` is 2 and `unique` is 1.
  assert.deepEqual(proximity.snapshot(), { enabled: true, active: true, radius: 16, current: 2, total: 2, unique: 1 });
  proximity.resetWorld(true);
  // A new world ends the tracking, but the entry counts carry over.
  assert.deepEqual(proximity.snapshot(), { enabled: false, active: false, radius: 16, current: 0, total: 2, unique: 1 });
});

test('whitelisted, own and unlisted names are never reported', () => {
  const { proximity, entries, player, spawn, profiles } = rig();
  // Written in another case than the player's name below, as is the own name Steve, so both
  // comparisons must ignore case.
  proximity.configure({ whitelist: ['ALEX'] });
  spawn(8, player('alex'), 1);
  spawn(9, player('steve'), 1);
  const unlisted = entityUuid();
  spawn(10, unlisted, 1);
  spawn(11, player('bad-name'), 1);
  assert.deepEqual(entries, []);
  profiles.set(unlisted, 'Late');
  // Late has been standing inside without a known name; the entry is held back until the profile
  // arrives and this call looks again.
  proximity.profilesChanged();
  assert.deepEqual(entries, ['Late@16']);
});

test('moves inside one bundle are evaluated at its end; an endless bundle ends after the limit', () => {
  const { proximity, entries, player, spawn, moveTo, feed } = rig();
  proximity.configure({ radius: 8 });
  spawn(8, player('Alex'), 20);
  feed(ENTITY_PACKET.bundle);
  moveTo(8, 5);
  // Judged move by move, this would be an entry, a departure and a second entry. Only the final
  // position at 6 counts, so there is one report.
  moveTo(8, 20);
  moveTo(8, 6);
  assert.deepEqual(entries, []);
  feed(ENTITY_PACKET.bundle);
  assert.deepEqual(entries, ['Alex@8']);
  spawn(9, player('Bob'), 20);
  feed(ENTITY_PACKET.bundle);
  moveTo(9, 1);
  // These moves change nothing and only fill the bundle to its limit, which makes the tracker
  // evaluate Bob's earlier move without a closing marker.
  for (let i = 0; i < MAX_BUNDLE_PACKETS; i += 1) feed(ENTITY_PACKET.move, entityBody.move(9, 0, 0, 0));
  assert.deepEqual(entries, ['Alex@8', 'Bob@8']);
});

test('with 4096 players tracked a new spawn drops the oldest; unreadable packets change nothing', () => {
  const { proximity, entries, player, spawn, feed } = rig();
  proximity.configure({});
  const first = player('First');
  spawn(1, first, 1);
  // Together with First this fills the tracker exactly, so the next spawn has to push one out. The
  // fillers stand outside the radius and have no names, so they add no entries.
  for (let id = 1000; id < 1000 + MAX_PLAYERS - 1; id += 1) spawn(id, entityUuid(), 100);
  spawn(9000, player('Newest'), 100);
  assert.equal(proximity.snapshot().current, 0, 'the oldest, inside, was dropped');
  assert.deepEqual(entries, ['First@16']);
  spawn(9001, player('Broken'), Number.NaN);
  // Tail would be inside at 1 block, so only the leftover byte keeps this spawn from being
  // reported.
  feed(ENTITY_PACKET.spawn, Buffer.concat([entityBody.spawn(9002, player('Tail'), ENTITY_TYPE.player, 1, 64, 0), Buffer.of(1)]));
  assert.deepEqual(entries, ['First@16']);
});

test('no baseline without a known position; a teleport of the player rebases without reports', () => {
  const { proximity, entries, player, spawn, moveTo, setPosition } = rig();
  setPosition(null);
  proximity.configure({});
  spawn(8, player('Alex'), 2);
  assert.equal(proximity.snapshot().active, false);
  setPosition({ x: 0, y: 64, z: 0 });
  // The first known position sets the baseline, so Alex counts as inside without having entered.
  proximity.positionChanged();
  assert.equal(proximity.snapshot().current, 1);
  moveTo(8, 500);
  // The player lands right beside Alex, who had moved out of range. Whoever is near after a jump
  // of the player becomes the new baseline, not an entry.
  setPosition({ x: 500, y: 64, z: 0 });
  proximity.positionChanged();
  assert.deepEqual(entries, []);
});
