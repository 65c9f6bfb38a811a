/*
 * Tests the sealing of short secrets against three kinds of key store: one in memory, a small
 * script that plays secret-tool, and a gnome-keyring daemon on a session bus of its own. Each test
 * awaits prepare() before it seals or opens, because that call loads or creates the wrapping key
 * which protect() and unprotect() then use. A second DataProtection over the same store plays the
 * next start of the application: if it opens what the first one sealed, the key must have come
 * from the store. The real keyring runs in a child process that reports back in one line of JSON,
 * and that test is skipped where its tools are not on PATH.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DataProtection, KEY_BYTES, ProtectionUnavailableError, type KeyLookup, type KeyStore } from '../../src/shell/data_protection.ts';
import { SecretToolKeyStore } from '../../src/shell/protection_linux.ts';
import { programRunner, runProgram, type RunProgram } from '../../src/shell/protection_program.ts';

/**
 * Holds the key in a public field, so a test can seed it through the constructor and look at it
 * afterwards. A null key is answered as missing, not as an error, and that answer is what makes
 * prepare() create a key and save it.
 */
class MemoryStore implements KeyStore {
  readonly name = 'memory';
  saves = 0;
  constructor(public key: Buffer | null = null) {}
  async load(): Promise<KeyLookup> {
    return this.key ? { kind: 'found', key: this.key } : { kind: 'missing' };
  }
  async save(key: Buffer): Promise<void> {
    // Counted so a test can tell a key that was reused from one that was written again, even if
    // the bytes were the same.
    this.saves += 1;
    this.key = key;
  }
}

describe('sealing with the wrapping key', () => {
  test('a sealed value opens with the same key only, and not after tampering', async () => {
    const store = new MemoryStore();
    const protection = new DataProtection(store);
    await protection.prepare();
    assert.equal(protection.available, true);
    // The store began empty, so the key found here was generated and saved by prepare() itself.
    assert.equal(store.key?.length, KEY_BYTES);

    const sealed = protection.protect('refresh-token-value');
    // Equal texts give different sealed texts, so sealed values cannot be compared to find out
    // whether a token changed.
    assert.notEqual(protection.protect('refresh-token-value'), sealed, 'a fresh nonce every time');
    // latin1 maps every byte to one character, so the search covers the raw sealed bytes; utf8
    // would replace invalid sequences.
    assert.ok(!Buffer.from(sealed, 'base64').toString('latin1').includes('refresh-token-value'));
    assert.equal(protection.unprotect(sealed), 'refresh-token-value');

    const again = new DataProtection(store);
    await again.prepare();
    assert.equal(again.unprotect(sealed), 'refresh-token-value', 'the next start uses the stored key');
    // One save for two instances: the second found the key and wrote nothing.
    assert.equal(store.saves, 1);

    const bytes = Buffer.from(sealed, 'base64');
    // Flips a single bit, the smallest possible damage. The answer has to be null, not a slightly
    // wrong text.
    bytes[bytes.length - 1]! ^= 1;
    assert.equal(protection.unprotect(bytes.toString('base64')), null);
    // Text that was never sealed gives the same null as a damaged value, so one check in the
    // caller covers both.
    assert.equal(protection.unprotect('not sealed at all'), null);

    // This store is empty too, so prepare() makes another key, and the value sealed under the
    // first one must not open.
    const stranger = new DataProtection(new MemoryStore());
    await stranger.prepare();
    assert.equal(stranger.unprotect(sealed), null);
  });

  test('without a facility nothing is sealed and nothing opens', async () => {
    const protection = new DataProtection(null);
    await protection.prepare();
    assert.equal(protection.available, false);
    // The two directions fail differently. protect() throws, so a caller cannot go on and store
    // the plain text as if it were sealed; unprotect() returns null, as it does for a value it
    // cannot open.
    assert.throws(() => protection.protect('x'), ProtectionUnavailableError);
    assert.equal(protection.unprotect('AQID'), null);
  });

  test('a stored key of the wrong size is left in place and protection stays off', async () => {
    // Five bytes, so the lookup succeeds but the length is not KEY_BYTES. Overwriting the entry
    // would destroy whatever is there, hence the checks below on both the save count and the
    // content.
    const store = new MemoryStore(Buffer.from('short'));
    const protection = new DataProtection(store);
    await protection.prepare();
    assert.equal(protection.available, false);
    assert.equal(store.saves, 0);
    assert.deepEqual(store.key, Buffer.from('short'));
  });
});

/** A stand-in for `secret-tool` that keeps its one secret in a file and records its arguments. */
const FAKE_SECRET_TOOL = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const dir = __dirname;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(args) + '\\n');
if (fs.existsSync(path.join(dir, 'locked'))) {
  process.stderr.write('secret-tool: Cannot get secret of a locked object\\n');
  process.exit(1);
}
const secret = path.join(dir, 'secret');
if (args[0] === 'lookup') {
  if (!fs.existsSync(secret)) process.exit(1);
  process.stdout.write(fs.readFileSync(secret));
  process.exit(0);
}
if (args[0] === 'store') {
  fs.writeFileSync(secret, fs.readFileSync(0));
  process.exit(0);
}
process.exit(2);
`;

describe('the desktop keyring through secret-tool', () => {
  let folder: string;
  let program: string;
  let spawned: number;
  // Passes each call on to the real runner, so processes do start. The count goes up before the
  // attempt, which means a program that cannot be started is counted as well.
  const counting: RunProgram = (file, args, input) => {
    spawned += 1;
    return runProgram(file, args, input);
  };
  // Gives the argument lists in the order of the calls. The script writes one JSON array per line,
  // and JSON escapes line breaks inside strings, so splitting on them keeps each call whole. The
  // log exists only after the first call; reading it earlier throws.
  const calls = () =>
    readFileSync(join(folder, 'calls.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);

  // The script finds its files through its own directory, so a new folder for each test also gives
  // it an empty keyring, an empty call log and no lock marker.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'secret-tool-'));
    program = join(folder, 'secret-tool');
    writeFileSync(program, FAKE_SECRET_TOOL);
    // The file is started directly through its first line, which needs the execute bit that
    // writeFileSync does not set.
    chmodSync(program, 0o755);
    spawned = 0;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('a new key is stored from standard input, read back, and found by the next start', async () => {
    const protection = new DataProtection(new SecretToolKeyStore({ run: counting, program }));
    await protection.prepare();
    assert.equal(protection.available, true);
    const stored = readFileSync(join(folder, 'secret'), 'utf8');
    assert.equal(Buffer.from(stored, 'base64').length, KEY_BYTES);
    // The first lookup finds no secret and exits with 1 and an empty stderr, which has to count as
    // a missing key. A locked keyring exits with 1 too and differs only by its message. The third
    // call is a second lookup that confirms what was stored.
    const [lookup, store, readBack] = calls();
    assert.deepEqual(lookup, ['lookup', 'service', 'cn.shuohua.assistant', 'account', 'token-cache-key']);
    assert.deepEqual(store, ['store', '--label=朔桦端辅助 账号凭据密钥', 'service', 'cn.shuohua.assistant', 'account', 'token-cache-key']);
    assert.deepEqual(readBack, lookup);
    // Arguments of a running process appear in process listings; standard input does not.
    assert.ok(!calls().flat().some((arg) => arg.includes(stored)), 'the key never appears on a command line');

    const sealed = protection.protect('t');
    const next = new DataProtection(new SecretToolKeyStore({ run: counting, program }));
    await next.prepare();
    assert.equal(next.unprotect(sealed), 't');
    // The call log is shared by both instances, so a single store proves that the second start
    // only looked the key up.
    assert.equal(calls().filter(([verb]) => verb === 'store').length, 1);
  });

  test('a locked keyring is asked again later and its key is never replaced meanwhile', async () => {
    // Seeds a key of the right size with known bytes, then the marker that makes the script exit
    // before it reaches the key.
    writeFileSync(join(folder, 'secret'), Buffer.alloc(KEY_BYTES, 7).toString('base64'));
    writeFileSync(join(folder, 'locked'), '');
    const protection = new DataProtection(new SecretToolKeyStore({ run: counting, program }));
    await protection.prepare();
    assert.equal(protection.available, false);
    assert.match(protection.lastProblem ?? '', /locked object/);
    // Taking this failure for a missing key would store a new one over the old, and everything
    // sealed so far would be lost.
    assert.ok(!calls().some(([verb]) => verb === 'store'));

    rmSync(join(folder, 'locked'));
    // The same instance is prepared again: a locked keyring is a passing state, so a second
    // prepare() has to ask anew and pick up the old key.
    await protection.prepare();
    assert.equal(protection.available, true);
    assert.equal(readFileSync(join(folder, 'secret'), 'utf8'), Buffer.alloc(KEY_BYTES, 7).toString('base64'));
  });

  test('a keyring program that never answers is stopped and protection stays off for now', async () => {
    // Writing over the existing file keeps its execute bit. The interval keeps the process alive
    // without any output.
    writeFileSync(program, '#!/usr/bin/env node\nsetInterval(() => undefined, 1000);\n');
    // The limit of 200 ms keeps the test short and comes back in the text of lastProblem.
    const protection = new DataProtection(new SecretToolKeyStore({ run: programRunner(200), program }));
    await protection.prepare();
    assert.equal(protection.available, false);
    assert.match(protection.lastProblem ?? '', /gave no answer within 200 ms/);
  });

  test('where secret-tool is not installed, protection is off for good and it is not asked again', async () => {
    const protection = new DataProtection(new SecretToolKeyStore({ run: counting, program: join(folder, 'missing') }));
    await protection.prepare();
    await protection.prepare();
    assert.equal(protection.available, false);
    // The count rises even for a failed start, so 1 means that the second prepare() never reached
    // the runner.
    assert.equal(spawned, 1);
  });
});

/**
 * accessSync reports a failure by throwing, so the catch is the negative answer for one directory
 * and the search goes on with the next.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const KEYRING_TOOLS = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'];
/**
 * Worked out while the file loads, because the skip option below needs its value when the test is
 * registered.
 */
const missingTools = KEYRING_TOOLS.filter((tool) => !onPath(tool));

/** Runs in a private session bus: starts an unlocked keyring, then seals the plain token of the cache file. */
function keyringChild(cachePath: string): string {
  // Absolute file URLs built from the working directory, so the tests have to be started in the
  // project root.
  const src = (file: string) => pathToFileURL(join(process.cwd(), 'src', file)).href;
  // The placeholders are filled in here, while the doubled backslash leaves an escape for the
  // child to read. JSON.stringify turns the path into a quoted literal. The child opens the cache
  // twice with separate protection objects: the first load rewrites the plain token, and the
  // second has to get the key from the keyring to read it back.
  return `
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { DataProtection } from '${src('shell/data_protection.ts')}';
import { SecretToolKeyStore } from '${src('shell/protection_linux.ts')}';
import { runProgram } from '${src('shell/protection_program.ts')}';
import { TokenCache } from '${src('auth/token_cache.ts')}';
import { withFileLock } from '${src('core/file_lock.ts')}';
const started = spawnSync('gnome-keyring-daemon', ['--daemonize', '--unlock', '--components=secrets'], { input: 'test-password\\n', stdio: ['pipe', 'ignore', 'inherit'] });
if (started.status !== 0) throw new Error('keyring did not start');
const open = async () => {
  const protection = new DataProtection(new SecretToolKeyStore({ run: runProgram }));
  return new TokenCache({ path: ${JSON.stringify(cachePath)}, protection, lock: withFileLock });
};
const cache = await open();
const data = await cache.load();
const text = readFileSync(${JSON.stringify(cachePath)}, 'utf8');
const later = await open();
const reread = await later.load();
console.log(JSON.stringify({ form: data.accounts[0].token.form, text, token: later.tokenOf(reread.accounts[0]) }));
`;
}

test(
  'with a real desktop keyring a plain token is rewritten sealed and opens again at the next start',
  { skip: missingTools.length > 0 ? `needs ${missingTools.join(', ')} on PATH (Debian: gnome-keyring, libsecret-tools, dbus-daemon)` : false },
  async () => {
    const home = mkdtempSync(join(tmpdir(), 'keyring-home-'));
    try {
      const cachePath = join(home, '.tarnwick', 'accounts.json');
      mkdirSync(join(home, '.tarnwick'));
      // Starts from a single account with its token in plain text; the child expects load() to
      // present it as the first entry of accounts.
      writeFileSync(cachePath, JSON.stringify({ msRefreshToken: 'plain-refresh-token', name: 'Steve', uuid: 'aaaa0000aaaa0000aaaa0000aaaa0000' }));
      // The session bus lives as long as the command it runs. HOME and the XDG folders point into
      // the temporary home, which keeps the keyring of the person running the tests out of it. tsx
      // lets the child import the TypeScript sources.
      const child = spawn('dbus-run-session', ['--', process.execPath, '--import', 'tsx', '--input-type=module', '-e', keyringChild(cachePath)], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home, DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // 'close' comes after the output streams have ended, unlike 'exit', so out and err are
      // complete from here on.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(code, 0, err);
      // Only the last line is the report; anything printed before it is ignored.
      const result = JSON.parse(out.trim().split('\n').at(-1)!) as { form: string; text: string; token: string };
      assert.equal(result.form, 'protected');
      assert.ok(!result.text.includes('plain-refresh-token'));
      assert.ok(result.text.includes('msRefreshTokenProtected'));
      assert.equal(result.token, 'plain-refresh-token');
      assert.ok(existsSync(cachePath));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  },
);
