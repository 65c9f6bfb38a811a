/*
 * Checks how a coin amount and a position are picked out of HUD text, which may carry formatting
 * codes, invisible characters and odd spacing. The table runs each text through `parseHud`; the
 * helpers for cleaning and label matching are tested on their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanHudText, isCoinLabel, parseHud } from '../../src/protocol/hud_parse.ts';

describe('parseHud', () => {
  // A unit counts only when no letter follows: `5m` keeps it, `5mins` gives `5`. A malformed
  // number gives null, not its valid part. Coordinates have a bound between 32,000,000 and
  // 40,000,000, and 400 nines exceed what a double can hold.
  const cases: [string, string | null, [number, number, number] | null][] = [
    ['金币: 12,345.6万 | 坐标: 100, 64, -20', '12,345.6万', [100, 64, -20]],
    ['余额￥ 88', '88', null],
    ['coins 1.5k', '1.5k', null],
    ['Coins: 1.5 K', '1.5K', null],
    ['§6金币§f：§e3,000', '3,000', null],
    ['§x§f§f§a§a§0§0金币 7 亿', '7亿', null],
    ['\uE001金币\uE002 500', '500', null],
    ['丨金钱=$ 42', '42', null],
    ['xcoins 5', null, null],
    ['9金币 5', null, null],
    ['coins 5 minutes', '5', null],
    ['coins 5mins', '5', null],
    ['coins 5m', '5m', null],
    ['金币 ,5', null, null],
    ['金币 5.', null, null],
    ['金币 1.2.3', null, null],
    ['余额 5 金币余额 7', '5', null],
    ['金币余额：2,000', '2,000', null],
    ['XYZ (1.5 / -2 / 3)', null, [1.5, -2, 3]],
    ['位置 1 2 3', null, [1, 2, 3]],
    ['坐标：10 ，20， 30', null, [10, 20, 30]],
    ['坐标 1, 2', null, null],
    ['坐标 1, 2, 40000000', null, null],
    ['坐标 1, 2, 32000000', null, [1, 2, 32000000]],
    [`坐标 ${'9'.repeat(400)}, 1, 1`, null, null],
    [`坐标 1${' '.repeat(8000)}2 3`, null, [1, 2, 3]],
    [`${' '.repeat(65_536)}金币 1 坐标 1 2 3`, '1', [1, 2, 3]],
    ['金\u200b币 9', '9', null],
    ['金币:\n\t 5', '5', null],
  ];
  for (const [input, coins, position] of cases) {
    // Long inputs are shortened in the test name to 30 characters and their length.
    it(JSON.stringify(input.length > 60 ? `${input.slice(0, 30)}…(${input.length})` : input), () => {
      const parsed = parseHud(input);
      assert.equal(parsed.coins, coins);
      assert.deepEqual(parsed.position, position && { x: position[0], y: position[1], z: position[2] });
    });
  }

  it('looks only at the first 4,096 characters after blank runs are collapsed', () => {
    assert.equal(parseHud(`${'a'.repeat(4096)} 金币 5`).coins, null);
    assert.equal(parseHud(`${'a'.repeat(4000)}   金币 5`).coins, '5');
  });
});

describe('HUD text helpers', () => {
  it('cleans formatting codes and invisible characters', () => {
    // The C survives because the code is removed before the invisible mark; the other way round,
    // `§C` would be read as a code.
    assert.equal(cleanHudText('§x§1§2§3§4§5§6A§lB§\uFEFFC\u200d'), 'ABC');
  });

  it('knows a coin label only when it is the whole text', () => {
    for (const label of ['金币', ' §6金币： ', 'Balance:', 'coins']) assert.equal(isCoinLabel(label), true, label);
    for (const label of ['金币 5', '我的金币', '']) assert.equal(isCoinLabel(label), false, label);
  });
});
