/*
 * Exercises the player cache of `ServerFeatures` by feeding it encoded player info and remove
 * packets, then comparing records, map order and the published list. `rig` builds a populated
 * instance and collects each list handed to `onPlayers`, so a test can look at both the pulled
 * list and the pushed ones. Many checks compare object identity rather than content, because
 * unchanged records must stay the very same frozen objects. The remaining cases cover sorting,
 * repeated UUIDs within a packet, and packets refused as a whole.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteWriter } from '../../src/protocol/proto.ts';
import { ServerFeatures, type PlayerRecord } from '../../src/protocol/server_features.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { ACTION, playerInfo, players, uuidOf, type PlayerSpec } from './schema_fixtures.ts';

const JOIN = ACTION.add_player | ACTION.update_listed | ACTION.update_list_order | ACTION.update_latency;

/**
 * Joins `count` listed players with one packet before returning. `specs` holds what was sent, so a
 * test can derive later packets from it by overriding single fields.
 */
function rig(count: number) {
  const clock = new ManualClock();
  const lists: (readonly PlayerRecord[])[] = [];
  const features = new ServerFeatures({ clock, timers: clock, onPlayers: (list) => lists.push(list) });
  const specs = players(count).map((p) => ({ ...p, listed: true }));
  features.playerInfo(playerInfo(JOIN, specs));
  /** UUID → record and the map's order, to compare the whole cache before and after. */
  const cache = (): [string, PlayerRecord][] => [...features.players];
  return { features, lists, specs, cache };
}

/**
 * `change` receives the index within this packet, not within the rig, so passing a slice restarts
 * at 0.
 */
const latencies = (specs: PlayerSpec[], change: (i: number) => number): Buffer =>
  playerInfo(
    ACTION.update_latency,
    specs.map((p, i) => ({ ...p, latency: change(i) })),
  );

describe('player list records', () => {
  it('an update that changes nothing keeps every record and the published list itself', () => {
    const r = rig(5);
    const before = r.cache();
    const list = r.features.getPlayers();
    r.features.playerInfo(latencies(r.specs, (i) => r.specs[i]!.latency));
    assert.deepEqual(r.cache(), before);
    // Deep equality would also pass for rebuilt copies; only this identity check shows that no
    // record was replaced.
    r.cache().forEach(([, record], i) => assert.equal(record, before[i]![1], 'the same record object'));
    assert.equal(r.lists.at(-1), list, 'the same published array');
    assert.equal(r.features.getPlayers(), list);
  });

  it('a latency update replaces only the changed records; what a reader kept stays as it was', () => {
    const r = rig(6);
    const before = new Map(r.features.players);
    const kept = r.features.getPlayers();
    // `kept` holds the records themselves, so their contents are copied first. Otherwise an
    // in-place change would alter both sides of the later comparison and go unnoticed.
    const keptCopy = kept.map((record) => ({ ...record }));
    r.features.playerInfo(latencies(r.specs.slice(0, 2), (i) => 500 + i));
    const list = r.lists.at(-1)!;
    assert.notEqual(list, kept);
    assert.deepEqual(
      list.map((p) => p.uuid),
      kept.map((p) => p.uuid),
      'the order is unchanged',
    );
    for (const [uuid, record] of r.features.players) {
      // Exactly two of the six records may be new objects; the other four must be identical to
      // those in the earlier map.
      const changed = uuid === r.specs[0]!.uuid || uuid === r.specs[1]!.uuid;
      assert.equal(record === before.get(uuid), !changed, uuid);
    }
    assert.equal(r.features.players.get(r.specs[1]!.uuid)?.latency, 501);
    assert.deepEqual(
      kept.map((record) => ({ ...record })),
      keptCopy,
      'the earlier list and its records did not change',
    );
    assert.ok(Object.isFrozen(list) && list.every((record) => Object.isFrozen(record)));
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast only gets the assignment past the compiler.
    assert.throws(() => {
      (list[0] as { latency?: number }).latency = 1;
    }, TypeError);
  });

  it('a change of priority, a new listed player or a removal sorts the list again', () => {
    const r = rig(3);
    r.features.playerInfo(playerInfo(ACTION.update_list_order, [{ ...r.specs[0]!, priority: 9 }]));
    assert.equal(r.lists.at(-1)![0]!.uuid, r.specs[0]!.uuid);
    // The newcomer shares priority 9 with the first player, so the name breaks the tie and 'AAA'
    // precedes 'Player_0'.
    const [newcomer] = players(1).map((p) => ({ ...p, uuid: uuidOf(0x9000), name: 'AAA', listed: true, priority: 9 }));
    r.features.playerInfo(playerInfo(JOIN, [newcomer!]));
    assert.deepEqual(
      r.lists.at(-1)!.slice(0, 2).map((p) => p.name),
      ['AAA', 'Player_0'],
    );
    r.features.playerRemove(new ByteWriter().varint(1).uuid(newcomer!.uuid).build());
    assert.equal(r.lists.at(-1)![0]!.name, 'Player_0');
    assert.equal(r.lists.at(-1)!.length, 3);
  });

  it('a UUID twice in one packet: the later entry sees the earlier one', () => {
    const r = rig(2);
    const [a] = r.specs;
    const order = r.cache().map(([uuid]) => uuid);
    // Renamed to an invalid name (the player goes), then added again under a valid one.
    r.features.playerInfo(playerInfo(JOIN, [{ ...a!, name: 'bad-name' }, { ...a!, name: 'Back_Again', latency: 77 }]));
    // Deleting a `Map` key and setting it again moves it to the end, so this order check would
    // expose a drop and re-add done directly on the map.
    assert.deepEqual(
      r.cache().map(([uuid]) => uuid),
      order,
      'the player keeps its place in the cache',
    );
    assert.deepEqual([r.features.players.get(a!.uuid)?.name, r.features.players.get(a!.uuid)?.latency], ['Back_Again', 77]);
    // The same UUID gets latency 10 at index 0 and 11 at index 1; the later entry wins.
    r.features.playerInfo(latencies([a!, a!], (i) => 10 + i));
    assert.equal(r.features.players.get(a!.uuid)?.latency, 11);
    r.features.playerInfo(playerInfo(JOIN, [{ ...a!, name: 'Gone_Soon' }, { ...a!, name: 'bad-name' }]));
    assert.equal(r.features.players.has(a!.uuid), false);
    assert.equal(r.lists.at(-1)!.length, 1);
  });

  // The limit is 4096 players. The cases would end at 4094 + 4 = 4098, 4094 - 1 + 4 = 4097 and
  // again 4098, so each must throw without leaving its earlier entries applied.
  it('a refused packet changes nothing: records, their order and the list stay as they were', () => {
    const r = rig(4094);
    const before = r.cache();
    const list = r.features.getPlayers();
    const published = r.lists.length;
    const strangers = [0, 1, 2, 3].map((i) => ({ ...r.specs[0]!, uuid: uuidOf(0x200000 + i), name: `New_${i}` }));
    const cases: [string, PlayerSpec[]][] = [
      ['four newcomers past the limit', strangers],
      [
        'a rename, an invalid name and a latency among them',
        [{ ...r.specs[5]!, name: 'Renamed' }, { ...r.specs[6]!, name: 'bad-name' }, ...strangers, { ...r.specs[7]!, latency: 999 }],
      ],
      ['a newcomer added, dropped and added again', [strangers[0]!, { ...strangers[0]!, name: 'x-y' }, ...strangers]],
    ];
    for (const [name, entries] of cases) {
      assert.throws(() => r.features.playerInfo(playerInfo(JOIN, entries)), /玩家缓存过大/, name);
      const after = r.cache();
      assert.equal(after.length, before.length, name);
      after.forEach(([uuid, record], i) => {
        assert.equal(uuid, before[i]![0], `${name}: order`);
        assert.equal(record, before[i]![1], `${name}: record`);
      });
      assert.equal(r.features.getPlayers(), list, name);
      assert.equal(r.lists.length, published, `${name}: nothing published`);
    }
    // One invalid name frees the place the third newcomer needs: accepted as a whole.
    r.features.playerInfo(playerInfo(JOIN, [{ ...r.specs[6]!, name: 'bad-name' }, ...strangers.slice(0, 3)]));
    // 4094 - 1 + 3 = 4096, exactly at the limit, which is still allowed.
    assert.equal(r.features.players.size, 4096);
    assert.equal(r.features.players.has(r.specs[6]!.uuid), false);
  });
});
