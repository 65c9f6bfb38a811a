/*
 * Checks how chat components from a server become styled runs and plain text, how click events are
 * vetted and how language files merge. One table of cases feeds a loop that compares the runs
 * exactly and then requires the plain text to be the joined run texts, so the two functions cannot
 * drift apart. The limit tests build their input in loops and look at what is left after the cut.
 * Translated texts come from the shipped language table unless a table is passed in the options,
 * as the last test does with files it writes to a temporary directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  clickAction,
  componentToRuns,
  componentToText,
  MAX_RUNS,
  MAX_TEXT_CHARS,
  type ChatRun,
  type RenderOptions,
} from '../../src/protocol/chat_component.ts';
import { languageTable, LanguageTableError, loadLanguageTable } from '../../src/protocol/lang_table.ts';

/**
 * What a run holds after a colour code: all four decorations explicitly false. The strict
 * comparison treats a false flag and an absent one as different, so a case must spread this only
 * where a code has reset the style. Spread it before a flag such as bold: true, because the later
 * key wins.
 */
const OFF = { bold: false, italic: false, underlined: false, strikethrough: false };
/**
 * Used on both sides of the table: as the expected click of a run, and as an input click event in
 * its older form with a value field. The const assertion keeps the action a literal type, which an
 * expected run needs.
 */
const claim = { action: 'run_command', value: '/hongbao claim 7f3a' } as const;

/**
 * The component is unknown because the cases also feed lists, numbers, a bigint, null and wrongly
 * typed fields. The runs must match in order and in their exact keys: a click of null means that
 * vetting refused the event, while an absent click means that there was none.
 */
interface RenderCase {
  name: string;
  component: unknown;
  options?: RenderOptions;
  runs: ChatRun[];
}

/**
 * Neighbouring runs stay separate even when their styles are equal, so each template piece,
 * argument and list element is listed on its own. Positional and plain placeholders count apart:
 * with x and y, '%2$s %1$s|%s %s %s' gives y and x, then x and y again from the first argument,
 * and the third plain one finds no argument and stays as '%s'. A code such as §c sets the colour
 * and all four flags, whereas §r goes back to the node's own style, so gold text after it carries
 * no flags at all.
 */
const renderCases: RenderCase[] = [
  {
    name: 'a colour code resets the decorations, then bold is added',
    component: '§cHello §lWorld',
    runs: [
      { text: 'Hello ', color: '#ff5555', ...OFF },
      { text: 'World', color: '#ff5555', ...OFF, bold: true },
    ],
  },
  {
    name: '§r returns to the node style, not an empty one',
    component: { text: '§aA§rB', color: 'gold' },
    runs: [
      { text: 'A', color: '#55ff55', ...OFF },
      { text: 'B', color: '#ffaa00' },
    ],
  },
  {
    name: 'system chat with a clickable claim part',
    component: {
      text: '',
      extra: [
        { text: '[红包] ', color: 'red', bold: 1 },
        { text: '玩家 Steve 发了一个红包，', color: 'yellow' },
        {
          text: '[点击领取]',
          color: 'green',
          underlined: 1,
          click_event: { action: 'run_command', command: claim.value },
          hover_event: { action: 'show_text', value: { text: '点击领取这个红包', color: 'gray' } },
        },
      ],
    },
    runs: [
      { text: '[红包] ', color: '#ff5555', bold: true },
      { text: '玩家 Steve 发了一个红包，', color: '#ffff55' },
      { text: '[点击领取]', color: '#55ff55', underlined: true, click: claim, hover: '点击领取这个红包' },
    ],
  },
  {
    name: 'a translated death message with styled arguments',
    component: { translate: 'death.attack.player', color: 'gray', with: [{ text: 'Alex', color: 'yellow' }, 'Steve'] },
    runs: [
      { text: 'Alex', color: '#ffff55' },
      { text: '被', color: '#aaaaaa' },
      { text: 'Steve', color: '#aaaaaa' },
      { text: '杀死了', color: '#aaaaaa' },
    ],
  },
  {
    name: 'mixed formatting codes inside a coloured node',
    component: { text: '§l重要§r 通知 §e§o金币 §k+5', color: 'aqua', italic: false },
    runs: [
      { text: '重要', color: '#55ffff', italic: false, bold: true },
      { text: ' 通知 ', color: '#55ffff', italic: false },
      { text: '金币 ', color: '#ffff55', ...OFF, italic: true },
      { text: '+5', color: '#ffff55', ...OFF, italic: true },
    ],
  },
  {
    name: 'a missing key with arguments and no fallback shows the key and the arguments',
    component: { translate: 'plugin.unknown.key', with: ['A', { text: 'B', color: 'red' }] },
    runs: [{ text: 'plugin.unknown.key' }, { text: ' ' }, { text: 'A' }, { text: ' ' }, { text: 'B', color: '#ff5555' }],
  },
  {
    name: 'a child whose click fails vetting has no click, even under a clickable parent',
    component: {
      text: '公告 ',
      click_event: { action: 'run_command', command: '/spawn' },
      extra: [
        { text: '链接', click_event: { action: 'open_url', url: 'file:///etc/passwd' } },
        { text: '翻页', clickEvent: { action: 'change_page', value: '2' } },
        { text: '空', click_event: null, clickEvent: { action: 'run_command', value: '/home' } },
        { text: '回城' },
      ],
    },
    runs: [
      { text: '公告 ', click: { action: 'run_command', value: '/spawn' } },
      { text: '链接', click: null },
      { text: '翻页', click: null },
      { text: '空', click: null },
      { text: '回城', click: { action: 'run_command', value: '/spawn' } },
    ],
  },
  {
    name: 'the legacy JSON form: clickEvent with value, hoverEvent with contents',
    component: {
      text: 'Steve',
      clickEvent: { action: 'suggest_command', value: '/msg Steve ' },
      hoverEvent: { action: 'show_text', contents: ['点击', { text: '私聊', bold: true }] },
    },
    runs: [{ text: 'Steve', click: { action: 'suggest_command', value: '/msg Steve ' }, hover: '点击私聊' }],
  },
  {
    name: 'click_event and hover_event win over the legacy keys; a hover that is not text keeps the inherited one',
    component: {
      text: 'a',
      click_event: { action: 'copy_to_clipboard', value: 'new' },
      clickEvent: { action: 'copy_to_clipboard', value: 'old' },
      hover_event: { action: 'show_text', value: 'new' },
      hoverEvent: { action: 'show_text', value: 'old' },
      extra: [{ text: 'b', hover_event: { action: 'show_item', id: 'minecraft:stone' } }],
    },
    runs: [
      { text: 'a', click: { action: 'copy_to_clipboard', value: 'new' }, hover: 'new' },
      { text: 'b', click: { action: 'copy_to_clipboard', value: 'new' }, hover: 'new' },
    ],
  },
  {
    name: 'positional and plain placeholders, a missing argument and a literal percent sign',
    component: { translate: 'no.such.key', fallback: '%2$s %1$s|%s %s %s|100%%|%d|%0$s|%', with: ['x', 'y'] },
    runs: ['y', ' ', 'x', '|', 'x', ' ', 'y', ' ', '%s', '|100', '%', '|', '%d', '|', '%0$s', '|%'].map((text) => ({ text })),
  },
  {
    name: 'a shipped template with a doubled percent sign',
    component: { translate: 'download.pack.progress.percent', with: [50] },
    runs: [{ text: '进度：' }, { text: '50' }, { text: '%' }],
  },
  {
    name: 'an argument used twice keeps its hover each time',
    component: { translate: 'x', fallback: '%1$s+%1$s', with: [{ text: 'a', hover_event: { action: 'show_text', value: 'h' } }] },
    runs: [{ text: 'a', hover: 'h' }, { text: '+' }, { text: 'a', hover: 'h' }],
  },
  {
    name: 'colours: names, hex in the #rrggbb form kept as written, reset and unknown names',
    component: {
      text: 'a',
      color: '#A1B2C3',
      extra: [
        { text: 'b', color: 'reset', bold: true },
        { text: 'c', color: 'rainbow' },
        { text: 'd', color: '#12345' },
        { text: 'e', color: 'light_purple' },
      ],
    },
    runs: [
      { text: 'a', color: '#A1B2C3' },
      { text: 'b', bold: true },
      { text: 'c', color: '#A1B2C3' },
      { text: 'd', color: '#A1B2C3' },
      { text: 'e', color: '#ff55ff' },
    ],
  },
  {
    name: 'decorations are true only for true or 1',
    component: { text: 'a', bold: 1, italic: 'true', underlined: 0, strikethrough: null },
    runs: [{ text: 'a', ...OFF, bold: true }],
  },
  {
    name: 'the first element of a list styles its siblings',
    component: [{ text: 'a', color: 'red', click_event: { action: 'copy_to_clipboard', value: 'v' } }, 'b', { text: 'c', color: 'blue' }],
    runs: [
      { text: 'a', color: '#ff5555', click: { action: 'copy_to_clipboard', value: 'v' } },
      { text: 'b', color: '#ff5555', click: { action: 'copy_to_clipboard', value: 'v' } },
      { text: 'c', color: '#5555ff', click: { action: 'copy_to_clipboard', value: 'v' } },
    ],
  },
  {
    name: 'a first element that is plain text styles nothing',
    component: ['a', { text: 'b', color: 'red' }, 'c'],
    runs: [{ text: 'a' }, { text: 'b', color: '#ff5555' }, { text: 'c' }],
  },
  {
    name: 'keybind, score, the text type and a text that is itself a component',
    component: {
      text: '',
      extra: [
        { keybind: 'key.jump' },
        { keybind: 'key.plugin.menu' },
        { score: { name: 'Steve', objective: 'coins', value: '12' } },
        { score: { name: 'Steve', objective: 'coins' } },
        { type: 'text', value: 'v' },
        { text: { text: 'inner', color: 'red' }, color: 'blue' },
      ],
    },
    runs: [{ text: '跳跃' }, { text: 'key.plugin.menu' }, { text: '12' }, { text: 'v' }, { text: 'inner', color: '#ff5555' }],
  },
  {
    name: 'elements of a mixed list wrapped under the empty key are unwrapped',
    component: { text: '', extra: [{ '': '余额：' }, { '': 1280 }, { '': { '': '金币' } }, { text: '!', color: 'gold' }] },
    runs: [{ text: '余额：' }, { text: '1280' }, { text: '金币' }, { text: '!', color: '#ffaa00' }],
  },
  {
    name: 'plain values of every kind become text; a long keeps every digit',
    component: ['a', 1.5, 9007199254740993n, true, null],
    runs: [{ text: 'a' }, { text: '1.5' }, { text: '9007199254740993' }, { text: 'true' }],
  },
  {
    name: 'codes that are not codes stay as text',
    component: '§x§C大写§',
    runs: [{ text: '§x' }, { text: '大写§', color: '#ff5555', ...OFF }],
  },
  {
    name: 'names of object members in server data are plain keys and texts',
    component: {
      text: '',
      extra: [{ translate: 'constructor' }, { translate: 'toString', with: ['x'] }, { keybind: 'hasOwnProperty' }, { text: 'c', color: 'constructor' }],
    },
    runs: [{ text: 'constructor' }, { text: 'toString' }, { text: ' ' }, { text: 'x' }, { text: 'hasOwnProperty' }, { text: 'c' }],
  },
  {
    name: 'translate off: the key and its arguments, even with a fallback',
    component: { translate: 'death.attack.player', fallback: '%s', with: ['a'], extra: [{ keybind: 'key.jump' }] },
    options: { translate: false },
    runs: [{ text: 'death.attack.player' }, { text: ' ' }, { text: 'a' }, { text: 'key.jump' }],
  },
  {
    name: 'no events: neither click nor hover',
    component: { text: 'a', click_event: claim, hover_event: { action: 'show_text', value: 'h' } },
    options: { noEvents: true },
    runs: [{ text: 'a' }],
  },
  {
    name: 'maxLength cuts the last run and adds nothing after',
    component: ['abc', 'def', 'ghi'],
    options: { maxLength: 4 },
    runs: [{ text: 'abc' }, { text: 'd' }],
  },
  {
    name: 'a cut never splits a surrogate pair',
    component: '😀😀',
    options: { maxLength: 3 },
    runs: [{ text: '😀' }],
  },
];

// The case name is the assertion message, since all cases share one test and the first mismatch
// ends it.
test('components render to the expected runs', () => {
  for (const { name, component, options, runs } of renderCases) {
    assert.deepEqual(componentToRuns(component, options), runs, name);
    // The same options go to both functions, so a maxLength of 4 must cut the text to 'abcd' just
    // as it cuts the runs to 'abc' and 'd'.
    assert.equal(componentToText(component, options), runs.map((r) => r.text).join(''), name);
  }
});

test('a component nested 65 levels deep loses what lies below level 64', () => {
  let node: Record<string, unknown> = { text: 'L65' };
  // Builds from the inside out: the first pass wraps L65 in L64 and the last one makes L0 the
  // root. The number in each text is therefore the depth of its node.
  for (let depth = 64; depth >= 0; depth--) node = { text: `L${depth} `, extra: [node] };
  const text = componentToText(node);
  // L64 must come through whole, with its trailing space, as the last text. Together with the next
  // check this fixes the limit from both sides, so a limit of 63 or 65 would fail.
  assert.ok(text.endsWith('L63 L64 '), text.slice(-20));
  assert.ok(!text.includes('L65'));
  assert.ok(text.startsWith('L0 L1 '));
});

test('hovers are computed only above depth 16 and cut at 2048 characters', () => {
  // Wraps the node in the given number of one-element lists, so that number is also its depth. The
  // lists add no text, which leaves the node's own run as the first.
  const withHover = (depth: number) => {
    let node: unknown = { text: 'x', hover_event: { action: 'show_text', value: 'h'.repeat(3000) } };
    for (let i = 0; i < depth; i++) node = [node];
    return componentToRuns(node)[0]!;
  };
  // Depth 15 is the deepest that still gets a hover, and its 3000 characters are cut to 2048.
  assert.equal(withHover(15).hover, 'h'.repeat(2048));
  // Only the hover is lost at depth 16. The run itself must still be there, or reading its hover
  // would throw.
  assert.equal(withHover(16).hover, undefined);
});

test('the limits cut hostile components quietly', () => {
  // 8192 nodes: the list itself is the first, so the 8191st element is the last rendered.
  const nodes = [...Array<string>(8190).fill(''), 'A', 'B', 'C'];
  // Empty elements spend the node budget although they give no run. The list and 8190 empties use
  // 8191 nodes, A takes the last one, and B and C are dropped.
  assert.equal(componentToText(nodes), 'A');

  // Alternating colours give each neighbour a different style, so the input needs 3000 runs even
  // if equal neighbours were ever joined.
  const manyRuns = Array.from({ length: 3000 }, (_, i) => ({ text: 'x', color: i % 2 === 0 ? 'red' : 'blue' }));
  assert.equal(componentToRuns(manyRuns).length, MAX_RUNS);

  assert.equal(componentToText('y'.repeat(70_000)).length, MAX_TEXT_CHARS);
  // A caller may lower the text limit with maxLength but not raise it: asking for a billion
  // characters still ends at the built-in maximum.
  assert.equal(componentToText('y'.repeat(70_000), { maxLength: 1e9 }).length, MAX_TEXT_CHARS);

  let deep: unknown = 'hidden';
  // Alternates lists with extra fields, so both ways of nesting are covered. At 200,000 levels a
  // walk that recursed to the bottom would overflow the stack. The depth limit has to stop it
  // first, and as the outer nodes carry no text, no run is left.
  for (let i = 0; i < 200_000; i++) deep = i % 2 === 0 ? [deep] : { text: '', extra: deep };
  assert.deepEqual(componentToRuns(deep), []);

  // Codes emit nothing, so text of codes repeated through placeholders is bounded by their count.
  const codes = '§a'.repeat(21845);
  // Fully expanded, this would be 8000 copies of 21,845 codes, about 175 million codes without one
  // visible character. Limits on text or runs would not notice it. END stands behind all the
  // copies, so its absence from the result shows that the work stopped early instead of running
  // through them.
  const amplified = { translate: 'no.such.key', fallback: '%1$s'.repeat(8000) + 'END', with: [codes] };
  assert.deepEqual(componentToRuns(amplified), []);
  assert.equal(componentToText(amplified), '');
  // The counterpart to the case above: eight codes before each visible character, repeated exactly
  // as often as the run limit allows. All of it must come through, so a bound on codes may not be
  // set so low that it cuts a text which keeps within the other limits.
  const heavilyCoded = '§c§l§o§n§m§k§r§ex'.repeat(MAX_RUNS);
  assert.equal(componentToRuns(heavilyCoded).length, MAX_RUNS);
  assert.equal(componentToText(heavilyCoded), 'x'.repeat(MAX_RUNS));

  // A cycle can only be built in code, but the limits end it too: here at 2048 runs.
  const self: Record<string, unknown> = { text: 'loop ' };
  // The list can be set only once the object exists. Holding itself twice makes the number of
  // nodes double with each level, so a depth limit alone would still leave far too much work.
  self['extra'] = [self, self];
  assert.equal(componentToText(self), 'loop '.repeat(MAX_RUNS));
});

test('clickAction vets the action, its value and web addresses', () => {
  // padEnd counts the slash, so this is exactly 4096 characters, the longest value accepted. One
  // more character is the refused case.
  const long = '/'.padEnd(4096, 'a');
  // Each entry is a name, the raw event and the expected result, where null means refused.
  // Accepted values come back as written: the web address in capitals is not normalised. The newer
  // field decides alone when it is present, so a command of 5 is refused even though a usable
  // value field stands beside it. Line breaks and NUL are refused inside a command.
  const cases: [string, unknown, ReturnType<typeof clickAction>][] = [
    ['command field', { action: 'run_command', command: '/hb claim' }, { action: 'run_command', value: '/hb claim' }],
    ['legacy value field', { action: 'run_command', value: '/hb claim' }, { action: 'run_command', value: '/hb claim' }],
    ['suggest', { action: 'suggest_command', command: '/msg ' }, { action: 'suggest_command', value: '/msg ' }],
    ['copy', { action: 'copy_to_clipboard', value: '口令' }, { action: 'copy_to_clipboard', value: '口令' }],
    ['https address', { action: 'open_url', url: 'https://example.com/a?b=1' }, { action: 'open_url', value: 'https://example.com/a?b=1' }],
    ['http address in capitals', { action: 'open_url', url: 'HTTP://EXAMPLE.COM' }, { action: 'open_url', value: 'HTTP://EXAMPLE.COM' }],
    ['4096 characters', { action: 'run_command', command: long }, { action: 'run_command', value: long }],
    ['4097 characters', { action: 'run_command', command: long + 'a' }, null],
    ['javascript address', { action: 'open_url', url: 'javascript:alert(1)' }, null],
    ['file address', { action: 'open_url', url: 'file:///etc/passwd' }, null],
    ['relative address', { action: 'open_url', url: '/shop' }, null],
    ['other scheme', { action: 'open_url', url: 'steam://run/1' }, null],
    ['empty value', { action: 'copy_to_clipboard', value: '' }, null],
    ['carriage return', { action: 'run_command', command: '/a\rb' }, null],
    ['line feed', { action: 'run_command', command: '/a\nb' }, null],
    ['NUL', { action: 'run_command', command: '/a\u0000b' }, null],
    ['value field of the wrong type does not fall back', { action: 'run_command', command: 5, value: '/x' }, null],
    ['unknown action', { action: 'open_file', value: 'a.txt' }, null],
    ['action of an object member name', { action: 'toString', value: 'x' }, null],
    ['not a map', ['run_command', '/x'], null],
    ['nothing', undefined, null],
  ];
  for (const [name, event, expected] of cases) assert.deepEqual(clickAction(event), expected, name);
});

test('the shipped language table holds the game file merged with the plugin file', () => {
  const table = languageTable();
  // A lower bound, so keys added to the language files later do not break the test, while losing a
  // large part of either file does.
  assert.ok(table.size >= 8121);
  assert.equal(table.get('block.minecraft.banner.half_vertical.black'), '黑色右半方形');
  // The strict comparison is by identity here: the second call must return the very same table,
  // not an equal one loaded again.
  assert.equal(languageTable(), table, 'loaded once');
});

test('a later language file wins on equal keys; a damaged file is refused', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lang-'));
  try {
    const game = join(dir, 'zh_cn.json');
    const plugin = join(dir, 'customcrops_zh_cn.json');
    // Both files hold the tomato key with different names. The wheat key is only in this one,
    // which shows that merging keeps what the later file does not mention.
    writeFileSync(game, JSON.stringify({ 'item.minecraft.wheat': '小麦', 'item.customcrops.tomato': '旧名' }));
    writeFileSync(plugin, JSON.stringify({ 'item.customcrops.tomato': '番茄' }));
    const table = loadLanguageTable([game, plugin]);
    // The order counts as well. The tomato entry keeps the place it got from the first file and
    // only its value changes, as a Map does when an existing key is set again.
    assert.deepEqual([...table], [['item.minecraft.wheat', '小麦'], ['item.customcrops.tomato', '番茄']]);
    assert.equal(componentToText({ translate: 'item.customcrops.tomato' }, { table }), '番茄');

    // All three are valid JSON of the wrong shape: a list, a value that is not a string, and null.
    // A loader that relied on the parser to throw would let them pass.
    for (const damaged of ['[]', '{"a": 1}', 'null']) {
      // Only the second file is damaged while the first stays good, so one bad file must make the
      // whole load fail rather than return half a table.
      writeFileSync(plugin, damaged);
      assert.throws(() => loadLanguageTable([game, plugin]), (e: unknown) => e instanceof LanguageTableError && e.code === 'LANG_TABLE_INVALID', damaged);
    }
  } finally {
    // Runs after a failed assertion too, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
