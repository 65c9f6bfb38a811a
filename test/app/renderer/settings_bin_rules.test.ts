// The settings group "垃圾桶自动领取" against the real session back end: filled from "config:get", the
// type catalog from "bin:catalog", rules added, refused, moved, marked strong and deleted, the tabs by
// mouse and keyboard, the empty claim list refused on saving, the lists saved into the configuration file,
// and the run state of a real bin run with "停止本轮".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GameServer } from '../../peers/game_server.ts';
import { join as joinScenario, play } from '../../peers/game_steps.ts';
import { answerTrashBin, BIN_ITEM_ID, binItem, type TrashBin } from '../../peers/bin_menus.ts';
import { PageUnderTest } from './page_harness.ts';
import { pageOnServer } from './session_back_end.ts';

/**
 * Resolved against the directory the test run was started from, not against this file;
 * `screenshots` creates the folder when it first needs it.
 */
const ARTEFACTS = join(process.cwd(), 'test-artifacts');

/**
 * One page serves the three tests in turn. The helpers below read this variable when they are
 * called, so they can be declared before `before` has filled it; each test then loads the page
 * against its own back end through `pageOnServer`.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('binrules');
});
after(() => page.close());

const toggle = (id: string) => page.click(`#${id}`);
/**
 * Row controls are recognised by their label because they report no id: an empty id falls through
 * `||` to `aria-label`, giving for example "删除规则：铁锭". Nothing recognisable gives the empty string.
 */
const focused = () => page.run<string>('document.activeElement?.id || document.activeElement?.getAttribute("aria-label") || ""');
const error = () => page.text('#setBinError');
const rules = () => page.run<string[]>("[...document.querySelectorAll('#setBinRules .bin-rule-text')].map((e) => e.textContent)");
/**
 * Reads the direct children of the list in display order, so headings and the empty-list notice
 * count too. A heading gets "# " in front to tell it from a rule; `rules` above skips both kinds.
 */
const rows = () => page.run<string[]>("[...document.querySelectorAll('#setBinRules > *')].map((e) => e.classList.contains('bin-heading') ? '# ' + e.textContent : e.querySelector('.bin-rule-text')?.textContent ?? e.textContent)");
/**
 * The selected tab carries " *", so one comparison checks the captions, the rule counts and the
 * selection together.
 */
const tabs = () => page.run<string[]>("[...document.querySelectorAll('#setBinGroup .bin-tab')].map((e) => e.textContent + (e.getAttribute('aria-selected') === 'true' ? ' *' : ''))");

/**
 * Assigning `value` from a script fires no event, so the one the page listens for is sent by hand:
 * "input" for text fields, "change" for the mode list and the position fields. `JSON.stringify`
 * turns selector and value into script literals, which keeps quotes inside them harmless.
 */
const setValue = (selector: string, value: string, event = 'input') =>
  page.run(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true })); })()`);

/**
 * Adds a rule the way a user does, confirming with Enter in the text field. The mode is set on
 * every call, so a call without one returns to "contains" whatever the previous call used.
 */
async function add(text: string, mode = 'contains'): Promise<void> {
  // The mode comes first because changing it clears the error shown. An error read after `add`
  // therefore belongs to this call and not to an earlier one.
  await setValue('#setBinMode', mode, 'change');
  await setValue('#setBinText', text);
  await page.run("document.querySelector('#setBinText').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))");
}

/**
 * Sends the key straight to the selected element, whether or not it has the focus. The event
 * bubbles, so listeners on the surrounding elements see it as well.
 */
const key = (selector: string, name: string) =>
  page.run(`document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(name)}, bubbles: true, cancelable: true }))`);

/** Moves rule `from` (1 based) by typing `to` into its position field. */
const position = (from: number, to: number) => setValue(`#setBinRules .bin-rule[data-index="${from - 1}"] .bin-position`, String(to), 'change');
/**
 * The numbers as the fields show them, as strings; this is how a refused move is seen to have put
 * the old number back.
 */
const positions = () => page.run<string[]>("[...document.querySelectorAll('#setBinRules .bin-position')].map((e) => e.value)");

/** Drags rule `from` onto the row of rule `to` (1 based) with the events a real drag sends; answers whether the row accepted it. */
const drag = (from: number, to: number) =>
  page.run<boolean>(`(() => {
    const data = new DataTransfer();
    const row = (n) => document.querySelector('#setBinRules .bin-rule[data-index="' + (n - 1) + '"]');
    row(${from}).querySelector('.bin-handle').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    const target = row(${to});
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
    target.dispatchEvent(over);
    if (over.defaultPrevented) target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    row(${from})?.querySelector('.bin-handle')?.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    return over.defaultPrevented;
  })()`);

/** The group scrolled into view, at both window sizes. */
async function screenshots(name: string): Promise<void> {
  await page.run("document.querySelector('#setBinGroup').scrollIntoView()");
  mkdirSync(ARTEFACTS, { recursive: true });
  // The smaller size comes last and is left in place, so the window stays at 860x600 when this
  // returns.
  for (const [width, height] of [[1060, 720], [860, 600]] as const) {
    await page.page.setViewportSize({ width, height });
    await page.page.screenshot({ path: join(ARTEFACTS, `${name}-${width}x${height}.png`) });
  }
}

async function openSettings(): Promise<void> {
  // The button starts out disabled while the page gets ready; clicking before it is enabled would
  // not open the dialog.
  await page.until("document.querySelector('#settingsBtn').disabled === false");
  await page.click('#settingsBtn');
  await page.until("!document.querySelector('#settingsBox').hidden");
}

/**
 * For saves expected to succeed. A refused save leaves the dialog open, so the wait would then
 * fail instead of letting the test read an old file.
 */
async function saveClosed(): Promise<void> {
  await page.click('#settingsSaveBtn');
  await page.until("document.querySelector('#settingsBox').hidden");
}

/**
 * Reads the file afresh on each call. The lists lie at the top level of the file because these
 * tests leave `sessionConfig` off; with it they would be under `accountConfigs`.
 */
const storedBin = (configPath: string) => (JSON.parse(readFileSync(configPath, 'utf8')) as { binAutomation: unknown }).binAutomation;

test('the group sits between the mob targets and the shortcuts, fills strong rules first and refuses an empty claim list with the switch on', async (t) => {
  // No game server is started here: the test does not press connect, so the port merely completes
  // the server entry. The strong rule is stored second on purpose, to show that the display order
  // differs from the stored one.
  await pageOnServer(page, t, 9, {
    binAutomation: { enabled: false, rules: [{ text: '铁锭' }, { text: '金锭', mode: 'exact', strong: true }], blacklist: [{ text: '泥土' }] },
  });
  await openSettings();
  const titles = await page.run<string[]>("[...document.querySelectorAll('#settingsGroups > .set-group > h4')].map((e) => e.textContent)");
  // If the title were missing, `indexOf` would give -1 and the neighbour looked up next would be
  // undefined, so the comparison below fails in that case too.
  const at = titles.indexOf('垃圾桶自动领取');
  assert.equal(titles[at - 1], '自动打怪目标（当前账号）');
  assert.deepEqual([titles[at + 1], titles[at + 2]], ['自定义动作', '快捷指令']);
  assert.equal(await page.text('#setBinGroup .bin-info'), '/cc bin · 5 秒 · 60 秒');
  assert.deepEqual(await tabs(), ['领取名单 2 *', '黑名单 1']);
  // Stored as 铁锭, 金锭, but 金锭 is strong and so leads under its own heading. Each row's text is the
  // rule's text followed directly by the caption of its mode; a stored rule without a mode reads
  // as "contains".
  assert.deepEqual(await rows(), ['# 强优先', '金锭名称完全一致', '# 普通优先', '铁锭名称包含']);
  assert.equal(await page.text('#setBinListLabel'), '领取优先级');
  assert.equal(await page.run("document.querySelector('#setBinAddBtn').title"), '添加领取规则');
  // The run state comes from "bin:get": no run yet.
  await page.until("document.querySelector('#setBinState').textContent === '等待垃圾桶公告'");
  assert.equal(await page.run("document.querySelector('#setBinStopBtn').disabled"), true);

  // Deleting moves the focus to the row now at that place, then to the last row, then to the text field.
  await toggle('setBinOn');
  // Index 0 counts in display order, so this deletes 金锭. 铁锭 moves up to index 0 and its delete
  // button takes the focus, ready for the next deletion.
  await page.click('#setBinRules .bin-rule[data-index="0"] .bin-delete');
  assert.equal(await focused(), '删除规则：铁锭');
  await page.click('#setBinRules .bin-rule[data-index="0"] .bin-delete');
  assert.equal(await focused(), 'setBinText');
  assert.deepEqual(await rows(), ['尚无领取规则']);
  // The click itself does not wait for an outcome. The refusal shows as a message, the focus on
  // the field that mends it, and the dialog still open.
  await page.click('#settingsSaveBtn');
  await page.until("document.querySelector('#settingsError').textContent === '请先添加至少一条垃圾桶领取规则'");
  assert.equal(await focused(), 'setBinText');
  assert.equal(await page.visible('#settingsBox'), true);
});

test('rules: type rules by name, suggestion or upper-case identifier, refusals, strong order, moves, keyboard tabs, filter; the lists saved', async (t) => {
  const files = await pageOnServer(page, t, 9, { binAutomation: { enabled: false, rules: [] } });
  await openSettings();
  // Type mode changes the field's caption, suggestions and placeholder.
  await setValue('#setBinMode', 'type', 'change');
  assert.equal(await page.text('#setBinTextLabel'), '物品类型');
  assert.deepEqual(await page.run("[document.querySelector('#setBinText').placeholder, document.querySelector('#setBinText').getAttribute('list')]"), ['搜索物品类型或输入物品 ID', 'setBinTypeList']);
  // The suggestions arrive from "bin:catalog" after the dialog has opened. The bound merely has to
  // be high enough to show that the whole catalog came and not a handful of entries.
  await page.until("document.querySelectorAll('#setBinTypeList option').length > 1000");
  // A suggestion has the form "name [identifier]"; picking one puts exactly this text into the
  // field, which is what adding 石头 below relies on.
  assert.equal(await page.run("[...document.querySelectorAll('#setBinTypeList option')].some((o) => o.value === '钻石 [minecraft:diamond]')"), true);
  // Text, mode and expected message. Type mode tells an empty field from a name the catalog does
  // not hold; in "contains" mode two blanks count as no text at all.
  const refusals: [string, string, string][] = [
    ['', 'type', '请输入或选择有效的物品类型'],
    ['不存在的东西', 'type', '请选择列表中的物品类型，或输入完整的物品 ID'],
    ['  ', 'contains', '请输入有效的物品名称或关键词'],
  ];
  for (const [text, mode, message] of refusals) {
    await add(text, mode);
    assert.equal(await error(), message);
  }
  await setValue('#setBinMode', 'contains', 'change');
  assert.equal(await error(), '', 'changing the mode clears the error');
  // An identifier is accepted in any case and resolved through the catalog: the rule is later
  // listed as 钻石 with minecraft:diamond, not with the text typed here.
  await add('MINECRAFT:DIAMOND', 'type');
  assert.equal(await error(), '');
  // After a rule is accepted the field is emptied and keeps the focus, so several rules can be
  // typed one after another.
  assert.equal(await focused(), 'setBinText');
  assert.equal(await page.run("document.querySelector('#setBinText').value"), '');
  // The three spellings of a type are covered by now: the bare identifier above, the full
  // suggestion here and the plain name next.
  await add('石头 [minecraft:stone]', 'type');
  await add('金锭', 'type');
  await add('ｄｉａｍｏｎｄ');
  // The same name in full-width letters is the same rule.
  await add('Diamond');
  assert.equal(await error(), '这条规则已存在');
  // Type rules are compared by what they resolve to: 钻石 is minecraft:diamond, already in the list
  // from the upper-case identifier.
  await add('钻石', 'type');
  assert.equal(await error(), '这条规则已存在');
  await add('钻石', 'exact');
  assert.equal(await error(), '', 'another mode is another rule');
  // A strong rule goes ahead of the normal ones.
  await toggle('setBinStrong');
  await add('附魔书');
  // 附魔书 was added last but stands first because it is strong; the other five keep the order in
  // which they were added. The full-width text is shown as typed, although it was folded for the
  // duplicate check.
  assert.deepEqual(await rows(), ['# 强优先', '附魔书名称包含', '# 普通优先', '钻石物品类型 · minecraft:diamond', '石头物品类型 · minecraft:stone', '金锭物品类型 · minecraft:gold_ingot', 'ｄｉａｍｏｎｄ名称包含', '钻石名称完全一致']);
  assert.deepEqual(await tabs(), ['领取名单 6 *', '黑名单 0']);

  // Moves stay within a strength: a refused one puts the old number back.
  await position(3, 1);
  assert.deepEqual((await positions()).slice(0, 3), ['1', '2', '3']);
  // The same border from the other side: a strong rule dragged onto a normal row. The row does not
  // accept the drag-over, so `drag` sends no drop.
  assert.equal(await drag(1, 4), false);
  // Both places are normal here, so 钻石 (exact) goes from 6 to 2 and the rules between shift down
  // by one. The focus goes with the moved rule to its new position field.
  await position(6, 2);
  assert.deepEqual((await rules()).slice(0, 3), ['附魔书名称包含', '钻石名称完全一致', '钻石物品类型 · minecraft:diamond']);
  assert.equal(await focused(), '排序位置：钻石');
  // Row 6 is now the full-width ｄｉａｍｏｎｄ. Dropped on row 2 it takes that place and pushes 钻石
  // (exact) to 3.
  assert.equal(await drag(6, 2), true);
  assert.deepEqual((await rules()).slice(1, 3), ['ｄｉａｍｏｎｄ名称包含', '钻石名称完全一致']);
  assert.equal(await focused(), '排序位置：ｄｉａｍｏｎｄ');
  // Marking a normal rule strong moves it up to the strong ones.
  await page.click('#setBinRules .bin-rule[data-index="4"] .bin-strong input');
  assert.deepEqual((await rules()).slice(0, 2), ['附魔书名称包含', '石头物品类型 · minecraft:stone']);
  assert.equal(await focused(), '强优先级：石头');

  // The filter matches text and identifier across spellings.
  await setValue('#setBinFilter', 'Gold_Ingot');
  // None of the rule texts contains "gold_ingot", so the match comes from the identifier, with
  // upper and lower case ignored.
  assert.deepEqual(await rules(), ['金锭物品类型 · minecraft:gold_ingot']);
  await setValue('#setBinFilter', 'zzz');
  assert.deepEqual(await rows(), ['没有匹配的规则']);
  // Enter in the filter does not save the dialog.
  await key('#setBinFilter', 'Enter');
  assert.equal(await page.visible('#settingsBox'), true);

  // The keyboard on the tabs: Right to the other list, Home and End; the focus follows, the filter empties.
  await page.run("document.querySelector('#setBinTabAllow').focus()");
  await key('#setBinTabAllow', 'ArrowRight');
  assert.deepEqual(await tabs(), ['领取名单 6', '黑名单 0 *']);
  assert.equal(await focused(), 'setBinTabBlock');
  // The filter still held "zzz" from above. Left in place, it would hide the rules of the other
  // list.
  assert.equal(await page.run("document.querySelector('#setBinFilter').value"), '');
  assert.deepEqual(await rows(), ['尚无黑名单规则']);
  assert.equal(await page.visible('#setBinStrongRow'), false);
  assert.equal(await page.text('#setBinListLabel'), '禁止领取规则');
  await add('泥土');
  assert.deepEqual(await rows(), ['泥土名称包含']);
  // The blacklist has neither order nor strength: whatever matches is refused, so its rows carry
  // no position field and no strong mark.
  assert.equal(await page.run("document.querySelectorAll('#setBinRules .bin-position, #setBinRules .bin-strong').length"), 0);
  await key('#setBinTabBlock', 'Home');
  assert.equal(await focused(), 'setBinTabAllow');
  await key('#setBinTabAllow', 'End');
  assert.equal(await focused(), 'setBinTabBlock');
  await page.click('#setBinTabAllow');

  // The stored switch was off. With six claim rules present it can now be turned on without the
  // refusal that an empty list gets.
  await page.click('#setBinOn');
  await saveClosed();
  // The list is written in display order, strong rules first. `strong` is left out where it is not
  // set, `identifier` is written for type rules alone, and the text of a type rule is its catalog
  // name.
  assert.deepEqual(storedBin(files.configPath), {
    enabled: true,
    rules: [
      { text: '附魔书', mode: 'contains', strong: true },
      { text: '石头', mode: 'type', identifier: 'minecraft:stone', strong: true },
      { text: 'ｄｉａｍｏｎｄ', mode: 'contains' },
      { text: '钻石', mode: 'exact' },
      { text: '钻石', mode: 'type', identifier: 'minecraft:diamond' },
      { text: '金锭', mode: 'type', identifier: 'minecraft:gold_ingot' },
    ],
    blacklist: [{ text: '泥土', mode: 'contains' }],
  });
  // The page's configuration was read again: reopening shows the saved lists.
  await openSettings();
  assert.deepEqual(await tabs(), ['领取名单 6 *', '黑名单 1']);
  await screenshots('settings-bin');
});

test('with strong priority off the strong parts are hidden, moves cross the old strengths, stored marks stay, and a 101st rule is refused', async (t) => {
  // One strong rule and 99 normal ones, 100 in all: the list is exactly full, so the next addition
  // is the first one over the limit.
  const stored = [{ text: '金锭', strong: true }, ...Array.from({ length: 99 }, (_, i) => ({ text: `物品${i}` }))];
  const files = await pageOnServer(page, t, 9, { binAutomation: { enabled: true, rules: stored } }, { strongBinPriority: false });
  await openSettings();
  assert.equal(await page.visible('#setBinStrongRow'), false);
  assert.equal(await page.run("document.querySelectorAll('#setBinRules .bin-heading, #setBinRules .bin-strong').length"), 0);
  assert.deepEqual(await tabs(), ['领取名单 100 *', '黑名单 0']);
  await add('第一百零一');
  assert.equal(await error(), '每份名单最多添加 100 条规则');
  // With strong priority on, this move from the strong rule's place to a normal one would be
  // refused; here 金锭 simply goes to 3 and the two rules after it move up.
  await position(1, 3);
  assert.deepEqual((await rules()).slice(0, 3), ['物品0名称包含', '物品1名称包含', '金锭名称包含']);
  // Row 2 is 物品1 after the previous move; dropped on row 1 it changes places with 物品0.
  assert.equal(await drag(2, 1), true);
  assert.deepEqual((await rules()).slice(0, 3), ['物品1名称包含', '物品0名称包含', '金锭名称包含']);
  await screenshots('settings-bin-plain');
  await saveClosed();
  const saved = storedBin(files.configPath) as { rules: Record<string, unknown>[] };
  // 金锭 keeps `strong: true` although the dialog showed no sign of it. Dropping the mark would lose
  // the user's choice when strong priority is turned on again.
  assert.deepEqual(saved.rules.slice(0, 3), [{ text: '物品1', mode: 'contains' }, { text: '物品0', mode: 'contains' }, { text: '金锭', mode: 'contains', strong: true }]);
  assert.equal(saved.rules.length, 100);
});

test('the run state follows a real bin run, and "停止本轮" stops it', async (t) => {
  let take: (bin: TrashBin) => void = () => {};
  // The promise's executor runs at once, so `take` is already the real resolver when the server is
  // started below; the empty function merely satisfies the type until then.
  const binReady = new Promise<TrashBin>((resolve) => (take = resolve));
  // A single page with one item the rule does not name and one it does, 钻石.
  const pages = [[binItem(BIN_ITEM_ID.dirt, '泥土', 3), binItem(BIN_ITEM_ID.diamond, '钻石', 2)]];
  const server = await GameServer.start(joinScenario({}, [play.login(), answerTrashBin({ pages, answers: ['frequent', 'frequent', 'frequent'] }, (bin) => take(bin))]));
  t.after(() => server.close());
  await pageOnServer(page, t, server.port, { binAutomation: { enabled: true, rules: [{ text: '钻石' }] } });
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  // Resolves when the server's scenario hands over its bin, which the test needs in order to make
  // the announcement itself.
  const bin = await binReady;
  // Opened before the announcement, so the run state has to reach a dialog that is already on
  // screen.
  await openSettings();
  assert.equal(await page.run("document.querySelector('#setBinStopBtn').disabled"), true);
  bin.announce();
  // The pattern is tied to the end of the text alone: the phase in front and both counts change
  // while the run goes on. The doubled backslashes leave `\d` in the script the page receives.
  await page.until("/ · 已扫描 \\d+ 页 · 提交 \\d+ 次$/.test(document.querySelector('#setBinState').textContent)");
  await page.until("document.querySelector('#setBinStopBtn').disabled === false");
  // The button is enabled just for the length of a run; waiting for that first makes sure there is
  // something to stop.
  await page.click('#setBinStopBtn');
  await page.until("document.querySelector('#setBinState').textContent === '用户已停止垃圾桶流程'");
  assert.equal(await page.run("document.querySelector('#setBinStopBtn').disabled"), true);
});
