/*
 * Runs `HistoryChannels` on a real `HistoryStore` in a temporary folder, with doubles for the
 * click registry, the folder picker, the opener and the log. Tests append lines to the store and
 * then ask for them through the channels, so an answer shows the work of both. Requests that
 * cannot be met come back as answers with an error text, not as rejected promises.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../support/manual_clock.ts';
import { HistoryStore } from '../../src/records/history_store.ts';
import { HistoryChannels, type FolderDialog, type FolderDialogOptions, type HistoryChannelDeps } from '../../src/records/history_channels.ts';

/**
 * Noon leaves room on both sides: lines stamped a few milliseconds earlier still belong to 10
 * April.
 */
const NOW = new Date(2026, 3, 10, 12).getTime();

/** A registry double recording what it re-registered and handing out fresh ids. */
function registry(session: string) {
  // Gets one entry per call, so its length tells how often the channel asked for new ids.
  const registered: unknown[][] = [];
  return {
    session,
    registered,
    register(segments: unknown) {
      registered.push(segments as unknown[]);
      // The new id carries the segment's index, which lets a test name it in advance. Segments
      // with a click are copied, so the input stays as it was.
      return (segments as { click?: object }[]).map((segment, i) => (segment.click ? { ...segment, click: { ...segment.click, id: `fresh-${i}` } } : segment));
    },
  };
}

/**
 * Gives each test its own folder, store and doubles, with `overrides` spread last. The store's
 * clock and timers are the same manual clock, so nothing in it runs on real time.
 */
function setup(t: { after(fn: () => void): void }, overrides: Partial<HistoryChannelDeps> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'history-channels-'));
  const clock = new ManualClock(NOW);
  const store = new HistoryStore({ root, clock, timers: clock });
  const logged: [string, string][] = [];
  const opened: string[] = [];
  const chatActions = registry('s-now');
  const deps: HistoryChannelDeps = {
    store,
    chatActions,
    clock,
    storage: () => ({ path: '' }),
    chooseFolder: null,
    openPath: (path) => {
      opened.push(path);
    },
    log: (level, text) => logged.push([level, text]),
    ...overrides,
  };
  // Closing comes before the folder is removed. One test closes the store itself, so `close` must
  // stand being called twice.
  t.after(() => {
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, clock, store, channels: new HistoryChannels(deps), logged, opened, chatActions };
}

const click = { action: 'run_command', value: '/hb claim' };

test('history:chat re-registers clicks of the current session only and empties every other record', async (t) => {
  const { store, channels, chatActions } = setup(t);
  // Times rise from line to line, so the answer keeps the order in which they were appended.
  store.appendChat({ messageId: 'old', session: 's-before', segments: [{ text: 'claim', click }], t: NOW - 3 });
  store.appendChat({ messageId: 'plain', session: 's-now', segments: [{ text: 'no click' }], t: NOW - 2 });
  store.appendChat({ messageId: 'live', session: 's-now', segments: [{ text: 'claim', click }, { text: ' tail' }], t: NOW - 1 });
  const answer = await channels.chat({ limit: 10 });
  assert.deepEqual(
    answer.records.map((r) => [r.messageId, r.segments]),
    [
      ['old', []],
      ['plain', []],
      ['live', [{ text: 'claim', click: { ...click, id: 'fresh-0' } }, { text: ' tail' }]],
    ],
  );
  // One call for three records: the line from another session and the one without a click never
  // reach the registry.
  assert.equal(chatActions.registered.length, 1);
  assert.equal(answer.error, undefined);
});

test('history:chat clamps the page, ignores foreign cursors and pages by message id', async (t) => {
  const { root, store, channels } = setup(t);
  // More lines than the 400 a page may hold, each a millisecond after the one before, so `m449` is
  // the newest.
  for (let i = 0; i < 450; i++) store.appendChat({ messageId: `m${i}`, t: NOW - 1000 + i });
  // If the cursor naming this file were followed, `outside` could turn up in an answer.
  writeFileSync(join(root, 'x.jsonl'), `${JSON.stringify({ messageId: 'outside', t: NOW })}\n`);
  // Each entry is request, number of records and last message id. A limit of 0 is raised to 1, but
  // 2.5 falls back to 400 and is not rounded. `beforeId`, `afterId` and `before` all leave out
  // their own line: 5 before `m10` end at `m9`, 5 after it end at `m15`, and `before` at the time
  // of `m3` leaves `m0` to `m2`.
  const cases: [unknown, number, string | undefined][] = [
    [{}, 400, 'm449'],
    [{ limit: 1000 }, 400, 'm449'],
    [{ limit: 0 }, 1, 'm449'],
    [{ limit: 2.5 }, 400, 'm449'],
    ['not an object', 400, 'm449'],
    [{ limit: 1, cursor: { file: '../x.jsonl', offset: 0 } }, 1, 'm449'],
    [{ limit: 5, beforeId: 'm10' }, 5, 'm9'],
    [{ limit: 5, afterId: 'm10', direction: 'newer' }, 5, 'm15'],
    [{ limit: 5, before: NOW - 1000 + 3 }, 3, 'm2'],
  ];
  for (const [request, count, last] of cases) {
    const answer = await channels.chat(request);
    assert.equal(answer.records.length, count, JSON.stringify(request));
    assert.equal(answer.records.at(-1)?.messageId, last, JSON.stringify(request));
  }
});

test('a player query needs a valid name and a day within the last week, and is held to that day and server', async (t) => {
  const { store, channels } = setup(t);
  const yesterday = new Date(2026, 3, 9, 20).getTime();
  store.appendChat({ messageId: 'y', sender: 'Alex', serverKey: 'a:25565', t: yesterday });
  store.appendChat({ messageId: 'today', sender: 'Alex', serverKey: 'a:25565', t: NOW - 5 });
  store.appendChat({ messageId: 'other-server', sender: 'Alex', serverKey: 'b:25565', t: NOW - 4 });
  // Has no sender field, so the query for bob can find it only through the name in its text.
  store.appendChat({ messageId: 'bob', text: '<Bob> hi', serverKey: 'a:25565', t: NOW - 3 });
  const refused = { records: [], hasMore: false, cursor: null, scanLimited: false };
  assert.deepEqual(await channels.chat({ player: 'not a name!' }), { ...refused, error: '请输入有效玩家名' });
  assert.deepEqual(await channels.chat({ player: '' }), { ...refused, error: '请输入有效玩家名' });
  // Six days before 10 April is the 4th, so the 3rd is one day too old.
  assert.deepEqual(await channels.chat({ player: 'Alex', day: '2026-04-03' }), { ...refused, error: '请选择最近七天内的日期' });
  assert.deepEqual(await channels.chat({ player: 'Alex', day: '2026-02-30' }), { ...refused, error: '请选择最近七天内的日期' });
  // The name is cleaned and lower-cased before it is compared. Without a day the query means
  // today, which leaves out `y`, and the server key leaves out `other-server`.
  const today = await channels.chat({ player: '§aALEX', serverKey: 'a:25565' });
  assert.deepEqual(today.records.map((r) => r.messageId), ['today']);
  assert.deepEqual(today.range, { from: new Date(2026, 3, 10).getTime(), until: new Date(2026, 3, 11).getTime() });
  const earlier = await channels.chat({ player: 'alex', day: '2026-04-09' });
  assert.deepEqual(earlier.records.map((r) => r.messageId), ['y']);
  assert.deepEqual((await channels.chat({ player: 'bob' })).records.map((r) => r.messageId), ['bob']);
});

test('history:chat answers a refused read as an error, not as an empty success', async (t) => {
  const { store, channels } = setup(t);
  // The nine reads start without waiting for each other. Exactly one is refused, so eight may be
  // pending at once.
  const many = Array.from({ length: 9 }, () => channels.chat({}));
  const answers = await Promise.all(many);
  assert.deepEqual(answers.filter((a) => a.error).map((a) => a.error), ['历史读取请求过多']);
  store.close();
  assert.equal((await channels.chat({})).error, '历史记录已关闭');
});

test('history:path, history:reveal and history:choose-path', async (t) => {
  const picks: FolderDialogOptions[] = [];
  // Read when the dialog is called, so each step below sets the next outcome by assigning to it.
  let next: Awaited<ReturnType<FolderDialog>> | Error = { canceled: true };
  const chooseFolder: FolderDialog = async (options) => {
    picks.push(options);
    if (next instanceof Error) throw next;
    return next;
  };
  const { root, channels, opened, logged } = setup(t, { chooseFolder, storage: () => ({ path: '/chosen/before' }) });
  assert.equal(channels.path(), root);
  assert.equal(await channels.reveal(), root);
  assert.deepEqual(opened, [root]);
  assert.deepEqual(await channels.choosePath(), { ok: false, canceled: true });
  // The picker opens at the path from the storage setting, not at the root the store is using.
  assert.deepEqual(picks, [{ title: '选择聊天、日志与缓存目录', defaultPath: '/chosen/before', createFolder: true }]);
  next = { canceled: false, path: '/new/place/' };
  // The trailing slash is dropped from the chosen path.
  assert.deepEqual(await channels.choosePath(), { ok: true, path: '/new/place' });
  assert.equal(channels.path(), root, 'choosing does not move the root');
  next = new Error('dialog crashed');
  assert.deepEqual(await channels.choosePath(), { ok: false, error: '选择目录失败：dialog crashed' });
  // A failed picker is reported in the answer alone, unlike a folder that cannot be opened, which
  // is logged.
  assert.deepEqual(logged, []);
});

test('without a picker, or when the folder cannot be opened', async (t) => {
  const { root, channels, logged } = setup(t, {
    // Throws at once instead of returning a rejected promise. `reveal` must still answer with the
    // root, so the failure shows only in the log.
    openPath: () => {
      throw new Error('no file browser');
    },
  });
  // The default `chooseFolder` is null, which stands for an environment without a picker.
  assert.deepEqual(await channels.choosePath(), { ok: false, error: '当前环境不支持选择目录' });
  assert.equal(await channels.reveal(), root);
  assert.deepEqual(logged, [['error', '打开目录失败：no file browser']]);
});
