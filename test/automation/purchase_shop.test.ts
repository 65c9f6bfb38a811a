// Reading price pages and the navigation entries: the price and limit lines, units, trends, crop names
// and quality, the order of items, refusals of malformed pages, and the one clickable entry per level.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseShop, PRICE_SLOTS, priceSlotsComplete, SHOP_TEXT, ShopPageError, type ShopMenu } from '../../src/automation/purchase_shop.ts';
import { entryKey, navigationAllowed, navigationSlot, titleKey } from '../../src/automation/purchase_navigation.ts';

const CROPS = new Map([['item.customcrops.tomato', '番茄'], ['item.customcrops.corn', '玉米']]);

/**
 * `lore` may also be one string, in which ` ⏎ ` parts the lines.
 */
interface Ware {
  name: string;
  lore: string[] | string;
  identifier?: string;
  rawName?: string;
}

/**
 * Builds 90 slots: the 54 of the container that `expectedSlots` names, then the 36 of the player's
 * inventory. `rawName` is left out altogether when a ware has none.
 */
function page(title: string, wares: ReadonlyMap<number, Ware>, status = 'ready'): ShopMenu {
  const slots = Array.from({ length: 90 }, (_, slot) => {
    const ware = wares.get(slot);
    return ware ? { itemId: 926, count: 1, identifier: ware.identifier ?? 'minecraft:diamond', lore: ware.lore, name: ware.name, ...(ware.rawName ? { rawName: ware.rawName } : {}) } : null;
  });
  return { status, title, expectedSlots: 54, slots };
}

/**
 * Parses a page with a single ware in slot 11; the title can be changed to test which menus are
 * read.
 */
const one = (lore: string[] | string, name = '钻石', title = '每日随机收购商店') => parseShop(page(title, new Map([[11, { name, lore }]])), CROPS);

test('a price line and a limit line give the price, unit, counts and trend of an item', () => {
  // Colour codes are dropped and thousands commas removed, so `§7今日收购价：1,234.5金币/个 ▼` gives
  // 1234.5, `金币/个` and down. Without an arrow the trend is flat, without a unit the text is empty,
  // and the limit line needs no colon.
  const cases: [string[] | string, [number, string, number, number, string]][] = [
    [['收购价: 12.5 金币 ↑', '已售: 3/64'], [12.5, '金币', 3, 64, 'up']],
    [['§7今日收购价：1,234.5金币/个 ▼', '§8出售限量 10 / 640'], [1234.5, '金币/个', 10, 640, 'down']],
    [['单价 ： 8', '已卖：0/5'], [8, '', 0, 5, 'flat']],
    [['卖价:7 点券-1', '已售 5/5'], [7, '点券', 5, 5, 'flat']],
    ['收购价: 3 金币 ▲ ⏎ 已售: 1/2', [3, '金币', 1, 2, 'up']],
  ];
  for (const [lore, [price, unit, sold, limit, trend]] of cases) {
    const item = one(lore)!.items[0]!;
    assert.deepEqual([item.price, item.unit, item.sold, item.limit, item.remaining, item.trend], [price, unit, sold, limit, limit - sold, trend], JSON.stringify(lore));
  }
});

test('malformed pages are refused with their messages; pages of other menus are none of the reader\'s', () => {
  // Four hundred nines are all digits but too large for a number, so they are refused like a
  // missing price. Selling 12 of 10 is impossible. A lore without a price line is no ware at all,
  // which leaves the page empty.
  const refusals: [string[], string][] = [
    [['收购价: 金币', '已售: 1/2'], SHOP_TEXT.badPrice],
    [[`收购价: ${'9'.repeat(400)}`, '已售: 1/2'], SHOP_TEXT.badPrice],
    [['收购价: 3', '已售: 12/10'], SHOP_TEXT.badLimit],
    [['收购价: 3', '已售: 十/二十'], SHOP_TEXT.badLimit],
    [['收购价: 3'], SHOP_TEXT.badLimit],
    [['左键出售'], SHOP_TEXT.empty],
  ];
  for (const [lore, message] of refusals) assert.throws(() => one(lore), (error: unknown) => error instanceof ShopPageError && error.message === message, JSON.stringify(lore));
  // Null means "not a price page, or not loaded yet" and lets the caller go on, whereas an error
  // is kept for a price page that cannot be read.
  assert.equal(one(['收购价: 3', '已售: 1/2'], '钻石', '系统商店'), null, 'another title');
  assert.equal(parseShop(page('每日随机收购商店', new Map(), 'waiting'), CROPS), null, 'not ready');
  assert.equal(parseShop({ ...page('每日随机收购商店', new Map()), slots: [] }, CROPS), null, 'slots missing');
  assert.equal(one(['收购价: 3', '已售: 1/2'], '钻石', '《 星露谷每日随机收购商店 》')!.kind, 'crops');
});

test('items are ordered by price, then by name; crops take their table names and a quality', () => {
  // A quality counts with its label or as `银星品质`; a line that merely starts with `金星`, such as the
  // badge in slot 15, gives none. Slot 20 has no price and is left out without spoiling the page.
  const wares = new Map<number, Ware>([
    [11, { name: '铜锭', lore: ['收购价: 12.5', '已售: 0/1'] }],
    [12, { name: '铁锭', lore: ['收购价: 12.5', '已售: 0/1'] }],
    [13, { name: 'customcrops:tomato', lore: ['品质: §6金星', '收购价: 30', '已售: 0/1'] }],
    [14, { name: '§aitem.customcrops.corn', lore: ['收购价: 2', '已售: 0/1', '银星品质'], rawName: '玉米种子' }],
    [15, { name: '石头', lore: ['收购价: 40', '已售: 0/1', '金星徽章（不是品级）'] }],
    [20, { name: '装饰', lore: ['点击查看'] }],
  ]);
  const shop = parseShop(page('星露谷每日随机收购商店', wares), CROPS)!;
  // Prices fall from 40 to 2. The two at 12.5 are ordered by name, which puts slot 12 ahead of
  // slot 11.
  assert.deepEqual(
    shop.items.map((item) => [item.slot, item.name, item.rawName, item.quality]),
    [
      [15, '石头', undefined, '无星'],
      [13, '番茄', 'customcrops:tomato', '金星'],
      [12, '铁锭', undefined, '无星'],
      [11, '铜锭', undefined, '无星'],
      [14, '玉米', '玉米种子', '银星'],
    ],
  );
  // Five wares do not fill the price slots; the page below has one in each of `PRICE_SLOTS`.
  assert.equal(priceSlotsComplete(shop), false);
  const full = parseShop(page('每日随机收购商店', new Map(PRICE_SLOTS.map((slot) => [slot, { name: `货物${slot}`, lore: ['收购价: 1', '已售: 0/1'] }]))), CROPS)!;
  assert.equal(priceSlotsComplete(full), true);
});

test('hostile lore lines are read once: repeated labels without a colon, long digit runs and slashes', () => {
  // Sixty thousand characters of repeated label would take a backtracking pattern very long.
  const line = '单价'.repeat(30_000);
  const digits = `已售 ${'1'.repeat(30_000)}/${'2'.repeat(30_000)}`;
  // The last label does have its colon, so the price 5 is found, and the page fails at the limit
  // line, whose digit runs are too large for a number.
  assert.throws(() => one([`${line}：5`, digits]), (error: unknown) => error instanceof ShopPageError && error.code === 'BAD_LIMIT');
  // Without a colon or a number after the labels there is no price line, hence no items instead of
  // a bad limit.
  assert.throws(() => one([line, '已售: 1/2']), (error: unknown) => error instanceof ShopPageError && error.code === 'NO_ITEMS');
  assert.equal(one([`收购价: 5 ${'金'.repeat(50_000)}`, `已售: ${'/'.repeat(50_000)} 1/2`])!.items[0]!.limit, 2);
});

test('navigation: the one allowed entry of a level is found by its key; duplicates and other entries are not clickable', () => {
  // 63 slots are 27 of the container and 36 of the player's inventory, so slot 40 below lies in
  // the inventory.
  const menu = (title: string, names: Map<number, string>) => ({ title, expectedSlots: 27, slots: Array.from({ length: 63 }, (_, slot) => (names.has(slot) ? { name: names.get(slot) } : null)) });
  const root = menu('§a《朔桦小镇 主菜单》', new Map([[11, '§6【公会菜单】'], [13, '[ 小镇商店 ]'], [40, '小镇商店']]));
  assert.deepEqual([titleKey(root.title), entryKey('§6【 小镇 商店】')], ['朔桦小镇主菜单', '小镇商店']);
  assert.equal(navigationSlot(root, '小镇商店'), 13, 'slots past the container do not count');
  assert.equal(navigationSlot(root, '公会菜单'), null, 'not an entry of this level');
  // The slot must be a number: the text '13' is refused although slot 13 is the entry.
  assert.deepEqual([navigationAllowed(root, 13), navigationAllowed(root, 11), navigationAllowed(root, 40), navigationAllowed(root, '13')], [true, false, false, false]);
  // The two names differ in brackets but have the same key. Neither is chosen, as nothing tells
  // which one is meant.
  const twice = menu('朔桦小镇主菜单', new Map([[13, '小镇商店'], [14, '【小镇商店】']]));
  assert.deepEqual([navigationSlot(twice, '小镇商店'), navigationAllowed(twice, 13)], [null, false]);
  const store = menu('系统商店', new Map([[11, '系统收购'], [15, '星露谷收购']]));
  assert.deepEqual([navigationSlot(store, '系统收购'), navigationSlot(store, '星露谷收购'), navigationSlot(store, '小镇商店')], [11, 15, null]);
  // `__proto__` and `constructor` exist on ordinary objects, so a plain property lookup would find
  // something for them; here they must lead to no entry.
  assert.equal(navigationSlot({ ...store, title: '__proto__' }, 'constructor'), null);
});
