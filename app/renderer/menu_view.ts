// The server menu dialog: the window's slots as buttons (left click button 0, right click button 1),
// the status line by its precedence, and clicks sent at most once under the menu's token and revision.
import type { PageApiView } from './api_access.ts';
import { byId, setText, setVisible } from './dom.ts';
import { renderSlots, gridItem, type IconSet } from './item_grid.ts';
import type { PageState } from './page_state.ts';
import { failureText } from './page_requests.ts';
import type { ShowToast } from './toast.ts';

export const CLICK_UNCONFIRMED = '菜单点击未确认，不会自动重试';
export const CLICK_SUBMITTED = '已提交 · 可继续操作';

/** The menu snapshot fields the dialog reads. */
export interface ShownMenu {
  /**
   * The id and token together name the menu when it is closed; the revision tells apart successive
   * states under one token.
   */
  id: number;
  token: string;
  revision: number;
  title: string;
  status: string;
  error: string;
  cursor: unknown;
  pending: unknown;
  pendingTimedOut: boolean;
  interactive: boolean;
  slots: unknown[];
  /**
   * How many leading slots belong to the menu itself; the remainder goes to the second grid. With
   * null, all slots go to the first grid.
   */
  expectedSlots: number | null;
}

/**
 * The object itself marks the click in flight: submit compares by reference, so two clicks with
 * equal fields stay distinct.
 */
interface ClickRecord {
  id: number;
  token: string;
  revision: number;
  slot: number;
  button: 0 | 1;
}

/** The pushed menu as the dialog reads it, or null when it is none or malformed. */
export function shownMenu(value: unknown): ShownMenu | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  // Without these three a click or a close could not be addressed, so the whole menu is refused;
  // other malformed fields fall back to defaults.
  if (typeof r['id'] !== 'number' || typeof r['token'] !== 'string' || typeof r['revision'] !== 'number') return null;
  // Only a non-negative integer is accepted: -1 or 2.5 becomes null, while 0 is kept and puts
  // every slot in the second grid.
  const expected = r['expectedSlots'];
  return {
    id: r['id'],
    token: r['token'],
    revision: r['revision'],
    title: typeof r['title'] === 'string' ? r['title'] : '',
    status: typeof r['status'] === 'string' ? r['status'] : '',
    error: typeof r['error'] === 'string' ? r['error'] : '',
    cursor: r['cursor'] ?? null,
    pending: r['pending'] ?? null,
    pendingTimedOut: r['pendingTimedOut'] === true,
    interactive: r['interactive'] === true,
    slots: Array.isArray(r['slots']) ? r['slots'] : [],
    expectedSlots: typeof expected === 'number' && Number.isInteger(expected) && expected >= 0 ? expected : null,
  };
}

export interface MenuViewDeps {
  api: PageApiView;
  state: PageState;
  toast: ShowToast;
  icons(): IconSet;
  /** The inventory dialog closes whenever a menu is shown. */
  closeInventory(): void;
}

export class MenuView {
  private readonly dialog = byId('menuDialog');
  private readonly title = byId('menuTitle');
  private readonly status = byId('menuStatus');
  private readonly grid = byId('menuGrid');
  private readonly extra = byId('menuInventory');
  private readonly extraGrid = byId('menuInventoryGrid');
  private readonly closeButton = byId('menuCloseBtn', HTMLButtonElement);
  menu: ShownMenu | null = null;
  private pendingClick: ClickRecord | null = null;
  private clickText = '';

  constructor(private readonly deps: MenuViewDeps) {}

  wire(): void {
    this.closeButton.addEventListener('click', () => void this.close());
    this.dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      // The browser's own Escape handling is suppressed because the dialog may close only after
      // the back end agrees.
      event.preventDefault();
      void this.close();
    });
  }

  get shown(): boolean {
    return this.menu !== null;
  }

  render(value: unknown): void {
    const next = shownMenu(value);
    const previous = this.menu;
    // Read before drawGrids touches the cells, so that the focused slot can be found again
    // afterwards.
    const focused = this.focusedIndex();
    // A click in flight survives a new revision of the same menu, since its answer is still due,
    // but not a change of token.
    if (!next || !previous || next.token !== previous.token) this.pendingClick = null;
    // The result text describes one revision: going from revision 3 to 4 clears it even though the
    // token is unchanged.
    if (!next || !previous || next.token !== previous.token || next.revision !== previous.revision) this.clickText = '';
    if (!next || !this.deps.state.connected) {
      this.menu = null;
      setVisible(this.dialog, false);
      return;
    }
    this.menu = next;
    this.deps.closeInventory();
    setText(this.title, next.title);
    setText(this.status, this.statusText(next));
    this.drawGrids(next);
    // The slot index is reused only under the same token, because the same index in another menu
    // is a different item.
    this.restoreFocus(previous === null || this.dialog.hidden === true, previous?.token === next.token ? focused : null);
  }

  /**
   * The first matching line wins, so an error or a held cursor item hides the progress and result
   * of a click.
   */
  private statusText(menu: ShownMenu): string {
    const cursor = gridItem(menu.cursor);
    if (menu.status === 'error') return menu.error;
    if (menu.status === 'waiting') return '等待物品数据';
    if (cursor) return `光标持有：${cursor.name} × ${cursor.count} · 菜单点击已暂停`;
    if (menu.pendingTimedOut) return '未收到菜单刷新，点击结果未知；请关闭后重新打开，不会自动重试';
    if (menu.pending) return '自动流程等待服务器刷新';
    if (this.pendingClick) return '正在提交点击…';
    if (this.clickText !== '') return this.clickText;
    if (menu.interactive) return `已就绪 · ${menu.slots.filter((entry) => gridItem(entry)).length} 个非空格子`;
    return '只读 · 此菜单暂不支持点击';
  }

  private drawGrids(menu: ShownMenu): void {
    const busy = Boolean(menu.pending) || this.pendingClick !== null;
    this.grid.setAttribute('aria-busy', String(busy));
    // With 54 expected and 90 slots, 54 are drawn here and 36 below; with 54 expected and only 30
    // present, the minimum gives 30 and nothing is left over.
    const own = menu.expectedSlots === null ? menu.slots.length : Math.min(menu.expectedSlots, menu.slots.length);
    const enabled = menu.interactive && this.pendingClick === null;
    // The handler keeps the snapshot the buttons were drawn from, which submit compares with the
    // menu shown at the time of the click.
    renderSlots(this.grid, menu.slots, own, { kind: 'menu', enabled, click: (slot, button) => void this.submit(menu, slot, button) }, this.deps.icons());
    const rest = menu.expectedSlots === null ? [] : menu.slots.slice(own);
    renderSlots(this.extraGrid, rest, rest.length, { kind: 'plain' }, this.deps.icons());
    setVisible(this.extra, rest.length > 0);
  }

  private focusedIndex(): string | null {
    const active = document.activeElement;
    return active instanceof HTMLElement && this.grid.contains(active) ? (active.dataset.index ?? null) : null;
  }

  private restoreFocus(opening: boolean, index: string | null): void {
    if (opening) {
      setVisible(this.dialog, true);
      this.closeButton.focus();
      return;
    }
    if (index === null) return;
    const cell = this.grid.querySelector<HTMLButtonElement>(`[data-index="${index}"]`);
    // A disabled button cannot take focus, so the close button receives it and the keyboard stays
    // inside the dialog, where Escape is heard.
    (cell && !cell.disabled ? cell : this.closeButton).focus({ preventScroll: true });
  }

  /** Sends one click; its answer is never retried, whatever it says. */
  async submit(menu: ShownMenu, slot: number, button: 0 | 1): Promise<void> {
    const { state, api } = this.deps;
    const shown = this.menu;
    if (!state.connected || state.connectionBusy !== '' || this.pendingClick || !shown || !menu.interactive) return;
    // A click drawn at revision 7 is dropped silently when revision 8 is already shown, as the
    // slot may hold something else by then.
    if (menu.token !== shown.token || menu.revision !== shown.revision || shown.pending || !api.clickMenu) return;
    const request: ClickRecord = { id: shown.id, token: shown.token, revision: shown.revision, slot, button };
    this.clickText = '';
    // Set before the await, so that a second click meanwhile stops at the guard above.
    this.pendingClick = request;
    this.redraw();
    try {
      this.applyAnswer(request, await api.clickMenu(request));
    } catch {
      // After a change of menu the failure is not reported, because the text would appear under a
      // menu it does not concern.
      if (this.menu?.token === request.token) this.failClick(CLICK_UNCONFIRMED);
    } finally {
      // If render dropped this record and a newer click took its place, the late answer must not
      // release that newer click. The redraw here is also what brings the text set by applyAnswer
      // to the screen.
      if (this.pendingClick === request) {
        this.pendingClick = null;
        if (this.menu?.token === request.token) this.redraw();
      }
    }
  }

  private applyAnswer(request: ClickRecord, answer: unknown): void {
    if (this.menu?.token !== request.token) return;
    const result = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; error?: unknown };
    // Anything but an explicit ok counts as failed. On success the text is set only while the
    // revision is unchanged, because a newer one has already brought its own status.
    if (result.ok !== true) this.failClick(typeof result.error === 'string' && result.error !== '' ? result.error : CLICK_UNCONFIRMED);
    else if (this.menu.revision === request.revision) this.clickText = CLICK_SUBMITTED;
  }

  private failClick(text: string): void {
    this.clickText = text;
    this.deps.toast(text, 'err');
  }

  private redraw(): void {
    if (!this.menu) return;
    setText(this.status, this.statusText(this.menu));
    const focused = this.focusedIndex();
    this.drawGrids(this.menu);
    this.restoreFocus(false, focused);
  }

  /** Asks the back end to close the shown menu; the dialog closes only once it confirms. */
  async close(): Promise<void> {
    const menu = this.menu;
    if (!menu) return;
    // Another menu may arrive during the await; the answer then concerns a menu that is gone, and
    // the new one must stay open.
    const same = () => this.menu?.token === menu.token && this.menu.id === menu.id;
    try {
      // Without closeMenu the answer is undefined, which ends in the failure message like a
      // refusal.
      const answer = (await this.deps.api.closeMenu?.(menu.id, menu.token)) as { ok?: unknown; error?: unknown } | undefined;
      if (answer?.ok === true && same()) {
        // The click record is left alone here; the next render finds no previous menu and clears
        // it.
        this.menu = null;
        setVisible(this.dialog, false);
      } else if (same()) {
        this.deps.toast(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : '关闭菜单未完成', 'err');
      }
    } catch (error) {
      if (same()) this.deps.toast(`关闭菜单未完成：${failureText(error)}`, 'err');
    }
  }

  /** The connection ended: the page closes the dialog itself. */
  closeOffline(): void {
    // Null takes the ordinary path in render, which also drops the click in flight and its text.
    this.render(null);
  }
}
