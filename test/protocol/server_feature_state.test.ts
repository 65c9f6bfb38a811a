/*
 * Drives `ServerFeatures` with hand-built packets and checks the menu, inventory and player
 * snapshots it publishes. Each test makes its own `rig`, whose callbacks append every snapshot to
 * an array, so the last entry is the current public state and the array's length tells whether
 * anything was published. Time comes from a manual clock, so click pacing and timeouts move only
 * when a test advances it. A menu's window is opened before its content is sent, and a click must
 * quote the id, token and revision of the newest snapshot.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteWriter } from '../../src/protocol/proto.ts';
import { ServerFeatures, type InventorySnapshot, type MenuSnapshot, type PlayerRecord } from '../../src/protocol/server_features.ts';
import { MAX_SNAPSHOT_TEXT_CHARS } from '../../src/protocol/slot_entries.ts';
import { CLICK_TEXT } from '../../src/protocol/menu_clicks.ts';
import { ManualClock } from '../support/manual_clock.ts';
import {
  ACTION,
  ALL_ACTIONS,
  anonymous,
  COMPONENT,
  loreData,
  nameData,
  nbt,
  playerInfo,
  players,
  setSlot,
  shopItem,
  sixRowMenu,
  textComponent,
  uuidOf,
  windowItems,
} from './schema_fixtures.ts';
import type { SlotSpec } from './schema_fixtures.ts';

/**
 * The type number decides how the menu's slots are laid out, so tests must pair it with a matching
 * number of items.
 */
function openWindow(windowId: number, type: number, title: string): Buffer {
  return new ByteWriter().varint(windowId).varint(type).raw(anonymous(textComponent(title))).build();
}

const stone = (count = 1): SlotSpec => ({ id: 1, count });

/**
 * Builds one independent `ServerFeatures` with recording callbacks. The helpers look up the latest
 * snapshot at call time, so call them again after a packet; a snapshot kept from before does not
 * follow later changes.
 */
function rig() {
  const clock = new ManualClock();
  const menus: (MenuSnapshot | null)[] = [];
  const inventories: InventorySnapshot[] = [];
  const lists: (readonly PlayerRecord[])[] = [];
  let tokens = 0;
  // The same clock serves as time source and timer queue, so one `advance` moves the pacing and
  // fires the timeouts together.
  const features = new ServerFeatures({
    clock,
    timers: clock,
    // Counts up, so tokens are distinct within a rig and the same on each run.
    newToken: () => `00000000-0000-4000-8000-${String(++tokens).padStart(12, '0')}`,
    onMenu: (menu) => menus.push(menu),
    onInventory: (inventory) => inventories.push(inventory),
    onPlayers: (list) => lists.push(list),
  });
  // Fails when nothing was published or when the last publication was null, as after a close.
  // Tests for a closed menu read `menus` directly.
  const menu = (): MenuSnapshot => {
    const last = menus.at(-1);
    assert.ok(last, 'a menu was published');
    return last;
  };
  // Undefined until an inventory has been published, despite the assertion in the type.
  const inventory = (): InventorySnapshot => inventories.at(-1)!;
  /** A six-row menu with content and an empty known cursor, ready to click. */
  const readyChest = (): MenuSnapshot => {
    // The order matters: the open packet creates the waiting menu that the content then fills. The
    // content also carries an empty cursor, without which clicks would not be allowed.
    features.openMenu(openWindow(3, 5, '商店'));
    features.windowItems(sixRowMenu(3, 7).bytes);
    return menu();
  };
  // Builds a valid click from the newest snapshot. `over` is spread last, so a test can falsify a
  // single field and keep the rest valid. With `direct` false an accepted click is tracked and
  // waits for the server's answer.
  const click = (slot = 0, direct = false, over: Partial<Record<string, unknown>> = {}) => {
    const m = menu();
    return features.beginClick({ id: m.id, token: m.token, revision: m.revision, slot, button: 0, ...over }, direct);
  };
  return { clock, features, menus, inventories, lists, menu, inventory, readyChest, click };
}

describe('menu snapshots', () => {
  it('a six-row menu becomes ready and shows the player slots 54 to 89 as inventory slots 9 to 44', () => {
    const r = rig();
    r.features.openMenu(openWindow(3, 5, '商店'));
    // Opening alone publishes a waiting menu with no slots; the items come in a separate packet.
    assert.deepEqual([r.menu().status, r.menu().revision, r.menu().slots.length, r.menu().title], ['waiting', 0, 0, '商店']);
    const { bytes } = sixRowMenu(3, 7);
    r.features.windowItems(bytes);
    const menu = r.menu();
    assert.equal(menu.status, 'ready');
    assert.equal(menu.stateId, 7);
    assert.equal(menu.expectedSlots, 54);
    assert.equal(menu.slots.length, 90);
    // Slot 3 is one of the fixture's lored items, and its price line is 3 * 10 = 30.
    assert.equal(menu.slots[3]?.name, '商品 3');
    assert.deepEqual(menu.slots[3]?.lore, ['单价：30 金币', '左键购买', '右键出售']);
    assert.equal(menu.interactive, true);
    const inventory = r.inventory();
    // Menu slot 56 is inventory slot 11 and is empty in the fixture; slot 60 is inventory slot 15
    // and holds a stack of 16.
    assert.equal(inventory.slots[9 + (56 - 54)], null);
    assert.equal(inventory.slots[9 + (60 - 54)]?.count, 16);
    assert.equal(inventory.known, true);
    assert.equal(inventory.complete, false, 'a menu never makes the inventory complete');
  });

  it('an untitled menu is called by the default title; a window id below 1 fails', () => {
    const r = rig();
    r.features.openMenu(openWindow(4, 2, ''));
    assert.equal(r.menu().title, '服务器菜单');
    assert.throws(() => r.features.openMenu(openWindow(0, 2, 'x')), /菜单编号无效/);
  });

  it('a crafter menu is shown but never interactive', () => {
    const r = rig();
    r.features.openMenu(openWindow(2, 7, '合成器'));
    // Full content arrives, so the lack of interaction comes from the menu type and not from
    // missing items.
    r.features.windowItems(windowItems(2, 1, new Array(46).fill(null)));
    assert.equal(r.menu().status, 'ready');
    assert.equal(r.menu().interactive, false);
  });

  it('slot packets: cursor, player inventory, menu slots and slots outside the menu', () => {
    const r = rig();
    r.readyChest();
    // Window -1 with slot -1 addresses the cursor, which both the menu and the inventory snapshot
    // show.
    r.features.setSlot(setSlot(-1, 0, -1, stone(3)));
    assert.equal(r.menu().cursor?.count, 3);
    assert.equal(r.inventory().cursor?.count, 3);
    assert.equal(r.menu().interactive, false, 'a held cursor stops clicks');
    r.features.setSlot(setSlot(-1, 0, -1, null));
    // Window -2 addresses the player's inventory by its own numbering, which differs from the
    // snapshot's: 40 becomes 45 and 36 becomes 8.
    r.features.setSlot(setSlot(-2, 0, 40, stone(5)));
    assert.equal(r.inventory().slots[45]?.count, 5, 'player slot 40 is the off hand');
    r.features.setSlot(setSlot(-2, 0, 36, stone(6)));
    assert.equal(r.inventory().slots[8]?.count, 6, 'player slot 36 is the feet');
    // Window 0 already uses the snapshot's numbering, and its state id is kept with the inventory.
    r.features.setSlot(setSlot(0, 12, 0, stone(2)));
    assert.equal(r.inventory().slots[0]?.count, 2);
    assert.equal(r.inventory().stateId, 12);
    const before = r.menu().revision;
    // Slot 60 is the seventh player slot after the 54 menu slots, so the item also lands in
    // inventory slot 9 + 6 = 15.
    r.features.setSlot(setSlot(3, 8, 60, stone(9)));
    assert.equal(r.menu().slots[60]?.count, 9);
    assert.equal(r.inventory().slots[9 + 6]?.count, 9, 'a player slot of the menu reaches the inventory');
    assert.equal(r.menu().revision, before + 1);
    const published = r.menus.length;
    // The menu's slots run from 0 to 89, so -5 and 90 fall just outside, and window 9 is not open.
    // None of the three may publish a menu.
    r.features.setSlot(setSlot(3, 9, -5, stone(1)));
    r.features.setSlot(setSlot(3, 9, 90, stone(1)));
    r.features.setSlot(setSlot(9, 9, 1, stone(1)));
    assert.equal(r.menus.length, published, 'slots outside the menu and other windows change nothing');
    // Ignored packets publish nothing, so one valid packet is needed to bring the counters into a
    // snapshot. Four slot packets named window 3 (slots 60, -5, 90 and 1); the two ignored ones
    // are included in that total.
    r.features.setSlot(setSlot(3, 10, 1, stone(1)));
    assert.deepEqual(r.menu().diagnostics, { fullPackets: 1, slotPackets: 4, ignoredSlotPackets: 2, lastContentWindowId: 3 });
  });

  it('a slot packet for slot 60 of a menu that has only 54 slots counts as ignored', () => {
    const r = rig();
    r.features.openMenu(openWindow(3, 5, 'x'));
    // The type allows 90 slots but only 54 items arrived. The received length is the limit, so
    // slot 60 has nothing to update.
    r.features.windowItems(windowItems(3, 1, new Array(54).fill(null)));
    r.features.setSlot(setSlot(3, 2, 60, stone()));
    // Read from `features.menu`, because an ignored packet publishes no new snapshot.
    assert.equal(r.features.menu?.diagnostics.ignoredSlotPackets, 1);
  });

  it('content of another window is only noted; a close packet dismisses only the open window', () => {
    const r = rig();
    r.readyChest();
    r.features.windowItems(windowItems(8, 1, [stone()]));
    // The foreign window id is noted, while the count of full packets stays at the one that filled
    // this menu.
    assert.equal(r.features.menu?.diagnostics.lastContentWindowId, 8);
    assert.equal(r.features.menu?.diagnostics.fullPackets, 1);
    r.features.closeMenu(new ByteWriter().varint(8).build());
    assert.notEqual(r.menus.at(-1), null);
    r.features.closeMenu(new ByteWriter().varint(3).build());
    assert.equal(r.menus.at(-1), null);
    assert.equal(r.features.menu, null);
  });

  it('more than 512 items fail; a failure puts the menu into error with the prefix', () => {
    const r = rig();
    r.readyChest();
    // One item over the limit of 512. The call itself only throws; the menu goes into error
    // through the separate `menuFailure` call.
    assert.throws(() => r.features.windowItems(windowItems(3, 1, new Array(513).fill(null))), /菜单格子过多/);
    r.features.menuFailure('服务端扩展数据过大');
    assert.equal(r.menu().status, 'error');
    assert.equal(r.menu().error, '物品内容未能解析：服务端扩展数据过大');
    assert.equal(r.menu().interactive, false);
  });

  it('counts below 1 are empty slots', () => {
    const r = rig();
    // A negative count must leave both the item and its key null, and must not shift the slot
    // after it.
    r.features.windowItems(windowItems(0, 1, [{ id: 1, count: -3 }, stone(1), ...new Array(44).fill(null)]));
    assert.deepEqual([r.inventory().slots[0], r.inventory().keys[0]], [null, null]);
    assert.equal(r.inventory().slots[1]?.count, 1);
  });
});

describe('the inventory across menu types', () => {
  it('window 0 with 45 items is incomplete, with 46 complete; invalidation clears both marks', () => {
    const r = rig();
    // One item short of the full 46: the snapshot still has 46 slots, but it is not marked
    // complete.
    r.features.windowItems(windowItems(0, 4, new Array(45).fill(stone())));
    assert.deepEqual([r.inventory().complete, r.inventory().known, r.inventory().slots.length], [false, true, 46]);
    r.features.windowItems(windowItems(0, 5, new Array(46).fill(stone()), null));
    assert.deepEqual([r.inventory().complete, r.inventory().cursorKnown, r.inventory().stateId], [true, true, 5]);
    const revision = r.inventory().revision;
    // Invalidation raises the revision by one, so holders of the earlier snapshot can tell that it
    // is out of date.
    r.features.invalidateInventory();
    assert.deepEqual([r.inventory().complete, r.inventory().cursorKnown, r.inventory().revision], [false, false, revision + 1]);
  });

  // Each row is a name, the menu type and the number of slots the menu has before the player's 36.
  const layouts: [string, number, number][] = [
    ['hopper', 16, 5],
    ['shulker box', 20, 27],
    ['furnace', 14, 3],
    ['anvil', 8, 3],
    ['three rows', 2, 27],
  ];
  for (const [name, type, area] of layouts) {
    it(`an item the player gets while a ${name} menu is open reaches the inventory`, () => {
      const r = rig();
      r.features.windowItems(windowItems(0, 1, new Array(46).fill(null)));
      r.features.openMenu(openWindow(5, type, name));
      r.features.windowItems(windowItems(5, 2, new Array(area + 36).fill(null)));
      // The player's part starts with 27 main slots and then the hotbar, so area + 27 is the first
      // hotbar slot. For the hopper that is menu slot 32, which maps to inventory slot 9 + 27 =
      // 36.
      r.features.setSlot(setSlot(5, 3, area + 27, { id: 926, count: 4 }));
      const inventory = r.inventory();
      assert.equal(inventory.slots[36]?.count, 4, 'the first hotbar slot');
      // The earlier window 0 content made the inventory complete, and a menu with a known layout
      // must not take that away.
      assert.equal(inventory.complete, true);
    });
  }

  it('a menu type without a known layout makes the inventory incomplete', () => {
    const r = rig();
    r.features.windowItems(windowItems(0, 1, new Array(46).fill(null)));
    r.features.openMenu(openWindow(5, 17, '讲台'));
    r.features.windowItems(windowItems(5, 2, [null]));
    assert.equal(r.inventory().complete, false);
    // Window 0 is sent in full again so that the next check covers the slot packet by itself: a
    // single change in a menu of unknown layout is enough to make the inventory incomplete.
    r.features.windowItems(windowItems(0, 3, new Array(46).fill(null)));
    r.features.setSlot(setSlot(5, 4, 0, stone()));
    assert.equal(r.inventory().complete, false);
  });
});

describe('menu clicks', () => {
  it('refuses stale, outside and unsupported clicks with their messages', () => {
    const r = rig();
    r.readyChest();
    // Each case spoils one field of an otherwise valid click. Slot 54 is the first player slot of
    // the menu: it exists in the snapshot but may not be clicked.
    const cases: [Record<string, unknown>, string][] = [
      [{ revision: r.menu().revision - 1 }, CLICK_TEXT.stale],
      [{ token: 'other' }, CLICK_TEXT.stale],
      [{ id: 4 }, CLICK_TEXT.stale],
      [{ slot: 54 }, CLICK_TEXT.badClick],
      [{ slot: -1 }, CLICK_TEXT.badClick],
      [{ slot: 1.5 }, CLICK_TEXT.badClick],
      [{ button: 2 }, CLICK_TEXT.badClick],
    ];
    for (const [over, error] of cases) assert.deepEqual(r.click(0, false, over), { ok: false, error }, JSON.stringify(over));
    // Accepted without advancing the clock, so the refusals above neither left a pending click nor
    // started the pacing interval.
    assert.deepEqual(r.click(2, true), { ok: true, id: 3, stateId: 7, slot: 2, button: 0 });
  });

  it('paces clicks by the monotonic clock: 200 ms is too fast, a wall clock set back does not matter', () => {
    const r = rig();
    r.readyChest();
    assert.equal(r.click(0, true).ok, true);
    r.clock.advance(200);
    assert.deepEqual(r.click(0, true), { ok: false, error: CLICK_TEXT.tooFast });
    // Now 300 ms after the accepted click but only 100 ms after the refused one, which shows that
    // a refusal does not restart the interval.
    r.clock.advance(100);
    r.clock.jumpWall(-3_600_000);
    assert.equal(r.click(0, true).ok, true);
  });

  it('a tracked click waits for the menu; unanswered for 5 s it is marked and refuses more clicks', () => {
    const r = rig();
    r.readyChest();
    assert.equal(r.click(4).ok, true);
    assert.deepEqual([r.menu().pending, r.menu().interactive], [{ slot: 4 }, false]);
    // Past the pacing interval, so the refusal below can only come from the pending click.
    r.clock.advance(400);
    assert.deepEqual(r.click(5), { ok: false, error: CLICK_TEXT.pending });
    // The timeout marks the click but does not drop it: further clicks stay refused until the
    // server answers or the click is cleared.
    r.clock.advance(5000);
    assert.equal(r.menu().pendingTimedOut, true);
    assert.deepEqual(r.click(5), { ok: false, error: CLICK_TEXT.pending });
    // The answer for the clicked slot clears both the pending click and its timeout mark, even
    // though it is an empty item.
    r.features.setSlot(setSlot(3, 8, 4, null));
    assert.deepEqual([r.menu().pending, r.menu().pendingTimedOut, r.menu().interactive], [null, false, true]);
    r.clock.advance(300);
    assert.equal(r.click(6).ok, true);
    assert.equal(r.features.canClick(), false);
    // Clearing by hand must also cancel the timer; a `pendingCount` of 0 shows none is left on the
    // clock.
    r.features.clearClick();
    assert.deepEqual([r.features.canClick(), r.clock.pendingCount], [true, 0]);
  });

  it('an old timer never marks a later click on the same slot', () => {
    const r = rig();
    r.readyChest();
    assert.equal(r.click(4).ok, true);
    // The first click is answered at 3000 ms and the second starts then. At 5500 ms the first
    // timer would have fired at 5000; the second click's own deadline is 8000 ms, reached by the
    // last advance.
    r.clock.advance(3000);
    r.features.setSlot(setSlot(3, 8, 4, null));
    assert.equal(r.click(4).ok, true);
    r.clock.advance(2500);
    assert.equal(r.menu().pendingTimedOut, false, 'the first timer ended with its click');
    r.clock.advance(2500);
    assert.equal(r.menu().pendingTimedOut, true);
    r.features.dismissMenu();
    assert.equal(r.clock.pendingCount, 0);
  });

  it('a cursor holding an item is named as the reason of a refusal', () => {
    const r = rig();
    r.readyChest();
    // A slot with count 1, item id 1 and no added or removed components.
    r.features.setCursor(new ByteWriter().varint(1).varint(1).varint(0).varint(0).build());
    assert.deepEqual(r.click(0), { ok: false, error: CLICK_TEXT.cursorHeld });
  });
});

describe('item summaries under the snapshot text budget', () => {
  it('a 2 MiB-class menu of long lore keeps every name and stays within the budget; summaries are shared and frozen', () => {
    const r = rig();
    // 30 items with 24 lines of 2048 characters come to 1,474,560 characters of lore, which has to
    // be cut to fit the budget.
    const long = 'x'.repeat(2048);
    const item = (i: number): SlotSpec => ({
      id: 1,
      count: 1,
      components: [
        [COMPONENT.custom_name, nameData(textComponent(`物品${i}`))],
        [COMPONENT.lore, loreData(new Array(24).fill(textComponent(long)))],
      ],
    });
    r.features.openMenu(openWindow(3, 5, 'x'));
    r.features.windowItems(windowItems(3, 1, Array.from({ length: 30 }, (_, i) => item(i))));
    const menu = r.menu();
    let chars = 0;
    for (const slot of menu.slots) chars += (slot?.name.length ?? 0) + (slot?.lore.join('').length ?? 0);
    assert.ok(chars <= MAX_SNAPSHOT_TEXT_CHARS, `${chars} characters`);
    assert.deepEqual(
      menu.slots.map((slot) => slot?.name),
      Array.from({ length: 30 }, (_, i) => `物品${i}`),
    );
    // The last item's lore is dropped whole while its name survives, so names must not depend on
    // what earlier lore has used up.
    assert.equal(menu.slots[29]?.lore.length, 0);
    r.features.setSlot(setSlot(3, 2, 40, stone()));
    // Identity, not equality: an update to slot 40 must reuse the summary of slot 0. Because
    // snapshots share these objects, they are frozen, or a change through one would show in the
    // others.
    assert.equal(r.menu().slots[0], menu.slots[0], 'later snapshots share the summary');
    assert.ok(Object.isFrozen(menu.slots[0]) && Object.isFrozen(menu.slots[0]!.lore));
  });

  it('item keys cover custom data with a long and a byte array; equal slots share a key', () => {
    const r = rig();
    const custom = (long: bigint, bytes: number[]): SlotSpec => ({
      id: 926,
      count: 1,
      components: [[COMPONENT.custom_data, anonymous(nbt.compound({ serial: nbt.long(long), blob: nbt.byteArray(Uint8Array.from(bytes)) }))]],
    });
    // The first two are equal; the third differs by 1 in a long above 32 bits, the fourth in one
    // array byte, and the fifth is another item. That makes four distinct keys among five slots.
    const slots = [custom(1n << 40n, [1, 2]), custom(1n << 40n, [1, 2]), custom((1n << 40n) + 1n, [1, 2]), custom(1n << 40n, [1, 3]), shopItem(1, 1, 'a', [])];
    r.features.windowItems(windowItems(0, 1, [...slots, ...new Array(41).fill(null)]));
    const keys = r.inventory().keys;
    assert.match(keys[0]!, /^[0-9a-f]{64}$/);
    assert.equal(keys[0], keys[1]);
    assert.equal(new Set(keys.slice(0, 5)).size, 4);
    assert.equal(keys[5], null);
  });
});

describe('the player list', () => {
  it('applies every action, sorts by priority then name, and keeps unlisted players in the cache', () => {
    const r = rig();
    const specs = players(8);
    // The fixture lists a player unless its index is divisible by 7 and sets the priority to index
    // % 4. Higher priorities come first, and equal ones are ordered by name.
    r.features.playerInfo(playerInfo(ALL_ACTIONS, specs));
    const list = r.lists.at(-1)!;
    assert.equal(list.length, 6, 'players 0 and 7 are not listed');
    assert.equal(r.features.players.size, 8);
    assert.deepEqual(
      list.map((p) => [p.name, p.priority]),
      [
        ['Player_3', 3],
        ['Player_2', 2],
        ['Player_6', 2],
        ['Player_1', 1],
        ['Player_5', 1],
        ['Player_4', 0],
      ],
    );
    // The strict comparison also rules out extra fields: the hat flag is decoded but is not part
    // of the record. The latency is 20 + 3.
    assert.deepEqual(list[0], { uuid: specs[3]!.uuid, name: 'Player_3', listed: true, firstSeen: r.clock.now(), latency: 23, displayName: '[VIP] Player_3', priority: 3 });
    r.features.playerRemove(new ByteWriter().varint(1).uuid(specs[3]!.uuid).build());
    assert.equal(r.lists.at(-1)![0]!.name, 'Player_2');
  });

  it('an update for an unknown player creates nothing; a hyphenated name is never kept', () => {
    const r = rig();
    // Without the add action there is no name to create a record from, so the update must be
    // dropped rather than leave a partial entry.
    r.features.playerInfo(playerInfo(ACTION.update_listed | ACTION.update_latency, players(2)));
    assert.equal(r.features.players.size, 0);
    const [spec] = players(1);
    r.features.playerInfo(playerInfo(ACTION.add_player | ACTION.update_listed, [{ ...spec!, name: 'bad-name', listed: true }]));
    assert.equal(r.features.players.size, 0);
  });

  it('4,097 entries are refused, and so is a cache past 4,096 players; the old list stays', () => {
    const r = rig();
    // Each entry gets its own UUID, as repeated ones would update a single record instead of
    // filling the cache.
    const many = Array.from({ length: 4097 }, (_, i) => ({ ...players(1)[0]!, uuid: uuidOf(0x100000 + i), name: `P${i}`, listed: true }));
    const add = ACTION.add_player | ACTION.update_listed;
    // Two limits are tested: first the entries in one packet, then the size of the cache. The last
    // packet has a single new player and fails only because 4096 are already stored.
    assert.throws(() => r.features.playerInfo(playerInfo(add, many)), /玩家列表过大/);
    r.features.playerInfo(playerInfo(add, many.slice(0, 4096)));
    assert.equal(r.features.getPlayers().length, 4096);
    assert.throws(() => r.features.playerInfo(playerInfo(add, many.slice(4096))), /玩家缓存过大/);
    assert.equal(r.features.players.size, 4096);
  });
});

describe('reset', () => {
  it('forgets the inventory, the players and the menu, and publishes each', () => {
    const r = rig();
    r.features.playerInfo(playerInfo(ALL_ACTIONS, players(3)));
    r.features.windowItems(windowItems(0, 1, new Array(46).fill(stone())));
    // An open menu is needed here as well, so that the null below comes from the reset and is not
    // simply the starting state.
    r.readyChest();
    r.features.reset();
    assert.deepEqual(r.lists.at(-1), []);
    assert.equal(r.menus.at(-1), null);
    const inventory = r.inventory();
    // The state id goes back to null and the cursor to unknown, so nothing of the old session
    // counts as current.
    assert.deepEqual([inventory.known, inventory.complete, inventory.stateId, inventory.cursorKnown], [false, false, null, false]);
    assert.ok(inventory.slots.every((slot) => slot === null));
  });
});
