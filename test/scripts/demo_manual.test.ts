// The demo server's command completion through the real back end and page: "/warp " and Tab list the
// demo's warps and put the first into the input.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { DEMO_WARPS } from '../../scripts/demo_manual.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-manual');
});
after(() => page.close());

test('"/warp " and Tab complete from the demo server', async (t) => {
  await demoPage(page, t, 60_000);
  await page.click('#connectBtn');
  await page.until("!document.querySelector('#chatInput').disabled");
  await page.page.click('#chatInput');
  await page.page.keyboard.type('/warp ');
  await page.page.keyboard.press('Tab');
  await page.until("document.querySelectorAll('#completionList .completion-option').length > 0");
  assert.deepEqual(await page.run("[...document.querySelectorAll('#completionList .completion-option')].map((e) => e.textContent)"), [...DEMO_WARPS]);
  assert.equal(await page.run("document.querySelector('#chatInput').value"), '/warp spawn');

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
});
