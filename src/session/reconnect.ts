// Reconnects a lost standalone session by the configured policy: a backoff that doubles per
// attempt up to a cap, an attempt limit, waits for announced maintenance that use up no attempts,
// and an immediate stop on reasons that will not pass by waiting.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import { normalizeReconnect, type ReconnectSettings } from '../core/settings/reconnect_settings.ts';
import { isRetryableReason, MAINTENANCE_CHECK_MS, maintenanceWait } from './reconnect_reasons.ts';
import { errorMessage } from '../core/errors.ts';

export { isDuplicateLoginReason, isRetryableReason, MAINTENANCE_CHECK_MS, maintenanceWait } from './reconnect_reasons.ts';

export const DEFAULT_GAME_PORT = 25565;
/** The longest wait between two attempts outside maintenance. */
export const MAX_BACKOFF_MS = 60_000;
/** The wait stops doubling after this many attempts. */
export const MAX_BACKOFF_DOUBLINGS = 5;

export const RECONNECT_TEXTS = {
  limit: '已达自动重连次数上限',
  disabled: '自动重连已关闭',
  lostFallback: '连接中断',
  attemptFallback: '重连失败',
  /** A stop on a non-retryable result that came without a reason of its own. */
  stopFallback: '连接失败且不可重试，已停止自动重连',
} as const;

export type ReconnectPhase = 'idle' | 'waiting' | 'maintenance' | 'connecting' | 'connected';

export interface ReconnectTarget {
  host: string;
  port: number;
  username: string;
  usePremium: boolean;
  /** The Microsoft account the target is bound to; only with usePremium. */
  accountUuid?: string;
}

export interface ConnectResult {
  ok: boolean;
  error?: string;
  /** Absent on a refusal given while another attempt is still connecting. */
  retryable?: boolean;
}

export interface ReconnectChange {
  phase: ReconnectPhase;
  attempt: number;
  maxAttempts: number;
  reason: string;
  /** Time in ms of the next attempt, or null. */
  retryAt: number | null;
  maintenance: boolean;
  target: { host: string; port: number } | null;
}

export interface ReconnectDeps {
  /** One standalone connect attempt flagged as a reconnect. */
  connect(target: ReconnectTarget): Promise<ConnectResult> | ConnectResult;
  /** The current settings, or null while the configuration is missing or failed to load. */
  getSettings(): ReconnectSettings | null;
  onChange(change: ReconnectChange): void;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

interface Failure {
  reason: string;
  at: number;
}

const DISABLED: ReconnectSettings = { ...normalizeReconnect(undefined), enabled: false };


function copyTarget(target: ReconnectTarget): ReconnectTarget {
  const copy: ReconnectTarget = {
    host: String(target.host),
    port: Number.isInteger(target.port) ? target.port : DEFAULT_GAME_PORT,
    username: String(target.username ?? ''),
    usePremium: target.usePremium === true,
  };
  const account = target.accountUuid as unknown;
  if (copy.usePremium && (typeof account === 'string' || typeof account === 'number')) copy.accountUuid = String(account);
  return copy;
}

const isMaintenance = (failure: Failure | null): boolean => failure !== null && maintenanceWait(failure.reason) !== null;

export class ReconnectController {
  phase: ReconnectPhase = 'idle';
  armed = false;
  attempt = 0;
  private currentTarget: ReconnectTarget | null = null;
  private epoch = 0;
  private timer: TimerHandle | null = null;
  private running: number | null = null;
  private pendingFailure: Failure | null = null;
  private maintenance: { until: number } | null = null;
  private retryAt: number | null = null;

  constructor(private readonly deps: ReconnectDeps) {}

  get target(): ReconnectTarget | null {
    return this.currentTarget ? copyTarget(this.currentTarget) : null;
  }

  /** Whether an attempt of the current epoch is in flight. */
  get attemptInFlight(): boolean {
    return this.running === this.epoch;
  }

  start(target: ReconnectTarget): void {
    this.stop();
    this.currentTarget = copyTarget(target);
  }

  stop(reason = ''): void {
    this.currentTarget = null;
    this.armed = false;
    this.attempt = 0;
    this.cancel(reason);
  }

  /** Makes every pending timer and attempt of the current epoch void. */
  cancel(reason = ''): void {
    this.epoch += 1;
    this.clearTimer();
    this.running = null;
    this.pendingFailure = null;
    this.maintenance = null;
    this.phase = 'idle';
    this.retryAt = null;
    this.notify(reason);
  }

  bindAccount(profileId: unknown): boolean {
    const target = this.currentTarget;
    if (!target || !target.usePremium || typeof profileId !== 'string' || profileId === '') return false;
    if (target.accountUuid !== undefined && target.accountUuid !== profileId) return false;
    target.accountUuid = profileId;
    return true;
  }

  joined(): void {
    if (!this.currentTarget) return;
    this.armed = true;
    this.attempt = 0;
    this.pendingFailure = null;
    this.maintenance = null;
    this.clearTimer();
    this.phase = 'connected';
    this.retryAt = null;
    this.notify('');
  }

  /** Answers whether a reconnect is (or stays) scheduled. */
  lost(reason = '', retryable = true): boolean {
    if (!retryable || !isRetryableReason(reason)) {
      this.stopFor(reason);
      return false;
    }
    const wait = maintenanceWait(reason);
    // A connection that never joined is not retried, unless the server announced maintenance.
    if (!this.currentTarget || !this.settings().enabled || (!this.armed && wait === null)) return false;
    if (wait !== null) this.armed = true;
    if (this.attemptInFlight) {
      if (!isMaintenance(this.pendingFailure)) this.pendingFailure = { reason: reason || RECONNECT_TEXTS.lostFallback, at: this.deps.clock.now() };
      return true;
    }
    if (this.timer !== null) {
      if (this.phase === 'maintenance' || wait === null) return true;
      this.clearTimer();
    }
    return this.schedule(reason);
  }

  /** Re-reads the settings after a save; answers whether an attempt in flight must be abandoned. */
  updatePolicy(): boolean {
    const wasConnecting = this.phase === 'connecting';
    if (!this.settings().enabled) {
      this.cancel(RECONNECT_TEXTS.disabled);
      return wasConnecting;
    }
    if (this.phase === 'waiting') {
      this.cancel();
      this.schedule('');
    }
    return false;
  }

  private settings(): ReconnectSettings {
    return this.deps.getSettings() ?? DISABLED;
  }

  /** A stop the controller decides itself carries a reason the player can read whenever it ends a reconnect policy. */
  private stopFor(reason: string): void {
    this.stop(reason || (this.currentTarget ? RECONNECT_TEXTS.stopFallback : ''));
  }

  private schedule(reason: string, at = this.deps.clock.now(), retryable?: boolean): boolean {
    const settings = this.settings();
    if (!this.currentTarget || !this.armed || !settings.enabled) return false;
    if (retryable === false || (retryable === undefined && !isRetryableReason(reason))) {
      this.stopFor(reason);
      return false;
    }
    const now = this.deps.clock.now();
    const wait = maintenanceWait(reason);
    if (wait !== null) {
      this.maintenance = { until: at + wait };
      this.attempt = 0;
    } else if (this.maintenance) {
      this.maintenance.until = now + MAINTENANCE_CHECK_MS;
    }
    if (!this.maintenance && settings.maxAttempts > 0 && this.attempt >= settings.maxAttempts) {
      this.stop(RECONNECT_TEXTS.limit);
      return false;
    }
    const delay = this.maintenance ? Math.max(0, this.maintenance.until - now) : this.backoffMs(settings);
    this.phase = this.maintenance ? 'maintenance' : 'waiting';
    this.retryAt = now + delay;
    const epoch = this.epoch;
    this.timer = this.deps.timers.setTimeout(() => this.fire(epoch, reason), delay);
    this.notify(reason);
    return true;
  }

  private backoffMs(settings: ReconnectSettings): number {
    const seconds = settings.delaySeconds * 2 ** Math.min(this.attempt, MAX_BACKOFF_DOUBLINGS);
    return Math.min(MAX_BACKOFF_MS, seconds * 1000);
  }

  private fire(epoch: number, reason: string): void {
    if (epoch !== this.epoch) return;
    this.timer = null;
    this.running = epoch;
    this.pendingFailure = null;
    if (!this.maintenance) this.attempt += 1;
    this.phase = 'connecting';
    this.retryAt = null;
    this.notify(reason);
    // A stop bumps the epoch, so a timer of the current epoch always finds its target.
    if (this.currentTarget) void this.runAttempt(epoch, copyTarget(this.currentTarget));
  }

  private async runAttempt(epoch: number, target: ReconnectTarget): Promise<void> {
    let result: ConnectResult;
    try {
      result = await this.deps.connect(target);
    } catch (error) {
      const message = errorMessage(error);
      result = { ok: false, error: message, retryable: isRetryableReason(message) };
    }
    this.attemptEnded(epoch, result);
  }

  private attemptEnded(epoch: number, result: ConnectResult): void {
    if (epoch !== this.epoch) return;
    this.running = null;
    if (result.retryable === false) {
      this.stopFor(result.error ?? '');
      return;
    }
    const failure: Failure | null = result.ok ? null : { reason: result.error || RECONNECT_TEXTS.attemptFallback, at: this.deps.clock.now() };
    const pending = this.pendingFailure;
    const act = isMaintenance(failure) && !isMaintenance(pending) ? failure : (pending ?? failure);
    this.pendingFailure = null;
    if (act) this.schedule(act.reason, act.at, result.retryable);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(reason: string): void {
    const target = this.currentTarget;
    this.deps.onChange({
      phase: this.phase,
      attempt: this.attempt,
      maxAttempts: this.settings().maxAttempts,
      reason,
      retryAt: this.retryAt,
      maintenance: this.maintenance !== null,
      target: target ? { host: target.host, port: target.port } : null,
    });
  }
}

/** Whole seconds until the time, a fraction counting as a full second, at least 0. */
function secondsUntil(at: number | null, now: number): number {
  return at === null ? 0 : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The log line for a change record, or null when it has nothing to say. */
export function reconnectChangeText(change: ReconnectChange, now: number): string | null {
  const address = change.target ? `${change.target.host}:${change.target.port}` : '';
  const seconds = secondsUntil(change.retryAt, now);
  switch (change.phase) {
    case 'maintenance':
      return `进入维护等待，已暂停自动重连；${seconds} 秒后检查恢复（维护等待不消耗重连次数）`;
    case 'waiting':
      return `连接意外断开，${seconds} 秒后自动重连（下一次为第 ${change.attempt + 1} 次）`;
    case 'connecting':
      return change.maintenance ? `维护等待结束，正在检查服务器是否恢复 ${address}` : `正在自动重连 ${address}（第 ${change.attempt} 次）`;
    default:
      return change.reason === '' ? null : change.reason;
  }
}

export interface ReconnectReportDeps {
  clock: Pick<Clock, 'now'>;
  log(level: 'net', text: string): void;
  pushStatus(fragment: { reconnect: ReconnectChange }): void;
}

/** The back end's reaction to a change: a "net" log line when there is one, then the status push. */
export function reportReconnectChange(deps: ReconnectReportDeps): (change: ReconnectChange) => void {
  return (change) => {
    const line = reconnectChangeText(change, deps.clock.now());
    if (line !== null) deps.log('net', line);
    deps.pushStatus({ reconnect: change });
  };
}
