// The trash-bin rule edits without a page: the catalog answer read, type names that are ambiguous,
// long texts, the move bounds of each strength, and the strong mark re-ordering the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addRule, BIN_EDIT_TEXTS, moveBounds, moveRule, readCatalog, readRules, setStrong, type BinRule } from '../../../app/renderer/bin_rule_edits.ts';

/**
 * Runs the rule edits on plain data and compares whole results, either a new rule list with the
 * index of the affected rule or an error text. The sample catalog below is read once and shared by
 * the catalog and adding cases, and its rows include repeated names, a repeated identifier, empty
 * fields and a non-object. The moving and marking cases share one four-rule list, so an edit that
 * changed its input would upset the cases after it.
 */
const catalog = readCatalog([
  { name: '石头', identifier: 'minecraft:stone', typeName: '石头' },
  { name: '神秘石头', identifier: 'minecraft:stone', typeName: '石头' },
  { name: '旗帜', identifier: 'minecraft:white_banner', typeName: '旗帜' },
  { name: '旗帜', identifier: 'minecraft:white_wall_banner', typeName: '旗帜' },
  { name: '番茄', identifier: '', typeName: '' },
  { name: '怪名', identifier: 'mod:thing', typeName: '' },
  'junk',
]);

test('the catalog keeps distinct names and one type per identifier with a type name', () => {
  assert.deepEqual(catalog?.names, ['石头', '神秘石头', '旗帜', '番茄', '怪名']);
  // The second stone row adds no entry because its identifier is already taken, and rows lacking
  // an identifier or type name add none.
  assert.deepEqual(
    catalog?.types.map((entry) => entry.suggestion),
    ['石头 [minecraft:stone]', '旗帜 [minecraft:white_banner]', '旗帜 [minecraft:white_wall_banner]'],
  );
  assert.equal(readCatalog({ not: 'a list' }), null);
});

test('adding: a type name shared by two types is refused, its suggestion or identifier is not; long texts are cut', () => {
  const type = (text: string) => addRule([], { text, mode: 'type', strong: false, ordered: true }, catalog);
  assert.deepEqual(type('旗帜'), { error: BIN_EDIT_TEXTS.unknownType });
  assert.deepEqual(type('旗帜 [minecraft:white_wall_banner]'), { rules: [{ text: '旗帜', mode: 'type', identifier: 'minecraft:white_wall_banner' }], index: 0 });
  // The typed identifier matches despite its spaces and capitals, and the stored text becomes the
  // type name.
  assert.deepEqual(type(' Minecraft:White_Banner '), { rules: [{ text: '旗帜', mode: 'type', identifier: 'minecraft:white_banner' }], index: 0 });
  assert.deepEqual(addRule([], { text: '石头', mode: 'type', strong: false, ordered: true }, null), { error: BIN_EDIT_TEXTS.catalogPending });
  assert.deepEqual(addRule([], { text: 'a\u0007b', mode: 'exact', strong: false, ordered: true }, catalog), { error: BIN_EDIT_TEXTS.noText });
  const long = addRule([], { text: 'x'.repeat(150), mode: 'contains', strong: false, ordered: true }, catalog);
  // The `in` check also narrows the union, since an error result has no rules to read.
  assert.ok('rules' in long && long.rules[0]!.text.length === 100);
});

const list: BinRule[] = [{ text: 'A', mode: 'contains', strong: true }, { text: 'B', mode: 'contains', strong: true }, { text: 'C', mode: 'contains' }, { text: 'D', mode: 'exact' }];

test('moves stay within their strength while strong priority counts, anywhere otherwise', () => {
  assert.deepEqual([moveBounds(list, 0, true), moveBounds(list, 3, true), moveBounds(list, 3, false)], [[0, 1], [2, 3], [0, 3]]);
  // The target is the index in the resulting list; crossing the strength border, staying put or
  // passing the end gives null.
  const cases: [number, number, boolean, string | null][] = [
    [0, 1, true, 'BACD'],
    [2, 1, true, null],
    [3, 2, true, 'ABDC'],
    [1, 1, true, null],
    [0, 4, false, null],
    [3, 0, false, 'DABC'],
  ];
  for (const [from, to, strong, expected] of cases) {
    const moved = moveRule(list, from, to, strong);
    assert.equal(moved && moved.map((rule) => rule.text).join(''), expected, `${from}→${to}`);
  }
});

test('the strong mark re-orders strong rules first and follows the rule; a black list never keeps it', () => {
  const marked = setStrong(list, 3, true);
  // D goes from index 3 to 2, behind the strong A and B.
  assert.deepEqual([marked.rules.map((rule) => rule.text + (rule.strong ? '!' : '')).join(' '), marked.index], ['A! B! D! C', 2]);
  const cleared = setStrong(list, 0, false);
  // Once cleared, A lands behind B at index 1, and its `strong` key is removed, not set to false.
  assert.deepEqual([cleared.rules.map((rule) => rule.text).join(''), cleared.index, 'strong' in cleared.rules[cleared.index]!], ['BACD', 1, false]);
  // A missing mode reads as `contains`; the empty text and the type rule without an identifier are
  // dropped.
  assert.deepEqual(readRules([{ text: '泥土', strong: true }, { text: '', mode: 'exact' }, { mode: 'type', text: '石头' }], false), [{ text: '泥土', mode: 'contains' }]);
});
