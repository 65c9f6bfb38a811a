// Pushes to the page and their recording for external front ends, with time driven by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Pushes, ATTENTION_PUSH_DELAY_MS } from '../../src/core/pushes.ts';
import { EventQueue } from '../../src/core/event_queue.ts';
import type { PageContents } from '../../src/core/app_window.ts';
import { ManualClock } from '../support/manual_clock.ts';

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

function setup(options: { recording?: boolean; window?: boolean } = {}) {
  const clock = new ManualClock();
  const sent: [string, unknown][] = [];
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
  assert.deepEqual(sent, [
    ['log', { level: 'ok', text: '已连接', t: clock.now() }],
    ['status', { state: 'play' }],
    ['chat', { text: '你好' }],
  ]);
  assert.deepEqual(order, ['history:已连接', 'usage']);
  assert.deepEqual(queue.since(0).events.map((e) => [e.seq, e.type]), [[1, 'log'], [2, 'status'], [3, 'chat']]);
});

test('without a window nothing is sent, yet recording goes on; without the switches nothing is recorded', () => {
  const headless = setup({ window: false });
  headless.pushes.pushStatus({ connected: false });
  assert.deepEqual(headless.sent, []);
  assert.equal(headless.queue.cursor, 1);

  const quiet = setup({ recording: false });
  quiet.pushes.pushLog('net', 'x');
  assert.deepEqual(quiet.queue.since(0), { cursor: 0, events: [] });
  assert.equal(quiet.sent.length, 1);
});

test('the attention push waits 250 ms, merges a burst into one and carries the revision of that moment', () => {
  const { clock, sent, world, pushes } = setup();
  pushes.scheduleAttentionPush();
  clock.advance(ATTENTION_PUSH_DELAY_MS - 1);
  pushes.scheduleAttentionPush();
  world.revision = 9;
  assert.deepEqual(sent, []);
  clock.advance(1);
  assert.deepEqual(sent, [['attention', { revision: 9 }]]);
  assert.equal(clock.pendingCount, 0);
  pushes.scheduleAttentionPush();
  clock.advance(ATTENTION_PUSH_DELAY_MS);
  assert.equal(sent.length, 2);
});

test('an attention push whose connection generation changed is dropped and not repeated; cancel clears it', () => {
  const { clock, sent, world, pushes } = setup();
  pushes.scheduleAttentionPush();
  world.generation += 1;
  clock.advance(ATTENTION_PUSH_DELAY_MS * 4);
  assert.deepEqual(sent, []);
  assert.equal(pushes.attentionPending, false);

  pushes.scheduleAttentionPush();
  pushes.cancelAttentionPush();
  assert.equal(clock.pendingCount, 0);
  clock.advance(ATTENTION_PUSH_DELAY_MS);
  assert.deepEqual(sent, []);
});
