// The sleep count and blocked keywords the window hides, and the blocklist setting's normal form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_ITEMS, normalizeChatBlocklist, shouldSuppressChat } from '../../src/records/chat_filter.ts';

test('the sleep count is suppressed even with an empty block list; keywords match ignoring case', () => {
  // Digits are needed on both sides of the slash, with blanks allowed around it, the ideographic
  // space included. `3-10` fails, but the search goes on and finds `1/2` later in the line. The
  // 70-character keyword does occur in its text and is still ignored for its length.
  const cases: [string, unknown, boolean][] = [
    ['3/10名玩家已入睡', [], true],
    ['夜深了 3 / 10 名玩家已入睡，还差 2 人', [], true],
    ['[公告] 12\t/ 20\u3000名玩家已入睡', [], true],
    ['名玩家已入睡', [], false],
    ['3/名玩家已入睡', [], false],
    ['/10名玩家已入睡', [], false],
    ['3-10名玩家已入睡 然后 1/2名玩家已入睡', [], true],
    ['Alex: 卖 DIAMOND 便宜', ['diamond'], true],
    ['Alex: 卖钻石', ['Diamond', '广告'], false],
    ['【广告】快来', ['  广告  '], true],
    ['任何文字', [''], false],
    ['任何文字', 'not a list', false],
    ['x'.repeat(70) + ' 文字', ['x'.repeat(70)], false],
  ];
  for (const [text, blocklist, suppressed] of cases) assert.equal(shouldSuppressChat(text, blocklist), suppressed, text);
  assert.equal(shouldSuppressChat(null, ['a']), false);
});

test('the block list keeps trimmed texts without control characters, first of each repeat, at most 64', () => {
  // `ad` repeats `AD` when case is ignored, so the first spelling stays. 64 characters pass and 65
  // do not.
  assert.deepEqual(normalizeChatBlocklist([' 广告 ', 'AD', 'ad', 3, '', 'a\u0007b', 'x'.repeat(65), 'x'.repeat(64)]), ['广告', 'AD', 'x'.repeat(64)]);
  assert.deepEqual(normalizeChatBlocklist({ 0: 'a' }), []);
  const many = Array.from({ length: 80 }, (_, i) => `词${i}`);
  assert.equal(normalizeChatBlocklist(many).length, MAX_ITEMS);
});

test('a line of 65,536 digits and blanks before the notice text stays linear', () => {
  // No slash occurs, so nothing matches; a pattern that started over from each digit would take
  // quadratic time here.
  const text = `${'1 '.repeat(32_768)}名玩家已入睡`.repeat(4);
  assert.equal(shouldSuppressChat(text, []), false);
  assert.equal(shouldSuppressChat(`${'9'.repeat(65_536)}/1名玩家已入睡`, []), true);
});
