// End to end: the real page, the real session control with its channels and pushes, the real protocol
// client and the test game server in offline mode on loopback. The page connects, shows the join and the
// server's chat, and disconnects.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { GameServer } from '../../peers/game_server.ts';
import { join, play } from '../../peers/game_steps.ts';
import { PageUnderTest, realBackEnd } from './page_harness.ts';
import { sessionBackEnd } from './session_back_end.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('session');
});
after(() => page.close());

test('the page connects to the test game server, shows the join and its chat, sends a line, and disconnects', async (t) => {
  const server = await GameServer.start(join({}, [play.login(), play.systemChat({ text: '欢迎来到朔桦测试服', color: 'gold' }), play.silence()]));
  t.after(() => server.close());
  const registry = new HandlerRegistry(() => {});
  const files = realBackEnd(registry, { servers: [{ name: '测试服', host: '127.0.0.1', port: server.port }] });
  t.after(() => files.remove());
  const backEnd = sessionBackEnd(page, registry, files.folder, files.configPath);
  t.after(() => backEnd.dispose());
  await page.ready(registry);
  assert.equal(await page.text('#accountName'), 'Steve_01');

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  // The server list's status query may connect before or after the click: the game connection is the one that logged in.
  const peer = server.connections.find((c) => c.received.some((p) => p.name === 'login_start'));
  assert.ok(peer, 'a game connection logged in');
  assert.equal(peer.received.find((p) => p.name === 'login_start')?.params.username, 'Steve_01');
  await page.until("[...document.querySelectorAll('#chatView .chat-line')].some((l) => l.textContent.includes('欢迎来到朔桦测试服'))");
  const lines = await page.run<string[]>("[...document.querySelectorAll('#chatView .chat-line')].map((l) => l.textContent.replace(/^\\d\\d:\\d\\d:\\d\\d/, ''))");
  assert.ok(lines.includes('—— 已进入 测试服 ——'), JSON.stringify(lines));
  assert.equal(
    await page.run("[...document.querySelectorAll('#chatView .run')].find((r) => r.textContent === '欢迎来到朔桦测试服')?.style.color"),
    'rgb(255, 170, 0)',
  );
  assert.equal(await page.text('#connectBtn'), '断开');
  assert.equal(await page.text('#targetHost'), '测试服');
  await page.until("document.querySelector('#statUptime').textContent !== '—'");

  await page.run("document.querySelector('#chatInput').value = '大家好'; document.querySelector('#sendBtn').click()");
  const said = await peer.seen('chat_message');
  assert.equal(said.params.message, '大家好');
  await page.until("[...document.querySelectorAll('#chatView .chat-line[data-type=\"mine\"]')].some((l) => l.textContent.includes('大家好'))");

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
  await peer.closed;
  assert.equal(await page.text('#connectBtn'), '连接');
  assert.equal(await page.run("document.querySelector('#chatInput').disabled"), true);
  assert.deepEqual(server.schemaErrors(), []);
});
