// Text for the console tools: colour codes, server text made safe for a terminal, display width
// and the local time of day.

/** Colour and emphasis codes of the terminal. */
export const STYLE = {
  reset: '\u001b[0m',
  bold: '\u001b[1m',
  dim: '\u001b[2m',
  red: '\u001b[31m',
  green: '\u001b[32m',
  yellow: '\u001b[33m',
  magenta: '\u001b[35m',
  cyan: '\u001b[36m',
  grey: '\u001b[90m',
} as const;

export type Style = keyof typeof STYLE;

/** A piece of a printed line: plain text, or text with its styles. */
export type Piece = string | readonly [text: string, ...styles: Style[]];

/** Code points above this one take two columns of the terminal. */
export const WIDE_ABOVE_CODE_POINT = 11904;

const LINE_BREAK = /\r\n|\r|\n/;

export function paint(piece: Piece): string {
  if (typeof piece === 'string') return piece;
  const [text, ...styles] = piece;
  if (styles.length === 0) return text;
  return styles.map((style) => STYLE[style]).join('') + text + STYLE.reset;
}

/** The text of the pieces without their styles, as the session log keeps it. */
export function plainText(pieces: readonly Piece[]): string {
  return pieces.map((piece) => (typeof piece === 'string' ? piece : piece[0])).join('');
}

const isControl = (code: number): boolean => code <= 0x1f || (code >= 0x7f && code <= 0x9f);

/**
 * The text with every C0 and C1 control character (and DEL) removed, so that nothing a server sends
 * can move the cursor, change colours or talk to the terminal.
 */
export function stripControls(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isControl(text.charCodeAt(i))) continue;
    out += text.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The lines of a server text, each without control characters; at most `maxLines`, each cut to `maxChars`. */
export function safeLines(text: string, maxLines: number, maxChars: number): string[] {
  return text
    .split(LINE_BREAK, maxLines)
    .map((line) => cutChars(stripControls(line), maxChars));
}

/** One line of server text: the first line, without control characters, cut to `maxChars`. */
export function safeLine(text: string, maxChars: number): string {
  return safeLines(text, 1, maxChars)[0] ?? '';
}

/** The first `maxChars` characters (code points) of the text. */
export function cutChars(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return Array.from(text.slice(0, maxChars * 2))
    .slice(0, maxChars)
    .join('');
}

/** Columns the text takes in the terminal: two for each code point above WIDE_ABOVE_CODE_POINT. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += char.codePointAt(0)! > WIDE_ABOVE_CODE_POINT ? 2 : 1;
  return width;
}

/** The text followed by blanks up to `columns` display columns (never cut). */
export function padDisplay(text: string, columns: number): string {
  return text + ' '.repeat(Math.max(0, columns - displayWidth(text)));
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local time of day as "hh:mm:ss". */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** Local date and time as "yyyy-mm-dd hh:mm:ss". */
export function localDateTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${clockTime(ms)}`;
}

/** The UTC date as "yyyy-mm-dd". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
