// Red packet auto-claim: recognises the server's announcements with a claim button, clicks the button
// under the user's trigger (a random delay, or once the N-th other player has claimed), guards against
// duplicates and floods, and reads the server's replies to learn whether the claim brought coins.
import { createHash, randomUUID as systemRandomUUID } from 'node:crypto';
import type { Clock, Random, TimerHandle, Timers } from '../core/lifecycle.ts';
import { normalizeClaimDelay } from '../core/settings/delay_settings.ts';
import { normalizeClaimTrigger, type ClaimAfter } from '../core/settings/claim_settings.ts';
import { errorMessage } from '../core/errors.ts';
import type { ChatActionClient, ChatActions } from './chat_actions.ts';
import { parseRedPacket, type RedPacketEvent } from './red_packet_batch.ts';
import { parseClaimReply, type ClaimReply } from './red_packet_reply.ts';
import { coins } from './red_packet_ledger.ts';
import { fromSystemChat, logSafe, startsWithRedPacketTag } from './red_packet_text.ts';
import { ClaimWaits } from './red_packet_waits.ts';

export { startsWithRedPacketTag };

/**
 * Measured from the first sighting, which a repeat does not renew: an identical announcement
 * 120,000 ms later still counts as a duplicate, one a millisecond later is handled afresh.
 */
export const DUPLICATE_WINDOW_MS = 120_000;
export const MAX_SEEN_ANNOUNCEMENTS = 1024;
export const FLOOD_WINDOW_MS = 60_000;
/**
 * Counts announcements that passed the duplicate check and were let through; ones turned away by
 * this limit are not added, so a long flood does not extend itself.
 */
export const FLOOD_LIMIT = 10;
/** How late a delay timer may fire before its claim counts as stale. */
export const LATENESS_ALLOWANCE_MS = 2000;
/**
 * The `unconfirmed` text in `afterSent` spells out 30 seconds literally, so the two have to change
 * together.
 */
export const CONFIRMATION_TIMEOUT_MS = 30_000;
/** A broadcast of the user's own claim this soon after a settled claim belongs to that claim. */
export const ECHO_WINDOW_MS = 2000;
const MAX_SETTLED = 32;
const REPLY_DETAIL_CHARS = 120;
const MS_PER_SECOND = 1000;
/** The highest random number used when drawing an integer, so that the top of a range stays reachable but not exceeded. */
const RANDOM_CEILING = 0.999999999;

/**
 * Matched as substrings of the button's joined label, so brackets or decoration around the words
 * do no harm.
 */
const CLAIM_WORDS = ['点击领取', '输入口令领取', '领取红包', '抢红包'];

export type ChatCategory = 'player' | 'redpacket' | 'actionbar' | 'system';

/**
 * The order decides mixed cases: a player's message that starts with the red packet tag stays
 * `player`, while a tagged action bar line becomes `redpacket`.
 */
export function chatCategory(text: unknown, type: unknown): ChatCategory {
  if (type === 'player' || type === 'mine') return 'player';
  if (startsWithRedPacketTag(text)) return 'redpacket';
  if (type === 'actionbar') return 'actionbar';
  return 'system';
}

export type TraceStatus =
  | 'detected'
  | 'scheduled'
  | 'waiting-count'
  | 'triggered'
  | 'sent'
  | 'confirmed'
  | 'unconfirmed'
  | 'rejected'
  | 'failed'
  | 'cancelled'
  | 'skipped'
  | 'limited'
  | 'duplicate'
  | 'suggested';

/**
 * How `handle` ended, not whether coins arrived: after `sent`, the outcome follows later as a
 * `confirmed`, `rejected` or `unconfirmed` record.
 */
export type HandleStatus = 'duplicate' | 'limited' | 'skipped' | 'cancelled' | 'failed' | 'suggested' | 'sent';

/** Attached to every record of one packet. */
export interface TraceBase {
  /**
   * The message id when the record has a non-empty one, otherwise a fresh UUID, so records of one
   * packet can be grouped either way.
   */
  traceId: string;
  messageId: string | null;
  session: string;
  serverKey: string;
  accountKey: string;
  account: string;
}

export interface RedPacketTrace extends TraceBase {
  status: TraceStatus;
  detail: string;
  t: number;
  /**
   * Leaves room for fields that belong to some statuses, such as `command` on `sent` and `id` on
   * the records that settle a claim.
   */
  [field: string]: unknown;
}

export interface RedPacketAction {
  session: string;
  action: 'run_command' | 'suggest_command';
  value: string;
  /**
   * Set once the command has been sent and invalidated, or when a repeat of a sent announcement
   * arrives; absent when the command was merely put into the input box.
   */
  used?: true;
}

export interface RedPacketReward extends TraceBase {
  /**
   * The pending claim's id, equal to the `id` on its `confirmed` record, which ties the coins to
   * the click.
   */
  id: string;
  amount: string;
  t: number;
}

interface ChatSegmentView {
  readonly text?: unknown;
  readonly click?: { readonly action?: unknown; readonly value?: unknown; readonly id?: unknown };
}

/** The chat record fields the automation reads. */
export interface RedPacketRecord {
  messageId?: string | null;
  text: string;
  type?: string;
  origin?: string | null;
  segments?: readonly ChatSegmentView[];
  session: string;
}

export interface RedPacketClient extends ChatActionClient {
  readonly username: string;
  readonly uuid?: string | null;
  automationBlocked?: boolean;
}

export interface ClaimEntry {
  action: 'run_command' | 'suggest_command';
  value: string;
  id: string;
  publisher: string;
}

const isBlankText = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';
/**
 * A slash followed by something other than a blank or another slash: "/hb 1" passes, "/ hb" and
 * "//hb" do not.
 */
const COMMAND_VALUE = /^\/[^\s/]/;
/**
 * A line break or NUL could split or cut the command, so a value holding one is turned down even
 * if it begins like a command.
 */
const FORBIDDEN_IN_VALUE = /[\r\n\0]/;

/**
 * Narrows an untyped chat click to a usable one; a missing id or value, another action or a
 * malformed command gives null, which makes the whole announcement count as having no entry.
 */
function claimClick(segment: ChatSegmentView): Omit<ClaimEntry, 'publisher'> | null {
  const click = segment.click;
  if (!click || typeof click.id !== 'string' || typeof click.value !== 'string') return null;
  if (click.action !== 'run_command' && click.action !== 'suggest_command') return null;
  if (!COMMAND_VALUE.test(click.value) || FORBIDDEN_IN_VALUE.test(click.value)) return null;
  return { action: click.action, value: click.value, id: click.id };
}

/** The claim entry of an announcement: its last non-blank part, a command click labelled as a claim. */
export function claimCandidate(record: RedPacketRecord): ClaimEntry | null {
  if (!startsWithRedPacketTag(record.text) || !fromSystemChat(record.type, record.origin)) return null;
  const segments = record.segments ?? [];
  let last = segments.length - 1;
  // Trailing blank segments are passed over, so spacing after the button does not hide it; if
  // every segment is blank, `last` ends at -1 and there is no entry.
  while (last >= 0 && isBlankText(segments[last]!.text)) last--;
  const click = last >= 0 ? claimClick(segments[last]!) : null;
  if (click === null) return null;
  let label = '';
  // A button may be split into several styled segments. Walking back while action and value stay
  // the same rebuilds its label: "[点击" and "领取]" with one command give "[点击领取]", which matches
  // although neither half does.
  for (let index = last; index >= 0; index--) {
    const other = segments[index]!.click;
    if (other?.action !== click.action || other.value !== click.value) break;
    label = `${typeof segments[index]!.text === 'string' ? segments[index]!.text : ''}${label}`;
  }
  if (!CLAIM_WORDS.some((word) => label.includes(word))) return null;
  const event = parseRedPacket(record.text, record.type, record.origin);
  // An announcement the parser does not read as a start still yields an entry, with an empty
  // publisher; it can be claimed by delay but not by count.
  return { ...click, publisher: event?.kind === 'start' ? event.publisher : '' };
}

const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;

/** A claim amount as a number: commas removed, trimmed, digits with an optional decimal part; else null. */
export function parseClaimAmount(value: unknown): number | null {
  // Numbers pass through when finite and not negative. For strings, "1,234.50" gives 1234.5, while
  // "-5", "1e3" and "" give null; comma positions are not checked, so "1,2,3" gives 123.
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.replaceAll(',', '').trim();
  if (!PLAIN_NUMBER.test(text)) return null;
  const amount = Number(text);
  // A digit string too long for a double turns into Infinity, which is reported as null.
  return Number.isFinite(amount) ? amount : null;
}

/** An integer drawn uniformly from min to max; no random number is drawn when they are equal. */
export function drawInteger(random: Random, min: number, max: number): number {
  if (max <= min) return min;
  // With min 3 and max 5, 0.5 gives 3 + floor(1.5) = 4. A source returning exactly 1 would give 6
  // without the ceiling; with it the result is 5.
  const r = Math.min(Math.max(random(), 0), RANDOM_CEILING);
  return min + Math.floor(r * (max - min + 1));
}

export interface HandleOptions {
  /** Whether auto-claim may act now. */
  enabled?: boolean;
  serverKey?: string;
  accountKey?: string;
  /** The `claimDelay` setting. */
  delay?: unknown;
  delayEnabled?: boolean;
  /** The `claimAfter` setting. */
  afterClaims?: unknown;
  /** Evaluated just before clicking: same client, automation still allowed, trigger settings unchanged. */
  isCurrent?: () => boolean;
}

export interface RedPacketDeps {
  actions: Pick<ChatActions, 'session' | 'lookup' | 'activate' | 'invalidateCommand'>;
  /**
   * `monotonic` drives windows, waits and expiry, so a change of the system time cannot stretch
   * them; `now` supplies the timestamps written into records.
   */
  clock: Pick<Clock, 'now' | 'monotonic'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  random: Random;
  randomUUID?: () => string;
  onRecord(record: RedPacketTrace): void;
  /**
   * Receives each emitted status, whereas `onRecord` is spared `detected`, `duplicate` and the
   * `skipped` of a client that may not act.
   */
  onTrace(record: RedPacketTrace): void;
  onAction(action: RedPacketAction): void;
  onReward(reward: RedPacketReward): void;
}

interface PendingClaim {
  id: string;
  serverKey: string;
  session: string;
  publisher: string;
  /**
   * Null until the command has gone out, because the confirmation timeout starts after sending and
   * not at registration.
   */
  timer: TimerHandle | null;
  trace: TraceBase;
}

/** A claim a success reply settled, kept briefly to recognise the server's second line about it. */
interface SettledClaim {
  serverKey: string;
  session: string;
  publisher: string;
  units: bigint;
  at: number;
  /**
   * True when the settling line was the broadcast of the user's own claim, false when it was a
   * personal reply; an echo must be of the other sort.
   */
  broadcast: boolean;
  /**
   * Set once the second line has been matched, so one settled claim absorbs at most one echo.
   */
  paired: boolean;
}

interface Handling {
  /** The duplicate key of the announcement. */
  seenKey: string;
  record: RedPacketRecord;
  client: RedPacketClient;
  entry: ClaimEntry;
  trace: TraceBase;
  serverKey: string;
  /**
   * Taken before any wait, so a claim's lateness is judged from when the announcement was handled,
   * not from when its timer was set.
   */
  detectedAt: number;
  isCurrent: () => boolean;
}

const samePublisher = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
const refuseLinks = (): boolean => false;

export class RedPacketAutomation {
  private readonly randomUUID: () => string;
  /**
   * A key is inserted when absent and its time is never renewed, so map order is also age order;
   * expiry and eviction both rely on this.
   */
  private readonly seen = new Map<string, { t: number; sent: boolean }>();
  private readonly flood: number[] = [];
  /**
   * Insertion order is click order, which lets `oldestPending` find the earliest claim by plain
   * iteration.
   */
  private readonly pending = new Map<string, PendingClaim>();
  private settled: SettledClaim[] = [];
  private readonly waits: ClaimWaits;

  constructor(private readonly deps: RedPacketDeps) {
    this.randomUUID = deps.randomUUID ?? systemRandomUUID;
    this.waits = new ClaimWaits({
      clock: deps.clock,
      timers: deps.timers,
      emit: (trace, status, detail) => this.emit(trace, status, detail),
      claimAmount: parseClaimAmount,
    });
  }

  /** Processes one chat record; ends with a status, or null when it has no claim entry or may not act. */
  async handle(record: RedPacketRecord, client: RedPacketClient | null, options: HandleOptions = {}): Promise<HandleStatus | null> {
    const serverKey = options.serverKey ?? '';
    // Runs ahead of the checks below, so a claim already sent is still settled when auto-claim has
    // since been switched off or paused.
    this.feedback(record, client, serverKey);
    const entry = claimCandidate(record);
    // `enabled` must be exactly true, so leaving it out means no action. A record from an earlier
    // session is refused too, since its button belongs to a connection that has ended.
    if (options.enabled !== true || !client || client.state !== 'play' || record.session !== this.deps.actions.session) {
      if (entry) this.emit(this.traceBase(record, client, options), 'skipped', '功能关闭、已暂停或连接会话不可用', {}, true);
      return null;
    }
    const trigger = normalizeClaimTrigger({ claimAfter: options.afterClaims, claimDelayEnabled: options.delayEnabled });
    const event = trigger.claimAfter.enabled ? parseRedPacket(record.text, record.type, record.origin) : null;
    // Must precede the return for records without an entry: other players' claim lines have no
    // button, yet they are what a count wait needs to see.
    if (event) this.waits.observe(event, entry, client, serverKey, record.session);
    if (!entry) return null;
    const trace = this.traceBase(record, client, options);
    const handling: Handling = { seenKey: '', record, client, entry, trace, serverKey, detectedAt: this.deps.clock.monotonic(), isCurrent: options.isCurrent ?? (() => true) };
    this.emit(trace, 'detected', '已识别服务器提供的红包入口', {}, true);
    const guarded = this.guard(handling, options.accountKey ?? '');
    if (guarded !== null) return guarded;
    // Suggesting a command fills the input box and sends nothing, so neither the delay nor the
    // count trigger holds it back.
    if (entry.action === 'suggest_command') return this.click(handling);
    const waited = trigger.claimAfter.enabled
      ? await this.waitForCount(handling, trigger.claimAfter, event)
      : await this.waitForDelay(handling, trigger.claimDelayEnabled, options.delay);
    if (waited !== null) return waited;
    // The wait may have outlived the connection, the settings or the button, so everything is
    // checked again right before the click. A failed check ends the packet with no later retry.
    if (!this.stillValid(handling)) {
      this.emit(trace, 'cancelled', '连接、配置或入口已变化，不补发');
      return 'cancelled';
    }
    return this.click(handling);
  }

  /** Ends every wait as not to be clicked and forgets every pending claim without records. */
  resetPending(): void {
    this.cancelScheduled();
    // Timers are stopped before the map is emptied, so none stays armed for a forgotten claim. A
    // click still in progress finds its claim gone in `afterSent` and starts no timer.
    for (const claim of this.pending.values()) this.clearTimer(claim.timer);
    this.pending.clear();
    this.settled = [];
  }

  /** Ends every wait as not to be clicked; saved settings changed the claim delay or trigger. */
  cancelScheduled(): void {
    for (const wait of this.waits.values()) this.waits.cancel(wait, 'cancelled', '等待已取消，不补发');
  }

  /** The user clicked the same command in the window: its automatic click in that session is not sent. */
  cancelCommand(value: string, session: string): void {
    for (const wait of this.waits.values()) {
      if (wait.value === value && wait.session === session) this.waits.cancel(wait, 'cancelled', '已手动处理，不重复发送');
    }
  }

  private traceBase(record: RedPacketRecord, client: RedPacketClient | null, options: HandleOptions): TraceBase {
    const messageId = typeof record.messageId === 'string' && record.messageId !== '' ? record.messageId : null;
    return {
      traceId: messageId ?? this.randomUUID(),
      messageId,
      session: record.session,
      serverKey: options.serverKey ?? '',
      accountKey: options.accountKey ?? '',
      account: client?.username ?? '',
    };
  }

  private emit(trace: TraceBase, status: TraceStatus, detail: string, extra: Record<string, unknown> = {}, traceOnly = false): void {
    // `extra` is spread last, so its fields win over those of the trace.
    const record: RedPacketTrace = { status, detail, t: this.deps.clock.now(), ...trace, ...extra };
    this.deps.onTrace(record);
    if (!traceOnly && status !== 'detected') this.deps.onRecord(record);
  }

  // ---------------------------------------------------------------------------------------------
  // Duplicate and flood guards

  private guard(handling: Handling, accountKey: string): HandleStatus | null {
    const { entry, trace, record, client } = handling;
    const now = this.deps.clock.monotonic();
    this.dropOldSeen(now);
    // The first non-empty value is used, so an empty account key falls back to the UUID and then
    // to the username.
    const identity = accountKey || client.uuid || client.username;
    // Hashing a JSON array keeps field borders distinct: "ab","c" and "a","bc" give different
    // keys. Session and click id are left out, so the same announcement repeated after a reconnect
    // is still recognised.
    const key = createHash('sha256').update(JSON.stringify([identity, handling.serverKey, record.text, entry.action, entry.value])).digest('hex');
    const earlier = this.seen.get(key);
    if (earlier !== undefined) {
      this.emit(trace, 'duplicate', '已观察到重复入口，不重复提交', {}, true);
      // The repeat brings a button of its own for a command already sent, so that one is marked
      // used as well.
      if (earlier.sent) this.markUsed(record.session, entry);
      return 'duplicate';
    }
    // Stored before the flood check, so a repeat of a limited announcement is reported as a
    // duplicate rather than getting another chance.
    this.seen.set(key, { t: now, sent: false });
    // Map iteration starts at the oldest key, so exceeding the cap by one removes exactly the
    // oldest announcement; deleting while iterating is allowed for a Map.
    for (const oldest of this.seen.keys()) {
      if (this.seen.size <= MAX_SEEN_ANNOUNCEMENTS) break;
      this.seen.delete(oldest);
    }
    while (this.flood.length > 0 && now - this.flood[0]! > FLOOD_WINDOW_MS) this.flood.shift();
    if (this.flood.length >= FLOOD_LIMIT) {
      this.emit(trace, 'limited', '红包消息过于频繁，本条不自动点击');
      return 'limited';
    }
    this.flood.push(now);
    handling.seenKey = key;
    return null;
  }

  private dropOldSeen(now: number): void {
    for (const [key, seen] of this.seen) {
      // The first entry still inside the window ends the scan, because those after it are at least
      // as young.
      if (now - seen.t <= DUPLICATE_WINDOW_MS) return;
      this.seen.delete(key);
    }
  }

  private markUsed(session: string, entry: ClaimEntry): void {
    this.deps.actions.invalidateCommand(entry.value);
    this.deps.onAction({ session, action: entry.action, value: entry.value, used: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Waits

  private async waitForCount(handling: Handling, after: ClaimAfter, event: RedPacketEvent | null): Promise<HandleStatus | null> {
    const { entry, trace, client, record } = handling;
    // Counting other claimers needs a publisher to match their lines against, and an announcement
    // parsed as a start; without both, waiting could never be tied to this packet.
    if (entry.publisher === '' || event?.kind !== 'start') {
      this.emit(trace, 'skipped', '无法可靠关联红包发送者，本条不按人数自动领取');
      return 'skipped';
    }
    // Ends quietly, without a record, when a count wait for the same client, server, session and
    // command is already running.
    if (this.waits.countExists(client, handling.serverKey, record.session, entry.value)) return 'duplicate';
    const count = drawInteger(this.deps.random, after.minCount, after.maxCount);
    const range = after.maxCount > after.minCount ? `本次从第 ${after.minCount}–${after.maxCount} 位中随机选定，` : '';
    this.emit(trace, 'waiting-count', `已识别红包，${range}等待第 ${count} 位不同玩家领取后立即领取（不使用随机延迟）`);
    const wait = this.waits.startCount({ id: entry.id, value: entry.value, session: record.session, serverKey: handling.serverKey, client, publisher: entry.publisher, count, after, trace });
    const click = await wait.outcome;
    const now = this.deps.clock.monotonic();
    const current = this.waits.take(wait);
    // Even a positive outcome is dropped if the wait is no longer held, its dispatch deadline has
    // passed, or the clock reads earlier than its creation.
    if (!click || !current || now > wait.dispatchBy || now < wait.createdAt) {
      this.emit(trace, 'cancelled', '人数等待结束或会话已变化，不补发');
      return 'cancelled';
    }
    return null;
  }

  private async waitForDelay(handling: Handling, enabled: boolean, delaySetting: unknown): Promise<HandleStatus | null> {
    const { entry, trace, record } = handling;
    if (!enabled) return null;
    const range = normalizeClaimDelay(delaySetting);
    const delay = drawInteger(this.deps.random, range.minMs, range.maxMs);
    // A drawn delay of zero goes straight on to the click with no timer and no `scheduled` record.
    if (delay <= 0) return null;
    this.emit(trace, 'scheduled', `已识别红包，随机等待 ${(delay / MS_PER_SECOND).toFixed(3)} 秒后领取`);
    const wait = this.waits.startDelay(entry.id, entry.value, record.session, trace, delay);
    const click = (await wait.outcome) && this.waits.take(wait);
    // Guards against a timer held up, for example by a sleeping computer. Detected at 10,000 with
    // a delay of 1500, a timer firing by 13,500 still counts; at 13,501 the claim is cancelled.
    if (!click || wait.firedAt === null || wait.firedAt > handling.detectedAt + delay + LATENESS_ALLOWANCE_MS) {
      this.emit(trace, 'cancelled', '等待已取消或过期，不补发');
      return 'cancelled';
    }
    return null;
  }

  private stillValid(handling: Handling): boolean {
    const { client, record, entry } = handling;
    if (client.state !== 'play' || record.session !== this.deps.actions.session || client.automationBlocked === true) return false;
    return handling.isCurrent() && this.deps.actions.lookup(entry.id) !== null;
  }

  // ---------------------------------------------------------------------------------------------
  // Click and pending claims

  private async click(handling: Handling): Promise<HandleStatus> {
    const { entry, trace, record, client } = handling;
    const claim: PendingClaim | null =
      entry.action === 'run_command' ? { id: this.randomUUID(), serverKey: handling.serverKey, session: record.session, publisher: entry.publisher, timer: null, trace } : null;
    // Registered before the click is awaited, since the server's reply can arrive while `activate`
    // is still running and would otherwise find nothing to settle.
    if (claim) this.pending.set(claim.id, claim);
    let outcome;
    try {
      outcome = await this.deps.actions.activate(entry.id, client, refuseLinks, { automatic: true });
    } catch (error) {
      if (claim) this.dropPending(claim);
      this.emit(trace, 'failed', `自动点击失败：${errorMessage(error)}`);
      return 'failed';
    }
    if (!outcome.ok) {
      if (claim) this.dropPending(claim);
      this.emit(trace, 'failed', `自动点击未完成：${'error' in outcome ? outcome.error : '已取消'}`);
      return 'failed';
    }
    // The user still has to send the command, so the announcement is not marked as sent, its
    // button is not marked used and no confirmation is awaited.
    if (claim === null) {
      this.emit(trace, 'suggested', '已点击口令入口；仅填入输入框，仍需确认口令后手动发送');
      this.deps.onAction({ session: record.session, action: entry.action, value: entry.value });
      return 'suggested';
    }
    this.afterSent(handling, claim);
    return 'sent';
  }

  private afterSent(handling: Handling, claim: PendingClaim): void {
    const { entry, trace, record, client } = handling;
    // The entry may have expired or been evicted during a long wait; then there is nothing to
    // flag.
    const seen = this.seen.get(handling.seenKey);
    if (seen) seen.sent = true;
    this.markUsed(record.session, entry);
    this.emit(trace, 'sent', `已自动发送领取指令 ${logSafe(entry.value)}，等待服务器确认`, { command: entry.value });
    // If the connection ended while the click was running, no reply can be matched to it any more,
    // so the claim is dropped with `sent` as its last status.
    if (client.state !== 'play' || record.session !== this.deps.actions.session) {
      this.dropPending(claim);
      return;
    }
    // A reply may already have settled the claim during the await; a timer started now would have
    // nothing to report.
    if (!this.pending.has(claim.id)) return;
    claim.timer = this.deps.timers.setTimeout(() => {
      claim.timer = null;
      if (this.pending.get(claim.id) !== claim) return;
      this.pending.delete(claim.id);
      this.emit(trace, 'unconfirmed', '领取指令已发送，30秒内未收到确认，不能确定是否到账', { id: claim.id });
    }, CONFIRMATION_TIMEOUT_MS);
  }

  private dropPending(claim: PendingClaim): void {
    this.clearTimer(claim.timer);
    claim.timer = null;
    if (this.pending.get(claim.id) === claim) this.pending.delete(claim.id);
  }

  private clearTimer(timer: TimerHandle | null): void {
    if (timer !== null) this.deps.timers.clearTimeout(timer);
  }

  // ---------------------------------------------------------------------------------------------
  // Server replies

  private feedback(record: RedPacketRecord, client: RedPacketClient | null, serverKey: string): void {
    // With no claim outstanding there is nothing to settle, so ordinary chat skips the reply
    // parser.
    if (this.pending.size === 0) return;
    const username = client?.username ?? '';
    const reply = parseClaimReply(record.text, record.type, record.origin, username);
    if (reply === null) return;
    const units = reply.reward === null ? null : coins(reply.reward);
    const broadcast = reply.kind === 'success' && this.ownClaimLine(record, username);
    // Must come before looking up a pending claim: the second line about one packet would
    // otherwise confirm a different claim that is still waiting, and report its reward twice.
    if (reply.kind === 'success' && units !== null && this.isEcho(serverKey, record.session, reply, units, broadcast)) return;
    const claim = this.oldestPending(serverKey, record.session, reply.publisher);
    if (claim === null) return;
    this.dropPending(claim);
    if (reply.kind === 'refusal') {
      this.emit(claim.trace, 'rejected', `服务器返回未领取：${logSafe(reply.text.slice(0, REPLY_DETAIL_CHARS))}`, { id: claim.id });
      return;
    }
    const amount = reply.amountText === null ? '' : `，金额：${logSafe(reply.amountText)}`;
    this.emit(claim.trace, 'confirmed', `服务器确认领取${amount}`, { id: claim.id });
    // An echo is recognised by its amount, so a success without a readable one is confirmed but
    // not remembered.
    if (units !== null) this.remember(claim, units, broadcast);
    if (reply.reward !== null) this.deps.onReward({ ...claim.trace, id: claim.id, amount: reply.reward, t: this.deps.clock.now() });
  }

  private ownClaimLine(record: RedPacketRecord, username: string): boolean {
    const event = parseRedPacket(record.text, record.type, record.origin);
    // An empty username, as when there is no client, matches nobody.
    return event?.kind === 'claim' && username !== '' && samePublisher(event.claimant, username);
  }

  private oldestPending(serverKey: string, session: string, publisher: string | null): PendingClaim | null {
    for (const claim of this.pending.values()) {
      if (claim.serverKey !== serverKey || claim.session !== session) continue;
      // A name missing on either side matches anything. With claims on A and then B pending, a
      // reply naming B skips A, while one naming nobody settles A.
      if (publisher === null || claim.publisher === '' || samePublisher(claim.publisher, publisher)) return claim;
    }
    return null;
  }

  /**
   * Whether a success line is the server's second line about a claim just settled: the personal reply
   * and the broadcast of the same claim, same publisher and amount, within ECHO_WINDOW_MS.
   */
  private isEcho(serverKey: string, session: string, reply: ClaimReply, units: bigint, broadcast: boolean): boolean {
    const now = this.deps.clock.monotonic();
    // A claim settled at 5000 can still absorb an echo at 7000; at 7001 it is discarded, and the
    // line is treated as news of another claim.
    this.settled = this.settled.filter((claim) => now - claim.at <= ECHO_WINDOW_MS);
    // Two personal replies with equal amounts are two separate claims, which is why the match
    // demands one personal line and one broadcast.
    const match = this.settled.find(
      (claim) =>
        !claim.paired &&
        claim.broadcast !== broadcast &&
        claim.serverKey === serverKey &&
        claim.session === session &&
        claim.units === units &&
        (reply.publisher === null || claim.publisher === '' || samePublisher(claim.publisher, reply.publisher)),
    );
    if (match === undefined) return false;
    match.paired = true;
    return true;
  }

  private remember(claim: PendingClaim, units: bigint, broadcast: boolean): void {
    this.settled.push({ serverKey: claim.serverKey, session: claim.session, publisher: claim.publisher, units, at: this.deps.clock.monotonic(), broadcast, paired: false });
    // One entry is added per call, so removing a single oldest one is enough to hold the cap.
    if (this.settled.length > MAX_SETTLED) this.settled.shift();
  }
}
