// The reconnect countdown: attempt and limit in the detail line, the seconds left in the state cell,
// redrawn every second while a reconnect waits.
import type { PageState } from './page_state.ts';
import { isReconnecting } from './page_state.ts';
import type { PageTimers } from './page_timers.ts';
import type { StatusCells } from './status_cells.ts';

export const COUNTDOWN_STEP_MS = 1000;

/** Whole seconds until `at`, rounded up, at least 0. */
export function secondsUntil(at: number, now: number): number {
  // Rounding up keeps the count at 1 until the time is reached: 1500 ms left gives 2, 1 ms gives
  // 1, and a time already past gives 0.
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Expects whole seconds, as secondsUntil gives them: 125 becomes 2:05.
 */
export function maintenanceText(seconds: number): string {
  return `维护等待 · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} 后检查`;
}

/**
 * Holds at most one timer. Each render stops it, draws the current phase and starts another only
 * in the phases that count down, so render may be called at any time.
 */
export class ReconnectDisplay {
  private timer: number | null = null;

  constructor(
    private readonly state: PageState,
    private readonly timers: PageTimers,
    private readonly cells: StatusCells,
    private readonly setDetail: (text: string) => void,
  ) {}

  render(): void {
    // Without this, a render called from outside would leave the old timer running beside the new
    // one.
    this.stop();
    if (!isReconnecting(this.state)) return;
    const record = this.state.reconnectState;
    const seconds = secondsUntil(record.retryAt, this.timers.now());
    if (record.phase === 'maintenance') {
      this.setDetail(maintenanceText(seconds));
      this.cells.setState('等待维护');
      this.again();
      return;
    }
    if (record.phase === 'connecting' && record.maintenance) {
      this.setDetail('维护后检查恢复');
      this.cells.setState('检查恢复');
      return;
    }
    // While waiting, attempt still holds the number before the coming try, so 2 is shown as 3;
    // while connecting it is shown as it stands.
    const attempt = record.phase === 'waiting' ? record.attempt + 1 : record.attempt;
    // A limit of 0 or less is shown as unlimited.
    const limit = record.maxAttempts > 0 ? String(record.maxAttempts) : '不限';
    this.setDetail(`自动重连 · 第 ${attempt} 次 / 上限 ${limit}`);
    if (record.phase === 'waiting') {
      this.cells.setState(`${seconds} 秒后重连`);
      this.again();
    } else {
      this.cells.setState('正在重连');
    }
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private again(): void {
    this.timer = this.timers.setTimeout(() => {
      // The handle has fired and is dropped before render, which may store a new one. The seconds
      // are worked out from the clock each time, so late timers do not add up to an error.
      this.timer = null;
      this.render();
    }, COUNTDOWN_STEP_MS);
  }
}
