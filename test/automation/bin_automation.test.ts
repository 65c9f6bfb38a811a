// The trash-bin automation against a stand-in bin that plays the server: paged menus with bottom-row
// controls, take answers in chat, cooldowns, a renamed "下一页" item and a bin that shrinks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../support/manual_clock.ts';
import { BinAutomation, control, navigation, pageInfo, priority, type BinClient, type BinReport, type BinSnapshot } from '../../src/automation/bin_automation.ts';
import { compileEntries } from '../../src/automation/bin_menu.ts';
import { binAnswer, compactLine, isAnnouncement } from '../../src/automation/bin_lines.ts';
import { normalizeBin, type BinSettings } from '../../src/core/settings/bin_settings.ts';
import type { MenuSnapshot } from '../../src/protocol/menu_state.ts';
import type { ItemSummary } from '../../src/protocol/item_summary.ts';

const ANNOUNCE = '[!]【点击打开垃圾桶】！';
/**
 * Rules match on name or identifier; the default stone identifier keeps type rules from matching
 * items that don't ask for it.
 */
const item = (name: string, lore: string[] = [], identifier = 'minecraft:stone', count = 1): ItemSummary => ({ itemId: 1, count, name, identifier, lore });

type Answer = 'taken' | 'frequent' | 'failed' | 'none';

/** The bin as the server plays it: pages of items, the controls in the bottom row, answers in chat. */
class StandInBin implements BinClient {
  state = 'play';
  menu: MenuSnapshot | null = null;
  /**
   * Holds accepted clicks only; a stale request is refused before it is recorded.
   */
  readonly clicks: { page: number; slot: number; name: string }[] = [];
  readonly commands: string[] = [];
  closes = 0;
  page = 1;
  /**
   * Used up one per take click, paging clicks excluded; once the list is empty, each take
   * succeeds.
   */
  answers: Answer[] = [];
  /**
   * Set by `rig` after construction, because the engine and the bin each need the other.
   */
  engine!: BinAutomation;
  features = { clearClick: () => undefined };

  constructor(public pages: ItemSummary[][]) {}

  /**
   * The menu opens in a microtask, so the engine's call has returned before `onMenu` reaches it,
   * as with an answer from a network.
   */
  command(text: string): boolean {
    this.commands.push(text);
    queueMicrotask(() => this.open());
    return true;
  }

  open(): void {
    this.page = 1;
    // The token counts commands: the first opening is `t1`, the next `t2`, so a click meant for an
    // earlier opening is refused. The menu is shown as waiting and empty first, then filled by
    // `content`.
    this.menu = { id: 3, token: `t${this.commands.length}`, type: 5, title: '垃圾桶', expectedSlots: 54, slots: [], status: 'waiting', error: '', revision: 0, cursor: null, cursorKnown: false, pending: null, pendingTimedOut: false, diagnostics: { fullPackets: 0, slotPackets: 0, ignoredSlotPackets: 0, lastContentWindowId: null }, interactive: false };
    // The engine gets a copy, since this class goes on changing its own menu in place and the
    // revision already handed over must not move with it.
    this.engine.onMenu(structuredClone(this.menu));
    this.content();
  }

  slotsOf(page: number): (ItemSummary | null)[] {
    const total = this.pages.length;
    const slots: (ItemSummary | null)[] = Array.from({ length: 90 }, () => null);
    // A taken entry is null in `pages`, so its slot stays empty and later items do not move up.
    this.pages[page - 1]!.forEach((entry, i) => (slots[i] = entry));
    // Both controls carry the page count, such as `第 1/3 页`, and are present even on the first and
    // last page. Their presence alone therefore does not tell whether there is a page to turn to.
    const lore = [`第 ${page}/${total} 页`];
    slots[45] = item('上一页', lore, 'minecraft:arrow');
    slots[53] = item('下一页', lore, 'minecraft:arrow');
    return slots;
  }

  content(): void {
    const menu = this.menu!;
    menu.slots = this.slotsOf(this.page);
    menu.status = 'ready';
    menu.cursorKnown = true;
    // Each redraw raises the revision, which makes clicks based on the previous picture stale.
    menu.revision += 1;
    menu.diagnostics.fullPackets += 1;
    menu.interactive = true;
    this.engine.onMenu(structuredClone(menu));
  }

  clickMenu(request: { token: string; revision: number; slot: number }): { ok: boolean; error?: string } {
    const menu = this.menu!;
    if (request.token !== menu.token || request.revision !== menu.revision) return { ok: false, error: 'stale' };
    const name = menu.slots[request.slot]?.name ?? '';
    this.clicks.push({ page: this.page, slot: request.slot, name });
    // Answered only after the caller has its `ok`, so the engine can note the click before the
    // result arrives.
    queueMicrotask(() => this.answerClick(request.slot));
    return { ok: true };
  }

  answerClick(slot: number): void {
    // The menu may have been closed between the click and this microtask.
    if (!this.menu) return;
    if (slot === 53 || slot === 45) {
      // Clamped to the existing pages: next on page 3 of 3 redraws page 3. It also brings the page
      // back into range when a test has shortened `pages`.
      this.page = Math.max(1, Math.min(this.pages.length, this.page + (slot === 53 ? 1 : -1)));
      return this.content();
    }
    const answer = this.answers.shift() ?? 'taken';
    if (answer === 'taken') {
      // Removed from `pages` as well as from the open menu; otherwise turning back to this page
      // would show the item again. The slot change is sent before the chat line.
      this.pages[this.page - 1]![slot] = null!;
      this.menu.slots[slot] = null;
      this.menu.revision += 1;
      this.engine.onMenu(structuredClone(this.menu));
      this.engine.handle({ text: '✔ 已取回物品，取回冷却 5 秒', type: 'system' });
    } else if (answer === 'frequent') this.engine.handle({ text: '操作过于频繁，请等待 3 秒后再取回其他物品', type: 'system' });
    else if (answer === 'failed') this.engine.handle({ text: '领取失败', type: 'system' });
  }

  closeMenu(): boolean {
    this.closes += 1;
    this.menu = null;
    return true;
  }
}

interface Rig {
  clock: ManualClock;
  bin: StandInBin;
  engine: BinAutomation;
  records: string[];
  reports: BinReport[];
  states: BinSnapshot[];
  settings: { value: BinSettings };
}

const TYPES = new Map([['minecraft:diamond', '钻石']]);

function rig(pages: ItemSummary[][], rules: unknown[], blacklist: unknown[] = [], strong = true): Rig {
  const clock = new ManualClock();
  const bin = new StandInBin(pages);
  const records: string[] = [];
  const reports: BinReport[] = [];
  const states: BinSnapshot[] = [];
  // `strong` goes both into the normalising here and into the engine below, so the two agree on
  // whether strong rules count.
  const settings = { value: normalizeBin({ enabled: true, rules, blacklist }, { itemTypes: TYPES, strongPriority: strong }) };
  let uuid = 0;
  const engine = new BinAutomation({
    getClient: () => bin,
    getSettings: () => settings.value,
    enabled: () => true,
    busy: () => false,
    menuKeysPending: () => false,
    session: () => 's1',
    traceContext: () => ({ serverKey: '127.0.0.1:25565', account: 'Steve' }),
    strongPriorityEnabled: strong,
    onChange: (s) => states.push(s),
    onRecord: (text) => records.push(text),
    onTrace: () => undefined,
    onComplete: (report) => reports.push(report),
    randomUUID: () => `u${++uuid}`,
    clock,
    timers: clock,
  });
  bin.engine = engine;
  return { clock, bin, engine, records, reports, states, settings };
}

/**
 * Moves time in 20 ms steps and yields after each, so menus and click answers queued during a step
 * arrive before the next one. A single large `advance` would run many timers before any answer.
 * Measured gaps can be off by about a step.
 */
async function run(r: Rig, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 20) {
    r.clock.advance(20);
    await Promise.resolve();
  }
}

test('a three-page bin is scanned first, then the rule items are taken best first, turning back to their pages', async () => {
  const r = rig([[item('泥土'), item('钻石', [], 'minecraft:diamond')], [item('铁锭')], [item('金锭'), item('泥土')]], [{ text: '锭' }, { mode: 'type', identifier: 'minecraft:diamond' }]);
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  assert.deepEqual(r.bin.commands, ['cc bin']);
  await run(r, 40_000);
  const takes = r.bin.clicks.filter((c) => c.slot < 45);
  // The ingot rule is listed first, so pages 2 and 3 are emptied before the diamond on page 1,
  // although the diamond comes first in the bin.
  assert.deepEqual(takes.map((c) => c.name), ['铁锭', '金锭', '钻石']);
  // Pages 1 to 3 are read before any take.
  assert.deepEqual(r.bin.clicks.slice(0, 2).map((c) => [c.page, c.slot]), [[1, 53], [2, 53]]);
  assert.equal(r.engine.snapshot().status, 'stopped');
  assert.equal(r.reports.at(-1)?.completed, true);
  // The run ends by itself after three full scans with nothing to take, and closes the menu once.
  assert.equal(r.engine.snapshot().detail, '连续 3 轮完整扫描无可领取物品，已停止本轮轮询');
  assert.equal(r.bin.closes, 1);
});

test('takes keep the cooldown of the answers: 5,150 ms after a success, 3,150 ms after "too frequent", failure skips', async () => {
  const r = rig([[item('铁锭'), item('金锭'), item('铜锭')]], [{ text: '锭' }]);
  r.bin.answers = ['frequent', 'taken', 'failed', 'taken'];
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  const times: number[] = [];
  // Bound before the method is replaced, since the original needs `this` to be the bin.
  const clicked = r.bin.clickMenu.bind(r.bin);
  r.bin.clickMenu = (request) => {
    if (request.slot < 45) times.push(r.clock.monotonic());
    return clicked(request);
  };
  await run(r, 30_000);
  const takes = r.bin.clicks.filter((c) => c.slot < 45).map((c) => c.name);
  // The first ingot is refused as too frequent and tried again, the second fails and is not
  // retried, and the third is taken.
  assert.deepEqual(takes, ['铁锭', '铁锭', '金锭', '铜锭']);
  // The 3 seconds named in the answer plus 150 ms make the lower bound; the upper one leaves 250
  // ms for timer steps. After a success the same sum is 5,000 + 150.
  assert.ok(times[1]! - times[0]! >= 3_150 && times[1]! - times[0]! < 3_400, `retry after ${times[1]! - times[0]!}`);
  assert.ok(times[2]! - times[1]! >= 5_150 && times[2]! - times[1]! < 5_400);
  assert.ok(r.records.includes('领取失败，跳过该物品并继续轮询'));
});

test('a renamed "下一页" item does not steer the paging: the bottom-row control is used', async () => {
  // Slot 0 is named like the next control and slot 1 reads as page 1 of 1. Believing either would
  // click an item or end the scan before page 2.
  const r = rig([[item('下一页'), item('第1/1页')], [item('铁锭')]], [{ text: '锭' }]);
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  await run(r, 10_000);
  assert.deepEqual(r.bin.clicks[0], { page: 1, slot: 53, name: '下一页' });
  assert.ok(r.bin.clicks.some((c) => c.name === '铁锭'));
  assert.ok(!r.bin.clicks.some((c) => c.page === 1 && c.slot < 45));
});

test('two next controls outside the bottom row stop the run', async () => {
  const r = rig([[item('铁锭')]], [{ text: '锭' }]);
  // Replaces the whole page, so there is no bottom-row control to prefer and the two candidates
  // are equal. The engine has to stop without clicking either.
  r.bin.slotsOf = () => {
    const slots: (ItemSummary | null)[] = Array.from({ length: 90 }, () => null);
    slots[3] = item('下一页');
    slots[4] = item('下一页');
    return slots;
  };
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  await run(r, 3_000);
  assert.equal(r.engine.snapshot().detail, '流程状态异常，已停止，不会重复提交');
  assert.equal(r.bin.clicks.length, 0);
});

test('announcements: once per 60 s even after the run stopped, skipped while a menu is open, players ignored', async () => {
  const r = rig([[item('泥土')]], [{ text: '锭' }]);
  // The same text as the real announcement; only the type and origin mark it as a player's.
  r.engine.handle({ text: ANNOUNCE, type: 'player', origin: 'player' });
  assert.equal(r.bin.commands.length, 0);
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  await run(r, 100);
  r.engine.stop('用户已停止垃圾桶流程');
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  assert.equal(r.bin.commands.length, 1);
  await run(r, 60_000);
  // Set directly, without `onMenu`, so the engine has to look at the client's current menu when
  // the announcement comes.
  r.bin.menu = { title: '商店' } as MenuSnapshot;
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  assert.equal(r.bin.commands.length, 1);
  // The command count would also stay at 1 if the 60 s limit had swallowed this announcement; the
  // record shows that the open menu was the reason.
  assert.ok(r.records.includes('当前菜单或每日收购正在使用连接，本轮垃圾桶已跳过'));
});

test('a bin whose pages shrink after a full scan is read again from page 1', async () => {
  const r = rig([[item('泥土')], [item('泥土')], [item('铁锭')]], [{ text: '锭' }]);
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  await run(r, 1_800);
  // After the full scan the third page empties away; the item is gone with it.
  r.bin.pages = [[item('泥土')], [item('铜锭')]];
  // The bin draws from `pages` anew, so the next page turn reports a total of 2 where the scan saw
  // 3. Copper was not there the first time, so a click on it proves the second read.
  await run(r, 20_000);
  assert.ok(r.states.some((s) => s.detail === '垃圾桶分页发生变化，重新扫描'));
  assert.ok(r.bin.clicks.some((c) => c.name === '铜锭'));
});

test('a blacklisted item is never taken; strong rules come first', async () => {
  // `坏铁锭` matches the first rule too, but the blacklist wins. `金块` matches only the second rule,
  // and being strong lifts it above the first.
  const r = rig([[item('铁锭'), item('坏铁锭'), item('金块')]], [{ text: '锭' }, { text: '金', strong: true }], [{ text: '坏' }]);
  r.engine.handle({ text: ANNOUNCE, type: 'system' });
  await run(r, 30_000);
  const takes = r.bin.clicks.filter((c) => c.slot < 45).map((c) => c.name);
  assert.deepEqual(takes, ['金块', '铁锭']);
  assert.ok(r.records.includes('已领取 金块 ×1 次'));
});

test('menu readers: controls, page information, unusable controls, ranks and answers', () => {
  // `next` and `prev` can be used for paging, `other` is a menu control of another kind, and an
  // empty string is an ordinary item. `下雨天` shows that the first character alone is not enough.
  const cases: [string, string][] = [['下一页', 'next'], ['【下页】', 'next'], ['Next Page', 'next'], ['« 上一页', 'prev'], ['返回', 'other'], ['第3页', 'other'], ['下雨天', ''], ['铁锭', '']];
  for (const [name, kind] of cases) assert.equal(control(item(name)), kind, name);
  assert.deepEqual(pageInfo({ title: '垃圾桶 第 2 页，共 5 页', slots: [] }), { page: 2, total: 5 });
  assert.deepEqual(pageInfo({ title: '垃圾桶', slots: [item('下一页', ['第 1/3 页'])] }), { page: 1, total: 3 });
  // Page 3 of 2 is impossible, so it counts as no page information.
  assert.equal(pageInfo({ title: '垃圾桶 3/2', slots: [] }), null);
  assert.equal(navigation({ title: '垃圾桶', slots: [item('下一页', ['已经是最后一页'])] }, 'next'), null);
  // The control is there, but the title already says the last page, so there is nothing to turn
  // to.
  assert.equal(navigation({ title: '垃圾桶 3/3', slots: [item('下一页')] }, 'next'), null);
  const rules = compileEntries(normalizeBin({ rules: [{ text: '锭' }, { text: '金锭', mode: 'exact' }] }, { itemTypes: TYPES, strongPriority: true }).rules, true);
  // Both rules match `金锭`; the earlier one decides, giving rank 0 rather than 1. A blacklist match
  // gives -1 instead.
  assert.deepEqual(priority(item('金锭'), rules, []), { rank: 0, strong: false });
  assert.deepEqual(priority(item('金锭'), rules, compileEntries([{ text: '金', mode: 'contains' }], false)).rank, -1);
  assert.deepEqual(binAnswer(compactLine('✔ 已取回物品，取回冷却 2 秒')), { kind: 'taken', seconds: 2 });
  assert.deepEqual(binAnswer(compactLine('操作过于频繁，请等待 3 秒后再取回其他物品')), { kind: 'frequent', seconds: 3 });
  assert.deepEqual(binAnswer(compactLine('[垃圾桶] 领取失败：物品已被取走')), { kind: 'failed' });
  assert.equal(isAnnouncement(compactLine(ANNOUNCE)), true);
  assert.equal(isAnnouncement(compactLine('玩家说：点击打开垃圾桶看看')), false);
  // Both readers must find nothing in 120,000 characters. Work growing with the square of a
  // 60,000-character run would take billions of steps, so a slow pattern shows up as a stalled
  // test.
  const hostile = '第'.repeat(60_000) + ' '.repeat(60_000);
  assert.equal(pageInfo({ title: hostile, slots: [] }), null);
  assert.equal(binAnswer(compactLine(hostile)), null);
});
