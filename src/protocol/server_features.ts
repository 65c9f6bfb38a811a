// Server features: the packets that carry items, menus and player profiles, read with the schema
// decoder into three pieces of state of one connection (the player list, the open menu and the
// inventory), each published as a snapshot, with menu clicks guarded by ClickGate.
import { randomUUID } from 'node:crypto';
import type { Clock, Timers } from '../core/lifecycle.ts';
import { FeatureError } from './feature_errors.ts';
import { itemTable, text, type ItemTableEntry } from './item_summary.ts';
import { INVENTORY_SLOTS, InventoryState, windowSlotOfPlayerSlot, type InventorySnapshot } from './inventory_state.ts';
import { ClickGate, type ClickAnswer } from './menu_clicks.ts';
import { INVENTORY_MAIN_START, inventorySlotOf, PLAYER_MENU_SLOTS } from './menu_layouts.ts';
import { DEFAULT_MENU_TITLE, MENU_FAILURE_PREFIX, OpenMenu, type MenuSnapshot } from './menu_state.ts';
import { PlayerList, type PlayerRecord } from './player_list.ts';
import { decode } from './schema_decode.ts';
import { MAX_SNAPSHOT_TEXT_CHARS, SlotReader, type SlotEntry } from './slot_entries.ts';
import type { FeatureReceiver } from './play_handoffs.ts';

export * from './item_summary.ts';
export { FeatureError } from './feature_errors.ts';
export type { FeatureErrorCode } from './feature_errors.ts';
export { decode, describeDecodeFailure, getCodec, MAX_DECODE_BYTES, SchemaDecodeError } from './schema_decode.ts';
export type { DecodedRecord, DecodeErrorCode, DecodeInfo, FailureDescription } from './schema_decode.ts';
export type { InventorySnapshot } from './inventory_state.ts';
export type { MenuSnapshot } from './menu_state.ts';
export type { PlayerRecord } from './player_list.ts';
export type { ClickAnswer, ClickRequest } from './menu_clicks.ts';

/** Items one content packet may carry. */
export const MAX_WINDOW_ITEMS = 512;
/**
 * These ids have a meaning of their own in slot packets. openMenu refuses ids below 1, so none of
 * them can match an open menu.
 */
const PLAYER_WINDOW = 0;
const CURSOR_WINDOW = -1;
const CURSOR_SLOT = -1;
const PLAYER_INVENTORY_WINDOW = -2;

export interface ServerFeaturesOptions {
  /**
   * Called with null when no menu is open, as after dismissMenu or a reset.
   */
  onPlayers?(players: readonly PlayerRecord[]): void;
  onMenu?(menu: MenuSnapshot | null): void;
  onInventory?(inventory: InventorySnapshot): void;
  clock: Clock;
  timers: Timers;
  /** Makes the token of a new menu instance (a random UUID). */
  newToken?: () => string;
  /**
   * Item table handed to the slot reader; without it the constructor falls back to itemTable().
   */
  items?: ReadonlyMap<number, ItemTableEntry>;
}

/**
 * Decoded fields are untyped. A missing field, a string, a bigint or a fraction gives null, and
 * each caller picks its own fallback or drops the packet.
 */
function integer(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

/**
 * Each packet method decodes before it touches any state, so bytes that fail to decode leave the
 * player list, menu and inventory as they were. One menu at most is open, and packets for another
 * window id do not change its content.
 */
export class ServerFeatures implements FeatureReceiver {
  private readonly playerList = new PlayerList();
  private readonly inventory: InventoryState;
  private readonly clicks: ClickGate;
  private readonly reader: SlotReader;
  private readonly newToken: () => string;
  private open: OpenMenu | null = null;

  constructor(private readonly options: ServerFeaturesOptions) {
    this.inventory = new InventoryState((snapshot) => options.onInventory?.(snapshot));
    this.reader = new SlotReader(options.items ?? itemTable());
    this.newToken = options.newToken ?? randomUUID;
    // The gate gets a function rather than the menu itself, because `open` is replaced by every
    // openMenu and set to null by dismissMenu.
    this.clicks = new ClickGate({ clock: options.clock, timers: options.timers, menu: () => this.open, publish: () => this.publishMenu() });
  }

  /** UUID → record of every player seen with a valid name (read by the nearby-player tracker). */
  get players(): ReadonlyMap<string, PlayerRecord> {
    return this.playerList.records;
  }

  /** The open menu's snapshot, or null. */
  get menu(): MenuSnapshot | null {
    return this.open?.snapshot() ?? null;
  }

  getPlayers(): readonly PlayerRecord[] {
    return this.playerList.list();
  }

  getInventory(): InventorySnapshot {
    return this.inventory.snapshot();
  }

  // -------------------------------------------------------------------------------------------
  // Player list

  playerInfo(bytes: Buffer): void {
    this.playerList.applyInfo(decode('packet_player_info', bytes), this.options.clock.now());
    this.publishPlayers();
  }

  playerRemove(bytes: Buffer): void {
    this.playerList.remove(decode('packet_player_remove', bytes));
    this.publishPlayers();
  }

  private publishPlayers(): void {
    this.options.onPlayers?.(this.playerList.list());
  }

  // -------------------------------------------------------------------------------------------
  // Menus and inventory

  openMenu(bytes: Buffer): void {
    const record = decode('packet_open_window', bytes);
    const id = integer(record['windowId']);
    // Checked before anything changes, so a refused packet leaves the previous menu open.
    if (id === null || id < 1) throw new FeatureError('BAD_WINDOW_ID', '菜单编号无效');
    // Must come before the assignment below, while `open` still refers to the menu being replaced.
    this.clicks.clear(this.open);
    const title = text(record['windowTitle']) || DEFAULT_MENU_TITLE;
    // An inventory type that is not an integer becomes -1. The token is made anew per opening, so
    // two menus that reuse one window id can still be told apart.
    this.open = new OpenMenu(id, integer(record['inventoryType']) ?? -1, title, this.newToken());
    this.publishMenu();
  }

  windowItems(bytes: Buffer): void {
    const record = decode('packet_window_items', bytes);
    // A missing or malformed list counts as empty rather than failing the packet.
    const items = Array.isArray(record['items']) ? (record['items'] as unknown[]) : [];
    if (items.length > MAX_WINDOW_ITEMS) throw new FeatureError('TOO_MANY_ITEMS', '菜单格子过多');
    const windowId = integer(record['windowId']);
    const stateId = integer(record['stateId']) ?? -1;
    // Handled before the open menu is looked up, so the player's own window is updated whether or
    // not a menu is open. Items past INVENTORY_SLOTS are cut off before they are read.
    if (windowId === PLAYER_WINDOW) {
      const entries = this.entries(items.slice(0, INVENTORY_SLOTS), MAX_SNAPSHOT_TEXT_CHARS);
      this.inventory.setContent(entries, stateId, this.reader.entry(record['carriedItem']));
      return;
    }
    const menu = this.open;
    if (!menu) return;
    // Recorded before the id is compared, so the diagnostics also show content that was meant for
    // another window.
    menu.diagnostics.lastContentWindowId = windowId;
    if (windowId !== menu.id) return;
    this.menuContent(menu, items, stateId, this.reader.entry(record['carriedItem']));
  }

  setSlot(bytes: Buffer): void {
    const record = decode('packet_set_slot', bytes);
    const windowId = integer(record['windowId']);
    // NaN equals no slot number, so a bad slot cannot pass for the cursor slot, and menuSlot
    // counts it as ignored.
    const slot = integer(record['slot']) ?? Number.NaN;
    const stateId = integer(record['stateId']) ?? -1;
    // Both numbers must match. Window -1 with any other slot falls through to the menu check and
    // is dropped there.
    if (windowId === CURSOR_WINDOW && slot === CURSOR_SLOT) return this.cursorUpdate(record['item']);
    if (windowId === PLAYER_WINDOW) return this.inventory.setWindowSlot(slot, this.reader.entry(record['item']), stateId);
    if (windowId === PLAYER_INVENTORY_WINDOW) return this.playerSlot(slot, record['item']);
    const menu = this.open;
    if (!menu || windowId !== menu.id) return;
    this.menuSlot(menu, slot, stateId, record['item']);
  }

  setCursor(bytes: Buffer): void {
    this.cursorUpdate(decode('packet_set_cursor_item', bytes)['contents']);
  }

  setInventorySlot(bytes: Buffer): void {
    const record = decode('packet_set_player_inventory', bytes);
    this.playerSlot(integer(record['slotId']) ?? Number.NaN, record['contents']);
  }

  closeMenu(bytes: Buffer): void {
    const windowId = integer(decode('packet_close_window', bytes)['windowId']);
    // A close for a window that has already been replaced is ignored, so it cannot dismiss the
    // newer menu.
    if (this.open && windowId === this.open.id) this.dismissMenu();
  }

  /** A player-inventory slot number (player-inventory packet, window -2) to its window slot. */
  private playerSlot(slot: number, item: unknown): void {
    const windowSlot = windowSlotOfPlayerSlot(slot);
    if (windowSlot !== null) this.inventory.setWindowSlot(windowSlot, this.reader.entry(item));
  }

  /**
   * All items share one text allowance. With 100 characters to begin with and entries taking 30
   * and 50, the third item is read with 20 left.
   */
  private entries(items: readonly unknown[], left: number): SlotEntry[] {
    const entries: SlotEntry[] = [];
    let budget = left;
    for (const item of items) {
      const entry = this.reader.entry(item, budget);
      budget -= entry.chars;
      entries.push(entry);
    }
    return entries;
  }

  /**
   * Full content replaces everything known about the menu and is what makes it ready, also after
   * an error. The slots must be replaced before copyShownInventory, which reads the player's part
   * back from them.
   */
  private menuContent(menu: OpenMenu, items: readonly unknown[], stateId: number, cursor: SlotEntry): void {
    this.inventory.noteCursor(cursor);
    this.clicks.clear(menu);
    menu.slots.replace(this.entries(items, MAX_SNAPSHOT_TEXT_CHARS));
    this.copyShownInventory(menu, items.length);
    menu.diagnostics.fullPackets += 1;
    menu.cursor = cursor;
    menu.cursorKnown = true;
    menu.stateId = stateId;
    menu.status = 'ready';
    menu.error = '';
    this.changed(menu);
  }

  /** Takes the player's 36 slots shown in a content packet into the inventory, or marks it unknown. */
  private copyShownInventory(menu: OpenMenu, itemCount: number): void {
    const start = menu.playerStart;
    // The packet must reach the end of the player's part: with a start of 27 it needs at least 27
    // + 36 = 63 items. With fewer, or with no known start, the inventory is invalidated instead of
    // partly filled.
    if (start === null || itemCount < start + PLAYER_MENU_SLOTS) return this.inventory.invalidate();
    const shown: [number, SlotEntry][] = [];
    for (let offset = 0; offset < PLAYER_MENU_SLOTS; offset++) shown.push([INVENTORY_MAIN_START + offset, menu.slots.at(start + offset)]);
    this.inventory.setShownSlots(shown);
  }

  private menuSlot(menu: OpenMenu, slot: number, stateId: number, item: unknown): void {
    menu.diagnostics.slotPackets += 1;
    if (!Number.isInteger(slot) || slot < 0 || slot >= menu.slots.length) {
      menu.diagnostics.ignoredSlotPackets += 1;
      return;
    }
    // An update of the clicked slot ends the pending click; updates of other slots leave it
    // pending.
    if (menu.pending?.slot === slot) this.clicks.clear(menu);
    // The replaced entry gives its characters back first: with 10 left and 40 in the old entry,
    // the new one may use 50.
    menu.slots.set(slot, this.reader.entry(item, menu.slots.left + menu.slots.at(slot).chars));
    const start = menu.playerStart;
    // Without a known start there is no telling whether this slot belongs to the player, so the
    // whole inventory is invalidated.
    if (start === null) this.inventory.invalidate();
    else {
      const windowSlot = inventorySlotOf(start, slot);
      if (windowSlot !== null) this.inventory.setWindowSlot(windowSlot, menu.slots.at(slot));
    }
    menu.stateId = stateId;
    this.changed(menu);
  }

  /**
   * The inventory takes the new cursor even when no menu is open.
   */
  private cursorUpdate(item: unknown): void {
    const entry = this.reader.entry(item);
    this.inventory.setCursor(entry);
    const menu = this.open;
    if (!menu) return;
    this.clicks.clear(menu);
    menu.cursor = entry;
    menu.cursorKnown = true;
    this.changed(menu);
  }

  /**
   * Content changes end here, so the revision is raised before the snapshot goes out. openMenu and
   * failMenu publish without raising it.
   */
  private changed(menu: OpenMenu): void {
    menu.revision += 1;
    this.publishMenu();
  }

  private publishMenu(): void {
    this.options.onMenu?.(this.open?.snapshot() ?? null);
  }

  // -------------------------------------------------------------------------------------------
  // Clicks and world events

  canClick(): boolean {
    return this.open?.canClick() ?? false;
  }

  /** Starts a click against the open menu; `direct` marks the window's own clicks, which are not tracked. */
  beginClick(request: unknown, direct: boolean): ClickAnswer {
    return this.clicks.begin(request, direct);
  }

  clearClick(): void {
    this.clicks.clear(this.open);
  }

  /** Forgets the open menu; publishes null when there was one. */
  dismissMenu(): void {
    const menu = this.open;
    this.clicks.clear(menu);
    this.open = null;
    if (menu) this.publishMenu();
  }

  /** The open menu's content could not be read. */
  menuFailure(message: string): void {
    this.failMenu(MENU_FAILURE_PREFIX + message);
  }

  /** Puts the open menu into status "error" with this text. */
  failMenu(error: string): void {
    // The menu stays open after a failure. A later full content packet sets it back to ready and
    // empties the error, while single slot updates leave both as they are.
    const menu = this.open;
    this.clicks.clear(menu);
    if (!menu) return;
    menu.status = 'error';
    menu.error = error;
    this.publishMenu();
  }

  invalidateInventory(): void {
    this.inventory.invalidate();
  }

  /** A new configuration phase: inventory, player list and menu start over. */
  reset(): void {
    this.inventory.reset();
    this.playerList.clear();
    this.publishPlayers();
    // Either branch publishes null, so the receiver hears of the reset even when no menu was open.
    if (this.open) this.dismissMenu();
    else this.publishMenu();
  }
}
