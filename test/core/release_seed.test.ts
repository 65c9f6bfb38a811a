/*
 * Runs seedReleaseData on real temporary directories and checks the returned status together with
 * what is on disk afterwards. A fixture lays out a release folder with application data and a
 * token cache, while the two targets do not exist yet. A successful copy leaves a marker file in
 * the data directory, and later calls go by it. Calls within a test build on each other, since
 * each one meets the files left by the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedReleaseData, SEED_MARKER_NAME } from '../../src/core/release_seed.ts';

/**
 * Gives each test its own root, removed when the test ends, so no marker or copied file carries
 * over. `put` is returned so that a test can add release files later.
 */
function fixture(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'seed-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const source = join(root, 'release-data');
  const dataDir = join(root, 'data');
  // Lies outside the data directory, and its folder is missing at first, so seeding has to create
  // it.
  const authFile = join(root, 'appdata', '.tarnwick', 'accounts.json');
  const put = (rel: string, text: string) => {
    const path = join(source, rel);
    // Joining with '..' names the parent folder, so nested paths need no separate setup.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };
  put('app-data/config.json', '{"autoLogin":true}');
  put('app-data/records/2026-01-01/chat.jsonl', 'line\n');
  put('auth/accounts.json', '{"version":2}');
  return { root, source, dataDir, authFile, put };
}

test('first packaged run copies release data and token cache owner-only, later runs copy nothing', (t) => {
  const f = fixture(t);
  assert.deepEqual(seedReleaseData({ source: f.source, dataDir: f.dataDir, authFile: f.authFile, disabled: false }), { status: 'seeded' });
  assert.equal(readFileSync(join(f.dataDir, 'config.json'), 'utf8'), '{"autoLogin":true}');
  assert.equal(readFileSync(join(f.dataDir, 'records/2026-01-01/chat.jsonl'), 'utf8'), 'line\n');
  assert.equal(readFileSync(f.authFile, 'utf8'), '{"version":2}');
  const marker = join(f.dataDir, SEED_MARKER_NAME);
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), { version: 1 });
  // Windows has no such permission bits. The mask 0o777 strips the file type from the mode and
  // leaves the permissions.
  if (process.platform !== 'win32') {
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    assert.equal(statSync(f.authFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(f.authFile, '..')).mode & 0o777, 0o700);
  }

  // Removes the copied files but keeps the marker. The second call must respect that the user
  // deleted them, so the marker alone has to be enough for 'existing'.
  rmSync(join(f.dataDir, 'config.json'));
  rmSync(join(f.dataDir, 'records'), { recursive: true });
  assert.deepEqual(seedReleaseData({ source: f.source, dataDir: f.dataDir, authFile: f.authFile, disabled: false }), { status: 'existing' });
  assert.equal(existsSync(join(f.dataDir, 'config.json')), false);
  assert.equal(existsSync(join(f.dataDir, 'records')), false);
});

test('status without copying: disabled, absent source, existing configuration', (t) => {
  const f = fixture(t);
  // The source is present here, so the switch alone prevents the copy.
  assert.equal(seedReleaseData({ source: f.source, dataDir: f.dataDir, disabled: true }).status, 'disabled');
  assert.equal(seedReleaseData({ source: join(f.root, 'nowhere'), dataDir: f.dataDir, disabled: false }).status, 'absent');
  mkdirSync(f.dataDir, { recursive: true });
  // A configuration of the user's own, without a marker, also counts as existing data.
  writeFileSync(join(f.dataDir, 'config.json'), '{"mine":1}');
  assert.equal(seedReleaseData({ source: f.source, dataDir: f.dataDir, authFile: f.authFile, disabled: false }).status, 'existing');
  assert.equal(readFileSync(join(f.dataDir, 'config.json'), 'utf8'), '{"mine":1}');
  // Nothing at all is written in this case, neither the marker nor the token cache.
  assert.equal(existsSync(join(f.dataDir, SEED_MARKER_NAME)), false);
  assert.equal(existsSync(f.authFile), false);
});

test('existing files are never overwritten, the token cache included', (t) => {
  const f = fixture(t);
  // A data directory that has records but neither configuration nor marker is still seeded; its
  // mere existence does not stop the copy.
  mkdirSync(join(f.dataDir, 'records/2026-01-01'), { recursive: true });
  writeFileSync(join(f.dataDir, 'records/2026-01-01/chat.jsonl'), 'mine\n');
  mkdirSync(join(f.authFile, '..'), { recursive: true });
  writeFileSync(f.authFile, '{"own":true}');
  assert.equal(seedReleaseData({ source: f.source, dataDir: f.dataDir, authFile: f.authFile, disabled: false }).status, 'seeded');
  assert.equal(readFileSync(join(f.dataDir, 'records/2026-01-01/chat.jsonl'), 'utf8'), 'mine\n');
  assert.equal(readFileSync(f.authFile, 'utf8'), '{"own":true}');
  // The missing file is filled in around the ones that were kept.
  assert.equal(readFileSync(join(f.dataDir, 'config.json'), 'utf8'), '{"autoLogin":true}');
});

test('a planted link at the token cache path is not followed', { skip: process.platform === 'win32' }, (t) => {
  const f = fixture(t);
  const elsewhere = join(f.root, 'elsewhere.json');
  mkdirSync(join(f.authFile, '..'), { recursive: true });
  // The link's target does not exist, so a check that follows links would see a free path, and a
  // plain write would create the target.
  symlinkSync(elsewhere, f.authFile);
  assert.equal(seedReleaseData({ source: f.source, dataDir: f.dataDir, authFile: f.authFile, disabled: false }).status, 'seeded');
  // Nothing was written through the link, while the call still reports 'seeded'.
  assert.equal(existsSync(elsewhere), false);
});

test('release data without configuration or with a link fails', { skip: process.platform === 'win32' }, (t) => {
  const f = fixture(t);
  rmSync(join(f.source, 'app-data/config.json'));
  assert.throws(() => seedReleaseData({ source: f.source, dataDir: f.dataDir, disabled: false }), { message: 'Release data has no configuration' });

  f.put('app-data/config.json', '{}');
  f.put('app-data/a.txt', 'a');
  // By name the link sorts between a.txt and c.txt, so the copy is expected to stop halfway.
  symlinkSync('/etc/hostname', join(f.source, 'app-data/b-link'));
  f.put('app-data/c.txt', 'c');
  assert.throws(() => seedReleaseData({ source: f.source, dataDir: f.dataDir, disabled: false }), {
    code: 'SEED_SYMLINK',
    message: 'Release data must not contain symbolic links',
  });
  // What was copied before the link stays in place; the failure does not roll it back.
  assert.equal(readFileSync(join(f.dataDir, 'a.txt'), 'utf8'), 'a');
  assert.equal(existsSync(join(f.dataDir, 'c.txt')), false);
  // The marker is not written when the copy fails, so a partial copy is not marked as finished.
  assert.equal(existsSync(join(f.dataDir, SEED_MARKER_NAME)), false);
});
