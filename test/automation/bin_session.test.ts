// The trash bin in a real session against the test server's bin: the announcement opens it with
// "cc bin", every page is read, the rule items are taken best first across pages, a renamed "下一页"
// item never steers, the server's closing ends the run, "/clear" reaches the inventory clear, a menu key
// sequence in progress holds the bin, and a server profile switch cancels a clear.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { answerTrashBin, BIN_ITEM_ID, binItem, type BinPeerOptions, type TrashBin } from '../peers/bin_menus.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import type { MCClient } from '../../src/protocol/client.ts';
import { flushMicrotasks } from '../support/manual_clock.ts';
import { CLEAR_TEXT } from '../../src/automation/inventory_clear.ts';
import { BIN_TEXT } from '../../src/automation/bin_texts.ts';
import { SNEAK_BEFORE_SWAP_MS, SWAP_BEFORE_RELEASE_MS } from '../../src/gameplay/menu_key_sequence.ts';
import { inPlay, Recorder, recordMenus, sessionRig, type Rig } from '../session/session_rig.ts';

const STEP_MS = 100;
/**
 * The order of the rules is the order of preference: an exact 金锭 comes before any name containing
 * 锭. The blacklist overrides both, so 坏铁锭 is left alone although it contains 锭.
 */
const RULES = { enabled: true, rules: [{ text: '金锭', mode: 'exact' }, { text: '锭' }], blacklist: [{ text: '坏' }] };

interface BinRig {
  rig: Rig;
  bin: TrashBin;
  peer: PeerConnection;
  /** Advances the clock a step at a time, waiting for the server's answer whenever a step clicked, until `done` holds. */
  drive(done: () => boolean, limitMs?: number): Promise<void>;
  logged(text: string): boolean;
}

/**
 * Starts a session whose scripted server answers bin commands, and returns once the client is in
 * play and the server has handed over its bin and connection. The profile argument is spread after
 * RULES, so a test can add to the profile or replace the rules.
 */
async function binRig(t: { after(fn: () => Promise<void>): void }, options: BinPeerOptions, profile: Record<string, unknown> = {}): Promise<BinRig> {
  // The promise executor below runs at once and replaces this placeholder, so the real resolver is
  // in place before the scenario can call it.
  let take: (value: [TrashBin, PeerConnection]) => void = () => undefined;
  const ready = new Promise<[TrashBin, PeerConnection]>((resolve) => (take = resolve));
  const menus = new Recorder<unknown>();
  const rig = await sessionRig({
    scenario: joinScenario({}, [play.login(), answerTrashBin(options, (bin, c) => take([bin, c]))]),
    profile: { binAutomation: RULES, ...profile },
    onClientOptions: recordMenus(menus),
  });
  // Runs after a failed test too. Disposing comes first, because the count then proves that
  // shutting down cancelled the timers still waiting.
  t.after(async () => {
    await rig.dispose();
    assert.equal(rig.clock.pendingCount, 0, 'no timer left behind');
  });
  // Taken before connecting, so that an in-play status reported during the connect is still found
  // afterwards.
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  const [bin, peer] = await ready;
  const client = rig.clients[0] as unknown as MCClient;
  let clicks = 0;
  // Bound to the client because the wrapper below calls it as a plain function. The wrapper
  // changes nothing but the counter, which tells drive whether a clock step clicked.
  const click = client.clickMenu.bind(client);
  client.clickMenu = (request: unknown, direct?: boolean) => {
    clicks += 1;
    return click(request, direct);
  };
  const sentCommand = (): boolean => peer.packets('chat_command').some((p) => p.params.command === 'cc bin');
  // The clock is manual but the server answers over a real connection, so simulated time could run
  // far ahead of the replies. Each step therefore stops for a new menu if it clicked or sent the
  // first "cc bin". The limit counts simulated time: 60,000 ms is at most 600 steps.
  const drive = async (done: () => boolean, limitMs = 60_000): Promise<void> => {
    for (let spent = 0; !done(); spent += STEP_MS) {
      assert.ok(spent < limitMs, 'the run did not get there in time');
      // The mark and the click count are read before the clock moves, so an answer that arrives
      // quickly still counts as new.
      const seen = menus.mark;
      const before = clicks;
      const opening = !sentCommand();
      rig.clock.advance(STEP_MS);
      if (clicks > before || (opening && sentCommand())) await menus.next(() => true, seen);
      await flushMicrotasks();
    }
  };
  const logged = (text: string): boolean => rig.logs.items.some(([level, line]) => level === 'automation' && line === `[垃圾桶] ${text}`);
  return { rig, bin, peer, drive, logged };
}

test('the announcement opens the bin; all pages are read, then the rule items are taken best first; the server closing ends the run', async (t) => {
  const p = await binRig(t, {
    pages: [
      [binItem(BIN_ITEM_ID.dirt, '泥土'), binItem(BIN_ITEM_ID.arrow, '下一页'), binItem(BIN_ITEM_ID.ironIngot, '坏铁锭')],
      [binItem(BIN_ITEM_ID.ironIngot, '铁锭', 16)],
      [binItem(BIN_ITEM_ID.goldIngot, '金锭', 3)],
    ],
  });
  // The inventory packet of the join is handled first; then the announcement.
  await flushMicrotasks();
  p.bin.announce();
  // Gold lies on page 3 and iron on page 2, yet gold is taken first. That order is possible only
  // if every page was read before the first take.
  await p.drive(() => p.bin.takes.length === 2);
  assert.deepEqual(p.bin.takes, ['金锭', '铁锭']);
  const binClicks = p.peer.packets('window_click').map((packet) => Number(packet.params.slot));
  // Pages 2 and 3 were reached through the bottom-row control, never through the renamed item in slot 1.
  assert.deepEqual(binClicks.slice(0, 2), [53, 53]);
  // Slot 1 holds the arrow renamed 下一页 and slot 2 the blacklisted ingot. Neither may be clicked on
  // any page.
  assert.ok(!binClicks.includes(1) && !binClicks.includes(2));
  p.bin.close();
  await p.drive(() => p.rig.backEnd.bin.bin.current === null, 5_000);
  const snapshot = p.rig.backEnd.bin.bin.snapshot();
  assert.equal(snapshot.status, 'stopped');
  assert.equal(snapshot.detail, '服务器已关闭垃圾桶');
  // The reason stays readable in the snapshot's detail, but no log line is written for it.
  assert.ok(!p.logged('服务器已关闭垃圾桶'), 'the server closing is a quiet end');
});

test('"/clear" is answered by the inventory clear and never sent to the server', async (t) => {
  const p = await binRig(t, { pages: [[]] });
  assert.deepEqual(await p.rig.backEnd.chatCommands.say('/clear'), { ok: true });
  assert.ok(p.rig.logs.items.some(([, line]) => line === `[清空背包] ${CLEAR_TEXT.queued}`));
  // An argument makes the command invalid, but it is still answered locally. The packet check
  // below covers both calls.
  assert.deepEqual(await p.rig.backEnd.chatCommands.say('/clear all'), { ok: false, error: '本地命令仅支持 /clear，不接受参数' });
  assert.equal(p.peer.packets('chat_command').length, 0);
});

/**
 * A function, so that each test gets its own map and drops in one cannot empty another's
 * inventory. In the player inventory, slot 9 begins the main storage and slot 36 the hotbar.
 */
const stacks = () => new Map([[9, binItem(BIN_ITEM_ID.dirt, '泥土', 64)], [36, binItem(BIN_ITEM_ID.stone, '石头', 8)]]);
const clearLogged = (p: BinRig, text: string): boolean => p.rig.logs.items.some(([, line]) => line === `[清空背包] ${text}`);

test('a queued "/clear" waits for a completed bin run, then drops every stack, each confirmed by the server', async (t) => {
  // The bin holds only dirt, which matches no rule, so the run finds nothing to take and ends by
  // itself. That end is what lets the queued clearing begin.
  const p = await binRig(t, { pages: [[binItem(BIN_ITEM_ID.dirt, '泥土')]], inventory: stacks() });
  await flushMicrotasks();
  assert.deepEqual(await p.rig.backEnd.chatCommands.say('/clear'), { ok: true });
  p.bin.announce();
  // Three full scans without a take end the run as completed; the clearing follows.
  await p.drive(() => clearLogged(p, CLEAR_TEXT.done), 30_000);
  assert.deepEqual(p.bin.drops, [9, 36]);
  assert.ok(clearLogged(p, CLEAR_TEXT.start));
  // The run itself sends "cc bin", so the check looks for "clear" alone instead of expecting no
  // commands.
  assert.equal(p.peer.packets('chat_command').filter((packet) => packet.params.command === 'clear').length, 0);
});

test('a slot the server refills with a different stack stops the clearing without another drop', async (t) => {
  // After the drop, slot 9 holds one dirt instead of becoming empty, so the server has not
  // confirmed it. The clearing ends there, and slot 36 keeps its stack.
  const p = await binRig(t, { pages: [[]], inventory: stacks(), refillWith: binItem(BIN_ITEM_ID.dirt, '泥土', 1) });
  await flushMicrotasks();
  await p.rig.backEnd.chatCommands.say('/clear');
  p.bin.announce();
  await p.drive(() => clearLogged(p, CLEAR_TEXT.unconfirmed), 30_000);
  assert.deepEqual(p.bin.drops, [9]);
});

test('a menu key sequence in progress holds the bin: the announcement is skipped and nothing is sent', async (t) => {
  const p = await binRig(t, { pages: [[]] }, { customActions: [{ name: '菜单', code: 'KeyF', shift: true }] });
  await flushMicrotasks();
  // Both marks are taken before the action starts, so the race further down sees whatever the
  // announcement causes.
  const mark = p.rig.logs.mark;
  const statusMark = p.rig.statuses.mark;
  // Sneak is pressed now; the hands are swapped and sneak released only when the clock moves on.
  const keys = p.rig.backEnd.manual.performAction({ index: 0, session: p.rig.chatActions.session });
  // Checks the precondition: without a sequence still in progress, the skip would prove nothing.
  assert.equal(p.rig.backEnd.manual.menuKeysPending(), true);
  p.bin.announce();
  // Whichever comes first: the bin's record of the skip, or the bin starting to open.
  await Promise.race([
    p.rig.logs.next(([level, line]) => level === 'automation' && line.startsWith('[垃圾桶] '), mark),
    p.rig.statuses.next((fragment) => (fragment.binAutomation as { status?: string } | undefined)?.status === 'opening', statusMark),
  ]);
  // The race ends on either outcome, so a bin that wrongly opened fails here at once instead of
  // leaving the test waiting for a skip that never comes.
  assert.ok(p.logged(BIN_TEXT.skippedBusy));
  assert.equal(p.rig.backEnd.bin.bin.current, null);
  // One advance covers both delays, so the swap and the release of sneak both happen and the
  // pending action can resolve.
  p.rig.clock.advance(SNEAK_BEFORE_SWAP_MS + SWAP_BEFORE_RELEASE_MS);
  assert.deepEqual(await keys, { ok: true });
  await flushMicrotasks();
  assert.equal(p.peer.packets('chat_command').length, 0, '"cc bin" was never sent');
});

test('switching the server profile cancels a queued or a running clear with its own reason', async (t) => {
  for (const phase of ['queued', 'running'] as const) {
    // Each phase builds its own rig and hands it the subtest's context, so the cleanup runs before
    // the next phase starts.
    await t.test(phase, async (st) => {
      const p = await binRig(st, { pages: [[]], inventory: stacks() });
      await flushMicrotasks();
      await p.rig.backEnd.chatCommands.say('/clear');
      // Without an announcement the clear stays queued. For the running phase, a bin run over an
      // empty page has to finish first, and the start line shows that the clearing has begun.
      if (phase === 'running') {
        p.bin.announce();
        await p.drive(() => clearLogged(p, CLEAR_TEXT.start), 30_000);
      }
      p.rig.config.applyProfile('127.0.0.2:25565');
      // Checked with no wait after the switch, so the cancellation must happen within applyProfile
      // itself.
      assert.equal(p.rig.backEnd.bin.clear.task, null);
      const clearLines = p.rig.logs.items.filter(([, line]) => line.startsWith('[清空背包] ')).map(([, line]) => line);
      assert.equal(clearLines.at(-1), `[清空背包] ${CLEAR_TEXT.profileChanged}`);
      // The cancellation must not also be reported as a general change or as a finished clearing.
      assert.ok(!clearLogged(p, CLEAR_TEXT.changed) && !clearLogged(p, CLEAR_TEXT.done));
    });
  }
});
