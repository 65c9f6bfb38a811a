// Guarding menu clicks: a click is only accepted against the exact menu state its sender saw
// (window id, token, revision), inside the menu area, when the click rule holds, and not faster
// than one per MENU_CLICK_INTERVAL_MS. Tracked clicks wait for the menu to change.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import { unrefTimer } from '../core/unref.ts';
import type { OpenMenu } from './menu_state.ts';

/** Least time between two accepted clicks on one connection, monotonic ms. */
export const MENU_CLICK_INTERVAL_MS = 300;
/** A tracked click unanswered this long is marked timed out. */
export const CLICK_TIMEOUT_MS = 5000;

export const CLICK_TEXT = {
  stale: '菜单已更新或失效，请按当前菜单重新操作',
  badClick: '只支持菜单区域内的普通左键或右键点击',
  cursorHeld: '光标持有物品，已暂停菜单点击；关闭菜单后由服务器处理物品',
  pending: '上一次点击仍在等待菜单刷新，不会重复提交',
  notReady: '此菜单尚未就绪或暂不支持点击',
  tooFast: '操作过快，请稍后再试',
} as const;

export interface ClickRequest {
  id: unknown;
  token: unknown;
  revision: unknown;
  slot: unknown;
  button: unknown;
}

export type ClickAnswer = { ok: true; id: number; stateId: number; slot: number; button: 0 | 1 } | { ok: false; error: string };

export interface ClickGateDeps {
  clock: Clock;
  timers: Timers;
  /** The menu instance open now, or null. */
  menu(): OpenMenu | null;
  /** Publishes the open menu after a change of its pending click. */
  publish(): void;
}

function refusal(error: string): ClickAnswer {
  return { ok: false, error };
}

function field(request: unknown, name: keyof ClickRequest): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

export class ClickGate {
  private lastClickAt: number | null = null;
  private timer: TimerHandle | null = null;
  private serial = 0;

  constructor(private readonly deps: ClickGateDeps) {}

  /** Starts a click; a direct click (the window's own) is not tracked. */
  begin(request: unknown, direct: boolean): ClickAnswer {
    const menu = this.deps.menu();
    if (!menu || field(request, 'id') !== menu.id || field(request, 'token') !== menu.token || field(request, 'revision') !== menu.revision) {
      return refusal(CLICK_TEXT.stale);
    }
    const slot = field(request, 'slot');
    const button = field(request, 'button');
    const expected = menu.expectedSlots ?? 0;
    if (!Number.isInteger(slot) || (slot as number) < 0 || (slot as number) >= expected || (button !== 0 && button !== 1)) {
      return refusal(CLICK_TEXT.badClick);
    }
    if (!menu.canClick()) return refusal(this.ruleRefusal(menu));
    const now = this.deps.clock.monotonic();
    if (this.lastClickAt !== null && now - this.lastClickAt < MENU_CLICK_INTERVAL_MS) return refusal(CLICK_TEXT.tooFast);
    this.lastClickAt = now;
    if (!direct) this.track(menu, slot as number);
    return { ok: true, id: menu.id, stateId: menu.stateId as number, slot: slot as number, button };
  }

  /** Ends the pending click of the menu (if any) with its timer and its timed-out mark. */
  clear(menu: OpenMenu | null): void {
    this.stopTimer();
    if (!menu) return;
    menu.pending = null;
    menu.pendingTimedOut = false;
  }

  private ruleRefusal(menu: OpenMenu): string {
    if (menu.cursor.summary !== null) return CLICK_TEXT.cursorHeld;
    if (menu.pending !== null) return CLICK_TEXT.pending;
    return CLICK_TEXT.notReady;
  }

  private track(menu: OpenMenu, slot: number): void {
    this.clear(menu);
    this.serial += 1;
    const pending = { slot, serial: this.serial };
    menu.pending = pending;
    this.timer = unrefTimer(
      this.deps.timers.setTimeout(() => {
        this.timer = null;
        // Only the very click this timer was started for, on the same menu instance, times out.
        if (this.deps.menu() !== menu || menu.pending?.serial !== pending.serial) return;
        menu.pendingTimedOut = true;
        this.deps.publish();
      }, CLICK_TIMEOUT_MS),
    );
    this.deps.publish();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
