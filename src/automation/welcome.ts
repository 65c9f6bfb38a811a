// Welcomes newcomers automatically: the server's welcome click is clicked after a short random delay,
// at most DAILY_LIMIT times a local day and once per newcomer, server and day, as the budget file says.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { uniformInteger } from '../core/lifecycle.ts';
import type { Clock, Random, TimerHandle, Timers } from '../core/lifecycle.ts';
import { normalizeWelcomeDelay } from '../core/settings/delay_settings.ts';
import { errorMessage } from '../core/errors.ts';
import type { ActivateOutcome, ChatActionClient, ChatActions, RegisteredClick } from './chat_actions.ts';
import { localDay } from './local_day.ts';
import { DAILY_LIMIT, type Reservation, type WelcomeBudget } from './welcome_budget.ts';
import { newcomerKey, welcomeCandidate, type WelcomeChatRecord } from './welcome_line.ts';

/** A wait that ends later than its delay plus this grace was held up (a sleep): the welcome is dropped. */
export const WAIT_GRACE_MS = 2000;

/** "/welcome" alone or followed by a blank, any letter case: the server's welcome command. */
const WELCOME_COMMAND = /^\/welcome(?:\s|$)/i;

export const WELCOME_TEXT = {
  skipped: '功能关闭、已暂停或连接会话不可用',
  detected: '已识别服务器提供的欢迎入口',
  readFailed: '欢迎计数无法读取，未发送',
  saveFailed: '欢迎计数无法保存，未发送',
  errorNotice: (message: string) => `自动欢迎未执行，计数无法保存：${message}`,
  duplicateSeen: '今日已处理该玩家，不重复发送',
  duplicateReserved: '今日已处理，不重复发送',
  limitedNotice: `今日自动欢迎已达 ${DAILY_LIMIT}/${DAILY_LIMIT}，后续欢迎入口不再自动点击`,
  limited: `今日欢迎额度已用完（${DAILY_LIMIT}/${DAILY_LIMIT}）`,
  scheduled: (seconds: string) => `已识别欢迎入口，随机等待 ${seconds} 秒后发送`,
  cancelled: '欢迎等待已取消或过期，本条不再自动发送',
  sent: (count: number, newcomer: string) => `今日自动欢迎 ${count}/${DAILY_LIMIT}：${newcomer}，已发送服务器欢迎指令（结果以服务器为准）`,
  notConfirmed: (count: number, newcomer: string, error: string) => `今日自动欢迎 ${count}/${DAILY_LIMIT}：${newcomer}，未确认发送：${error}`,
  sendFailed: (count: number, message: string) => `今日自动欢迎 ${count}/${DAILY_LIMIT}，发送失败：${message}`,
} as const;

export type WelcomeStatus = 'duplicate' | 'limited' | 'failed' | 'cancelled' | 'sent';

export interface WelcomeResult {
  status: WelcomeStatus;
  count?: number;
}

/** A log and trace record; daily notices ("error", "limited") carry no trace base. */
export interface WelcomeRecord {
  status: string;
  detail: string;
  t: number;
  traceId?: string;
  messageId?: string;
  session?: string;
  serverKey?: string;
  account?: string;
  count?: number;
}

/** Tells the window to mark every button of the session running this command as used. */
export interface WelcomeAction {
  session: string;
  action: 'run_command';
  value: string;
  used: true;
  source: 'welcome';
  count: number;
  limited?: true;
}

export interface WelcomeClient extends ChatActionClient {
  readonly username: string;
  automationBlocked?: boolean;
}

export interface WelcomeOptions {
  enabled: boolean;
  serverKey?: string;
  /** The `welcomeDelay` setting; an invalid one counts as the default range. */
  delay?: unknown;
  delayEnabled?: boolean;
  /** Checked just before the click: the same client and the same settings still hold. */
  isCurrent?: () => boolean;
}

export interface WelcomeDeps {
  actions: Pick<ChatActions, 'session' | 'lookup' | 'invalidateCommand' | 'invalidateWhere' | 'activate'>;
  budget: Pick<WelcomeBudget, 'read' | 'reserve'>;
  onRecord(record: WelcomeRecord): void;
  onTrace(record: WelcomeRecord): void;
  onAction(action: WelcomeAction): void;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  random: Random;
  randomUUID?: () => string;
}

type WaitEnd = 'elapsed' | 'cancelled';

interface Wait {
  key: string;
  session: string;
  value: string;
  timer: TimerHandle;
  end(how: WaitEnd): void;
}

/** What every record of one welcome line carries. */
type TraceBase = Required<Pick<WelcomeRecord, 'traceId' | 'messageId' | 'session' | 'serverKey' | 'account'>>;

/** One welcome line on its way. */
interface Attempt {
  record: WelcomeChatRecord;
  client: WelcomeClient;
  click: RegisteredClick;
  newcomer: string;
  key: string;
  base: TraceBase;
}

const isWelcomeCommand = (record: { action: string; value: string }): boolean => record.action === 'run_command' && WELCOME_COMMAND.test(record.value);
const noLinks = (): boolean => false;

export class WelcomeAutomation {
  private readonly waits = new Map<string, Wait>();
  private readonly randomUUID: () => string;
  private noticeDay = '';
  private readonly noticesShown = new Set<string>();

  constructor(private readonly deps: WelcomeDeps) {
    this.randomUUID = deps.randomUUID ?? systemRandomUUID;
  }

  /** Handles one chat record; null when it is no welcome line or the automation may not act. */
  async handle(record: WelcomeChatRecord, client: WelcomeClient | null, options: WelcomeOptions): Promise<WelcomeResult | null> {
    const candidate = welcomeCandidate(record);
    if (candidate === null) return null;
    const serverKey = options.serverKey ?? '';
    const base = this.traceBase(record, client, serverKey);
    if (!options.enabled || !client || client.state !== 'play' || record.session !== this.deps.actions.session) {
      this.trace(base, 'skipped', WELCOME_TEXT.skipped);
      return null;
    }
    const attempt: Attempt = { ...candidate, record, client, key: newcomerKey(serverKey, candidate.newcomer), base };
    this.trace(base, 'detected', WELCOME_TEXT.detected);
    if (!this.stillRegistered(attempt.click)) return null;
    const detectedAt = this.deps.clock.now();
    const day = localDay(detectedAt);
    if (this.waiting(attempt.key, record.session)) return { status: 'duplicate' };
    const early = this.checkBudget(attempt, day);
    if (early !== null) return early;
    const delay = this.drawDelay(options);
    if (delay > 0 && !(await this.waitFor(attempt, delay, detectedAt, day))) return this.cancelled(attempt);
    if (!this.readyToSend(attempt, options)) return this.cancelled(attempt);
    return this.reserveAndSend(attempt);
  }

  /** Ends every wait as not to be sent; each records "cancelled". */
  cancelScheduled(): void {
    for (const wait of [...this.waits.values()]) wait.end('cancelled');
  }

  /** Ends the waits of one command in one session (the user clicked it in the window). */
  cancelCommand(value: string, session: string): void {
    for (const wait of [...this.waits.values()]) {
      if (wait.value === value && wait.session === session) wait.end('cancelled');
    }
  }

  private traceBase(record: WelcomeChatRecord, client: WelcomeClient | null, serverKey: string): TraceBase {
    const messageId = typeof record.messageId === 'string' ? record.messageId : '';
    return { traceId: messageId || this.randomUUID(), messageId, session: record.session, serverKey, account: client?.username ?? '' };
  }

  private stillRegistered(click: RegisteredClick): boolean {
    const registered = this.deps.actions.lookup(click.id);
    return registered !== null && registered.action === click.action && registered.value === click.value;
  }

  private waiting(key: string, session: string): boolean {
    for (const wait of this.waits.values()) if (wait.key === key && wait.session === session) return true;
    return false;
  }

  /** Today's budget before any wait: null when the welcome may go on. */
  private checkBudget(attempt: Attempt, day: string): WelcomeResult | null {
    let state;
    try {
      state = this.deps.budget.read(day);
    } catch (error) {
      return this.budgetFailed(attempt, WELCOME_TEXT.readFailed, error);
    }
    if (state.keys.includes(attempt.key)) return this.duplicate(attempt, WELCOME_TEXT.duplicateSeen, state.count);
    if (state.count >= DAILY_LIMIT) return this.limited(attempt, state.count);
    return null;
  }

  private drawDelay(options: WelcomeOptions): number {
    if (options.delayEnabled === false) return 0;
    const range = normalizeWelcomeDelay(options.delay);
    return uniformInteger(range.minMs, range.maxMs, this.deps.random);
  }

  /** Waits `delay` ms; true when the wait ran out on time, on the same day, and was not cancelled. */
  private async waitFor(attempt: Attempt, delay: number, detectedAt: number, day: string): Promise<boolean> {
    this.record(attempt, 'scheduled', WELCOME_TEXT.scheduled((delay / 1000).toFixed(3)));
    const end = await this.startWait(attempt, delay);
    const now = this.deps.clock.now();
    return end === 'elapsed' && now >= detectedAt && now <= detectedAt + delay + WAIT_GRACE_MS && localDay(now) === day;
  }

  private startWait(attempt: Attempt, delay: number): Promise<WaitEnd> {
    const id = attempt.click.id;
    const { timers } = this.deps;
    return new Promise((resolve) => {
      const wait: Wait = {
        key: attempt.key,
        session: attempt.record.session,
        value: attempt.click.value,
        timer: timers.setTimeout(() => wait.end('elapsed'), delay),
        end: (how) => {
          timers.clearTimeout(wait.timer);
          const registered = this.waits.get(id) === wait;
          if (registered) this.waits.delete(id);
          resolve(registered ? how : 'cancelled');
        },
      };
      this.waits.get(id)?.end('cancelled');
      this.waits.set(id, wait);
    });
  }

  private readyToSend(attempt: Attempt, options: WelcomeOptions): boolean {
    const { client, record } = attempt;
    if (options.isCurrent && !options.isCurrent()) return false;
    return client.automationBlocked !== true && client.state === 'play' && record.session === this.deps.actions.session && this.stillRegistered(attempt.click);
  }

  private async reserveAndSend(attempt: Attempt): Promise<WelcomeResult> {
    let reservation: Reservation;
    try {
      reservation = this.deps.budget.reserve(attempt.key);
    } catch (error) {
      return this.budgetFailed(attempt, WELCOME_TEXT.saveFailed, error);
    }
    if (reservation.status === 'duplicate') return this.duplicate(attempt, WELCOME_TEXT.duplicateReserved, reservation.count);
    if (reservation.status === 'limited') return this.limited(attempt, reservation.count);
    return this.send(attempt, reservation.count);
  }

  /** The click goes out once; the reservation stands whatever the outcome. */
  private async send(attempt: Attempt, count: number): Promise<WelcomeResult> {
    let outcome: ActivateOutcome;
    try {
      outcome = await this.deps.actions.activate(attempt.click.id, attempt.client, noLinks, { automatic: true });
    } catch (error) {
      this.markUsed(attempt, count);
      this.record(attempt, 'failed', WELCOME_TEXT.sendFailed(count, errorMessage(error)), { count });
      return { status: 'failed', count };
    }
    this.markUsed(attempt, count);
    if (outcome.ok) {
      this.record(attempt, 'sent', WELCOME_TEXT.sent(count, attempt.newcomer), { count });
      return { status: 'sent', count };
    }
    const error = 'error' in outcome ? outcome.error : '';
    this.record(attempt, 'failed', WELCOME_TEXT.notConfirmed(count, attempt.newcomer, error), { count });
    return { status: 'failed', count };
  }

  private budgetFailed(attempt: Attempt, detail: string, error: unknown): WelcomeResult {
    this.trace(attempt.base, 'failed', detail);
    this.notice('error', WELCOME_TEXT.errorNotice(errorMessage(error)));
    return { status: 'failed' };
  }

  private duplicate(attempt: Attempt, detail: string, count: number): WelcomeResult {
    this.markUsed(attempt, count);
    this.record(attempt, 'duplicate', detail);
    return { status: 'duplicate', count };
  }

  /** The day's budget is used up: every welcome button stops being clickable, with a notice once a day. */
  private limited(attempt: Attempt, count: number): WelcomeResult {
    this.deps.actions.invalidateWhere(isWelcomeCommand);
    this.deps.onAction({ ...this.usedAction(attempt, count), limited: true });
    this.notice('limited', WELCOME_TEXT.limitedNotice);
    this.trace(attempt.base, 'limited', WELCOME_TEXT.limited);
    return { status: 'limited', count };
  }

  private cancelled(attempt: Attempt): WelcomeResult {
    this.record(attempt, 'cancelled', WELCOME_TEXT.cancelled);
    return { status: 'cancelled' };
  }

  private markUsed(attempt: Attempt, count: number): void {
    this.deps.actions.invalidateCommand(attempt.click.value);
    this.deps.onAction(this.usedAction(attempt, count));
  }

  private usedAction(attempt: Attempt, count: number): WelcomeAction {
    return { session: attempt.record.session, action: 'run_command', value: attempt.click.value, used: true, source: 'welcome', count };
  }

  /** A record for the trace and the log. */
  private record(attempt: Attempt, status: string, detail: string, extra: { count?: number } = {}): void {
    this.deps.onRecord(this.trace(attempt.base, status, detail, extra));
  }

  /** A record for the trace only. */
  private trace(base: TraceBase, status: string, detail: string, extra: { count?: number } = {}): WelcomeRecord {
    const record: WelcomeRecord = { status, detail, t: this.deps.clock.now(), ...base, ...extra };
    this.deps.onTrace(record);
    return record;
  }

  /** A daily notice: shown at most once per kind and local day, in the log only. */
  private notice(kind: 'error' | 'limited', detail: string): void {
    const t = this.deps.clock.now();
    const day = localDay(t);
    if (day !== this.noticeDay) {
      this.noticeDay = day;
      this.noticesShown.clear();
    }
    if (this.noticesShown.has(kind)) return;
    this.noticesShown.add(kind);
    this.deps.onRecord({ status: kind, detail, t });
  }
}
