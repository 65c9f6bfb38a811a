/*
 * Covers how one configuration file serves several accounts. effectiveAccount derives a detached
 * view for a key, saveAccount merges such a view back into the stored record, and load and save
 * carry the same merge through a real file. An empty key stands for the top level throughout.
 * accountStateFiles applies the same keys to folders on disk, and its tests work in temporary
 * directories because it copies files as a side effect.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultConfig, load, save } from '../../src/core/configstore.ts';
import type { Config } from '../../src/core/configstore.ts';
import { AccountKeyError, AccountLimitError, accountStateFiles, effectiveAccount, saveAccount, validAccountKey } from '../../src/core/account_profiles.ts';
import { context, tempDir } from './fixtures/settings_context.ts';

/**
 * Starts from fresh defaults on every call, so the username alone tells which settings a result
 * came from.
 */
const withUser = (username: string): Config => ({ ...defaultConfig(), username });

describe('account keys', () => {
  // The length limit is checked on both sides, 80 characters passing and 81 failing. Names such as
  // "__proto__" are refused because keys index a plain object, where they would reach inherited
  // members. A non-string gives false instead of throwing.
  const cases: [unknown, boolean][] = [
    ['0f3c2a9b8d7e4f6a1b2c3d4e5f6a7b8c', true],
    ['player:steve', true],
    ['uuid:0f3c-2a9b_x', true],
    ['k'.repeat(80), true],
    ['k'.repeat(81), false],
    ['', false],
    ['player: steve', false],
    ['a/b', false],
    ['__proto__', false],
    ['prototype', false],
    ['constructor', false],
    [42, false],
  ];
  for (const [key, valid] of cases) test(`${JSON.stringify(key)} is ${valid ? 'valid' : 'invalid'}`, () => assert.equal(validAccountKey(key), valid));
});

describe('account view', () => {
  // A function rather than a constant, so that each call gets its own object and no test sees
  // another's changes.
  const cfg = (): Config => ({
    ...withUser('Top'),
    __loadError: 'broken',
    __profileKey: 'x',
    accountConfigs: { 'player:alex': withUser('Alex') },
  });

  test('an account with an entry sees its entry; without one, the top level; markers set, account map gone', () => {
    const alex = effectiveAccount(cfg(), 'player:alex');
    assert.equal(alex.username, 'Alex');
    assert.equal(alex.__accountKey, 'player:alex');
    // The load error sits at the top level, not in the entry of this account, yet its view must
    // still carry it.
    assert.equal(alex.__loadError, 'broken');
    assert.equal('accountConfigs' in alex, false);
    const other = effectiveAccount(cfg(), 'player:bob');
    // An account without an entry gets the top level under its own key. The profile key "x" held
    // by the source is cleared rather than passed on.
    assert.deepEqual([other.username, other.__accountKey, other.__profileKey], ['Top', 'player:bob', undefined]);
    assert.equal(effectiveAccount(cfg(), '').__accountKey, '');
    // A plain lookup of "constructor" would find the function inherited from Object.prototype.
    // Expecting "Top" shows that it does not count as an entry.
    assert.equal(effectiveAccount(cfg(), 'constructor').username, 'Top');
  });

  test('the view is a copy: changing it leaves the configuration alone', () => {
    const source = cfg();
    // automation is a nested object, so a shallow copy would fail here: the change would show up
    // in the source entry as well.
    effectiveAccount(source, 'player:alex').automation.paused = true;
    assert.equal(source.accountConfigs!['player:alex']!.automation.paused, false);
  });
});

describe('saving per account', () => {
  const base = (): Config => ({ ...withUser('Top'), accountConfigs: { 'player:alex': withUser('Alex') } });

  test('a "player:" key stores the settings in its entry and leaves the top level and other accounts untouched', () => {
    const record = saveAccount(base(), { ...withUser('Bob'), __accountKey: 'player:bob' }, 'player:bob');
    assert.equal(record.username, 'Top');
    assert.equal(record.accountConfigs!['player:alex']!.username, 'Alex');
    assert.equal(record.accountConfigs!['player:bob']!.username, 'Bob');
    // The marker belongs to the view in memory and is removed before the settings become a stored
    // entry.
    assert.equal('__accountKey' in record.accountConfigs!['player:bob']!, false);
  });

  test('the empty key replaces the top level and keeps every account entry', () => {
    // The incoming settings bring an empty account map. The entries must come from the stored
    // record, or saving the top level would erase every account.
    const record = saveAccount(base(), { ...withUser('NewTop'), accountConfigs: {} }, '');
    assert.equal(record.username, 'NewTop');
    assert.deepEqual(Object.keys(record.accountConfigs!), ['player:alex']);
  });

  test('a key with a space fails with "Invalid account settings key"', () => {
    assert.throws(() => saveAccount(base(), withUser('x'), 'player steve'), (e: unknown) => e instanceof AccountKeyError && e.message === 'Invalid account settings key');
  });

  test('a new account beyond 256 entries is refused instead of being dropped at the next read; known ones still save', () => {
    const full = base();
    // The base already holds one entry, so counting from 1 to 255 fills the map to exactly 256.
    // One more account is then refused, while replacing an existing entry does not raise the count
    // and still passes.
    for (let i = 1; i < 256; i++) full.accountConfigs![`player:p${i}`] = withUser(`P${i}`);
    assert.throws(() => saveAccount(full, withUser('x'), 'player:newcomer'), AccountLimitError);
    assert.equal(saveAccount(full, withUser('Alex2'), 'player:alex').accountConfigs!['player:alex']!.username, 'Alex2');
  });

  test('through the file: saving under an account merges into what the file holds', (t) => {
    const path = join(tempDir(t), 'config.json');
    assert.equal(save(path, withUser('Top'), '', context).ok, true);
    assert.equal(save(path, withUser('Alex'), 'player:alex', context).ok, true);
    // This second top-level save knows nothing of the account saved before it. The entry survives
    // because save merges into what the file holds.
    assert.equal(save(path, withUser('Top2'), '', context).ok, true);
    const stored = load(path, [], context).cfg;
    assert.equal(stored.username, 'Top2');
    assert.equal(stored.accountConfigs!['player:alex']!.username, 'Alex');
    // save reports the bad key as a result, whereas saveAccount throws it. The load that follows
    // confirms the file kept its last good contents.
    assert.deepEqual(save(path, withUser('x'), 'bad key', context), { ok: false, error: 'Invalid account settings key', path });
    assert.equal(load(path, [], context).cfg.username, 'Top2');
  });
});

describe('per-account state folders', () => {
  // Computes the folder name independently of the code under test. A hash has a fixed length and
  // no characters such as ":" that a file system may refuse.
  const digest = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

  test('without a key both files lie in the data directory and nothing is created', (t) => {
    const dir = tempDir(t);
    assert.deepEqual(accountStateFiles(dir, ''), { welcome: join(dir, 'welcome-daily.json'), midnight: join(dir, 'midnight-command.json') });
    // Asking for the paths of the empty key must not create the account-state folder.
    assert.deepEqual(readdirSync(dir), []);
  });

  test('the first time an account is seen the legacy files are copied in; a second account gets its own copy', (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'welcome-daily.json'), '{"day":"2026-01-01"}');
    const alex = accountStateFiles(dir, 'player:alex');
    const folder = join(dir, 'account-state', digest('player:alex'));
    assert.deepEqual(alex, { welcome: join(folder, 'welcome-daily.json'), midnight: join(folder, 'midnight-command.json') });
    assert.equal(readFileSync(alex.welcome, 'utf8'), '{"day":"2026-01-01"}');
    // Just the legacy files that exist are copied. The midnight path is returned although nothing
    // lies there yet.
    assert.equal(existsSync(alex.midnight), false);

    // Changing the first account's copy shows where the second one comes from: it still receives
    // the day from the legacy file, which itself stays unchanged.
    writeFileSync(alex.welcome, '{"day":"2026-01-02"}');
    const bob = accountStateFiles(dir, '0f3c2a9b8d7e4f6a1b2c3d4e5f6a7b8c');
    assert.equal(readFileSync(bob.welcome, 'utf8'), '{"day":"2026-01-01"}');
    assert.equal(readFileSync(join(dir, 'welcome-daily.json'), 'utf8'), '{"day":"2026-01-01"}');
  });

  // The folder and file are laid out by hand before the first call, so the copy finds a file
  // already in place and must leave it alone.
  test("an account's own file is never replaced by the legacy one", (t) => {
    const dir = tempDir(t);
    const folder = join(dir, 'account-state', digest('player:alex'));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'midnight-command.json'), 'own');
    writeFileSync(join(dir, 'midnight-command.json'), 'legacy');
    assert.equal(readFileSync(accountStateFiles(dir, 'player:alex').midnight, 'utf8'), 'own');
  });
});
