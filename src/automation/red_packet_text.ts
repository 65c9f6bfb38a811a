// Scanning of red packet lines. Parts of them (names, blessings) are typed by other players, so every
// scan here runs in linear time over at most the first MAX_SCAN_CHARS characters of a line.

/** Red packet lines are read over this many leading characters; real lines are far shorter. */
export const MAX_SCAN_CHARS = 2048;

/** Whether a UTF-16 code unit is a blank in the sense of the pattern class `\s`. */
export function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function skipBlanks(text: string, from: number): number {
  let index = from;
  while (index < text.length && isBlank(text.charCodeAt(index))) index++;
  return index;
}

/** The end of the run of non-blank characters that starts at `from`. */
export function tokenEnd(text: string, from: number): number {
  let index = from;
  while (index < text.length && !isBlank(text.charCodeAt(index))) index++;
  return index;
}

/**
 * The index just after a leading red packet tag (optional blanks, "[" or "【", "红包", "]" or "】"; the
 * brackets need not match in kind), or -1 when the text does not start with one.
 */
export function tagEnd(text: string): number {
  const limit = Math.min(text.length, MAX_SCAN_CHARS);
  let start = 0;
  while (start < limit && isBlank(text.charCodeAt(start))) start++;
  const open = text[start];
  const close = text[start + 3];
  if ((open !== '[' && open !== '【') || !text.startsWith('红包', start + 1) || (close !== ']' && close !== '】')) return -1;
  return start + 4;
}

export function startsWithRedPacketTag(text: unknown): boolean {
  return typeof text === 'string' && tagEnd(text) >= 0;
}

/** Chat that came from the server itself: not a player's line, and not a profileless line that names a sender. */
export function fromSystemChat(type: unknown, origin: unknown): boolean {
  if (type === 'player' || type === 'mine') return false;
  return origin === undefined || origin === null || origin === 'system' || origin === 'server';
}

/** The text after the red packet tag and its blanks, over the bounded prefix, trimmed; null without a tag. */
export function redPacketBody(text: string): string | null {
  const end = tagEnd(text);
  return end < 0 ? null : text.slice(end, MAX_SCAN_CHARS).trim();
}

const FORMATTING_CODE = /§./gsu;

/** Removes every section-sign formatting code: the sign and the character after it. */
export function stripFormatting(text: string): string {
  return text.includes('§') ? text.replace(FORMATTING_CODE, '') : text;
}

// eslint-disable-next-line no-control-regex -- the class names exactly the characters to remove
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** Other players' text on its way into a log line, without control characters. */
export function logSafe(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/**
 * The shortest run of non-blank characters starting at `from` that is followed by optional blanks and
 * `marker`. On a match `next` is the index after the marker; otherwise `next` is -1 and `end` is the end
 * of the token at `from`, which tells a caller that no later start inside that token can match either.
 */
export function runThen(text: string, from: number, marker: string): { end: number; next: number } {
  if (from >= text.length || isBlank(text.charCodeAt(from))) return { end: from, next: -1 };
  let index = from + 1;
  while (index < text.length && !isBlank(text.charCodeAt(index))) {
    if (text.startsWith(marker, index)) return { end: index, next: index + marker.length };
    index++;
  }
  const end = index;
  const after = skipBlanks(text, end);
  return after > end && text.startsWith(marker, after) ? { end, next: after + marker.length } : { end, next: -1 };
}

/**
 * The leftmost `anchor` after which, past optional blanks, a non-blank run is followed by optional blanks
 * and `marker`; answers the run. After a failed try, anchors whose run would start inside the token
 * just scanned are passed over: they would fail the same way, which keeps the search linear.
 */
export function runAfter(text: string, anchor: string, marker: string): string | null {
  let at = text.indexOf(anchor);
  while (at >= 0) {
    const from = skipBlanks(text, at + anchor.length);
    const run = runThen(text, from, marker);
    if (run.next >= 0) return text.slice(from, run.end);
    at = text.indexOf(anchor, Math.max(at + 1, run.end - anchor.length));
  }
  return null;
}
