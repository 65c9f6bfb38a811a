// Which chat lines the window hides: the server's count of sleeping players and the player's blocked
// keywords. The one source of these rules: the page loads this module as its own script (`McChatFilter`),
// so it stays free of Node modules.
import { MAX_BLOCKLIST_ITEMS, MAX_BLOCKLIST_LENGTH, normalizeChatBlocklist } from '../core/settings/chat_filter_settings.ts';

export { normalizeChatBlocklist };

/** At most this many blocklist entries. */
export const MAX_ITEMS = MAX_BLOCKLIST_ITEMS;
/** At most this many characters per blocklist entry. */
export const MAX_LENGTH = MAX_BLOCKLIST_LENGTH;

/** The end of the server's sleep count: digits, "/", digits, then this text, blanks allowed between. */
export const SLEEP_NOTICE = '名玩家已入睡';

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isBlank = (text: string, index: number): boolean => /\s/.test(text[index]!);

/** Steps back over blanks from `end` (exclusive); answers the new end. */
function backOverBlanks(text: string, end: number): number {
  let index = end;
  while (index > 0 && isBlank(text, index - 1)) index--;
  return index;
}

/** Steps back over digits from `end` (exclusive); answers the new end, or -1 when there were none. */
function backOverDigits(text: string, end: number): number {
  let index = end;
  while (index > 0 && isDigit(text.charCodeAt(index - 1))) index--;
  return index === end ? -1 : index;
}

/** Digits, optional blanks, "/", optional blanks, digits and optional blanks end right before `at`. */
function countBefore(text: string, at: number): boolean {
  const denominator = backOverDigits(text, backOverBlanks(text, at));
  if (denominator < 0) return false;
  const slash = backOverBlanks(text, denominator) - 1;
  if (slash < 0 || text[slash] !== '/') return false;
  return backOverDigits(text, backOverBlanks(text, slash)) >= 0;
}

/**
 * Whether the text holds the sleep count anywhere. Linear: each backward scan stops at the previous
 * notice text, which holds no digits, blanks or "/".
 */
export function isSleepNotice(text: string): boolean {
  for (let at = text.indexOf(SLEEP_NOTICE); at >= 0; at = text.indexOf(SLEEP_NOTICE, at + SLEEP_NOTICE.length)) {
    if (countBefore(text, at)) return true;
  }
  return false;
}

/** True for a sleep notice; otherwise when the lower-cased text contains a normalised blocklist entry. */
export function shouldSuppressChat(text: unknown, blocklist: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (isSleepNotice(text)) return true;
  const entries = normalizeChatBlocklist(blocklist);
  if (entries.length === 0) return false;
  const lower = text.toLocaleLowerCase();
  return entries.some((entry) => lower.includes(entry.toLocaleLowerCase()));
}
