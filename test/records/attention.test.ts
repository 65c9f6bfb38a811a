// The attention feed: traces with their transitions and caps, cancelled sessions, away summaries,
// snapshots per server and the events written for the history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Attention, MAX_ACTIONS, type AttentionEvent } from '../../src/records/attention.ts';

/**
 * Builds a feed on a hand-set clock that starts at 1000, with every persisted event kept in
 * `events`. `at` sets the time to an absolute value; it does not advance it. Event ids count up as
 * e1, e2 and so on, and since each call makes its own counters, ids and revisions start afresh in
 * each test.
 */
function feed(): { attention: Attention; events: AttentionEvent[]; at: (t: number) => void } {
  let now = 1000;
  let uuid = 0;
  const events: AttentionEvent[] = [];
  const attention = new Attention({ now: () => now, persist: (event) => events.push(event), randomUUID: () => `e${++uuid}` });
  return { attention, events, at: (t) => (now = t) };
}

/**
 * Spread first in a call, so any field given after it wins, as `messageId` does below.
 */
const base = { messageId: 'm1', serverKey: 'a:25565', account: 'Steve', session: 's1' };

test('a trace of 20 records keeps its last 16 transitions and the last status; each record is an "action" event', () => {
  const { attention, events, at } = feed();
  // Records 0 to 18 are `scheduled` and only the last, at 1019, is `confirmed`. From the second
  // record on the message id is `other`, which must replace neither the id kept in the trace nor
  // the one in the later events.
  for (let i = 0; i < 20; i++) {
    at(1000 + i);
    attention.ingest('红包', { ...base, traceId: 't1', status: i === 19 ? 'confirmed' : 'scheduled', detail: `第${i}步`, messageId: i === 0 ? 'm1' : 'other' });
  }
  const [action] = attention.snapshot().actions;
  assert.equal(action!.status, 'confirmed');
  assert.equal(action!.messageId, 'm1', 'identity fields come from the first record');
  assert.equal(action!.startedAt, 1000);
  assert.equal(action!.t, 1019);
  assert.equal(action!.transitions.length, 16);
  // 20 records less the 16 kept leaves 4 dropped, so the oldest transition still there is record
  // 4, taken at 1000 + 4.
  assert.deepEqual(action!.transitions[0], { status: 'scheduled', detail: '第4步', t: 1004 });
  assert.equal(events.length, 20);
  assert.deepEqual(events[19], { id: 'e20', kind: 'action', detail: '第19步', traceId: 't1', feature: '红包', status: 'confirmed', messageId: 'm1', serverKey: 'a:25565', account: 'Steve', t: 1019 });
  // `deepEqual` ignores the order of keys, so the position of `t` needs a check of its own.
  assert.deepEqual(Object.keys(events[19]!).at(-1), 't', 'the time is the last field');
});

test('records without a trace are ignored; ids fall back to `id`; details are cut to 500 characters', () => {
  const { attention, events } = feed();
  // A missing, null or empty trace id gives null, and the event count and revision at the end show
  // that these calls left nothing behind.
  assert.equal(attention.ingest('欢迎', { status: 'sent' }), null);
  assert.equal(attention.ingest('欢迎', null), null);
  assert.equal(attention.ingest('欢迎', { traceId: '', status: 'sent' }), null);
  // `__proto__` is a hard case for an id: as a key on a plain object it would reach the prototype
  // instead of making an entry.
  const action = attention.ingest('欢迎', { id: '__proto__', status: 'sent', detail: 'x'.repeat(600) });
  assert.equal(action!.id, '__proto__');
  assert.equal(action!.detail.length, 500);
  assert.equal(events.length, 1);
  assert.equal(attention.revision, 1);
});

test('the 301st trace drops the oldest and marks the feed truncated', () => {
  const { attention } = feed();
  // Filling the feed to exactly `MAX_ACTIONS` must not count as truncation; only the next trace
  // pushes one out.
  for (let i = 0; i < MAX_ACTIONS; i++) attention.ingest('红包', { traceId: `t${i}`, status: 'detected' });
  assert.equal(attention.snapshot().truncated, false);
  attention.ingest('红包', { traceId: 't300', status: 'detected' });
  const snapshot = attention.snapshot();
  assert.equal(snapshot.truncated, true);
  assert.equal(snapshot.actions.length, 100, 'a snapshot carries the newest 100');
  assert.equal(snapshot.actions[0]!.id, 't300');
  // `t0` was the oldest, so it is the one that was pushed out. Its return puts it at the front of
  // the newest-first list.
  attention.ingest('红包', { traceId: 't0', status: 'detected' });
  assert.equal(attention.snapshot().actions[0]!.id, 't0', 'the dropped trace comes back as a new one');
});

test('cancelling a session ends its waiting traces; only a sent red packet claim becomes unconfirmed', () => {
  const { attention } = feed();
  // Each entry is trace id, feature and status. They cover both sides of the rule: a finished
  // claim, sent lines of other features and the 每日收购 trace must come through the cancel unchanged.
  const traces: [string, string, string][] = [
    ['red-sent', '红包', 'sent'],
    ['red-scheduled', '红包', 'scheduled'],
    ['red-count', '红包', 'waiting-count'],
    ['red-done', '红包', 'confirmed'],
    ['welcome-sent', '欢迎', 'sent'],
    ['welcome-detected', '欢迎', 'detected'],
    ['midnight-sent', '零点命令', 'sent'],
    ['purchase', '每日收购', 'waiting-menu'],
  ];
  for (const [traceId, feature, status] of traces) attention.ingest(feature, { traceId, status, session: 's1' });
  // Same feature and status as `red-sent`, so the session is the only thing that can spare it.
  attention.ingest('红包', { traceId: 'other-session', status: 'sent', session: 's2' });
  attention.cancel('s1', '连接会话已结束，旧动作不补发');
  const statuses = new Map(attention.snapshot().actions.map((action) => [action.id, action.status]));
  assert.deepEqual(Object.fromEntries(statuses), {
    'red-sent': 'unconfirmed',
    'red-scheduled': 'cancelled',
    'red-count': 'cancelled',
    'red-done': 'confirmed',
    'welcome-sent': 'sent',
    'welcome-detected': 'cancelled',
    'midnight-sent': 'sent',
    purchase: 'waiting-menu',
    'other-session': 'sent',
  });
  // The reason passed to `cancel` becomes the detail of the traces it ends.
  const cancelled = attention.snapshot().actions.find((action) => action.id === 'red-sent')!;
  assert.equal(cancelled.detail, '连接会话已结束，旧动作不补发');
});

test('away, two disconnects, a gap and a new trace, then return: the summary counts them', () => {
  const { attention, at } = feed();
  // This trace and the first disconnect fall at 1000, before the absence starts at 2000, so the
  // summary must leave both out.
  attention.ingest('红包', { traceId: 'before', status: 'detected' });
  attention.event('disconnect', '连接中断');
  at(2000);
  attention.away();
  at(2500);
  // A second `away` during the same absence must not move its start: `from` stays 2000, not 2500.
  attention.away();
  attention.event('disconnect', '连接中断', { serverKey: 'a:25565' });
  attention.event('disconnect', '连接中断');
  attention.event('gap', '系统休眠，期间未观察服务器');
  attention.event('connected', '连接已恢复或进入服务器');
  // A further record for a trace known before the absence is no new action. Only `while-away`
  // counts, which gives `actions: 1`.
  attention.ingest('红包', { traceId: 'before', status: 'sent' });
  attention.ingest('红包', { traceId: 'while-away', status: 'detected' });
  // Read just before the return, so the difference of one belongs to `returned` alone.
  const revision = attention.revision;
  at(9000);
  attention.returned();
  assert.equal(attention.revision, revision + 1);
  assert.deepEqual(attention.snapshot().summary, { from: 2000, to: 9000, messages: 0, disconnects: 2, gaps: 1, actions: 1 });
  attention.returned();
  assert.equal(attention.revision, revision + 1, 'returning twice changes nothing');
});

test('events carry the caller\'s fields but never let them replace the feed\'s own', () => {
  const { attention, events } = feed();
  // `JSON.parse` makes `__proto__` an own property, which an object literal would not do: there
  // the same key sets the prototype. The parsed form is what a careless copy loop would trip over.
  const extra = JSON.parse('{"serverKey":"a:25565","id":"forged","t":5,"kind":"x","__proto__":{"polluted":true}}') as object;
  const event = attention.event('connected', '连接已恢复或进入服务器', extra);
  // The forged `id`, `t` and `kind` give way to the feed's own values, while `serverKey`, which
  // the feed does not set itself, gets through.
  assert.deepEqual(event, { id: 'e1', kind: 'connected', detail: '连接已恢复或进入服务器', serverKey: 'a:25565', t: 1000 });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(events.length, 1);
});

test('snapshots show one server\'s actions, or all with an empty key; without details both lists are empty', () => {
  const { attention } = feed();
  attention.ingest('红包', { traceId: 'a', serverKey: 'a:25565', status: 'detected' });
  attention.ingest('欢迎', { traceId: 'b', serverKey: 'b:25565', status: 'sent' });
  assert.deepEqual(attention.snapshot('a:25565').actions.map((action) => action.id), ['a']);
  assert.deepEqual(attention.snapshot().actions.map((action) => action.id), ['b', 'a']);
  // With details off the list is empty even though server a has an action, and the other fields
  // keep their usual shape.
  const bare = attention.snapshot('a:25565', false);
  assert.deepEqual([bare.actions, bare.items, bare.unread, bare.notificationStatus], [[], [], 0, '系统通知未验证']);
  // Changes the nested array of one snapshot. The next one must still show a single transition, so
  // copying only the outer list would not be enough.
  attention.snapshot().actions[0]!.transitions.push({ status: 'x', detail: '', t: 0 });
  assert.equal(attention.snapshot().actions[0]!.transitions.length, 1, 'snapshots are copies');
  assert.equal(attention.markRead(), false, 'nothing unread to mark');
});
