/*
 * Checks that item keys tell different values apart, ignore property order, and never match for
 * slots nested too deeply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ItemKeys, MAX_KEY_DEPTH, stableSerialise } from '../../src/protocol/item_keys.ts';

describe('item keys', () => {
  it('give each kind of value its own form, whatever the key order', () => {
    // Pairs such as `['ab', 'c']` and `['a', 'bc']` would collide if parts were joined without
    // marking their borders.
    const values: unknown[] = [1, '1', 1n, true, null, undefined, -0, 0, [1], { a: 1 }, Uint8Array.of(1), ['ab', 'c'], ['a', 'bc'], { ab: '', c: '' }, { a: 'bc' }];
    const forms = values.map((value) => stableSerialise(value));
    assert.equal(new Set(forms).size, values.length, forms.join(' | '));
    assert.equal(stableSerialise({ b: 1, a: [2n] }), stableSerialise({ a: [2n], b: 1 }));
  });

  it('a slot nested too deeply gets a key equal to no other, without raising', () => {
    let deep: unknown = 1;
    // Runs one time more than the limit, so the nesting just exceeds it.
    for (let i = 0; i <= MAX_KEY_DEPTH; i++) deep = [deep];
    const keys = new ItemKeys();
    const first = keys.key(deep);
    assert.match(first, /^[0-9a-f]{64}$/);
    // Even the same object gets a new key.
    assert.notEqual(keys.key(deep), first);
  });
});
