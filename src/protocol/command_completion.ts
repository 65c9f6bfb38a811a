// Command completion through the server: one request at a time, at most one every 200 ms, answered
// by the server's completion packet for the same transaction id or ended after 3 s.
import type { TimerHandle, Timers } from '../core/lifecycle.ts';
import { errorMessage } from '../core/errors.ts';
import { hasControlChars } from '../core/settings/text_rules.ts';
import { decode } from './schema_decode.ts';
import { text as componentText } from './item_summary.ts';

export const MAX_COMPLETION_TEXT_CHARS = 2048;
export const MAX_COMPLETION_MATCHES = 512;
export const COMPLETION_TIMEOUT_MS = 3000;
export const MIN_COMPLETION_GAP_MS = 200;

export const COMPLETION_TEXT = {
  notConnected: '未连接服务器',
  invalid: '补全内容无效',
  tooFast: '补全请求过快',
  replaced: '新的补全请求已替代旧请求',
  noAnswer: '服务器未返回补全结果',
  badRange: '补全范围无效',
  cancelled: '连接状态已变化',
  unreadable: (message: string) => `补全数据无法解析：${message}`,
} as const;

export interface CompletionMatch {
  text: string;
  tooltip: string;
}

export type CompletionAnswer = { ok: true; start: number; length: number; matches: CompletionMatch[] } | { ok: false; error: string };

export interface CommandCompletionDeps {
  /** Monotonic milliseconds. */
  monotonic(): number;
  timers: Timers;
  inPlay(): boolean;
  /** Sends the request; false when nothing could be written. */
  send(id: number, text: string): boolean;
}

interface Pending {
  id: number;
  text: string;
  complete(answer: CompletionAnswer): void;
  timer: TimerHandle;
}

function isCleanText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_COMPLETION_TEXT_CHARS && !hasControlChars(value);
}

/**
 * Lets handle tell a bad range from a decoding failure and choose badRange over unreadable. It
 * needs no message because none is read.
 */
class RangeFault extends Error {}

/**
 * The matches of a decoded completion packet for the sent text: the range checked against the text's
 * UTF-16 length, the first 512 matches in the server's order, each text once, bad texts left out.
 */
export function completionMatches(record: Record<string, unknown>, sent: string): { start: number; length: number; matches: CompletionMatch[] } {
  const { start, length, matches } = record;
  if (!Number.isInteger(start) || !Number.isInteger(length) || !Array.isArray(matches)) throw new RangeFault();
  const from = start as number;
  const count = length as number;
  // The range may touch the end of the text but not pass it: for 5 sent characters, start 1 with
  // length 4 is accepted, while length 5 throws.
  if (from < 0 || count < 0 || from + count > sent.length) throw new RangeFault();
  const seen = new Set<string>();
  const kept: CompletionMatch[] = [];
  // The cut comes before the filtering, so duplicates and rejected entries use up places among the
  // 512 and later matches don't fill them.
  for (const entry of matches.slice(0, MAX_COMPLETION_MATCHES) as unknown[]) {
    const match = (entry as { match?: unknown } | null)?.match;
    if (!isCleanText(match) || seen.has(match)) continue;
    seen.add(match);
    const tooltip = (entry as { tooltip?: unknown }).tooltip;
    kept.push({ text: match, tooltip: tooltip === undefined || tooltip === null ? '' : componentText(tooltip, { maxLength: MAX_COMPLETION_TEXT_CHARS }) });
  }
  return { start: from, length: count, matches: kept };
}

/**
 * Keeps at most one pending request. An answer, a timeout, a replacement and a cancellation all
 * end it through settle, and these failures resolve the promise with ok: false instead of
 * rejecting it.
 */
export class CommandCompletion {
  private pending: Pending | null = null;
  /**
   * Null until a request passes the checks, so the first one is not held back even if the clock
   * starts near 0.
   */
  private lastRequestAt: number | null = null;
  private nextId = 1;

  constructor(private readonly deps: CommandCompletionDeps) {}

  complete(text: unknown): Promise<CompletionAnswer> {
    if (!this.deps.inPlay()) return Promise.resolve({ ok: false, error: COMPLETION_TEXT.notConnected });
    if (!isCleanText(text) || !text.startsWith('/')) return Promise.resolve({ ok: false, error: COMPLETION_TEXT.invalid });
    const now = this.deps.monotonic();
    // After a request accepted at 1000, one at 1199 is refused and one at 1200 passes. A refusal
    // leaves both lastRequestAt and the pending request untouched.
    if (this.lastRequestAt !== null && now - this.lastRequestAt < MIN_COMPLETION_GAP_MS) {
      return Promise.resolve({ ok: false, error: COMPLETION_TEXT.tooFast });
    }
    this.lastRequestAt = now;
    // The old request must be settled before pending is overwritten; otherwise its promise would
    // stay unresolved, since its timer acts only on a matching id.
    this.cancel(COMPLETION_TEXT.replaced);
    const id = this.nextId++;
    return new Promise<CompletionAnswer>((resolve) => {
      const timer = this.deps.timers.setTimeout(() => {
        if (this.pending?.id === id) this.cancel(COMPLETION_TEXT.noAnswer);
      }, COMPLETION_TIMEOUT_MS);
      // Stored before sending, so that cancel finds the request when send returns false. Such a
      // failed send still counts towards the gap.
      this.pending = { id, text, complete: resolve, timer };
      if (!this.deps.send(id, text)) this.cancel(COMPLETION_TEXT.notConnected);
    });
  }

  /** The body of a completion packet (after its id). */
  handle(body: Uint8Array): void {
    const pending = this.pending;
    if (!pending) return;
    let answer: CompletionAnswer;
    try {
      const record = decode('packet_tab_complete', body);
      // A late answer to a replaced request is dropped here, and the current request keeps waiting
      // on its own timer.
      if (record['transactionId'] !== pending.id) return;
      answer = { ok: true, ...completionMatches(record, pending.text) };
    } catch (error) {
      // A body that cannot be decoded gives no id to compare, so it ends whichever request is
      // pending.
      return this.cancel(error instanceof RangeFault ? COMPLETION_TEXT.badRange : COMPLETION_TEXT.unreadable(errorMessage(error)));
    }
    this.settle(pending, answer);
  }

  cancel(reason: string = COMPLETION_TEXT.cancelled): void {
    if (this.pending) this.settle(this.pending, { ok: false, error: reason });
  }

  private settle(pending: Pending, answer: CompletionAnswer): void {
    this.deps.timers.clearTimeout(pending.timer);
    // Cleared before the promise is resolved, so a second cancel or packet finds nothing left to
    // settle.
    if (this.pending === pending) this.pending = null;
    pending.complete(answer);
  }
}
