// Settings saved in the dialog reach the running session on the test game server at once, without a
// reconnect: pausing automation stops a running simulated operation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { GameServer, type PeerConnection } from '../../peers/game_server.ts';
import { join as joinGame, play, playBody, TO_CLIENT } from '../../peers/game_steps.ts';
import { handOver } from '../../peers/records_lines.ts';
import { out } from '../../peers/wire.ts';
import { PageUnderTest } from './page_harness.ts';
import { pageOnServer } from './session_back_end.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('settings-effects');
});
after(() => page.close());

/** The page connected to a fresh test server; resolves with the server's side once in play. */
async function connected(t: { after(fn: () => void): void }, config: Record<string, unknown> = {}): Promise<PeerConnection> {
  let take: (c: PeerConnection) => void = () => {};
  const peerReady = new Promise<PeerConnection>((resolve) => (take = resolve));
  const server = await GameServer.start(joinGame({}, [play.login(), handOver(take)]));
  t.after(() => server.close());
  await pageOnServer(page, t, server.port, config, { sessionConfig: true });
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏' && !document.querySelector('#mouseBtn').disabled");
  return peerReady;
}

async function saveSettings(change: () => Promise<void>): Promise<void> {
  await page.click('#settingsBtn');
  await page.until("!document.querySelector('#settingsBox').hidden");
  await change();
  await page.click('#settingsSaveBtn');
  await page.until("document.querySelector('#settingsBox').hidden");
}

test('pausing automation in the settings stops a running simulated operation with its reason', async (t) => {
  const peer = await connected(t);
  // The player stands somewhere: simulated operations need a position.
  peer.send(TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 0.5, y: 64, z: 0.5 }));
  await peer.seen('teleport_confirm');
  await page.click('#mouseBtn');
  await page.page.selectOption('#mouseMode', 'left-click');
  await page.page.fill('#mouseInterval', '100');
  await page.click('#mouseToggleBtn');
  await page.until("document.querySelector('#mouseStatus').textContent === '运行中'");
  await peer.seen('arm_animation');
  await page.click('#mouseCloseBtn');
  await saveSettings(() => page.page.check('#setPaused'));
  // The back end stopped the run: the bar button is no longer pressed and the dialog shows why.
  await page.until("document.querySelector('#mouseBtn').getAttribute('aria-pressed') === 'false'");
  const swings = peer.packets('arm_animation').length;
  await page.click('#mouseBtn');
  await page.page.selectOption('#mouseMode', 'left-click');
  assert.deepEqual([await page.text('#mouseStatus'), await page.text('#mouseToggleBtn')], ['自动化已暂停', '开始']);
  // Nothing is swung after the stop: the client answers a later ping with no swing before it.
  peer.send(TO_CLIENT.play.ping, out().i32(7));
  await peer.seen('pong', (p) => p.params['id'] === 7);
  assert.equal(peer.packets('arm_animation').length, swings);
});
