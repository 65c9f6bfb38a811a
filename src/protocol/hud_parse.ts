// Reading the coin balance and the position out of a text a server shows on screen (sidebar lines,
// boss bars, titles, the action bar). Other players and plugins write these texts, so the parse is
// a hand-written scan in linear time over a bounded, cleaned prefix.

/** Characters of a cleaned text that are looked at. */
export const MAX_HUD_TEXT_CHARS = 4096;
/** Largest coordinate taken as a position, blocks. */
export const MAX_HUD_COORDINATE = 32_000_000;

export interface HudPosition {
  x: number;
  y: number;
  z: number;
}

export interface HudValues {
  coins: string | null;
  position: HudPosition | null;
}

/** Coin labels, longest first so that a longer label wins where it starts with a shorter one. */
export const COIN_LABELS: readonly string[] = ['金币余额', '金币数量', '金币', '余额', '金钱', 'balance', 'coins', 'coin'];
const POSITION_LABELS: readonly string[] = ['坐标', '位置', 'xyz'];
const LABEL_BOUNDARY = new Set([' ', '|', '丨', '·', ':', '：']);
const ASSIGN = new Set([':', '：', '=']);
const CURRENCY = new Set(['￥', '$']);
const COORDINATE_SEPARATORS = new Set([',', '，', '/']);
const CHINESE_UNITS = new Set(['万', '亿']);
const LATIN_UNITS = new Set(['k', 'm', 'b']);
const SECTION = '§';
const HEX_COLOUR_LENGTH = 14;
const INVISIBLE = /[\u200B-\u200F\uFEFF]/g;
const WHITE_SPACE = /\s+/g;
/** A run of white space, or white space other than a plain blank: the text needs collapsing. */
const COLLAPSIBLE = /\s\s|[^\S ]/;

function isPrivateUse(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '\uE000' && ch <= '\uF8FF';
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

function isLatinLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
}

function isHexColour(text: string, at: number): boolean {
  if (text[at + 1]?.toLowerCase() !== 'x') return false;
  for (let i = 2; i < HEX_COLOUR_LENGTH; i += 2) {
    if (text[at + i] !== SECTION || !/[0-9a-f]/i.test(text[at + i + 1] ?? '')) return false;
  }
  return true;
}

/** Removes formatting codes (hex colours, then any section sign with the character after it) and invisible characters. */
export function cleanHudText(text: string): string {
  const parts: string[] = [];
  let from = 0;
  for (let at = text.indexOf(SECTION); at !== -1; at = text.indexOf(SECTION, from)) {
    parts.push(text.slice(from, at));
    from = at + (isHexColour(text, at) ? HEX_COLOUR_LENGTH : 2);
  }
  parts.push(text.slice(from));
  return parts.join('').replace(INVISIBLE, '');
}

/** The text as the parse reads it: cleaned, white-space runs made one blank, cut to MAX_HUD_TEXT_CHARS. */
function prepared(text: string): string {
  const cleaned = cleanHudText(text);
  return (COLLAPSIBLE.test(cleaned) ? cleaned.replace(WHITE_SPACE, ' ') : cleaned).slice(0, MAX_HUD_TEXT_CHARS);
}

// Literal alternations of the labels (plain words, longest first), which the regular-expression
// engine finds in one pass without backtracking.
const COIN_LABEL_SOURCE = COIN_LABELS.join('|');
const POSITION_LABEL_SOURCE = POSITION_LABELS.join('|');

/** Start and length of every label match, left to right (each search starts one past the previous match). */
function* labelMatches(text: string, source: string): Generator<[number, number]> {
  const pattern = new RegExp(source, 'gi');
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    yield [match.index, match[0].length];
    pattern.lastIndex = match.index + 1;
  }
}

function skipBlank(text: string, at: number): number {
  return text[at] === ' ' ? at + 1 : at;
}

function skipDigits(text: string, at: number, commas: boolean): number {
  let i = at;
  while (isDigit(text[i]) || (commas && text[i] === ',')) i++;
  return i;
}

/** End of a decimal part (a point and digits) at `at`, or `at` when there is none. */
function decimalEnd(text: string, at: number): number {
  if (text[at] !== '.' || !isDigit(text[at + 1])) return at;
  return skipDigits(text, at + 1, false);
}

/** End of a unit (万, 亿, or k/m/b not followed by a Latin letter) after optional blank, or `at`. */
function unitEnd(text: string, at: number): number {
  const i = skipBlank(text, at);
  const ch = text[i];
  if (ch !== undefined && CHINESE_UNITS.has(ch)) return i + 1;
  if (ch !== undefined && LATIN_UNITS.has(ch.toLowerCase()) && !isLatinLetter(text[i + 1])) return i + 1;
  return at;
}

/** The amount after a coin label ending at `at`, or null. */
function amountAfter(text: string, at: number): string | null {
  let i = skipBlank(text, at);
  if (ASSIGN.has(text[i] ?? '')) i = skipBlank(text, i + 1);
  while (isPrivateUse(text[i]) || CURRENCY.has(text[i] ?? '')) i = skipBlank(text, i + 1);
  if (!isDigit(text[i])) return null;
  const start = i;
  const end = unitEnd(text, decimalEnd(text, skipDigits(text, i, true)));
  if (isDigit(text[end]) || text[end] === '.') return null;
  return text.slice(start, end).replace(/ /g, '');
}

function coinsIn(text: string): string | null {
  for (const [at, length] of labelMatches(text, COIN_LABEL_SOURCE)) {
    const before = text[at - 1];
    if (at > 0 && !LABEL_BOUNDARY.has(before!) && !isPrivateUse(before)) continue;
    const amount = amountAfter(text, at + length);
    if (amount !== null) return amount;
  }
  return null;
}

/** A number (optional minus, digits, optional decimal part) at `at`: its value and end, or null. */
function numberAt(text: string, at: number): { value: number; end: number } | null {
  const digitsFrom = text[at] === '-' ? at + 1 : at;
  const digitsEnd = skipDigits(text, digitsFrom, false);
  if (digitsEnd === digitsFrom) return null;
  const end = decimalEnd(text, digitsEnd);
  return { value: Number(text.slice(at, end)), end };
}

/** End of a coordinate separator (",", "，", "/" or a blank, each with optional blanks around) at `at`, or null. */
function separatorEnd(text: string, at: number): number | null {
  const i = skipBlank(text, at);
  if (COORDINATE_SEPARATORS.has(text[i] ?? '')) return skipBlank(text, i + 1);
  return i > at ? i : null;
}

function coordinatesAfter(text: string, at: number): number[] | null {
  let i = skipBlank(text, at);
  if (ASSIGN.has(text[i] ?? '')) i = skipBlank(text, i + 1);
  if (text[i] === '(') i++;
  const values: number[] = [];
  for (;;) {
    const read = numberAt(text, i);
    if (!read) return null;
    values.push(read.value);
    if (values.length === 3) return values;
    const next = separatorEnd(text, read.end);
    if (next === null) return null;
    i = next;
  }
}

function positionIn(text: string): HudPosition | null {
  for (const [at, length] of labelMatches(text, POSITION_LABEL_SOURCE)) {
    const values = coordinatesAfter(text, at + length);
    if (values === null) continue;
    // The first match decides; a value no world has gives no position.
    if (!values.every((value) => Number.isFinite(value) && Math.abs(value) <= MAX_HUD_COORDINATE)) return null;
    const [x, y, z] = values as [number, number, number];
    return { x, y, z };
  }
  return null;
}

/** The coin amount (as written, blanks removed) and the position of the first matches in a text. */
export function parseHud(text: string): HudValues {
  const ready = prepared(text);
  return { coins: coinsIn(ready), position: positionIn(ready) };
}

/** A text that, cleaned and trimmed, is exactly a coin label, optionally followed by ":" or "：". */
export function isCoinLabel(text: string): boolean {
  let label = cleanHudText(text.slice(0, MAX_HUD_TEXT_CHARS)).trim().toLowerCase();
  if (label.endsWith(':') || label.endsWith('：')) label = label.slice(0, -1);
  return COIN_LABELS.includes(label);
}
