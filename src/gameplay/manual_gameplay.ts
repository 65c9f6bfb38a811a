// The player's own edits of the inventory (drop a stack, exchange two stacks through hotbar swaps),
// each click confirmed against the server's answer before the next, and simulated mouse clicks at an
// interval. Nothing here is ever retried: an unclear outcome stops with a reason.
import type { TimerHandle, Timers } from '../core/lifecycle.ts';
import { stableSerialise } from '../protocol/item_keys.ts';
import type { InventoryClick } from '../protocol/manual_packets.ts';
import { validMenuStateId, type InventorySnapshot } from '../protocol/server_features.ts';

export const FIRST_EDITABLE_SLOT = 9;
export const LAST_EDITABLE_SLOT = 44;
/**
 * The hotbar is the tail of the editable range, slots 36 to 44. Subtracting 36 gives the swap
 * button, 0 to 8.
 */
export const FIRST_HOTBAR_SLOT = 36;
/** How long a sent step waits for the server's slot updates. */
export const STEP_TIMEOUT_MS = 2000;
/** Pause between a confirmed step and the next. */
export const STEP_GAP_MS = 50;
/**
 * The minimum must stay above CLICK_HOLD_MS, since a right-click waits the interval less the hold
 * time before its next press.
 */
export const MIN_MOUSE_INTERVAL_MS = 100;
export const MAX_MOUSE_INTERVAL_MS = 60_000;
/** How long "right-click" holds the use button. */
export const CLICK_HOLD_MS = 50;

const MODE_THROW = 4;
const MODE_HOTBAR_SWAP = 2;
const THROW_STACK = 1;

export const EDIT_TEXT = {
  stale: '背包状态已改变或未同步，请重新选取物品',
  noSource: '未选中背包或快捷栏物品',
  invalid: '背包操作无效',
  same: '两格中的物品相同',
  dropping: '等待确认丢弃',
  moving: '正在交换物品',
  dropped: '服务器已确认丢弃',
  moved: '服务器已确认换位',
  changed: '背包状态已变化',
  finalMismatch: '最终背包和预期不一致',
  itemsChanged: '涉及的物品已变化',
  noAnswer: '未收到预期的服务器回包',
  unclear: '提交状态不明',
  unsynced: '背包数据未同步',
  stopped: (reason: string) => `${reason}，已停止；请核对当前背包，不会自动重试`,
} as const;

export const MOUSE_TEXT = {
  badRequest: '操作或间隔无效（100–60000 毫秒）',
  busy: '请停止其他操作，并等待独立连接就绪',
  running: '运行中',
  stopped: '已停止',
  lost: '连接或界面已变化，操作已停止',
  releaseFailed: '松开操作未确认，已停止',
  sendFailed: '操作未确认，已停止',
} as const;

export type Identity = string | null;
export type Result = { ok: true } | { ok: false; error: string };
export interface ManualStatus {
  active: boolean;
  text: string;
}

/**
 * A click with the identities of the slots it touches: `before` must hold right before it is sent,
 * and `expected` must show up in a snapshot before the next step may run.
 */
export interface EditStep extends InventoryClick {
  before: Map<number, Identity>;
  expected: Map<number, Identity>;
}

/**
 * The fields are unknown because `start` checks them itself. `revision` names the snapshot the
 * player chose from, and any other current revision refuses the edit.
 */
export interface EditRequest {
  kind: unknown;
  from: unknown;
  to?: unknown;
  revision: unknown;
}

export const isEditableSlot = (slot: unknown): slot is number =>
  Number.isInteger(slot) && (slot as number) >= FIRST_EDITABLE_SLOT && (slot as number) <= LAST_EDITABLE_SLOT;

const isHotbarSlot = (slot: number): boolean => slot >= FIRST_HOTBAR_SLOT && slot <= LAST_EDITABLE_SLOT;

/** Complete, cursor known and empty, an integer state id of at least −1. */
export function inventoryReady(snapshot: InventorySnapshot | null | undefined): snapshot is InventorySnapshot & { stateId: number } {
  return !!snapshot && snapshot.complete && snapshot.cursorKnown && snapshot.cursor === null && validMenuStateId(snapshot.stateId);
}

/** A slot's item key, else its serialised summary, else null when empty. */
export function slotIdentity(snapshot: InventorySnapshot, slot: number): Identity {
  const item = snapshot.slots[slot];
  if (!item) return null;
  return snapshot.keys[slot] ?? stableSerialise(item);
}

/**
 * Compares the listed slots only, so changes elsewhere in the inventory do not disturb a running
 * edit.
 */
function holds(snapshot: InventorySnapshot, expectation: Map<number, Identity>): boolean {
  for (const [slot, identity] of expectation) if (slotIdentity(snapshot, slot) !== identity) return false;
  return true;
}

/** Hotbar swaps that exchange `from` and `to` on a copy of the identities; equal swaps are left out. */
function planSwaps(snapshot: InventorySnapshot, from: number, to: number): EditStep[] {
  const identities = new Map<number, Identity>();
  // Tests with `has` because null is a real planned value, an emptied slot. A fallback on null
  // would read the outdated snapshot instead.
  const identity = (slot: number): Identity => (identities.has(slot) ? identities.get(slot)! : slotIdentity(snapshot, slot));
  const steps: EditStep[] = [];
  const swap = (slot: number, hotbar: number): void => {
    const a = identity(slot);
    const b = identity(hotbar);
    if (a === b) return;
    steps.push({
      slot,
      button: hotbar - FIRST_HOTBAR_SLOT,
      mode: MODE_HOTBAR_SWAP,
      before: new Map([[slot, a], [hotbar, b]]),
      expected: new Map([[slot, b], [hotbar, a]]),
    });
    // Later swaps are planned on the outcome of this one, not on the snapshot.
    identities.set(slot, b);
    identities.set(hotbar, a);
  };
  // One swap is enough when either slot is in the hotbar. Moving 10 to 38 becomes slot 10 with
  // button 2.
  if (isHotbarSlot(to)) swap(from, to);
  else if (isHotbarSlot(from)) swap(to, from);
  else {
    // The first empty hotbar slot serves as the go-between; with a full hotbar it is slot 44,
    // whose item the third swap brings back.
    let between = LAST_EDITABLE_SLOT;
    for (let slot = FIRST_HOTBAR_SLOT; slot <= LAST_EDITABLE_SLOT; slot++) {
      if (slotIdentity(snapshot, slot) === null) {
        between = slot;
        break;
      }
    }
    // Say 10 holds A, 20 holds B and 36 holds C. The swaps give 10=C, 36=A, then 20=A, 36=B, then
    // 10=B, 36=C. If 20 and 36 are both empty, the third swap would exchange two empty slots and
    // is left out, leaving two steps.
    swap(from, between);
    swap(to, between);
    swap(from, between);
  }
  return steps;
}

export interface InventoryEditDeps {
  timers: Timers;
  available(): boolean;
  snapshot(): InventorySnapshot;
  /** Sends one click under the state id; raises when it could not be sent. */
  send(stateId: number, step: InventoryClick): void;
  change(status: ManualStatus): void;
}

interface EditTask {
  kind: 'drop' | 'move';
  steps: EditStep[];
  final: Map<number, Identity>;
  /**
   * One field serves both the answer timeout and the pause between steps, which never run at the
   * same time.
   */
  timer: TimerHandle | null;
  /** The step sent and not yet confirmed. */
  inFlight: EditStep | null;
}

/**
 * Runs one edit at a time. `start` plans the steps and `next` sends the first; `observe` confirms
 * it from a snapshot and schedules `next` again after a pause. When no step is left, the final
 * slots are compared and the edit ends. Every failure after the start goes through `cancel`.
 */
export class InventoryEdit {
  private current: EditTask | null = null;
  private shown: ManualStatus = { active: false, text: '' };

  constructor(private readonly deps: InventoryEditDeps) {}

  get task(): unknown {
    return this.current;
  }

  get status(): ManualStatus {
    return this.shown;
  }

  start(request: EditRequest): Result {
    const snapshot = this.deps.snapshot();
    // The revision must match exactly: the slot numbers in the request only mean what the player
    // saw in that one snapshot.
    if (this.current || !this.deps.available() || !inventoryReady(snapshot) || request.revision !== snapshot.revision) {
      return { ok: false, error: EDIT_TEXT.stale };
    }
    const { from, to, kind } = request;
    if (!isEditableSlot(from) || slotIdentity(snapshot, from) === null) return { ok: false, error: EDIT_TEXT.noSource };
    const source = slotIdentity(snapshot, from);
    let task: EditTask;
    if (kind === 'drop') {
      const step = { slot: from, button: THROW_STACK, mode: MODE_THROW, before: new Map([[from, source]]), expected: new Map([[from, null]]) };
      task = { kind, steps: [step], final: new Map([[from, null]]), timer: null, inFlight: null };
    } else if (kind === 'move' && isEditableSlot(to) && to !== from) {
      const target = slotIdentity(snapshot, to);
      // An empty target is allowed, because its null differs from the source, which is known to be
      // filled here.
      if (target === source) return { ok: false, error: EDIT_TEXT.same };
      task = { kind, steps: planSwaps(snapshot, from, to), final: new Map([[from, target], [to, source]]), timer: null, inFlight: null };
    } else {
      return { ok: false, error: EDIT_TEXT.invalid };
    }
    this.current = task;
    this.publish(true, kind === 'drop' ? EDIT_TEXT.dropping : EDIT_TEXT.moving);
    this.next(task);
    // The first step runs inside this call and may already have cancelled the task. The status
    // text then holds the reason, which becomes the error.
    return this.current === task ? { ok: true } : { ok: false, error: this.shown.text };
  }

  /** Every inventory snapshot of the connection. */
  observe(snapshot: InventorySnapshot): void {
    const task = this.current;
    if (!task?.inFlight) return;
    if (!inventoryReady(snapshot)) return this.cancel(EDIT_TEXT.unsynced);
    // Not a failure yet: the slots of one swap may be updated in separate snapshots. The step
    // timeout limits the wait.
    if (!holds(snapshot, task.inFlight.expected)) return;
    // Confirmed: the step leaves flight at once, so a later matching snapshot cannot send it again.
    task.inFlight = null;
    // The answer timeout has to go before its field is reused for the pause, or it would later
    // cancel a confirmed edit.
    this.clearTimer(task);
    task.timer = this.deps.timers.setTimeout(() => {
      task.timer = null;
      if (this.current === task) this.next(task);
    }, STEP_GAP_MS);
  }

  /**
   * Does nothing without a task. A click already sent is not taken back, which is why the text
   * asks the player to check the inventory. The task is cleared before the status is published, so
   * a listener already finds the edit idle.
   */
  cancel(reason: string): void {
    const task = this.current;
    if (!task) return;
    this.clearTimer(task);
    this.current = null;
    this.publish(false, EDIT_TEXT.stopped(reason));
  }

  private next(task: EditTask): void {
    // Read afresh for each step, so the click carries the latest state id rather than the one from
    // the start.
    const snapshot = this.deps.snapshot();
    if (!this.deps.available() || !inventoryReady(snapshot)) return this.cancel(EDIT_TEXT.changed);
    const step = task.steps.shift();
    if (!step) {
      // The slots can change during the pause after the last confirmed step, so success is
      // reported only if both ends still match.
      if (!holds(snapshot, task.final)) return this.cancel(EDIT_TEXT.finalMismatch);
      this.current = null;
      return this.publish(false, task.kind === 'drop' ? EDIT_TEXT.dropped : EDIT_TEXT.moved);
    }
    if (!holds(snapshot, step.before)) return this.cancel(EDIT_TEXT.itemsChanged);
    // Set together with the timeout before sending, so that an answer arriving during the send
    // finds the step, and a failed send is cleaned up by `cancel`.
    task.inFlight = step;
    task.timer = this.deps.timers.setTimeout(() => {
      task.timer = null;
      if (this.current === task) this.cancel(EDIT_TEXT.noAnswer);
    }, STEP_TIMEOUT_MS);
    try {
      this.deps.send(snapshot.stateId, { slot: step.slot, button: step.button, mode: step.mode });
    } catch {
      this.cancel(EDIT_TEXT.unclear);
    }
  }

  private clearTimer(task: EditTask): void {
    if (task.timer !== null) this.deps.timers.clearTimeout(task.timer);
    task.timer = null;
  }

  private publish(active: boolean, text: string): void {
    this.shown = { active, text };
    this.deps.change(this.shown);
  }
}

export type MouseMode = 'left-hold' | 'left-click' | 'right-hold' | 'right-click';
const MOUSE_MODES: ReadonlySet<unknown> = new Set(['left-hold', 'left-click', 'right-hold', 'right-click']);

export interface MouseSimulationDeps {
  timers: Timers;
  available(): boolean;
  /** Raises when the action could not be sent. */
  send(action: 'swing' | 'use' | 'release'): void;
  change(status: ManualStatus): void;
}

interface MouseRun {
  mode: MouseMode;
  interval: number;
  pressed: boolean;
  timer: TimerHandle | null;
}

/**
 * Runs one simulated button at a time. The left modes send a swing per interval, right-click
 * alternates press and release, and right-hold presses once and arms no timer, so its release
 * comes from `stop`.
 */
export class MouseSimulation {
  private current: MouseRun | null = null;
  private shown: ManualStatus = { active: false, text: '' };

  constructor(private readonly deps: MouseSimulationDeps) {}

  get run(): unknown {
    return this.current;
  }

  get status(): ManualStatus {
    return this.shown;
  }

  start(mode: unknown, interval: unknown): Result {
    const validInterval = Number.isInteger(interval) && (interval as number) >= MIN_MOUSE_INTERVAL_MS && (interval as number) <= MAX_MOUSE_INTERVAL_MS;
    if (!MOUSE_MODES.has(mode) || !validInterval) return { ok: false, error: MOUSE_TEXT.badRequest };
    if (this.current || !this.deps.available()) return { ok: false, error: MOUSE_TEXT.busy };
    const run: MouseRun = { mode: mode as MouseMode, interval: interval as number, pressed: false, timer: null };
    this.current = run;
    this.publish(true, MOUSE_TEXT.running);
    this.step(run);
    // The first action is sent inside this call; if it fails, the run is already over and its stop
    // text becomes the error.
    return this.current === run ? { ok: true } : { ok: false, error: this.shown.text };
  }

  stop(text: string = MOUSE_TEXT.stopped): void {
    const run = this.current;
    if (!run) return;
    // Cleared first, so a stop triggered by the release or the status callback finds no run and
    // cannot release twice.
    this.current = null;
    if (run.timer !== null) this.deps.timers.clearTimeout(run.timer);
    run.timer = null;
    if (run.pressed) {
      try {
        this.deps.send('release');
      } catch {
        // The run ends either way; a release that could not be sent leaves nothing to undo here.
      }
    }
    this.publish(false, text);
  }

  private later(run: MouseRun, delay: number, fn: () => void): void {
    run.timer = this.deps.timers.setTimeout(() => {
      run.timer = null;
      if (this.current === run) fn();
    }, delay);
  }

  private step(run: MouseRun): void {
    if (!this.deps.available()) return this.stop(MOUSE_TEXT.lost);
    try {
      if (run.mode === 'left-hold' || run.mode === 'left-click') {
        this.deps.send('swing');
        return this.later(run, run.interval, () => this.step(run));
      }
      // Marked before sending: if the press raises, its outcome is unknown, and `stop` then still
      // tries a release.
      run.pressed = true;
      this.deps.send('use');
    } catch {
      return this.stop(MOUSE_TEXT.sendFailed);
    }
    if (run.mode === 'right-click') this.later(run, CLICK_HOLD_MS, () => this.release(run));
  }

  private release(run: MouseRun): void {
    // The button still counts as pressed here, so stopping also attempts the release.
    if (!this.deps.available()) return this.stop(MOUSE_TEXT.lost);
    try {
      this.deps.send('release');
    } catch {
      // The release's outcome is unknown: it is not sent a second time by the stop.
      run.pressed = false;
      return this.stop(MOUSE_TEXT.releaseFailed);
    }
    run.pressed = false;
    // The hold time counts towards the interval. At 100 ms the press is at 0, the release at 50
    // and the next press at 100.
    this.later(run, run.interval - CLICK_HOLD_MS, () => this.step(run));
  }

  private publish(active: boolean, text: string): void {
    this.shown = { active, text };
    this.deps.change(this.shown);
  }
}
