// The demo server's player list, sidebar, action bar and shop: coins and position in the page's
// runtime summary, the players and the shop menu opened by "/shop", read and clicked by the
// protocol client.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MCClient } from '../../src/protocol/client.ts';
import type { ClientEventArgs } from '../../src/protocol/client.ts';
import type { MenuSnapshot } from '../../src/protocol/server_features.ts';
import { startDemoServer } from '../../scripts/demo_server.ts';
import { DEMO_PLAYERS, SHOP_TITLE } from '../../scripts/demo_features.ts';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-features');
});
after(() => page.close());

test('connected to the demo server the runtime summary shows the coins and the position of its HUD', async (t) => {
  await demoPage(page, t, 60_000);
  await page.click('#connectBtn');
  // The coins arrive after the connection is made, so the exact texts are compared only once the
  // amount is on the page.
  await page.until("document.querySelector('#summaryCoins').textContent.includes('12,345')");
  assert.equal(await page.text('#summaryCoins'), '玩家金币数量：12,345 金币');
  assert.match(await page.text('#summaryPosition'), /^当前坐标：X 100(\.0)? \/ Y 64(\.0)? \/ Z -20(\.0)?$/);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
});

test('"/shop" opens the six-row shop with lore, and a click on a ware is answered', async (t) => {
  const server = await startDemoServer({ lineIntervalMs: 60_000 });
  t.after(() => server.close());
  // The newest snapshot is the last element; null is a possible entry, hence the optional chaining
  // in the checks below.
  const menus: (MenuSnapshot | null)[] = [];
  const waiters: (() => void)[] = [];
  const client = new MCClient({
    host: '127.0.0.1',
    port: server.port,
    username: 'Steve_01',
    // Any event wakes the waiters, not just a menu, because the player list is awaited the same
    // way. The menu is stored before they wake, so their check sees it. splice(0) empties the list
    // first, so a check that fails again queues for the next event.
    onEvent: (...args: ClientEventArgs) => {
      if (args[0] === 'menu') menus.push(args[1]);
      for (const wake of waiters.splice(0)) wake();
    },
  });
  t.after(() => client.close());
  // Tests the condition before waiting, so one that already holds returns at once instead of
  // waiting for an event that may not come.
  const until = async (check: () => boolean): Promise<void> => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  await client.connect();
  await until(() => client.getPlayers().length === 3);
  // Only Alice has a decorated display name; the others, the client's own player included, show
  // their plain name.
  assert.deepEqual(
    client.getPlayers().map((p) => [p.name, p.displayName]),
    [['Alice', '[管理] Alice'], ...[...DEMO_PLAYERS.slice(1), 'Steve_01'].map((name) => [name, name])],
  );
  assert.equal(client.command('shop'), true);
  await until(() => menus.at(-1)?.status === 'ready');
  const shop = menus.at(-1)!;
  // The 90 slots are six rows of nine for the shop, 0 to 53, followed by the 36 inventory slots,
  // 54 to 89.
  assert.deepEqual([shop.title, shop.type, shop.slots.length, shop.interactive], [SHOP_TITLE, 5, 90, true]);
  assert.equal(shop.slots[10]?.name, '钻石');
  assert.deepEqual(shop.slots[10]?.lore.slice(0, 2), ['收购价：120 金币 / 个', '左键出售 1 个']);
  // The shop shows the inventory the server sent at join below its own area.
  assert.deepEqual([shop.slots[84]?.identifier, shop.slots[81]?.identifier], ['minecraft:bread', 'minecraft:diamond_sword']);
  // The inventory's own numbering starts its main area at 9, so menu slot 84 is 84 - 54 + 9 = 39:
  // the same bread under both numbers.
  assert.deepEqual([client.getInventory().slots[39]?.identifier, client.getInventory().slots[9]?.count], ['minecraft:bread', 64]);
  assert.deepEqual(client.clickMenu({ id: shop.id, token: shop.token, revision: shop.revision, slot: 10, button: 0 }), { ok: true });
  // A higher revision is required as well, since a snapshot from before the click could also have
  // nothing pending. If the menu is null, the first comparison is undefined === null, which is
  // false, so the second is not evaluated.
  await until(() => menus.at(-1)?.pending === null && menus.at(-1)!.revision > shop.revision);
  assert.equal(menus.at(-1)?.slots[10]?.lore[1], '已出售（演示）');
});
