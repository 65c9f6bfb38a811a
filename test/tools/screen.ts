// A minimal terminal screen for tests: it applies what a tool writes (text, carriage return, line
// feed and the few cursor and erase sequences line editing uses) so a test reads the rows a user
// would see. East Asian wide characters take two cells.

const ESC = 0x1b;
const FINAL_BYTE = /[@-~]/;

/** East Asian wide and fullwidth ranges (an approximation of the Unicode table, enough for Chinese). */
function cellsOf(codePoint: number): number {
  const wide =
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6);
  return wide ? 2 : 1;
}

/** A wide character's second cell. */
const CONTINUED = '';

export class Screen {
  private readonly rows: string[][] = [[]];
  private row = 0;
  private col = 0;
  private held = '';

  write(chunk: string): void {
    const text = this.held + chunk;
    this.held = '';
    let i = 0;
    while (i < text.length) {
      const code = text.codePointAt(i)!;
      if (code === ESC) {
        const end = this.sequenceEnd(text, i);
        if (end === -1) {
          this.held = text.slice(i);
          return;
        }
        this.apply(text.slice(i + 2, end), text[end]!);
        i = end + 1;
        continue;
      }
      const char = String.fromCodePoint(code);
      i += char.length;
      if (char === '\r') this.col = 0;
      else if (char === '\n') this.moveTo(this.row + 1, 0);
      else if (code >= 0x20) this.put(char, cellsOf(code));
    }
  }

  /** The rows as text. */
  lines(): string[] {
    return this.rows.map((cells) => cells.join(''));
  }

  /** Index of the final byte of the control sequence starting at `at`, or -1 when it is incomplete. */
  private sequenceEnd(text: string, at: number): number {
    if (at + 1 >= text.length) return -1;
    if (text[at + 1] !== '[') return at + 1;
    for (let j = at + 2; j < text.length; j++) if (FINAL_BYTE.test(text[j]!)) return j;
    return -1;
  }

  private apply(params: string, final: string): void {
    const n = Number.parseInt(params, 10);
    const cells = this.rows[this.row]!;
    switch (final) {
      case 'G':
        this.col = Math.max(0, (Number.isNaN(n) ? 1 : n) - 1);
        break;
      case 'A':
        this.row = Math.max(0, this.row - (Number.isNaN(n) ? 1 : n));
        break;
      case 'K':
        if (params === '2') cells.length = 0;
        else if (params === '1') cells.fill(' ', 0, this.col);
        else cells.length = Math.min(cells.length, this.col);
        break;
      case 'J':
        cells.length = Math.min(cells.length, this.col);
        this.rows.length = this.row + 1;
        break;
      default:
        break;
    }
  }

  private moveTo(row: number, col: number): void {
    while (this.rows.length <= row) this.rows.push([]);
    this.row = row;
    this.col = col;
  }

  private put(char: string, width: number): void {
    const cells = this.rows[this.row]!;
    while (cells.length < this.col) cells.push(' ');
    cells[this.col] = char;
    if (width === 2) cells[this.col + 1] = CONTINUED;
    this.col += width;
  }
}
