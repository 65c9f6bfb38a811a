// Red packet announcements and the claim lines that follow them: the parser of both, and the claim
// batches that collect each announcement's claim lines for 10 seconds, keep them out of the live chat
// view and then write one log entry listing them all.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import { fromSystemChat, isBlank, logSafe, redPacketBody, runThen, skipBlanks, tokenEnd } from './red_packet_text.ts';

export const CLAIM_BATCH_WINDOW_MS = 10_000;
const MS_PER_SECOND = 1000;

export interface RedPacketStart {
  kind: 'start';
  publisher: string;
  packetType: string;
  body: string;
}

export interface RedPacketClaim {
  kind: 'claim';
  claimant: string;
  publisher: string;
  body: string;
  /** The text after "金额" and a colon, up to "金币" or the end; "" when absent. */
  amount: string;
}

export type RedPacketEvent = RedPacketStart | RedPacketClaim;

const PACKET_TYPE_END = new Set(['，', ',', ':', '：']);
const COLONS = new Set([':', '：']);

/** The shortest text from `from` that ends in "红包" followed by a blank, "，", ",", ":", "：" or the end. */
function packetType(body: string, from: number): string | null {
  for (let at = body.indexOf('红包', from); at >= 0; at = body.indexOf('红包', at + 1)) {
    const after = at + 2;
    if (after === body.length || PACKET_TYPE_END.has(body[after]!) || isBlank(body.charCodeAt(after))) return body.slice(from, after);
  }
  return null;
}

/** After "发送了": optionally blanks and "一个", then at least one blank, then the packet type. */
function packetTypeAfterSent(body: string, from: number): string | null {
  const one = skipBlanks(body, from);
  if (body.startsWith('一个', one)) {
    const start = skipBlanks(body, one + 2);
    if (start > one + 2) {
      const found = packetType(body, start);
      if (found !== null) return found;
    }
  }
  const start = skipBlanks(body, from);
  return start > from ? packetType(body, start) : null;
}

/** The publisher as a whole token, blanks, "发送了" and the packet type, from `from`. */
function startFrom(body: string, from: number): RedPacketStart | null {
  const end = tokenEnd(body, from);
  const sent = skipBlanks(body, end);
  if (end === from || sent === end || !body.startsWith('发送了', sent)) return null;
  const type = packetTypeAfterSent(body, sent + 3);
  return type === null ? null : { kind: 'start', publisher: body.slice(from, end), packetType: type, body };
}

function parseStart(body: string): RedPacketStart | null {
  if (body.startsWith('玩家')) {
    const found = startFrom(body, skipBlanks(body, 2));
    if (found !== null) return found;
  }
  return startFrom(body, 0);
}

/** The text after the first "金额", blanks, a colon and blanks, up to blanks before "金币" or the end. */
function claimAmount(body: string): string {
  for (let at = body.indexOf('金额'); at >= 0; at = body.indexOf('金额', at + 2)) {
    const colon = skipBlanks(body, at + 2);
    if (!COLONS.has(body[colon] ?? '')) continue;
    const start = skipBlanks(body, colon + 1);
    const coins = body.indexOf('金币', start);
    return body.slice(start, coins < 0 ? body.length : coins).trimEnd();
  }
  return '';
}

/**
 * Claimer, "领取了", publisher, "发送的", each part the shortest that lets the rest match. The claimer is
 * the first token or a part of it, so only "领取了" inside that token or right after its blanks can
 * follow it; a failed publisher scan passes over the starts it has shown to fail (see `runThen`).
 */
function parseClaim(body: string): RedPacketClaim | null {
  const first = tokenEnd(body, 0);
  const afterFirst = skipBlanks(body, first);
  let at = body.indexOf('领取了', 1);
  while (at >= 0 && (at < first || at === afterFirst)) {
    const from = skipBlanks(body, at + 3);
    const run = runThen(body, from, '发送的');
    if (run.next >= 0) {
      return { kind: 'claim', claimant: body.slice(0, Math.min(at, first)), publisher: body.slice(from, run.end), body, amount: claimAmount(body) };
    }
    at = body.indexOf('领取了', Math.max(at + 1, run.end - 3));
  }
  return null;
}

/** A red packet announcement or claim line of system chat, or null. */
export function parseRedPacket(text: unknown, type: unknown = 'system', origin: unknown = null): RedPacketEvent | null {
  if (typeof text !== 'string' || !fromSystemChat(type, origin)) return null;
  const body = redPacketBody(text);
  if (body === null || body === '') return null;
  return parseStart(body) ?? parseClaim(body);
}

export interface ClaimBatchRecord {
  status: 'observed';
  detail: string;
  t: number;
  [field: string]: unknown;
}

export interface CollectedClaim {
  text: string;
  meta: Record<string, unknown> | null;
  t: number;
  claimant: string;
  publisher: string;
  amount: string;
}

export interface ClaimBatchDeps {
  clock: Pick<Clock, 'now' | 'monotonic'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  onRecord(record: ClaimBatchRecord): void;
  onFlush?(claims: CollectedClaim[]): void;
  windowMs?: number;
}

export interface ClaimLine {
  text: unknown;
  type?: unknown;
  origin?: unknown;
  meta?: unknown;
  serverKey?: string;
  session?: string;
}

export interface ClaimBatchAnswer {
  suppress: boolean;
  publisher?: string;
  claimant?: string;
}

interface Batch {
  key: string;
  group: string;
  publisher: string;
  claims: CollectedClaim[];
  claimants: Set<string>;
  timer: TimerHandle;
  expiresAt: number;
}

function copyMeta(meta: unknown): Record<string, unknown> | null {
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return null;
  const copy: Record<string, unknown> = { ...(meta as Record<string, unknown>) };
  if (Array.isArray(copy.segments)) copy.segments = [...(copy.segments as unknown[])];
  return copy;
}

export class RedPacketClaimBatch {
  private readonly windowMs: number;
  private readonly batches = new Map<string, Batch>();
  /** Group key (server key, session, publisher) to the key of its latest batch. */
  private readonly latest = new Map<string, string>();
  private sequence = 0;

  constructor(private readonly deps: ClaimBatchDeps) {
    this.windowMs = deps.windowMs ?? CLAIM_BATCH_WINDOW_MS;
  }

  /** Reads one chat line; `suppress` keeps a collected claim line out of the live chat view. */
  handle(line: ClaimLine): ClaimBatchAnswer {
    const event = parseRedPacket(line.text, line.type ?? 'system', line.origin ?? null);
    if (event === null) return { suppress: false };
    const group = [line.serverKey ?? '', line.session ?? '', event.publisher].join('|');
    if (event.kind === 'start') {
      this.open(group, event);
      return { suppress: false, publisher: event.publisher };
    }
    const answer = { publisher: event.publisher, claimant: event.claimant };
    const key = this.latest.get(group);
    const batch = key === undefined ? undefined : this.batches.get(key);
    if (batch === undefined) return { suppress: false, ...answer };
    if (this.deps.clock.monotonic() >= batch.expiresAt) {
      this.flush(batch.key);
      return { suppress: false, ...answer };
    }
    const claimant = event.claimant.toLowerCase();
    if (!batch.claimants.has(claimant)) {
      batch.claimants.add(claimant);
      batch.claims.push({ text: line.text as string, meta: copyMeta(line.meta), t: this.deps.clock.now(), claimant: event.claimant, publisher: event.publisher, amount: event.amount });
    }
    return { suppress: true, ...answer };
  }

  /** Ends a batch and writes its log entry; the timer calls it with "timeout". */
  flush(key: string, reason = 'timeout'): void {
    const batch = this.batches.get(key);
    if (batch === undefined) return;
    this.batches.delete(key);
    if (this.latest.get(batch.group) === key) this.latest.delete(batch.group);
    this.deps.timers.clearTimeout(batch.timer);
    const count = batch.claims.length;
    const listed = count > 0 ? `\n${batch.claims.map((claim) => logSafe(claim.text)).join('\n')}` : '';
    this.record(`${logSafe(batch.publisher)} 红包 ${this.windowSeconds()} 秒内记录 ${count} 人领取${listed}`, { publisher: batch.publisher, count, reason });
    this.deps.onFlush?.(batch.claims.map((claim) => ({ ...claim })));
  }

  /** Forgets every batch without records. */
  reset(): void {
    for (const batch of this.batches.values()) this.deps.timers.clearTimeout(batch.timer);
    this.batches.clear();
    this.latest.clear();
  }

  private open(group: string, event: RedPacketStart): void {
    this.sequence += 1;
    const key = `${group}|${this.sequence}`;
    const timer = this.deps.timers.setTimeout(() => this.flush(key, 'timeout'), this.windowMs);
    this.batches.set(key, { key, group, publisher: event.publisher, claims: [], claimants: new Set(), timer, expiresAt: this.deps.clock.monotonic() + this.windowMs });
    this.latest.set(group, key);
    this.record(`发现 ${logSafe(event.publisher)} 发送的${logSafe(event.packetType)}，开始收集 ${this.windowSeconds()} 秒内领取记录`, { publisher: event.publisher, packetType: event.packetType });
  }

  private windowSeconds(): number {
    return Math.round(this.windowMs / MS_PER_SECOND);
  }

  private record(detail: string, extra: Record<string, unknown>): void {
    this.deps.onRecord({ status: 'observed', detail, t: this.deps.clock.now(), ...extra });
  }
}
