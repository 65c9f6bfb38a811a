/*
 * Checks the automatic login at startup with fakes in place of configuration, account store and
 * login service. `run` builds the dependencies, lets a test override some of them, and returns
 * what the login logged, adopted, pushed and renewed. The tests then compare these records for a
 * successful renewal, for the cases that must not start one, and for a renewal that fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startupAutoLogin, STARTUP_LOGIN_TEXT, type StartupLoginDeps } from '../../src/session/startup_login.ts';
import { defaultConfig } from '../../src/core/configstore.ts';
import type { LoginRecord } from '../../src/auth/auth.ts';

const LOGIN = { accessToken: 'secret-token', profile: { id: '0123456789abcdef0123456789abcdef', name: 'Steve' } } as unknown as LoginRecord;

/**
 * Overrides are spread last and replace the default functions. A test that passes its own
 * `renewSilently` therefore bypasses the `renewals` counter, which then stays 0 whether or not it
 * was called.
 */
function run(overrides: Partial<StartupLoginDeps> & { autoLogin?: boolean }) {
  const lines: string[] = [];
  const adopted: LoginRecord[] = [];
  let pushed = 0;
  let renewals = 0;
  const deps: StartupLoginDeps = {
    loadConfig: () => ({ ...defaultConfig(), autoLogin: overrides.autoLogin ?? true }),
    mode: () => 'standalone',
    activeAccount: async () => ({ name: 'Steve' }),
    renewSilently: async (log) => {
      renewals++;
      log('正在刷新');
      return LOGIN;
    },
    adopt: (login) => adopted.push(login),
    pushAccountStatus: async () => void pushed++,
    log: (level, text) => lines.push(`${level} ${text}`),
    ...overrides,
  };
  // The result is assembled only after the login has settled, because `pushed` and `renewals` are
  // copied as numbers at that moment. A rejected login would reject `run` too, so the failure test
  // also shows that the error is handled inside.
  return startupAutoLogin(deps).then(() => ({ lines, adopted, pushed, renewals }));
}

test('a saved account is renewed silently, adopted and announced; the token never reaches a line', async () => {
  const result = await run({});
  // The middle line comes from the log callback given to `renewSilently`, which passes on text
  // alone; the `auth` level is added on the way.
  assert.deepEqual(result.lines, [`auth ${STARTUP_LOGIN_TEXT.renewing('Steve')}`, 'auth 正在刷新', 'ok 自动登录成功：Steve（选好服务器后点「连接」即可）']);
  assert.deepEqual(result.adopted, [LOGIN]);
  assert.equal(result.pushed, 1);
  assert.ok(!result.lines.join('\n').includes('secret-token'));
});

test('nothing is renewed when bridge mode, the setting or a saved account says no', async () => {
  const cases: [string, Partial<StartupLoginDeps> & { autoLogin?: boolean }, string[]][] = [
    ['bridge mode', { mode: () => 'bridge' }, []],
    ['auto login off', { autoLogin: false }, [`net ${STARTUP_LOGIN_TEXT.disabled}`]],
    ['no saved account', { activeAccount: async () => null }, [`auth ${STARTUP_LOGIN_TEXT.noAccount}`]],
  ];
  for (const [name, overrides, lines] of cases) {
    const result = await run(overrides);
    assert.deepEqual(result.lines, lines, name);
    assert.equal(result.renewals, 0, name);
    assert.equal(result.adopted.length, 0, name);
  }
});

test('a failed renewal says why and how to sign in by hand, and adopts nothing', async () => {
  const result = await run({ renewSilently: async () => Promise.reject(new Error('网络不可用')) });
  // The first line, which announces the renewal, is skipped; the reason and the hint must be the
  // only ones after it.
  assert.deepEqual(result.lines.slice(1), ['auth 自动登录未完成：网络不可用', `auth ${STARTUP_LOGIN_TEXT.hint}`]);
  assert.equal(result.adopted.length, 0);
  assert.equal(result.pushed, 0);
});
