/*
 * Checks the lock file that guards a data file, in its waiting and its no-wait form. Each lock is
 * a sibling file with the suffix .lock, so the tests play other owners by writing, ageing or
 * replacing that file, or by starting a child process that holds it. Together they pin down three
 * rules: a lock older than the stale limit may be taken over, a lock belonging to somebody else is
 * never deleted, and the body does not run without the lock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileLockBusyError, FileLockHeldError, FileLockLostError, LOCK_BUSY_MESSAGE, removeStaleLock, withFileLock, withFileLockNoWait } from '../../src/core/file_lock.ts';
import { startFixture } from './fixtures/child.ts';
import { tempDir } from './fixtures/settings_context.ts';

/**
 * Sets both file times back, which makes a lock look abandoned without any real waiting.
 */
function ageFile(path: string, seconds: number): void {
  const then = new Date(Date.now() - seconds * 1000);
  utimesSync(path, then, then);
}

test('the lock file exists while the body runs and is gone afterwards, also when the body throws', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'nested', 'data.json');
  // The nested folder does not exist yet, so taking the lock has to create it.
  const seen = withFileLock(path, () => existsSync(`${path}.lock`));
  assert.equal(seen, true);
  assert.equal(existsSync(`${path}.lock`), false);
  assert.throws(() => withFileLock(path, () => { throw new Error('body failed'); }), /body failed/);
  assert.equal(existsSync(`${path}.lock`), false);
});

test('a lock held by another process is refused with the busy message, then taken once released', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'data.json');
  const holder = startFixture('lock_holder.ts', [path]);
  t.after(() => holder.process.kill());
  // Waiting for this line makes sure the child owns the lock before the parent tries; otherwise
  // the parent could win it.
  assert.equal(await holder.nextLine(), 'locked');

  assert.throws(
    () => withFileLock(path, () => 'never'),
    (error: unknown) => {
      assert.ok(error instanceof FileLockBusyError);
      assert.equal(error.message, LOCK_BUSY_MESSAGE);
      assert.equal(error.code, 'LOCK_BUSY');
      // The cause keeps the file system's own error, which shows that the refusal came from an
      // existing lock file.
      assert.equal((error.cause as NodeJS.ErrnoException).code, 'EEXIST');
      return true;
    },
  );

  // Any input tells the holder to let go; its clean exit is awaited before the lock is tried
  // again.
  holder.process.stdin.write('x');
  assert.equal(await holder.nextLine(), 'released');
  assert.equal((await holder.exited).code, 0);
  assert.equal(withFileLock(path, () => 'taken'), 'taken');
});

test('a lock left 31 s ago is taken over; a 20 s old one is not', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'data.json');
  writeFileSync(`${path}.lock`, '999\n');
  ageFile(`${path}.lock`, 31);
  // The lock is read inside the body because it is gone once withFileLock returns.
  assert.equal(withFileLock(path, () => readFileSync(`${path}.lock`, 'utf8')), '');
  assert.equal(existsSync(`${path}.lock`), false);

  writeFileSync(`${path}.lock`, '999\n');
  ageFile(`${path}.lock`, 20);
  assert.throws(() => withFileLock(path, () => 'never'), FileLockBusyError);
  // A refused attempt must leave the holder's file untouched, content included.
  assert.equal(readFileSync(`${path}.lock`, 'utf8'), '999\n');
});

test('a stale lock is removed only while it is still the file judged stale', (t) => {
  const dir = tempDir(t);
  const lock = join(dir, 'data.json.lock');
  writeFileSync(lock, 'crashed\n');
  ageFile(lock, 40);
  // This state is taken before the swap below and so describes the crashed owner's file, not the
  // one that replaces it.
  const judged = statSync(lock);
  // Another process removed the stale lock and made a fresh one of its own meanwhile.
  writeFileSync(join(dir, 'fresh'), 'fresh owner\n');
  // The rename puts a different file under the same path, so a check by path alone would delete
  // the new owner's lock.
  renameSync(join(dir, 'fresh'), lock);

  assert.equal(removeStaleLock(lock, judged), false);
  assert.equal(readFileSync(lock, 'utf8'), 'fresh owner\n');
  assert.deepEqual(readdirSync(dir), ['data.json.lock']);

  // The file is new, yet it is removed: the function compares identity with the given state and
  // leaves judging the age to its caller.
  assert.equal(removeStaleLock(lock, statSync(lock)), true);
  assert.deepEqual(readdirSync(dir), []);
});

test('releasing never deletes a lock that another process took over meanwhile', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'data.json');
  withFileLock(path, () => {
    writeFileSync(join(dir, 'other'), 'other owner\n');
    // The swap happens while the body runs, so the release afterwards finds a foreign file under
    // its lock's name.
    renameSync(join(dir, 'other'), `${path}.lock`);
  });
  assert.equal(readFileSync(`${path}.lock`, 'utf8'), 'other owner\n');
});

test('a failure other than a held lock is raised unchanged, without waiting', (t) => {
  const dir = tempDir(t);
  // 300 letters and the suffixes exceed the 255 bytes that common file systems allow for a name,
  // so creating the lock fails for a reason other than an existing file.
  const path = join(dir, `${'n'.repeat(300)}.json`);
  assert.throws(() => withFileLock(path, () => 'never'), { code: 'ENAMETOOLONG' });
});

test('a body whose lock was taken over as stale is told so by its check; a body still holding it is not', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'data.json');
  // With the lock still in place the check must pass; a throw here would escape and fail the test.
  withFileLock(path, (held) => held.check());
  const lost = withFileLock(path, (held) => {
    // The holder stalled past the stale limit and a second writer took the lock over and finished.
    ageFile(`${path}.lock`, 40);
    // The inner call runs to its end and removes its own lock, so the outer body is left with no
    // lock at all.
    withFileLock(path, () => writeFileSync(path, 'second'));
    return assert.throws(() => held.check(), (error: unknown) => error instanceof FileLockLostError && error.code === 'LOCK_LOST');
  });
  // assert.throws returns undefined, which is passed through as the body's result. Losing the lock
  // is reported by the check alone, not by the release.
  assert.equal(lost, undefined);
  assert.deepEqual(readdirSync(dir), ['data.json']);
});

test('the no-wait lock: refused at once while held, a 31 s old lock taken over, the body run once', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'nested', 'budget.json');
  const holder = startFixture('lock_holder.ts', [path]);
  t.after(() => holder.process.kill());
  assert.equal(await holder.nextLine(), 'locked');
  let runs = 0;
  const body = () => ++runs;
  // The no-wait form has its own error type and code, so callers can tell it from the busy error
  // of the waiting form.
  assert.throws(() => withFileLockNoWait(path, body), (error: unknown) => error instanceof FileLockHeldError && error.code === 'LOCK_HELD');
  holder.process.stdin.write('x');
  assert.equal(await holder.nextLine(), 'released');

  writeFileSync(`${path}.lock`, 'crashed\n');
  ageFile(`${path}.lock`, 20);
  assert.throws(() => withFileLockNoWait(path, body), FileLockHeldError);
  assert.equal(readFileSync(`${path}.lock`, 'utf8'), 'crashed\n');
  // Only the age changes between the two attempts, from 20 to 31 seconds, so the stale limit alone
  // decides.
  ageFile(`${path}.lock`, 31);
  assert.equal(withFileLockNoWait(path, body), 1);
  assert.equal(existsSync(`${path}.lock`), false);
  assert.throws(() => withFileLockNoWait(join(dir, `${'n'.repeat(300)}.json`), body), { code: 'ENAMETOOLONG' });
  // Neither the two refusals nor the failed creation may have entered the body.
  assert.equal(runs, 1);
});
