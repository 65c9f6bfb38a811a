/*
 * Tests the inventory edit, the mouse simulation and the sneak-and-swap key sequence without a
 * connection: callbacks record what would be sent, and a manual clock fires the timers. For edits,
 * a fake inventory plays the server: it applies the click last sent, its new snapshot goes to the
 * edit, and the clock then passes the gap before the next click. The mouse and key rigs stamp each
 * action with the elapsed time, so order and timing are checked together. Each rig has its own
 * clock and records.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { InventorySnapshot, ItemSummary } from '../../src/protocol/server_features.ts';
import type { InventoryClick } from '../../src/protocol/manual_packets.ts';
import { EDIT_TEXT, InventoryEdit, MOUSE_TEXT, MouseSimulation, type ManualStatus } from '../../src/gameplay/manual_gameplay.ts';
import { KEY_SEQUENCE_TEXT, MenuKeySequence } from '../../src/gameplay/menu_key_sequence.ts';
import { ManualClock } from '../support/manual_clock.ts';

const item = (name: string): ItemSummary => ({ itemId: 1, count: 1, name, identifier: `minecraft:${name}`, lore: [] });

/** A player inventory that applies clicks like a server; `answer` sends its snapshot back. */
class FakeInventory {
  slots: (ItemSummary | null)[] = new Array(46).fill(null);
  stateId = 5;
  /**
   * Requests in these tests carry revision 7 to match this start; apply raises it with every
   * click.
   */
  revision = 7;
  readonly sent: [number, InventoryClick][] = [];

  constructor(filled: Record<number, string>) {
    for (const [slot, name] of Object.entries(filled)) this.slots[Number(slot)] = item(name);
  }

  /**
   * Copies the slots, so a snapshot already handed out does not change with a later click. Keys
   * come from the name, so two stacks named 'a' have equal keys.
   */
  snapshot(): InventorySnapshot {
    return {
      known: true,
      complete: true,
      stateId: this.stateId,
      revision: this.revision,
      cursorKnown: true,
      cursor: null,
      slots: [...this.slots],
      keys: this.slots.map((s) => (s ? `key:${s.name}` : null)),
    };
  }

  apply([, click]: [number, InventoryClick]): void {
    // Mode 2 exchanges the clicked slot with hotbar slot 36 + button, so button 2 means slot 38.
    // Any other mode empties the clicked slot, which is enough for drops.
    if (click.mode === 2) {
      const hotbar = 36 + click.button;
      [this.slots[click.slot], this.slots[hotbar]] = [this.slots[hotbar]!, this.slots[click.slot]!];
    } else this.slots[click.slot] = null;
    // Both counters move with each click, so the next snapshot is recognizably newer.
    this.stateId += 1;
    this.revision += 1;
  }
}

function editRig(filled: Record<number, string>) {
  const clock = new ManualClock();
  const inventory = new FakeInventory(filled);
  const statuses: ManualStatus[] = [];
  const edit = new InventoryEdit({
    timers: clock,
    available: () => true,
    snapshot: () => inventory.snapshot(),
    send: (stateId, click) => void inventory.sent.push([stateId, click]),
    change: (status) => void statuses.push(status),
  });
  /** The server applies the last click and answers; the next step follows 50 ms later. */
  const confirm = (): void => {
    // Needs at least one sent click; without one there is nothing to apply and this throws.
    inventory.apply(inventory.sent.at(-1)!);
    edit.observe(inventory.snapshot());
    clock.advance(50);
  };
  return { clock, inventory, statuses, edit, confirm };
}

describe('inventory edit', () => {
  test('moves and drops send the planned clicks, each once, and end confirmed', () => {
    // Clicks are listed as slot and button. Two main stacks need three clicks through an empty
    // hotbar slot, while a move that involves the hotbar needs one. That click names the main slot
    // and passes the hotbar slot as the button, so moving 36 to 15 becomes slot 15 with button 0.
    const cases = [
      { name: 'two main stacks through empty hotbar slot 40', filled: { 10: 'a', 20: 'b', 36: 'h0', 37: 'h1', 38: 'h2', 39: 'h3' }, kind: 'move', from: 10, to: 20, clicks: [[10, 4], [20, 4], [10, 4]], done: '服务器已确认换位' },
      { name: 'main stack with hotbar slot 38', filled: { 12: 'a', 38: 'b' }, kind: 'move', from: 12, to: 38, clicks: [[12, 2]], done: '服务器已确认换位' },
      { name: 'hotbar stack with an empty main slot', filled: { 36: 'a' }, kind: 'move', from: 36, to: 15, clicks: [[15, 0]], done: '服务器已确认换位' },
      { name: 'a drop', filled: { 9: 'a' }, kind: 'drop', from: 9, to: undefined, clicks: [[9, 1]], done: '服务器已确认丢弃' },
    ] as const;
    for (const c of cases) {
      const rig = editRig(c.filled);
      assert.deepEqual(rig.edit.start({ kind: c.kind, from: c.from, to: c.to, revision: 7 }), { ok: true }, c.name);
      // Each round answers the last click and passes the gap, until the edit clears its task.
      while (rig.edit.task) {
        const before = rig.inventory.sent.length;
        // A second matching snapshot inside the 50 ms gap must not send the step again.
        rig.inventory.apply(rig.inventory.sent.at(-1)!);
        rig.edit.observe(rig.inventory.snapshot());
        rig.edit.observe(rig.inventory.snapshot());
        rig.clock.advance(50);
        assert.ok(rig.inventory.sent.length <= before + 1, c.name);
      }
      assert.deepEqual(rig.inventory.sent.map(([, click]) => [click.slot, click.button]), c.clicks, c.name);
      assert.equal(rig.statuses.at(-1)?.text, c.done, c.name);
      assert.equal(rig.clock.pendingCount, 0);
    }
    // The hotbar is empty here, so slot 36 is the stopover: 'a' goes to 36, then to 20 while 'b'
    // takes its place, and at last 'b' goes to 10. Slot 36 must end empty, as it began.
    const moved = editRig({ 10: 'a', 20: 'b' });
    moved.edit.start({ kind: 'move', from: 10, to: 20, revision: 7 });
    for (let i = 0; i < 3; i++) moved.confirm();
    assert.deepEqual([moved.inventory.slots[10]?.name, moved.inventory.slots[20]?.name, moved.inventory.slots[36]], ['b', 'a', null]);
  });

  test('refusals, the missing answer and a changed item end the edit without a retry', () => {
    const rig = editRig({ 10: 'a', 11: 'a', 20: 'b' });
    // In order: an outdated revision, two sources without an item, a target that is not allowed, a
    // move onto itself, an unknown kind, and two equal stacks whose exchange would change nothing.
    const refusals: [unknown, string][] = [
      [{ kind: 'move', from: 10, to: 20, revision: 6 }, EDIT_TEXT.stale],
      [{ kind: 'move', from: 12, to: 20, revision: 7 }, EDIT_TEXT.noSource],
      [{ kind: 'move', from: 8, to: 20, revision: 7 }, EDIT_TEXT.noSource],
      [{ kind: 'move', from: 10, to: 45, revision: 7 }, EDIT_TEXT.invalid],
      [{ kind: 'move', from: 10, to: 10, revision: 7 }, EDIT_TEXT.invalid],
      [{ kind: 'burn', from: 10, revision: 7 }, EDIT_TEXT.invalid],
      [{ kind: 'move', from: 10, to: 11, revision: 7 }, EDIT_TEXT.same],
    ];
    for (const [request, error] of refusals) assert.deepEqual(rig.edit.start(request as never), { ok: false, error });
    // No refusal sends a click, and the same rig can still start an edit afterwards.
    assert.equal(rig.inventory.sent.length, 0);

    assert.equal(rig.edit.start({ kind: 'drop', from: 20, revision: 7 }).ok, true);
    assert.equal(rig.edit.start({ kind: 'drop', from: 10, revision: 7 }).ok, false, 'one task at a time');
    // No snapshot is observed, so the edit waits for its answer: it is still active at 1999 ms and
    // gives up at 2000.
    rig.clock.advance(1999);
    assert.equal(rig.edit.status.active, true);
    rig.clock.advance(1);
    assert.deepEqual(rig.edit.status, { active: false, text: '未收到预期的服务器回包，已停止；请核对当前背包，不会自动重试' });
    rig.clock.advance(10_000);
    assert.equal(rig.inventory.sent.length, 1, 'never resent');

    const changed = editRig({ 10: 'a', 20: 'b' });
    changed.edit.start({ kind: 'move', from: 10, to: 20, revision: 7 });
    changed.inventory.apply(changed.inventory.sent[0]!);
    // The first click is confirmed, but slot 20 now holds another item than the one planned for.
    // The edit has to stop rather than move 'c' with its second click.
    changed.inventory.slots[20] = item('c');
    changed.edit.observe(changed.inventory.snapshot());
    changed.clock.advance(50);
    assert.equal(changed.edit.status.text, EDIT_TEXT.stopped(EDIT_TEXT.itemsChanged));
    const unsynced = editRig({ 10: 'a' });
    unsynced.edit.start({ kind: 'drop', from: 10, revision: 7 });
    // An unknown cursor ends the edit during observe, with no clock advance, and its timeout is
    // cancelled too.
    unsynced.edit.observe({ ...unsynced.inventory.snapshot(), cursorKnown: false });
    assert.equal(unsynced.edit.status.text, EDIT_TEXT.stopped(EDIT_TEXT.unsynced));
    assert.equal(unsynced.clock.pendingCount, 0);
  });
});

/**
 * failOn names the action whose send throws. The throw comes before the recording, so a failed
 * action does not appear in sent.
 */
function mouseRig(available = () => true, failOn?: string) {
  const clock = new ManualClock();
  const sent: [number, string][] = [];
  const mouse = new MouseSimulation({
    timers: clock,
    available,
    send: (action) => {
      if (action === failOn) throw new Error('gone');
      sent.push([clock.monotonic(), action]);
    },
    change: () => undefined,
  });
  // Times are given relative to this moment, so the expected values do not depend on where the
  // clock starts.
  const start = clock.monotonic();
  return { clock, mouse, sent: () => sent.map(([at, action]) => [at - start, action]) };
}

describe('mouse simulation', () => {
  test('right-click uses and releases on time, right-hold releases once on stop, left swings', () => {
    const click = mouseRig();
    assert.deepEqual(click.mouse.start('right-click', 500), { ok: true });
    click.clock.advance(1000);
    // Each use is followed by a release 50 ms later. The release for the use at 1000 is due at
    // 1050, so it is still open when the clock stops.
    assert.deepEqual(click.sent(), [[0, 'use'], [50, 'release'], [500, 'use'], [550, 'release'], [1000, 'use']]);
    // Stopping sends the open release at once, so the use does not stay pressed.
    click.mouse.stop();
    assert.deepEqual(click.sent().at(-1), [1000, 'release']);

    const hold = mouseRig();
    hold.mouse.start('right-hold', 100);
    hold.clock.advance(5000);
    hold.mouse.stop();
    hold.mouse.stop();
    // Holding does not repeat: the 100 ms interval adds nothing over five seconds, and the second
    // stop sends no second release.
    assert.deepEqual(hold.sent(), [[0, 'use'], [5000, 'release']]);
    assert.equal(hold.mouse.status.text, MOUSE_TEXT.stopped);

    const left = mouseRig();
    left.mouse.start('left-click', 100);
    left.clock.advance(250);
    // Left clicks swing at 0, 100 and 200 and have no release.
    assert.deepEqual(left.sent(), [[0, 'swing'], [100, 'swing'], [200, 'swing']]);
    left.mouse.stop();
    assert.equal(left.clock.pendingCount, 0);
  });

  test('bad requests, a lost connection and failing sends stop with their texts', () => {
    const rig = mouseRig();
    // An unknown mode, then intervals just below 100, just above 60,000 and not a whole number.
    for (const [mode, interval] of [['jump', 500], ['left-click', 99], ['left-click', 60_001], ['left-click', 150.5]] as const) {
      assert.deepEqual(rig.mouse.start(mode, interval), { ok: false, error: MOUSE_TEXT.badRequest });
    }
    let up = true;
    const lost = mouseRig(() => up);
    lost.mouse.start('left-hold', 100);
    assert.deepEqual(lost.mouse.start('left-hold', 100), { ok: false, error: MOUSE_TEXT.busy });
    up = false;
    // The lost connection is noticed when the next timer fires, 100 ms after the start.
    lost.clock.advance(100);
    assert.deepEqual(lost.mouse.status, { active: false, text: MOUSE_TEXT.lost });
    // The first use is sent inside start, so its failure comes back as the answer of start itself.
    assert.deepEqual(mouseRig(() => true, 'use').mouse.start('right-click', 200), { ok: false, error: MOUSE_TEXT.sendFailed });
    const release = mouseRig(() => true, 'release');
    release.mouse.start('right-click', 200);
    // The release fails in a timer, after start has already answered, so the error can show up in
    // the status alone. It also cancels the use that was due at 200 ms.
    release.clock.advance(50);
    assert.equal(release.mouse.status.text, MOUSE_TEXT.releaseFailed);
    assert.equal(release.clock.pendingCount, 0);
  });
});

/**
 * The world object is read through callbacks, so a test can open a menu or end the connection
 * while a sequence is running.
 */
function keysRig() {
  const clock = new ManualClock();
  const sent: [number, string][] = [];
  const world = { current: true, menu: false };
  const keys = new MenuKeySequence({
    timers: clock,
    isCurrent: () => world.current,
    hasMenu: () => world.menu,
    input: (pressed) => void sent.push([clock.monotonic(), pressed ? 'sneak' : 'unsneak']),
    swap: () => void sent.push([clock.monotonic(), 'swap']),
  });
  const start = clock.monotonic();
  return { clock, keys, world, sent: () => sent.map(([at, what]) => [at - start, what]) };
}

describe('menu key sequence', () => {
  test('sneak, swap 200 ms later, release 150 ms after; a menu in between cancels and releases', async () => {
    const rig = keysRig();
    const done = rig.keys.open();
    // A second open is refused while the first is running and does not disturb it.
    assert.deepEqual(await rig.keys.open(), { ok: false, error: KEY_SEQUENCE_TEXT.notReady });
    rig.clock.advance(350);
    assert.deepEqual(await done, { ok: true });
    assert.deepEqual(rig.sent(), [[0, 'sneak'], [200, 'swap'], [350, 'unsneak']]);

    const menu = keysRig();
    const cancelled = menu.keys.open();
    menu.clock.advance(100);
    menu.world.menu = true;
    // The menu appears at 100 ms and is noticed at 200, when the swap is due. The swap is skipped
    // and the sneak key released right away instead of at 350.
    menu.clock.advance(100);
    assert.deepEqual(await cancelled, { ok: false, error: KEY_SEQUENCE_TEXT.changed });
    assert.deepEqual(menu.sent(), [[0, 'sneak'], [200, 'unsneak']]);
    assert.equal(menu.keys.pending, false);
    assert.equal(menu.clock.pendingCount, 0);

    const closed = keysRig();
    const gone = closed.keys.open();
    // Set before cancel, because cancel must find the connection gone in order to leave out the
    // release.
    closed.world.current = false;
    closed.keys.cancel();
    assert.deepEqual(await gone, { ok: false, error: KEY_SEQUENCE_TEXT.cancelled });
    assert.deepEqual(closed.sent(), [[0, 'sneak']], 'no release on a connection that is gone');
  });
});
