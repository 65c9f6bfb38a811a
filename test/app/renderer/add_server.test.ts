// Port text of the add-server box and where the selection goes when a row is deleted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readPort } from '../../../app/renderer/add_server.ts';
import { selectionAfterDelete } from '../../../app/renderer/server_list.ts';

// A sign is not a digit, so `-5` and `+7` have no leading digits and give the default. `99999`
// comes back unchanged although it is above the highest port.
test('the port is read from the leading digits, 25565 when empty or without one; no range check', () => {
  const cases: [string, number][] = [
    ['25570', 25570],
    ['  19132 ', 19132],
    ['25570abc', 25570],
    ['', 25565],
    ['   ', 25565],
    ['abc', 25565],
    ['-5', 25565],
    ['+7', 25565],
    ['99999', 99999],
    ['007', 7],
  ];
  for (const [text, port] of cases) assert.equal(readPort(text), port, JSON.stringify(text));
});

// `length` is the number of rows left after the delete. With three rows and the last one selected
// and removed, index 2 no longer exists and becomes 1; with no rows left the result is -1, meaning
// no selection.
test('after a delete the selection moves to the new last row, moves up past a row above it, or stays', () => {
  const cases: [selected: number, removed: number, length: number, next: number][] = [
    [2, 2, 2, 1],
    [0, 0, 0, -1],
    [2, 0, 2, 1],
    [1, 1, 2, 1],
    [0, 2, 2, 0],
    [-1, 0, 1, -1],
  ];
  for (const [selected, removed, length, next] of cases) assert.equal(selectionAfterDelete(selected, removed, length), next, `${selected} ${removed} ${length}`);
});
