// Texts cut to a bounded length for log lines: a server can send megabytes in one field (a transfer
// host, a kick reason), and a log line must not carry them whole.

/** Characters of one log line kept at most; a longer one ends in "…". */
export const MAX_LOGGED_TEXT_CHARS = 2048;
const ELLIPSIS = '…';

/** `text` when it has at most `max` UTF-16 units, else its first ones (never half a surrogate pair) and "…". */
export function boundText(text: string, max: number = MAX_LOGGED_TEXT_CHARS): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}
