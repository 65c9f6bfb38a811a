// Following the newest chat line under the player's own input in headless Chromium: a click inside the
// view keeps it following, a wheel turn past the end keeps or brings following back and clears the badge,
// and a turn upwards leaves the reader alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { PageUnderTest } from './page_harness.ts';
import { ChatPage, LINE_COUNT, chat } from './chat_harness.ts';

/**
 * Drives one shared browser page with real mouse input and judges following by two readings: the
 * gap under the view and the unread badge. Each test loads the page afresh, most through
 * `following`, which leaves a full view at its end with the pointer over it. Time on the page is
 * paused, so nothing pushed is taken as drawn until `frames` or `framesUntil` has advanced the
 * clock.
 */
let page: PageUnderTest;
let view: ChatPage;

before(async () => {
  page = await PageUnderTest.open('chat-follow');
  view = new ChatPage(page);
});
after(() => page.close());

let next = 0;
/**
 * Template parts evaluate left to right, so the id and the text carry the same number before it
 * advances; the counter runs on across tests, keeping ids distinct.
 */
const lines = (count: number) => Array.from({ length: count }, () => chat(`m${next}`, `消息 ${next++}`));

/** The view's middle, where the player's pointer and wheel act. */
async function middle(): Promise<{ x: number; y: number }> {
  return page.run("(() => { const b = document.querySelector('#chatView').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()");
}

/** A full chat view, following at its end. */
async function following(): Promise<void> {
  await view.load(new HandlerRegistry(() => {}));
  // Connecting announces the same session that `chat` stamps on its records.
  await view.connect();
  await view.push(lines(60));
  await view.framesUntil(`${LINE_COUNT} === 60`);
  await view.frames(4);
  // The limit is 2 px, not 0, because `scrollTop` can be fractional while the two heights are
  // rounded.
  assert.ok((await view.bottomGap()) < 2);
  const { x, y } = await middle();
  // Wheel input goes to whatever lies under the pointer, so the later turns depend on it resting
  // here.
  await page.page.mouse.move(x, y);
}

/** Pushes lines and lets the page draw and scroll for them. */
async function arrive(count: number): Promise<void> {
  await view.push(lines(count));
  await view.frames(6);
}

test('a click inside a following view, and a wheel turn past its end, keep it following with no badge', async () => {
  await following();
  const { x, y } = await middle();
  await page.page.mouse.click(x, y);
  await arrive(5);
  assert.ok((await view.bottomGap()) < 2, 'the newest line is shown whole after a click');
  assert.equal(await view.badge(), null);

  // The view is already at its end, so this turn cannot move it and must not count as leaving.
  await page.page.mouse.wheel(0, 400);
  await view.frames(2);
  await arrive(5);
  assert.ok((await view.bottomGap()) < 2, 'the newest line is shown whole after a turn past the end');
  assert.equal(await view.badge(), null);
});

test('lines that wrap over many rows settle their height after they are drawn and are still followed to their end', async () => {
  await following();
  // Repeating the eight-character text below 120 times gives 960 characters, enough for many rows.
  const long = (text: string) => chat(`m${next++}`, text.repeat(120));
  await view.push([long('很长的一行聊天，')]);
  await view.frames(4);
  assert.ok((await view.bottomGap()) < 2, 'one long line');
  await view.push([long('又一行'), ...lines(3), long('第三行长消息')]);
  await view.frames(5);
  assert.ok((await view.bottomGap()) < 2, 'long lines among short ones');
  const rows = await page.run<number>("Math.round([...document.querySelectorAll('#chatView .chat-line')].at(-1).getBoundingClientRect().height / 22)");
  // Guards the setup: if the text fitted on a few rows, the gap checks above would prove nothing
  // about late heights.
  assert.ok(rows > 3, `the last line wraps (${rows} rows)`);
});

test('a wheel turn up stops following and counts new lines; turning back down to the end follows again and clears the badge', async () => {
  await following();
  await page.page.mouse.wheel(0, -300);
  // Waits until the view is clearly away from its end, so the gap read next is a reader's
  // position.
  await view.framesUntil('(() => { const v = document.querySelector("#chatView"); return v.scrollHeight - v.scrollTop - v.clientHeight > 100; })()');
  const reading = await view.bottomGap();
  await arrive(4);
  // With the view unmoved, four lines added below make the gap larger; a view that still followed
  // would bring it under 2.
  assert.ok((await view.bottomGap()) > reading, 'the reader is not moved');
  assert.equal(await view.badge(), '4');

  // The browser clamps this oversized turn at the end of the content.
  await page.page.mouse.wheel(0, 100_000);
  await view.framesUntil('(() => { const v = document.querySelector("#chatView"); return v.scrollHeight - v.scrollTop - v.clientHeight < 2; })()');
  // One more turn at the very end, where the view cannot move and no scroll event comes.
  await page.page.mouse.wheel(0, 200);
  await view.frames(2);
  assert.equal(await view.badge(), null);
  await arrive(3);
  assert.ok((await view.bottomGap()) < 2);
  assert.equal(await view.badge(), null);
});

test('older history loaded by its button while the view rests at the end leaves the view following', async () => {
  const older = Array.from({ length: 50 }, (_, i) => chat(`o${i}`, `更早 ${i}`));
  const recent = Array.from({ length: 80 }, (_, i) => chat(`r${i}`, `最近 ${i}`));
  const registry = new HandlerRegistry(() => {});
  let reads = 0;
  // The counter is compared before it increments, so the first read returns the 80 recent lines
  // with a cursor and later reads return the 50 older ones with none.
  registry.handle('history:chat', () => (reads++ === 0 ? { records: recent, hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 500 } } : { records: older, hasMore: false, cursor: null }));
  await view.load(registry);
  await view.connect();
  await view.framesUntil(`${LINE_COUNT} === 80`);
  await view.frames(4);
  const button = await page.run<{ x: number; y: number }>("(() => { const b = document.querySelector('#loadOlderChatBtn').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()");
  await page.page.mouse.click(button.x, button.y);
  // 80 recent and 50 older lines make 130.
  await view.framesUntil(`${LINE_COUNT} === 130`);
  await view.frames(6);
  // Lines inserted above push the content down, so the gap stays small only if the scroll position
  // moves along with them.
  assert.ok((await view.bottomGap()) < 2);
  await arrive(4);
  assert.ok((await view.bottomGap()) < 2, 'new lines are followed after the older page came in');
  assert.equal(await view.badge(), null);
});
