// Exact per-unit purchase sums: scaled integers from the price's decimal text, rounded half-up once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatMoney, scaledOf } from '../../../app/renderer/money_sums.ts';
import { readPurchaseItem, shopSummary } from '../../../app/renderer/purchase_summary.ts';

/**
 * Items pass through the real reader, so the sums are tested on what it returns and not on
 * hand-made objects.
 */
const item = (price: number, sold: number, limit: number, unit = '金币') => readPurchaseItem({ name: 'x', price, unit, sold, limit, remaining: limit - sold });

test('sums are exact and rounded half-up once, with grouping', () => {
  // The double nearest to 1.005 lies just below it, so float rounding would give 1.00 where the
  // decimal text gives 1.01.
  assert.equal(shopSummary([item(1.005, 0, 1)]), '1 种 · 满额理论收益 1.01 金币 · 今日已卖 0/1.01 金币');
  assert.equal(shopSummary([item(0.1, 3, 3), item(0.2, 3, 3)]), '2 种 · 满额理论收益 0.9 金币 · 今日已卖 0.9/0.9 金币');
  assert.equal(shopSummary([item(1234.5, 1, 1000), item(2, 0, 1, '')]), '2 种 · 满额理论收益 1,234,500 金币 / 2 · 今日已卖 1,234.5/1,234,500 金币 / 0/2');
  // The first two values print in exponent form as text, so scaling has to cope with that. A
  // negative half moves away from zero: -0.125 becomes -0.13.
  for (const [value, text] of [[1e21, '1,000,000,000,000,000,000,000'], [1e-7, '0'], [0.125, '0.13'], [-0.125, '-0.13']] as const) {
    assert.equal(formatMoney(scaledOf(value)!), text);
  }
  assert.equal(scaledOf(Number.NaN), null);
  assert.equal(readPurchaseItem({ price: 'x', sold: -1 }).price, null);
});
