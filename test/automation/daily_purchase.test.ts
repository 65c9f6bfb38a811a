// The engine's own rules on a stand-in connection: refusals of the manual start, the shared busy rule,
// a bridged game that shows the purchase menus itself (clicks by menu state, nothing hidden), and the
// step limit with its diagnostic.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../support/manual_clock.ts';
import { DailyPurchase, STEP_DELAY_MS, STEP_LIMIT_MS, type PurchaseClient, type PurchaseMenu, type PurchaseTrace } from '../../src/automation/daily_purchase.ts';
import { MenuBusyRule } from '../../src/automation/menu_busy.ts';
import { PRICE_SLOTS } from '../../src/automation/purchase_shop.ts';

interface Clicked {
  title: string;
  slot: number;
}

/** A connection whose menus are set by the test; clicks and closes are recorded and answered. */
class StandIn implements PurchaseClient {
  state = 'play';
  host = '127.0.0.1';
  port = 25565;
  username = 'Steve';
  session: unknown = 'bridge-1';
  /**
   * Three cases matter: true is a bridge that shows the menus, false makes the manual start
   * refuse, and undefined lets the run start as well, as the step limit test shows.
   */
  purchaseMenusEnabled: boolean | undefined = true;
  menu: PurchaseMenu | null = null;
  readonly clicks: Clicked[] = [];
  opens = 0;
  closes = 0;
  onClick: (title: string, slot: number) => void = () => undefined;
  /**
   * Only counts the request. No menu appears until the test calls show, which lets a test leave
   * the request unanswered.
   */
  openServerMenu(): boolean {
    this.opens += 1;
    return true;
  }
  /**
   * The title is recorded before onClick runs, because the handler may replace the menu. A click
   * without an open menu throws here and fails the test.
   */
  clickMenu(request: { slot: number }): { ok: true } {
    this.clicks.push({ title: this.menu!.title, slot: request.slot });
    this.onClick(this.menu!.title, request.slot);
    return { ok: true };
  }
  /**
   * Drops the menu without calling onMenu, so the engine has to go on from its own close call.
   */
  closeMenu(): boolean {
    this.closes += 1;
    this.menu = null;
    return true;
  }
}

/**
 * Counts up across all tests so that each built menu has its own token; the first one ends in
 * 000000000001. A copy of a menu keeps its token and so stands for the same menu state.
 */
let tokens = 0;
function menu(title: string, items: Map<number, { name: string; lore?: string[] }>): PurchaseMenu {
  // 90 slots are the 54 of the container, as in expectedSlots, followed by the 36 of the player's
  // inventory. Slots not named in items are null.
  const slots = Array.from({ length: 90 }, (_, slot) => {
    const item = items.get(slot);
    return item ? { itemId: 1, count: 1, name: item.name, identifier: 'minecraft:stone', lore: item.lore ?? [] } : null;
  });
  tokens += 1;
  return {
    id: 1,
    token: `00000000-0000-4000-8000-${String(tokens).padStart(12, '0')}`,
    type: 5,
    title,
    expectedSlots: 54,
    slots,
    status: 'ready',
    error: '',
    revision: 1,
    stateId: 1,
    cursor: null,
    cursorKnown: true,
    pending: null,
    pendingTimedOut: false,
    diagnostics: { fullPackets: 1, slotPackets: 0, ignoredSlotPackets: 0, lastContentWindowId: 1 },
    interactive: true,
  };
}

const entries = (...pairs: [number, string][]) => new Map(pairs.map(([slot, name]) => [slot, { name }]));
/**
 * Fills every slot the price reader looks at, so the page counts as complete. The first item, 货物0,
 * costs 1 金币 with 0 of 9 sold, the second costs 2, and so on.
 */
const prices = () => new Map(PRICE_SLOTS.map((slot, i) => [slot, { name: `货物${i}`, lore: [`收购价: ${i + 1} 金币`, '已售: 0/9'] }]));

/**
 * The engine reads the client and the enabled flag through closures over current and enabled, so
 * setCurrent and setEnabled take effect on a purchase that already exists. The busy rule starts
 * without members; a test joins the ones it needs.
 */
function setup(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'daily-purchase-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const clock = new ManualClock();
  const client = new StandIn();
  const busy = new MenuBusyRule();
  const logs: string[] = [];
  const traces: PurchaseTrace[] = [];
  let enabled = true;
  let current: StandIn | null = client;
  const purchase = new DailyPurchase({
    directory: folder,
    getClient: () => current,
    enabled: () => enabled,
    blocked: () => busy.refusal('dailyPurchase'),
    chatSession: () => 'chat-1',
    onChange: () => undefined,
    onRecord: (text) => logs.push(text),
    onTrace: (record) => traces.push(record),
    clock,
    timers: clock,
  });
  // The client's menu is set before onMenu runs, so the engine sees the same menu in its argument
  // and on the client. The result tells whether the automation claimed the update.
  const show = (next: PurchaseMenu | null): boolean => {
    client.menu = next;
    return purchase.onMenu(next);
  };
  // Disconnecting ends a run that is still going, which must also release its timers; only then is
  // the count meaningful.
  t.after(() => {
    purchase.disconnected();
    assert.equal(clock.pendingCount, 0, 'no timer left behind');
  });
  return { clock, client, busy, logs, traces, purchase, show, setEnabled: (value: boolean) => (enabled = value), setCurrent: (value: StandIn | null) => (current = value) };
}

test('the manual start is refused while another menu work is busy, a sign-in is pending, automation is off or a menu is open', (t) => {
  const s = setup(t);
  // Each obstacle is lifted before the next is set up, so every answer below has exactly one
  // possible cause.
  let binBusy = true;
  s.busy.join({ name: 'bin', busy: () => (binBusy ? '垃圾桶流程正在运行，请先停止' : null) });
  // The purchase is a member of the rule it asks. While a sign-in is pending its own entry is
  // busy, yet retry answers with the sign-in text, so a member's own entry must not count against
  // itself.
  s.busy.join({ name: 'dailyPurchase', busy: () => (s.purchase.busy() ? '正在采集每日收购' : null) });
  assert.deepEqual(s.purchase.retry(), { ok: false, error: '垃圾桶流程正在运行，请先停止' });
  binBusy = false;
  s.purchase.signInPending = true;
  assert.deepEqual(s.purchase.retry(), { ok: false, error: '请等待签到指令提交完成' });
  assert.equal(s.busy.refusal('bin'), '正在采集每日收购', 'a pending sign-in keeps the others waiting too');
  s.purchase.signInPending = false;
  s.setEnabled(false);
  assert.deepEqual(s.purchase.retry(), { ok: false, error: '自动化已暂停' });
  s.setEnabled(true);
  s.client.menu = menu('箱子', new Map());
  assert.deepEqual(s.purchase.retry(), { ok: false, error: '请先关闭当前服务器菜单；自动菜单状态不明时请断开并重新连接' });
  s.client.menu = null;
  s.client.purchaseMenusEnabled = false;
  assert.deepEqual(s.purchase.retry(), { ok: false, error: '当前桥接 Mod 不支持每日收购，请更新配套桥接 Mod' });
  s.setCurrent(null);
  assert.deepEqual(s.purchase.retry(), { ok: false, error: '连接服务器后才能获取收购价' });
  // None of the refusals may have asked the server for a menu.
  assert.equal(s.client.opens, 0);
});

test('a bridged game that shows the purchase menus is walked by menu state, each state acted on once', (t) => {
  const s = setup(t);
  // The answer to each click, keyed by menu title and slot: slot 13 of the main menu leads to
  // 系统商店, and there slot 11 leads to the system prices and slot 15 to the crop category.
  const next = new Map<string, () => PurchaseMenu>([
    ['朔桦小镇主菜单:13', () => menu('系统商店', entries([11, '系统收购'], [15, '星露谷收购']))],
    ['系统商店:11', () => menu('每日随机收购商店', prices())],
    ['系统商店:15', () => menu('星露谷收购商店', entries([13, '农作物收购']))],
    ['星露谷收购商店:13', () => menu('星露谷每日随机收购商店', prices())],
  ]);
  // The next menu comes in a microtask, after clickMenu has returned, as a reply from a server
  // would. A click that is not in the table throws instead of being ignored.
  s.client.onClick = (title, slot) => queueMicrotask(() => s.show(next.get(`${title}:${slot}`)!()));
  const root = () => menu('朔桦小镇主菜单', entries([13, '小镇商店']));
  assert.deepEqual(s.purchase.retry(), { ok: true });
  assert.equal(s.show(root()), true, 'the automation owns the update');
  // A new object with the old token, like a repeated update of the same menu. It is still claimed,
  // but must not lead to a second click on slot 13, which the click list below would show.
  const same = { ...s.client.menu! };
  assert.equal(s.show(same), true);
  return (async () => {
    // At most 12 steps, so a walk that gets stuck ends in the assertions instead of looping
    // forever. Each step fires the due timer and then lets the queued menu arrive.
    for (let step = 0; step < 12 && !s.logs.some((line) => line.startsWith('两类收购价已保存')); step++) {
      s.clock.advance(STEP_DELAY_MS);
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      // After the first shop the engine closes the menu and asks for the main menu again. Two
      // opens, two clicks and no menu mark exactly that moment, so the second main menu is shown
      // once.
      if (s.client.menu === null && s.client.opens === 2 && s.client.clicks.length === 2) s.show(root());
    }
    assert.deepEqual(s.client.clicks.map((c) => `${c.title}:${c.slot}`), ['朔桦小镇主菜单:13', '系统商店:11', '朔桦小镇主菜单:13', '系统商店:15', '星露谷收购商店:13']);
    // One open and one close for each shop, since the walk to the crops starts over from the main
    // menu.
    assert.deepEqual([s.client.opens, s.client.closes], [2, 2]);
    // The run was started by retry, so it adds to the manual count and leaves the automatic one at
    // 0.
    assert.ok(s.logs.includes('两类收购价已保存，今日自动 0/1，手动成功 1 次'), JSON.stringify(s.logs));
    assert.deepEqual(new Set(s.traces.map((trace) => trace.serverKey)), new Set(['127.0.0.1:25565']));
  })();
});

test('a step that never gets its menu fails after 12 s with what was seen instead', (t) => {
  const s = setup(t);
  // Without a bridge flag and a session the start is still allowed. No menu is ever shown, so the
  // first step runs into its limit.
  s.client.purchaseMenusEnabled = undefined;
  s.client.session = undefined;
  assert.deepEqual(s.purchase.retry(), { ok: true });
  // One millisecond before the limit only the start line is logged; the last millisecond brings
  // the failure.
  s.clock.advance(STEP_LIMIT_MS - 1);
  assert.equal(s.logs.length, 1);
  s.clock.advance(1);
  assert.equal(s.logs[1], '获取未完成：等待《朔桦小镇主菜单》超时；实际界面：未收到菜单；尚无容器数据；本次未记成功，可手动重试');
  assert.equal(s.traces.at(-1)!.status, 'failed');
  assert.equal(s.purchase.snapshot().status, 'error');
});
