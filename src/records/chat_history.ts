// Player-name and day-range rules for querying chat history, shared by the back end and the page.
// Kept free of Node modules so the page can load the same functions.
import { systemClock } from '../core/lifecycle.ts';

/** Days back from today that a player query may name (today counts as day 0). */
export const CHAT_HISTORY_DAYS_BACK = 6;

const FORMATTING_CODE = /§[\s\S]?/g;
const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;
const ANGLE_NAME = /^<([A-Za-z0-9_]{1,16})>/;
const COLON_NAME = /^([A-Za-z0-9_]{1,16})\s*[:：]/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOSING: Record<string, string> = { '[': ']', '【': '】' };
const CLOSERS = new Set(Object.values(CLOSING));

export interface DayRange {
  from: number;
  until: number;
}

function stripFormatting(text: string): string {
  return text.replace(FORMATTING_CODE, '');
}

/** The lower-cased player name in a value, or "" when it is not one. */
export function playerName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = stripFormatting(value).trim();
  return PLAYER_NAME.test(name) ? name.toLowerCase() : '';
}

/** Index just past the balanced bracket group opening at 0, or -1 when it is unbalanced or never closes. */
function groupEnd(text: string): number {
  const open: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch in CLOSING) open.push(CLOSING[ch]!);
    else if (CLOSERS.has(ch)) {
      if (open.pop() !== ch) return -1;
      if (open.length === 0) return i + 1;
    }
  }
  return -1;
}

/** Removes formatting codes and the leading "[…]" / "【…】" tags with the blanks after them. */
export function stripLeadingTags(value: unknown): string {
  let text = typeof value === 'string' ? stripFormatting(value).trim() : '';
  while (text.startsWith('[') || text.startsWith('【')) {
    const end = groupEnd(text);
    if (end < 0) return text;
    text = text.slice(end).replace(/^\s+/, '');
  }
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The lower-cased sender of a chat record, from its `sender` field or the start of its text. */
export function sender(record: unknown): string {
  if (!isObject(record) || record.category === 'presence' || record.type === 'actionbar') return '';
  const named = playerName(stripLeadingTags(record.sender));
  if (named) return named;
  const text = stripLeadingTags(record.text);
  const match = ANGLE_NAME.exec(text) ?? COLON_NAME.exec(text);
  return match ? playerName(match[1]) : '';
}

function validTime(time: unknown): number {
  return typeof time === 'number' && Number.isFinite(time) && !Number.isNaN(new Date(time).getTime()) ? time : systemClock.now();
}

function localMidnight(time: number, dayOffset = 0): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset).getTime();
}

/** Local midnight of the day of `time` and local midnight of the next day. */
export function todayRange(time?: number): DayRange {
  const t = validTime(time);
  return { from: localMidnight(t), until: localMidnight(t, 1) };
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local date of `time` as "YYYY-MM-DD". */
export function dateKey(time?: number): string {
  const date = new Date(validTime(time));
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The range of a day within the last seven days (today included), today for no day, else null. */
export function dayRange(day: unknown, now?: number): DayRange | null {
  const t = validTime(now);
  if (day === undefined || day === null || day === '') return todayRange(t);
  if (typeof day !== 'string') return null;
  const parts = DATE_TEXT.exec(day);
  if (!parts) return null;
  const midnight = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])).getTime();
  if (dateKey(midnight) !== day) return null;
  if (midnight > localMidnight(t) || midnight < localMidnight(t, -CHAT_HISTORY_DAYS_BACK)) return null;
  return todayRange(midnight);
}
