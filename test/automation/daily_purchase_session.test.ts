// The daily purchase in a real session against the test server's menu tree: the automatic run after
// connecting, the manual start, the day file on disk, the snapshot, the log and the attention feed; the
// variants that must stop without a click; sign-in lines of the server and of players; disconnection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { join as joinScenario, play, TO_CLIENT } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { answerPurchaseMenus, PURCHASE_MENU_TITLES, signInLine, type PurchaseTreeOptions } from '../peers/purchase_menus.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { localDay } from '../../src/automation/local_day.ts';
import { dayFile } from '../../src/automation/purchase_record.ts';
import type { PurchaseSnapshot } from '../../src/automation/daily_purchase.ts';
import { DAILY_PURCHASE_FOLDER } from '../../app/purchase_wiring.ts';
import { inPlay, Recorder, recordMenus, sessionRig, type Rig } from '../session/session_rig.ts';

/**
 * The clock step used by drive. The first test also uses it alone, to let 4 x 700 ms = 2.8 s pass
 * on a half-filled page.
 */
const STEP_MS = 700;

interface PurchaseRig {
  rig: Rig;
  peer: PeerConnection;
  /** Every menu event of the client, null for a closing. */
  menus: Recorder<unknown>;
  /**
   * Recorded by the test server as title and slot, so this shows what arrived there and not what
   * the client meant to send.
   */
  clicks: [string, number][];
  registry: HandlerRegistry;
  context: string;
  file: string;
  /** Advances the clock a step at a time, waiting for a menu event whenever a step brought none, until `done` holds. */
  drive(done: () => boolean): Promise<void>;
  logged(text: string): boolean;
  snapshot(): Promise<PurchaseSnapshot>;
}

/**
 * Resolves once the client is in play and the server's side of the connection is known. Automatic
 * purchase is on unless the profile says otherwise, and tree selects variants of the menus.
 */
async function purchaseRig(t: { after(fn: () => Promise<void>): void }, tree: PurchaseTreeOptions = {}, profile: Record<string, unknown> = { autoPurchase: true }): Promise<PurchaseRig> {
  const clicks: [string, number][] = [];
  // The promise below puts its resolver in here at once, before the session starts, so the
  // scenario can hand over the connection whenever it gets there.
  let take: (c: PeerConnection) => void = () => undefined;
  const peerReady = new Promise<PeerConnection>((resolve) => (take = resolve));
  const menus = new Recorder<unknown>();
  const rig = await sessionRig({
    scenario: joinScenario({}, [play.login(), answerPurchaseMenus({ ...tree, onClick: (title, slot) => clicks.push([title, slot]) }, (_tree, c) => take(c))]),
    profile,
    onClientOptions: recordMenus(menus),
  });
  // The session is disposed of first; a timer that survives this belongs to something that did not
  // clean up.
  t.after(async () => {
    await rig.dispose();
    assert.equal(rig.clock.pendingCount, 0, 'no timer left behind');
  });
  const registry = new HandlerRegistry(() => undefined);
  rig.backEnd.purchaseChannels(registry);
  // Taken before connecting, so an in-play status that arrives while connectByHand is still
  // running is found as well.
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  const peer = await peerReady;
  // The player name is in lower case here, while the attention feed shows the account as Tester.
  const context = `127.0.0.1:${rig.server.port}/tester`;
  // The day comes from the rig's clock, not from the real date, so the path matches the file the
  // purchase writes.
  const file = dayFile(join(rig.folder, DAILY_PURCHASE_FOLDER), context, localDay(rig.clock.now()));
  const logged = (text: string): boolean => rig.logs.items.some(([level, line]) => level === 'automation' && line.includes(text));
  const drive = async (done: () => boolean): Promise<void> => {
    for (;;) {
      // The mark is taken before the clock moves, so a menu event that the step itself sets off is
      // not missed by the wait below.
      const seen = menus.mark;
      rig.clock.advance(STEP_MS);
      // Checked before waiting, because the last step of a run may bring no further menu event and
      // the wait would then have nothing to end it.
      if (done()) return;
      await menus.next(() => true, seen);
    }
  };
  const snapshot = async () => (await registry.invoke({}, 'purchase:get', undefined)) as PurchaseSnapshot;
  return { rig, peer, menus, clicks, registry, context, file, drive, logged, snapshot };
}

/** How many times the client sent the menu command "cd". */
const menuCommands = (p: PurchaseRig): number => p.peer.packets('chat_command').filter((packet) => packet.params.command === 'cd').length;
/**
 * Holds for a failure too. Otherwise a failed run would leave drive waiting, instead of letting
 * the assertions after it report the logged reason.
 */
const finished = (p: PurchaseRig) => () => p.logged('两类收购价已保存') || p.logged('获取未完成');

test('connected with automatic purchase on, the run starts after 15 s, walks both shops and stores them in the day file', async (t) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the first held update waits for release; holds++ is 0 just once, so the updates of later
  // pages go through at once.
  let holds = 0;
  const p = await purchaseRig(t, { holdSecondUpdate: () => (holds++ === 0 ? held : Promise.resolve()) });
  p.rig.clock.advance(14_000);
  assert.equal(menuCommands(p), 0, 'nothing before 15 s');
  // 14 s and 2 s make 16 s, just past the start delay.
  p.rig.clock.advance(2000);
  // The packet travels over a real connection, so advancing the clock is not enough; the test has
  // to wait until the server has seen it.
  await p.peer.seen('chat_command', (packet) => packet.params.command === 'cd');
  assert.ok(p.logged('[每日收购] 自动开始获取系统收购和农作物收购'));

  // The system page's first update has 10 of its 15 items: nothing is read until the rest arrive.
  await p.drive(() => p.clicks.some(([title]) => title === '《系统商店》') && (p.menus.items.at(-1) as { title?: string } | null)?.title === PURCHASE_MENU_TITLES.system);
  for (let i = 0; i < 4; i++) p.rig.clock.advance(STEP_MS);
  assert.equal(p.peer.packets('close_window').length, 0, 'the half page is not closed');
  release();
  await p.drive(finished(p));

  // The main menu appears twice because the walk closes the first price page and starts again from
  // the top for the crops.
  assert.deepEqual(p.clicks, [
    [PURCHASE_MENU_TITLES.root, 13],
    ['《系统商店》', 11],
    [PURCHASE_MENU_TITLES.root, 13],
    ['《系统商店》', 15],
    [PURCHASE_MENU_TITLES.category, 13],
  ]);
  // The clicks may be complete before the last closing has reached the server, so the count of two
  // is waited for.
  await p.peer.seen('close_window', () => p.peer.packets('close_window').length === 2);
  assert.ok(p.logged('[每日收购] 两类收购价已保存，今日自动 1/1，手动成功 0 次'));
  const stored = JSON.parse(readFileSync(p.file, 'utf8'));
  // Object.keys follows the order of writing, so this fixes the order of the fields in the file as
  // well as their names.
  assert.deepEqual(Object.keys(stored), ['version', 'context', 'day', 'count', 'autoCount', 'manualCount', 'source', 'collectedAt', 'shops']);
  // An automatic success raises count and autoCount to 1 and leaves manualCount at 0.
  assert.deepEqual([stored.version, stored.context, stored.count, stored.autoCount, stored.manualCount, stored.source], [1, p.context, 1, 1, 0, 'automatic']);
  const system = stored.shops.system;
  assert.equal(system.items.length, 15);
  assert.deepEqual(system.items.slice(0, 3).map((item: { name: string }) => item.name), ['钻石', '绿宝石', '金锭']);
  assert.deepEqual(
    system.items.filter((item: { price: number }) => item.price === 12.5).map((item: { name: string; remaining: number; trend: string }) => [item.name, item.remaining, item.trend]),
    [['铁锭', 61, 'up'], ['铜锭', 0, 'down']],
    'equal prices are ordered by name',
  );
  assert.deepEqual(Object.keys(system.items[0]), ['slot', 'identifier', 'name', 'quality', 'price', 'unit', 'sold', 'limit', 'remaining', 'trend', 'lore']);
  // The arrow is read into trend, while the lore line keeps it as the server sent it.
  assert.deepEqual([system.items[0].unit, system.items[0].lore[0], system.items[0].quality], ['金币', '收购价: 120 金币 ↑', '无星']);
  assert.equal(stored.shops.crops.items[0].name, '甜瓜');

  const snapshot = await p.snapshot();
  assert.deepEqual([snapshot.status, snapshot.autoCount, snapshot.manualCount, snapshot.source, snapshot.error], ['complete', 1, 0, 'automatic', '']);
  assert.deepEqual(snapshot.shops, stored.shops);
  // Status fragments carry only some fields, so those without dailyPurchase are left out before
  // the last two states are compared.
  const pushed = p.rig.statuses.items.filter((fragment) => fragment.dailyPurchase !== undefined).map((fragment) => (fragment.dailyPurchase as PurchaseSnapshot).status);
  assert.deepEqual([pushed.at(-2), pushed.at(-1)], ['collecting', 'complete']);
  assert.ok(p.logged('[每日收购] 系统收购 15 项：钻石 120金币↑ 剩余 61/64；'), 'the log lists the prices');
  assert.ok(p.logged('[每日收购] 农作物收购 15 项：甜瓜 20金币↑ 剩余 32/32；'));
  const [action] = p.rig.records.attention.snapshot().actions.filter((entry) => entry.feature === '每日收购');
  assert.deepEqual([action!.status, action!.serverKey, action!.account], ['confirmed', `127.0.0.1:${p.rig.server.port}`, 'Tester']);
  assert.ok(action!.transitions.some((step) => step.detail === '导航：《系统商店》 → 星露谷收购（实际格号 15）'));

  // A manual run afterwards keeps the automatic count and adds a manual one; no automatic run follows.
  assert.deepEqual(await p.registry.invoke({}, 'purchase:retry', undefined), { ok: true });
  await p.drive(() => p.logged('手动成功 1 次'));
  assert.equal(JSON.parse(readFileSync(p.file, 'utf8')).autoCount, 1);
  // Longer than the 15 s start delay, so a second automatic run would show up as a fifth command.
  p.rig.clock.advance(20_000);
  assert.equal(menuCommands(p), 4, 'two walks, two "cd" each');
});

/**
 * Each row gives a name, the change to the menu tree, the exact error and the number of clicks
 * before the stop. The first two fail on the very first menu, hence 0. The limit is only seen on a
 * price page, after the clicks on slots 13 and 11, hence 2.
 */
const STOPS: [string, PurchaseTreeOptions, string, number][] = [
  ['two 小镇商店 entries', { duplicateStore: true }, '预期《朔桦小镇主菜单》内唯一的“小镇商店”，实际《朔桦小镇主菜单》；入口缺失或不唯一，已停止', 0],
  ['a guild menu', { guildMenu: true }, '实际打开了《公会菜单》，不是收购导航菜单；已停止，未点击公会功能', 0],
  ['a 12/10 limit', { badLimit: true }, '收购限量格式无法识别', 2],
];

for (const [name, tree, error, clickCount] of STOPS) {
  test(`the walk stops at ${name}, clicking nothing it does not recognise and writing no file`, async (t) => {
    const p = await purchaseRig(t, tree);
    p.rig.clock.advance(16_000);
    await p.drive(finished(p));
    assert.ok(p.logged(`[每日收购] 获取未完成：${error}`), JSON.stringify(p.rig.logs.items));
    assert.equal(p.clicks.length, clickCount);
    assert.equal(existsSync(p.file), false);
    const snapshot = await p.snapshot();
    assert.deepEqual([snapshot.status, snapshot.error], ['error', error]);
    // Twice the start delay, so a retry on that timer would have been sent by now.
    p.rig.clock.advance(30_000);
    assert.equal(menuCommands(p), 1, 'no automatic retry after a failure');
  });
}

test('a server sign-in line stops a run and allows one more automatic run 2.5 s later; players saying it change nothing', async (t) => {
  const p = await purchaseRig(t);
  p.rig.clock.advance(16_000);
  await p.peer.seen('chat_command', (packet) => packet.params.command === 'cd');
  const systemChat = (body: Buffer) => p.peer.send(TO_CLIENT.play.systemChat, body);
  // The sign-in text with a player as sender. Waiting for its chat record first makes the negative
  // check meaningful, because the line has been received by then.
  systemChat(signInLine('Alex'));
  await p.rig.chats.next((record) => record.text.includes('Alex：签到成功'));
  assert.equal(p.logged('正在执行签到'), false, 'a guild message with a sender is no sign-in');

  // Without a sender the line counts as the server's own and stops the run that is waiting for its
  // first menu.
  systemChat(signInLine(null));
  await p.rig.chats.next((record) => record.text.startsWith('[签到]'));
  assert.ok(p.logged('[每日收购] 获取未完成：正在执行签到，采集已停止；签到完成后可重试'));
  assert.equal((await p.snapshot()).error, '', 'the sign-in failure does not block the next run');
  // After 2 s the second attempt is not due yet; one more second takes the clock past 2.5 s.
  p.rig.clock.advance(2000);
  assert.equal(menuCommands(p), 1);
  p.rig.clock.advance(1000);
  // The first command still matches by its text alone, so the total of two is part of the
  // condition.
  await p.peer.seen('chat_command', (packet) => packet.params.command === 'cd' && menuCommands(p) === 2);

  // The same line again, later that day: it no longer renews the attempt, so the walk cannot be kept going.
  systemChat(signInLine(null));
  // Two such records must exist, so the wait cannot be met by the first sign-in line.
  await p.rig.chats.next((record) => record.text.startsWith('[签到]') && p.rig.chats.items.filter((r) => r.text.startsWith('[签到]')).length === 2);
  await p.drive(() => p.logged('两类收购价已保存'));
  assert.equal(p.rig.logs.items.filter(([, line]) => line.includes('获取未完成')).length, 1, 'the second line did not stop the walk');
  p.rig.clock.advance(30_000);
  // One command from the stopped walk and two from the complete one. The 30 s before this would
  // have shown another automatic start.
  assert.equal(menuCommands(p), 3, 'the stopped walk and one full walk');
});

test('a damaged day file blocks the runs with its message and is left as it is; a disconnect cancels a run without a file', async (t) => {
  // Automatic purchase is off, so every command seen in this test comes from a manual start.
  const p = await purchaseRig(t, {}, { autoPurchase: false });
  mkdirSync(dirname(p.file), { recursive: true });
  // JSON that breaks off after the first field, as the day's file would look if it had been cut
  // short.
  writeFileSync(p.file, '{"version":1,');
  assert.deepEqual(await p.registry.invoke({}, 'purchase:retry', undefined), { ok: false, error: '读取收购记录失败：每日收购记录损坏' });
  // The damaged file must not be overwritten or removed by the refused start.
  assert.equal(readFileSync(p.file, 'utf8'), '{"version":1,');
  assert.equal((await p.snapshot()).status, 'error');

  // With the file gone the next start succeeds in the same session, so the earlier read error must
  // not stick.
  rmSync(p.file);
  p.rig.clock.advance(30_000);
  assert.equal(menuCommands(p), 0, 'automatic purchase is off for this server');
  assert.deepEqual(await p.registry.invoke({}, 'purchase:retry', undefined), { ok: true });
  await p.peer.seen('chat_command', (packet) => packet.params.command === 'cd');
  // The session ends while the run is still waiting for its first menu.
  p.rig.control.endSession();
  const [action] = p.rig.records.attention.snapshot().actions.filter((entry) => entry.feature === '每日收购');
  // A lost connection counts as cancelled, not failed, and the feed says that the run is not made
  // up for later.
  assert.deepEqual([action!.status, action!.detail], ['cancelled', '连接或系统状态变化，停止采集，不补发']);
  assert.equal(existsSync(p.file), false);
  assert.deepEqual(await p.registry.invoke({}, 'purchase:retry', undefined), { ok: false, error: '连接服务器后才能获取收购价' });
});

test('saved settings reach a running walk: automatic purchase switched off stops it, and so does a pause', async (t) => {
  const p = await purchaseRig(t);
  // Saves a full copy of the active settings with the given fields replaced, and fails the test if
  // the settings are refused, so a rejected save is not mistaken for a run that ignored it.
  const save = (fields: Record<string, unknown>) => {
    const answer = p.rig.config.saveConfigRequest({ ...structuredClone(p.rig.state.activeConfig), ...fields });
    assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  };
  p.rig.clock.advance(16_000);
  await p.peer.seen('chat_command', (packet) => packet.params.command === 'cd');
  // The run in progress was started automatically, so switching the option off must end it at once
  // and not just prevent the next one.
  save({ autoPurchase: false });
  assert.ok(p.logged('[每日收购] 获取未完成：当前服务器已关闭自动获取'));
  assert.equal(p.rig.clients[0]!.autoPurchaseEnabled, false);

  assert.deepEqual(await p.registry.invoke({}, 'purchase:retry', undefined), { ok: true }, 'a manual run is still allowed');
  // The other automation settings are kept by the spread; only the pause changes. Unlike the
  // option above, a pause stops manual runs and refuses new ones.
  save({ automation: { ...p.rig.state.activeConfig!.automation, paused: true } });
  assert.ok(p.logged('[每日收购] 获取未完成：自动化已暂停'));
  assert.deepEqual(await p.registry.invoke({}, 'purchase:retry', undefined), { ok: false, error: '自动化已暂停' });
  assert.equal(existsSync(p.file), false);
});
