// Pushes to the page and their recording for external front ends, with time driven by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Pushes, ATTENTION_PUSH_DELAY_MS } from '../../src/core/pushes.ts';
import { EventQueue } from '../../src/core/event_queue.ts';
import { boundText, MAX_LOGGED_TEXT_CHARS } from '../../src/core/bounded_text.ts';
import type { PageContents } from '../../src/core/app_window.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * Records each send as an [event, payload] pair in the caller's array. The other members do
 * nothing and are there to satisfy the type.
 */
function fakeContents(sent: [string, unknown][]): PageContents {
  return {
    id: 1,
    on: () => () => {},
    isDestroyed: () => false,
    reload: () => {},
    send: (event, payload) => void sent.push([event, payload]),
    evaluate: async () => undefined,
    capture: async () => Buffer.alloc(0),
  };
}

/**
 * Builds Pushes with recording on and a window present unless told otherwise. The window,
 * generation and revision are handed over as functions reading `world`, so a test can change them
 * after construction.
 */
function setup(options: { recording?: boolean; window?: boolean } = {}) {
  const clock = new ManualClock();
  const sent: [string, unknown][] = [];
  // History lines and the status hook write to one array, which shows their order relative to each
  // other.
  const order: string[] = [];
  const world = { generation: 0, revision: 7, window: (options.window ?? true) ? fakeContents(sent) : null };
  const queue = new EventQueue(options.recording ?? true);
  const pushes = new Pushes({
    clock,
    timers: clock,
    queue,
    target: () => world.window,
    generation: () => world.generation,
    attentionRevision: () => world.revision,
    appendLog: (entry) => order.push(`history:${entry.text}`),
    beforeStatus: () => order.push('usage'),
  });
  return { clock, sent, order, world, queue, pushes };
}

test('log, status and chat pushes are recorded, sent, and a log line also goes to the history', () => {
  const { clock, sent, order, queue, pushes } = setup();
  pushes.pushLog('ok', '已连接');
  pushes.pushStatus({ state: 'play' });
  pushes.pushChat({ text: '你好' });
  // The clock stands still between the push and this check, so its time can be compared exactly.
  assert.deepEqual(sent, [
    ['log', { level: 'ok', text: '已连接', t: clock.now() }],
    ['status', { state: 'play' }],
    ['chat', { text: '你好' }],
  ]);
  // The hook ran once, for the status push; log and chat do not trigger it.
  assert.deepEqual(order, ['history:已连接', 'usage']);
  // Numbering starts at 1, so since(0) returns everything recorded.
  assert.deepEqual(queue.since(0).events.map((e) => [e.seq, e.type]), [[1, 'log'], [2, 'status'], [3, 'chat']]);
});

test('without a window nothing is sent, yet recording goes on; without the switches nothing is recorded', () => {
  const headless = setup({ window: false });
  headless.pushes.pushStatus({ connected: false });
  assert.deepEqual(headless.sent, []);
  assert.equal(headless.queue.cursor, 1);

  const quiet = setup({ recording: false });
  quiet.pushes.pushLog('net', 'x');
  // The cursor does not move while recording is off, although the line still reaches the window.
  assert.deepEqual(quiet.queue.since(0), { cursor: 0, events: [] });
  assert.equal(quiet.sent.length, 1);
});

test('the attention push waits 250 ms, merges a burst into one and carries the revision of that moment', () => {
  const { clock, sent, world, pushes } = setup();
  pushes.scheduleAttentionPush();
  clock.advance(ATTENTION_PUSH_DELAY_MS - 1);
  // At 249 ms a second request joins the waiting one and does not restart the delay: the push
  // comes at 250 ms, not at 499.
  pushes.scheduleAttentionPush();
  // Changed after both requests; the 9 below shows that the revision is read when the push is
  // sent.
  world.revision = 9;
  assert.deepEqual(sent, []);
  clock.advance(1);
  assert.deepEqual(sent, [['attention', { revision: 9 }]]);
  assert.equal(clock.pendingCount, 0);
  // Once the push has gone out, a new request starts a new delay.
  pushes.scheduleAttentionPush();
  clock.advance(ATTENTION_PUSH_DELAY_MS);
  assert.equal(sent.length, 2);
});

test('an attention push whose connection generation changed is dropped and not repeated; cancel clears it', () => {
  const { clock, sent, world, pushes } = setup();
  pushes.scheduleAttentionPush();
  world.generation += 1;
  // Four delays leave room for a repeated attempt to show itself.
  clock.advance(ATTENTION_PUSH_DELAY_MS * 4);
  assert.deepEqual(sent, []);
  // The dropped push also clears the pending mark, which would otherwise stay set with no timer
  // behind it.
  assert.equal(pushes.attentionPending, false);

  pushes.scheduleAttentionPush();
  pushes.cancelAttentionPush();
  // Cancelling removes the timer itself, so nothing is left to fire later.
  assert.equal(clock.pendingCount, 0);
  clock.advance(ATTENTION_PUSH_DELAY_MS);
  assert.deepEqual(sent, []);
});

test('a log line carrying a huge server text is cut to 2,048 characters and "…" everywhere it goes', () => {
  const { sent, order, queue, pushes } = setup();
  const host = 'h'.repeat(4 * 1024 * 1024);
  pushes.pushLog('net', `[配置] 服务端要求转移到 ${host}:25565，当前版本不自动转移`);
  const shown = (sent[0]![1] as { text: string }).text;
  // 2,048 characters of text and one for the ellipsis.
  assert.equal(shown.length, MAX_LOGGED_TEXT_CHARS + 1);
  // The opening words survive and the cut falls inside the host, so the port and the rest of the
  // sentence are gone.
  assert.ok(shown.startsWith('[配置] 服务端要求转移到 hhh') && shown.endsWith('h…'));
  assert.equal((queue.since(0).events[0]!.payload as { text: string }).text, shown);
  assert.deepEqual(order, [`history:${shown}`]);
});

test('bounded texts keep short ones whole and never end inside a surrogate pair', () => {
  // The limit counts UTF-16 units, of which the emoji takes two. In 'ab😀d' a cut after 3 would
  // split it, so the text ends after 2; in 'a😀cd' the pair ends exactly at 3 and stays. The
  // ellipsis comes on top of the limit.
  const cases: [string, number, string][] = [
    ['短文本', 3, '短文本'],
    ['abcd', 3, 'abc…'],
    ['ab😀d', 3, 'ab…'],
    ['a😀cd', 3, 'a😀…'],
    ['', 0, ''],
  ];
  for (const [text, max, expected] of cases) assert.equal(boundText(text, max), expected, text);
});
