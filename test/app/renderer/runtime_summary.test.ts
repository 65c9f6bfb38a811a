// The lines of the runtime summary block.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { summaryLines, type SummaryLines } from '../../../app/renderer/runtime_summary.ts';

test('summary lines: coins, coordinates to two decimals, rewards or their error, and whose summary it is', () => {
  // The texts for a summary with nothing readable. Later cases reuse them and override just the
  // line they change.
  const none: SummaryLines = { coins: '玩家金币数量：未读取到', position: '当前坐标：未读取到', reward: '使用本功能已领取 0 金币', context: null };
  // Coordinates are rounded and lose trailing zeros: 100.456 gives 100.46, 2.999 gives 3, and
  // -0.001 gives 0 without a minus sign. One unusable axis discards the whole position. A total
  // given as text keeps its digits, which a double could not hold, but text that is no number
  // falls back to 0.
  const cases: [unknown, SummaryLines][] = [
    [null, none],
    [{ reward: { total: null }, player: { coins: null, position: null } }, none],
    [
      { serverKey: 'mc.example:25565', account: 'Steve_01', reward: { total: 1288 }, player: { coins: '3,456', position: { x: 1.5, y: 64, z: -3.25 } } },
      { coins: '玩家金币数量：3,456 金币', position: '当前坐标：X 1.5 / Y 64 / Z -3.25', reward: '使用本功能已领取 1288 金币', context: 'Steve_01 · mc.example:25565' },
    ],
    [
      { serverKey: '', account: 'Alex', reward: { error: '账本损坏', total: null }, player: { coins: 0, position: { x: 100.456, y: -0.001, z: 2.999 } } },
      { coins: '玩家金币数量：0 金币', position: '当前坐标：X 100.46 / Y 0 / Z 3', reward: '红包累计读取失败：账本损坏', context: 'Alex · 未选择服务器' },
    ],
    [{ reward: { total: '92233720368547758.12345678' } }, { ...none, reward: '使用本功能已领取 92233720368547758.12345678 金币' }],
    [{ reward: { total: '<b>5</b>' } }, none],
    [{ player: { position: { x: 1, y: Number.NaN, z: 3 } } }, none],
    [{ player: { position: { x: 1, y: 2 } } }, none],
  ];
  // The input serves as the message, so a failure names its case; NaN appears there as null.
  for (const [summary, lines] of cases) assert.deepEqual(summaryLines(summary), lines, JSON.stringify(summary));
});
