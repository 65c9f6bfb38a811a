// A long list of fixed-height rows inside a scrolling view: only the rows in sight (and a margin) exist
// in the document, placed in a box as tall as the whole list, so a ranking of thousands draws at once.

export const ROW_HEIGHT_PX = 24;
const MARGIN_ROWS = 20;

export type MakeRow = (cells: readonly string[]) => HTMLElement;

export class VirtualRows {
  private rows: readonly (readonly string[])[] = [];
  private first = -1;
  private last = -1;

  constructor(
    private readonly scroller: HTMLElement,
    readonly box: HTMLElement,
    private readonly makeRow: MakeRow,
  ) {
    this.box.style.position = 'relative';
    this.scroller.addEventListener('scroll', () => this.draw(false));
  }

  /** Replaces the rows and draws those in sight. */
  set(rows: readonly (readonly string[])[]): void {
    this.rows = rows;
    this.box.style.height = `${rows.length * ROW_HEIGHT_PX}px`;
    this.draw(true);
  }

  /** Draws the rows in sight; unchanged rows in an unchanged window are left as they are. */
  draw(changed: boolean): void {
    const top = this.scroller.scrollTop - this.box.offsetTop;
    const sight = Math.ceil((this.scroller.clientHeight || 720) / ROW_HEIGHT_PX);
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT_PX) - MARGIN_ROWS);
    const last = Math.min(this.rows.length, first + sight + 2 * MARGIN_ROWS);
    if (!changed && first === this.first && last === this.last) return;
    this.first = first;
    this.last = last;
    const drawn = this.rows.slice(first, last).map((cells, i) => {
      const row = this.makeRow(cells);
      row.style.top = `${(first + i) * ROW_HEIGHT_PX}px`;
      return row;
    });
    this.box.replaceChildren(...drawn);
  }
}
