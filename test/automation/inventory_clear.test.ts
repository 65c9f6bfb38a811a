// The inventory clear on a stand-in client whose inventory answers each drop with a slot update: the
// queue until a completed bin run, drops confirmed one by one, the refill that stops it, the limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../support/manual_clock.ts';
import { CLEAR_TEXT, InventoryClear, QUEUE_TIMEOUT_MS, type ClearClient } from '../../src/automation/inventory_clear.ts';
import type { InventorySnapshot } from '../../src/protocol/inventory_state.ts';
import type { ItemSummary } from '../../src/protocol/item_summary.ts';

/**
 * Item id and identifier are the same for every stack, so two stacks differ only by count and
 * name.
 */
const stone = (count: number, name = '石头'): ItemSummary => ({ itemId: 1, count, name, identifier: 'minecraft:stone', lore: [] });

class StandIn implements ClearClient {
  state = 'play';
  inventoryEpoch = 1;
  _dead = false;
  menu: unknown = null;
  /**
   * The slots of the player's inventory window: 5 to 8 are armour, 9 to 44 the main inventory and
   * hotbar, 45 the off hand.
   */
  slots: (ItemSummary | null)[] = Array.from({ length: 46 }, () => null);
  complete = true;
  readonly drops: number[] = [];
  /** What the server puts in the slot after a drop; null empties it. */
  refill: ItemSummary | null = null;
  /**
   * Set by rig after construction, because InventoryClear and this client need each other.
   */
  clear!: InventoryClear;

  getInventory(): InventorySnapshot {
    // The slots are copied, so a snapshot taken earlier does not change when a later drop empties
    // a slot.
    return { known: true, complete: this.complete, stateId: 1, revision: 1, cursorKnown: true, cursor: null, slots: [...this.slots], keys: [] };
  }

  dropInventoryStack(slot: number, stack: ItemSummary): { ok: boolean; error?: string } {
    // The stack is compared by content. If the slot holds something else by now, nothing is
    // dropped and no update follows.
    if (JSON.stringify(this.slots[slot]) !== JSON.stringify(stack)) return { ok: false, error: '背包或连接状态已变化，未丢弃物品' };
    this.drops.push(slot);
    // The slot update comes in a microtask, after the drop has returned ok, as a server's answer
    // would. An update inside the call would reach the clearing before it knew that the drop had
    // been sent.
    queueMicrotask(() => {
      this.slots[slot] = this.refill;
      this.clear.onInventory(this.getInventory());
    });
    return { ok: true };
  }
}

/**
 * With canDrop false the drop option is left out altogether. The state object is read through
 * closures, so a test can change the rules after the clearing has been built.
 */
function rig(canDrop = true) {
  const clock = new ManualClock();
  const client = new StandIn();
  const records: string[] = [];
  const state = { allowed: true, policy: '{"enabled":true}', keysPending: false };
  const clear = new InventoryClear({
    getClient: () => client,
    session: () => 's1',
    allowed: () => state.allowed,
    policy: () => state.policy,
    menuKeysPending: () => state.keysPending,
    onRecord: (text) => records.push(text),
    ...(canDrop ? { drop: (slot: number, stack: ItemSummary) => client.dropInventoryStack(slot, stack) } : {}),
    clock,
    timers: clock,
  });
  client.clear = clear;
  return { clock, client, records, state, clear };
}

/**
 * Moves in steps of 50 ms and yields after each one, so that queued slot updates arrive before the
 * next timers fire. One large advance would run the timers without a confirmation in between.
 */
async function run(clock: ManualClock, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    clock.advance(50);
    await Promise.resolve();
  }
}

test('queued once, then after a completed bin run every stack is dropped, each confirmed, and the end logged', async () => {
  const r = rig();
  r.client.slots[9] = stone(64);
  r.client.slots[40] = stone(3, '火把');
  // A worn helmet, outside the slots to be cleared; it has to be there at the end.
  r.client.slots[5] = stone(1, '头盔');
  assert.deepEqual(r.clear.request(), { ok: true, queued: true });
  // Asking again gives the same answer but adds no second record and no second task.
  assert.deepEqual(r.clear.request(), { ok: true, queued: true });
  assert.deepEqual(r.records, [CLEAR_TEXT.queued]);
  // A second passes without a drop, since a queued clearing waits for the bin run, however full
  // the slots are.
  await run(r.clock, 1_000);
  assert.equal(r.client.drops.length, 0);
  r.clear.roundEnded({ client: r.client, session: 's1', completed: true });
  assert.equal(r.clear.active(), true);
  await run(r.clock, 5_000);
  // Each slot appears once and in ascending order, so no stack was dropped a second time while its
  // confirmation was under way.
  assert.deepEqual(r.client.drops, [9, 40]);
  assert.equal(r.client.slots[5]?.name, '头盔');
  assert.deepEqual(r.records, [CLEAR_TEXT.queued, CLEAR_TEXT.start, CLEAR_TEXT.done]);
  assert.equal(r.clock.pendingCount, 0);
});

test('a slot refilled with a different stack stops without another drop', async () => {
  const r = rig();
  r.client.slots[9] = stone(64);
  r.client.slots[10] = stone(64);
  // After the drop slot 9 holds one 泥土 instead of being empty, which does not confirm the drop.
  // Slot 10 still has a stack, so going on would show as a second entry in drops.
  r.client.refill = stone(1, '泥土');
  r.clear.request();
  r.clear.roundEnded({ client: r.client, session: 's1', completed: true });
  await run(r.clock, 5_000);
  assert.deepEqual(r.client.drops, [9]);
  assert.equal(r.records.at(-1), CLEAR_TEXT.unconfirmed);
});

test('cancellations: bin run not completed, queue limit, death while clearing, stale inventory, menu keys', async () => {
  // Each row gives a name, what happens after the request, the last record expected and the number
  // of drops made by then.
  const cases: [string, (r: ReturnType<typeof rig>) => Promise<void>, string, number][] = [
    ['not completed', async (r) => r.clear.roundEnded({ client: r.client, session: 's1', completed: false }), CLEAR_TEXT.binIncomplete, 0],
    ['queue limit', async (r) => run(r.clock, QUEUE_TIMEOUT_MS + 100), CLEAR_TEXT.queueTimeout, 0],
    [
      'death',
      async (r) => {
        // The first drop happens inside this call, which is why the row expects 1 although the
        // player dies right afterwards.
        r.clear.roundEnded({ client: r.client, session: 's1', completed: true });
        // The first stack went at once; the player dies before the next.
        r.client.slots[10] = stone(1);
        r.client._dead = true;
        await run(r.clock, 200);
      },
      CLEAR_TEXT.changed,
      1,
    ],
    [
      'stale inventory',
      async (r) => {
        // An incomplete snapshot gives no reliable view of the slots, so the clearing ends before
        // its first drop.
        r.client.complete = false;
        r.clear.roundEnded({ client: r.client, session: 's1', completed: true });
      },
      CLEAR_TEXT.unsafe,
      0,
    ],
    [
      'menu key sequence',
      async (r) => {
        r.state.keysPending = true;
        r.clear.roundEnded({ client: r.client, session: 's1', completed: true });
      },
      CLEAR_TEXT.unsafe,
      0,
    ],
  ];
  for (const [name, act, reason, drops] of cases) {
    const r = rig();
    // Each row gets a fresh rig with one stack in slot 9, so 0 drops means the clearing stopped
    // and not that there was nothing to drop.
    r.client.slots[9] = stone(64);
    r.clear.request();
    await act(r);
    assert.equal(r.records.at(-1), reason, name);
    assert.equal(r.client.drops.length, drops, name);
    // A cancelled clearing has to let go of its task, or later requests would find it still in
    // place.
    assert.equal(r.clear.task, null, name);
  }
});

test('"/clear" is refused without bin rules or without a connection that can drop stacks', () => {
  const r = rig();
  r.state.allowed = false;
  assert.deepEqual(r.clear.request(), { ok: false, error: CLEAR_TEXT.refused });
  // The rules allow clearing in this rig, so the missing drop option alone causes the refusal.
  assert.deepEqual(rig(false).clear.request(), { ok: false, error: CLEAR_TEXT.refused });
});

test('an inventory empty from the start ends 3 seconds after the clearing began', async () => {
  const r = rig();
  r.clear.request();
  r.clear.roundEnded({ client: r.client, session: 's1', completed: true });
  // 2.9 s leaves the clearing active although no slot holds anything; the next 0.2 s take it past
  // 3 s. An empty inventory is therefore not taken as finished at once.
  await run(r.clock, 2_900);
  assert.equal(r.clear.active(), true);
  await run(r.clock, 200);
  assert.equal(r.records.at(-1), CLEAR_TEXT.done);
});
