// The demo game server with the real page and session control: its status answer, its plugin lines in
// the chat view, and the red packet claim clicked on the page answered by the server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { pingServer } from '../../src/protocol/client.ts';
import { DEMO_SERVER_NAME, DEMO_STATUS, startDemoServer } from '../../scripts/demo_server.ts';
import { PageUnderTest } from '../app/renderer/page_harness.ts';
import { demoPage } from './demo_page.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('demo');
});
after(() => page.close());

test('the demo server answers the status query as the target server would', async (t) => {
  const server = await startDemoServer();
  t.after(() => server.close());
  const status = (await pingServer('127.0.0.1', server.port, 5000)) as unknown as Record<string, unknown>;
  assert.deepEqual(status.version, DEMO_STATUS.version);
  assert.deepEqual(status.description, DEMO_STATUS.description);
});

test('connected to the demo server the page shows its lines; red packets are claimed by hand and by themselves, the newcomer is welcomed once', async (t) => {
  const { server } = await demoPage(page, t, 20);
  await page.until("document.querySelector('#targetDetail').textContent.includes('朔桦演示服 · 本机测试服务器')");
  assert.match(await page.text('#targetDetail'), /^3\/100 人 · \d+ms · 朔桦演示服 · 本机测试服务器$/);

  const connection = server.nextConnection();
  await page.click('#connectBtn');
  const peer = await connection;
  await page.until("['点击领取', '欢迎来到朔桦演示服'].every((part) => [...document.querySelectorAll('#chatView .chat-line')].some((l) => l.textContent.includes(part)))");
  const lines = await page.run<string[]>("[...document.querySelectorAll('#chatView .chat-line')].map((l) => l.textContent.replace(/^\\d\\d:\\d\\d:\\d\\d/, ''))");
  assert.ok(lines.includes(`—— 已进入 ${DEMO_SERVER_NAME} ——`), JSON.stringify(lines));
  assert.ok(lines.some((line) => line.startsWith('[公告] 欢迎来到朔桦演示服')), JSON.stringify(lines));
  assert.ok(lines.includes('【红包】玩家 Alice 发送了一个 拼手气红包，[点击领取]'), JSON.stringify(lines));

  // A click by hand goes out at once and cancels that packet's automatic claim.
  await page.run("[...document.querySelectorAll('#chatView button')].find((b) => b.textContent === '[点击领取]' && !b.disabled).click()");
  const claim = await peer.seen('chat_command', (packet) => String(packet.params.command).startsWith('hongbao'));
  assert.match(String(claim.params.command), /^hongbao claim \S+$/);
  // The shower's packets are claimed under the default delay: their buttons turn used and the total grows.
  await page.until("/^使用本功能已领取 [1-9]\\d* 金币$/.test(document.querySelector('#summaryReward').textContent)");
  await page.until("[...document.querySelectorAll('#chatView button')].some((b) => b.dataset.used === 'true' && b.disabled)");
  await page.until("[...document.querySelectorAll('#logView *')].some((e) => e.textContent.includes('[红包自动领取] 服务器确认领取，金额：'))");
  // The newcomer is welcomed once after a short delay; the log shows the day's count.
  await page.until("[...document.querySelectorAll('#logView *')].some((e) => e.textContent.includes('[自动欢迎] 今日自动欢迎 1/10：Bob_2，已发送服务器欢迎指令'))");
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
  assert.deepEqual(server.schemaErrors(), []);
  const commands = peer.packets('chat_command').map((packet) => String(packet.params.command)).filter((command) => command.startsWith('hongbao'));
  assert.equal(new Set(commands).size, commands.length, 'no packet is claimed twice');
  assert.deepEqual(peer.packets('chat_command').map((packet) => packet.params.command).filter((command) => String(command).startsWith('welcome')), ['welcome Bob_2']);
});
