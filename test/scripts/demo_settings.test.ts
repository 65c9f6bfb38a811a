// What a new user of the demo tries first in the settings dialog, and sees take effect: the classic pixel
// theme (kept after the page is loaded again), the resource monitor switched off, and a chat keyword
// blocked so the demo's line with it no longer shows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-settings');
});
after(() => page.close());

const chatHas = (text: string) => `[...document.querySelectorAll('#chatView .chat-message')].some((e) => e.textContent.includes(${JSON.stringify(text)}))`;

async function openSettings(): Promise<void> {
  await page.until("document.querySelector('#settingsBtn').disabled === false");
  await page.click('#settingsBtn');
  await page.until("!document.querySelector('#settingsBox').hidden");
}

test('a theme, the resource monitor and a blocked chat keyword changed in the settings take effect in the demo', async (t) => {
  const { registry } = await demoPage(page, t, 300);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  await page.until(chatHas('今天挖到钻石了'));
  assert.equal(await page.visible('#resourceCard'), true);

  await openSettings();
  await page.page.selectOption('#setTheme', 'pixel');
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'pixel', 'the theme is previewed at once');
  await page.page.uncheck('#setShowMonitor');
  await page.page.fill('#setBlocklist', '钻石');
  await page.click('#settingsSaveBtn');
  await page.until("document.querySelector('#settingsBox').hidden");

  assert.equal(await page.visible('#resourceCard'), false);
  const saved = (await registry.invoke({}, 'config:get', undefined)) as { display: { theme: string; showMonitor: boolean; chatBlocklist: string[] } };
  assert.deepEqual([saved.display.theme, saved.display.showMonitor, saved.display.chatBlocklist], ['pixel', false, ['钻石']]);
  // The demo plays its lines in a loop: the next round shows the notice and, three lines after the
  // blocked one, the coin notice, but not the blocked line.
  await page.run("document.querySelector('#clearViewBtn').click()");
  await page.until(`(() => {
    const texts = [...document.querySelectorAll('#chatView .chat-message')].map((e) => e.textContent);
    const notice = texts.findIndex((text) => text.startsWith('[公告] 欢迎来到朔桦演示服'));
    return notice >= 0 && texts.slice(notice).some((text) => text.startsWith('你收到了 100 金币'));
  })()`);
  assert.equal(await page.run<boolean>(chatHas('钻石')), false);

  await page.ready(registry);
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'pixel', 'the saved theme is back after a reload');
  assert.equal(await page.visible('#resourceCard'), false);
});
