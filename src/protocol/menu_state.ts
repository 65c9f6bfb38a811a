// The open server menu of one connection: its record, its snapshot, and the rule of when a click
// may be sent against it.
import type { ItemSummary } from './item_summary.ts';
import { validMenuStateId } from './item_summary.ts';
import { CLICKABLE_MENU_TYPES, EXPECTED_MENU_SLOTS, playerSlotsStart } from './menu_layouts.ts';
import { BudgetedSlots, EMPTY_ENTRY, type SlotEntry } from './slot_entries.ts';

export const DEFAULT_MENU_TITLE = '服务器菜单';
export const MENU_FAILURE_PREFIX = '物品内容未能解析：';

export type MenuStatus = 'waiting' | 'ready' | 'error';

export interface MenuDiagnostics {
  fullPackets: number;
  slotPackets: number;
  ignoredSlotPackets: number;
  lastContentWindowId: number | null;
}

export interface MenuSnapshot {
  id: number;
  token: string;
  type: number;
  title: string;
  expectedSlots: number | null;
  slots: (ItemSummary | null)[];
  status: MenuStatus;
  error: string;
  revision: number;
  stateId?: number;
  cursor: ItemSummary | null;
  cursorKnown: boolean;
  pending: { slot: number } | null;
  pendingTimedOut: boolean;
  diagnostics: MenuDiagnostics;
  interactive: boolean;
}

/** A tracked click waiting for the menu to change; `serial` tells one click from the next. */
export interface PendingClick {
  slot: number;
  serial: number;
}

/** One menu instance, from its open packet to its dismissal. */
export class OpenMenu {
  readonly slots = new BudgetedSlots();
  /** First menu slot of the player's 36 inventory slots, or null for a layout not known. */
  readonly playerStart: number | null;
  readonly expectedSlots: number | null;
  status: MenuStatus = 'waiting';
  error = '';
  revision = 0;
  stateId: number | undefined = undefined;
  cursor: SlotEntry = EMPTY_ENTRY;
  cursorKnown = false;
  pending: PendingClick | null = null;
  pendingTimedOut = false;
  readonly diagnostics: MenuDiagnostics = { fullPackets: 0, slotPackets: 0, ignoredSlotPackets: 0, lastContentWindowId: null };

  constructor(
    readonly id: number,
    readonly type: number,
    readonly title: string,
    readonly token: string,
  ) {
    this.expectedSlots = EXPECTED_MENU_SLOTS.get(type) ?? null;
    this.playerStart = playerSlotsStart(type);
  }

  /** The click rule: a ready chest-like menu with a valid state, an empty known cursor and no pending click. */
  canClick(): boolean {
    const expected = this.expectedSlots;
    return (
      this.status === 'ready' &&
      validMenuStateId(this.stateId) &&
      CLICKABLE_MENU_TYPES.has(this.type) &&
      expected !== null &&
      this.slots.length >= expected &&
      this.cursorKnown &&
      this.cursor.summary === null &&
      this.pending === null
    );
  }

  snapshot(): MenuSnapshot {
    const snapshot: MenuSnapshot = {
      id: this.id,
      token: this.token,
      type: this.type,
      title: this.title,
      expectedSlots: this.expectedSlots,
      slots: this.slots.summaries(),
      status: this.status,
      error: this.error,
      revision: this.revision,
      cursor: this.cursor.summary,
      cursorKnown: this.cursorKnown,
      pending: this.pending === null ? null : { slot: this.pending.slot },
      pendingTimedOut: this.pendingTimedOut,
      diagnostics: { ...this.diagnostics },
      interactive: this.canClick(),
    };
    if (this.stateId !== undefined) snapshot.stateId = this.stateId;
    return snapshot;
  }
}
