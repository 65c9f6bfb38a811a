/*
 * Checks that lazy runs its maker at the first call only and keeps even a 0, which a plain truth
 * test would take for missing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lazy } from '../../src/core/lazy.ts';

test('a lazy value is made at its first use, once, even when it is falsy', () => {
  let made = 0;
  const value = lazy(() => {
    made += 1;
    return made > 1 ? 'again' : 0;
  });
  assert.equal(made, 0, 'nothing made before the first use');
  assert.equal(value(), 0);
  assert.equal(value(), 0);
  assert.equal(made, 1);
});
