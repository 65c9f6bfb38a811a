/*
 * Checks the folder through which running copies tell each other which players are in play. Each
 * copy writes one small JSON entry with an expiry time, renews it on sync and removes it when its
 * session no longer counts; snapshot merges its own session with the live entries of the others.
 * The tests drive time through a settable clock and write foreign entries by hand. Failures of the
 * file system must show only as the partial flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENTRY_LIFETIME_MS, LocalUsage, REWRITE_INTERVAL_MS } from '../../src/core/local_usage.ts';
import { tempDir } from './fixtures/settings_context.ts';

const T0 = Date.UTC(2026, 4, 1, 12);
/**
 * Builds a valid entry file name; the number fills the last group, padded to 12 digits.
 */
const UUID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}.json`;
const client = (username: string, state = 'play') => ({ username, state });

function registry(dir: string, start = T0) {
  // The clock is an object so that a test can move the time after the registry has been built
  // around it.
  const clock = { t: start };
  return { clock, usage: new LocalUsage(join(dir, 'local-usage'), () => clock.t) };
}

test('a session in play writes its entry once per interval, owner-only, and removes it when it leaves play', (t) => {
  const dir = tempDir(t);
  const { clock, usage } = registry(dir);
  const session = client('Steve');
  usage.sync(session, 'standalone', false);
  const path = join(usage.directory, usage.file);
  assert.match(usage.file, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/);
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { playerId: 'Steve', mode: 'standalone', expiresAt: T0 + ENTRY_LIFETIME_MS });
  if (process.platform !== 'win32') {
    // The mask drops the file type bits and keeps the permissions.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(usage.directory).mode & 0o777, 0o700);
  }
  // Two status pushes a second apart write once; the interval's end, a mode change or a clock gone back write again.
  clock.t += 1000;
  usage.sync(session, 'standalone', false);
  // The clock has moved on by a second, yet the expiry is still counted from T0, so nothing was
  // rewritten.
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).expiresAt, T0 + ENTRY_LIFETIME_MS);
  clock.t = T0 + REWRITE_INTERVAL_MS;
  usage.sync(session, 'standalone', false);
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).expiresAt, clock.t + ENTRY_LIFETIME_MS);
  // The clock stands still here, so the new mode alone must cause the write.
  usage.sync(session, 'bridge', false);
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).mode, 'bridge');
  // After a step back of a minute the old expiry would lie a minute too far ahead, so the entry is
  // written anew from the earlier time.
  clock.t -= 60_000;
  usage.sync(session, 'bridge', false);
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).expiresAt, clock.t + ENTRY_LIFETIME_MS);
  assert.deepEqual(usage.snapshot(), { sessions: [{ playerId: 'Steve', mode: 'bridge', current: true }], partial: false });

  // Each case breaks one condition: not in play, a name with a blank, an unknown mode, suspended,
  // and no session.
  for (const [value, mode, suspended] of [[client('Steve', 'login'), 'standalone', false], [client('bad name'), 'standalone', false], [session, 'other', false], [session, 'standalone', true], [null, 'standalone', false]] as const) {
    // Puts the entry back before each case. The clock does not move, so a removal must also end
    // the wait for the next rewrite.
    usage.sync(session, 'standalone', false);
    assert.equal(readdirSync(usage.directory).length, 1);
    usage.sync(value, mode, suspended);
    assert.deepEqual(readdirSync(usage.directory), [], JSON.stringify([value, mode, suspended]));
    assert.deepEqual(usage.snapshot(), { sessions: [], partial: false });
  }
});

test('the snapshot lists live entries of other copies and skips what is not one', (t) => {
  const dir = tempDir(t);
  const { clock, usage } = registry(dir);
  usage.sync(client('zed'), 'standalone', false);
  const folder = usage.directory;
  const entry = (n: number, fields: object) => writeFileSync(join(folder, UUID(n)), JSON.stringify(fields));
  entry(1, { playerId: 'Alex', mode: 'bridge', expiresAt: T0 + 5000 });
  entry(2, { playerId: 'alex', mode: 'standalone', expiresAt: T0 + 5000 });
  // The expiry is 20 s ahead and the entry is not listed, while those 5 s ahead are: a time too
  // far in the future is not believed.
  entry(3, { playerId: 'Far', mode: 'standalone', expiresAt: T0 + 20_000 });
  // An expiry equal to the present moment already counts as expired.
  entry(4, { playerId: 'Old', mode: 'standalone', expiresAt: T0 });
  entry(5, { playerId: 'Bad name', mode: 'standalone', expiresAt: T0 + 5000 });
  // The padding makes an otherwise valid entry too large to be accepted.
  entry(6, { playerId: 'Big', mode: 'standalone', expiresAt: T0 + 5000, pad: 'x'.repeat(600) });
  writeFileSync(join(folder, UUID(7)), '{not json');
  // The content is valid, but the name is not of the UUID form, so the file is no entry.
  writeFileSync(join(folder, 'notes.json'), JSON.stringify({ playerId: 'Named', mode: 'standalone', expiresAt: T0 + 5000 }));
  entry(8, { playerId: 'Stale', mode: 'bridge', expiresAt: T0 - 1 });
  // utimesSync takes seconds, hence the division; the file's time becomes two hours before T0.
  const stale = (T0 - 2 * 60 * 60 * 1000) / 1000;
  utimesSync(join(folder, UUID(8)), stale, stale);
  const target = join(dir, 'elsewhere.json');
  writeFileSync(target, JSON.stringify({ playerId: 'Linked', mode: 'standalone', expiresAt: T0 + 5000 }));
  // The link's target is a valid entry, so only the check for links can keep it out.
  symlinkSync(target, join(folder, UUID(9)));
  mkdirSync(join(folder, UUID(10)));

  const { sessions, partial } = usage.snapshot();
  // Skipped entries are not failures: partial stays false in spite of broken JSON, a link and a
  // folder.
  assert.equal(partial, false);
  // The own entry first, then by name in locale order (lower case before upper), then by mode.
  assert.deepEqual(sessions, [
    { playerId: 'zed', mode: 'standalone', current: true },
    { playerId: 'alex', mode: 'standalone', current: false },
    { playerId: 'Alex', mode: 'bridge', current: false },
  ]);
  const left = readdirSync(folder);
  assert.ok(!left.includes(UUID(8)), 'an entry expired over an hour ago is deleted');
  assert.ok(left.includes(UUID(4)), 'a recently expired entry is kept');
  clock.t += 1;
  assert.equal(usage.snapshot().sessions.length, 3);
});

test('write and read failures are reported as partial and never thrown', (t) => {
  const dir = tempDir(t);
  const { usage } = registry(dir);
  // A file where the folder belongs: neither the write nor the listing can succeed.
  writeFileSync(usage.directory, '');
  // The write fails, but the own session is still listed below, since it does not depend on the
  // file.
  usage.sync(client('Steve'), 'standalone', false);
  assert.deepEqual(usage.snapshot(), { sessions: [{ playerId: 'Steve', mode: 'standalone', current: true }], partial: true });
  usage.sync(client('Steve'), 'standalone', true);
  // Suspending drops the own session, while the folder still can't be listed, so partial remains
  // true.
  assert.deepEqual(usage.snapshot(), { sessions: [], partial: true });
});
