// The tab "每日收购" against the real session back end and the test server's purchase menus: the button
// asks for today's prices, the walk runs through the server's menus, and both shops appear with their
// summary lines and tables.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { GameServer } from '../../peers/game_server.ts';
import { join, play } from '../../peers/game_steps.ts';
import { answerPurchaseMenus } from '../../peers/purchase_menus.ts';
import { PageUnderTest } from './page_harness.ts';
import { pageOnServer } from './session_back_end.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('purchase');
});
after(() => page.close());

test('获取收购价 walks the server menus and shows both shops with their sums', async (t) => {
  const server = await GameServer.start(join({}, [play.login(), answerPurchaseMenus()]));
  t.after(() => server.close());
  await pageOnServer(page, t, server.port);
  await page.click('.tab[data-tab="purchase"]');
  assert.equal(await page.text('#purchaseView .placeholder'), '连接服务器后获取今日收购价');
  assert.equal(await page.run("document.querySelector('#purchaseFetchBtn').disabled"), true);

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  await page.until("document.querySelector('#purchaseFetchBtn').disabled === false");
  await page.click('#purchaseFetchBtn');
  await page.until("document.querySelector('#purchaseFetchBtn').textContent === '正在获取'");
  await page.until("document.querySelectorAll('#purchaseView .purchase-shop').length === 2 && document.querySelector('#purchaseFetchBtn').textContent === '重新获取'");
  const heads = await page.run<string[]>("[...document.querySelectorAll('#purchaseView .purchase-shop-head')].map((h) => h.textContent)");
  assert.deepEqual(heads, ['系统收购', '农作物收购']);
  const summary = await page.text('#purchaseView .purchase-summary');
  assert.match(summary, /^15 种 · 满额理论收益 [\d,.]+ \S+ · 今日已卖 [\d,.]+\/[\d,.]+ \S+$/);
  assert.equal(await page.run("document.querySelectorAll('#purchaseView .purchase-shop')[0].querySelectorAll('tbody tr').length"), 15);
  assert.match(await page.text('#purchaseView .purchase-meta'), /手动成功 1 次 · \d\d:\d\d:\d\d 采集快照$/);
  assert.equal(await page.visible('#purchaseView .placeholder'), false);
});
