// The coin tab's progress line: the first phase that holds, in its order, and the unread count after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressLine } from '../../../app/renderer/coins_view.ts';
import type { CoinSummary } from '../../../app/renderer/player_names.ts';

/**
 * Baseline that the cases overlay. With `auto` and `ready` true and the counters other than `read`
 * at zero, it gives 自动采集待命 unchanged.
 */
const idle: CoinSummary = { read: 2, missing: 0, pending: 0, waiting: 0, manual: false, auto: true, ready: true, ranking: [] };

test('the first phase that holds names the progress, and the unread count follows it', () => {
  const cases: [Partial<CoinSummary>, string][] = [
    [{ ready: false, manual: true, pending: 1 }, '在线已读取 2/5 人 · 已暂停'],
    [{ manual: true, pending: 1, auto: false }, '在线已读取 2/5 人 · 手动采集'],
    [{ pending: 1, auto: false, waiting: 2 }, '在线已读取 2/5 人 · 等待回执'],
    [{ auto: false, waiting: 2 }, '在线已读取 2/5 人 · 自动采集关闭'],
    [{ waiting: 2 }, '在线已读取 2/5 人 · 自动采集'],
    [{}, '在线已读取 2/5 人 · 自动采集待命'],
    [{ missing: 3, waiting: 2 }, '在线已读取 2/5 人 · 自动采集 · 未读取 3 人'],
  ];
  // The first four cases also set conditions of later phases, so a swapped order changes the text:
  // `pending` 1 beside `auto` false must still give 等待回执. The total of 5 passed here supplies the
  // 5 in 2/5.
  for (const [change, line] of cases) assert.equal(progressLine(false, { ...idle, ...change }, 5), line, JSON.stringify(change));
  assert.equal(progressLine(true, idle, 5), '桥接 · 仅接收余额通知');
  assert.equal(progressLine(false, null, 5), '');
});
