// Private messages, teleport requests and watched players in chat lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractVisibleSender, findMonitoredPlayer, incomingPlayerMessage, relatedMonitoredPlayers, visibleAliases } from '../../src/records/chat_monitor.ts';

test('private messages and teleport requests come only from system lines of the server', () => {
  // Metadata may be missing, but an origin of `player` refuses a line even when its type is
  // `system`. A private message needs a body, whose inner line break becomes a space. A teleport
  // request must end with its buttons, and asterisks around them must come in pairs.
  const cases: [string, object, unknown][] = [
    ['[私信频道] Alex: 你好', { type: 'system' }, { kind: 'private', sender: 'Alex', body: '你好' }],
    ['§d[*私信频道*]§r Bob_2：  在吗\n出来玩 ', { origin: 'profileless' }, { kind: 'private', sender: 'Bob_2', body: '在吗 出来玩' }],
    ['[私信频道] Alex: 你好', { type: 'player', origin: 'player' }, null],
    ['[私信频道] Alex: 你好', { type: 'system', origin: 'player' }, null],
    ['[私信频道] Alex:   ', {}, null],
    ['[私信] Alex: 你好', {}, null],
    ['Alex 请求传送到你这里！ [✓] [✕]', {}, { kind: 'teleport', sender: 'Alex' }],
    ['Steve请求传送到你这里! **[ ✔\uFE0F ][×]**', {}, { kind: 'teleport', sender: 'Steve' }],
    ['Steve 请求传送到你这里! **[✔][×]', {}, null],
    ['Steve 请求传送到你这里! [✔][×] 快点', {}, null],
  ];
  for (const [text, metadata, expected] of cases) assert.deepEqual(incomingPlayerMessage(text, metadata), expected, text);
});

test('the visible sender is the last name before a colon after the start or a closing bracket', () => {
  assert.equal(extractVisibleSender('[VIP] Alex: hi'), 'Alex');
  // No colon follows `Steve` directly, so the later name after `]` wins.
  assert.equal(extractVisibleSender('<Steve> x  [组] Bob : 你好'), 'Bob');
  assert.equal(extractVisibleSender('公告：今天维护'), null);
  // Each of the 30,000 brackets could start a name, yet there is no colon to end one.
  assert.equal(extractVisibleSender(`${'] '.repeat(30_000)}x`), null);
  // Without its formatting code and blank the display name equals the account name, so it is
  // listed once.
  assert.deepEqual(visibleAliases({ name: 'Alex', displayName: '§6Alex ' }), ['Alex']);
  assert.deepEqual(visibleAliases({ name: 'Alex', displayName: '大佬' }), ['Alex', '大佬']);
});

test('watched players: the sender when watched, else a mention; Bob after an at sign but not inside bobby', () => {
  // The list is untidy on purpose: a padded name, one that clashes with an object's prototype key,
  // and a number.
  const watched = ['Bob', ' alex ', '__proto__', 42];
  const online = [{ name: 'Alex', displayName: '亚历克斯' }];
  // The answer is the trimmed spelling from the watch list, not that of the sender or the online
  // player.
  assert.equal(findMonitoredPlayer('hi', { sender: 'ALEX' }, online, watched), 'alex');
  assert.equal(findMonitoredPlayer('Bob 你好', { sender: 'Steve' }, online, watched), null, 'a known sender who is not watched');
  // Matches through the display name: 亚历克斯 belongs to the online Alex, who is watched as `alex`.
  assert.equal(findMonitoredPlayer('亚历克斯上线了', {}, online, watched), 'alex');
  assert.equal(findMonitoredPlayer('[系统] 恭喜 bobby 获得', {}, online, watched), 'Bob', 'without a sender any occurrence counts');
  assert.deepEqual(relatedMonitoredPlayers('Steve: 快看 @bob 和 __PROTO__', {}, online, watched), ['Bob', '__proto__']);
  // Unlike the search above, this one wants the whole name, so `bobby` does not count as Bob.
  assert.deepEqual(relatedMonitoredPlayers('Steve: 我是 bobby', {}, online, watched), []);
  // The speaker comes first, although Bob stands before alex in the watch list.
  assert.deepEqual(relatedMonitoredPlayers('Alex: @Bob 来', {}, online, watched), ['alex', 'Bob']);
});
