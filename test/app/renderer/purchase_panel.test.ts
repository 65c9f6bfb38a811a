// The tab "每日收购" against the real session back end and the test server's purchase menus: the button
// asks for today's prices, the walk runs through the server's menus, and both shops appear with their
// summary lines and tables; the meta, empty and summary lines follow pushed snapshots to the letter.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { GameServer } from '../../peers/game_server.ts';
import { join, play } from '../../peers/game_steps.ts';
import { answerPurchaseMenus } from '../../peers/purchase_menus.ts';
import { PageUnderTest } from './page_harness.ts';
import { pageOnServer } from './session_back_end.ts';

/**
 * One page serves both tests, opened once before them and closed after the last, so each test puts
 * it onto its own server before looking at anything.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('purchase');
});
after(() => page.close());

test('获取收购价 walks the server menus and shows both shops with their sums', async (t) => {
  // The joined script handles the login and then answers the purchase menus. The server is closed
  // through t.after, so it goes down even when an assertion throws.
  const server = await GameServer.start(join({}, [play.login(), answerPurchaseMenus()]));
  t.after(() => server.close());
  await pageOnServer(page, t, server.port);
  await page.click('.tab[data-tab="purchase"]');
  // Before the connection the placeholder names what is needed and the button is locked, so a walk
  // cannot be asked for without a session.
  assert.equal(await page.text('#purchaseView .placeholder'), '连接服务器后获取今日收购价');
  assert.equal(await page.run("document.querySelector('#purchaseFetchBtn').disabled"), true);

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  // Entering the game and unlocking the button are awaited separately, because a click on a button
  // that is still disabled would do nothing.
  await page.until("document.querySelector('#purchaseFetchBtn').disabled === false");
  await page.click('#purchaseFetchBtn');
  // The busy label is awaited before the result, which shows that the click itself started the
  // walk and that the tables were not there already.
  await page.until("document.querySelector('#purchaseFetchBtn').textContent === '正在获取'");
  // Both conditions sit in one expression, so they must hold at the same moment: two shops drawn
  // and the button out of its busy state.
  await page.until("document.querySelectorAll('#purchaseView .purchase-shop').length === 2 && document.querySelector('#purchaseFetchBtn').textContent === '重新获取'");
  const heads = await page.run<string[]>("[...document.querySelectorAll('#purchaseView .purchase-shop-head')].map((h) => h.textContent)");
  assert.deepEqual(heads, ['系统收购', '农作物收购']);
  const summary = await page.text('#purchaseView .purchase-summary');
  // Only the count is exact here. The amounts depend on the scripted menus, so the pattern checks
  // their shape: grouped digits, a unit, and sold over limit.
  assert.match(summary, /^15 种 · 满额理论收益 [\d,.]+ \S+ · 今日已卖 [\d,.]+\/[\d,.]+ \S+$/);
  assert.equal(await page.run("document.querySelectorAll('#purchaseView .purchase-shop')[0].querySelectorAll('tbody tr').length"), 15);
  // The pattern is anchored at the end alone, since the day and context in front of it come from
  // the session, and the clock time varies with each run.
  assert.match(await page.text('#purchaseView .purchase-meta'), /手动成功 1 次 · \d\d:\d\d:\d\d 采集快照$/);
  assert.equal(await page.visible('#purchaseView .placeholder'), false);
});

test('the meta and empty lines follow the snapshot, and the sums per unit are exact', async (t) => {
  // No purchase menus are scripted this time, so the panel changes through the snapshots pushed
  // below.
  const server = await GameServer.start(join({}, [play.login(), play.silence()]));
  t.after(() => server.close());
  await pageOnServer(page, t, server.port);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  await page.click('.tab[data-tab="purchase"]');
  await page.until("document.querySelector('#purchaseFetchBtn').disabled === false");
  assert.equal(await page.text('#purchaseView .placeholder'), '等待获取今日收购价');
  // All three elements are read in one evaluation, so the values belong to the same moment. A
  // hidden element gives null rather than its stale text.
  const look = () => page.run<string[]>("['#purchaseFetchBtn', '#purchaseView .purchase-meta', '#purchaseView .placeholder'].map((s) => document.querySelector(s).checkVisibility() ? document.querySelector(s).textContent : null)");
  // The wait is on the meta line, so each snapshot needs a meta text different from the one
  // before; with an equal text the wait would end at once and the old state would be checked.
  const pushed = async (dailyPurchase: Record<string, unknown>, meta: string) => {
    page.push('status', { dailyPurchase });
    await page.until(`document.querySelector('#purchaseView .purchase-meta').textContent === ${JSON.stringify(meta)}`);
  };

  // This snapshot has count but no autoCount, and count 1 reads as 1/1 automatic runs; the absent
  // manualCount reads as 0.
  await pushed({ day: '2026-05-01', context: '朔桦', status: 'collecting', count: 1 }, '2026-05-01 · 朔桦 · 今日自动 1/1 · 手动成功 0 次');
  assert.deepEqual(await look(), ['正在获取', '2026-05-01 · 朔桦 · 今日自动 1/1 · 手动成功 0 次', '正在读取系统收购与农作物收购…']);
  assert.equal(await page.run("document.querySelector('#purchaseFetchBtn').disabled"), true);
  // Day and context are left out and vanish from the meta line, so a snapshot replaces the one
  // before instead of being merged into it. The error text takes the placeholder's place.
  await pushed({ status: 'error', error: '商店菜单没有打开', autoCount: 0, manualCount: 2 }, '今日自动 0/1 · 手动成功 2 次');
  assert.deepEqual(await look(), ['重试获取', '今日自动 0/1 · 手动成功 2 次', '商店菜单没有打开']);

  // The remaining amount is derived from limit and sold, so the three stay consistent: sold 3 of 6
  // leaves 3.
  const item = (name: string, price: number, unit: string, sold: number, limit: number, trend = '') => ({ name, rawName: `§a${name}`, identifier: `minecraft:${name}`, lore: ['收购价'], price, unit, trend, sold, limit, remaining: limit - sold });
  // A date-time without an offset is parsed as local time, so the expected 09:05:07 does not
  // depend on the machine's time zone.
  const collectedAt = Date.parse('2026-05-01T09:05:07');
  // Item c has an empty unit and is summed apart from 元: 0.2 × 6 gives the limit 1.2, and 0.2 × 3
  // gives 0.6 sold. Only one of the two shops is supplied, which must be enough to draw the panel.
  await pushed(
    { day: '2026-05-01', status: 'complete', autoCount: 1, manualCount: 0, collectedAt, shops: { system: { items: [item('a', 1.005, '元', 1, 1), item('b', 0.1, '元', 3, 3, 'down'), item('c', 0.2, '', 3, 6, 'up')] } } },
    '2026-05-01 · 今日自动 1/1 · 手动成功 0 次 · 09:05:07 采集快照',
  );
  assert.deepEqual(await look(), ['重新获取', `2026-05-01 · 今日自动 1/1 · 手动成功 0 次 · 09:05:07 采集快照`, null]);
  // 1.005 + 0.1 × 3 is 1.305 exactly, which rounds half-up to 1.31 (floating point gives 1.30).
  assert.equal(await page.text('#purchaseView .purchase-summary'), '3 种 · 满额理论收益 1.31 元 / 1.2 · 今日已卖 1.31/1.31 元 / 0.6/1.2');
  // The row's class comes first, then its cells. Nothing remaining gives sold-out and 已卖满, and an
  // empty trend reads as 持平.
  const rows = await page.run<string[][]>("[...document.querySelectorAll('#purchaseView tbody tr')].map((r) => [r.className, ...[...r.children].map((c) => c.textContent)])");
  assert.deepEqual(rows, [
    ['sold-out', 'a', '1.005 元', '持平', '1/1', '0', '已卖满'],
    ['sold-out', 'b', '0.1 元', '下跌', '3/3', '0', '已卖满'],
    ['', 'c', '0.2', '上涨', '3/6', '3', '可卖'],
  ]);
  // The tooltip joins rawName, identifier and the lore by line breaks. The formatting code stays
  // in it, hence §a followed by the name a.
  assert.equal(await page.run("document.querySelector('#purchaseView .purchase-name').title"), '§aa\nminecraft:a\n收购价');
});
