/*
 * Checks how user-defined key actions and hand-off texts are filtered: which key combinations
 * count as supported, how they are labelled, and what survives cleaning. Entries that break a rule
 * are dropped, while a hand-off text that breaks one is given up whole.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { label, normalizeActions, normalizeHandoffText, supported } from '../../src/protocol/custom_actions.ts';

describe('custom actions', () => {
  test('supported keys, labels, and the cleaned list', () => {
    // Of these keys only F is accepted with shift, and ctrl rules even F out.
    const cases: [unknown, boolean][] = [
      [{ code: 'KeyF', shift: true }, true],
      [{ code: 'KeyF', shift: false }, true],
      [{ code: 'KeyF', ctrl: true }, false],
      [{ code: 'KeyE', shift: true }, false],
      [{ code: 'Digit3', shift: true }, false],
      [{ code: 'Digit0' }, false],
      [{ code: 'Digit9' }, true],
    ];
    for (const [action, expected] of cases) assert.equal(supported(action), expected, JSON.stringify(action));
    // `label` only formats.
    assert.deepEqual([label({ code: 'KeyF', shift: true }), label({ code: 'KeyE', shift: false }), label({ code: 'Digit7', shift: false })], ['Shift+F', 'E', '7']);
    const list = normalizeActions([
      { name: ' 换副手 ', code: 'KeyF', shift: 'yes' },
      { name: 'x'.repeat(25), code: 'KeyE' },
      { name: 'x'.repeat(24), code: 'KeyE' },
      { name: 'a\u0007', code: 'KeyE' },
      ...Array.from({ length: 40 }, (_, i) => ({ name: `第${i}`, code: 'Digit1' })),
    ]);
    // Two of the first four entries survive, so 28 of the 40 fillers fit under the cap of 30.
    assert.equal(list.length, 30);
    // `'yes'` becomes false: only a real `true` should switch shift on.
    assert.deepEqual(list.slice(0, 2), [{ name: '换副手', code: 'KeyF', shift: false }, { name: 'x'.repeat(24), code: 'KeyE', shift: false }]);
  });

  test('hand-off texts: at most 10 lines of at most 256 characters', () => {
    assert.equal(normalizeHandoffText(' 我先下线了\r\n\r\n  稍后回来 '), '我先下线了\n稍后回来');
    // One line or one character too many empties the result instead of shortening it.
    assert.equal(normalizeHandoffText(Array.from({ length: 11 }, () => 'a').join('\n')), '');
    assert.equal(normalizeHandoffText(`ok\n${'b'.repeat(257)}`), '');
    assert.equal(normalizeHandoffText(42), '');
  });
});
