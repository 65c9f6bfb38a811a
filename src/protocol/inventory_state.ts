// The player's inventory as the server last showed it, in the player-inventory window layout, and
// its snapshot.
import type { ItemSummary } from './item_summary.ts';
import { BudgetedSlots, EMPTY_ENTRY, type SlotEntry } from './slot_entries.ts';

/** Slots of the player-inventory window: crafting result and grid, armour, main, hotbar, off hand. */
export const INVENTORY_SLOTS = 46;

export interface InventorySnapshot {
  known: boolean;
  complete: boolean;
  stateId: number | null;
  revision: number;
  cursorKnown: boolean;
  cursor: ItemSummary | null;
  slots: (ItemSummary | null)[];
  keys: (string | null)[];
}

/** Player-inventory slot numbers (as in the player-inventory packet) → window slots. */
export function windowSlotOfPlayerSlot(slot: number): number | null {
  if (!Number.isInteger(slot) || slot < 0) return null;
  if (slot <= 8) return 36 + slot;
  if (slot <= 35) return slot;
  if (slot <= 39) return 44 - slot; // 36 → 8 (feet) … 39 → 5 (head)
  return slot === 40 ? 45 : null;
}

export class InventoryState {
  private readonly slots = new BudgetedSlots(INVENTORY_SLOTS);
  private known = false;
  private complete = false;
  private stateId: number | null = null;
  private cursor: SlotEntry = EMPTY_ENTRY;
  private cursorKnown = false;
  private revision = 0;

  constructor(private readonly publish: (snapshot: InventorySnapshot) => void) {}

  snapshot(): InventorySnapshot {
    return {
      known: this.known,
      complete: this.complete,
      stateId: this.stateId,
      revision: this.revision,
      cursorKnown: this.cursorKnown,
      cursor: this.cursor.summary,
      slots: this.slots.summaries(),
      keys: this.slots.keys(),
    };
  }

  private changed(): void {
    this.revision += 1;
    this.publish(this.snapshot());
  }

  /** A full content packet for the player-inventory window. */
  setContent(entries: readonly SlotEntry[], stateId: number, cursor: SlotEntry): void {
    const padded = entries.slice(0, INVENTORY_SLOTS);
    while (padded.length < INVENTORY_SLOTS) padded.push(EMPTY_ENTRY);
    this.slots.replace(padded);
    this.stateId = stateId;
    this.complete = entries.length >= INVENTORY_SLOTS;
    this.cursor = cursor;
    this.cursorKnown = true;
    this.known = true;
    this.changed();
  }

  /** One window slot; a state id is given when the packet was for the player-inventory window. */
  setWindowSlot(slot: number, entry: SlotEntry, stateId?: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= INVENTORY_SLOTS) return;
    this.slots.set(slot, entry);
    if (stateId !== undefined) this.stateId = stateId;
    this.known = true;
    this.changed();
  }

  /** Slots shown through an open menu (window slot → entry), published once. */
  setShownSlots(shown: readonly [number, SlotEntry][]): void {
    if (shown.length === 0) return;
    for (const [slot, entry] of shown) this.slots.set(slot, entry);
    this.known = true;
    this.changed();
  }

  setCursor(entry: SlotEntry): void {
    this.cursor = entry;
    this.cursorKnown = true;
    this.changed();
  }

  /** Takes the cursor as known without publishing (a menu content packet publishes its own way). */
  noteCursor(entry: SlotEntry): void {
    this.cursor = entry;
    this.cursorKnown = true;
  }

  invalidate(): void {
    this.complete = false;
    this.cursorKnown = false;
    this.changed();
  }

  reset(): void {
    this.slots.replace(new Array<SlotEntry>(INVENTORY_SLOTS).fill(EMPTY_ENTRY));
    this.known = false;
    this.complete = false;
    this.stateId = null;
    this.cursor = EMPTY_ENTRY;
    this.cursorKnown = false;
    this.changed();
  }
}
