/*
 * Exercises the daily budget directly on its JSON file: reserve takes a newcomer key and answers
 * reserved, duplicate or limited, while read returns the state for a given day. The day comes from
 * a manual clock, and the file is the state carried from one call to the next. A file that is
 * damaged or dated later than the day asked for makes both calls throw and stays as it was.
 * Reservations also take a lock file beside the budget, which must be gone afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUDGET_ERRORS, DAILY_LIMIT, WelcomeBudget } from '../../src/automation/welcome_budget.ts';
import { newcomerKey } from '../../src/automation/welcome_line.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { tempDir } from '../core/fixtures/settings_context.ts';

const keyOf = (name: string) => newcomerKey('play.example.com:25565', name);
const NOON = new Date(2026, 4, 20, 12, 0, 0).getTime();

/**
 * The account folder is not created here, so the first reservation has to make it; a test that
 * writes the file itself must create the folder first.
 */
function budgetIn(t: Parameters<typeof tempDir>[0], start = NOON) {
  const clock = new ManualClock(start);
  const file = join(tempDir(t), 'account', 'welcome-daily.json');
  return { clock, file, budget: new WelcomeBudget({ file, clock }) };
}

test('reservations fill the day up to 10, each newcomer once, written whole with two-space indentation', (t) => {
  const { file, budget } = budgetIn(t);
  assert.deepEqual(budget.read('2026-05-20'), { version: 1, day: '2026-05-20', count: 0, keys: [] });
  for (let i = 1; i <= DAILY_LIMIT; i++) assert.deepEqual(budget.reserve(keyOf(`P${i}`)), { status: 'reserved', day: '2026-05-20', count: i });
  // The day is already full, yet P3 is reported as a duplicate and not as limited: a known key is
  // recognised before the limit counts.
  assert.deepEqual(budget.reserve(keyOf('P3')), { status: 'duplicate', day: '2026-05-20', count: 10 });
  assert.deepEqual(budget.reserve(keyOf('P11')), { status: 'limited', day: '2026-05-20', count: 10 });
  const keys = Array.from({ length: DAILY_LIMIT }, (_, i) => keyOf(`P${i + 1}`));
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ version: 1, day: '2026-05-20', count: 10, keys }, null, 2));
  // Neither a lock nor a temporary file may remain beside the budget.
  assert.deepEqual(readdirSync(join(file, '..')), ['welcome-daily.json']);
});

test('the budget rolls over at local midnight; a day gone back stops it', (t) => {
  const { clock, file, budget } = budgetIn(t, new Date(2026, 4, 20, 23, 59, 59).getTime());
  budget.reserve(keyOf('Bob_2'));
  // One second after 23:59:59 is midnight, so the same key is accepted again and the count
  // restarts at 1.
  clock.advance(1000);
  assert.deepEqual(budget.reserve(keyOf('Bob_2')), { status: 'reserved', day: '2026-05-21', count: 1 });
  assert.deepEqual(budget.read('2026-05-22'), { version: 1, day: '2026-05-22', count: 0, keys: [] });
  assert.throws(() => budget.read('2026-05-20'), { code: 'DATE_BACKWARDS', message: BUDGET_ERRORS.dateBack });
  // The clock goes from 2026-05-21 back to 2026-05-19, earlier than the day in the file.
  clock.jumpWall(-2 * 86_400_000);
  const before = readFileSync(file, 'utf8');
  assert.throws(() => budget.reserve(keyOf('Alice')), { message: BUDGET_ERRORS.dateBack });
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(existsSync(`${file}.lock`), false);
});

test('a damaged budget file stops the budget and is never rewritten', (t) => {
  const { file, budget } = budgetIn(t);
  mkdirSync(join(file, '..'));
  // A valid state; the damaged cases are derived from it with one rule broken in each. The case
  // above 10 has 11 distinct keys, so that count and keys agree and the limit alone is exceeded.
  const good = { version: 1, day: '2026-05-20', count: 1, keys: [keyOf('A')] };
  const damaged: [name: string, content: unknown][] = [
    ['keys shorter than count', { ...good, count: 2 }],
    ['a repeated key', { ...good, count: 2, keys: [keyOf('A'), keyOf('A')] }],
    ['a key that is no digest', { ...good, keys: ['ABC'] }],
    ['version 2', { ...good, version: 2 }],
    ['count above 10', { ...good, count: 11, keys: Array.from({ length: 11 }, (_, i) => keyOf(`N${i}`)) }],
    ['a day of another form', { ...good, day: '2026/05/20' }],
    ['a list', [good]],
  ];
  for (const [name, content] of damaged) {
    writeFileSync(file, JSON.stringify(content));
    assert.throws(() => budget.read('2026-05-20'), { code: 'BUDGET_DAMAGED', message: BUDGET_ERRORS.damaged }, name);
    assert.throws(() => budget.reserve(keyOf('B')), { message: BUDGET_ERRORS.damaged }, name);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(content), name);
  }
  // Text that is not JSON fails in the parser, so the error is a SyntaxError and not the budget's
  // own damage error.
  writeFileSync(file, '{"version": 1,');
  assert.throws(() => budget.read('2026-05-20'), SyntaxError);
});

test('a lock held by another writer fails the reservation at once; one left by a crash 31 s ago is taken over', (t) => {
  const { clock, file, budget } = budgetIn(t);
  budget.reserve(keyOf('A'));
  writeFileSync(`${file}.lock`, '');
  const age = (seconds: number) => utimesSync(`${file}.lock`, new Date(clock.now() - seconds * 1000), new Date(clock.now() - seconds * 1000));
  age(5);
  assert.throws(() => budget.reserve(keyOf('B')), { code: 'LOCK_HELD', message: BUDGET_ERRORS.lockHeld });
  // Reading works while the lock is held, and the refused reservation has not changed the count.
  assert.equal(budget.read('2026-05-20').count, 1);
  age(31);
  assert.deepEqual(budget.reserve(keyOf('B')), { status: 'reserved', day: '2026-05-20', count: 2 });
  assert.equal(existsSync(`${file}.lock`), false);
});
