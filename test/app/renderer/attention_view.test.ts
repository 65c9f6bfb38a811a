// The attention view in headless Chromium over the real feed and its channels: the drawn actions (their
// texts never markup), the availability and summary lines, the pause sent as the wanted state, and the
// source lookup that continues from its cursor and shows the line in the chat view.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Attention } from '../../../src/records/attention.ts';
import { AttentionChannels } from '../../../src/records/attention_channels.ts';
import type { HistoryQuery, HistoryReadResult } from '../../../src/records/history_query.ts';
import { PageUnderTest, realBackEnd } from './page_harness.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('attention-view');
});
after(() => page.close());

/**
 * The month argument counts from 0, so this is 1 May 2026, 04:05:06 UTC. A fixed start makes every
 * expected time and duration below exact.
 */
const T0 = Date.UTC(2026, 4, 1, 4, 5, 6);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local time zone, as the drawn times do, so the expected captions hold in whatever zone
 * the test runs.
 */
const hms = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
/**
 * Inserted as markup, the failed image would run its handler and change the page title. The line
 * break must also survive in the drawn text.
 */
const HOSTILE = '<img src=x onerror="document.title=\'pwned\'">\n第二行';

/**
 * Builds the real feed and channels on a configuration file; the test supplies only `readChat`,
 * the search through the stored chat.
 */
function setUp(t: { after(fn: () => void): void }, readChat: (query: HistoryQuery) => Promise<HistoryReadResult>) {
  const registry = new HandlerRegistry(() => {});
  const files = realBackEnd(registry, { servers: [{ name: '演示服', host: 'demo.test', port: 25565 }], automation: { paused: false, autoClaimRedPackets: true } });
  t.after(() => files.remove());
  // The feed reads its time from this variable, which `trace` sets, so no step depends on how fast
  // the test runs.
  let now = T0;
  const attention = new Attention({ now: () => now, persist: () => {} });
  // Does nothing until a test calls `setPush`. The channels call it through an arrow function, so
  // a replacement made later still takes effect.
  let pushAttention = () => {};
  const channels = new AttentionChannels({
    attention,
    profileKey: () => 'demo.test:25565',
    // The file is read afresh on each call, so a pause that has just been saved shows in the next
    // answer.
    settings: () => JSON.parse(readFileSync(files.configPath, 'utf8')),
    connected: () => true,
    suspended: () => false,
    bridgeMode: () => false,
    windowUnfocused: () => false,
    scheduleAttentionPush: () => pushAttention(),
    // Reading and saving go through the same registry handlers that the page uses, so a pause ends
    // up in the real configuration file.
    getConfig: () => registry.invoke({}, 'config:get', undefined),
    saveConfig: (config) => registry.invoke({}, 'config:save', config),
    readChat,
  });
  registry.handle('attention:get', (_context, payload) => channels.get(payload));
  registry.handle('attention:pause', (_context, payload) => channels.pause(payload));
  registry.handle('attention:source', (_context, payload) => channels.source(payload));
  // Sends one step of an action into the feed. Steps with the same `id` join one action; without a
  // `messageId` the action has no source line to look up.
  const trace = (id: string, status: string, detail: string, at: number, messageId?: string) => {
    // The clock must be set before `ingest`, which stamps the step with the current time.
    now = at;
    attention.ingest('红包', { traceId: id, status, detail, messageId, serverKey: 'demo.test:25565' });
  };
  return { registry, files, attention, trace, setPush: (fn: () => void) => (pushAttention = fn) };
}

/**
 * Reads the drawn list as text, so steps inside closed `details` are included. `detail` is null
 * when the row has no detail element at all, which differs from an empty one.
 */
const rows = () =>
  page.run<{ summary: string; detail: string | null; steps: string[]; button: boolean }[]>(`[...document.querySelectorAll('#attentionActions .attention-action')].map((row) => ({
    summary: row.querySelector('summary').textContent,
    detail: row.querySelector('.attention-detail')?.textContent ?? null,
    steps: [...row.querySelectorAll('li')].map((li) => li.textContent),
    button: !!row.querySelector('button'),
  }))`);

test('the action list: captions, details as text, transitions, the availability and the summary', async (t) => {
  const rig = setUp(t, async () => ({ records: [], cursor: null, hasMore: false }) as unknown as HistoryReadResult);
  // The two steps with id `a` must end up as one row: its caption takes the time and status of the
  // second, and its list keeps both.
  rig.trace('a', 'detected', HOSTILE, T0, 'm-1');
  rig.trace('a', 'waiting-menu', '等待菜单', T0 + 1000, 'm-1');
  // A status without a wording of its own is shown as it stands. Its empty detail leaves out the
  // detail element, while the step still ends in its colon.
  rig.trace('b', 'odd-status', '', T0 + 2000);
  // The absence starts at the clock's last value, T0 + 2 s, and ends at T0 + 213 s. These 211
  // seconds are shown as 4 minutes, and only action `c` falls inside them, hence the count of 1.
  rig.attention.away();
  rig.trace('c', 'confirmed', '领取 5 金币', T0 + 213_000);
  rig.attention.returned();
  // The actions exist before the page is ready and no push is connected yet, so the view has to
  // fetch them itself.
  await page.ready(rig.registry);
  await page.click('.tab[data-tab="log"]');
  await page.click('#attentionToggleBtn');
  await page.until("document.querySelectorAll('#attentionActions .attention-action').length === 3");
  assert.equal(await page.text('#attentionToggleBtn'), '返回日志');
  // Newest action first. Only `a` was given a message id, so only its row has the button for the
  // source.
  assert.deepEqual(await rows(), [
    { summary: `${hms(T0 + 213_000)} · 红包 · 服务端确认`, detail: '领取 5 金币', steps: [`${hms(T0 + 213_000)} 服务端确认：领取 5 金币`], button: false },
    { summary: `${hms(T0 + 2000)} · 红包 · odd-status`, detail: null, steps: [`${hms(T0 + 2000)} odd-status：`], button: false },
    {
      summary: `${hms(T0 + 1000)} · 红包 · 等待菜单回执`,
      detail: '等待菜单',
      steps: [`${hms(T0)} 发现入口：${HOSTILE}`, `${hms(T0 + 1000)} 等待菜单回执：等待菜单`],
      button: true,
    },
  ]);
  assert.equal(await page.run("document.querySelectorAll('#attentionView img').length"), 0, 'a detail never becomes markup');
  assert.notEqual(await page.run('document.title'), 'pwned');
  assert.equal(await page.text('#attentionScope'), 'demo.test:25565');
  assert.equal(await page.text('#attentionSummary'), '未查看 4 分钟 · 连接中断 0 次 · 观察缺口 0 次 · 观察到动作 1 项');
  // The configuration has no setting for the welcome or the automatic buying; both read as off.
  assert.equal(await page.text('#attentionAvailability'), '已连接 · 自动化未暂停 · 红包开 · 欢迎关 · 自动收购关');
  assert.equal(await page.run("document.querySelector('#attentionPause').checked"), false);

  // A push with no change of revision leaves the list as drawn; a new trace redraws it.
  await page.run("document.querySelector('#attentionActions details').open = true");
  // The opened `details` serves as a marker: a redrawn list would have it closed again.
  await page.run('AttentionUI.refresh()');
  assert.equal(await page.run("document.querySelector('#attentionActions details').open"), true);
  // The revision is read when the push runs, so the page is told the current one and not the value
  // from when this was set.
  rig.setPush(() => page.push('attention', { revision: rig.attention.revision }));
  rig.trace('d', 'failed', '失败了', T0 + 300_000);
  page.push('attention', { revision: rig.attention.revision });
  await page.until("document.querySelectorAll('#attentionActions .attention-action').length === 4");

  // The pause sends the wanted state and saves it; the check box follows the stored setting.
  await page.click('#attentionPause');
  await page.until("document.querySelector('#attentionAvailability').textContent.includes('自动化暂停')");
  // The file already holds the pause when the view shows it, so the displayed state is the stored
  // one.
  assert.equal(JSON.parse(readFileSync(rig.files.configPath, 'utf8')).automation.paused, true);
  // The box must be usable again after the save, not just checked.
  assert.equal(await page.run("document.querySelector('#attentionPause').checked && !document.querySelector('#attentionPause').disabled"), true);
});

test('the source lookup continues from its cursor, then shows the line in the chat view, outlined, in the middle', async (t) => {
  // Records every search and answers by its number: the first finds nothing but leaves a cursor,
  // the second finds the record, and the third reports the end of the stored chat.
  const queries: HistoryQuery[] = [];
  // The segment carries different text and a command to click. The found line must show the plain
  // `text`, with its tags as characters, and offer no button.
  const record = { messageId: 'm-9', text: '【红包】<b>Steve</b> 发了一个红包', type: 'system', segments: [{ text: 'styled', click: { id: 'x', action: 'run_command', value: '/hb' } }], t: T0 };
  const rig = setUp(t, async (query) => {
    queries.push(query);
    if (queries.length === 1) return { records: [], cursor: { day: '2026-05-01', line: 40 }, hasMore: true } as unknown as HistoryReadResult;
    if (queries.length === 2) return { records: [record], cursor: null, hasMore: false } as unknown as HistoryReadResult;
    return { records: [], cursor: null, hasMore: false } as unknown as HistoryReadResult;
  });
  rig.trace('a', 'sent', '已发送', T0, 'm-9');
  // This message is never found; it is used at the end to see that its search starts from the
  // beginning.
  rig.trace('z', 'sent', '已发送', T0, 'm-gone');
  await page.ready(rig.registry);
  // Enough lines to make the chat view scroll, none of them with the message id that is looked up.
  for (let i = 0; i < 60; i++) page.push('chat', { messageId: `live-${i}`, text: `聊天 ${i}`, type: 'player', sender: 'Alex', t: T0 });
  await page.until("document.querySelectorAll('#chatView .chat-line').length === 60");
  await page.click('.tab[data-tab="log"]');
  await page.click('#attentionToggleBtn');
  await page.until("document.querySelectorAll('#attentionActions button').length === 2");
  const sourceButton = (id: string) => `#attentionActions button[data-message-id="${id}"]`;
  await page.click(sourceButton('m-9'));
  // `hasMore` was true, so the view must ask for another click and not say that the message is
  // gone.
  await page.until("document.querySelector('#attentionError').textContent === '尚未找到原消息，请再次点击继续查找'");
  assert.equal(await page.text('#toast'), '尚未找到原消息，请再次点击继续查找');
  await page.click(sourceButton('m-9'));
  await page.until("document.querySelector('.tab[data-tab=\"chat\"]').classList.contains('active')");
  assert.deepEqual(queries[1]?.cursor, { day: '2026-05-01', line: 40 }, 'the second click continues from the cursor');
  // Everything is measured in one script, so all values belong to the same moment. `middle` holds
  // when the whole line lies between the top and bottom of the view.
  const shown = await page.run<{ last: boolean; text: string; marked: boolean; buttons: number; middle: boolean }>(`(() => {
    const view = document.querySelector('#chatView');
    const lines = view.querySelectorAll('.chat-line');
    const line = lines[lines.length - 1];
    const box = view.getBoundingClientRect();
    const at = line.getBoundingClientRect();
    return {
      last: line.classList.contains('source-mark'),
      text: line.querySelector('.chat-message').textContent,
      marked: view.querySelectorAll('.source-mark').length === 1,
      buttons: line.querySelectorAll('button').length,
      middle: at.top >= box.top && at.bottom <= box.bottom,
    };
  })()`);
  // One mark in the whole view, on its last line, which is the one brought in by the lookup.
  assert.deepEqual(shown, { last: true, text: record.text, marked: true, buttons: 0, middle: true });

  // A new live line does not pull the view away from the shown one, though the shown line was the last
  // and the view rests at its end. The shown position is read once it has held over two frames (lines
  // near the end settle their height a frame late on a busy machine), the moved one after the frames a
  // scroll to the end would take.
  const top = await page.run<number>(`new Promise((resolve) => {
    const view = document.querySelector('#chatView');
    let last = -1;
    const check = () => (view.scrollTop === last ? resolve(last) : ((last = view.scrollTop), requestAnimationFrame(() => requestAnimationFrame(check))));
    check();
  })`);
  // The view rests at its end, where a new line would normally pull it along; the shown source
  // line has to stay where it is.
  page.push('chat', { messageId: 'live-new', text: '新消息', type: 'player', sender: 'Alex', t: T0 });
  await page.until("[...document.querySelectorAll('#chatView .chat-message')].some((e) => e.textContent === '新消息')");
  await page.run('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))))');
  assert.equal(await page.run<number>("document.querySelector('#chatView').scrollTop"), top);
  // The player's own turn down to the end follows new lines again.
  const middle = await page.run<{ x: number; y: number }>("(() => { const b = document.querySelector('#chatView').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()");
  // Wheel input goes to whatever is under the pointer, so the pointer has to be over the chat view
  // first. Real wheel input is what tells the player's own scrolling from a position set by
  // script.
  await page.page.mouse.move(middle.x, middle.y);
  await page.page.mouse.wheel(0, 400);
  page.push('chat', { messageId: 'live-after', text: '再一条', type: 'player', sender: 'Alex', t: T0 });
  // Scroll positions can be fractions of a pixel, so less than 2 px from the end counts as being
  // there.
  await page.until("(() => { const v = document.querySelector('#chatView'); return v.lastElementChild.textContent.includes('再一条') && v.scrollHeight - v.scrollTop - v.clientHeight < 2; })()");

  // Showing the source switched to the chat tab, so the attention view has to be opened again for
  // the next button.
  await page.click('.tab[data-tab="log"]');
  await page.click('#attentionToggleBtn');
  await page.click(sourceButton('m-gone'));
  await page.until("document.querySelector('#attentionError').textContent === '原消息已清理或不在保留范围'");
  // The first search left a cursor for `m-9`. Used for `m-gone`, it would skip part of the chat; a
  // cursor that is null or absent is accepted here.
  assert.equal(queries[2]?.cursor ?? null, null, 'another message starts without the stored cursor');
});
