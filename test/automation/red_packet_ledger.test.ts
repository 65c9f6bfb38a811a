// The red packet ledger on real files: exact amounts, account keys, one line per identifier, the
// integrity refusals, and a failed append cut back so the file stays whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { accountIdentity, coins, displayCoins, LEDGER_ERRORS, RedPacketLedger } from '../../src/automation/red_packet_ledger.ts';
import { ManualClock } from '../support/manual_clock.ts';

const ACCOUNT = 'uuid:0123456789abcdef0123456789abcdef';
const SERVER = 'mc.test:25565';

/**
 * Each test gets its own temporary folder, removed when the test ends. The path is known before
 * the ledger file exists, which lets tests write damaged content straight to it.
 */
function rig(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'ledger-test-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const clock = new ManualClock();
  const ledger = new RedPacketLedger(folder, { clock });
  const path = ledger.file(ACCOUNT, SERVER)!;
  return { folder, clock, ledger, path };
}

test('coins: plain digits or thousands groups, up to eight decimals, held exactly', () => {
  // Amounts are counted in units of 0.00000001, so "7" is 700,000,000 units. Once a comma is used,
  // the groups after it need three digits: "1,23" and "1,2345" fail, as does the long row ending
  // in ",07.5". Blanks around the text are allowed; a sign, an exponent, a missing whole part, a
  // ninth decimal or a value that is a number instead of text gives null. The 21-digit row shows
  // that no 64-bit limit applies.
  const cases: [unknown, bigint | null][] = [
    ['7', 700_000_000n],
    [' 1,234.50 ', 123_450_000_000n],
    ['1234.5', 123_450_000_000n],
    ['0.00000001', 1n],
    ['92,233,720,368,547,758,07.5', null],
    ['922337203685477580712.34567891', 92_233_720_368_547_758_071_234_567_891n],
    ['1,2345', null],
    ['1,23', null],
    ['1.123456789', null],
    ['1,234,', null],
    ['.5', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [12, null],
    ['9'.repeat(65), null],
  ];
  for (const [text, units] of cases) assert.equal(coins(text), units, String(text));
  // Trailing zeros of the fraction are dropped, and the point goes with them when nothing is left:
  // 150,000,000 units show as "1.5", 700,000,000 as "7".
  const shown: [bigint, string][] = [
    [150_000_000n, '1.5'],
    [700_000_000n, '7'],
    [1n, '0.00000001'],
    [0n, '0'],
    [123_456_789_012_345_678_901n, '1234567890123.45678901'],
  ];
  for (const [units, text] of shown) assert.equal(displayCoins(units), text);
});

test('accountIdentity: 32 hex digits with or without the dashes give the uuid key, else the lower-cased name', () => {
  // The arguments are a profile, then a uuid and a name to fall back on. Dashes count only in the
  // usual 8-4-4-4-12 places; misplaced ones lead to the name. A "Player:" already in front of the
  // name is not doubled. A second argument that is no uuid serves as the name when the others are
  // empty, and with nothing at all the bare "player:" remains.
  const cases: [Parameters<typeof accountIdentity>, string][] = [
    [[{ username: 'Steve', uuid: '0123ABCD-4567-89AB-CDEF-0123456789AB' }], 'uuid:0123abcd456789abcdef0123456789ab'],
    [[{ username: 'Steve', uuid: '0123abcd456789abcdef0123456789ab' }], 'uuid:0123abcd456789abcdef0123456789ab'],
    [[{ username: 'Player:Steve ' }], 'player:steve'],
    [[{ username: 'Steve', uuid: '-'.repeat(32) }], 'player:steve'],
    [[{ username: 'Steve', uuid: '0'.repeat(36) }], 'player:steve'],
    [[{ username: 'Steve', uuid: '0123abcd-456789ab-cdef-0123-456789ab' }], 'player:steve'],
    [[null, '0123abcd456789abcdef0123456789ab', 'Alex'], 'uuid:0123abcd456789abcdef0123456789ab'],
    [[null, '', 'Alex'], 'player:alex'],
    [[null, 'not-a-uuid', ''], 'player:not-a-uuid'],
    [[{ uuid: '0123abcd456789abcdef0123456789ab' }, '', 'Alex'], 'uuid:0123abcd456789abcdef0123456789ab'],
    [[{ username: '' }, '', ''], 'player:'],
  ];
  for (const [args, key] of cases) assert.equal(accountIdentity(...args), key, JSON.stringify(args));
});

test('file names follow the account and server keys; no file without both keys', (t) => {
  const { folder, ledger } = rig(t);
  // Hashing the two keys as a JSON array keeps the border between them, so different pairs cannot
  // run together into the same text. A change to this form would give existing ledgers new file
  // names, and their totals would start again from zero.
  const digest = createHash('sha256').update(JSON.stringify([ACCOUNT, SERVER])).digest('hex');
  assert.equal(ledger.file(ACCOUNT, SERVER), join(folder, `${digest}.jsonl`));
  // The bare "player:" key counts as no account. Otherwise players without a known name would
  // share one ledger.
  for (const [account, server] of [['', SERVER], ['player:', SERVER], [ACCOUNT, '']]) assert.equal(ledger.file(account!, server!), null);
  // Without a file, record answers false and snapshot gives zeros; neither throws.
  assert.equal(ledger.record({ accountKey: 'player:', serverKey: SERVER, id: 'a', amount: '1' }), false);
  assert.deepEqual(ledger.snapshot('player:', SERVER), { accountKey: 'player:', serverKey: SERVER, total: '0', count: 0 });
});

test('record writes one line per identifier, exactly, and refuses what is not an amount or zero', (t) => {
  const { clock, ledger, path } = rig(t);
  assert.deepEqual(ledger.snapshot(ACCOUNT, SERVER), { accountKey: ACCOUNT, serverKey: SERVER, total: '0', count: 0 });
  assert.equal(ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'c1', amount: '1,234.50', t: 1000 }), true);
  assert.equal(ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'c1', amount: '99' }), false, 'the same identifier again');
  // The amount equals that of c1 and is still written: only the identifier decides what is a
  // repeat.
  assert.equal(ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'c2', amount: '1234.5' }), true);
  for (const [id, amount] of [['c3', '0'], ['c4', '0.000'], ['c5', '1,23'], ['c6', '1.123456789'], ['', '5'], [7, '5']] as const) {
    assert.equal(ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id, amount }), false, `${String(id)} ${amount}`);
  }
  // The amount is stored in its shown form, "1,234.50" as "1234.5", and a record without t takes
  // the clock's time. The refused calls above left no line behind.
  assert.equal(readFileSync(path, 'utf8'), `{"version":1,"id":"c1","amount":"1234.5","t":1000}\n{"version":1,"id":"c2","amount":"1234.5","t":${clock.now()}}\n`);
  assert.deepEqual(ledger.snapshot(ACCOUNT, SERVER), { accountKey: ACCOUNT, serverKey: SERVER, total: '2469', count: 2 });
  assert.equal(existsSync(`${path}.lock`), false, 'the lock is released');
});

test('totals above what a number holds stay exact, in memory and read back', (t) => {
  const { folder, ledger } = rig(t);
  // The three amounts add up to 999,999,999,999,999,999,999 units, far above 2^53, where a number
  // would lose the last digits. The one unit added below carries through every place to
  // 10,000,000,000,000.
  for (let i = 0; i < 3; i++) ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: `big-${i}`, amount: '3,333,333,333,333.33333333' });
  assert.equal(ledger.snapshot(ACCOUNT, SERVER).total, '9999999999999.99999999');
  ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'tiny', amount: '0.00000001' });
  assert.equal(ledger.snapshot(ACCOUNT, SERVER).total, '10000000000000');
  // A new ledger on the same folder holds nothing in memory, so this total comes from the file.
  assert.equal(new RedPacketLedger(folder, { clock: new ManualClock() }).snapshot(ACCOUNT, SERVER).total, '10000000000000');
});

test('another writer\'s lines are noticed by size and time; a repeated identifier in the file counts once', (t) => {
  const { ledger, path, folder } = rig(t);
  ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'a', amount: '1' });
  // This reading comes before the other writer's lines, so the ledger already holds a state that
  // the next snapshot has to replace.
  assert.equal(ledger.snapshot(ACCOUNT, SERVER).total, '1');
  const other = new RedPacketLedger(folder, { clock: new ManualClock() });
  other.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'b', amount: '2' });
  // The first line of an identifier wins: the 50 for "a" is ignored and the total is 1 + 2 = 3.
  // The empty line at the end is skipped, not taken as damage.
  appendFileSync(path, '{"version":1,"id":"a","amount":"50","t":1}\n\n');
  assert.deepEqual(ledger.snapshot(ACCOUNT, SERVER), { accountKey: ACCOUNT, serverKey: SERVER, total: '3', count: 2 });
  assert.equal(ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'b', amount: '2' }), false, 'the other writer\'s identifier is known');
});

test('a damaged file is refused with its message and left untouched', (t) => {
  const { ledger, path } = rig(t);
  // In the first row the opening line is whole, but the file ends without a line break, so all of
  // it is refused instead of giving a partial total. The other rows are valid JSON that fails on
  // the fields: no id, a bad thousands group, an amount that is a number, and null in place of an
  // object.
  const cases: [string, string][] = [
    ['{"version":1,"id":"a","amount":"1","t":1}\n{"version":1,"id":"b"', LEDGER_ERRORS.tail],
    ['{"version":1,"amount":"1","t":1}\n', LEDGER_ERRORS.invalid],
    ['{"version":1,"id":"a","amount":"1,23","t":1}\n', LEDGER_ERRORS.invalid],
    ['{"version":1,"id":"a","amount":5,"t":1}\n', LEDGER_ERRORS.invalid],
    ['null\n', LEDGER_ERRORS.invalid],
  ];
  for (const [content, message] of cases) {
    writeFileSync(path, content);
    assert.throws(() => ledger.snapshot(ACCOUNT, SERVER), { message }, content);
    // Here record throws, while a repeat or a bad amount gives false. A line appended behind a
    // cut-off tail would fuse with it, so nothing may be written until the file is mended.
    assert.throws(() => ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'new', amount: '1' }), { message });
    assert.equal(readFileSync(path, 'utf8'), content);
  }
  writeFileSync(path, '{"version":1,\n');
  // A line that JSON cannot parse raises the same error type, with the parser's own words in the
  // message.
  assert.throws(() => ledger.snapshot(ACCOUNT, SERVER), (error: Error) => error.name === 'LedgerError' && /JSON/.test(error.message));
  writeFileSync(path, '{"version":1,"id":"a","amount":"1","t":1}\n');
  // The same ledger object has refused this path many times by now; a refusal must not stick once
  // the content changes.
  assert.equal(ledger.snapshot(ACCOUNT, SERVER).total, '1', 'a mended file is read again');
});

const WRITER = fileURLToPath(new URL('./fixtures/ledger_writer.ts', import.meta.url));

test('an append that fails part-way (file size limit) is cut back, raised, and the next reward is written', (t) => {
  const { folder, ledger, path } = rig(t);
  ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'first', amount: '1' });
  const before = readFileSync(path);
  // The shell's file size limit is in 512-byte blocks: the second line crosses it part-way.
  const padding = 'x'.repeat(512 - before.length - 10);
  // The limit has to apply to a separate process, as it would otherwise hit the test runner's own
  // files. About 26 characters of the line come before the padding, so the padding ends near byte
  // 528 and the limit of 512 falls inside the identifier.
  const script = `ulimit -f 1; exec "${process.execPath}" --import tsx "${WRITER}" once "${folder}" "${ACCOUNT}" "${SERVER}" second-${padding} 2`;
  const child = spawnSync('sh', ['-c', script], { encoding: 'utf8' });
  // The writer reports the failure on its output and still ends with status 0; another status
  // means that it did not run properly.
  assert.equal(child.status, 0, child.stderr);
  assert.match(child.stdout, /^failed: .*EFBIG/m, child.stdout);
  assert.deepEqual(readFileSync(path), before, 'the partial line was cut back');
  // This append also shows that the failed process left no lock that would stop the next writer.
  // The total below is 1 + 3, without the 2 that was cut back.
  assert.equal(ledger.record({ accountKey: ACCOUNT, serverKey: SERVER, id: 'third', amount: '3' }), true);
  assert.equal(ledger.snapshot(ACCOUNT, SERVER).total, '4');
  assert.ok(statSync(path).size > before.length);
});

test('lines in the ledger\'s own form and hand-written ones read alike; a line JSON refuses is refused', (t) => {
  const { ledger, path } = rig(t);
  // The rows mix the exact form that record writes with an escaped quote, extra blanks and
  // thousands groups, which must give the same result. The second "plain" with 999 is ignored. The
  // zero line counts towards the five although record itself refuses zero. The sum is
  // 12345678901234567890.12345678 + 1000.5 + 2.25 + 0.00000001.
  const lines = [
    '{"version":1,"id":"plain","amount":"0.00000001","t":0}',
    '{"version":1,"id":"a\\"b","amount":"1,000.5","t":1}',
    '{ "version": 1, "id": "spaced", "amount": "2.25", "t": 2 }',
    '{"version":1,"id":"plain","amount":"999","t":3}',
    '{"version":1,"id":"big","amount":"12345678901234567890.12345678","t":4}',
    '{"version":1,"id":"zero","amount":"0","t":5}',
  ];
  writeFileSync(path, `${lines.join('\n')}\n`);
  assert.deepEqual(ledger.snapshot(ACCOUNT, SERVER), { accountKey: ACCOUNT, serverKey: SERVER, total: '12345678901234568892.87345679', count: 5 });
  // The line looks like the ledger's own form except for the leading zero in 01, which JSON
  // forbids. A quick match on digits alone would let it through.
  writeFileSync(path, '{"version":1,"id":"q","amount":"1","t":01}\n');
  assert.throws(() => ledger.snapshot(ACCOUNT, SERVER), (error: Error) => error.name === 'LedgerError' && /JSON|number/i.test(error.message));
});
