// Sends the player's chosen command at local 00:00:00, at most once a local day and account, and only
// within the first second of the day: it never sends late and never retries.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import { normalizeMidnight, type MidnightSettings } from '../core/settings/midnight_settings.ts';
import { errorMessage } from '../core/errors.ts';
import { localDay } from './local_day.ts';
import { reserveDay } from './midnight_record.ts';

/** The engine wakes at least this often, and exactly at midnight when it is nearer. */
export const MAX_SLEEP_MS = 60_000;
/** The command goes out only within this much of local midnight. */
export const DUE_WINDOW_MS = 1000;
/** A bridged game must not send the command later than midnight plus this. */
export const EXPIRES_AFTER_MS = 999;

export const MIDNIGHT_TEXT = {
  missed: '已错过本地 00:00:00，本次不补发',
  offline: '本地 00:00:00 时未在线或自动动作不可用，本次跳过',
  already: '该本地日期已处理或日期回退，不重复发送',
  recordFailed: (message: string) => `无法保存每日发送记录，本次未发送：${message}`,
  changed: '已错过时刻或连接改变，本次不补发',
  sent: '已发送自定义命令（执行结果以服务器为准）',
  notConfirmed: (error: string) => `命令发送未确认，不重试：${error}`,
  sendFailed: (message: string) => `命令发送失败，不重试：${message}`,
  noConnection: '连接不可用',
} as const;

export interface MidnightRecord {
  status: 'sent' | 'skipped' | 'failed';
  detail: string;
  t: number;
}

export interface MidnightClient {
  readonly state: string;
  automationBlocked?: boolean;
  /** Sends a command without its slash; a bridged game drops it after `expiresAt`. */
  command(text: string, options: { expiresAt: number }): unknown;
}

export interface MidnightDeps {
  /** The day record; the application points it at the signed-in account's state folder. */
  file: string;
  getClient(): MidnightClient | null | undefined;
  onRecord(record: MidnightRecord): void;
  /** True just before the command is sent, false once sending has finished. */
  onDispatch?(sending: boolean): void;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The local midnight that begins the day after the day of `time`. */
export function nextMidnight(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/** Whether `time` is within the first second after `midnight` and the local clock reads 00:00:00. */
function due(time: number, midnight: number): boolean {
  if (time < midnight || time - midnight >= DUE_WINDOW_MS) return false;
  const date = new Date(time);
  return date.getHours() === 0 && date.getMinutes() === 0 && date.getSeconds() === 0;
}

function sent(outcome: unknown): boolean {
  return outcome === true || (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true);
}

function outcomeError(outcome: unknown): string {
  const error = typeof outcome === 'object' && outcome !== null ? (outcome as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : MIDNIGHT_TEXT.noConnection;
}

const usable = (client: MidnightClient | null | undefined): client is MidnightClient => !!client && client.state === 'play' && client.automationBlocked !== true;

export class MidnightCommand {
  file: string;
  private settings: MidnightSettings = { enabled: false, command: '' };
  private running = false;
  private timer: TimerHandle | null = null;
  /** Raised by every cancellation, so a timer set before it does nothing. */
  private generation = 0;

  constructor(private readonly deps: MidnightDeps) {
    this.file = deps.file;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Takes new settings; the timer is set again only when the enabled state or the command changed. */
  configure(settings: unknown): void {
    const next = normalizeMidnight(settings);
    if (next.enabled === this.settings.enabled && next.command === this.settings.command) return;
    this.settings = next;
    this.cancel();
    if (this.running) this.arm();
  }

  start(): void {
    this.running = true;
    this.cancel();
    this.arm();
  }

  stop(): void {
    this.running = false;
    this.cancel();
  }

  private cancel(): void {
    this.generation += 1;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (!this.running || !this.settings.enabled) return;
    const now = this.deps.clock.now();
    const midnight = nextMidnight(now);
    const generation = this.generation;
    const wait = Math.min(MAX_SLEEP_MS, Math.max(1, midnight - now));
    this.timer = this.deps.timers.setTimeout(() => this.wake(generation, midnight), wait);
  }

  private wake(generation: number, midnight: number): void {
    if (!this.running || generation !== this.generation) return;
    this.timer = null;
    const now = this.deps.clock.now();
    this.arm();
    if (now >= midnight) void this.fire(midnight, this.settings.command);
  }

  private async fire(midnight: number, command: string): Promise<void> {
    if (!due(this.deps.clock.now(), midnight)) return this.record('skipped', MIDNIGHT_TEXT.missed);
    const client = this.deps.getClient();
    if (!usable(client)) return this.record('skipped', MIDNIGHT_TEXT.offline);
    let reserved: boolean;
    try {
      reserved = reserveDay(this.file, localDay(midnight), this.deps.clock);
    } catch (error) {
      return this.record('failed', MIDNIGHT_TEXT.recordFailed(errorMessage(error)));
    }
    if (!reserved) return this.record('skipped', MIDNIGHT_TEXT.already);
    if (!due(this.deps.clock.now(), midnight) || this.deps.getClient() !== client || client.state !== 'play') {
      return this.record('skipped', MIDNIGHT_TEXT.changed);
    }
    await this.send(client, command.slice(1), midnight + EXPIRES_AFTER_MS);
  }

  private async send(client: MidnightClient, text: string, expiresAt: number): Promise<void> {
    this.deps.onDispatch?.(true);
    try {
      const outcome = await client.command(text, { expiresAt });
      if (sent(outcome)) this.record('sent', MIDNIGHT_TEXT.sent);
      else this.record('failed', MIDNIGHT_TEXT.notConfirmed(outcomeError(outcome)));
    } catch (error) {
      this.record('failed', MIDNIGHT_TEXT.sendFailed(errorMessage(error)));
    } finally {
      this.deps.onDispatch?.(false);
    }
  }

  private record(status: MidnightRecord['status'], detail: string): void {
    this.deps.onRecord({ status, detail, t: this.deps.clock.now() });
  }
}

/** Where a midnight record happened: the current server profile key, the account and the chat session. */
export interface MidnightTraceContext {
  serverKey: string;
  account: string;
  session: string;
}

/** A midnight record as the attention feed traces it: one trace per local day and server profile. */
export function midnightTrace(record: MidnightRecord, context: MidnightTraceContext): MidnightRecord & MidnightTraceContext & { traceId: string } {
  return { ...record, traceId: `midnight/${new Date(record.t).toDateString()}/${context.serverKey}`, ...context };
}
