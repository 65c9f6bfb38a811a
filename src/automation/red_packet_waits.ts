// The waits of red packet claims before the click: a random delay, or count mode, which watches the
// claim lines that follow an announcement and clicks once the N-th distinct other player has claimed.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import type { ClaimAfter } from '../core/settings/claim_settings.ts';
import type { RedPacketEvent } from './red_packet_batch.ts';
import type { ClaimEntry, RedPacketClient, TraceBase, TraceStatus } from './red_packet.ts';
import { lazy } from '../core/lazy.ts';

export const COUNT_WINDOW_MS = 10_000;
/** A triggered count wait must be clicked within this time. */
export const DISPATCH_ALLOWANCE_MS = 2000;

const numberText = lazy(() => new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 }));

interface WaitBase {
  /** The claim entry's action identifier, which keys the wait. */
  id: string;
  value: string;
  session: string;
  trace: TraceBase;
  timer: TimerHandle | null;
  /** Resolves true when the wait ends as to be clicked. */
  outcome: Promise<boolean>;
  ended: boolean;
  resolve(click: boolean): void;
}

export interface DelayWait extends WaitBase {
  mode: 'delay';
  firedAt: number | null;
}

export interface CountWait extends WaitBase {
  mode: 'count';
  serverKey: string;
  client: RedPacketClient;
  publisher: string;
  count: number;
  claimants: Set<string>;
  firstAmount: number | null;
  firstAmountSeen: number | null;
  createdAt: number;
  expiresAt: number;
  dispatchBy: number;
  triggered: boolean;
}

export type Wait = DelayWait | CountWait;

export interface WaitsDeps {
  clock: Pick<Clock, 'monotonic'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  emit(trace: TraceBase, status: TraceStatus, detail: string): void;
  /** The amount a claim line reports, or null when it cannot be read. */
  claimAmount(text: string): number | null;
}

export interface CountWaitSpec {
  id: string;
  value: string;
  session: string;
  serverKey: string;
  client: RedPacketClient;
  publisher: string;
  count: number;
  after: ClaimAfter;
  trace: TraceBase;
}

function settlement(): Pick<WaitBase, 'outcome' | 'resolve'> {
  let resolve: (click: boolean) => void = () => undefined;
  const outcome = new Promise<boolean>((done) => (resolve = done));
  return { outcome, resolve };
}

/** The waits of every claim in progress, keyed by the claim entry's action identifier. */
export class ClaimWaits {
  private readonly waits = new Map<string, Wait>();

  constructor(private readonly deps: WaitsDeps) {}

  values(): Wait[] {
    return [...this.waits.values()];
  }

  /** Whether `wait` is still registered; it is removed either way, as its claim goes on without it. */
  take(wait: Wait): boolean {
    if (this.waits.get(wait.id) !== wait) return false;
    this.waits.delete(wait.id);
    return true;
  }

  /**
   * Ends a wait once: not to be clicked removes it from the map; to be clicked leaves it registered
   * until its claim takes it.
   */
  end(wait: Wait, click: boolean): void {
    if (wait.ended) return;
    wait.ended = true;
    if (wait.timer !== null) this.deps.timers.clearTimeout(wait.timer);
    wait.timer = null;
    if (!click && this.waits.get(wait.id) === wait) this.waits.delete(wait.id);
    wait.resolve(click);
  }

  /** Records why a wait ends as not to be clicked, then ends it. */
  cancel(wait: Wait, status: TraceStatus, detail: string): void {
    if (wait.ended) return;
    this.deps.emit(wait.trace, status, detail);
    this.end(wait, false);
  }

  startDelay(id: string, value: string, session: string, trace: TraceBase, delayMs: number): DelayWait {
    const wait: DelayWait = { mode: 'delay', id, value, session, trace, timer: null, firedAt: null, ended: false, ...settlement() };
    wait.timer = this.deps.timers.setTimeout(() => {
      wait.timer = null;
      wait.firedAt = this.deps.clock.monotonic();
      this.end(wait, true);
    }, delayMs);
    this.waits.set(id, wait);
    return wait;
  }

  /** Whether a count wait for the same client, server, session and command already exists. */
  countExists(client: RedPacketClient, serverKey: string, session: string, value: string): boolean {
    return this.countWaits().some((wait) => wait.client === client && wait.serverKey === serverKey && wait.session === session && wait.value === value);
  }

  startCount(spec: CountWaitSpec): CountWait {
    const now = this.deps.clock.monotonic();
    const wait: CountWait = {
      mode: 'count',
      id: spec.id,
      value: spec.value,
      session: spec.session,
      serverKey: spec.serverKey,
      client: spec.client,
      publisher: spec.publisher,
      count: spec.count,
      claimants: new Set(),
      firstAmount: spec.after.firstAmountEnabled === true ? (spec.after.firstAmount ?? 0) : null,
      firstAmountSeen: null,
      createdAt: now,
      expiresAt: now + COUNT_WINDOW_MS,
      dispatchBy: 0,
      triggered: false,
      trace: spec.trace,
      timer: null,
      ended: false,
      ...settlement(),
    };
    wait.timer = this.deps.timers.setTimeout(() => {
      wait.timer = null;
      if (!wait.triggered) this.cancel(wait, 'skipped', '10 秒内未达到指定领取人数，已跳过，不补发');
    }, COUNT_WINDOW_MS);
    this.waits.set(spec.id, wait);
    return wait;
  }

  /** One red packet event seen in count mode, against every count wait on the same publisher's packets. */
  observe(event: RedPacketEvent, entry: ClaimEntry | null, client: RedPacketClient, serverKey: string, session: string): void {
    const publisher = event.publisher.toLowerCase();
    for (const wait of this.countWaits()) {
      if (wait.client !== client || wait.serverKey !== serverKey || wait.session !== session || wait.publisher.toLowerCase() !== publisher) continue;
      if (event.kind === 'start') {
        if (entry?.value !== wait.value) this.cancel(wait, 'cancelled', '同一发送者出现新红包，取消上一批人数等待');
        continue;
      }
      this.observeClaim(wait, event.claimant, event.amount, client.username);
    }
  }

  private observeClaim(wait: CountWait, claimant: string, amount: string, username: string): void {
    const now = this.deps.clock.monotonic();
    if (now < wait.createdAt || now >= wait.expiresAt) {
      this.cancel(wait, 'cancelled', '10 秒内未达到指定领取人数，已跳过，不补发');
      return;
    }
    const name = claimant.toLowerCase();
    if (username !== '' && name === username.toLowerCase()) {
      this.cancel(wait, 'cancelled', '已观察到本账号领取，取消人数等待');
      return;
    }
    if (wait.triggered || wait.claimants.has(name)) return;
    if (wait.firstAmount !== null && wait.claimants.size === 0 && !this.firstAmountPasses(wait, amount)) return;
    wait.claimants.add(name);
    if (wait.claimants.size < wait.count) return;
    if (wait.timer !== null) this.deps.timers.clearTimeout(wait.timer);
    wait.timer = null;
    wait.triggered = true;
    wait.dispatchBy = now + DISPATCH_ALLOWANCE_MS;
    this.deps.emit(wait.trace, 'triggered', `已观察到 ${wait.count} 位不同玩家领取，立即领取`);
    this.end(wait, true);
  }

  private firstAmountPasses(wait: CountWait, amount: string): boolean {
    const threshold = wait.firstAmount ?? 0;
    const seen = this.deps.claimAmount(amount);
    if (seen !== null && seen > threshold) {
      wait.firstAmountSeen = seen;
      return true;
    }
    const shown = seen === null ? '未知' : numberText().format(seen);
    this.cancel(wait, 'cancelled', `首位领取金额${shown}未超过门槛${numberText().format(threshold)}，跳过自动领取`);
    return false;
  }

  private countWaits(): CountWait[] {
    const found: CountWait[] = [];
    for (const wait of this.waits.values()) if (wait.mode === 'count') found.push(wait);
    return found;
  }
}
