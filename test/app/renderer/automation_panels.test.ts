// The online players and coin leaderboard tabs against the real session back end and the test game
// server: the server's player list in the grid, watching a player saved to the configuration file, the
// 65th watched player refused, the filter, the player chat search from an entry, the balance lookup with Tab
// completion, its answer and the ranking row.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { GameServer, type PeerConnection } from '../../peers/game_server.ts';
import { join, play } from '../../peers/game_steps.ts';
import { answerBalances, handOver, sendPlayerList, sendSystemLine } from '../../peers/records_lines.ts';
import { PageUnderTest } from './page_harness.ts';
import { pageOnServer, type BackEndOptions } from './session_back_end.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('panels');
});
after(() => page.close());

/**
 * Gives the names that are in the document, which for a long list are fewer than the listed
 * players.
 */
const names = () => page.run<string[]>("[...document.querySelectorAll('#presenceView .presence-name')].map((e) => e.textContent)");

/**
 * Setting `value` from a script fires no event, so the `input` event that the filter listens for
 * is sent by hand. `JSON.stringify` turns the text into a quoted literal for the page script.
 */
const filter = (text: string) =>
  page.run(`{ const f = document.querySelector('#presenceFilter'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); }`);

/**
 * Starts a game server, puts the page on it, joins, and returns the server's side of the
 * connection with the page's files. A test can then send lines as the server and read what was
 * saved.
 */
async function connected(t: { after(fn: () => void): void }, config: Record<string, unknown>, balances = new Map<string, string | null>(), options: BackEndOptions = {}) {
  let take: (c: PeerConnection) => void = () => {};
  // The promise's function runs at once, so `take` is already the resolver when it is passed to
  // `handOver` below. Created after the server start, the promise would never resolve.
  const peerReady = new Promise<PeerConnection>((resolve) => (take = resolve));
  const server = await GameServer.start(join({}, [play.login(), handOver(take)]));
  t.after(() => server.close());
  const files = await pageOnServer(page, t, server.port, config, options);
  await page.click('#connectBtn');
  // The page must show that it is in the game before the test goes on, since the tests send player
  // lists straight away.
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  const peer = await peerReady;
  // Not awaited: the balance answers belong to the background while the test carries on. With the
  // default empty map no balance is known.
  void answerBalances(balances)(peer);
  return { peer, files };
}

test('the online tab lists the server players, filters them, and watches a player into the saved configuration', async (t) => {
  const { peer, files } = await connected(t, { monitoredPlayers: [] });
  await page.click('.tab[data-tab="presence"]');
  sendPlayerList(peer, ['Alice', 'Bob_2', 'Steve_01']);
  await page.until("document.querySelector('#presenceView .presence-head').textContent === '服务器玩家列表 · 3 人'");
  assert.deepEqual(await names(), ['Alice', 'Bob_2', 'Steve_01']);
  // Names each child of the tab by its id, else by its first child's id, else by its class, so the
  // order of mixed elements can be compared as plain strings.
  const order = "[...document.querySelectorAll('#presenceView > *')].map((e) => e.id || e.firstElementChild?.id || e.className)";
  assert.deepEqual((await page.run<string[]>(order)).slice(2, 5), ['presenceFilter', 'chatSearchForm', 'presence-head'], 'the search form sits between the filter and the list');
  // The port is read from the configuration because the test server's port is known only once it
  // runs.
  assert.equal(await page.text('#presenceView .panel-line'), `127.0.0.1:${JSON.parse(readFileSync(files.configPath, 'utf8')).servers[0].port}`);

  // Upper case still finds `Bob_2`, so letter case does not count. The heading keeps the full
  // number, 3, and adds the number of matches.
  await filter('BOB');
  assert.deepEqual(await names(), ['Bob_2']);
  assert.equal(await page.text('#presenceView .presence-head'), '服务器玩家列表 · 3 人 · 匹配 1 人');
  await filter('nobody');
  assert.deepEqual(await names(), []);
  assert.equal(await page.text('#presenceView .placeholder'), '没有匹配的玩家');
  await filter('');

  await page.click('#presenceView .watch-btn[data-name="Alice"]');
  // The log line is the signal that watching has begun; the file is read right after it, so the
  // save has to be finished by then.
  await page.until("[...document.querySelectorAll('#logView .log-line, #logView > *')].some((l) => l.textContent.includes('已开始监测玩家：Alice'))");
  assert.deepEqual(JSON.parse(readFileSync(files.configPath, 'utf8')).monitoredPlayers, ['Alice']);
  assert.equal(await page.text('#presenceView .watch-btn[data-name="Alice"]'), '取消监测');
  // The same button now ends the watch, and the saved list must be empty again.
  await page.click('#presenceView .watch-btn[data-name="Alice"]');
  await page.until("[...document.querySelectorAll('#logView > *')].some((l) => l.textContent.includes('已停止监测玩家：Alice'))");
  assert.deepEqual(JSON.parse(readFileSync(files.configPath, 'utf8')).monitoredPlayers, []);
});

test('a long list keeps the entries in sight in the document; scrolling brings the later players in', async (t) => {
  const { peer } = await connected(t, {});
  await page.click('.tab[data-tab="presence"]');
  const many = Array.from({ length: 300 }, (_, i) => `P_${i}`);
  sendPlayerList(peer, many);
  await page.until("document.querySelector('#presenceView .presence-head').textContent === '服务器玩家列表 · 300 人'");
  // The snapshot lists players by name.
  const listed = [...many].sort();
  const drawn = await names();
  // Of 300 players only those near the visible part are drawn. The limit of 100 is loose because
  // the exact number depends on the height of the view.
  assert.ok(drawn.length > 0 && drawn.length < 100, `${drawn.length} entries in the document`);
  assert.deepEqual(drawn, listed.slice(0, drawn.length));
  // Measured before scrolling and compared afterwards: the players that are not drawn must still
  // take up their space, or the scroll bar would jump.
  const height = await page.run<number>("document.querySelector('#presenceView').scrollHeight");
  await page.run("{ const v = document.querySelector('#presenceView'); v.scrollTop = v.scrollHeight; }");
  // Names are ordered as text, not by number, so `P_99` comes after `P_299` and is the last entry.
  await page.until("document.querySelector('#presenceView .presence-entry:last-child')?.dataset.name === 'P_99'");
  assert.equal(await page.run<number>("document.querySelector('#presenceView').scrollHeight"), height, 'the list keeps its whole height');
  // The entries at the top leave the document once they are out of sight.
  assert.equal((await names()).includes('P_0'), false);
  await filter('p_29');
  // The lower-case filter matches `P_29` and `P_290` to `P_299`, 11 names, all drawn although the
  // view had been scrolled to the end of the longer list.
  assert.deepEqual(await names(), ['P_29', ...Array.from({ length: 10 }, (_, i) => `P_29${i}`)]);
});

test('a 65th watched player is refused with a notice and nothing is saved', async (t) => {
  // Exactly at the limit, so a single further player is one too many.
  const full = Array.from({ length: 64 }, (_, i) => `W${i}`);
  const { peer, files } = await connected(t, { monitoredPlayers: full });
  await page.click('.tab[data-tab="presence"]');
  sendPlayerList(peer, ['Alice']);
  await page.until("document.querySelector('#presenceView .watch-btn') !== null");
  await page.click('#presenceView .watch-btn[data-name="Alice"]');
  await page.until("document.querySelector('#toast').textContent.includes('最多监测 64 位玩家')");
  // The button must not change to its watching state when the request is refused.
  assert.equal(await page.text('#presenceView .watch-btn'), '监测');
  assert.deepEqual(JSON.parse(readFileSync(files.configPath, 'utf8')).monitoredPlayers, full);
});

test('a double-click beside the name, or Enter on the focused entry, searches that player for today', async (t) => {
  // Chat history is switched on for this test only, as the search needs recorded messages.
  const { peer } = await connected(t, {}, new Map(), { chatHistory: true });
  await page.click('.tab[data-tab="presence"]');
  sendPlayerList(peer, ['Alice', 'Bob_2']);
  // Two lines from Alice and one from Bob_2, so the counts 2 and 1 show whose messages were found.
  for (const line of ['<Alice> 早上好', '<Bob_2> 我也在', '<Alice> 去挖矿了']) sendSystemLine(peer, line);
  await page.until("document.querySelectorAll('#presenceView .presence-entry').length === 2");
  // Both day keys come from the page's own function and clock, so they match what the search uses.
  const today = await page.run<string>('McChatHistory.dateKey(Date.now())');
  const yesterday = await page.run<string>('McChatHistory.dateKey(Date.now() - 86400000)');
  // Another day is put in the field first. The search must set it back to today, which would go
  // unnoticed if today were already there.
  await page.page.fill('#chatSearchDay', yesterday);
  const status = () => page.text('#chatSearchStatus');

  // The name text keeps its own double-click (it selects the word).
  await page.page.dblclick('#presenceView .presence-entry[data-name="Alice"] .presence-name');
  // The status and the active tab are unchanged, so the double-click on the name started no
  // search.
  assert.equal(await status(), '今日 · 已记录消息');
  assert.equal(await page.run("document.querySelector('.tab.active').dataset.tab"), 'presence');
  await page.page.dblclick('#presenceView .presence-entry[data-name="Alice"] .presence-info');
  await page.until(`document.querySelector('#chatSearchStatus').textContent === '${today} · Alice · 共 2 条'`);
  assert.equal(await page.run("document.querySelector('.tab.active').dataset.tab"), 'chat');
  assert.equal(await page.run("document.querySelector('#chatSearchDay').value"), today);
  const lines = await page.run<string[]>("[...document.querySelectorAll('#chatSearchView .chat-message')].map((e) => e.textContent)");
  assert.deepEqual(lines, ['<Alice> 早上好', '<Alice> 去挖矿了']);

  await page.click('#chatSearchBackBtn');
  await page.click('.tab[data-tab="presence"]');
  // Focus goes to the entry itself, so Enter acts on the entry and not on a button inside it.
  await page.run("document.querySelector('#presenceView .presence-entry[data-name=\"Bob_2\"]').focus()");
  await page.page.keyboard.press('Enter');
  await page.until(`document.querySelector('#chatSearchStatus').textContent === '${today} · Bob_2 · 共 1 条'`);
  assert.equal(await page.run("document.querySelector('#chatSearchName').value"), 'Bob_2');
});

test('a snapshot of another server is not shown; a ranked player online in another letter case reads 在线', async (t) => {
  const { peer, files } = await connected(t, {});
  sendPlayerList(peer, ['Alice']);
  await page.click('.tab[data-tab="coins"]');
  // Waits until the server's real list has been shown, so that the snapshots pushed below come
  // after it.
  await page.until("document.querySelector('#coinsView .muted').textContent.startsWith('在线已读取 0/1 人')");
  // The page knows its server by host and port; a snapshot counts only when its `server` equals
  // this key.
  const key = `127.0.0.1:${JSON.parse(readFileSync(files.configPath, 'utf8')).servers[0].port}`;
  // The ranking spells the name `ALICE` and the online list `alice`, which must be taken as the
  // same player. Bob_2 is not in the online list and reads as offline.
  const coins = { read: 1, missing: 0, pending: 0, waiting: 0, manual: false, auto: false, ready: true, ranking: [{ name: 'ALICE', amount: '5' }, { name: 'Bob_2', amount: '3' }] };
  const snapshot = (server: string) => ({ known: true, server, players: [{ name: 'alice', displayName: 'alice', latency: 7, coins: '5', coinStatus: 'read' }], coins });
  const rows = () => page.run<string[][]>("[...document.querySelectorAll('#coinsView .coin-rows .coin-row')].map((r) => [...r.children].map((c) => c.textContent))");

  // The snapshot differs from the next one only in its server, so a refusal can have no other
  // cause.
  page.push('status', { players: snapshot('elsewhere.example:25565') });
  await page.until("document.querySelector('#coinsView .placeholder').textContent === '尚未收到在线名单'");
  // The ranking belongs to the other server too, so it must be held back along with the player
  // list.
  assert.deepEqual(await rows(), []);
  await page.click('.tab[data-tab="presence"]');
  // Both tabs have to ignore the snapshot, including the list of real players shown before it.
  assert.equal(await page.text('#presenceView .presence-head'), '尚未收到该服务器的玩家列表');
  assert.equal(await page.text('#presenceView .placeholder'), '暂无在线名单');

  page.push('status', { players: snapshot(key) });
  await page.until("document.querySelector('#presenceView .presence-coins')?.textContent === '5 金币'");
  await page.click('.tab[data-tab="coins"]');
  assert.deepEqual(await rows(), [['1', 'ALICE', '5', '在线'], ['2', 'Bob_2', '3', '离线']]);
  assert.equal(await page.text('#coinsView .muted'), '在线已读取 1/1 人 · 自动采集关闭');
});

test('the coin tab completes a name with Tab and shows the looked-up balance', async (t) => {
  // The map has the name in lower case while the player is listed as `Alice`. The amount must come
  // through with its comma and decimals.
  const { peer } = await connected(t, {}, new Map([['alice', '1,234.5']]));
  sendPlayerList(peer, ['Alice', 'Bob_2']);
  await page.click('.tab[data-tab="coins"]');
  // The input must be usable and both players known before a name can be completed.
  await page.until("document.querySelector('#coinLookupInput').disabled === false && document.querySelector('#coinsView .muted').textContent.includes('/2 人')");
  await page.run("document.querySelector('#coinLookupInput').value = 'ali'");
  // `dispatchEvent` returns false when a handler cancels the event. A key event made by script
  // does not move the focus itself, so this return value shows whether Tab would have stayed or
  // gone on.
  const tab = "document.querySelector('#coinLookupInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', cancelable: true }))";
  assert.equal(await page.run(tab), false, 'a completing Tab keeps the focus');
  assert.equal(await page.run("document.querySelector('#coinLookupInput').value"), 'Alice');
  // The name is already complete, so the second Tab must be left to the browser or the keyboard
  // user would be stuck in the field.
  assert.equal(await page.run(tab), true, 'a Tab with nothing to complete moves on');
  // The pending line is read in the click's own task: the test server's answer may replace it right after.
  const pending = await page.run<string>("document.querySelector('#coinLookupBtn').click(); document.querySelector('#coinsView .coin-lookup + .panel-line').textContent");
  assert.equal(pending, '正在查询 Alice…');
  await page.until("!document.querySelector('#coinsView .coin-lookup + .panel-line').textContent.startsWith('正在查询')");
  assert.equal(await page.text('#coinsView .coin-lookup + .panel-line'), 'Alice：1,234.5 金币');
  // The ranking row is drawn from the same answer but may come later than the answer line, so it
  // is waited for separately.
  await page.until("document.querySelector('#coinsView .coin-rows .coin-row') !== null");
  const row = await page.run<string[]>("[...document.querySelector('#coinsView .coin-rows .coin-row').children].map((c) => c.textContent)");
  assert.deepEqual(row, ['1', 'Alice', '1,234.5', '在线']);
});
