// The key sequence sneak + swap hands, with which the target server opens its main menu: sneak is
// pressed, the hands are swapped 200 ms later, and sneak is released 150 ms after that.
import type { TimerHandle, Timers } from '../core/lifecycle.ts';
import { errorMessage } from '../core/errors.ts';
import type { Result } from './manual_gameplay.ts';

export const SNEAK_BEFORE_SWAP_MS = 200;
export const SWAP_BEFORE_RELEASE_MS = 150;

export const KEY_SEQUENCE_TEXT = {
  notReady: '连接未就绪或已有菜单打开',
  cancelled: '菜单快捷键动作已取消',
  changed: '连接或菜单已变化，未触发换副手',
  restoreFailed: (message: string) => `恢复潜行状态失败：${message}`,
} as const;

export interface MenuKeySequenceDeps {
  timers: Timers;
  isCurrent(): boolean;
  hasMenu(): boolean;
  /** Presses (true) or releases sneak; raises when it could not be sent. */
  input(pressed: boolean): void;
  /** Raises when it could not be sent. */
  swap(): void;
}

interface Pending {
  complete(result: Result): void;
  timer: TimerHandle | null;
  pressed: boolean;
  phase: 'sneak' | 'swap';
}

export class MenuKeySequence {
  private current: Pending | null = null;

  constructor(private readonly deps: MenuKeySequenceDeps) {}

  get pending(): boolean {
    return this.current !== null;
  }

  open(): Promise<Result> {
    if (this.current || !this.deps.isCurrent() || this.deps.hasMenu()) return Promise.resolve({ ok: false, error: KEY_SEQUENCE_TEXT.notReady });
    return new Promise<Result>((resolve) => {
      const sequence: Pending = { complete: resolve, timer: null, pressed: false, phase: 'sneak' };
      this.current = sequence;
      try {
        sequence.pressed = true;
        this.deps.input(true);
      } catch (error) {
        // Whether sneak reached the server is unknown; it is released below to be safe.
        return this.finish(sequence, { ok: false, error: errorMessage(error) });
      }
      sequence.timer = this.deps.timers.setTimeout(() => this.swap(sequence), SNEAK_BEFORE_SWAP_MS);
    });
  }

  cancel(reason: string = KEY_SEQUENCE_TEXT.cancelled): void {
    if (this.current) this.finish(this.current, { ok: false, error: reason });
  }

  private swap(sequence: Pending): void {
    sequence.timer = null;
    if (this.current !== sequence) return;
    if (!this.deps.isCurrent() || this.deps.hasMenu()) return this.cancel(KEY_SEQUENCE_TEXT.changed);
    sequence.phase = 'swap';
    try {
      this.deps.swap();
    } catch (error) {
      return this.finish(sequence, { ok: false, error: errorMessage(error) });
    }
    sequence.timer = this.deps.timers.setTimeout(() => {
      sequence.timer = null;
      if (this.current === sequence) this.finish(sequence, { ok: true });
    }, SWAP_BEFORE_RELEASE_MS);
  }

  private finish(sequence: Pending, result: Result): void {
    if (sequence.timer !== null) this.deps.timers.clearTimeout(sequence.timer);
    sequence.timer = null;
    if (this.current === sequence) this.current = null;
    let outcome = result;
    if (sequence.pressed && this.deps.isCurrent()) {
      sequence.pressed = false;
      try {
        this.deps.input(false);
      } catch (error) {
        outcome = { ok: false, error: KEY_SEQUENCE_TEXT.restoreFailed(errorMessage(error)) };
      }
    }
    sequence.complete(outcome);
  }
}
