/*
 * Tests reading history through a worker thread: what readAsync returns, how requests fail, and
 * when the worker is started and ended. Tests of content use a real store on a temporary folder,
 * while tests of failure and idle time give HistoryReader a small inline worker. A request carries
 * an id, and the reply returns that id with either a result or an error text. One test starts a
 * separate process, because whether a worker keeps its process alive cannot be seen from inside
 * the test run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ManualClock } from '../support/manual_clock.ts';
import { HistoryStore } from '../../src/records/history_store.ts';
import { answerHistoryRequest, HistoryReader, MAX_READS_IN_FLIGHT, WORKER_IDLE_MS, type WorkerTarget } from '../../src/records/history_reader.ts';

function setup(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'history-reader-'));
  const clock = new ManualClock(new Date(2026, 3, 1, 12).getTime());
  const store = new HistoryStore({ root, clock, timers: clock });
  t.after(() => {
    // Closing comes first because it may still write into the folder.
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, clock, store };
}

/** A stand-in worker: "die" ends the thread, "throw" raises inside it, anything else answers an empty page. */
const scriptedWorker: WorkerTarget = {
  eval: true,
  entry: `
    const { parentPort } = require('node:worker_threads');
    parentPort.on('message', (request) => {
      if (request.kind === 'die') process.exit(0);
      if (request.kind === 'throw') throw new Error('reader broke');
      if (request.kind === 'bad') return parentPort.postMessage({ id: request.id, error: 'kind folder missing' });
      parentPort.postMessage({ id: request.id, result: { records: [], hasMore: false, cursor: null, scanLimited: false } });
    });`,
};

// The clock is not advanced, so the five records still wait for their batch when the read is asked
// for. The worker cannot see the store's memory, so they have to be on disk before it reads.
test('a read through the worker sees every record appended before it was asked for', async (t) => {
  const { store, clock } = setup(t);
  for (let i = 0; i < 5; i++) store.appendChat({ messageId: `m${i}`, text: 'hello', t: clock.now() + i });
  const page = await store.readAsync('chat', { limit: 3 });
  assert.deepEqual(page.records.map((r) => r.messageId), ['m2', 'm3', 'm4']);
  assert.equal(page.hasMore, true);
  const rest = await store.readAsync('chat', { cursor: page.cursor });
  assert.deepEqual(rest.records.map((r) => r.messageId), ['m0', 'm1']);
});

test('the ninth concurrent query is refused while eight run', async (t) => {
  const { store, clock } = setup(t);
  store.appendLog('net', 'x', clock.now());
  // All these calls start before the first await, so none has settled when the extra one is made.
  // Its refusal leaves the accepted reads alone, and their finishing frees the places again.
  const running = Array.from({ length: MAX_READS_IN_FLIGHT }, () => store.readAsync('logs', {}));
  await assert.rejects(store.readAsync('logs', {}), { code: 'TOO_MANY_READS', message: '历史读取请求过多' });
  for (const page of await Promise.all(running)) assert.equal(page.records.length, 1);
  assert.equal((await store.readAsync('logs', {})).records.length, 1, 'accepted again once they finished');
});

test('a worker that stops or fails takes its requests with it and is replaced on the next request', async (t) => {
  // The root '/r' passed below is never opened, because the scripted worker answers without
  // touching files.
  const reader = new HistoryReader({ target: scriptedWorker });
  t.after(() => reader.close());
  const options = {};
  // Both requests go out before anything is awaited, so one worker holds them both. Inside a
  // worker thread process.exit ends the thread, not the process.
  const dying = reader.read('/r', 'die', options);
  const queuedBehind = reader.read('/r', 'chat', options);
  await assert.rejects(dying, { code: 'WORKER_STOPPED', message: '历史读取进程已停止' });
  await assert.rejects(queuedBehind, { code: 'WORKER_STOPPED' }, 'every request in flight fails with it');
  assert.deepEqual((await reader.read('/r', 'chat', options)).records, []);
  // The codes keep three cases apart: WORKER_STOPPED for a thread that ended, WORKER_FAILED for an
  // exception inside it, with its message, and QUERY_FAILED for a worker that replied with an
  // error text.
  await assert.rejects(reader.read('/r', 'throw', options), { code: 'WORKER_FAILED', message: 'reader broke' });
  assert.deepEqual((await reader.read('/r', 'chat', options)).records, []);
  await assert.rejects(reader.read('/r', 'bad', options), { code: 'QUERY_FAILED', message: 'kind folder missing' });
  reader.close();
  // Unlike a dead worker, a closed reader is final: the next read is refused and does not bring a
  // replacement.
  await assert.rejects(reader.read('/r', 'chat', options), { code: 'CLOSED', message: '历史记录已关闭' });
});

test('the worker side answers with the id and a result or the failure text', (t) => {
  const { root, store, clock } = setup(t);
  store.appendChat({ messageId: 'only', t: clock.now() });
  // answerHistoryRequest is given a root path and not the store, so the record has to be in its
  // day file before the call.
  store.flush();
  const answer = answerHistoryRequest({ id: 7, root, kind: 'chat', options: {} });
  // The in-check also narrows the union of result and error, which lets answer.result compile
  // below.
  assert.ok('result' in answer && answer.id === 7);
  assert.deepEqual(answer.result.records.map((r) => r.messageId), ['only']);
  // A known kind whose folder is absent is a failure that names the path, while an unknown kind
  // gives an ordinary empty page. A message that is no request has no usable id and is answered
  // with -1.
  const missing = answerHistoryRequest({ id: 8, root: join(root, 'gone'), kind: 'chat', options: {} });
  assert.ok('error' in missing && missing.id === 8 && missing.error.includes(join(root, 'gone', 'chat')));
  assert.deepEqual(answerHistoryRequest({ id: 9, root, kind: 'secrets', options: {} }), {
    id: 9,
    result: { records: [], hasMore: false, cursor: null, scanLimited: false },
  });
  assert.deepEqual(answerHistoryRequest('junk'), { id: -1, error: '历史读取请求格式无效' });
});

// execFile rejects if the child exits with an error or is killed at the timeout, so a worker that
// holds the process open fails the test. The child's working directory is two levels above this
// folder so that tsx resolves from there.
test('an idle worker does not keep the process running', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'history-idle-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const storeModule = fileURLToPath(new URL('../../src/records/history_store.ts', import.meta.url));
  // The .mts ending makes the script an ES module, which its top-level await needs.
  const script = join(folder, 'idle.mts');
  writeFileSync(
    script,
    `import { HistoryStore } from ${JSON.stringify(storeModule)};
     const store = new HistoryStore({ root: ${JSON.stringify(join(folder, 'records'))} });
     store.appendLog('net', 'hello');
     const page = await store.readAsync('logs', {});
     console.log(page.records.length);`,
  );
  // The script never closes the store: it must end on its own once the read is answered.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 60_000 });
  assert.equal(stdout.trim(), '1');
});

test('a worker idle for a while is ended and the next read starts a new one', async (t) => {
  const clock = new ManualClock();
  // Each answer names the thread that gave it.
  const threadNaming: WorkerTarget = {
    eval: true,
    entry: `
      const { parentPort, threadId } = require('node:worker_threads');
      parentPort.on('message', (request) => parentPort.postMessage({ id: request.id, result: { records: [threadId], hasMore: false, cursor: null, scanLimited: false } }));`,
  };
  const reader = new HistoryReader({ target: threadNaming, timers: clock });
  t.after(() => reader.close());
  // Thread ids are unique within a process, so an equal id means the same worker and a different
  // id a new one.
  const thread = async () => (await reader.read('/r', 'chat', {})).records[0];
  const first = await thread();
  // The two waits add up to almost twice the idle time, yet the worker survives, because the read
  // between them restarts the count.
  clock.advance(WORKER_IDLE_MS - 1);
  assert.equal(await thread(), first, 'a read before the time is up is served by the same worker');
  clock.advance(WORKER_IDLE_MS - 1);
  assert.equal(await thread(), first, 'each read starts the idle time again');
  // A restarted timer replaces the earlier one; a second one left behind would end the worker too
  // soon.
  assert.equal(clock.pendingCount, 1, 'one idle timer');
  // A full idle period without a read ends the worker. The idle timer runs on the manual clock
  // although the thread is real.
  clock.advance(WORKER_IDLE_MS);
  const next = await thread();
  assert.notEqual(next, first, 'an idle worker was ended and a new one serves the read');
  reader.close();
  assert.equal(clock.pendingCount, 0, 'closing cancels the idle timer');
});
