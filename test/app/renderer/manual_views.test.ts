// The server menu and inventory dialogs in headless Chromium against scripted menu and inventory
// requests: a six-row shop with lore and pictures, clicks under the token and revision rules, hostile
// names shown as text, the inventory's select, drag and two-press drop, and the simulated-operation dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Held, PageUnderTest } from './page_harness.ts';

/**
 * Scripts the back end for each case and checks both directions: pushed or answered snapshots must
 * draw the right slots, and gestures must produce exactly the expected requests. manualPage loads
 * the page, joins the session and returns the requests grouped by channel, while shop and
 * inventory build the snapshots. The window and the pictures copied into its page folder are
 * shared by the cases. Screenshots are written for people to look at; no assertion compares them.
 */
let page: PageUnderTest;
const SESSION = 's-1';
/**
 * Parsed as markup, this would create an image whose failed load sets window.__owned. The shop
 * case reads that flag to show the name stayed text.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">';
export const ARTEFACTS = join(process.cwd(), 'test-artifacts');

before(async () => {
  page = await PageUnderTest.open('manual');
  // Two pictures and their index, as the page carries them.
  const icons = join(page.pages.pageRoot, 'item-icons');
  mkdirSync(icons, { recursive: true });
  // The source path is relative, so the tests have to be started from the project's root folder.
  for (const name of ['diamond', 'emerald']) copyFileSync(join('app/renderer/item-icons', `${name}.png`), join(icons, `${name}.png`));
  // "stone" is listed although no picture is copied for it, which produces the failed load that
  // the shop case waits for.
  writeFileSync(join(icons, 'index.json'), JSON.stringify(['diamond', 'emerald', 'stone']));
});
after(() => page.close());

type Handler = (payload: unknown) => unknown;

/**
 * A channel gets its array with its first request, so one that was never called is undefined in
 * the result, not empty. The payload is noted before the handler runs, so a call that fails is
 * still recorded.
 */
async function manualPage(handlers: Record<string, Handler>): Promise<Record<string, unknown[]>> {
  const calls: Record<string, unknown[]> = {};
  const registry = new HandlerRegistry(() => {});
  const base: Record<string, Handler> = {
    'config:get': () => ({ servers: [{ name: '一服', host: '127.0.0.1', port: 1 }], connectionMode: 'standalone' }),
    'account:peek': () => ({ active: null, accounts: [], activeUuid: null }),
    'server:ping': () => ({ ok: false, error: '拒绝连接' }),
  };
  // A test's own handlers are spread last and replace the defaults of the same name.
  for (const [channel, fn] of Object.entries({ ...base, ...handlers })) {
    registry.handle(channel as never, ((_c: unknown, payload: unknown) => {
      (calls[channel] ??= []).push(payload);
      return fn(payload);
    }) as never);
  }
  await page.ready(registry);
  await page.pushStatus({ event: 'join', connected: true, state: 'play', chatSession: SESSION, target: { host: '127.0.0.1', port: 1 } });
  return calls;
}

/**
 * The itemId is 1 for every item, so nothing here can tell two items apart by it; the identifier
 * and name differ instead.
 */
const item = (identifier: string, name: string, count = 1, lore: string[] = []) => ({ itemId: 1, identifier, name, count, lore });

/**
 * With 54 expected slots, indexes 0 to 53 are the shop and 54 to 89 the player's 36, so slot 60
 * lands in the lower grid. Five slots are filled, which is the number in the status line. The
 * emerald's count equals the revision, making a redraw visible: revision 2 shows "2". Overrides
 * are spread last and may replace any field.
 */
function shop(revision: number, overrides: Record<string, unknown> = {}) {
  const slots: unknown[] = Array.from({ length: 90 }, () => null);
  slots[10] = item('minecraft:diamond', '钻石', 64, ['收购价：80 金币 / 个', HOSTILE]);
  slots[11] = item('minecraft:emerald', '绿宝石', revision);
  slots[12] = item('minecraft:stone', '石头');
  slots[13] = item('minecraft:oak_log', HOSTILE, 3);
  slots[60] = item('minecraft:diamond', '背包里的钻石', 2);
  return { id: 7, token: 'tok-a', revision, title: '收购商店', status: 'ready', error: '', cursor: null, pending: null, pendingTimedOut: false, interactive: true, slots, expectedSlots: 54, ...overrides };
}

const cells = (grid: string) => page.run<number>(`document.querySelectorAll('#${grid} .slot').length`);
const status = (id: string) => page.text(`#${id}`);

/**
 * The window keeps the size given here, so a caller that needs the default afterwards has to set
 * it again.
 */
async function screenshot(name: string, width: number, height: number): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.page.setViewportSize({ width, height });
  await page.page.screenshot({ path: join(ARTEFACTS, name) });
}

test('a six-row shop shows its pictures, names as text, a click pending then submitted, and a stale click refused', async () => {
  const click = new Held<unknown>();
  const refused = new Held<unknown>();
  // One held answer for each expected click; a third click would find the list empty and throw.
  const answers = [click, refused];
  const calls = await manualPage({ 'client:clickMenu': (p) => answers.shift()!.take(p), 'client:closeMenu': () => ({ ok: true }) });
  await page.pushStatus({ menu: shop(1) });
  await page.until("!document.getElementById('menuDialog').hidden");
  assert.equal(await page.text('#menuTitle'), '收购商店');
  assert.equal(await status('menuStatus'), '已就绪 · 5 个非空格子');
  assert.equal(await cells('menuGrid'), 54);
  assert.equal(await cells('menuInventoryGrid'), 36);
  // Only diamond and emerald keep a picture in this grid: oak_log is not in the index, stone's
  // file fails to load, and the second diamond lies in the player's grid.
  await page.until("document.querySelectorAll('#menuGrid img.slot-icon').length === 2 && [...document.querySelectorAll('#menuGrid img')].every((i) => i.complete)");
  // "stone" is in the index but its picture is missing: the failed picture goes, the name stays.
  await page.until("!document.querySelector('#menuGrid [data-index=\"12\"] img')");
  assert.equal(await page.text('#menuGrid [data-index="12"] .slot-name'), '石头');
  const hostile = await page.run<[string, string, number, unknown]>(`(() => { const c = document.querySelector('#menuGrid [data-index="13"]'); return [c.querySelector('.slot-name').textContent, c.getAttribute('aria-label'), document.querySelectorAll('.slot img:not(.slot-icon)').length, window.__owned ?? 'none']; })()`);
  // Labels count from 1, so index 13 reads "格子 14". The 0 means no image other than the slot icons
  // exists inside a slot.
  assert.deepEqual(hostile, [HOSTILE, `格子 14：${HOSTILE} × 3`, 0, 'none']);
  assert.equal(await page.run(`document.querySelector('#menuGrid [data-index="10"]').title`), `钻石\nminecraft:diamond\n收购价：80 金币 / 个\n${HOSTILE}`);
  await page.page.hover('#menuGrid [data-index="10"]');
  await screenshot('menu-1060x720.png', 1060, 720);
  await screenshot('menu-860x600.png', 860, 600);
  await page.page.setViewportSize({ width: 1060, height: 720 });

  // Shift+click does nothing; a right click submits button 1 without the page's context menu.
  await page.page.click('#menuGrid [data-index="10"]', { modifiers: ['Shift'] });
  await page.page.click('#menuGrid [data-index="10"]', { button: 'right' });
  // `arrived` keeps the first request only, so seeing button 1 here also proves that the
  // Shift+click before it sent nothing.
  assert.deepEqual(await click.arrived, { id: 7, token: 'tok-a', revision: 1, slot: 10, button: 1 });
  assert.equal(await status('menuStatus'), '正在提交点击…');
  // Another filled slot is locked too, so a second click cannot start while the first is
  // unanswered.
  assert.equal(await page.run("document.querySelector('#menuGrid [data-index=\"11\"]').disabled"), true);
  click.resolve({ ok: true });
  await page.until("document.getElementById('menuStatus').textContent === '已提交 · 可继续操作'");
  // The accepted answer leaves the status at "submitted"; the next revision brings back the ready
  // line and the new count.
  await page.pushStatus({ menu: shop(2) });
  assert.equal(await status('menuStatus'), '已就绪 · 5 个非空格子');
  assert.equal(await page.text('#menuGrid [data-index="11"] .slot-count'), '2');
  assert.equal(calls['client:clickMenu']!.length, 1);

  // The back end refuses a click on a revision it has moved past; the page says so and never retries.
  await page.click('#menuGrid [data-index="11"]');
  // The request names the revision that was on screen, which lets the back end recognise a click
  // made on an outdated menu.
  assert.deepEqual(await refused.arrived, { id: 7, token: 'tok-a', revision: 2, slot: 11, button: 0 });
  refused.resolve({ ok: false, error: '菜单已变化，请重试' });
  await page.until("document.getElementById('menuStatus').textContent === '菜单已变化，请重试'");
  assert.equal(await page.text('#toast'), '菜单已变化，请重试');
  assert.equal(calls['client:clickMenu']!.length, 2);
  await page.page.keyboard.press('Escape');
  await page.until("document.getElementById('menuDialog').hidden");
  // Closing names the menu by id and token, without a revision.
  assert.deepEqual(calls['client:closeMenu'], [{ id: 7, token: 'tok-a' }]);
});

test('the menu status line follows its precedence', async () => {
  await manualPage({});
  // Each row changes an otherwise ready shop. The timed-out row also has a pending click, so its
  // text shows that the timeout outranks plain waiting.
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 'error', error: '菜单读取失败' }, '菜单读取失败'],
    [{ status: 'waiting' }, '等待物品数据'],
    [{ cursor: item('minecraft:stone', '石头', 5) }, '光标持有：石头 × 5 · 菜单点击已暂停'],
    [{ pendingTimedOut: true, pending: { slot: 1 } }, '未收到菜单刷新，点击结果未知；请关闭后重新打开，不会自动重试'],
    [{ pending: { slot: 1 } }, '自动流程等待服务器刷新'],
    [{ interactive: false }, '只读 · 此菜单暂不支持点击'],
    [{ expectedSlots: null }, '已就绪 · 5 个非空格子'],
  ];
  for (const [overrides, text] of cases) {
    await page.pushStatus({ menu: shop(1, overrides) });
    assert.equal(await status('menuStatus'), text, JSON.stringify(overrides));
  }
  // Relies on the last row above: with expectedSlots null the menu cannot be divided, so the 90
  // slots all go into one grid and the player's part is hidden.
  assert.equal(await cells('menuGrid'), 90);
  assert.equal(await page.visible('#menuInventory'), false);
  await page.pushStatus({ connected: false, event: 'end' });
  assert.equal(await page.visible('#menuDialog'), false);
});

/**
 * Slots missing from the argument become null, and so do their keys. The 46 places follow the
 * game's player inventory: 0 to 4 crafting, 5 to 8 armour, 9 to 35 main, 36 to 44 hotbar and 45
 * off hand.
 */
function inventory(revision: number, slots: Record<number, unknown>) {
  const all: unknown[] = Array.from({ length: 46 }, (_, index) => slots[index] ?? null);
  return { known: true, complete: true, cursorKnown: true, cursor: null, stateId: 1, revision, slots: all, keys: all.map((entry) => (entry ? JSON.stringify(entry) : null)) };
}

test('the inventory moves a stack by selection and by drag, and drops only after two presses', async () => {
  // The handler answers with this same snapshot each time, so revision 4 stays current and the
  // diamonds are still in slot 9 after the "move", ready for the later steps.
  const snapshot = inventory(4, { 5: item('minecraft:diamond_helmet', '钻石头盔'), 9: item('minecraft:diamond', '钻石', 12), 36: item('minecraft:emerald', HOSTILE, 3) });
  const calls = await manualPage({
    'client:inventory': () => ({ ok: true, inventory: snapshot, edit: { active: false, text: '' } }),
    'client:editInventory': () => ({ ok: true }),
  });
  await page.click('#inventoryBtn');
  await page.until("!document.getElementById('inventoryDialog').hidden");
  assert.equal(await status('inventoryStatus'), '背包已同步');
  // 5 + 27 + 9 makes 41 of the 46 slots; the five crafting slots are not drawn.
  assert.deepEqual([await cells('inventoryEquipment'), await cells('inventoryMain'), await cells('inventoryHotbar')], [5, 27, 9]);
  assert.equal(await page.run("document.querySelector('#inventoryEquipment .slot').tagName"), 'DIV');
  assert.equal(await page.text('#inventoryHotbar [data-slot="36"] .slot-name'), HOSTILE);
  await screenshot('inventory-860x600.png', 860, 600);
  await screenshot('inventory-1060x720.png', 1060, 720);

  await page.click('#inventoryMain [data-slot="9"]');
  assert.equal(await status('inventoryStatus'), '已选：钻石 × 12');
  await page.click('#inventoryMain [data-slot="20"]');
  // The return to the synchronised text shows the selection is over before the next gesture
  // begins.
  await page.until("document.getElementById('inventoryStatus').textContent === '背包已同步'");
  // A drag from an older revision is ignored; one from the shown revision moves the stack.
  await page.page.dragAndDrop('#inventoryHotbar [data-slot="36"]', '#inventoryMain [data-slot="30"]');
  // The drag data is "slot:revision", here slot 9 at revision 3 while 4 is shown. The event is
  // built by hand because a real drag would carry the current revision.
  await page.run(`(() => { const t = new DataTransfer(); t.setData('application/x-mc-inventory', '9:3'); document.querySelector('#inventoryMain [data-slot="31"]').dispatchEvent(new DragEvent('drop', { dataTransfer: t, bubbles: true, cancelable: true })); })()`);
  // Selecting, pressing "丢弃整组" and clicking another slot does not move; "确认丢弃" drops.
  await page.click('#inventoryMain [data-slot="9"]');
  await page.click('#inventoryDropBtn');
  assert.equal(await status('inventoryStatus'), '确认丢弃：钻石 × 12');
  assert.equal(await page.text('#inventoryDropBtn'), '取消丢弃');
  // Taken as a move, this click would add a 9 to 22 entry to the list compared below.
  await page.click('#inventoryMain [data-slot="22"]');
  // The gesture starts over: slot 9 is selected and the drop armed again before it is confirmed.
  await page.click('#inventoryMain [data-slot="9"]');
  await page.click('#inventoryDropBtn');
  await page.click('#inventoryConfirmBtn');
  await page.until("document.getElementById('inventoryConfirmBtn').hidden && document.getElementById('inventoryStatus').textContent === '背包已同步'");
  // The exact list also proves the absences: neither the outdated drag to 31 nor the click on 22
  // left a request. A drop repeats its source slot as `to`.
  assert.deepEqual(calls['client:editInventory'], [
    { kind: 'move', from: 9, to: 20, session: SESSION, revision: 4 },
    { kind: 'move', from: 36, to: 30, session: SESSION, revision: 4 },
    { kind: 'drop', from: 9, to: 9, session: SESSION, revision: 4 },
  ]);
  // A menu closes the inventory, and the inventory does not open over a menu.
  await page.pushStatus({ menu: shop(1) });
  assert.equal(await page.visible('#inventoryDialog'), false);
  assert.equal(await page.run("document.getElementById('inventoryBtn').disabled"), true);
});

test('the simulated-operation dialog sends 500 for right-hold and shows unopened combat', async () => {
  const calls = await manualPage({ 'client:simulateMouse': () => ({ ok: true }) });
  await page.click('#mouseBtn');
  await page.until("!document.getElementById('mouseDialog').hidden");
  assert.equal(await page.run("document.querySelector('#mouseMode option[value=\"mobs\"]').disabled"), true);
  await page.page.selectOption('#mouseMode', 'right-hold');
  // The interval cannot be edited in this mode, yet both requests below still carry 500.
  assert.equal(await page.run("document.getElementById('mouseInterval').disabled"), true);
  await screenshot('mouse-860x600.png', 860, 600);
  await screenshot('mouse-1060x720.png', 1060, 720);
  await page.click('#mouseToggleBtn');
  // The button is usable again once the request has been answered; clicking earlier would hit a
  // disabled button and send nothing.
  await page.until("!document.getElementById('mouseToggleBtn').disabled");
  // The pushed state marks the operation as running: the label becomes "停止", and the next press
  // sends "stop" instead of a second "start".
  await page.pushStatus({ mouse: { active: true, text: '按住右键中' } });
  assert.deepEqual([await status('mouseStatus'), await page.text('#mouseToggleBtn'), await page.run("document.getElementById('mouseBtn').getAttribute('aria-pressed')")], ['按住右键中', '停止', 'true']);
  await page.click('#mouseToggleBtn');
  await page.until("!document.getElementById('mouseToggleBtn').disabled");
  assert.deepEqual(calls['client:simulateMouse'], [
    { kind: 'start', session: SESSION, mode: 'right-hold', interval: 500 },
    { kind: 'stop', session: SESSION, mode: 'right-hold', interval: 500 },
  ]);
});
