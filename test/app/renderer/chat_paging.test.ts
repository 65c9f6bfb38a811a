// Following and reading position of the chat view in headless Chromium: live floods while the player
// reads further up, the newest page reloaded at the bottom, older pages from the real history store
// inserted above without moving the visible text, and the position kept across a tab switch.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { HistoryStore } from '../../../src/records/history_store.ts';
import { HistoryChannels } from '../../../src/records/history_channels.ts';
import { ChatActions } from '../../../src/automation/chat_actions.ts';
import { PageUnderTest } from './page_harness.ts';
import { ChatPage, LINE_COUNT, chat, type Chat } from './chat_harness.ts';

let page: PageUnderTest;
let view: ChatPage;

before(async () => {
  page = await PageUnderTest.open('chat-paging');
  view = new ChatPage(page);
});
after(() => page.close());

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const recent = range(0, 80).map((i) => chat(`h${i}`, `历史 ${i}`));
const live = (i: number) => chat(`l${i}`, `直播 ${i}`);
const barShown = () => page.visible('#chatNewerBar');
const olderUsable = () => page.run<boolean>("(() => { const b = document.querySelector('#loadOlderChatBtn'); return !b.hidden && !b.disabled && getComputedStyle(b).visibility === 'visible'; })()");

/** A scripted history: the recent page, then for any later read the newest 100 of what was pushed. */
async function openScripted(pushed: Chat[], requests: unknown[]): Promise<void> {
  const registry = new HandlerRegistry(() => {});
  registry.handle('history:chat', (_context, payload) => {
    requests.push(payload);
    if (requests.length === 1) return { records: recent, hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 0 } };
    return { records: pushed.slice(-100), hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 9000 } };
  });
  await view.load(registry);
  await view.framesUntil(`${LINE_COUNT} === 80`);
  await view.frames(4);
}

test('500 live lines while reading further up: added below without moving the view until 400 lines, then detached', async () => {
  const pushed: Chat[] = [];
  const requests: unknown[] = [];
  await openScripted(pushed, requests);
  assert.ok((await view.bottomGap()) < 2);
  await view.scrollTo(300);
  await view.frames(2);
  const reading = await view.readingLine();
  const counts: number[] = [];
  for (let turn = 0; turn < 50; turn++) {
    const batch = range(turn * 10, turn * 10 + 10).map(live);
    pushed.push(...batch);
    await view.push(batch);
    await view.frames(1);
    counts.push(await page.run<number>(LINE_COUNT));
  }
  // Ten lines a frame join below until the view holds 400; the next ten would pass it and detach the view.
  assert.deepEqual(counts.slice(0, 33), [...range(1, 33).map((turn) => 80 + turn * 10), 400]);
  assert.ok(counts.every((count) => count === 400 || count < 400));
  assert.ok(Math.abs((await view.offsetOf(reading.text)) - reading.offset) <= 1);
  assert.equal(await barShown(), true);
  assert.equal(await page.text('#showNewestChatBtn'), '显示最新聊天');
  assert.equal(await view.badge(), '99+');
  const texts = await view.texts();
  assert.deepEqual(texts.slice(-2), ['直播 318', '直播 319']);

  // Reaching the bottom loads the newest 100 records and follows them again.
  await view.scrollTo('end');
  await view.framesUntil(`${LINE_COUNT} === 100 && !document.querySelector('#chatNewerBar').checkVisibility()`);
  await view.frames(4);
  assert.deepEqual(requests.at(-1), { limit: 100 });
  assert.deepEqual(await view.texts(), range(400, 500).map((i) => `直播 ${i}`));
  assert.equal(await view.badge(), null);
  assert.ok((await view.bottomGap()) < 2);
  assert.equal(await olderUsable(), true);
  await view.push([live(500)]);
  await view.frames(4);
  assert.equal((await view.texts()).at(-1), '直播 500');
  assert.ok((await view.bottomGap()) < 2);
});

test('a burst of 150 lines while reading further up detaches at once: nothing is drawn and all are counted', async () => {
  await openScripted([], []);
  await view.scrollTo(200);
  await view.frames(2);
  await view.push(range(0, 150).map(live));
  await view.frames(4);
  assert.equal(await page.run<number>(LINE_COUNT), 80);
  assert.equal(await barShown(), true);
  assert.equal(await view.badge(), '99+');
});

test('a pinned view follows the live lines to the end and trims the oldest at 400, so older history exists again', async () => {
  await openScripted([], []);
  for (let turn = 0; turn < 35; turn++) {
    await view.push(range(turn * 10, turn * 10 + 10).map(live));
    await view.frames(1);
  }
  await view.frames(4);
  const texts = await view.texts();
  assert.equal(texts.length, 400);
  assert.deepEqual([texts[0], texts.at(-1)], ['历史 30', '直播 349']);
  // The lines sit in blocks of at most 25; the trims leave no empty block behind.
  const blocks = await page.run<number[]>("[...document.querySelectorAll('#chatView .chat-block')].map((block) => block.childElementCount)");
  assert.ok(blocks.length <= 17 && blocks.every((count) => count > 0 && count <= 25), `blocks: ${blocks.join(' ')}`);
  assert.ok((await view.bottomGap()) < 2);
  assert.equal(await barShown(), false);
  assert.equal(await olderUsable(), true);
  assert.equal(await view.badge(), null);
});

test('leaving the chat tab and coming back puts the line being read back in place', async () => {
  await openScripted([], []);
  await view.scrollTo(400);
  await view.frames(2);
  const reading = await view.readingLine();
  await page.click('.tab[data-tab="log"]');
  await view.push(range(0, 5).map(live));
  assert.equal(await view.badge(), '5');
  await page.click('.tab[data-tab="chat"]');
  await view.frames(6);
  assert.ok(Math.abs((await view.offsetOf(reading.text)) - reading.offset) <= 1);
  assert.equal((await view.texts()).at(-1), '直播 4');
  // The five lines were drawn below the reading position, so they are still unread.
  assert.equal(await view.badge(), '5');
});

test('without following, scrolling near the top loads the older page; near the bottom it does not', async () => {
  const requests: unknown[] = [];
  const registry = new HandlerRegistry(() => {});
  registry.handle('history:chat', (_context, payload) => {
    requests.push(payload);
    if (requests.length === 1) return { records: recent, hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 800 } };
    return { records: range(0, 20).map((i) => chat(`o${i}`, `更早 ${i}`)), hasMore: false, cursor: null };
  });
  await view.load(registry, { display: { autoScroll: false } });
  await view.framesUntil(`${LINE_COUNT} === 80`);
  await view.frames(4);
  // Without following the view stays where it is, at the top; the player scrolls down and back up.
  assert.equal(await page.run("document.querySelector('#chatView').scrollTop"), 0);
  await view.scrollTo(600);
  await view.frames(2);
  assert.equal(requests.length, 1);
  await view.scrollTo(20);
  await view.framesUntil(`${LINE_COUNT} === 100`);
  assert.deepEqual(requests[1], { limit: 100, cursor: { file: '2026-05-01.jsonl', offset: 800 } });
  assert.deepEqual((await view.texts()).slice(0, 2), ['更早 0', '更早 1']);
  await view.frames(4);
  assert.equal(await olderUsable(), false);
});

test('older pages from the history store are inserted above without moving the visible text, down to the oldest', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'chat-paging-'));
  const store = new HistoryStore({ root });
  const actions = new ChatActions();
  t.after(() => {
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  // 600 records five minutes apart, so the pages cross two day files.
  const start = Date.now() - 600 * 5 * 60_000;
  for (let i = 0; i < 600; i++) store.appendChat({ messageId: `m${i}`, text: `第 ${i} 条`, session: 's-before', serverKey: 'mc.invalid:25565', t: start + i * 5 * 60_000 });
  const claim = [{ text: '[领取]', click: { action: 'run_command', value: '/hb claim' } }];
  store.appendChat({ messageId: 'old-click', text: '[领取]', session: 's-before', segments: claim, t: Date.now() - 2000 });
  store.appendChat({ messageId: 'new-click', text: '[领取]', session: actions.session, segments: claim, t: Date.now() - 1000 });
  const channels = new HistoryChannels({
    store,
    chatActions: actions,
    clock: { now: () => Date.now() },
    storage: () => ({ path: '' }),
    chooseFolder: null,
    openPath: () => {},
    log: () => {},
  });
  const requests: unknown[] = [];
  const registry = new HandlerRegistry(() => {});
  registry.handle('history:chat', (_context, payload) => (requests.push(payload), channels.chat(payload)));
  await view.load(registry);
  await view.framesUntil(`${LINE_COUNT} === 80`);
  await view.connect(actions.session);
  await view.frames(4);
  // Clicks come back only for the current session, under fresh identifiers.
  assert.deepEqual(await page.run("[...document.querySelectorAll('#chatView .chat-line')].slice(-2).map((l) => l.querySelectorAll('button:enabled').length)"), [0, 1]);

  // The browser's own scroll anchoring would hide a fault of the view's: it is switched off here.
  await page.run("document.querySelector('#chatView').style.overflowAnchor = 'none'");
  const reading = await view.readingLine();
  const loadOlder = async () => {
    await page.click('#loadOlderChatBtn');
    await view.framesUntil("document.querySelector('#loadOlderChatBtn').textContent === '加载更早聊天'");
    await view.frames(4);
  };
  await loadOlder();
  assert.equal(await page.run<number>(LINE_COUNT), 180);
  assert.ok(Math.abs((await view.offsetOf(reading.text)) - reading.offset) <= 1, 'the line being read stays in place');
  assert.deepEqual(await view.texts(), [...range(422, 600).map((i) => `第 ${i} 条`), '[领取]', '[领取]']);
  assert.equal(await barShown(), false);

  while (await olderUsable()) await loadOlder();
  assert.deepEqual(await view.texts(), range(0, 400).map((i) => `第 ${i} 条`));
  assert.equal(await barShown(), true);
  // The first read asks for 80 records; each older read continues at the cursor the last answer gave.
  assert.deepEqual(requests[0], { limit: 80 });
  for (const request of requests.slice(1)) assert.match((request as { limit: number; cursor: { file: string } }).cursor.file, /^\d{4}-\d{2}-\d{2}\.jsonl$/);

  await page.click('#showNewestChatBtn');
  await view.framesUntil(`${LINE_COUNT} === 100 && !document.querySelector('#chatNewerBar').checkVisibility()`);
  await view.frames(4);
  assert.deepEqual((await view.texts()).slice(-3), ['第 599 条', '[领取]', '[领取]']);
  assert.ok((await view.bottomGap()) < 2);
  assert.equal(await olderUsable(), true);
});
