// The rows of a grid of fixed-height tiles that are in sight in a scrolling view (and a margin): a long
// online list keeps only those tiles in the document, with the rows above and below as padding, so
// showing or redrawing 500 players costs the layout of a few dozen.

/** Tile height and gap; the style sheet's `.presence-grid` uses the same. */
export const TILE_HEIGHT_PX = 40;
export const TILE_GAP_PX = 6;
/** Narrowest tile before the grid drops a column. */
export const TILE_MIN_WIDTH_PX = 180;
const MARGIN_ROWS = 1;
/** Sizes used while the view has none (it is hidden): a window at its default size. */
const FALLBACK_HEIGHT_PX = 720;
const FALLBACK_WIDTH_PX = 700;

const PITCH_PX = TILE_HEIGHT_PX + TILE_GAP_PX;

export interface GridSight {
  /** How far the grid's top lies above the view's visible top (negative while below it). */
  scrolledPx: number;
  viewHeightPx: number;
  gridWidthPx: number;
}

export interface GridWindow {
  /** Tiles from `first` to before `last` are in the document. */
  first: number;
  last: number;
  padTopPx: number;
  padBottomPx: number;
}

/** Columns as `repeat(auto-fill, minmax(TILE_MIN_WIDTH_PX, 1fr))` with the gap lays them out. */
export function gridColumns(widthPx: number): number {
  return Math.max(1, Math.floor(((widthPx || FALLBACK_WIDTH_PX) + TILE_GAP_PX) / (TILE_MIN_WIDTH_PX + TILE_GAP_PX)));
}

export function gridWindow(sight: GridSight, count: number): GridWindow {
  const columns = gridColumns(sight.gridWidthPx);
  const rows = Math.ceil(count / columns);
  const viewHeightPx = sight.viewHeightPx || FALLBACK_HEIGHT_PX;
  const inSight = Math.ceil(viewHeightPx / PITCH_PX);
  // A list that just got shorter: the view will be scrolled back to where its end is in sight.
  const scrolledPx = Math.min(sight.scrolledPx, rows * PITCH_PX - viewHeightPx);
  const firstRow = Math.max(0, Math.floor(scrolledPx / PITCH_PX) - MARGIN_ROWS);
  const lastRow = Math.min(rows, firstRow + inSight + 2 * MARGIN_ROWS);
  return {
    first: firstRow * columns,
    last: Math.min(count, lastRow * columns),
    padTopPx: firstRow * PITCH_PX,
    padBottomPx: (rows - lastRow) * PITCH_PX,
  };
}
