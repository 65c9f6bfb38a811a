// The render queue's rules: batch cost by runs and text length, the record and character caps with the
// oldest dropped first, and the unread bookkeeping of what was dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHAT_QUEUE_CHAR_MAX, CHAT_QUEUE_MAX, ChatQueue, chatBatchSize, recordCost, type QueuedChat } from '../../../app/renderer/chat_queue.ts';

const chat = (id: string, text = 'x', runs = 0): QueuedChat => ({ messageId: id, text, segments: Array.from({ length: runs }, () => ({ text: 'r' })) });

test('a record costs 4, one per run (one without runs or beyond 512), and one per 256 characters begun', () => {
  const cases: [QueuedChat, number][] = [
    [chat('plain', ''), 5],
    [chat('one char', 'a'), 6],
    [chat('256 chars', 'a'.repeat(256)), 6],
    [chat('257 chars', 'a'.repeat(257)), 7],
    [chat('ten runs', 'a'.repeat(40), 10), 15],
    [chat('512 runs', 'a', 512), 517],
    [chat('513 runs', 'a', 513), 6],
  ];
  for (const [record, cost] of cases) assert.equal(recordCost(record), cost, record.messageId!);
});

test('a batch takes at most 32 records and ends before the record that would lift it above 1,200 units', () => {
  const small = Array.from({ length: 50 }, (_, i) => chat(`s${i}`));
  assert.equal(chatBatchSize(small, 0), 32);
  assert.equal(chatBatchSize(small, 40), 10);
  assert.equal(chatBatchSize(small, 50), 0);
  // 4 + 1 + 100 = 105 units each: eleven fit in 1,200, the twelfth would not.
  const long = Array.from({ length: 20 }, (_, i) => chat(`l${i}`, 'a'.repeat(25_600)));
  assert.equal(chatBatchSize(long, 0), 11);
  // A record above the limit on its own is still taken first, and alone.
  const huge = [chat('huge', 'a'.repeat(400_000)), chat('next')];
  assert.equal(chatBatchSize(huge, 0), 1);
  assert.equal(chatBatchSize(huge, 1), 1);
});

test('the queue drops its oldest records at 400 records or when the text would pass 2 MiB', () => {
  const queue = new ChatQueue<QueuedChat>();
  for (let i = 0; i < CHAT_QUEUE_MAX; i++) {
    assert.deepEqual(queue.makeRoom(1), { dropped: 0, uncounted: 0 });
    queue.push(chat(`m${i}`), i % 2 === 0);
  }
  // m0 was counted as unread when queued, m1 was not.
  assert.deepEqual(queue.makeRoom(1), { dropped: 1, uncounted: 0 });
  queue.push(chat('m400'), false);
  assert.deepEqual(queue.makeRoom(1), { dropped: 1, uncounted: 1 });
  assert.equal(queue.size, CHAT_QUEUE_MAX - 1);

  const big = new ChatQueue<QueuedChat>();
  const half = 'a'.repeat(CHAT_QUEUE_CHAR_MAX / 2);
  big.push(chat('h1', half), false);
  big.push(chat('h2', half), false);
  assert.equal(big.textLength, CHAT_QUEUE_CHAR_MAX);
  assert.deepEqual(big.makeRoom(1), { dropped: 1, uncounted: 1 });
  assert.equal(big.textLength, CHAT_QUEUE_CHAR_MAX / 2);
  // A record larger than the whole cap still gets in once the queue is empty.
  assert.deepEqual(big.makeRoom(CHAT_QUEUE_CHAR_MAX + 1), { dropped: 1, uncounted: 1 });
  assert.equal(big.size, 0);
});

test('batches, drops up to a message and clearing keep the text total and the unread count right', () => {
  const queue = new ChatQueue<QueuedChat>();
  for (let i = 0; i < 40; i++) queue.push(chat(`m${i}`, 'ab'), i < 5);
  assert.deepEqual(
    queue.takeBatch().map((record) => record.messageId),
    Array.from({ length: 32 }, (_, i) => `m${i}`),
  );
  assert.equal(queue.textLength, 16);
  queue.dropThrough('not queued');
  assert.equal(queue.size, 8);
  queue.dropThrough('m34');
  assert.equal(queue.size, 5);
  assert.equal(queue.textLength, 10);
  assert.equal(queue.clear(), 5);
  assert.equal(queue.textLength, 0);
});
