// The demo's automation tabs as a new user meets them, against the demo server: the online players with
// their coins and latency and the nearby summary, a double-click that searches one player's chat for
// today, the coin ranking filled by a collection and a lookup, and the daily purchase tables.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { DEMO_AUTOMATION } from '../../scripts/demo_records.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-panels');
});
after(() => page.close());

/**
 * Returns page code rather than an element, so callers can append a property or a further query
 * before it runs in the page.
 */
const entry = (name: string) => `document.querySelector('#presenceView .presence-entry[data-name="${name}"]')`;
const lines = (selector: string) => page.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);

test('the demo shows its players, their chat, the coin ranking and both price tables in the three tabs', async (t) => {
  // A line every 300 ms brings Alice's chat quickly, and the chat history has to be on for the
  // search below to have records to read.
  const { server } = await demoPage(page, t, 300, { profile: { automation: DEMO_AUTOMATION }, chatHistory: true });
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  // Alice must have spoken before the double-click, or the search for her lines could come back
  // empty.
  await page.until("[...document.querySelectorAll('#chatView .chat-message')].some((e) => e.textContent.startsWith('<Alice> '))");

  await page.click('.tab[data-tab="presence"]');
  // The optional chaining keeps the condition false, instead of throwing, while Alice has no entry
  // yet.
  await page.until(`${entry('Alice')}?.querySelector('.presence-latency').textContent === '20 ms'`);
  await page.until("document.querySelector('#presenceView .panel-line.muted').textContent.startsWith('附近 16 格 · 当前 ')");
  assert.match(await page.text('#presenceView .presence-head'), /^服务器玩家列表 · \d+ 人$/);
  assert.equal(await page.run(`${entry('Alice')}.title`), '[管理] Alice\n延迟：20 ms');
  // How far the balance query has got at this moment is not fixed, so an amount, a running query
  // and a waiting one are all accepted.
  assert.match(await page.run<string>(`${entry('Alice')}.querySelector('.presence-coins').textContent`), /^(\S+ 金币|查询中|待查询)$/);

  // A double-click on the player's entry reads what Alice said today from the recorded chat.
  await page.page.dblclick('#presenceView .presence-entry[data-name="Alice"] .presence-info');
  // The count must start with 1 to 9, so a result of 0 does not end the wait. That matters for the
  // next check, because every() is true for an empty list.
  await page.until("/ · Alice · 共 [1-9]\\d* 条$/.test(document.querySelector('#chatSearchStatus').textContent)");
  assert.ok((await lines('#chatSearchView .chat-message')).every((text) => text.startsWith('<Alice> ')));
  await page.click('#chatSearchBackBtn');

  await page.click('.tab[data-tab="coins"]');
  await page.until("document.querySelector('#collectCoinsBtn').disabled === false");
  await page.click('#collectCoinsBtn');
  await page.until("document.querySelector('#coinsView .coin-rows .coin-row') !== null");
  assert.match(await page.text('#coinsView .panel-line.muted'), /^在线已读取 \d+\/\d+ 人 · /);
  // Tab completes the typed prefix, ignoring case: "car" becomes "Carol_7".
  await page.page.fill('#coinLookupInput', 'car');
  await page.page.press('#coinLookupInput', 'Tab');
  assert.equal(await page.run("document.querySelector('#coinLookupInput').value"), 'Carol_7');
  await page.until("document.querySelector('#coinLookupBtn').disabled === false");
  await page.click('#coinLookupBtn');
  // The amount has 20 digits before the point, more than a JavaScript number holds exactly, so a
  // conversion to a number on the way would change the text.
  await page.until("document.querySelector('#coinsView .coin-lookup + .panel-line').textContent === 'Carol_7：99,999,999,999,999,999,999.99 金币'");
  // textContent joins the cells without spaces: rank 1, name Carol_7, amount
  // 99,999,999,999,999,999,999.99, then the online mark.
  await page.until("[...document.querySelectorAll('#coinsView .coin-rows .coin-row')].some((r) => r.textContent === '1Carol_799,999,999,999,999,999,999.99在线')");

  await page.click('.tab[data-tab="purchase"]');
  await page.until("document.querySelector('#purchaseFetchBtn').disabled === false");
  await page.click('#purchaseFetchBtn');
  await page.until("document.querySelectorAll('#purchaseView .purchase-shop').length === 2");
  assert.deepEqual(await lines('#purchaseView .purchase-shop-head'), ['系统收购', '农作物收购']);
  for (const summary of await lines('#purchaseView .purchase-summary')) assert.match(summary, /^15 种 · 满额理论收益 [\d,.]+ 金币 · 今日已卖 [\d,.]+\/[\d,.]+ 金币$/);
  // The automatic count may be any digit, while the manual count must be exactly 1, from the
  // single press above.
  assert.match(await page.text('#purchaseView .purchase-meta'), /^\d{4}-\d\d-\d\d · .+ · 今日自动 \d\/1 · 手动成功 1 次 · \d\d:\d\d:\d\d 采集快照$/);
  assert.equal(await page.run("document.querySelector('#purchaseView tr.sold-out .purchase-name') !== null"), true, 'a sold-out item is marked');

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
  // Checked after the disconnect, so it covers the packets of the whole session.
  assert.deepEqual(server.schemaErrors(), []);
});
