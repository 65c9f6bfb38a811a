/*
 * Checks how a chat record is tied to a player and a time to a local day. Names come out
 * lower-cased, and an empty string means that no usable name was found. Expected times are built
 * from year, month and day parts, so they hold in whatever time zone the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateKey, dayRange, playerName, sender, stripLeadingTags, todayRange } from '../../src/records/chat_history.ts';

test('playerName keeps 1–16 name characters after formatting codes, lower-cased', () => {
  const cases: [unknown, string][] = [
    ['§aAlex', 'alex'],
    ['  Steve_01 ', 'steve_01'],
    ['§l§cN§r', 'n'],
    ['A'.repeat(16), 'a'.repeat(16)],
    ['A'.repeat(17), ''],
    ['名字', ''],
    ['bad name', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [value, expected] of cases) assert.equal(playerName(value), expected, String(value));
});

test('stripLeadingTags removes balanced leading groups and stops at a broken one', () => {
  // Nested brackets go as one group. In `[红包】` the closing bracket is of another kind, so nothing
  // is removed, while an unclosed second group still lets the first one go.
  const cases: [string, string][] = [
    ['[VIP] 【会员】 Alex', 'Alex'],
    ['[a[b]c] rest', 'rest'],
    ['§6[管理]§r Bob: hi', 'Bob: hi'],
    ['[红包】 text', '[红包】 text'],
    ['[x] [never closes', '[never closes'],
    ['no tags', 'no tags'],
  ];
  for (const [text, expected] of cases) assert.equal(stripLeadingTags(text), expected, text);
});

test('sender comes from the sender field or the start of the text, never from presence or action bar lines', () => {
  // A sender of `§c` is empty once the formatting code is gone, so the name is taken from the text
  // instead.
  const cases: [unknown, string][] = [
    [{ sender: '[VIP]【会员】Alex', text: 'whatever' }, 'alex'],
    [{ text: '<Bob> hello' }, 'bob'],
    [{ text: 'Bob：你好' }, 'bob'],
    [{ text: '[频道] Bob : hi' }, 'bob'],
    [{ sender: '§c', text: '<Carl> hey' }, 'carl'],
    [{ text: 'Bob 说 hi' }, ''],
    [{ category: 'presence', sender: 'Alex', text: 'Alex 加入了游戏' }, ''],
    [{ type: 'actionbar', sender: 'Alex' }, ''],
    [null, ''],
  ];
  for (const [record, expected] of cases) assert.equal(sender(record), expected, JSON.stringify(record));
});

test('todayRange and dateKey use local midnight', () => {
  // Months count from 0, so 4 is May.
  const t = new Date(2026, 4, 9, 13, 5, 7).getTime();
  assert.deepEqual(todayRange(t), { from: new Date(2026, 4, 9).getTime(), until: new Date(2026, 4, 10).getTime() });
  assert.equal(dateKey(t), '2026-05-09');
  assert.equal(dateKey(new Date(2026, 11, 31, 23, 59, 59, 999).getTime()), '2026-12-31');
});

test('dayRange accepts today back to six days ago and real dates only', () => {
  // On 3 March the sixth day back is 25 February, so the 24th is refused. 30 February matters
  // because `Date` would roll it over to 2 March, which lies inside the window.
  const now = new Date(2026, 2, 3, 10, 0, 0).getTime();
  const cases: [unknown, number | null][] = [
    [undefined, new Date(2026, 2, 3).getTime()],
    ['', new Date(2026, 2, 3).getTime()],
    ['2026-03-03', new Date(2026, 2, 3).getTime()],
    ['2026-02-25', new Date(2026, 1, 25).getTime()],
    ['2026-02-24', null],
    ['2026-03-04', null],
    ['2026-02-30', null],
    ['2026-3-3', null],
    ['0099-01-01', null],
    [20260303, null],
  ];
  for (const [day, from] of cases) {
    const range = dayRange(day, now);
    assert.equal(range?.from ?? null, from, String(day));
    if (range) assert.equal(range.until, todayRange(range.from).until);
  }
});
