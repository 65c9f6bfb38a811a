// Mob combat on hand-made entity packets and a manual clock: reach, the vertical window, staleness,
// cooldowns from attributes and the held item, the conditions that stop it acting, bad data and limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteReader } from '../../src/protocol/proto.ts';
import { cooldownMs, gameModeOf, MAX_MOBS, MobCombat, normalizeMobTargets, type MobCombatStatus } from '../../src/gameplay/mob_combat.ts';
import { MAX_BUNDLE_PACKETS } from '../../src/gameplay/entity_motion.ts';
import { ATTRIBUTE, ENTITY_PACKET, ENTITY_TYPE, entityBody, entityUuid, swordAttributes } from '../peers/entity_steps.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * The rig reports this id as the player's own, so attributes, passengers and spawns that carry it
 * concern the player and not a mob.
 */
const OWN = 42;

/**
 * One manual clock serves as both time source and timers, so combat moves on only when a test
 * advances it and attack times come out exact. The arrays fill through callbacks and stay the same
 * objects, so a test that wants a fresh measurement empties them in place.
 */
function rig(options: { available?: () => boolean; attack?: (id: number) => boolean } = {}) {
  const clock = new ManualClock();
  const attacks: { id: number; at: number }[] = [];
  const statuses: MobCombatStatus[] = [];
  const logs: string[] = [];
  const position = { x: 0, y: 64, z: 0 };
  const combat = new MobCombat({
    player: { entityId: () => OWN, position: () => position },
    available: options.available ?? (() => true),
    // The attempt is recorded before the answer is looked up, so an attack that the connection
    // refuses still counts in `attacks`.
    attack: (id) => {
      attacks.push({ id, at: clock.monotonic() });
      return options.attack?.(id) ?? true;
    },
    change: (status) => statuses.push(status),
    log: (line) => logs.push(line),
    clock,
    timers: clock,
  });
  const feed = (id: number, body: Buffer = Buffer.alloc(0)): boolean => combat.packet(id, new ByteReader(body));
  const spawn = (id: number, x: number, y = 64, z = 0, type: number = ENTITY_TYPE.zombie): boolean => feed(ENTITY_PACKET.spawn, entityBody.spawn(id, entityUuid(), type, x, y, z));
  // Sends what combat needs before it can attack: game event 3 with value 0 for survival, then the
  // player's own attributes. Without a speed these are the sword's; with one, a bare base value
  // from which the cooldown follows. Tests call it again after bad data has cleared the state.
  const ready = (speed?: number): void => {
    feed(ENTITY_PACKET.gameEvent, entityBody.gameEvent(3, 0));
    feed(ENTITY_PACKET.attributes, speed === undefined ? swordAttributes(OWN) : entityBody.attributes(OWN, [{ id: ATTRIBUTE.attackSpeed, base: speed }]));
  };
  return { clock, combat, attacks, statuses, logs, feed, spawn, ready, position };
}

test('cooldowns, game modes and target lists', () => {
  // An attack speed of 1.6 is 625 ms between hits, and 650 is expected, the next multiple of 50.
  // Speeds 40 and 1024 would give 25 ms and about 1 ms, and both are held at 100.
  assert.deepEqual([4, 1.6, 40, 1024].map(cooldownMs), [250, 650, 100, 100]);
  assert.deepEqual([0, 1, 2, 3, 0.5, 4, -1, Number.NaN].map(gameModeOf), ['survival', 'creative', 'adventure', 'spectator', null, null, null, null]);
  // Unknown names are dropped and the result has its own fixed order, not that of the input. A
  // value that is no list falls back to hostile mobs, while an empty list stays empty and means
  // that nothing is selected.
  assert.deepEqual(normalizeMobTargets(['armor_stand', 'x', 'hostile']), ['hostile', 'armor_stand']);
  assert.deepEqual(normalizeMobTargets('animal'), ['hostile']);
  assert.deepEqual(normalizeMobTargets([]), []);
});

test('a sword hits the zombie 2.7 blocks away every 650 ms and never the one 2.8 away or 2 blocks up', () => {
  const { clock, combat, attacks, spawn, ready, statuses } = rig();
  ready();
  // The two zombies out of range are spawned first, so choosing simply the oldest tracked mob
  // would fail this test.
  spawn(100, 2.8);
  spawn(101, 0, 66);
  spawn(102, 2.7);
  combat.start(['hostile']);
  clock.advance(2000);
  assert.ok(attacks.length >= 3);
  assert.ok(attacks.every((a) => a.id === 102));
  // Dropping the first attack shifts the indexes by one, so `attacks[i]` is the attack just before
  // `a`.
  const gaps = attacks.slice(1).map((a, i) => a.at - attacks[i]!.at);
  assert.ok(gaps.every((gap) => gap === 650), `gaps ${gaps.join(',')}`);
  assert.equal(combat.status.text, '正在自动打怪');
  // The waiting text has been replaced by now, so it is looked for in the recorded history and not
  // in the current status.
  assert.ok(statuses.some((s) => s.text === '等待攻击属性或目标' && s.busy));
  combat.stop();
  const count = attacks.length;
  clock.advance(2000);
  assert.equal(attacks.length, count);
  assert.deepEqual(combat.status, { active: false, busy: false, text: '已停止' });
  // Stopping must also cancel the scheduled timer, not just ignore it when it fires.
  assert.equal(clock.pendingCount, 0);
});

test('stale mobs are ignored, armour stands never go stale and wait 350 ms after an attack', () => {
  const { clock, combat, attacks, spawn, ready } = rig();
  // Speed 40 allows a hit every 100 ms, so the 350 ms gaps measured below can't come from the
  // weapon's cooldown.
  ready(40);
  spawn(100, 1);
  combat.start(['hostile', 'armor_stand']);
  clock.advance(9000);
  const hits = attacks.filter((a) => a.id === 100);
  // The zombie gets no packet after its spawn, so its data only ages. The clock runs on to 9000,
  // which leaves time in which a stale mob would still be hit if age were ignored.
  assert.ok(hits.length > 0 && hits.at(-1)!.at <= 8050, 'the zombie is no longer hit once stale');
  spawn(200, 1, 64, 0, ENTITY_TYPE.armorStand);
  // Emptied so that the gaps are measured between hits on the armour stand alone.
  attacks.length = 0;
  clock.advance(20_000);
  const gaps = attacks.slice(1).map((a, i) => a.at - attacks[i]!.at);
  assert.ok(attacks.length > 10 && gaps.every((gap) => gap === 350), `gaps ${gaps.join(',')}`);
});

test('a new held item or slot delays the next attack by a full cooldown', () => {
  const { clock, combat, attacks, spawn, ready, feed } = rig();
  ready(4);
  spawn(100, 1);
  combat.start(['hostile']);
  clock.advance(300);
  const first = attacks.length;
  // Speed 4 means a 250 ms cooldown, counted anew from this call: 240 ms later there is still no
  // attack, and 20 ms more brings exactly one.
  combat.handChanged('minecraft:diamond_sword');
  clock.advance(240);
  assert.equal(attacks.length, first);
  clock.advance(20);
  assert.equal(attacks.length, first + 1);
  // A slot change sent by the server restarts the cooldown in the same way as a new item.
  feed(ENTITY_PACKET.heldSlot, entityBody.heldSlot(3));
  assert.equal(combat.slot, 3);
  clock.advance(240);
  assert.equal(attacks.length, first + 1);
  combat.heldSlotChanged(5);
  assert.equal(combat.slot, 5);
  // Hotbar slots run from 0 to 8, so 9 is ignored and slot 5 stays.
  combat.heldSlotChanged(9);
  assert.equal(combat.slot, 5);
});

test('riding, creative mode, an unavailable client and an unwritable connection stop attacks', () => {
  // The rig's callbacks read both variables at each call, so the test can flip them while combat
  // is running.
  let available = true;
  let writable = true;
  const { clock, combat, attacks, spawn, ready, feed } = rig({ available: () => available, attack: () => writable });
  ready(4);
  spawn(100, 1);
  combat.start(['hostile']);
  clock.advance(300);
  assert.equal(attacks.length, 1);
  // The player's id in the passenger list of entity 7 counts as riding, even though entity 7 was
  // never spawned here.
  feed(ENTITY_PACKET.passengers, entityBody.passengers(7, [OWN]));
  clock.advance(1000);
  assert.equal(combat.status.text, '已开启 · 等待可操作状态');
  assert.equal(attacks.length, 1);
  feed(ENTITY_PACKET.remove, entityBody.remove([7]));
  clock.advance(300);
  assert.equal(combat.busy, true, 'removing the ridden vehicle dismounts');
  feed(ENTITY_PACKET.gameEvent, entityBody.gameEvent(3, 1));
  clock.advance(1000);
  assert.equal(combat.status.text, '已开启 · 等待可操作状态');
  // Adventure mode allows attacks again, so the next stop can only come from the client being
  // unavailable.
  feed(ENTITY_PACKET.gameEvent, entityBody.gameEvent(3, 2));
  available = false;
  clock.advance(1000);
  assert.equal(combat.busy, false);
  available = true;
  writable = false;
  const count = attacks.length;
  clock.advance(100);
  // The refused attempt is counted too, because the rig records it before answering.
  assert.equal(attacks.length, count + 1);
  assert.equal(combat.status.text, '已开启 · 等待连接可写');
  combat.configureTargets([]);
  clock.advance(300);
  assert.equal(combat.status.text, '已开启 · 未选择攻击目标类别');
});

test('bad entity data clears tracking; lists and mobs stay bounded; an endless bundle is left', () => {
  const { clock, combat, attacks, spawn, ready, feed, logs } = rig();
  ready(4);
  spawn(100, 1);
  combat.start(['hostile']);
  clock.advance(100);
  // The spawn itself is well formed, but one byte is left over. A body must be read to its end, so
  // the packet is rejected and zombie 100 is forgotten along with it.
  const trailing = Buffer.concat([entityBody.spawn(101, entityUuid(), ENTITY_TYPE.zombie, 1, 64, 0), Buffer.of(0)]);
  assert.equal(feed(ENTITY_PACKET.spawn, trailing), true);
  assert.equal(combat.mobs.size, 0);
  assert.equal(combat.status.text, '已开启 · 等待新的实体数据');
  ready(4);
  for (const bad of [
    entityBody.spawn(102, entityUuid(), ENTITY_TYPE.zombie, Number.NaN, 64, 0),
    entityBody.spawn(102, entityUuid(), ENTITY_TYPE.zombie, 4e7, 64, 0),
  ]) {
    // A tracked mob is put back in each round, so an empty map shows that the bad packet cleared
    // it and not that nothing was there.
    spawn(100, 1);
    feed(ENTITY_PACKET.spawn, bad);
    assert.equal(combat.mobs.size, 0);
  }
  spawn(100, 1);
  // As a VarInt these bytes are 127 + 127 * 128 + 127 * 16384 = 2097151, far over the accepted
  // count.
  assert.equal(feed(ENTITY_PACKET.remove, Buffer.from([0xff, 0xff, 0x7f])), true, 'a count over 65536');
  assert.equal(combat.mobs.size, 0);
  ready(4);
  spawn(100, 1);
  feed(ENTITY_PACKET.attributes, entityBody.attributes(OWN, [{ id: ATTRIBUTE.attackSpeed, base: 4, modifiers: [{ id: 'x', amount: 1, operation: 7 }] }]));
  assert.equal(combat.mobs.size, 0, 'an unknown modifier operation is bad data');
  // Several packets have failed by now, but only the first failure is logged, so a stream of bad
  // data can't flood the log.
  assert.deepEqual(logs.filter((line) => line.startsWith('[打怪]')), ['[打怪] 实体数据解析失败: Unexpected trailing entity data'], 'logged once per world');
  // One spawn more than the limit pushes out the oldest, id 1000, and keeps the newest. At x 10
  // they are all out of reach, so none of them is attacked.
  for (let id = 1000; id < 1000 + MAX_MOBS + 1; id += 1) spawn(id, 10);
  assert.equal(combat.mobs.size, MAX_MOBS);
  assert.equal(combat.mobs.has(1000), false);
  assert.equal(combat.mobs.has(1000 + MAX_MOBS), true);

  ready(4);
  spawn(100, 1);
  feed(ENTITY_PACKET.bundle);
  const count = attacks.length;
  clock.advance(1000);
  assert.equal(attacks.length, count, 'no attacks inside a bundle');
  // The closing bundle marker never comes. These moves change no position and serve only to use up
  // the packets a bundle may hold, after which combat leaves it by itself.
  for (let i = 0; i < MAX_BUNDLE_PACKETS; i += 1) feed(ENTITY_PACKET.move, entityBody.move(100, 0, 0, 0));
  spawn(100, 1);
  clock.advance(300);
  assert.ok(attacks.length > count, 'attacks resume after the bundle limit');
  assert.equal(logs.filter((line) => line.includes('数据包组')).length, 1);
});

test('moves, teleports and syncs follow the mob; death and reset forget it', () => {
  const { combat, spawn, feed } = rig();
  spawn(100, 1, 64, 1);
  feed(ENTITY_PACKET.move, entityBody.move(100, 0.5, 0, -0.25));
  assert.deepEqual([combat.mobs.get(100)!.x, combat.mobs.get(100)!.z], [1.5, 0.75]);
  feed(ENTITY_PACKET.moveLook, entityBody.moveLook(100, -1, 0, 0));
  assert.equal(combat.mobs.get(100)!.x, 0.5);
  // The flag bits 0b110 mark y and z as relative and leave x absolute: x becomes 2, while y stays
  // 64 + 0 and z stays 0.75 + 0.
  feed(ENTITY_PACKET.teleport, entityBody.teleport(100, 2, 0, 0, 0b110));
  assert.deepEqual([combat.mobs.get(100)!.x, combat.mobs.get(100)!.y, combat.mobs.get(100)!.z], [2, 64, 0.75]);
  feed(ENTITY_PACKET.sync, entityBody.sync(100, 5, 60, 5));
  assert.deepEqual([combat.mobs.get(100)!.x, combat.mobs.get(100)!.y], [5, 60]);
  feed(ENTITY_PACKET.entityEvent, entityBody.entityEvent(100, 3));
  assert.equal(combat.mobs.size, 0);
  spawn(101, 1, 64, 0, ENTITY_TYPE.player);
  spawn(OWN, 1);
  assert.equal(combat.mobs.size, 0, 'players and the own entity are never tracked');
  spawn(102, 1, 64, 0, ENTITY_TYPE.cow);
  combat.start(['hostile']);
  // A reset drops the mobs but leaves combat switched on, so the status stays active with the
  // given text.
  combat.reset('角色重新进入世界', 'survival');
  assert.equal(combat.mobs.size, 0);
  assert.deepEqual(combat.status, { active: true, busy: false, text: '角色重新进入世界' });
  assert.equal(feed(99), false);
});
