/*
 * Drives ManualControls through a real client against a test game server and checks edits, key
 * actions and simulated clicks by the packets that arrive there. The joined helper wires the
 * client, the server's inventory and the controls together; inventory events flow from the client
 * back into the controls, which lets an edit advance to its next click. Time comes from a manual
 * clock, so the tests alternate between syncing the connection and advancing the clock. An edit
 * has to be settled before its packets are compared.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientEventArgs } from '../../src/protocol/client.ts';
import { MenuBusyRule } from '../../src/automation/menu_busy.ts';
import { MANUAL_TEXT, ManualControls } from '../../src/gameplay/manual_controls.ts';
import type { ManualStatus } from '../../src/gameplay/manual_gameplay.ts';
import { TO_CLIENT, join, play, playBody } from '../peers/game_steps.ts';
import { answerManual, PeerInventory } from '../peers/manual_steps.ts';
import { shopItem } from '../peers/menu_steps.ts';
import { ClientRig, finish, inPlay, sync, type Harness } from '../support/client_harness.ts';

const rig = new ClientRig();
afterEach(() => rig.cleanup());

const stack = (id: number, name: string) => shopItem(id, name, []);

/**
 * Returns a client in the world with controls attached, plus arrays that record edit statuses and
 * held slots. Currency and combat are fixed to "current" and "not busy", so neither can refuse an
 * action here.
 */
async function joined(inventory: PeerInventory) {
  // The client needs its event callback at start, before the controls exist. This holder is filled
  // in later, and events that arrive earlier are dropped by the optional call.
  const seen: { inventory?: (args: ClientEventArgs) => void } = {};
  const h = await rig.start(join({}, [play.login(), answerManual({ inventory })]), {
    onEvent: (...args: ClientEventArgs) => seen.inventory?.(args),
  });
  await Promise.race([h.conn.seen('custom_payload', inPlay), h.rec.failure]);
  await sync(h);
  const busy = new MenuBusyRule();
  const edits: ManualStatus[] = [];
  const held: number[] = [];
  const controls = new ManualControls({
    client: h.client,
    timers: h.clock,
    busy,
    isCurrent: () => true,
    combatBusy: () => false,
    heldSlotChanged: (index) => void held.push(index),
    onEdit: (status) => void edits.push(status),
    onMouse: () => undefined,
  });
  seen.inventory = ([name, payload]) => {
    if (name === 'inventory') controls.observe(payload);
  };
  return { h, controls, busy, edits, held };
}

/** Lets the server answer each step and the 50 ms gaps pass until the edit ends. */
async function settle(h: Harness, controls: ManualControls): Promise<void> {
  // At most ten rounds, so an edit that never ends fails in the assertions instead of looping
  // forever.
  for (let i = 0; i < 10 && controls.edit.task; i++) {
    await sync(h);
    h.clock.advance(50);
  }
}

/**
 * Parameters of the named packets in order of arrival, limited to the play state.
 */
const sent = (h: Harness, name: string) => h.conn.packets(name).filter(inPlay).map((p) => p.params);

describe('manual operations over the connection', () => {
  test('a move and a drop are confirmed by the server, each click sent once under its state id', async () => {
    // Hotbar slots 36 to 39 are full, so slot 40 is the first empty one and serves as the stopover
    // for the swap.
    const items = new Map([[10, stack(1, '甲')], [20, stack(2, '乙')], [9, stack(3, '丙')], ...[36, 37, 38, 39].map((s) => [s, stack(4, `栏${s}`)] as const)]);
    const inventory = new PeerInventory(items);
    const { h, controls, busy, edits } = await joined(inventory);
    const revision = h.client.getInventory().revision;
    assert.deepEqual(controls.editInventory({ kind: 'move', from: 10, to: 20, revision }), { ok: true });
    assert.equal(busy.refusal('daily'), MANUAL_TEXT.editBusy, 'automations see the edit');
    await settle(h, controls);
    assert.equal(edits.at(-1)?.text, '服务器已确认换位');
    const clicks = sent(h, 'window_click');
    // Button 4 means hotbar slot 36 + 4 = 40. The first click puts 甲 into 40, the second exchanges
    // it with 乙 in slot 20, and the third brings 乙 to slot 10 and leaves 40 empty. The state id
    // grows by one per click because each click waits for the answer to the previous one.
    assert.deepEqual(clicks.map((c) => [c['windowId'], c['slot'], c['mouseButton'], c['mode'], c['stateId']]), [
      [0, 10, 4, 2, 1],
      [0, 20, 4, 2, 2],
      [0, 10, 4, 2, 3],
    ]);
    assert.deepEqual([inventory.slots[10]?.customName, inventory.slots[20]?.customName, inventory.slots[40]], [items.get(20)!.customName, items.get(10)!.customName, null]);

    const summary = h.client.getInventory().slots[9]!;
    // The summary must match the stack that is there now; a different count is refused and sends
    // no click.
    assert.deepEqual(controls.dropInventoryStack(9, { ...summary, count: 2 }), { ok: false, error: MANUAL_TEXT.dropRefused });
    assert.deepEqual(controls.dropInventoryStack(9, summary), { ok: true });
    await sync(h);
    // Skips the three clicks of the move. A single click then drops the whole stack in slot 9.
    assert.deepEqual(sent(h, 'window_click').slice(3).map((c) => [c['slot'], c['mouseButton'], c['mode']]), [[9, 1, 4]]);
    assert.equal(h.client.getInventory().slots[9], null);
    // Ending the controls also frees the busy rule for automations.
    controls.end('测试结束');
    assert.equal(busy.refusal('daily'), null);
    await finish(h);
  });

  test('key actions and a simulated right click reach the server as their packets', async () => {
    const { h, controls, held } = await joined(new PeerInventory());
    assert.deepEqual(await controls.performAction({ code: 'Digit3', shift: false }), { ok: true });
    // Digit3 selects index 2, since hotbar indexes start at zero.
    assert.deepEqual(held, [2]);
    assert.deepEqual(await controls.performAction({ code: 'KeyF', shift: false }), { ok: true });
    assert.deepEqual(await controls.performAction({ code: 'KeyE', shift: true }), { ok: false, error: MANUAL_TEXT.actionRefused });
    // Not awaited yet: the sequence needs 200 ms before the swap and 150 ms before the release, so
    // awaiting it before the clock moves would hang.
    const opened = controls.performAction({ code: 'KeyF', shift: true });
    h.clock.advance(350);
    assert.deepEqual(await opened, { ok: true });
    const inventoryAnswer = await controls.performAction({ code: 'KeyE', shift: false });
    assert.equal((inventoryAnswer as { inventory?: unknown }).inventory !== undefined, true);
    await sync(h);
    assert.deepEqual(sent(h, 'held_item_slot'), [{ slotId: 2 }]);
    // Two swaps: one from plain F and one from the middle of the sneaking sequence.
    assert.deepEqual(sent(h, 'block_dig').map((p) => p['status']), [6, 6]);
    assert.deepEqual(sent(h, 'player_input').map((p) => (p['inputs'] as Record<string, boolean>)['shift']), [true, false]);

    // The position is unknown before a position packet: the simulated mouse refuses.
    assert.equal(controls.mouse.start('right-click', 500).ok, false);
    h.conn.send(TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 0, y: 64, z: 0, yaw: 90, pitch: 10 }));
    await sync(h);
    assert.deepEqual(controls.mouse.start('right-click', 500), { ok: true });
    // With an interval of 500 ms, uses fall at 0 and 500 and releases at 50 and 550, so this
    // covers two full clicks.
    h.clock.advance(550);
    controls.mouse.stop();
    await sync(h);
    // The sequence number rises with each use, and yaw 90 and pitch 10 from the position packet
    // become x and y.
    assert.deepEqual(sent(h, 'use_item').map((p) => [p['sequence'], p['rotation']]), [[1, { x: 90, y: 10 }], [2, { x: 90, y: 10 }]]);
    // The two releases, status 5, come after the two earlier swaps, status 6.
    assert.deepEqual(sent(h, 'block_dig').map((p) => p['status']), [6, 6, 5, 5]);
    await finish(h);
  });
});
