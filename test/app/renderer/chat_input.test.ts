// The chat input and the player chat search in headless Chromium against scripted requests:
// completion keys, the shortcut list, sending, and a search over paged history with live lines.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Held, PageUnderTest } from './page_harness.ts';

/**
 * Exercises the chat input and the player search through real keys and clicks, while scripted
 * handlers answer the page's requests. `inputPage` sets up each test: it loads the shared page
 * with that test's handlers, reports a joined server and returns a log of request payloads by
 * channel. Assertions then compare what the page shows with what it asked for. Where timing
 * matters, a `Held` answer keeps one request open while the test types or pushes a live line.
 */
let page: PageUnderTest;
/**
 * The host differs from the configured one in its capitals and trailing dot, yet the search is
 * expected to ask under the plain lower-case key below.
 */
const TARGET = { host: 'Play.Example.', port: 25565 };
const SERVER_KEY = 'play.example:25565';
const CONFIG = { servers: [{ name: '一服', host: 'play.example', port: 25565 }], connectionMode: 'standalone', shortcuts: [{ name: '回城', command: '/spawn' }] };

before(async () => {
  page = await PageUnderTest.open('chat-input');
});
after(() => page.close());

type Handlers = Record<string, (payload: unknown) => unknown>;

/**
 * A channel gets its entry in the log at its first request, so comparing an entry with undefined
 * asserts that nothing was asked there.
 */
async function inputPage(handlers: Handlers): Promise<Record<string, unknown[]>> {
  const calls: Record<string, unknown[]> = {};
  const registry = new HandlerRegistry(() => {});
  const base: Handlers = {
    'config:get': () => CONFIG,
    'profile:select': () => ({ ok: true, config: CONFIG }),
    'account:peek': () => ({ active: null, accounts: [], activeUuid: null }),
    'server:ping': () => ({ ok: false, error: '拒绝连接' }),
  };
  // The test's handlers are spread last and so replace a default of the same channel.
  for (const [channel, fn] of Object.entries({ ...base, ...handlers })) {
    // The payload is logged before the handler runs, so a request whose answer is held is already
    // on record.
    registry.handle(channel as never, ((_c: unknown, payload: unknown) => ((calls[channel] ??= []).push(payload), fn(payload))) as never);
  }
  await page.ready(registry);
  await page.pushStatus({ event: 'join', connected: true, state: 'play', chatSession: 's-1', target: TARGET });
  return calls;
}

const input = () => page.run<string>("document.querySelector('#chatInput').value");
const options = () => page.run<string[]>("[...document.querySelectorAll('#completionList .completion-option')].map((e) => e.textContent)");
const press = (key: string) => page.page.keyboard.press(key);

test('completion: the first match at once, Tab and Shift+Tab and the arrows wrap, Enter keeps the match, then sends', async () => {
  const matches = [{ text: 'spawn', tooltip: '出生点' }, { text: 'shop', tooltip: '' }, { text: 'end', tooltip: '' }];
  const late = new Held();
  const calls = await inputPage({
    'client:complete': (text) => (text === '/tp ' ? late.take(text) : { ok: true, start: 6, length: 0, matches }),
    'client:say': () => ({ ok: true }),
  });
  await page.page.click('#chatInput');
  await page.page.keyboard.type('hello');
  await press('Tab');
  assert.equal(calls['client:complete'], undefined, 'Tab on a chat line asks nothing');
  await page.page.fill('#chatInput', '/warp ');
  await press('Tab');
  await page.until("document.querySelector('#chatInput').value === '/warp spawn'");
  assert.deepEqual(await options(), ['spawn', 'shop', 'end']);
  assert.equal(await page.visible('#completionList'), true);
  const seen: string[] = [];
  // From `spawn`, Tab goes to `shop` and Shift+Tab back; ArrowUp then wraps to `end`, the last
  // match, and ArrowDown wraps to `spawn` again.
  for (const key of ['Tab', 'Shift+Tab', 'ArrowUp', 'ArrowDown']) {
    await press(key);
    seen.push(await input());
  }
  assert.deepEqual(seen, ['/warp shop', '/warp spawn', '/warp end', '/warp spawn']);
  await press('Enter');
  assert.equal(await page.visible('#completionList'), false);
  assert.equal(calls['client:say'], undefined, 'Enter with the list open does not send');
  await press('Enter');
  await page.until("document.querySelector('#chatInput').value === ''");
  assert.deepEqual(calls['client:say'], ['/warp spawn']);
  assert.ok((await page.text('#logView')).includes('已发送手动指令'));

  await page.page.keyboard.type('/tp ');
  await press('Tab');
  // The edit has to come after the request has reached the handler, or there would be no outdated
  // answer to drop.
  await late.arrived;
  await page.page.keyboard.type('x');
  late.resolve({ ok: true, start: 4, length: 0, matches: [{ text: 'Alex', tooltip: '' }] });
  // A later request's answer comes after the late one over the same pipe.
  await page.run('api.getConfig()');
  assert.equal(await input(), '/tp x', 'an answer after an edit is dropped');
});

test('the shortcut list puts its command into the input without sending it', async () => {
  const calls = await inputPage({ 'client:say': () => ({ ok: true }) });
  assert.deepEqual(await page.run("[...document.querySelectorAll('#shortcutSelect option')].map((o) => o.textContent)"), ['快捷指令', '回城 /spawn']);
  // The option's value is the shortcut's index in the configuration.
  await page.page.selectOption('#shortcutSelect', '0');
  assert.equal(await input(), '/spawn');
  // The selection is cleared after use; if it stayed, picking the same shortcut again would raise
  // no change event.
  assert.equal(await page.run("document.querySelector('#shortcutSelect').value"), '');
  assert.equal(calls['client:say'], undefined);
});

/**
 * The id is built from time and sender, so two records of one sender need different times to stay
 * distinct.
 */
function record(t: number, sender: string, text: string, serverKey = SERVER_KEY) {
  return { messageId: `m-${t}-${sender}`, text: `<${sender}> ${text}`, type: 'player', category: 'player', sender, uuid: null, origin: 'standalone', segments: [], session: 's-1', serverKey, account: 'x', t };
}

test('the player search reads every page, keeps the player and server, follows live lines and closes back to chat', async () => {
  // Midnight is worked out inside the page, so the day follows the page's own clock and time zone.
  const from = await page.run<number>('(() => { const d = new Date(); return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(); })()');
  const range = { from, until: from + 86_400_000 };
  const second = new Held();
  const calls = await inputPage({
    'history:chat': (request) => {
      const { cursor, player } = request as { cursor: unknown; player?: string };
      // A request without a player is the ordinary chat history, answered as empty to keep it out
      // of the search results.
      if (player === undefined) return { records: [], hasMore: false, cursor: null };
      // The first page comes newest first and includes another player's line, which the page
      // itself must filter out.
      if (cursor === null) return { records: [record(from + 3000, 'Alex', '第三'), record(from + 2000, 'Steve', '别人')], hasMore: true, cursor: { at: 1 }, range };
      return second.take(request);
    },
  });
  await page.click('.tab[data-tab="presence"]');
  assert.equal(await page.visible('#chatSearchForm'), true);
  // The hyphen is outside the permitted letters, digits and underscore, so the name is refused
  // with a message.
  await page.page.fill('#chatSearchName', 'bad-name');
  await page.click('#chatSearchBtn');
  assert.equal(await page.text('#chatSearchStatus'), '请输入 1–16 位玩家名（字母、数字、下划线）');
  // The lower-case name must still find lines sent by `Alex`.
  await page.page.fill('#chatSearchName', 'alex');
  await page.click('#chatSearchBtn');
  await second.arrived;
  // This live line arrives while the second page is pending, so it must survive the merge with the
  // older records.
  page.push('chat', record(from + 5000, 'Alex', '路上') as never);
  second.resolve({ records: [record(from + 1000, 'Alex', '第一'), record(from + 1500, 'Alex', '别服', 'other:25565')], hasMore: false, cursor: null, range });
  // Three lines remain of five: the other sender's and the other server's are left out.
  await page.until("document.querySelector('#chatSearchStatus').textContent.endsWith('共 3 条')");
  const lines = await page.run<string[]>("[...document.querySelectorAll('#chatSearchView .chat-message')].map((e) => e.textContent)");
  // The order follows the record times, although the lines arrived as third, live, first.
  assert.deepEqual(lines, ['<Alex> 第一', '<Alex> 第三', '<Alex> 路上']);
  const searches = (calls['history:chat'] as { player?: string; serverKey: string; limit: number }[]).filter((r) => r.player !== undefined);
  // Exactly two searches were sent, one per page with the same filter, so the refused name caused
  // none.
  assert.deepEqual(searches.map((r) => [r.player, r.serverKey, r.limit]), [['alex', SERVER_KEY, 400], ['alex', SERVER_KEY, 400]]);
  assert.deepEqual([await page.visible('#chatView'), await page.visible('#chatSearchView'), await page.visible('#chatFilter')], [false, true, false]);
  // The search keeps following live lines after its last page has been read.
  page.push('chat', record(from + 6000, 'Alex', '又一句') as never);
  await page.until("document.querySelector('#chatSearchStatus').textContent.endsWith('共 4 条')");
  // Losing the connection closes the search: the chat view returns and the status text goes back
  // to its resting wording.
  await page.pushStatus({ event: 'close', connected: false, state: 'idle' });
  assert.deepEqual([await page.visible('#chatView'), await page.visible('#chatSearchView')], [true, false]);
  assert.equal(await page.text('#chatSearchStatus'), '今日 · 已记录消息');
});
