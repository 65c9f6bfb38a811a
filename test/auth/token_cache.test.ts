/*
 * Pins down how saved accounts are read, written and upgraded from plain to sealed tokens. The
 * first group passes parsed values straight to the normaliser and compares the resulting shape.
 * The second works on real files in a temporary folder made anew for each test, sharing one key
 * store between the test and the cache. Flipping that store's `locked` flag between loads decides
 * whether a token can be sealed.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { withFileLock } from '../../src/core/file_lock.ts';
import { normalise, TokenCache } from '../../src/auth/token_cache.ts';
import { DataProtection } from '../../src/shell/data_protection.ts';
import { MemoryKeyStore } from './drive.ts';

/**
 * Has letters as well as digits, so upper-casing it gives a different spelling of the same id for
 * the duplicates case.
 */
const A = 'aaaa0000aaaa0000aaaa0000aaaa0000';
const B = 'bbbb0000bbbb0000bbbb0000bbbb0000';

describe('normalising what the file holds', () => {
  // Each row holds a test name, the raw value and the expected result, where null means no cache
  // at all. An entry needs both an id and a token: `{ uuid: A }` and `{ msRefreshToken: 't' }`
  // each lack one and are dropped. A missing name falls back to the id.
  const CASES: Array<[string, unknown, unknown]> = [
    ['not an object', [{ uuid: A, msRefreshToken: 't' }], null],
    ['no usable entry', { accounts: [{ uuid: A }, { msRefreshToken: 't' }, 'x', null] }, null],
    [
      'older single-account form',
      { msRefreshToken: 't', name: 'Steve', uuid: A },
      { activeUuid: A, accounts: [{ uuid: A, name: 'Steve', token: { form: 'plain', value: 't' }, savedAt: null, lastUsedAt: null }] },
    ],
    [
      'duplicates keep the first, in any spelling of the id',
      { accounts: [{ uuid: A, name: 'first', msRefreshToken: '1' }, { uuid: A.toUpperCase(), name: 'second', msRefreshToken: '2' }] },
      { activeUuid: A, accounts: [{ uuid: A, name: 'first', token: { form: 'plain', value: '1' }, savedAt: null, lastUsedAt: null }] },
    ],
    [
      'an activeUuid naming no entry makes the first active',
      { activeUuid: 'gone', accounts: [{ uuid: A, msRefreshToken: '1' }, { uuid: B, msRefreshToken: '2' }] },
      {
        activeUuid: A,
        accounts: [
          { uuid: A, name: A, token: { form: 'plain', value: '1' }, savedAt: null, lastUsedAt: null },
          { uuid: B, name: B, token: { form: 'plain', value: '2' }, savedAt: null, lastUsedAt: null },
        ],
      },
    ],
    [
      'a numeric uuid becomes text; a sealed token wins over a plain copy; odd dates become null',
      { activeUuid: '42', accounts: [{ uuid: 42, msRefreshToken: 'p', msRefreshTokenProtected: 's', savedAt: 5, lastUsedAt: '2026-01-01T00:00:00.000Z' }] },
      { activeUuid: '42', accounts: [{ uuid: '42', name: '42', token: { form: 'protected', value: 's' }, savedAt: null, lastUsedAt: '2026-01-01T00:00:00.000Z' }] },
    ],
  ];
  for (const [name, raw, expected] of CASES) {
    test(name, () => assert.deepEqual(normalise(raw), expected));
  }
});

describe('the cache file', () => {
  let folder: string;
  let path: string;
  let store: MemoryKeyStore;
  let cache: TokenCache;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'token-cache-'));
    path = join(folder, '.tarnwick', 'accounts.json');
    store = new MemoryKeyStore();
    // The protection keeps using `store`, so a test can lock or unlock the keyring after the cache
    // exists.
    cache = new TokenCache({ path, protection: new DataProtection(store), lock: withFileLock });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Writes behind the cache's back, so it has to create the parent folder itself; `beforeEach`
  // only picks the path.
  function place(text: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }

  test('a missing, damaged or foreign file is no cache and is left alone', async () => {
    assert.equal(await cache.load(), null);
    // Cut-off JSON, a bare string, an array and an object without accounts. The text is compared
    // again afterwards because a load may rewrite the file when it seals tokens.
    for (const text of ['{"accounts": [', '"text"', '[]', '{}']) {
      place(text);
      assert.equal(await cache.load(), null);
      assert.equal(readFileSync(path, 'utf8'), text);
    }
  });

  test('a byte-order mark from another editor does not hide the accounts', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be stripped before parsing.
    place(`\uFEFF${JSON.stringify({ msRefreshToken: 't', uuid: A })}`);
    assert.equal((await cache.load())?.activeUuid, A);
  });

  test('writing replaces the file through an owner-only temporary file, even over a stale one', () => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
    // A mode given to `writeFileSync` applies only when the file is created. Writing over this
    // stale file would keep 0o644, yet the finished file must be 0o600, and the folder must narrow
    // from 0o755 to 0o700.
    writeFileSync(`${path}.tmp`, 'stale', { mode: 0o644 });
    const data = normalise({ msRefreshToken: 't', uuid: A, name: 'Steve' })!;
    assert.equal(cache.write(data), true);
    assert.ok(!existsSync(`${path}.tmp`));
    if (process.platform !== 'win32') {
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    }
    // Compared as exact text, so key order and the two-space indent count. After the list, the
    // active account is repeated at the top level in the older single-account form, which the
    // normaliser also accepts.
    assert.equal(
      readFileSync(path, 'utf8'),
      JSON.stringify(
        {
          version: 2,
          activeUuid: A,
          accounts: [{ uuid: A, name: 'Steve', msRefreshToken: 't', savedAt: null, lastUsedAt: null }],
          msRefreshToken: 't',
          name: 'Steve',
          uuid: A,
          savedAt: null,
        },
        null,
        2,
      ),
    );
  });

  test('a failed write reports false, removes its temporary file and keeps the old file', () => {
    place('old');
    // `path` is a plain file here, so no folder can be made in its place and the write has to
    // fail. The failure arrives as a return value, not as an exception.
    const blocked = new TokenCache({ path: join(path, 'inside'), protection: new DataProtection(null), lock: withFileLock });
    assert.equal(blocked.write(normalise({ msRefreshToken: 't', uuid: A })!), false);
    assert.equal(readFileSync(path, 'utf8'), 'old');
    assert.ok(!existsSync(`${path}.tmp`));
  });

  test('plain tokens are sealed on read once the keyring opens; sealed ones it cannot open stay as they are', async () => {
    // A second key store gets its own key, so what it seals cannot be opened with the key of
    // `store`.
    const foreign = new DataProtection(new MemoryKeyStore());
    await foreign.prepare();
    const sealedElsewhere = foreign.protect('from-another-machine');
    place(JSON.stringify({ version: 2, activeUuid: B, accounts: [{ uuid: A, msRefreshToken: 'plain-a' }, { uuid: B, msRefreshTokenProtected: sealedElsewhere }] }));

    store.locked = true;
    const whileLocked = await cache.load();
    assert.equal(whileLocked?.accounts[0]!.token.form, 'plain', 'nothing to seal with while locked');
    assert.ok(readFileSync(path, 'utf8').includes('plain-a'));

    store.locked = false;
    // The same cache object must ask the store again: the earlier answer was marked as not
    // permanent.
    const opened = await cache.load();
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.includes('plain-a'));
    assert.equal(cache.tokenOf(opened!.accounts[0]!), 'plain-a');
    // B is active, so the top-level copy is the token that cannot be opened; it has to be carried
    // over without unsealing.
    const saved = JSON.parse(text) as { activeUuid: string; msRefreshTokenProtected: string; accounts: Array<Record<string, string>> };
    assert.equal(saved.accounts[1]!.msRefreshTokenProtected, sealedElsewhere, 'kept byte for byte');
    assert.equal(saved.msRefreshTokenProtected, sealedElsewhere, 'the active copy too');
    // The account stays in the list although its token cannot be read; callers get null for it.
    assert.equal(cache.tokenOf(opened!.accounts[1]!), null);
    assert.equal(store.saves, 1, 'one key made, never replaced');
  });

  test('the rewrite of plain tokens waits for the lock and skips when another writer holds it', async () => {
    const text = JSON.stringify({ msRefreshToken: 'plain', uuid: A });
    place(text);
    // A lock file made by hand plays the other writer. The key store is open here, so the held
    // lock alone keeps the token plain, and the load still returns the account.
    writeFileSync(`${path}.lock`, 'other');
    const data = await cache.load();
    assert.equal(data?.accounts[0]!.token.form, 'plain');
    assert.equal(readFileSync(path, 'utf8'), text);
  });
});
