// The chat view in headless Chromium on the page's fake clock: styled lines and oversized ones, the
// session-bound action buttons and the automatic marks, the filter and hidden texts, the unread badge,
// the render batches per frame, live chat held back until the recent history is drawn, and clearing
// during a history read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Held, PageUnderTest } from './page_harness.ts';
import { ChatPage, LINE_COUNT, SESSION, button, chat, type Chat } from './chat_harness.ts';

/**
 * One page serves the tests of this file in turn. Each test loads the view afresh, through open or
 * view.load, so lines, badge and session marks of the test before do not count in its checks.
 */
let page: PageUnderTest;
let view: ChatPage;

before(async () => {
  page = await PageUnderTest.open('chat-view');
  view = new ChatPage(page);
});
after(() => page.close());

/**
 * The date is built from local parts (month index 4 is May), so the expected 09:05:07 relies on
 * Node and the page using the same time zone.
 */
const T0 = new Date(2026, 4, 1, 9, 5, 7).getTime();

/**
 * What a test scripts on the back end's side. Without chatAction no click handler is registered at
 * all, so tests that click an enabled button have to give one.
 */
interface Setup {
  cfg?: object;
  history?: (payload: unknown) => unknown;
  chatAction?: (payload: unknown) => unknown;
}

/**
 * Loads the page with scripted handlers and waits until the first history read has drawn a line.
 * Without a history script the read answers nothing; a probe line, which can only be drawn once that
 * read finished, is waited for and cleared away again.
 */
async function open(setup: Setup = {}): Promise<void> {
  const registry = new HandlerRegistry(() => {});
  registry.handle('history:chat', (_context, payload) => (setup.history ?? (() => ({ records: [], hasMore: false, cursor: null })))(payload));
  if (setup.chatAction) registry.handle('client:chatAction', (_context, payload) => setup.chatAction!(payload));
  await view.load(registry, setup.cfg);
  // A history script must give at least one drawable line on its first read, since this wait ends
  // only when a line is there.
  if (setup.history) return view.framesUntil(`${LINE_COUNT} > 0`);
  page.push('chat', chat('probe', '探针'));
  await view.framesUntil(`${LINE_COUNT} === 1`);
  // Clearing takes the probe away, so line counts in the tests start from zero.
  await page.click('#clearViewBtn');
}

/**
 * These short forms look view up at call time, because it is assigned only in the before hook.
 */
const frames = (count: number) => view.frames(count);
const push = (records: Chat[]) => view.push(records);
const connect = (session?: string) => view.connect(session);
const lineTexts = () => view.texts();
const shownTexts = () => view.shownTexts();
const badge = () => view.badge();
const toast = async () => [await page.text('#toast'), await page.run<string>("document.querySelector('#toast').dataset.kind")];
/**
 * Finds buttons by the end of their title, where the command stands even when a hover text comes
 * first. A button whose title was replaced by an automatic mark is no longer found this way.
 * JSON.stringify turns the value into a quoted literal for the page script.
 */
const buttonState = (value: string) =>
  page.run<{ disabled: boolean; title: string }[]>(
    `[...document.querySelectorAll('#chatView button.chat-action')].filter((b) => b.title.endsWith(${JSON.stringify(value)})).map((b) => ({ disabled: b.disabled, title: b.title }))`,
  );

test('lines show time, sender and styled runs; only six-digit colours apply; oversized messages are one plain text', async () => {
  await open();
  // The name 'red' is valid CSS and '#12345' is one digit short; both must leave the run without a
  // colour.
  const colours = ['#55FF55', 'red', '#12345', '#aBcDeF'].map((color) => ({ text: color, color }));
  await push([
    chat('a', '<Alex> 大家好', { type: 'player', sender: 'Alex', t: T0, segments: [{ text: '<Alex> ' }, { text: '大家好', bold: true, italic: true, underlined: true, strikethrough: true }] }),
    chat('b', 'colours', { t: T0, segments: colours }),
    chat('c', '【红包】Bob 发了红包 [领取]', { t: T0, segments: [{ text: '【红包】Bob 发了红包 ' }, button('x1', '[领取]', 'run_command', '/hb claim', { hover: '领取红包' })] }),
    chat('d', '六百段', { t: T0, segments: Array.from({ length: 600 }, (_, i) => (i === 0 ? button('x2', 'b', 'run_command', '/x') : { text: 'r', color: '#FF0000' })) }),
    chat('e', '', { t: T0, segments: [{ text: 'a'.repeat(16_000) }, { text: 'b'.repeat(385) }] }),
    chat('f', '快捷栏', { type: 'actionbar', t: undefined }),
  ]);
  // A push only queues the records; the lines appear when frames run.
  await frames(2);
  // The run count looks at child elements only, so a message drawn as bare text counts 0 runs
  // although it has content.
  const lines = await page.run<{ time: string; sender: string | null; category: string; type: string; runs: number; buttons: number }[]>(`[...document.querySelectorAll('#chatView .chat-line')].map((l) => ({
    time: l.querySelector('.chat-time').textContent,
    sender: l.querySelector('.chat-sender')?.textContent ?? null,
    category: l.dataset.category,
    type: l.dataset.type,
    runs: l.querySelector('.chat-message').children.length,
    buttons: l.querySelectorAll('button').length,
  }))`);
  // The red packet line gets its category from the tag in its text while its type stays system.
  // The line of 600 runs starts with a button, but as plain text it has neither runs nor buttons.
  assert.deepEqual(
    lines.map((l) => [l.sender, l.category, l.type, l.runs, l.buttons]),
    [
      ['Alex', 'player', 'player', 2, 0],
      [null, 'system', 'system', 4, 0],
      [null, 'redpacket', 'system', 2, 1],
      [null, 'system', 'system', 0, 0],
      [null, 'system', 'system', 0, 0],
      [null, 'actionbar', 'actionbar', 1, 0],
    ],
  );
  assert.deepEqual(lines.slice(0, 5).map((l) => l.time), Array(5).fill('09:05:07'));
  // A line without a time shows the time it was drawn.
  assert.match(lines[5]!.time, /^12:00:\d\d$/);
  // Reads the inline styles the view set itself, as colour, weight, style and decoration joined by
  // bars, so an unstyled run gives three bare bars. The browser reports colours in decimal:
  // #55FF55 becomes rgb(85, 255, 85) and #aBcDeF becomes rgb(171, 205, 239).
  const styles = await page.run<string[][]>(`[...document.querySelectorAll('#chatView .chat-line .chat-message')].slice(0, 2).map((m) => [...m.children].map((r) => [r.style.color, r.style.fontWeight, r.style.fontStyle, r.style.textDecoration].join('|')))`);
  assert.deepEqual(styles, [
    ['|||', '|700|italic|underline line-through'],
    ['rgb(85, 255, 85)|||', '|||', '|||', 'rgb(171, 205, 239)|||'],
  ]);
  const texts = await lineTexts();
  // The 600 runs are not joined here: the record's own text is drawn in their place.
  assert.equal(texts[3], '六百段');
  assert.equal(texts[4], 'a'.repeat(16_000) + 'b'.repeat(385));
  // This test never calls connect, and the button is disabled. Its title puts the hover text first
  // and the command on a second line.
  assert.deepEqual(await buttonState('/hb claim'), [{ disabled: true, title: '领取红包\n执行指令：/hb claim' }]);
});

test('a button of an earlier session stays disabled while connected; a double click sends once and marks it used', async () => {
  const calls: unknown[] = [];
  // The handler stays registered for the whole test and calls whatever answer holds at that
  // moment, so each stage swaps the reply without loading the page again.
  let answer: (id: unknown) => unknown = () => ({ ok: true });
  // The id is recorded before the answer is made, so a click counts even when its answer is held
  // back or throws.
  await open({ chatAction: (id) => (calls.push(id), answer(id)) });
  await connect();
  await push([
    chat('old', '旧会话', { session: 's-before', segments: [button('x-old', '[领取]', 'run_command', '/hb old')] }),
    chat('now', '本会话', { segments: [button('x-now', '[领取]', 'run_command', '/hb claim')] }),
    chat('tp', '传送', { segments: [button('x-tp', '[接受]', 'suggest_command', '/tpaccept Bob')] }),
  ]);
  await frames(2);
  assert.deepEqual(
    (await buttonState('/hb old')).map((b) => b.disabled),
    [true],
  );
  // The first button belongs to the earlier session. Calling click() on a disabled button fires no
  // event, so nothing may reach the back end.
  await page.run("document.querySelector('#chatView button.chat-action').click()");
  assert.deepEqual(calls, []);

  // Holding the answer back keeps the request pending, so the button can be checked between the
  // click and its result.
  const held = new Held();
  answer = (id) => held.take(id);
  // Both clicks run in one page script, so no answer can arrive between them. The first click
  // handler has to disable the button before it returns, or the second click would send the id
  // again.
  const pendingAfterTwoClicks = await page.run<boolean>(`(() => {
    const b = [...document.querySelectorAll('#chatView button.chat-action')][1];
    b.click();
    b.click();
    return b.disabled;
  })()`);
  assert.equal(pendingAfterTwoClicks, true);
  // The page sends only the button's id; the command comes back with the answer.
  assert.equal(await held.arrived, 'x-now');
  held.resolve({ ok: true, action: 'run_command', value: '/hb claim' });
  await page.until("document.querySelector('#toast').textContent === '已发送点击指令'");
  assert.deepEqual(calls, ['x-now']);
  assert.deepEqual(await toast(), ['已发送点击指令', 'ok']);
  assert.ok((await page.run<string[]>("[...document.querySelectorAll('#logView .log-text')].map((e) => e.textContent)")).includes('→ /hb claim'));
  // The button stays disabled after a successful run_command answer, so a further click adds
  // nothing to calls.
  assert.deepEqual(
    (await buttonState('/hb claim')).map((b) => b.disabled),
    [true],
  );
  await page.run("[...document.querySelectorAll('#chatView button.chat-action')][1].click()");
  assert.deepEqual(calls, ['x-now']);

  // A suggest_command answer is not sent to the server by the click: its value goes into the chat
  // input, which takes the focus with the caret at the end, here position 13.
  answer = () => ({ ok: true, action: 'suggest_command', value: '/tpaccept Bob' });
  await page.run("[...document.querySelectorAll('#chatView button.chat-action')][2].click()");
  await page.until("document.querySelector('#chatInput').value === '/tpaccept Bob'");
  assert.equal(await page.run('document.activeElement.id'), 'chatInput');
  assert.equal(await page.run("document.querySelector('#chatInput').selectionStart"), '/tpaccept Bob'.length);
  // A suggestion stays usable, and a refused click shows the back end's reason.
  answer = () => ({ ok: false, error: '这条消息已失效' });
  await page.run("[...document.querySelectorAll('#chatView button.chat-action')][2].click()");
  await page.until("document.querySelector('#toast').textContent === '这条消息已失效'");
  assert.deepEqual(await toast(), ['这条消息已失效', 'err']);
  // A throwing handler makes the request itself fail, unlike the refusal above, which is an
  // ordinary answer with ok false. The notice then puts its own prefix before the error message.
  answer = () => {
    throw new Error('连接已断开');
  };
  await page.run("[...document.querySelectorAll('#chatView button.chat-action')][2].click()");
  await page.until("document.querySelector('#toast').textContent.startsWith('点击未完成：')");
  assert.deepEqual(await toast(), ['点击未完成：连接已断开', 'err']);
  // A failed click must release the button again, or the player could not retry.
  assert.equal(await page.run("[...document.querySelectorAll('#chatView button.chat-action')][2].disabled"), false);
});

test('busy, disconnected and changed sessions disable buttons; automatic clicks mark the same command used', async () => {
  await open();
  await connect();
  // Buttons a and b carry the same command under different ids, while d differs from them only in
  // the number at the end. This shows whether marks go by command or by id.
  await push([
    chat('a', 'a', { segments: [button('x-a', '[领取]', 'run_command', '/hb claim 1')] }),
    chat('b', 'b', { segments: [button('x-b', '[领取]', 'run_command', '/hb claim 1')] }),
    chat('c', 'c', { segments: [button('x-c', '[欢迎]', 'run_command', '/welcome Bob')] }),
    chat('d', 'd', { segments: [button('x-d', '[别的]', 'run_command', '/hb claim 2')] }),
  ]);
  await frames(2);
  const disabled = () => page.run<boolean[]>("[...document.querySelectorAll('#chatView button.chat-action')].map((b) => b.disabled)");
  assert.deepEqual(await disabled(), [false, false, false, false]);
  page.push('status', { bridgeExitPending: true });
  // Running a trivial script makes a round trip to the page after the push, before the buttons are
  // read.
  await page.run('0');
  assert.deepEqual(await disabled(), [true, true, true, true]);
  page.push('status', { bridgeExitPending: false });
  await page.run('0');
  assert.deepEqual(await disabled(), [false, false, false, false]);

  page.push('status', { redPacketAction: { session: 's-other', action: 'run_command', value: '/hb claim 1', used: true } });
  page.push('status', { redPacketAction: { session: SESSION, action: 'run_command', value: '/hb claim 1', used: true } });
  page.push('status', { automationAction: { session: SESSION, action: 'run_command', value: '/welcome Bob', used: true, source: 'welcome', count: 1 } });
  await page.run('0');
  // The mark for '/hb claim 1' reaches both a and b, the welcome mark reaches c, and d with '/hb
  // claim 2' stays enabled.
  assert.deepEqual(await disabled(), [true, true, true, false]);
  // On a marked button the title with the command is replaced by a note on what was done
  // automatically; the untouched d still names its command.
  assert.deepEqual(await page.run("[...document.querySelectorAll('#chatView button.chat-action')].map((b) => b.title)"), [
    '已自动执行领取指令；到账以服务器确认为准',
    '已自动执行领取指令；到账以服务器确认为准',
    '已处理自动欢迎入口；结果以服务器为准',
    '执行指令：/hb claim 2',
  ]);

  // A suggested pass phrase goes into the input only while it is empty.
  page.push('status', { redPacketAction: { session: SESSION, action: 'suggest_command', value: '口令一' } });
  await page.run('0');
  assert.equal(await page.run("document.querySelector('#chatInput').value"), '口令一');
  // The input still holds the first phrase, so the second must not overwrite it.
  page.push('status', { redPacketAction: { session: SESSION, action: 'suggest_command', value: '口令二' } });
  await page.run('0');
  assert.equal(await page.run("document.querySelector('#chatInput').value"), '口令一');

  // Button d was the only one still enabled. Its line belongs to the former session, so the change
  // of session disables it too.
  await connect('s-next');
  assert.deepEqual(await disabled(), [true, true, true, true]);
  page.push('status', { connected: false });
  await page.run('0');
  assert.deepEqual(await disabled(), [true, true, true, true]);
});

test('the filter shows one category; presence lines stay hidden; blocked and sleep texts are never drawn', async () => {
  await open({ cfg: { display: { chatBlocklist: ['广告'] } } });
  // The advert has the blocked word inside brackets and amid other text, so the blocklist matches
  // part of a line. The red packet tag opens and closes with different kinds of bracket and must
  // still be recognised.
  await push([
    chat('p', 'Alex: 你好', { type: 'player', sender: 'Alex' }),
    chat('s', '服务器将在 5 分钟后重启'),
    chat('r', '[红包】Bob 发了红包'),
    chat('j', 'Bob 加入了游戏', { category: 'presence' }),
    chat('ad', '【广告】便宜出售'),
    chat('sleep', '1/3名玩家已入睡'),
  ]);
  await frames(2);
  // Drawn and shown differ: the presence line is in the page but hidden, so that a filter change
  // can reveal it, whereas the blocked and sleep lines never get there.
  assert.deepEqual(await lineTexts(), ['Alex: 你好', '服务器将在 5 分钟后重启', '[红包】Bob 发了红包', 'Bob 加入了游戏']);
  assert.deepEqual(await shownTexts(), ['Alex: 你好', '服务器将在 5 分钟后重启', '[红包】Bob 发了红包']);
  // Setting a select's value from script fires no event, so the change event is dispatched by
  // hand.
  const choose = (value: string) => page.run(`(() => { const s = document.querySelector('#chatFilter'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); })()`);
  // Asking for presence by name overrides the rule that hides those lines under the other filters.
  await choose('presence');
  assert.deepEqual(await shownTexts(), ['Bob 加入了游戏']);
  await choose('redpacket');
  assert.deepEqual(await shownTexts(), ['[红包】Bob 发了红包']);
  await choose('player');
  assert.deepEqual(await shownTexts(), ['Alex: 你好']);
  // The filter belongs to the chat tab.
  await page.click('.tab[data-tab="log"]');
  assert.equal(await page.visible('#chatFilter'), false);
  await page.click('.tab[data-tab="chat"]');
  assert.equal(await page.visible('#chatFilter'), true);

  // With chat switched off a pushed line is not even queued: from another tab it would count as unread.
  await view.load(new HandlerRegistry(() => {}), { behavior: { showChat: false } });
  await page.click('.tab[data-tab="log"]');
  await push([chat('quiet', '不显示')]);
  assert.equal(await badge(), null);
  await page.click('.tab[data-tab="chat"]');
  // Runs the fake clock on for a second, so that a line queued by mistake would have time to be
  // drawn.
  await page.page.clock.runFor(1000);
  assert.deepEqual(await lineTexts(), []);
});

test('live lines are drawn at most 32 per frame; on another tab they wait and count on the badge, "99+" beyond 99', async () => {
  await open();
  // Such short lines cost few units, so the cap of 32 records ends the batches and not the cost
  // limit: 70 lines come as 32, 32 and 6.
  await push(Array.from({ length: 70 }, (_, i) => chat(`m${i}`, `第 ${i} 条`)));
  assert.equal((await lineTexts()).length, 0);
  await frames(1);
  assert.equal((await lineTexts()).length, 32);
  await frames(1);
  assert.equal((await lineTexts()).length, 64);
  await frames(1);
  assert.equal((await lineTexts()).length, 70);
  assert.equal(await badge(), null);

  await page.click('.tab[data-tab="log"]');
  await push([chat('w1', '离开时 1'), chat('w2', '离开时 2'), chat('w3', '离开时 3')]);
  // Frames go by while the log tab is open, yet the three lines stay queued and the chat keeps its
  // 70.
  await frames(4);
  assert.equal(await badge(), '3');
  assert.equal((await lineTexts()).length, 70);
  // With the three lines already waiting this makes 100 unread, the first count beyond 99.
  await push(Array.from({ length: 97 }, (_, i) => chat(`x${i}`, `又一条 ${i}`)));
  assert.equal(await badge(), '99+');
  await page.click('.tab[data-tab="chat"]');
  // The badge is cleared by coming back to the tab, before the frames that draw the waiting lines
  // are run.
  assert.equal(await badge(), null);
  // The 100 waiting lines need four batches, 32 + 32 + 32 + 4, so six frames are enough to reach
  // 70 + 100 = 170.
  await frames(6);
  const texts = await lineTexts();
  assert.equal(texts.length, 170);
  assert.deepEqual(texts.slice(70, 73), ['离开时 1', '离开时 2', '离开时 3']);
});

test('live chat waits for the recent history, which is drawn first and without repeating a record', async () => {
  const held = new Held();
  const registry = new HandlerRegistry(() => {});
  registry.handle('history:chat', (_context, payload) => held.take(payload));
  await view.load(registry);
  // The first live record has the same id as the last history record below, so it must be drawn
  // once only; the second is new.
  await push([chat('h79', '历史 79'), chat('live1', '新消息 1')]);
  // The read is still unanswered, so even twenty frames must not draw the queued live lines.
  await frames(20);
  assert.deepEqual(await held.arrived, { limit: 80 });
  assert.deepEqual(await lineTexts(), []);
  const history = Array.from({ length: 80 }, (_, i) => chat(`h${i}`, `历史 ${i}`, { historyBefore: { file: '2026-05-01.jsonl', offset: i * 100 } }));
  held.resolve({ records: history, hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 0 } });
  // 80 history records and two live ones, less the one they share, make 81 lines.
  await view.framesUntil(`${LINE_COUNT} === 81`);
  const texts = await lineTexts();
  assert.deepEqual(texts.slice(0, 2), ['历史 0', '历史 1']);
  assert.deepEqual(texts.slice(-2), ['历史 79', '新消息 1']);
  // The answer had hasMore true and a cursor, so the older page is offered.
  assert.equal(await page.visible('#loadOlderChatBtn'), true);
  assert.equal(await page.run("document.querySelector('#loadOlderChatBtn').disabled"), false);
});

test('clearing the chat during an older-history read drops its result and shows the placeholder again', async () => {
  const older = new Held();
  await open({
    // The first read carries no cursor and is answered at once; the read for older lines carries
    // one and is held, which leaves time to clear the chat meanwhile.
    history: (payload) => {
      if ((payload as { cursor?: unknown }).cursor === undefined) return { records: [chat('h1', '最近一条')], hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 500 } };
      return older.take(payload);
    },
  });
  assert.deepEqual(await lineTexts(), ['最近一条']);
  await page.click('#loadOlderChatBtn');
  await page.until("document.querySelector('#loadOlderChatBtn').textContent === '加载中…'");
  // The older read passes on the cursor of the first answer unchanged and asks for 100 records,
  // where the first read of a page asks for 80.
  assert.deepEqual(await older.arrived, { limit: 100, cursor: { file: '2026-05-01.jsonl', offset: 500 } });
  assert.equal(await page.run("document.querySelector('#loadOlderChatBtn').disabled"), true);
  await page.click('#clearViewBtn');
  assert.deepEqual(await lineTexts(), []);
  assert.equal(await page.run("document.querySelector('#chatView').children.length"), 1, 'only the placeholder is left');
  assert.equal(await page.visible('#chatPlaceholder'), true);
  // The answer arrives after the clear. Its record must not be drawn, or old lines would reappear
  // in a chat the player has just emptied.
  older.resolve({ records: [chat('h0', '更早一条')], hasMore: true, cursor: null });
  await frames(10);
  assert.deepEqual(await lineTexts(), []);
  assert.equal(await page.visible('#chatPlaceholder'), true);
  // The button is hidden through its visibility, so the computed style is checked here and not the
  // hidden attribute.
  assert.equal(await page.run("getComputedStyle(document.querySelector('#loadOlderChatBtn')).visibility"), 'hidden');
  // Live chat flows again after the clear.
  await push([chat('after', '清空之后')]);
  await frames(2);
  assert.deepEqual(await lineTexts(), ['清空之后']);
});

test('a history answer that carries an error is a failed read: its notice, and the older history is still offered', async () => {
  let calls = 0;
  await open({
    history: () => {
      calls += 1;
      if (calls === 1) return { records: [chat('h1', '最近一条')], hasMore: true, cursor: { file: '2026-05-01.jsonl', offset: 500 } };
      // Apart from its error this looks like a valid last page. Taken as one, its hasMore false
      // would end the paging, so the error has to be looked at first.
      return { records: [], hasMore: false, cursor: null, error: '历史读取请求过多' };
    },
  });
  await page.click('#loadOlderChatBtn');
  // Waits for a notice that has text and is not hidden, since either alone could hold without a
  // notice on show.
  await view.framesUntil("document.querySelector('#toast').textContent !== '' && !document.querySelector('#toast').hidden");
  assert.deepEqual(await toast(), ['更早聊天加载失败：历史读取请求过多', 'err']);
  await view.frames(2);
  // The button returns from its loading label to the usual one and is enabled, so the player can
  // try the same page again.
  assert.equal(await page.text('#loadOlderChatBtn'), '加载更早聊天');
  assert.equal(await page.run("document.querySelector('#loadOlderChatBtn').disabled"), false);
  assert.deepEqual(await lineTexts(), ['最近一条']);
});
