// The demo server's shop and menu tree reached from the send bar on the real page with the session back
// end: the shop's pictures and lore, a click pending and then answered by the refreshed slot, the menu
// closed only once the back end confirms, the server menu button, and the inventory with the hotbar.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHOP_TITLE } from '../../scripts/demo_features.ts';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;
const ARTEFACTS = join(process.cwd(), 'test-artifacts');

before(async () => {
  page = await PageUnderTest.open('demo-menu');
  cpSync('app/renderer/item-icons', join(page.pages.pageRoot, 'item-icons'), { recursive: true });
});
after(() => page.close());


test('from the send bar the player opens the demo shop with its pictures, sells a diamond, and opens the menu tree and the inventory', async (t) => {
  await demoPage(page, t, 60_000);
  await page.click('#connectBtn');
  await page.until("!document.getElementById('chatInput').disabled");
  await page.run("document.getElementById('chatInput').value = '/shop'");
  await page.click('#sendBtn');
  await page.until(`document.getElementById('menuTitle').textContent === ${JSON.stringify(SHOP_TITLE)} && document.getElementById('menuStatus').textContent.startsWith('已就绪')`);
  await page.until("[...document.querySelectorAll('#menuGrid img.slot-icon')].length >= 10 && [...document.querySelectorAll('#menuGrid img.slot-icon')].every((i) => i.complete && i.naturalWidth > 0)");
  const diamond = '#menuGrid [data-index="10"]';
  assert.match(await page.run<string>(`document.querySelector('${diamond}').title`), /^钻石\nminecraft:diamond\n收购价：120 金币 \/ 个\n/);
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.page.screenshot({ path: join(ARTEFACTS, 'demo-shop-1060x720.png') });

  await page.run(`void (window.__statuses = [], new MutationObserver(() => window.__statuses.push(document.getElementById('menuStatus').textContent)).observe(document.getElementById('menuStatus'), { childList: true, characterData: true, subtree: true }))`);
  await page.click(diamond);
  await page.until(`document.querySelector('${diamond}').title.includes('已出售（演示）')`);
  assert.ok((await page.run<string[]>('window.__statuses')).includes('正在提交点击…'));
  await page.until("document.getElementById('menuStatus').textContent.startsWith('已就绪')");
  await page.until("document.querySelector('#chatView').textContent.includes('你出售了 钻石')");

  await page.click('#menuCloseBtn');
  await page.until("document.getElementById('menuDialog').hidden && !document.getElementById('serverMenuBtn').disabled");
  await page.click('#serverMenuBtn');
  await page.until("!document.getElementById('menuDialog').hidden && document.getElementById('menuStatus').textContent.startsWith('已就绪')");
  assert.notEqual(await page.text('#menuTitle'), SHOP_TITLE);
  await page.click('#menuCloseBtn');
  await page.until("document.getElementById('menuDialog').hidden && !document.getElementById('inventoryBtn').disabled");

  // The demo server sends the player's inventory only inside its menus, so the dialog opens read-only.
  await page.click('#inventoryBtn');
  await page.until("!document.getElementById('inventoryDialog').hidden && document.getElementById('inventoryStatus').textContent === '等待完整背包数据 · 只读'");
  assert.equal(await page.run('document.querySelectorAll("#inventoryDialog button.slot:not(:disabled)").length'), 0);
  await page.click('#connectBtn');
  await page.until("document.getElementById('inventoryDialog').hidden && document.querySelector('#statState').textContent === '空闲'");
});
