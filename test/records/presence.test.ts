// Online players from the server's list and the join and leave lines, per session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePresence, PresenceStore, serverKey } from '../../src/records/presence.ts';

// Colour codes and surrounding spaces are stripped before matching, so `§7[-]§f Bob_2  ` still
// gives a leave for Bob_2. An undefined type is handled like system chat, while player chat gives
// null even when the text matches. Text after the name, a hyphen in it, or 17 letters also gives
// null.
test('join and leave lines are exactly a bracketed sign and a name, in system chat only', () => {
  const cases: [string, unknown, unknown][] = [
    ['[+] Alice', 'system', { kind: 'join', name: 'Alice' }],
    ['§7[-]§f Bob_2  ', 'system', { kind: 'leave', name: 'Bob_2' }],
    ['[+]__proto__', undefined, { kind: 'join', name: '__proto__' }],
    ['[+] Alice', 'player', null],
    ['[+] Alice 欢迎回来', 'system', null],
    ['[+] Alice-B', 'system', null],
    ['[+] ' + 'a'.repeat(17), 'system', null],
    ['[*] Alice', 'system', null],
    ['<Alice> [+] Bob', 'system', null],
  ];
  for (const [text, type, expected] of cases) assert.deepEqual(parsePresence(text, type), expected, text);
});

test('server keys follow the profile rule: host trimmed and lower-cased, port 25565 by default', () => {
  assert.equal(serverKey(' Play.Example.COM '), 'play.example.com:25565');
  assert.equal(serverKey('127.0.0.1', 25570), '127.0.0.1:25570');
  // A port above 65,535 yields an empty key and does not throw.
  assert.equal(serverKey('host', 70_000), '');
});

/**
 * The store reads the time through a closure over `now`, so `at(2000)` changes what its next call
 * sees. Time stands still between such calls, which makes `observedSince` exact.
 */
function store(): { presence: PresenceStore; at: (t: number) => void } {
  let now = 1000;
  return { presence: new PresenceStore({ now: () => now }), at: (t) => (now = t) };
}

test('a session merges join lines and the player list; names such as __proto__ and constructor are plain keys', () => {
  const { presence, at } = store();
  assert.deepEqual(presence.record('[+] Alice'), { kind: 'join', name: 'Alice' }, 'parsed without a session too');
  assert.deepEqual(presence.getOnline(), { known: false, server: null, players: [] });
  presence.start('Mc.Example.com', 25565);
  presence.record('[+] Alice');
  assert.equal(presence.getOnline().known, false, 'join lines alone do not make the list known');
  at(2000);
  // Alice keeps 1000 from her join line and gains the uuid and latency; the two new names are
  // first seen at 2000 with an unknown start. The NaN latency is dropped but its player stays. The
  // hyphenated name and null are skipped, and ALICE loses to the earlier Alice because names match
  // without regard to case.
  presence.updatePlayers([
    { name: 'Alice', uuid: 'u-a', latency: 40 },
    { name: '__proto__', uuid: 'u-p', displayName: '原型' },
    { name: 'constructor', latency: Number.NaN },
    { name: 'bad-name' },
    { name: 'ALICE', uuid: 'dup' },
    null,
  ]);
  let online = presence.getOnline();
  assert.equal(online.known, true);
  assert.equal(online.server, 'mc.example.com:25565');
  assert.deepEqual(online.players, [
    { name: 'Alice', uuid: 'u-a', latency: 40, observedSince: 1000, startKnown: true },
    { name: '__proto__', uuid: 'u-p', displayName: '原型', observedSince: 2000, startKnown: false },
    { name: 'constructor', observedSince: 2000, startKnown: false },
  ]);
  // A join line restarts the time of a player already listed: constructor moves from 2000 to 3000
  // and its start becomes known. Alice has no new line and stays at 1000.
  at(3000);
  presence.record('[+] constructor');
  presence.record('[-] __proto__');
  presence.record('[+] Bob_2');
  online = presence.getOnline();
  assert.deepEqual(
    online.players.map((p) => [p.name, p.observedSince, p.startKnown]),
    [
      ['Alice', 1000, true],
      ['constructor', 3000, true],
      ['Bob_2', 3000, true],
    ],
  );
  online.players[0]!.name = 'changed';
  assert.equal(presence.getOnline().players[0]!.name, 'Alice', 'answers copies');
  presence.updatePlayers([{ name: 'Alice' }]);
  assert.deepEqual(presence.getOnline().players.map((p) => p.name), ['Alice'], 'players known only from a join line leave with the next list');
  presence.end();
  assert.deepEqual(presence.getOnline(), { known: false, server: null, players: [] });
  presence.updatePlayers([{ name: 'Alice' }]);
  assert.deepEqual(presence.getOnline().players, [], 'no list outside a session');
});

test('a list keeps at most 4,096 players', () => {
  const { presence } = store();
  presence.start('h');
  // The names p0 to p4999 are all different and valid, so only the cap can shorten the list; 904
  // entries are dropped.
  presence.updatePlayers(Array.from({ length: 5000 }, (_, i) => ({ name: `p${i}` })));
  assert.equal(presence.getOnline().players.length, 4096);
});
