// The demo's trash bin: connected to the demo server with the demo profile's bin rules, the bin
// announcement leads to a take of the diamonds, answered in the chat view, with the real timers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { demoPage } from './demo_page.ts';
import { DEMO_BIN_SETTINGS } from '../../scripts/demo_bin.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo-bin');
});
after(() => page.close());

const inChat = (text: string) => `[...document.querySelectorAll('#chatView .chat-line')].some((l) => l.textContent.includes(${JSON.stringify(text)}))`;

test('the bin announcement leads to a take of the rule item, answered in the chat view', async (t) => {
  const { server } = await demoPage(page, t, 60_000, { binFirstMs: 500, profile: { binAutomation: DEMO_BIN_SETTINGS } });
  // The server list's status query comes first; the game connection follows the click.
  await page.until("document.querySelector('#targetDetail').textContent.includes('朔桦演示服')");
  const connection = server.nextConnection();
  await page.click('#connectBtn');
  const peer = await connection;
  await page.until(inChat('点击打开垃圾桶'));
  await peer.seen('chat_command', (packet) => packet.params.command === 'cc bin');
  await page.until(inChat('已取回物品'));
  // Page 2 was reached through the bottom-row control, and the diamonds (slot 1 there) were taken.
  const slots = peer.packets('window_click').map((packet) => Number(packet.params.slot));
  assert.deepEqual(slots.slice(0, 2), [53, 1]);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
  assert.deepEqual(server.schemaErrors(), []);
});
