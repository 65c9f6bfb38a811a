import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asciiSource } from '../../scripts/ascii_source.mjs';

// Every place the bundles hold non-ASCII text: strings, templates, regular expressions (with and
// without the u flag, in classes), a raw text made into a regular expression, an identifier, a comment,
// and a character outside the basic plane.
const SOURCE = `
  /** 金币 → 余额 */
  const 名字 = '玩家';
  const AMOUNT = String.raw\`(\\d+) ?(?:金币|¥)\`;
  const claim = new RegExp(String.raw\`^余额[:：] ?\${AMOUNT}$\`);
  return [
    名字 + '§a',
    \`欢迎 \${名字}\`,
    /[:：]/.test('：'),
    /^玩家\\s*😀/u.test('玩家 😀'),
    /😀/.test('😀'),
    claim.exec('余额： 12 金币')?.[1],
    '😀'.length,
  ];
`;

test('an ASCII-only bundle means the same: strings, templates, regular expressions, raw texts, identifiers, comments', () => {
  const escaped = asciiSource(SOURCE);
  assert.doesNotMatch(escaped, /[\u0080-\uffff]/);
  const original = new Function(SOURCE)() as unknown[];
  assert.deepEqual(original, ['玩家§a', '欢迎 玩家', true, true, true, '12', 2]);
  assert.deepEqual(new Function(escaped)(), original);
});
