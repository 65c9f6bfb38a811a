// The inventory dialog: equipment (view only), the main inventory and the hotbar; a stack is moved by
// selecting it and clicking a slot or by dragging it, and dropped only after two presses.
import type { PageApiView } from './api_access.ts';
import { byId, setDisabled, setText, setVisible } from './dom.ts';
import { gridItem, renderSlots, type CellRole, type IconSet } from './item_grid.ts';
import type { ManualStates } from './manual_states.ts';
import type { PageState } from './page_state.ts';
import type { ShowToast } from './toast.ts';

/**
 * Positions in the snapshot's slots array, in drawing order. Slot 45 belongs here and not to the
 * hotbar, because HOTBAR_END is exclusive.
 */
const EQUIPMENT_SLOTS = [5, 6, 7, 8, 45];
const MAIN_START = 9;
const HOTBAR_START = 36;
const HOTBAR_END = 45;
/**
 * Reads back what dragText in role() writes: "12:7" is slot 12 at revision 7. A missing revision
 * becomes -1, whose minus sign does not match, so drops from such a snapshot are ignored.
 */
const DRAG_PATTERN = /^(\d{1,3}):(\d{1,15})$/;

interface InventoryShown {
  known: boolean;
  complete: boolean;
  cursorKnown: boolean;
  cursor: unknown;
  revision: number;
  slots: unknown[];
  keys: unknown[] | null;
}

/**
 * The key records what the slot held when it was picked, so a later snapshot can show whether the
 * same stack is still there.
 */
interface Selection {
  slot: number;
  key: string;
}

/**
 * A missing or wrongly typed complete or cursorKnown counts as false, which keeps ready() false.
 * Running this on its own result changes nothing, and render(this.snapshot) relies on that.
 */
function inventoryShown(value: unknown): InventoryShown {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    known: r['known'] === true,
    complete: r['complete'] === true,
    cursorKnown: r['cursorKnown'] === true,
    cursor: r['cursor'] ?? null,
    revision: typeof r['revision'] === 'number' ? r['revision'] : -1,
    slots: Array.isArray(r['slots']) ? r['slots'] : [],
    keys: Array.isArray(r['keys']) ? r['keys'] : null,
  };
}

export interface InventoryViewDeps {
  api: PageApiView;
  state: PageState;
  toast: ShowToast;
  manual: ManualStates;
  icons(): IconSet;
  menuShown(): boolean;
}

export class InventoryView {
  private readonly dialog = byId('inventoryDialog');
  private readonly status = byId('inventoryStatus');
  private readonly closeButton = byId('inventoryCloseBtn', HTMLButtonElement);
  private readonly dropButton = byId('inventoryDropBtn', HTMLButtonElement);
  private readonly confirmButton = byId('inventoryConfirmBtn', HTMLButtonElement);
  private readonly grids = { equipment: byId('inventoryEquipment'), main: byId('inventoryMain'), hotbar: byId('inventoryHotbar') };
  private snapshot = inventoryShown(null);
  private selection: Selection | null = null;
  /**
   * True only while a selection exists: wherever the selection is cleared, this is cleared with
   * it.
   */
  private confirming = false;
  /**
   * Set from the start of an edit until its answer; ready() is false meanwhile, so a second edit
   * cannot start.
   */
  private sending = false;

  constructor(private readonly deps: InventoryViewDeps) {}

  wire(): void {
    this.closeButton.addEventListener('click', () => this.close());
    this.dropButton.addEventListener('click', () => {
      if (!this.ready() || !this.selection) return;
      // The first press arms the drop and a second press of this same button backs out; the drop
      // itself is sent by the confirm button.
      this.confirming = !this.confirming;
      this.render(this.snapshot, false);
    });
    this.confirmButton.addEventListener('click', () => {
      if (this.confirming && this.selection) void this.edit('drop', this.selection.slot, this.selection.slot);
    });
  }

  get open(): boolean {
    return this.dialog.hidden !== true;
  }

  /**
   * Snapshot and selection outlive the closing; openWith() clears the selection when it shows the
   * dialog again.
   */
  close(): void {
    setVisible(this.dialog, false);
  }

  /**
   * Handlers ask this again at the moment of the event, because the disabled states on screen date
   * from the last render and the connection, menu or manual states may have changed since. An item
   * held on the cursor also blocks edits.
   */
  ready(): boolean {
    const { state, manual, api } = this.deps;
    const s = this.snapshot;
    return state.connected && state.connectionMode === 'standalone' && !this.deps.menuShown() && !this.sending && !manual.edit.active
      && !manual.simulating && s.complete && s.cursorKnown && !gridItem(s.cursor) && typeof api.editInventory === 'function';
  }

  /**
   * Without keys from the back end, the slot's JSON stands in, so a count going from 12 to 11 is
   * already a different key and ends the selection.
   */
  private key(slot: number): string {
    const keys = this.snapshot.keys;
    if (keys) return String(keys[slot] ?? '');
    return JSON.stringify(this.snapshot.slots[slot] ?? null);
  }

  /** Opens the dialog with this snapshot or the one the back end answers. */
  async openWith(snapshot?: unknown): Promise<void> {
    const { state, api, toast } = this.deps;
    if (!state.connected || state.connectionMode !== 'standalone' || this.deps.menuShown()) {
      toast('请先关闭菜单，并保持独立连接在线', 'err');
      return;
    }
    let shown = snapshot;
    if (shown === undefined) {
      // The session is remembered across the await, so an answer that arrives after a reconnect, a
      // disconnect or an opened menu is dropped without a message.
      const session = state.chatSession;
      try {
        const answer = (await api.getInventory?.()) as { ok?: unknown; error?: unknown; inventory?: unknown; edit?: unknown } | undefined;
        if (state.chatSession !== session || !state.connected || this.deps.menuShown()) return;
        if (answer?.ok !== true) {
          toast(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : '背包读取失败', 'err');
          return;
        }
        // Applied before render(), which reads the edit state for the status text and for ready().
        if (answer.edit !== undefined) this.deps.manual.apply({ inventoryEdit: answer.edit });
        shown = answer.inventory;
      } catch {
        toast('背包读取失败', 'err');
        return;
      }
    }
    // In a dialog that is already open the selection survives, and render() decides by its key
    // whether it still holds.
    if (!this.open) {
      this.selection = null;
      this.confirming = false;
      setVisible(this.dialog, true);
    }
    // Comes after the dialog is made visible, since render() stores the snapshot but draws nothing
    // while it is hidden.
    this.render(shown);
    this.closeButton.focus();
  }

  /**
   * Passing full as false suits changes of selection or confirmation alone: the cells stay in
   * place and just their pressed marks are updated. A new snapshot needs the full redraw.
   */
  render(value: unknown, full = true): void {
    this.snapshot = inventoryShown(value);
    if (!this.open) return;
    if (this.selection && this.key(this.selection.slot) !== this.selection.key) {
      this.selection = null;
      this.confirming = false;
    }
    const ready = this.ready();
    setText(this.status, this.statusText(ready));
    setDisabled(this.dropButton, !(ready && this.selection));
    setText(this.dropButton, this.confirming ? '取消丢弃' : '丢弃整组');
    setVisible(this.confirmButton, this.confirming);
    setDisabled(this.confirmButton, !(ready && this.selection));
    if (full) this.redrawCells();
    else this.markPressed();
  }

  /** Redraws the dialog after a change of the pushed activity states. */
  refresh(): void {
    this.render(this.snapshot);
  }

  private statusText(ready: boolean): string {
    const { manual } = this.deps;
    const cursor = gridItem(this.snapshot.cursor);
    // The order matters: ready() is also false in the cases tested first, so the general waiting
    // text has to come after them.
    if (this.sending) return '正在提交…';
    if (manual.edit.active) return manual.edit.text;
    if (cursor) return '光标持有物品，背包暂不能操作';
    if (manual.simulating) return '请先停止当前模拟操作';
    if (!ready) return '等待完整背包数据 · 只读';
    const selected = this.selection ? gridItem(this.snapshot.slots[this.selection.slot]) : null;
    if (selected) return `${this.confirming ? '确认丢弃' : '已选'}：${selected.name} × ${selected.count}`;
    return manual.edit.text !== '' ? manual.edit.text : '背包已同步';
  }

  private redrawCells(): void {
    const active = document.activeElement;
    // Read before the redraw, which replaces the focused cell. Equipment cells carry no data-slot,
    // so focus is restored for main and hotbar cells.
    const focusedSlot = active instanceof HTMLElement && this.dialog.contains(active) ? active.dataset.slot : undefined;
    const slots = this.snapshot.slots;
    const icons = this.deps.icons();
    renderSlots(this.grids.equipment, EQUIPMENT_SLOTS.map((slot) => slots[slot]), EQUIPMENT_SLOTS.length, { kind: 'plain' }, icons);
    // Slots 9 to 35 give 27 cells. The count is passed separately, so a shorter snapshot still
    // fills the grid with empty cells.
    renderSlots(this.grids.main, slots.slice(MAIN_START, HOTBAR_START), HOTBAR_START - MAIN_START, this.role(MAIN_START), icons);
    renderSlots(this.grids.hotbar, slots.slice(HOTBAR_START, HOTBAR_END), HOTBAR_END - HOTBAR_START, this.role(HOTBAR_START), icons);
    if (focusedSlot !== undefined) this.dialog.querySelector<HTMLElement>(`[data-slot="${focusedSlot}"]`)?.focus({ preventScroll: true });
  }

  private markPressed(): void {
    for (const cell of this.dialog.querySelectorAll<HTMLElement>('[data-slot]')) {
      cell.setAttribute('aria-pressed', String(this.selection?.slot === Number(cell.dataset.slot)));
    }
  }

  /**
   * The callbacks read the current snapshot and selection when called. The base turns a cell's
   * index into a slot: the third hotbar cell, index 2, is slot 38.
   */
  private role(base: number): CellRole {
    return {
      kind: 'inventory',
      base,
      enabled: () => this.ready(),
      pressed: (slot) => this.selection?.slot === slot,
      select: (slot) => this.select(slot),
      drop: (slot, data) => this.dropOn(slot, data),
      dragText: (slot) => `${slot}:${this.snapshot.revision}`,
    };
  }

  private select(slot: number): void {
    if (!this.ready()) return;
    // With slot 10 selected, clicking slot 36 moves the stack there. While a drop awaits
    // confirmation the same click moves nothing and selects slot 36 instead, if it holds an item.
    if (this.selection && this.selection.slot !== slot && !this.confirming) {
      void this.edit('move', this.selection.slot, slot);
      return;
    }
    const item = gridItem(this.snapshot.slots[slot]);
    this.selection = this.selection?.slot === slot || !item ? null : { slot, key: this.key(slot) };
    this.confirming = false;
    this.render(this.snapshot, false);
  }

  /** A drop of a stack dragged from this revision onto another cell moves it there. */
  private dropOn(slot: number, data: string): void {
    const match = DRAG_PATTERN.exec(data);
    if (!match || !this.ready()) return;
    const from = Number(match[1]);
    // A drag begun at revision 7 is ignored once revision 8 is shown, because the source slot may
    // hold something else by then.
    if (from === slot || Number(match[2]) !== this.snapshot.revision || !gridItem(this.snapshot.slots[from])) return;
    void this.edit('move', from, slot);
  }

  /**
   * Nothing is moved locally; the grid changes when a new snapshot reaches render(). A drop passes
   * the same slot as from and to.
   */
  private async edit(kind: 'move' | 'drop', from: number, to: number): Promise<void> {
    const { state, api, toast } = this.deps;
    if (!this.ready() || !api.editInventory) return;
    const session = state.chatSession;
    this.sending = true;
    this.confirming = false;
    this.selection = null;
    // Drawn while sending is set, so the cells and buttons are disabled until the answer.
    this.render(this.snapshot);
    try {
      const answer = (await api.editInventory({ kind, from, to, session, revision: this.snapshot.revision })) as { ok?: unknown; error?: unknown } | undefined;
      if (answer?.ok !== true && state.chatSession === session) {
        toast(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : '背包操作未确认', 'err');
      }
    } catch {
      if (state.chatSession === session) toast('背包操作未确认，不会自动重试', 'err');
    } finally {
      // Cleared before the render, which would otherwise draw everything disabled. The snapshot
      // drawn may be newer than the one the edit started from.
      this.sending = false;
      this.render(this.snapshot);
    }
  }
}
