// The demo's custom actions through the real back end and page: the demo profile's actions fill the send
// bar's list, and the demo server answers the slot change and the hand swap in chat.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { DEMO_CUSTOM_ACTIONS } from '../../scripts/demo_actions.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-actions');
});
after(() => page.close());

const chatHas = (text: string) => page.until(`[...document.querySelectorAll('#chatView .chat-line')].some((l) => l.textContent.includes(${JSON.stringify(text)}))`);

test('the demo profile lists its custom actions and the demo server tells what each did', async (t) => {
  await demoPage(page, t, 60_000, { profile: { customActions: DEMO_CUSTOM_ACTIONS } });
  assert.deepEqual(
    await page.run("[...document.querySelectorAll('#customActionSelect option')].map((o) => o.textContent)"),
    ['自定义动作', '切到第 2 格 (2)', '主副手互换 (F)', '打开背包 (E)'],
  );
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  await page.page.selectOption('#customActionSelect', '0');
  await chatHas('[演示] 你现在手持快捷栏第 2 格');
  await page.page.selectOption('#customActionSelect', '1');
  await chatHas('[演示] 主手和副手的物品已互换');
  await page.page.selectOption('#customActionSelect', '2');
  await page.until("!document.querySelector('#inventoryDialog').hidden && document.querySelectorAll('#inventoryHotbar .slot').length === 9");

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
});
