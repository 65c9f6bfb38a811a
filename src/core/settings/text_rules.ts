// Text checks shared by the settings normalisers: control characters, player names, formatting codes.

/** 1 to 16 characters of A–Z, a–z, 0–9 and "_". */
export const PLAYER_NAME_PATTERN = /^[A-Za-z0-9_]{1,16}$/;

/** Section-sign formatting codes: the sign followed by a digit, a–f, k–o, r or x, either case. */
const FORMATTING_CODES = /§[0-9a-fk-orx]/gi;

/** Whether the text holds a control character (0x00–0x1F or 0x7F). */
export function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** The text without control characters (0x00–0x1F and 0x7F). */
export function withoutControlChars(text: string): string {
  return hasControlChars(text) ? Array.from(text).filter((char) => !hasControlChars(char)).join('') : text;
}

export function isPlayerName(value: unknown): value is string {
  return typeof value === 'string' && PLAYER_NAME_PATTERN.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Formatting codes removed, then trimmed. */
export function clean(text: string): string {
  return text.replace(FORMATTING_CODES, '').trim();
}

export interface NamePick {
  /** How many stored entries are looked at. */
  scan: number;
  /** How many names are kept. */
  limit: number;
  /** Whether entries are trimmed before the name check. */
  trim: boolean;
  /** Whether duplicates are found ignoring case (else only exact repeats). */
  ignoreCase: boolean;
}

/** Valid player names of a stored list, the first written form of each kept. */
export function pickPlayerNames(list: readonly unknown[], pick: NamePick): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const entry of list.slice(0, pick.scan)) {
    if (names.length >= pick.limit) break;
    if (typeof entry !== 'string') continue;
    const name = pick.trim ? entry.trim() : entry;
    if (!PLAYER_NAME_PATTERN.test(name)) continue;
    const key = pick.ignoreCase ? name.toLowerCase() : name;
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}
