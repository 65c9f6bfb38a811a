// The demo server's shop and menu tree reached from the send bar on the real page with the session back
// end: the shop's pictures and lore, a click pending and then answered by the refreshed slot, the menu
// closed only once the back end confirms, the server menu button, and the inventory the server sent at
// join, where a drag moves a stack and two presses drop one.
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

/** The name and count a cell of the inventory view shows, '' for an empty cell. */
function stack(grid: string, slot: number): Promise<string> {
  return page.run<string>(`[...document.querySelectorAll('${grid} [data-slot="${slot}"] .slot-name, ${grid} [data-slot="${slot}"] .slot-count')].map((e) => e.textContent).join(' ')`);
}


test('from the send bar the player opens the demo shop with its pictures, sells a diamond, opens the menu tree, and moves and drops stacks in the inventory', async (t) => {
  const { server } = await demoPage(page, t, 60_000);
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

  // The demo server sent the whole inventory at join: a drag moves the cobblestone onto the planks and
  // two presses drop the torches, each answered by the server's slot updates.
  await page.click('#inventoryBtn');
  await page.until("!document.getElementById('inventoryDialog').hidden && document.getElementById('inventoryStatus').textContent === '背包已同步'");
  assert.deepEqual([await stack('#inventoryMain', 9), await stack('#inventoryMain', 10), await stack('#inventoryHotbar', 38)], ['圆石 64', '橡木木板 48', '火把 32']);
  for (const [width, height] of [[1060, 720], [860, 600]] as const) {
    await page.page.setViewportSize({ width, height });
    await page.page.screenshot({ path: join(ARTEFACTS, `demo-inventory-${width}x${height}.png`) });
  }
  const connection = server.connections.at(-1)!;
  const clicks = () => connection.packets('window_click').map((p) => [p.params.windowId, p.params.slot, p.params.mouseButton, p.params.mode]);
  await page.page.dragAndDrop('#inventoryMain [data-slot="9"]', '#inventoryMain [data-slot="10"]');
  await page.until("document.getElementById('inventoryStatus').textContent === '服务器已确认换位'");
  assert.deepEqual([await stack('#inventoryMain', 9), await stack('#inventoryMain', 10)], ['橡木木板 48', '圆石 64']);
  const moves = clicks().filter(([windowId]) => windowId === 0);
  assert.deepEqual(moves, [[0, 9, 4, 2], [0, 10, 4, 2], [0, 9, 4, 2]]);

  await page.click('#inventoryHotbar [data-slot="38"]');
  await page.click('#inventoryDropBtn');
  assert.equal(await page.text('#inventoryStatus'), '确认丢弃：火把 × 32');
  assert.equal(clicks().filter(([windowId]) => windowId === 0).length, 3, 'the first press sends nothing');
  await page.click('#inventoryConfirmBtn');
  await page.until("document.getElementById('inventoryStatus').textContent === '服务器已确认丢弃'");
  assert.equal(await stack('#inventoryHotbar', 38), '');
  assert.deepEqual(clicks().filter(([windowId]) => windowId === 0).slice(3), [[0, 38, 1, 4]]);
  await page.click('#connectBtn');
  await page.until("document.getElementById('inventoryDialog').hidden && document.querySelector('#statState').textContent === '空闲'");
});
