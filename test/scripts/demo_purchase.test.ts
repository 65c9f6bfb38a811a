// The demo's daily purchase: connected to the demo server, the collect request walks its menu tree with
// the real timers and the page's log lists both price tables.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-purchase');
});
after(() => page.close());

/**
 * Builds a page expression that is true once any element in the log contains the text;
 * JSON.stringify quotes the text for use inside that code.
 */
const inLog = (text: string) => `[...document.querySelectorAll('#logView *')].some((e) => e.textContent.includes(${JSON.stringify(text)}))`;

test('the collect request walks the demo menus and the log lists both price tables', async (t) => {
  const { server, registry } = await demoPage(page, t, 60_000);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  // Calls the back end's handler directly instead of pressing the page's button; the log lines
  // awaited next show how far the collection has come.
  assert.deepEqual(await registry.invoke({}, 'purchase:retry', undefined), { ok: true });
  await page.until(inLog('[每日收购] 手动开始获取系统收购和农作物收购'));
  // The price lines below are checked without waiting, so they must be in the log by the time this
  // one appears. The manual run leaves the automatic count at 0 of 1.
  await page.until(inLog('[每日收购] 两类收购价已保存，今日自动 0/1，手动成功 1 次'));
  assert.ok(await page.run<boolean>(inLog('[每日收购] 系统收购 15 项：钻石 120金币↑ 剩余 61/64')));
  assert.ok(await page.run<boolean>(inLog('[每日收购] 农作物收购 15 项：甜瓜 20金币↑ 剩余 32/32')));
  const snapshot = (await registry.invoke({}, 'purchase:get', undefined)) as { status: string; shops: { system: { items: unknown[] } } };
  assert.deepEqual([snapshot.status, snapshot.shops.system.items.length], ['complete', 15]);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
  assert.deepEqual(server.schemaErrors(), []);
});
