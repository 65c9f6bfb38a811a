/*
 * Checks how the data directory is chosen from the shell's paths and the command line, and how the
 * start-up log writes its lines. A fake shell holds the paths in a plain record, so a test can see
 * both the returned folder and what was changed in the shell. Real folders are made under a
 * temporary root that is removed after each test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDataPath, SELFTEST_DATA_DIR_ERROR, type ShellPathName } from '../../src/core/data_path.ts';
import { createStartupLog } from '../../src/core/startup_log.ts';

function fakeShell(appData: string, userData = join(appData, 'default')) {
  const paths: Record<ShellPathName, string> = { appData, userData, sessionData: userData };
  // setPath writes into the same record that is returned as paths, so the assertions see each
  // change made through the shell.
  return { paths, getPath: (n: ShellPathName) => paths[n], setPath: (n: ShellPathName, p: string) => void (paths[n] = p) };
}

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), 'datapath-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test('without the switch the data directory is the legacy folder inside application data', (t) => {
  const root = tempRoot(t);
  const shell = fakeShell(root);
  const dir = configureDataPath(shell, ['node', 'main.js']);
  assert.equal(dir, join(root, '岚岫登录器'));
  assert.ok(existsSync(dir));
  // Only the returned folder differs from the shell's default here; the session data path is left
  // as it was.
  assert.equal(shell.paths.sessionData, join(root, 'default'));
});

test('the shell user-data switch wins, in either spelling', (t) => {
  const root = tempRoot(t);
  for (const argv of [['--user-data-dir', '/x/y'], ['--user-data-dir=/x/y']]) {
    // The shell's path differs from the argument on purpose: the result must come from the shell,
    // and the switch only tells that the user chose a folder.
    const shell = fakeShell(root, '/from/shell');
    assert.equal(configureDataPath(shell, ['node', 'main.js', ...argv]), '/from/shell');
    assert.equal(existsSync(join(root, '岚岫登录器')), false);
  }
});

test('self-test mode needs an explicit absolute isolated folder', (t) => {
  const root = tempRoot(t);
  const refused = [
    ['--selftest-ui', '--user-data-dir=relative/dir'],
    ['--selftest-ui', '--user-data-dir='],
    ['--selftest-ui'],
    ['--selftest-ui', '--selftest-app-data=relative'],
  ];
  for (const argv of refused) {
    // The last case shows that a relative self-test folder is refused too, just like a missing or
    // empty one.
    assert.throws(() => configureDataPath(fakeShell(root), ['node', 'main.js', ...argv]), { message: SELFTEST_DATA_DIR_ERROR }, argv.join(' '));
  }
  const isolated = join(root, 'isolated', 'app');
  const shell = fakeShell(root);
  const dir = configureDataPath(shell, ['node', 'main.js', '--selftest-ui', `--selftest-app-data=${isolated}`]);
  assert.equal(dir, join(isolated, '岚岫登录器'));
  assert.equal(shell.paths.appData, isolated);
  assert.equal(shell.paths.sessionData, dir);
});

test('start-up log lines carry the UTC time, two blanks and CR LF; failures are swallowed', (t) => {
  const root = tempRoot(t);
  // Months count from zero in Date.UTC, so 11 is December.
  const log = createStartupLog(join(root, 'new', 'dir'), { now: () => Date.UTC(2026, 11, 23, 9, 5, 1, 7) });
  log('app ready');
  log('第二行');
  assert.equal(readFileSync(join(root, 'new', 'dir', 'startup.log'), 'utf8'), '2026-12-23T09:05:01.007Z  app ready\r\n2026-12-23T09:05:01.007Z  第二行\r\n');
  // The folder asked for lies below startup.log, which is a file by now, so it can't be created
  // and the write has to fail.
  const blocked = createStartupLog(join(root, 'new', 'dir', 'startup.log', 'inside-a-file'), { now: () => 0 });
  assert.doesNotThrow(() => blocked('lost'));
});
