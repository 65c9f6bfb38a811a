// The local "/clear": queued until the next trash-bin run ends normally, then the main inventory and
// hotbar are emptied one stack at a time. Each drop waits for the server's slot update of that stack
// before the next; it acts only on a complete, current inventory and never repeats a drop.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import type { InventorySnapshot } from '../protocol/inventory_state.ts';
import type { ItemSummary } from '../protocol/item_summary.ts';
import { FIRST_EDITABLE_SLOT, LAST_EDITABLE_SLOT } from '../gameplay/manual_gameplay.ts';

/**
 * Longest wait for a bin run to end, counted on the monotonic clock from the accepted request.
 * Asking again while queued does not extend it.
 */
export const QUEUE_TIMEOUT_MS = 600_000;
export const CLEAR_TIMEOUT_MS = 300_000;
const POLL_MS = 100;
/**
 * Counted from the poll that sees the last drop settled, not from the drop itself.
 */
const DROP_GAP_MS = 300;
const CONFIRM_LIMIT_MS = 3_500;
/**
 * The slots must stay empty this long before the task counts as done, so an item that arrives late
 * is still dropped.
 */
const EMPTY_FOR_MS = 3_000;
const MIN_SNAPSHOT_SLOTS = 46;

export const CLEAR_TEXT = {
  refused: '/clear 仅支持已开启垃圾桶领取的独立连接，请先启用领取规则',
  queued: '已排队，完成一轮垃圾桶领取后清空背包',
  start: '垃圾桶领取完成，开始清空背包',
  queueTimeout: '等待下一轮垃圾桶公告超时，已取消清空',
  binIncomplete: '垃圾桶未正常完成，已取消清空',
  clearTimeout: '清空背包 5 分钟时限已到，已取消清空',
  changed: '连接、设置或任务时限已变化，已取消清空',
  unsafe: '背包状态不安全，已停止清空',
  unconfirmed: '丢弃结果未确认，已停止且不会重试',
  done: '背包已清空',
  notSubmitted: '丢弃未提交，已停止',
  unknown: '丢弃状态不明，已停止且不会重试',
  userStopped: '用户停止流程，已取消清空',
  profileChanged: '服务器配置已切换，已取消清空',
  settingsChanged: '设置已变化，已取消清空',
} as const;

/** What the clearing needs of the standalone client. */
export interface ClearClient {
  readonly state: string;
  readonly automationBlocked?: boolean;
  readonly _dead?: boolean;
  readonly inventoryEpoch?: number;
  readonly menu?: unknown;
  getInventory?(): InventorySnapshot;
}

export interface InventoryClearDeps {
  getClient(): ClearClient | null;
  /** The current chat session. */
  session(): string;
  allowed(): boolean;
  /** The manual operations' menu key sequence is in progress. */
  menuKeysPending(): boolean;
  /** The `binAutomation` setting as JSON text. */
  policy(): string;
  /** Drops the whole stack of a slot when it still holds `stack`; confirmation is the caller's. */
  drop?(slot: number, stack: ItemSummary): unknown;
  onRecord(text: string): void;
  clock: Clock;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/**
 * The one drop in flight. `key` is the stack's JSON text before the drop, and `confirmed` is set
 * by `onInventory` between polls.
 */
interface Pending {
  slot: number;
  key: string;
  at: number;
  confirmed: boolean;
}

/**
 * `client`, `session`, `epoch` and `policy` are captured at the request and compared by `current`;
 * a difference in one of them ends the task. `expires` first holds the queue limit and is replaced
 * when clearing starts.
 */
interface Task {
  client: ClearClient;
  session: string;
  epoch: number | undefined;
  policy: string;
  phase: 'waiting' | 'clearing';
  expires: number;
  pending: Pending | null;
  nextAt: number;
  nextSlot: number;
  emptySince: number | null;
}

export type RequestAnswer = { ok: true; queued: true } | { ok: false; error: string };

/**
 * Compares stacks by their whole summary, so a changed count gives a different key. An empty slot
 * gives null.
 */
const stackKey = (item: ItemSummary | null | undefined): string | null => (item ? JSON.stringify(item) : null);

/**
 * Null unless the snapshot is complete, long enough, and the cursor is known to be empty. `step`
 * cancels on null instead of waiting for a better snapshot.
 */
function safeInventory(client: ClearClient): InventorySnapshot | null {
  const inventory = client.getInventory?.();
  if (!inventory || !inventory.complete || !inventory.cursorKnown || inventory.cursor || inventory.slots.length < MIN_SNAPSHOT_SLOTS) return null;
  return inventory;
}

export class InventoryClear {
  private taskValue: Task | null = null;
  private poll: TimerHandle | null = null;

  constructor(private readonly deps: InventoryClearDeps) {}

  get task(): Task | null {
    return this.taskValue;
  }

  active(): boolean {
    return this.taskValue?.phase === 'clearing';
  }

  request(): RequestAnswer {
    const client = this.deps.getClient();
    if (!client || client.state !== 'play' || !this.deps.allowed() || typeof this.deps.drop !== 'function') return { ok: false, error: CLEAR_TEXT.refused };
    if (this.taskValue) return { ok: true, queued: true };
    this.taskValue = {
      client,
      session: this.deps.session(),
      epoch: client.inventoryEpoch,
      policy: this.deps.policy(),
      phase: 'waiting',
      expires: this.now() + QUEUE_TIMEOUT_MS,
      pending: null,
      nextAt: 0,
      nextSlot: FIRST_EDITABLE_SLOT,
      emptySince: null,
    };
    this.deps.onRecord(CLEAR_TEXT.queued);
    // Polling starts while the task is still queued, so a time-out or a changed connection cancels
    // it even if no run ever reports its end.
    this.poll = this.deps.timers.setInterval(() => this.step(), POLL_MS);
    return { ok: true, queued: true };
  }

  /** The bin automation's end-of-run report. */
  roundEnded(report: { client: unknown; session: string; completed: boolean }): void {
    const task = this.taskValue;
    // Reports from another client or session are ignored, as are reports that arrive once clearing
    // has begun.
    if (task?.phase !== 'waiting' || report.client !== task.client || report.session !== task.session) return;
    if (!report.completed || !this.current(task)) {
      return this.cancel(this.now() >= task.expires ? CLEAR_TEXT.queueTimeout : CLEAR_TEXT.binIncomplete);
    }
    task.phase = 'clearing';
    task.expires = this.now() + CLEAR_TIMEOUT_MS;
    this.deps.onRecord(CLEAR_TEXT.start);
    this.step();
  }

  /**
   * Catches what happens between two polls. If the dropped slot empties and is refilled within 100
   * ms, the poll sees only a foreign stack and would cancel; the `confirmed` mark set here
   * prevents that.
   */
  onInventory(value: unknown): void {
    const task = this.taskValue;
    const inventory = value as InventorySnapshot | null;
    if (task?.phase !== 'clearing' || !this.current(task) || !inventory?.complete || !Array.isArray(inventory.slots) || inventory.slots.length < MIN_SNAPSHOT_SLOTS) return;
    if (task.pending && !inventory.slots[task.pending.slot]) task.pending.confirmed = true;
    // One filled slot is enough to restart the empty period, even if it is empty again by the next
    // poll.
    for (let slot = FIRST_EDITABLE_SLOT; slot <= LAST_EDITABLE_SLOT; slot++) {
      if (inventory.slots[slot]) {
        task.emptySince = null;
        break;
      }
    }
  }

  /**
   * Also works when idle: without a task nothing is recorded, and without a reason the task ends
   * silently.
   */
  cancel(reason?: string): void {
    if (this.poll !== null) this.deps.timers.clearInterval(this.poll);
    this.poll = null;
    const had = this.taskValue !== null;
    this.taskValue = null;
    if (had && reason) this.deps.onRecord(reason);
  }

  current(task: Task | null = this.taskValue): boolean {
    if (!task || task !== this.taskValue) return false;
    const { client } = task;
    return (
      client === this.deps.getClient() &&
      task.session === this.deps.session() &&
      client.state === 'play' &&
      client.inventoryEpoch === task.epoch &&
      !client._dead &&
      !client.automationBlocked &&
      this.deps.allowed() &&
      this.deps.policy() === task.policy &&
      this.now() < task.expires
    );
  }

  private now(): number {
    return this.deps.clock.monotonic();
  }

  private step(): void {
    const task = this.taskValue;
    if (!task) return;
    const now = this.now();
    if (!this.current(task)) {
      // Expiry is tested first because `current` also fails on it; otherwise a time-out would be
      // reported as a changed connection.
      const expired = now >= task.expires;
      return this.cancel(expired ? (task.phase === 'waiting' ? CLEAR_TEXT.queueTimeout : CLEAR_TEXT.clearTimeout) : CLEAR_TEXT.changed);
    }
    if (task.phase === 'waiting') return;
    const { client } = task;
    const inventory = safeInventory(client);
    if (client.menu || this.deps.menuKeysPending() || !inventory) return this.cancel(CLEAR_TEXT.unsafe);
    if (task.pending && !this.pendingSettled(task, inventory, now)) return;
    if (now < task.nextAt) return;
    const slot = this.nextFilled(task, inventory);
    if (slot === null) {
      // Keeps the first time the slots were seen empty. Empty since 10,000 means done at the first
      // poll from 13,000 on.
      task.emptySince ??= now;
      if (now - task.emptySince >= EMPTY_FOR_MS) this.cancel(CLEAR_TEXT.done);
      return;
    }
    this.drop(task, slot, inventory.slots[slot]!, now);
  }

  /** True when no drop holds the clearing up any more; cancels when the drop went wrong. */
  private pendingSettled(task: Task, inventory: InventorySnapshot, now: number): boolean {
    const pending = task.pending!;
    const seen = stackKey(inventory.slots[pending.slot]);
    // Must come before the key comparison, since a confirmed slot may already hold a new stack.
    // Settling at 5,000 allows the next drop from 5,300.
    if (pending.confirmed || seen === null) {
      task.pending = null;
      task.nextAt = Math.max(task.nextAt, now + DROP_GAP_MS);
      return false;
    }
    // A stack that changed without emptying cancels at once; an unchanged one is given until the
    // confirmation limit.
    if (seen !== pending.key || now - pending.at >= CONFIRM_LIMIT_MS) {
      this.cancel(CLEAR_TEXT.unconfirmed);
      return false;
    }
    return false;
  }

  /**
   * Scans the range once, circularly from `nextSlot`. Starting at the second-last slot, it looks
   * there, then at the last, then wraps to the first. Null means all are empty.
   */
  private nextFilled(task: Task, inventory: InventorySnapshot): number | null {
    const span = LAST_EDITABLE_SLOT - FIRST_EDITABLE_SLOT + 1;
    for (let i = 0; i < span; i++) {
      const slot = FIRST_EDITABLE_SLOT + ((task.nextSlot - FIRST_EDITABLE_SLOT + i) % span);
      if (inventory.slots[slot]) return slot;
    }
    return null;
  }

  private drop(task: Task, slot: number, stack: ItemSummary, now: number): void {
    task.nextSlot = slot === LAST_EDITABLE_SLOT ? FIRST_EDITABLE_SLOT : slot + 1;
    task.emptySince = null;
    // Set before the call, so an inventory update delivered during the drop can already confirm
    // it.
    task.pending = { slot, key: stackKey(stack)!, at: now, confirmed: false };
    let outcome: unknown;
    try {
      outcome = this.deps.drop!(slot, stack);
    } catch {
      // After a throw the drop may or may not have gone out, so the task ends rather than risk a
      // second one.
      return this.cancel(CLEAR_TEXT.unknown);
    }
    // Acceptance only means submitted; `pending` stays until the slot is seen empty. The answer is
    // read synchronously, so a promise would count as not submitted.
    if (outcome === true || (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true)) return;
    const error = typeof outcome === 'object' && outcome !== null ? (outcome as { error?: unknown }).error : undefined;
    this.cancel(typeof error === 'string' && error !== '' ? error : CLEAR_TEXT.notSubmitted);
  }
}
