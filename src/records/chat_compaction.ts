// The stored form of a chat record: fixed fields in a fixed order, bounded styled runs, vetted clicks only.
import { systemClock } from '../core/lifecycle.ts';
import { clickAction, type ClickAction } from '../protocol/chat_component.ts';

/** Runs looked at per record. */
export const MAX_STORED_SEGMENTS = 512;
/** Characters of run text kept per record. */
export const MAX_STORED_SEGMENT_CHARS = 16_384;
/** Longest bridge click identifier kept with a run. */
export const MAX_REMOTE_ID_CHARS = 256;

const STYLE_KEYS = ['color', 'bold', 'italic', 'underlined', 'strikethrough', 'hover'] as const;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export interface StoredSegment {
  text: string;
  color?: unknown;
  bold?: unknown;
  italic?: unknown;
  underlined?: unknown;
  strikethrough?: unknown;
  hover?: unknown;
  click?: ClickAction;
  remoteId?: string;
}

export interface StoredChatRecord {
  messageId: string | null;
  text: string;
  type: string;
  category: string;
  sender: string | null;
  uuid: string | null;
  origin: string | null;
  session: string | null;
  serverKey: string;
  account: string;
  segments: StoredSegment[];
  t: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function validRemoteId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_REMOTE_ID_CHARS && !LINE_BREAK_OR_NUL.test(value);
}

/** At most 512 runs looked at and 16,384 characters kept; the session-bound action id is never stored. */
export function compactChatSegments(segments: unknown): StoredSegment[] {
  if (!Array.isArray(segments)) return [];
  const out: StoredSegment[] = [];
  let kept = 0;
  const count = Math.min(segments.length, MAX_STORED_SEGMENTS);
  for (let i = 0; i < count && kept < MAX_STORED_SEGMENT_CHARS; i++) {
    const segment: unknown = segments[i];
    if (!isObject(segment)) continue;
    const runText = text(segment.text, '').slice(0, MAX_STORED_SEGMENT_CHARS - kept);
    const click = clickAction(segment.click);
    if (runText === '' && !click) continue;
    const run: StoredSegment = { text: runText };
    for (const key of STYLE_KEYS) if (segment[key] !== undefined) run[key] = segment[key];
    if (click) {
      run.click = { action: click.action, value: click.value };
      if (validRemoteId(segment.remoteId)) run.remoteId = segment.remoteId;
    }
    out.push(run);
    kept += runText.length;
  }
  return out;
}

/** The stored chat record; `now` stamps a record whose own time is not a finite number. */
export function compactChat(record: unknown, now: number = systemClock.now()): StoredChatRecord {
  const r = isObject(record) ? record : {};
  return {
    messageId: textOrNull(r.messageId),
    text: text(r.text, ''),
    type: text(r.type, 'system'),
    category: text(r.category, 'system'),
    sender: textOrNull(r.sender),
    uuid: textOrNull(r.uuid),
    origin: textOrNull(r.origin),
    session: textOrNull(r.session),
    serverKey: text(r.serverKey, ''),
    account: text(r.account, ''),
    segments: compactChatSegments(r.segments),
    t: typeof r.t === 'number' && Number.isFinite(r.t) ? r.t : now,
  };
}
