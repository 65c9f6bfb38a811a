// The server card in headless Chromium: adding through the box and deleting rows against the real
// configuration handlers (checked on disk), the status query of a selected server, overtaking status
// answers and failed saves against scripted handlers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import type { PingAnswer } from '../../../src/core/channels.ts';
import { startStatusServer, DEFAULT_STATUS } from '../../peers/status_server.ts';
import { Held, PageUnderTest, realBackEnd } from './page_harness.ts';

/**
 * A single page is reused by all tests here, and each readies it with a new registry, so the
 * server lists do not mix.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('servers');
});
after(() => page.close());

/**
 * Each row becomes name, address and whether it is selected, read in one evaluation so that the
 * three belong together.
 */
const rows = () =>
  page.run<[string, string, boolean][]>(
    "[...document.querySelectorAll('.server-row')].map((r) => [r.querySelector('.server-name').textContent, r.querySelector('.server-address').textContent, r.classList.contains('selected')])",
  );
/**
 * This reads the file as it is now and does not wait, so call it once the page has shown that the
 * save is done.
 */
const storedServers = (path: string) => (JSON.parse(readFileSync(path, 'utf8')) as { servers: unknown[] }).servers;

/**
 * Opening the box must focus the host field and offer the default port. The helper returns once
 * the box is hidden; a failed save keeps it open, so after this call the server has been stored.
 */
async function addThroughBox(name: string, host: string, port: string): Promise<void> {
  await page.click('#addServerBtn');
  assert.equal(await page.run('document.activeElement.id'), 'addServerHost');
  assert.equal(await page.run("document.querySelector('#addServerPort').value"), '25565');
  // The values are embedded through JSON.stringify, so quotes or spaces in them cannot break the
  // script. Filling and confirming happen in one evaluation.
  await page.run(`(() => {
    document.querySelector('#addServerName').value = ${JSON.stringify(name)};
    document.querySelector('#addServerHost').value = ${JSON.stringify(host)};
    document.querySelector('#addServerPort').value = ${JSON.stringify(port)};
    document.querySelector('#addServerConfirmBtn').click();
  })()`);
  await page.until("document.querySelector('#addServerBox').hidden");
}

test('added servers are stored with the name and port rules, selected, and queried', async (t) => {
  const status = await startStatusServer();
  t.after(() => status.close());
  const registry = new HandlerRegistry(() => {});
  const backEnd = realBackEnd(registry, { servers: [] });
  t.after(() => backEnd.remove());
  await page.ready(registry);

  // Without a host, confirming stores nothing and leaves the box open, so Escape is needed to
  // close it before the next add.
  await page.click('#addServerBtn');
  await page.click('#addServerConfirmBtn');
  assert.equal(await page.text('#toast'), '请填写服务器地址');
  await page.run("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))");
  assert.equal(await page.visible('#addServerBox'), false);

  // Three rules at once: an empty name takes the host, the spaces around the host are trimmed, and
  // a port followed by letters keeps its leading digits, which here still reach the status server.
  await addThroughBox('', ' 127.0.0.1 ', `${status.port}abc`);
  await page.until("document.querySelector('#targetDetail').textContent.includes('人')");
  // Latency differs from run to run and is matched as digits, while the player counts come from
  // the status server's own defaults.
  assert.match(await page.text('#targetDetail'), new RegExp(`^${DEFAULT_STATUS.players.online}/${DEFAULT_STATUS.players.max} 人 · \\d+ms · 朔桦测试服$`));
  // A port without leading digits and an empty one both become 25565.
  await addThroughBox(' 备用服 ', '127.0.0.1', 'abc');
  await addThroughBox('空端口', '127.0.0.1', '');
  assert.deepEqual(storedServers(backEnd.configPath), [
    { name: '127.0.0.1', host: '127.0.0.1', port: status.port },
    { name: '备用服', host: '127.0.0.1', port: 25565 },
    { name: '空端口', host: '127.0.0.1', port: 25565 },
  ]);
  // The server added last is the selected one, so each add moves the selection.
  assert.deepEqual(await rows(), [
    ['127.0.0.1', `127.0.0.1:${status.port}`, false],
    ['备用服', '127.0.0.1:25565', false],
    ['空端口', '127.0.0.1:25565', true],
  ]);
  assert.equal(await page.text('#targetHost'), '空端口');
});

test('deleting rows: the selected last moves to the one before, a row above keeps the selection, the only one leaves none', async (t) => {
  const registry = new HandlerRegistry(() => {});
  // The ports 1, 2 and 3 keep the rows distinct, since they share one host.
  const servers = ['甲', '乙', '丙'].map((name, i) => ({ name, host: '127.0.0.1', port: 1 + i }));
  const backEnd = realBackEnd(registry, { servers });
  t.after(() => backEnd.remove());
  await page.ready(registry);
  await page.click('.server-row:nth-child(3) .server-name');
  assert.deepEqual((await rows()).map((r) => r[2]), [false, false, true]);

  // The selected row is the last, so its index 2 no longer exists after the deletion and the
  // selection moves to index 1, 乙.
  await page.click('.server-row:nth-child(3) .server-delete');
  await page.until("document.querySelectorAll('.server-row').length === 2");
  assert.deepEqual(await rows(), [['甲', '127.0.0.1:1', false], ['乙', '127.0.0.1:2', true]]);
  assert.equal(await page.text('#targetHost'), '乙');

  // Here the selected row moves up from index 1 to 0. Keeping the old index would point past the
  // end, so the selection has to follow the server and not the position.
  await page.click('.server-row:nth-child(1) .server-delete');
  await page.until("document.querySelectorAll('.server-row').length === 1");
  assert.deepEqual(await rows(), [['乙', '127.0.0.1:2', true]]);
  assert.deepEqual(storedServers(backEnd.configPath), [servers[1]]);

  // With no server left there is nothing to connect to, so the connect button is locked and the
  // stored list is empty too.
  await page.click('.server-row .server-delete');
  await page.until("document.querySelector('.server-empty') !== null");
  assert.equal(await page.text('#targetHost'), '未选择服务器');
  assert.equal(await page.run("document.querySelector('#connectBtn').disabled"), true);
  assert.deepEqual(storedServers(backEnd.configPath), []);
});

test('of two quick status queries only the later selection is shown, whichever answer comes last', async () => {
  // Both arrival orders run, each with its own registry. The case with the first answer last is
  // the one where an old answer could overwrite the newer one.
  for (const order of [['second', 'first'], ['first', 'second']] as const) {
    const registry = new HandlerRegistry(() => {});
    registry.handle('config:get', () => ({ servers: [{ name: '一服', host: '127.0.0.1', port: 1 }, { name: '二服', host: '127.0.0.1', port: 2 }] }));
    registry.handle('profile:select', (_c, entry) => ({ ok: true, config: { servers: [{ name: '一服', host: '127.0.0.1', port: 1 }, { name: '二服', host: '127.0.0.1', port: 2 }], selected: entry } }));
    // Queries are kept open by port, so the test decides when each is answered. A second query for
    // the same port replaces the entry.
    const held = new Map<number, Held<PingAnswer>>();
    registry.handle('server:ping', (_c, payload) => {
      const answer = new Held<PingAnswer>();
      held.set((payload as { port: number }).port, answer);
      return answer.take(payload);
    });
    await page.ready(registry);
    // Loading the page already queries the first server. That query is answered and its entry
    // removed, so the entry for port 1 used later can only come from the click below.
    held.get(1)!.resolve({ ok: true, data: { players: { online: 0, max: 1 }, __latency: 1, description: '启动' } });
    await page.until("document.querySelector('#targetDetail').textContent === '0/1 人 · 1ms · 启动'");
    held.delete(1);
    await page.click('.server-row:nth-child(1) .server-name');
    await page.click('.server-row:nth-child(2) .server-name');
    const answers = {
      first: () => held.get(1)!.resolve({ ok: true, data: { players: { online: 5, max: 10 }, __latency: 11, description: '一服' } }),
      second: () => held.get(2)!.resolve({ ok: true, data: { players: { online: 7, max: 20 }, __latency: 22, description: { text: '二服', extra: ['欢迎'] } } }),
    };
    // The zero timeout gives the page a turn to handle one answer before the next is released,
    // which keeps the arrival order real.
    for (const name of order) {
      answers[name]();
      await page.run('new Promise((r) => setTimeout(r, 0))');
    }
    await page.until("document.querySelector('#targetDetail').textContent.startsWith('7/20')");
    // One more turn lets a late first answer show itself if it were going to replace the line.
    await page.run('new Promise((r) => setTimeout(r, 0))');
    assert.equal(await page.text('#targetDetail'), '7/20 人 · 22ms · 二服欢迎');
    assert.equal(await page.text('#targetHost'), '二服');
    // The overtaken answer is kept out of the detail line but still marks its own server as
    // reachable, so both dots are on.
    assert.deepEqual(await page.run("[...document.querySelectorAll('.server-row .dot')].map((d) => d.classList.contains('on'))"), [true, true]);
  }
});

test('a failed save is shown and undone: a deleted row stays, and a retried add is stored once', async () => {
  const registry = new HandlerRegistry(() => {});
  const saved: unknown[] = [];
  // The answers are used in order: the deletion fails, the first add fails, and the retried add
  // succeeds.
  const saveAnswers = [{ ok: false, error: '磁盘已满' }, { ok: false, error: '磁盘已满' }, { ok: true }];
  registry.handle('config:get', () => ({ servers: [{ name: '留下', host: '127.0.0.1', port: 1 }] }));
  registry.handle('profile:select', () => ({ ok: false, error: '配置不可用' }));
  registry.handle('config:save', (_c, cfg) => {
    // The configuration is copied when it arrives, so later changes to the same object cannot
    // alter what was recorded.
    saved.push(structuredClone(cfg));
    return saveAnswers.shift();
  });
  await page.ready(registry);
  await page.click('.server-row .server-delete');
  await page.until("document.querySelector('#toast').textContent === '保存失败：磁盘已满'");
  // The row is back and still selected, so the failed save left the list as it was before the
  // deletion.
  assert.deepEqual(await rows(), [['留下', '127.0.0.1:1', true]]);
  assert.ok((await page.run<string[]>("[...document.querySelectorAll('#logView .log-text')].map((e) => e.textContent)")).includes('配置保存失败：磁盘已满'));

  await page.click('#addServerBtn');
  await page.run("document.querySelector('#addServerHost').value = '127.0.0.1'; document.querySelector('#addServerPort').value = '3'");
  await page.click('#addServerConfirmBtn');
  await page.until('document.querySelector("#toast").dataset.kind === "err"');
  // After the failure the box stays open with its input, which is why the second click can retry
  // without filling it in again.
  assert.equal(await page.visible('#addServerBox'), true);
  await page.click('#addServerConfirmBtn');
  await page.until("document.querySelector('#addServerBox').hidden");
  // The third save holds the new server once. Had the failed attempt stayed in the list, the
  // address with port 3 would appear twice.
  assert.deepEqual((saved[2] as { servers: unknown[] }).servers, [
    { name: '留下', host: '127.0.0.1', port: 1 },
    { name: '127.0.0.1', host: '127.0.0.1', port: 3 },
  ]);
  assert.deepEqual((await rows()).map((r) => r[0]), ['留下', '127.0.0.1']);
});
