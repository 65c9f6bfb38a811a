// The window of tiles in sight in the online grid: columns as the style sheet lays them out, the rows in
// sight with one row of margin, and the rows left out as padding so the grid keeps its whole height.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gridColumns, gridWindow } from '../../../app/renderer/virtual_grid.ts';

test('columns follow the width, never fewer than one', () => {
  for (const [width, columns] of [[100, 1], [365, 1], [366, 2], [700, 3], [1000, 5]] as const) assert.equal(gridColumns(width), columns, `${width}`);
});

test('the window covers the rows in sight and pads the rest', () => {
  const cases = [
    // At the top: 3 columns, 230 px in sight (5 rows) and one row of margin below.
    { sight: { scrolledPx: 0, viewHeightPx: 230, gridWidthPx: 700 }, count: 500, want: { first: 0, last: 21, padTopPx: 0, padBottomPx: 160 * 46 } },
    // Scrolled 10 rows down: one row of margin above.
    { sight: { scrolledPx: 460, viewHeightPx: 230, gridWidthPx: 700 }, count: 500, want: { first: 27, last: 48, padTopPx: 9 * 46, padBottomPx: 151 * 46 } },
    // Scrolled past the end (the list just got shorter): the rows that will be in sight at its end.
    { sight: { scrolledPx: 1e6, viewHeightPx: 230, gridWidthPx: 700 }, count: 500, want: { first: 483, last: 500, padTopPx: 161 * 46, padBottomPx: 0 } },
    { sight: { scrolledPx: 1e6, viewHeightPx: 230, gridWidthPx: 700 }, count: 11, want: { first: 0, last: 11, padTopPx: 0, padBottomPx: 0 } },
    { sight: { scrolledPx: 0, viewHeightPx: 230, gridWidthPx: 700 }, count: 0, want: { first: 0, last: 0, padTopPx: 0, padBottomPx: 0 } },
  ];
  for (const { sight, count, want } of cases) assert.deepEqual(gridWindow(sight, count), want, JSON.stringify(sight));
});
