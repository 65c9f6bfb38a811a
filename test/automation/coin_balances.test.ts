// Coin balances: own and collection queries with their spacing, the stored snapshot shared between
// windows, lookups, notices, ranking and old files, on a manual clock and real files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { ManualClock, flushMicrotasks } from '../support/manual_clock.ts';
import { CoinBalances, type CoinBalancesDeps, type CoinClient, type CoinRoster, type RosterInput } from '../../src/automation/coin_balances.ts';
import { snapshotFile } from '../../src/automation/coin_snapshot.ts';

const SERVER = 'mc.example.com:25565';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

class FakeClient implements CoinClient {
  state = 'play';
  readonly commands: { text: string; at: number }[] = [];
  /**
   * What command returns to the caller. Setting it to false imitates a send that failed.
   */
  outcome: unknown = true;
  constructor(
    readonly username: string,
    private readonly clock: ManualClock,
  ) {}
  command(text: string): unknown {
    this.commands.push({ text, at: this.clock.now() });
    return this.outcome;
  }
  /**
   * Strips the fixed query prefix so tests can compare bare player names in the order they were
   * asked.
   */
  queried(): string[] {
    return this.commands.map((entry) => entry.text.replace('gmp money info ', ''));
  }
}

interface Harness {
  clock: ManualClock;
  coins: CoinBalances;
  client: FakeClient;
  errors: string[];
  changes: () => number;
  setAuto(value: boolean): void;
  setAllowed(value: boolean): void;
  /** The server answers a query with the plugin's balance line. */
  answer(name: string, amount: string): void;
}

/**
 * Builds one window's balances with its own client. Windows that share work get the same folder
 * and clock. Random defaults to 0, so random waits take their shortest length unless a test passes
 * its own source.
 */
function harness(folder: string | null, options: { clock?: ManualClock; username?: string; random?: () => number } = {}): Harness {
  const clock = options.clock ?? new ManualClock();
  const client = new FakeClient(options.username ?? 'Tester', clock);
  const errors: string[] = [];
  let changes = 0;
  let auto = false;
  let allowed = true;
  const deps: CoinBalancesDeps = {
    allowed: () => allowed,
    autoEnabled: () => auto,
    directory: folder,
    onChange: () => void (changes += 1),
    onError: (message) => errors.push(message),
    now: () => clock.now(),
    random: options.random ?? (() => 0),
    timers: clock,
  };
  const coins = new CoinBalances(deps);
  return {
    clock,
    coins,
    client,
    errors,
    changes: () => changes,
    // The flag is only read through a callback, so sync follows each change to make the balances
    // look at it again.
    setAuto: (value) => {
      auto = value;
      coins.sync();
    },
    setAllowed: (value) => {
      allowed = value;
      coins.sync();
    },
    // Marked as a system message because the same text from player chat is ignored.
    answer: (name, amount) => coins.handle(client, `玩家 ${name} 的余额为 ${amount} 金币`, { type: 'system' }),
  };
}

/**
 * Returns a subfolder that does not exist yet, so tests that place files there beforehand must
 * create it. The cleanup removes the parent with everything in it.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), 'coin-balances-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return join(folder, 'coin-balances');
}

const players = (...names: string[]) => names.map((name) => ({ name }));

/** The roster of these online players, with the coin columns a connection adds. */
function rosterOf(coins: CoinBalances, names: string[]): CoinRoster<RosterInput> {
  const roster = coins.roster({ players: players(...names) });
  assert.ok('coins' in roster, 'a connection adds the coin columns');
  return roster as CoinRoster<RosterInput>;
}

test('the own balance is asked 1 s after connecting, stored durably, and asked again 2 to 4 hours later', async (t) => {
  const folder = tempFolder(t);
  const h = harness(folder, { random: () => 0.5 });
  h.coins.connect({ client: h.client, serverKey: SERVER });
  // One millisecond short of the first query, so the next step pins the delay at exactly 1 s.
  h.clock.advance(999);
  assert.deepEqual(h.client.queried(), []);
  h.clock.advance(1);
  assert.deepEqual(h.client.queried(), ['Tester']);
  h.answer('Tester', '1,500.25');
  assert.equal(h.coins.ownAmount(h.client), '1,500.25');
  const file = JSON.parse(readFileSync(snapshotFile(folder, SERVER), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(file), ['version', 'players', 'attempts', 'personal', 'ownDue', 'migrated']);
  assert.deepEqual(file.personal, [{ name: 'Tester', amount: '1,500.25', at: h.clock.now() }]);
  // Due times are stored under a hash of the lower-case player name, not under the name itself.
  const due = (file.ownDue as Record<string, number>)[sha('player:tester')]!;
  // With random at 0.5 this is 7,200,000 + 3,600,000 ms, or 3 hours. Random stays below 1, so the
  // added part never exceeds 7,200,000 ms and the wait stays between 2 and 4 hours.
  assert.equal(due - (h.clock.now()), 7_200_000 + Math.floor(0.5 * 7_200_001));
  // Stops 1 ms before the due time to show that the query is not early.
  h.clock.advance(due - h.clock.now() - 1);
  assert.equal(h.client.commands.length, 1);
  h.clock.advance(1);
  assert.equal(h.client.commands.length, 2, 'the next own query when due');
  h.coins.disconnect();
  assert.equal(h.clock.pendingCount, 0, 'no timer is left');
});

test('a manual pass over 30 players, one silent, takes about a minute; the roster shows pending, read and missing', async (t) => {
  const h = harness(tempFolder(t));
  h.coins.connect({ client: h.client, serverKey: SERVER });
  h.clock.advance(1000);
  h.answer('Tester', '10');
  // The first two are valid player names that are also property names every plain object inherits,
  // so storing them carelessly in an object would go wrong. With P0 to P27 they make 30.
  const names = ['__proto__', 'constructor', ...Array.from({ length: 28 }, (_, i) => `P${i}`)];
  h.coins.updatePlayers(h.client, players(...names));
  assert.deepEqual(h.coins.startManual(h.client), { ok: true });
  assert.deepEqual(h.coins.startManual(h.client), { ok: false, reason: 'running' });
  const started = h.clock.now();
  let answered = 0;
  // The loop ends at 31 commands, the own query plus 30 players. The time limit keeps a stalled
  // pass from looping forever.
  while (h.client.commands.length < 31 && h.clock.now() - started < 120_000) {
    h.clock.advance(100);
    const last = h.client.commands.at(-1)!;
    const name = last.text.replace('gmp money info ', '');
    const roster = rosterOf(h.coins, names);
    const status = roster.players.find((player) => player.name === name)?.coinStatus;
    // Answers only a query the roster shows as pending, and so no name twice. P7 is never
    // answered.
    if (name !== 'Tester' && status === 'pending' && name !== 'P7') {
      h.answer(name, name === '__proto__' || name === 'constructor' ? '5' : String(100 + answered++));
    }
  }
  assert.equal(h.client.commands.length, 31, 'the own query and 30 players, each once');
  // Starts at the third command, so the gap after the own query is left out. The 29 gaps of 2 s
  // add up to 58 s, and the one after P7 is no longer, so the pass does not wait for a silent
  // player.
  const spacing = h.client.commands.slice(2).map((entry, i) => entry.at - h.client.commands[i + 1]!.at);
  assert.ok(spacing.every((gap) => gap === 2000), `2 s apart: ${spacing.join(',')}`);
  // An unanswered query is given up after 10 s, which turns P7 from pending to missing.
  h.clock.advance(10_000);
  const roster = rosterOf(h.coins, names);
  assert.equal(roster.players.find((player) => player.name === 'P7')!.coinStatus, 'missing');
  assert.deepEqual(
    { read: roster.coins.read, missing: roster.coins.missing, pending: roster.coins.pending, waiting: roster.coins.waiting, manual: roster.coins.manual },
    { read: 29, missing: 1, pending: 0, waiting: 0, manual: false },
  );
  assert.deepEqual(roster.coins.ranking.slice(-2), [
    { name: '__proto__', amount: '5' },
    { name: 'constructor', amount: '5' },
  ]);
  // Twenty-seven ordinary players answered with 100 to 126, so the ranking must begin with 126.
  // The two names that got 5 come last.
  assert.equal(roster.coins.ranking[0]!.amount, String(100 + answered - 1));
  // A new empty object must have no amount. It would have one if the entry for __proto__ had been
  // written onto the shared object prototype.
  assert.equal(({} as Record<string, unknown>).amount, undefined);
});

test('automatic collection asks never-asked players 15 to 30 s apart, and a second window skips whom the first asked', async (t) => {
  const folder = tempFolder(t);
  const clock = new ManualClock();
  // Both windows use one folder and one clock, so what one has asked can reach the other only
  // through the stored snapshot.
  const first = harness(folder, { clock });
  const second = harness(folder, { clock, username: 'Other' });
  for (const h of [first, second]) {
    h.coins.connect({ client: h.client, serverKey: SERVER });
    h.coins.updatePlayers(h.client, players('Alice', 'Bob', 'Carol'));
  }
  clock.advance(1000);
  first.answer('Tester', '1');
  second.answer('Other', '2');
  first.setAuto(true);
  second.setAuto(true);
  clock.advance(60_000);
  clock.advance(60_000);
  // The first command of each window is its own balance query and is left out.
  const asked = [...first.client.queried().slice(1), ...second.client.queried().slice(1)];
  // Sorted because it does not matter which window asks whom, only that no player is asked twice
  // or missed.
  assert.deepEqual([...asked].sort(), ['Alice', 'Bob', 'Carol'], `each player once across both windows: ${asked.join(',')}`);
  const gaps = first.client.commands.slice(1).map((entry) => entry.at);
  assert.ok(gaps.length >= 1);
  // Despite its name, gaps holds send times. The own query went out at 1 s and collection was
  // switched on at that same moment, so the first player may be asked at 16 s at the earliest.
  assert.ok(gaps[0]! - first.client.commands[0]!.at >= 15_000, 'the first scan waits at least 15 s');
});

test('an own red packet claim without a balance asks the own balance within 2 s, at most once per 1.5 s', async (t) => {
  const h = harness(tempFolder(t));
  h.coins.connect({ client: h.client, serverKey: SERVER });
  h.clock.advance(1000);
  h.answer('Tester', '10');
  h.clock.advance(5000);
  // This notice names no balance, so the amount can only be learned by asking.
  const claim = '【红包】你成功领取了 Alice 的红包';
  h.coins.handle(h.client, claim);
  h.clock.advance(500);
  // Comes 500 ms after the first claim, inside the 1.5 s window, so it adds no query of its own.
  h.coins.handle(h.client, claim);
  h.clock.advance(1500);
  assert.deepEqual(h.client.queried(), ['Tester', 'Tester'], 'one own query for two claims within 1.5 s');
  h.coins.handle(h.client, '你收到了 100 金币，当前余额：2,000');
  assert.equal(h.coins.ownAmount(h.client), '2,000', 'a transfer notice sets the own balance');
  // This answers the query caused by the claims, which was sent before the transfer notice
  // arrived. Taking it would replace the newer 2,000 with an older balance.
  h.answer('Tester', '110');
  assert.equal(h.coins.ownAmount(h.client), '2,000', 'an own answer after a newer notice is not taken');
});

test('a balance line without a pending query, or from player chat, changes nothing', async (t) => {
  const h = harness(tempFolder(t));
  h.coins.connect({ client: h.client, serverKey: SERVER });
  h.coins.updatePlayers(h.client, players('Alice'));
  // The clock has not moved since connecting, so not even the own query has been sent and any
  // balance line is unasked for.
  const before = h.changes();
  h.answer('Alice', '999');
  // The wording matches a real answer and names the own account, but the message comes from a
  // player.
  h.coins.handle(h.client, '玩家 Tester 的余额为 5 金币', { type: 'player', origin: 'player' });
  assert.equal(h.changes(), before);
  // Alice is known but was never asked, so she is waiting and not missing.
  assert.equal(rosterOf(h.coins, ['Alice']).players[0]!.coinStatus, 'waiting');
  assert.equal(h.coins.ownAmount(h.client), null);
});

test('lookups answer invalid, running, timeout, send and disconnected, or the amount', async (t) => {
  const h = harness(tempFolder(t));
  h.coins.connect({ client: h.client, serverKey: SERVER });
  // Player names have at most 16 characters, so 17 is refused at once without a query.
  assert.deepEqual(await h.coins.lookupPlayer(h.client, 'A'.repeat(17)), { ok: false, reason: 'invalid' });
  h.clock.advance(1000);
  // Kept as a promise and not awaited here, because the answer depends on the clock steps that
  // follow. The spaces around the name are trimmed before it is sent.
  const first = h.coins.lookupPlayer(h.client, ' Alice ');
  assert.deepEqual(await h.coins.lookupPlayer(h.client, 'Bob'), { ok: false, reason: 'running' });
  // The own query went out at 1 s, and the lookup keeps the usual 2 s distance from it.
  h.clock.advance(2000);
  assert.deepEqual(h.client.queried(), ['Tester', 'Alice']);
  // The server's spelling differs in case but still matches, and the result carries the name as it
  // was looked up.
  h.answer('alice', '7.5');
  assert.deepEqual(await first, { ok: true, name: 'Alice', amount: '7.5' });
  const silent = h.coins.lookupPlayer(h.client, 'Bob');
  // Two seconds of spacing before the query is sent, then 10 s without an answer.
  h.clock.advance(2000 + 10_000);
  assert.deepEqual(await silent, { ok: false, reason: 'timeout' });
  h.client.outcome = false;
  const unsent = h.coins.lookupPlayer(h.client, 'Carol');
  h.clock.advance(2000);
  await flushMicrotasks();
  assert.deepEqual(await unsent, { ok: false, reason: 'send' });
  h.client.outcome = true;
  const cut = h.coins.lookupPlayer(h.client, 'Dave');
  // A lookup still waiting is settled by the disconnect, so its caller is not left hanging. Later
  // lookups answer unavailable, since no connection remains.
  h.coins.disconnect();
  assert.deepEqual(await cut, { ok: false, reason: 'disconnected' });
  assert.deepEqual(await h.coins.lookupPlayer(h.client, 'Eve'), { ok: false, reason: 'unavailable' });
});

test('a damaged snapshot is reported once, never overwritten, and holds queries back', async (t) => {
  const folder = tempFolder(t);
  mkdirSync(folder, { recursive: true });
  const file = snapshotFile(folder, SERVER);
  // The current file must be version 3, as the mended one below is, so this content is rejected
  // although it is valid JSON.
  writeFileSync(file, '{"version": 2, "players": []}');
  const h = harness(folder);
  h.coins.connect({ client: h.client, serverKey: SERVER });
  h.clock.advance(1000);
  h.clock.advance(60_000);
  // More than a minute passes with the file still damaged, yet the error is reported a single
  // time.
  assert.deepEqual(h.errors, ['Invalid coin snapshot']);
  assert.deepEqual(h.client.queried(), [], 'the own query needs saving and waits');
  assert.equal(readFileSync(file, 'utf8'), '{"version": 2, "players": []}');
  // Only some of these entries are usable. A name with a space, an amount with misplaced grouping
  // and an attempt under a bad name are dropped without rejecting the file.
  writeFileSync(file, JSON.stringify({ version: 3, players: [{ name: 'Alice', amount: '1', at: 5 }, { name: 'bad name', amount: '1', at: 5 }, { name: 'Bob', amount: '1,23', at: 5 }], attempts: { Carol: 7, 'no way': 1 } }));
  h.clock.advance(16_000);
  assert.deepEqual(h.client.queried(), ['Tester'], 'a mended file lets queries go on');
  const roster = rosterOf(h.coins, ['Alice', 'Bob', 'Carol']);
  // Alice has a stored balance. Bob's was dropped and he has no attempt, so he is still waiting.
  // Carol was asked without a balance being recorded, so she is missing.
  assert.deepEqual(roster.players.map((player) => player.coinStatus), ['read', 'waiting', 'missing']);
});

test('old files merge once: the version 2 file first, then version 1 files of the own accounts', async (t) => {
  const folder = tempFolder(t);
  mkdirSync(folder, { recursive: true });
  const clock = new ManualClock();
  const now = clock.now();
  // The version 2 file is named after the server alone. Bob's amount is invalid, so his balance is
  // not carried over, but he still counts as asked. The due time lies 99 hours ahead to test the
  // limit.
  writeFileSync(join(folder, `server-${sha(SERVER)}.json`), JSON.stringify({ version: 2, players: [{ name: 'Alice', amount: '10', at: now - 5 }, { name: 'Bob', amount: 'x', at: now - 5 }], ownDue: { [sha('player:tester')]: now + 99 * 3_600_000 } }));
  // The version 1 file is named after the server and account together. Its amount for Alice is
  // newer, yet the 10 from version 2 is kept. Carol is accepted even without a time.
  writeFileSync(join(folder, `${sha(JSON.stringify([SERVER, 'uuid:0123456789abcdef0123456789abcdef']))}.json`), JSON.stringify({ version: 1, players: [{ name: 'Alice', amount: '99', at: now - 1 }, { name: 'Carol', amount: '3' }], ownDue: now + 1000 }));
  const h = harness(folder, { clock });
  h.coins.connect({ client: h.client, serverKey: SERVER, account: 'uuid:0123456789abcdef0123456789abcdef' });
  // Read straight after connecting with no clock step, so the merged file must be written during
  // connect.
  const stored = JSON.parse(readFileSync(snapshotFile(folder, SERVER), 'utf8')) as { players: { name: string; amount: string }[]; attempts: object; ownDue: Record<string, number>; migrated: string[] };
  assert.deepEqual(stored.players.map((entry) => [entry.name, entry.amount]), [['Alice', '10'], ['Carol', '3']]);
  assert.deepEqual(Object.keys(stored.attempts).sort(), ['alice', 'bob', 'carol']);
  // The 99 hours from version 2 are cut to 4, and the earlier due time in the version 1 file does
  // not replace them.
  assert.equal(stored.ownDue[sha('player:tester')], now + 4 * 3_600_000, 'a due time is never later than 4 h from now');
  // Both merged files are recorded in the new snapshot, while the originals remain on disk.
  assert.equal(stored.migrated.length, 2);
  assert.ok(existsSync(join(folder, `server-${sha(SERVER)}.json`)), 'old files stay');
});
