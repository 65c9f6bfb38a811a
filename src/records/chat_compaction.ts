// The stored form of a chat record: fixed fields in a fixed order, bounded styled runs, vetted clicks only;
// and its JSON text, written without the generic serialiser on the append path.
import { systemClock } from '../core/lifecycle.ts';
import { clickAction, type ClickAction } from '../protocol/chat_component.ts';

/** Runs looked at per record. */
export const MAX_STORED_SEGMENTS = 512;
/** Characters of run text kept per record. */
export const MAX_STORED_SEGMENT_CHARS = 16_384;
/** Longest bridge click identifier kept with a run. */
export const MAX_REMOTE_ID_CHARS = 256;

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

/** The style keys present on a run, in the stored order; each read by name, which is faster on this path than a keyed loop. */
function copyStyle(segment: Record<string, unknown>, run: StoredSegment): void {
  if (segment.color !== undefined) run.color = segment.color;
  if (segment.bold !== undefined) run.bold = segment.bold;
  if (segment.italic !== undefined) run.italic = segment.italic;
  if (segment.underlined !== undefined) run.underlined = segment.underlined;
  if (segment.strikethrough !== undefined) run.strikethrough = segment.strikethrough;
  if (segment.hover !== undefined) run.hover = segment.hover;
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
    copyStyle(segment, run);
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

/**
 * A character outside the ranges JSON writes as they stand: the quote, the backslash, controls below
 * the blank, and surrogates (a valid pair is written as it stands too, but pairs are rare enough to
 * take the generic path).
 */
const NEEDS_ESCAPE = /[^ !#-[\]-\ud7ff\ue000-\uffff]/;

/** The value's characters as they stand inside JSON quotes; the generic serialiser only for the rare value that needs escapes. */
function escaped(value: string): string {
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value).slice(1, -1) : value;
}

function quoteOrNull(value: string | null): string {
  return value === null ? 'null' : `"${escaped(value)}"`;
}

/** Strings, booleans and null: the style values written by hand; others take the generic path. */
function isPlain(value: unknown): value is string | boolean | null | undefined {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean';
}

function hasPlainStyles(run: StoredSegment): boolean {
  return isPlain(run.color) && isPlain(run.bold) && isPlain(run.italic) && isPlain(run.underlined) && isPlain(run.strikethrough) && isPlain(run.hover);
}

/** A value `isPlain` let through: a quoted string, or "true", "false" or "null". */
function plainJson(value: unknown): string {
  return typeof value === 'string' ? `"${escaped(value)}"` : String(value);
}

function segmentJson(run: StoredSegment): string {
  let out = `{"text":"${escaped(run.text)}"`;
  if (run.color !== undefined) out += `,"color":${plainJson(run.color)}`;
  if (run.bold !== undefined) out += `,"bold":${plainJson(run.bold)}`;
  if (run.italic !== undefined) out += `,"italic":${plainJson(run.italic)}`;
  if (run.underlined !== undefined) out += `,"underlined":${plainJson(run.underlined)}`;
  if (run.strikethrough !== undefined) out += `,"strikethrough":${plainJson(run.strikethrough)}`;
  if (run.hover !== undefined) out += `,"hover":${plainJson(run.hover)}`;
  if (run.click !== undefined) out += `,"click":{"action":"${escaped(run.click.action)}","value":"${escaped(run.click.value)}"}`;
  if (run.remoteId !== undefined) out += `,"remoteId":"${escaped(run.remoteId)}"`;
  return `${out}}`;
}

/**
 * Exactly `JSON.stringify(record)` for a record made by `compactChat`, written by hand because the
 * generic serialiser is the larger part of an append's cost. A record with a style value other than
 * a string, a boolean or null, or with a time that is not finite, goes through `JSON.stringify`
 * itself, so its rules (and its errors) stay the only ones for anything unusual.
 */
export function storedChatJson(record: StoredChatRecord): string {
  if (!Number.isFinite(record.t) || !record.segments.every(hasPlainStyles)) return JSON.stringify(record);
  let segments = '';
  for (let i = 0; i < record.segments.length; i++) segments += i === 0 ? segmentJson(record.segments[i]!) : `,${segmentJson(record.segments[i]!)}`;
  return (
    `{"messageId":${quoteOrNull(record.messageId)},"text":"${escaped(record.text)}","type":"${escaped(record.type)}"` +
    `,"category":"${escaped(record.category)}","sender":${quoteOrNull(record.sender)},"uuid":${quoteOrNull(record.uuid)}` +
    `,"origin":${quoteOrNull(record.origin)},"session":${quoteOrNull(record.session)},"serverKey":"${escaped(record.serverKey)}"` +
    `,"account":"${escaped(record.account)}","segments":[${segments}],"t":${record.t}}`
  );
}
