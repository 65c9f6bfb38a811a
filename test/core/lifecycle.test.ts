/*
 * Checks that uniformInteger maps a drawn fraction to a whole number between two inclusive bounds,
 * also when the draw is out of range.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uniformInteger } from '../../src/core/lifecycle.ts';

test('uniformInteger covers both bounds, clamps the draw and draws nothing for equal bounds', () => {
  const cases: [min: number, max: number, drawn: number, expected: number][] = [
    [400, 850, 0, 400],
    [400, 850, 0.5, 625],
    [400, 850, 0.999999999, 850],
    [400, 850, 1, 850],
    [400, 850, 7, 850],
    [400, 850, -1, 400],
    [400, 850, Number.NaN, 400],
    [2, 7, 0.999, 7],
  ];
  for (const [min, max, drawn, expected] of cases) assert.equal(uniformInteger(min, max, () => drawn), expected, `${min}-${max} at ${drawn}`);
  let draws = 0;
  assert.equal(uniformInteger(300, 300, () => ++draws), 300);
  assert.equal(draws, 0);
});
