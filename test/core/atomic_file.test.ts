/*
 * Exercises the two halves of replacing a file without ever leaving it half written.
 * writeFileAtomic writes a temporary file beside the target and renames it over the target, and
 * removeLeftoverTemps deletes temporaries that an interrupted run left behind. The two are tied by
 * the name pattern of the temporaries, which both tests pin down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeLeftoverTemps, writeFileAtomic } from '../../src/core/atomic_file.ts';
import { tempDir } from './fixtures/settings_context.ts';

test('replacing a file leaves only the file, with the asked mode, and a refused rename leaves the old file and no temporary', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'data.json');
  writeFileAtomic(file, 'one');
  writeFileAtomic(file, 'unflushed', { mode: 0o644, flush: false });
  assert.equal(readFileSync(file, 'utf8'), 'unflushed', 'a write without the flush replaces the file whole too');
  assert.deepEqual(readdirSync(dir), ['data.json']);
  writeFileAtomic(file, 'two', { mode: 0o600 });
  assert.equal(readFileSync(file, 'utf8'), 'two');
  // Windows does not keep Unix permission bits, so the mode is compared elsewhere only. The mask
  // drops the file type bits.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  const temps: string[] = [];
  assert.throws(
    () =>
      writeFileAtomic(file, 'three', {
        // The hook runs when the temporary exists but the target is still the old one. It lists
        // the directory at that moment and then throws to stop the rename.
        beforeRename: () => {
          temps.push(...readdirSync(dir).filter((name) => name !== 'data.json'));
          throw new Error('refused');
        },
      }),
    /refused/,
  );
  // The temporary file was flushed under a name of its own before the check ran.
  assert.equal(temps.length, 1);
  // Sixteen lowercase hex digits stand between the file name and ".tmp". The cleanup relies on
  // this form to tell its own temporaries from other files.
  assert.match(temps[0]!, /^data\.json\.[0-9a-f]{16}\.tmp$/);
  assert.equal(readFileSync(file, 'utf8'), 'two');
  assert.deepEqual(readdirSync(dir), ['data.json']);
});

test('leftover temporaries of the file are removed, newer ones spared on request; other files and links are never touched', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'config.json');
  // One minute ago, in seconds, because utimesSync takes numbers as seconds and not as
  // milliseconds.
  const old = (Date.now() - 60_000) / 1000;
  const leftovers = ['config.json.tmp', 'config.json.0123456789abcdef.tmp', 'config.json.fedcba9876543210.tmp'];
  // Near misses of the pattern: the file itself, a lock, a tail that is not hex, another file's
  // temporary and uppercase digits.
  const foreign = ['config.json', 'config.json.lock', 'config.json.notes.tmp', 'other.json.0123456789abcdef.tmp', 'config.json.0123456789ABCDEF.tmp'];
  for (const name of [...leftovers, ...foreign]) writeFileSync(join(dir, name), 'x');
  for (const name of leftovers.slice(0, 2)) utimesSync(join(dir, name), old, old);
  mkdirSync(join(dir, 'elsewhere'));
  writeFileSync(join(dir, 'elsewhere', 'keep'), 'keep');
  const link = 'config.json.aaaaaaaaaaaaaaaa.tmp';
  // The name fits the pattern, but the entry is a link and must stay, as must the file it points
  // to. Windows may demand extra rights to create links, so the case is left out there.
  if (process.platform !== 'win32') symlinkSync(join(dir, 'elsewhere', 'keep'), join(dir, link));

  // The limit is 30 seconds ago. Two leftovers are dated 60 seconds back and go; the third was
  // just written and stays until the call without a limit.
  assert.equal(removeLeftoverTemps(file, Date.now() - 30_000), 2);
  assert.ok(readdirSync(dir).includes(leftovers[2]!));
  assert.equal(removeLeftoverTemps(file), 1);
  const left = readdirSync(dir).sort();
  assert.deepEqual(left, [...foreign, 'elsewhere', ...(process.platform !== 'win32' ? [link] : [])].sort());
  assert.equal(readFileSync(join(dir, 'elsewhere', 'keep'), 'utf8'), 'keep');
  // A missing directory counts as nothing to remove and does not throw.
  assert.equal(removeLeftoverTemps(join(dir, 'missing', 'config.json')), 0);
});
