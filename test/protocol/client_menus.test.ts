/*
 * Sends window, slot and player list packets to a client and checks the snapshots it emits as well
 * as the clicks and closes it sends back. joined gives a client in play, and openShop takes it on
 * to a ready six-row menu. menuOf and inventoryOf read the latest recorded event, so they are
 * called after a sync or a clock step. A click names the window id, token and revision of a
 * snapshot, which ties it to the menu state that was shown.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { InventorySnapshot, MenuSnapshot, PlayerRecord } from '../../src/protocol/server_features.ts';
import { TO_CLIENT, join, play } from '../peers/game_steps.ts';
import {
  EVERY_PLAYER_ACTION,
  MENU_TYPE,
  PLAYER_ACTION,
  menuBody,
  menuContent,
  peerPlayers,
  playerInfoBody,
  playerRemoveBody,
  pluginItem,
  shopItem,
} from '../peers/menu_steps.ts';
import type { PeerItem } from '../peers/menu_steps.ts';
import { ClientRig, finish, inPlay, sync } from '../support/client_harness.ts';
import type { Harness } from '../support/client_harness.ts';

const rig = new ClientRig();
afterEach(() => rig.cleanup());

async function joined(): Promise<Harness> {
  const h = await rig.start(join({}, [play.login(), play.silence()]));
  await Promise.race([h.conn.seen('custom_payload', inPlay), h.rec.failure]);
  await sync(h);
  return h;
}

/**
 * Events are recorded as arrays with the name first and the payload second. The assertion checks
 * the array and not the payload, so a null menu, as after a close, is a valid result, while a
 * missing event fails the test.
 */
function lastOf<T>(h: Harness, name: 'menu' | 'inventory' | 'players'): T {
  const found = h.rec.events.filter((args) => args[0] === name).at(-1);
  assert.ok(found, `a ${name} event`);
  return found[1] as T;
}
const menuOf = (h: Harness): MenuSnapshot | null => lastOf<MenuSnapshot | null>(h, 'menu');
const inventoryOf = (h: Harness): InventorySnapshot => lastOf<InventorySnapshot>(h, 'inventory');

/**
 * Holds what the peer has received so far, so an unchanged count proves that a refused click sent
 * nothing.
 */
const clicks = (h: Harness) => h.conn.packets('window_click').filter(inPlay);

/**
 * Fills the first column only: with size 54, slots 0, 9, 18, 27, 36 and 45 hold items and the
 * others are null. The price equals the slot index, so slot 9 costs 9.
 */
function shopArea(size: number): (PeerItem | null)[] {
  return Array.from({ length: size }, (_, i) => (i % 9 === 0 ? shopItem(1 + i, `商品 ${i}`, [`单价：${i} 金币`, '左键购买']) : null));
}

/**
 * The content packet carries state id 11, which a later click has to send back. Slot 1 is
 * overwritten with a plugin item, so that its name is checked next to the plain shop items.
 */
async function openShop(h: Harness, windowId = 3): Promise<MenuSnapshot> {
  h.conn.send(TO_CLIENT.play.openWindow, menuBody.openWindow(windowId, MENU_TYPE.sixRows, { text: '每日商店', color: 'dark_green' }));
  const area = shopArea(54);
  area[1] = pluginItem(926, 1n << 50n, [1, 2, 3]);
  h.conn.send(TO_CLIENT.play.windowItems, menuBody.windowItems(windowId, 11, menuContent(area)));
  await sync(h);
  return menuOf(h)!;
}

describe('menus over the connection', () => {
  test('a click is sent against the menu state shown; its answer ends the wait, silence times it out', async () => {
    const h = await joined();
    const menu = await openShop(h);
    // The 90 slots are the 54 of the six-row menu followed by 36 of the player's inventory.
    assert.deepEqual([menu.status, menu.title, menu.interactive, menu.slots.length], ['ready', '每日商店', true, 90]);
    assert.equal(menu.slots[1]?.name, '钻石');
    assert.match(menu.token, /^[0-9a-f-]{36}$/);

    assert.deepEqual(h.client.clickMenu({ id: 3, token: menu.token, revision: menu.revision, slot: 9, button: 1 }), { ok: true });
    await sync(h);
    const [sent] = clicks(h);
    // The state id 11 comes from the content packet; the caller of clickMenu never passes it.
    assert.deepEqual(
      [sent?.params['windowId'], sent?.params['stateId'], sent?.params['slot'], sent?.params['mouseButton'], sent?.params['mode']],
      [3, 11, 9, 1, 0],
    );
    assert.deepEqual(menuOf(h)?.pending, { slot: 9 });
    // An update of the clicked slot counts as the answer: it clears pending and moves the state id
    // from 11 to 12.
    h.conn.send(TO_CLIENT.play.setSlot, menuBody.setSlot(3, 12, 9, null));
    await sync(h);
    assert.deepEqual([menuOf(h)?.pending, menuOf(h)?.stateId], [null, 12]);

    h.clock.advance(300);
    // Read again because the answer changed the menu, and the next click must name the current
    // revision.
    const current = menuOf(h)!;
    assert.equal(h.client.clickMenu({ id: 3, token: current.token, revision: current.revision, slot: 18, button: 0 }).ok, true);
    // No answer arrives within these 5000 ms. The click is marked as timed out but still blocks
    // the next one, so the peer has seen two clicks in all and not three.
    h.clock.advance(5000);
    assert.equal(menuOf(h)?.pendingTimedOut, true);
    assert.deepEqual(h.client.clickMenu({ id: 3, token: current.token, revision: current.revision, slot: 0, button: 0 }), {
      ok: false,
      error: '上一次点击仍在等待菜单刷新，不会重复提交',
    });
    await sync(h);
    assert.equal(clicks(h).length, 2);

    // The window id alone is not enough to close a menu. Id 3 with another token is refused and
    // sends nothing, which the single close_window packet below confirms.
    assert.equal(h.client.closeMenu(3, '00000000-0000-4000-8000-000000000000'), false, 'a close for another menu instance');
    assert.equal(h.client.closeMenu(3, current.token), true);
    await sync(h);
    assert.deepEqual(
      h.conn.packets('close_window').filter(inPlay).map((p) => p.params['windowId']),
      [3],
    );
    assert.equal(menuOf(h), null);
    await finish(h);
  });

  test('a content packet over 2 MiB puts the menu into error; a crafter is never interactive', async () => {
    const h = await joined();
    await openShop(h);
    // 90 items with 24 lines of 1,000 characters make 2,160,000 bytes of text, just above 2 MiB
    // (2,097,152).
    const huge = Array.from({ length: 90 }, () => shopItem(1, 'x', new Array(24).fill('y'.repeat(1000))));
    h.conn.send(TO_CLIENT.play.windowItems, menuBody.windowItems(3, 13, huge));
    await sync(h);
    assert.deepEqual([menuOf(h)?.status, menuOf(h)?.error], ['error', '物品内容未能解析：服务端扩展数据过大']);
    // The refused packet also covered the player's own slots, so the inventory can no longer be
    // called complete.
    assert.equal(inventoryOf(h).complete, false);
    assert.equal(h.client.getChatDiagnostics().featureErrors['菜单'], 1);

    // A new window starts afresh after the error: it becomes ready, yet stays non-interactive
    // because of its type.
    h.conn.send(TO_CLIENT.play.openWindow, menuBody.openWindow(4, MENU_TYPE.crafter, { text: '' }));
    h.conn.send(TO_CLIENT.play.windowItems, menuBody.windowItems(4, 1, new Array(46).fill(null)));
    await sync(h);
    assert.deepEqual([menuOf(h)?.title, menuOf(h)?.status, menuOf(h)?.interactive], ['服务器菜单', 'ready', false]);
    await finish(h);
  });

  test('the inventory: window 0, the cursor, player slots, and an item received while a hopper is open', async () => {
    const h = await joined();
    // Slots 36 to 44, the hotbar, get counts 1 to 9; the rest stay empty, slot 45 included.
    const inventory = new Array(46).fill(null).map((_, i) => (i >= 36 && i < 45 ? { id: 1, count: i - 35 } : null));
    h.conn.send(TO_CLIENT.play.windowItems, menuBody.windowItems(0, 5, inventory));
    // Window -1 with slot -1 addresses the cursor. Window -2 uses the player inventory's own
    // numbering, where 40 is the off hand, so the item shows up in slot 45 of window 0.
    h.conn.send(TO_CLIENT.play.setSlot, menuBody.setSlot(-1, 0, -1, { id: 2, count: 1 }));
    h.conn.send(TO_CLIENT.play.setSlot, menuBody.setSlot(-2, 0, 40, { id: 3, count: 2 }));
    h.conn.send(TO_CLIENT.play.setSlot, menuBody.setSlot(0, 6, 0, { id: 4, count: 1 }));
    // A slot outside the window must be passed over: the snapshot stays complete and slot 0 keeps
    // its item.
    h.conn.send(TO_CLIENT.play.setSlot, menuBody.setSlot(0, 6, -5, { id: 4, count: 1 }));
    await sync(h);
    let snapshot = inventoryOf(h);
    assert.deepEqual([snapshot.complete, snapshot.stateId, snapshot.cursor?.itemId, snapshot.slots[45]?.count, snapshot.slots[0]?.itemId], [true, 6, 2, 2, 4]);
    assert.equal(snapshot.slots[36]?.count, 1);

    h.conn.send(TO_CLIENT.play.openWindow, menuBody.openWindow(7, MENU_TYPE.hopper, { text: '漏斗' }));
    h.conn.send(TO_CLIENT.play.windowItems, menuBody.windowItems(7, 1, menuContent(new Array(5).fill(null), { id: 1, count: 1 })));
    // In the hopper menu the 5 hopper slots come first, then 27 of the main inventory, so 32 is
    // the first hotbar slot, which is slot 36 in window 0.
    h.conn.send(TO_CLIENT.play.setSlot, menuBody.setSlot(7, 2, 5 + 27, { id: 926, count: 3 }));
    h.conn.send(TO_CLIENT.play.closeWindow, menuBody.closeWindow(7));
    await sync(h);
    snapshot = inventoryOf(h);
    assert.equal(snapshot.slots[36]?.itemId, 926, 'the item the player got in the hopper menu');
    assert.equal(snapshot.complete, true);
    assert.equal(menuOf(h), null);
    assert.deepEqual(h.client.getInventory(), snapshot);
    await finish(h);
  });
});

describe('the player list over the connection', () => {
  test('every action, removal, and 4,097 entries refused with the list kept', async () => {
    const h = await joined();
    h.conn.send(TO_CLIENT.play.playerInfo, playerInfoBody(EVERY_PLAYER_ACTION, peerPlayers(4096)));
    // Carries the latency action alone, so it updates a player already listed and the list stays
    // at 4,096.
    h.conn.send(TO_CLIENT.play.playerInfo, playerInfoBody(PLAYER_ACTION.latency, [{ ...peerPlayers(1)[0]!, latency: 999 }]));
    await sync(h);
    const list = lastOf<PlayerRecord[]>(h, 'players');
    assert.equal(list.length, 4096);
    // Both leading entries have priority 2 and stand ahead of Player_0, so the list is not in the
    // order sent.
    assert.deepEqual(
      list.slice(0, 2).map((p) => [p.name, p.priority]),
      [
        ['Player_1001', 2],
        ['Player_1004', 2],
      ],
    );
    assert.equal(h.client.getPlayers().find((p) => p.name === 'Player_0')?.latency, 999);
    h.conn.send(TO_CLIENT.play.playerRemove, playerRemoveBody([peerPlayers(1)[0]!.uuid]));
    // One entry above the 4,096 accepted before. The packet is refused whole: 4,096 less the one
    // removed leaves 4,095, with none of the new players added.
    h.conn.send(TO_CLIENT.play.playerInfo, playerInfoBody(EVERY_PLAYER_ACTION, peerPlayers(4097, 5000)));
    await sync(h);
    assert.equal(h.client.getPlayers().length, 4095);
    assert.ok(h.rec.logs.some((line) => line.startsWith('[扩展] 玩家列表：玩家列表过大（playerInfo')));
    await finish(h);
  });
});
