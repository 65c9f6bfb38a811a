// The run log tab in headless Chromium: lines that arrived while it was hidden are shown from the newest
// when it opens; a reader who scrolled up finds the log where it was left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { PageUnderTest } from './page_harness.ts';

/**
 * Pushes log entries straight to the page and reads its elements back to check scrolling,
 * filtering and trimming. The cases share one window, and each loads the page again on its own
 * registry before pushing. gap and shownTexts do the reading, while logLines pushes numbered lines
 * and waits for the last of them, so the checks after it see the whole batch.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('log-view');
});
after(() => page.close());

/**
 * Pixels left below the visible part: a height of 3000 scrolled to 2600 in a 400-pixel view gives
 * 0. Callers accept up to 4, since scrollTop can be fractional while the two heights are rounded.
 */
const gap = () => page.run<number>("(() => { const v = document.querySelector('#logView'); return v.scrollHeight - v.scrollTop - v.clientHeight; })()");

/**
 * Numbers run from `from`, so (150, 20) ends with "日志 169". Waiting for that text is enough
 * because pushes arrive in order, and it works on a hidden tab because textContent does not depend
 * on display.
 */
async function logLines(from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) page.push('log', { level: 'net', text: `日志 ${i}`, t: Date.UTC(2026, 4, 1) });
  await page.until(`[...document.querySelectorAll('#logView .log-text')].some((e) => e.textContent === '日志 ${from + count - 1}')`);
}

test('the log tab opens at its newest line; scrolled up, it stays where the reader left it', async () => {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  await page.ready(registry);
  await logLines(0, 150);
  await page.click('.tab[data-tab="log"]');
  assert.ok((await gap()) <= 4, 'opens at the newest line');

  await page.run("document.querySelector('#logView').scrollTop = 100");
  // The browser dispatches scroll events with its next rendering update, ahead of the frame
  // callbacks. Without this wait the tab could change before the page learned that the reader had
  // scrolled.
  await page.run('new Promise((resolve) => requestAnimationFrame(() => resolve(0)))');
  await page.click('.tab[data-tab="chat"]');
  await logLines(150, 20);
  await page.click('.tab[data-tab="log"]');
  assert.equal(await page.run("document.querySelector('#logView').scrollTop"), 100);
});

/**
 * Reads the hidden property and not real visibility, and takes the last child so that only the
 * message text is compared.
 */
const shownTexts = () => page.run<string[]>("[...document.querySelectorAll('#logView .log-line')].filter((e) => !e.hidden).map((e) => e.lastChild.textContent)");

test('the log filter: categories in their order, and the line limit of the display setting', async () => {
  const registry = new HandlerRegistry(() => {});
  // The handler reads this variable at each request, so a new value takes effect the next time the
  // page asks for its configuration.
  let limit = 200;
  registry.handle('config:get', () => ({ servers: [], display: { logLimit: limit } }));
  await page.ready(registry);
  await page.click('.tab[data-tab="log"]');
  await page.click('#clearViewBtn');
  const lines: [string, string][] = [
    ['net', '[被踢出] 连接断开'],
    ['auth', '[被踢出] 登录失效'],
    ['automation', '[红包自动领取] 已发送'],
    ['chat', '[私聊] Alex'],
    ['error', '失败'],
    ['ok', '已连接'],
    ['system', '不显示'],
  ];
  for (const [level, text] of lines) page.push('log', { level: level as never, text, t: Date.UTC(2026, 4, 1) });
  await page.until("document.querySelectorAll('#logView .log-line').length === 6");
  assert.equal(await page.visible('#logFilter'), true);
  assert.equal(await page.visible('#chatFilter'), false);
  // The text can outrank the level: the "net" line starting with "[被踢出]" is listed under "error",
  // yet the same prefix at level "auth" stays under "auth". "all" comes last, so no filter hides
  // lines in the steps below.
  const cases: [string, string[]][] = [
    ['error', ['[被踢出] 连接断开', '失败']],
    ['auth', ['[被踢出] 登录失效']],
    ['connection', ['已连接']],
    ['automation', ['[红包自动领取] 已发送']],
    ['chat', ['[私聊] Alex']],
    ['app', []],
    ['all', ['[被踢出] 连接断开', '[被踢出] 登录失效', '[红包自动领取] 已发送', '[私聊] Alex', '失败', '已连接']],
  ];
  for (const [filter, texts] of cases) {
    // Setting a value by script fires no event, so the change is dispatched by hand.
    await page.run(`(() => { const s = document.querySelector('#logFilter'); s.value = ${JSON.stringify(filter)}; s.dispatchEvent(new Event('change')); })()`);
    assert.deepEqual(await shownTexts(), texts, filter);
  }

  await page.run("document.querySelector('#clearViewBtn').click()");
  await logLines(0, 201);
  assert.equal(await page.run("document.querySelectorAll('#logView .log-line').length"), 200);
  assert.equal((await shownTexts())[0], '日志 1', 'the 201st line removes the oldest');

  limit = 800;
  await page.ready(registry);
  await page.click('#clearViewBtn');
  await logLines(0, 800);
  assert.equal(await page.run("document.querySelectorAll('#logView .log-line').length"), 800);
  limit = 200;
  // A configuration reload re-applies the display settings: 600 lines go at once.
  page.push('status', { profileChanged: true });
  await page.until("document.querySelectorAll('#logView .log-line').length === 200");
  assert.equal((await shownTexts())[0], '日志 600');
});

test('lines that arrive while the page is hidden wait, the newest 800 of them, and are shown in order', async () => {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  await page.ready(registry);
  await page.click('.tab[data-tab="log"]');
  await page.click('#clearViewBtn');
  // The property must be configurable, or the second call could not redefine it. It sits on this
  // document only and disappears with the next load.
  const setHidden = (hidden: boolean) =>
    page.run(`(() => { Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(hidden ? 'hidden' : 'visible')} }); document.dispatchEvent(new Event('visibilitychange')); })()`);
  await setHidden(true);
  for (let i = 0; i < 1000; i++) page.push('log', { level: 'net', text: `日志 ${i}`, t: Date.UTC(2026, 4, 1) });
  // Pushes arrive in order: once the sample after them is drawn, every line has arrived.
  page.push('metrics', { app: { available: true, memBytes: 1024, peakMemBytes: 1024 } });
  await page.until("document.querySelector('#memText').textContent === '1.0 KB / 1.0 KB'");
  assert.equal(await page.run("document.querySelectorAll('#logView .log-line').length"), 0);
  await setHidden(false);
  // Read without waiting, so the held lines have to be drawn as soon as the page becomes visible.
  const texts = await shownTexts();
  assert.equal(texts.length, 800);
  assert.equal(texts[0], '日志 200');
  assert.equal(texts.at(-1), '日志 999');
  assert.ok((await gap()) <= 4, 'the view shows its newest line');
});
