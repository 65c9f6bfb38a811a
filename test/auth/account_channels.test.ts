/*
 * Runs the account requests for peeking, login, switching, logout and silent renewal against a
 * peer that plays the login services. The peer lives for the whole run and is reset before each
 * test, while the rig with its auth object, clock and credentials file is made anew. A test
 * usually saves accounts through saveAccount, builds deps with backEnd, calls a request and then
 * checks the answer, the state and counters of that back end, and the saved file. Promises that
 * need the peer go through run, which hands them to drive together with the clock and the io.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import {
  accountLogin,
  accountLogout,
  accountSwitch,
  peekAccounts,
  renewSilently,
  type AccountLogLevel,
  type AccountState,
  type LoginDeps,
  type LogoutDeps,
  type RenewDeps,
} from '../../src/auth/account_channels.ts';
import type { LoginRecord } from '../../src/auth/auth.ts';
import { DEFAULT_ACCOUNT, LoginServices, PEER_TOKENS } from '../peers/login_services.ts';
import { drive, makeRig, type Rig } from './drive.ts';

const STEVE = DEFAULT_ACCOUNT.id;
const ALEX = { id: '99990000aaaabbbbccccddddeeeeffff', name: 'Alex_02' };

let peer: LoginServices;
let rig: Rig;

before(async () => {
  peer = await LoginServices.start();
});
after(async () => {
  await peer.close();
});
beforeEach(() => {
  peer.reset();
  rig = makeRig(peer);
});
afterEach(() => {
  // A timer still pending on the rig's clock fails the test here even when its own assertions
  // held, so a request has to cancel its time-outs before it settles.
  assert.equal(rig.clock.pendingCount, 0, 'no timer left behind');
  rig.dispose();
});

/** The application state and session control as far as the account requests see them. */
function backEnd(options: { selfTest?: boolean; busy?: boolean } = {}) {
  const state: AccountState = { currentLogin: null, loginGeneration: 0, silentRenewal: null, loginInProgress: false };
  const logs: Array<[AccountLogLevel, string]> = [];
  const adopted: LoginRecord[] = [];
  const calls = { accountChanged: 0, afterLogout: 0 };
  // Kept in an object so that the closures in deps and the test share the values: setting
  // world.activeKey after deps was built changes what activeAccountKey answers next.
  const world = { activeKey: '', busy: options.busy ?? false };
  const deps: LoginDeps & RenewDeps & LogoutDeps = {
    state,
    auth: rig.auth,
    selfTest: options.selfTest ?? false,
    activeAccountKey: () => world.activeKey,
    setActiveAccountKey: (key) => {
      world.activeKey = key;
    },
    sessionBusy: () => world.busy,
    log: (level, text) => logs.push([level, text]),
    adoptLogin: (login) => {
      // As session control does: the login becomes current and its account active, and the generation moves on.
      adopted.push(login);
      state.currentLogin = login;
      world.activeKey = login.profile.id;
      state.loginGeneration += 1;
    },
    onActiveAccountChanged: () => {
      calls.accountChanged += 1;
    },
    // Counts the call and changes nothing else, so a cleared login or a raised generation seen
    // after a logout is the work of accountLogout itself.
    afterLogout: () => {
      calls.afterLogout += 1;
    },
  };
  return { state, logs, adopted, calls, world, deps };
}

const run = <T>(promise: Promise<T>) => drive(promise, rig.clock, rig.io, peer);

/**
 * Puts one account into the credentials file by a full login. With forceInteractive on, a second
 * call adds a second account instead of renewing the first. The account saved last is listed first
 * and is the file's active one, which tests below rely on.
 */
async function saveAccount(account = DEFAULT_ACCOUNT, forceInteractive = true): Promise<void> {
  peer.account = { ...account };
  await run(rig.auth.login({ forceInteractive }));
  // From here the peer answers as the default account again, so a later renewal of STEVE returns a
  // matching identity. Emptying the request list lets tests count from zero.
  peer.account = { ...DEFAULT_ACCOUNT };
  peer.requests.length = 0;
}

describe('silent renewal', () => {
  test('two concurrent renewals make one refresh and both get its login', async () => {
    await saveAccount();
    const { deps, state, world, calls } = backEnd();
    const lines: string[] = [];
    // The first call must put its promise in state.silentRenewal before it yields. The second call
    // comes in the same tick and would otherwise start a refresh of its own.
    const first = renewSilently(deps, (l) => lines.push(l));
    const second = renewSilently(deps, () => assert.fail('the second caller shares the first renewal'));
    assert.notEqual(state.silentRenewal, null);
    const [a, b] = await run(Promise.all([first, second]));

    assert.equal(peer.to('token').length, 1);
    assert.equal(a, b);
    assert.equal(state.currentLogin, a);
    assert.equal(state.silentRenewal, null);
    assert.equal(world.activeKey, STEVE, 'the empty key took the renewed profile');
    assert.equal(calls.accountChanged, 1);
    assert.ok(lines.includes('免密登录成功（使用了本地保存的凭据）'));
    const afterwards = await renewSilently(deps, () => undefined);
    assert.equal(afterwards, a, 'the current login is given at once');
    assert.equal(peer.to('token').length, 1);
  });

  test('silent renewal never makes the renewed account the saved active one', async () => {
    await saveAccount();
    await saveAccount(ALEX);
    const { deps, world } = backEnd();
    // Two notions of active differ here: the back end's key is STEVE, while the file's is ALEX,
    // the account saved last. The renewal must leave the file's choice alone.
    world.activeKey = STEVE;
    await run(renewSilently(deps, () => undefined));
    assert.equal((await rig.auth.peekCachedAccounts()).activeUuid, ALEX.id);
  });

  test('a logout during the renewal drops its result', async () => {
    await saveAccount();
    const { deps, state } = backEnd();
    // The function runs when the token request arrives, so the generation moves in the middle of
    // the renewal. The answer itself is a success; the changed number makes renewSilently drop the
    // login.
    peer.script('token', () => {
      state.loginGeneration += 1;
      return { json: { access_token: 'a', refresh_token: 'r' } };
    });
    await assert.rejects(run(renewSilently(deps, () => undefined)), { message: '账号已切换或身份不一致，需要手动登录原账号' });
    assert.equal(state.currentLogin, null);
    assert.equal(state.silentRenewal, null);
  });

  test('a caller asking for another account than the one being renewed is refused', async () => {
    await saveAccount();
    await saveAccount(ALEX);
    const { deps } = backEnd();
    const first = renewSilently(deps, () => undefined, STEVE);
    const other = renewSilently(deps, () => undefined, ALEX.id);
    // ALEX has a saved token too, so the refusal comes from the renewal already under way for
    // STEVE, which still completes. With allSettled both outcomes can be checked.
    const [a, b] = await run(Promise.allSettled([first, other]));
    assert.equal(a.status, 'fulfilled');
    assert.deepEqual(b.status === 'rejected' && (b.reason as Error).message, '账号身份不一致，需要手动登录原账号');
  });

  test('a failed renewal clears the in-flight mark and passes its message on', async () => {
    const { deps, state } = backEnd();
    await assert.rejects(run(renewSilently(deps, () => undefined)), { message: '本地没有保存的账号凭据，需要手动登录一次' });
    assert.equal(state.silentRenewal, null);
  });
});

describe('account requests', () => {
  test('"account:peek" shows the saved accounts with the back end\'s active key; the self-test shows none', async () => {
    await saveAccount();
    await saveAccount(ALEX);
    const { deps, world } = backEnd();
    // The file's active account is ALEX, so an answer of STEVE shows that the back end's key
    // decides.
    world.activeKey = STEVE;
    const answer = await peekAccounts(deps);
    assert.deepEqual(answer.accounts.map((a) => a.uuid), [ALEX.id, STEVE]);
    assert.equal(answer.activeUuid, STEVE);
    assert.equal(answer.active?.name, DEFAULT_ACCOUNT.name);
    assert.ok(!JSON.stringify(answer).includes('msRefreshToken'), 'tokens never leave the module');
    world.activeKey = 'player:steve';
    assert.equal((await peekAccounts(deps)).active, null);
    assert.deepEqual(await peekAccounts(backEnd({ selfTest: true }).deps), { ok: true, accounts: [], activeUuid: null, active: null });
  });

  test('"account:login" runs the device flow, adopts the login and logs at "auth"', async () => {
    const { deps, adopted, logs, state } = backEnd();
    // The request gets a bare boolean here and an object with forceInteractive in the next test;
    // both forms must be accepted.
    const answer = await run(accountLogin(deps, false));
    assert.deepEqual(answer, { ok: true, profile: adopted[0]!.profile });
    assert.equal(adopted.length, 1);
    assert.equal(state.loginInProgress, false);
    assert.ok(logs.some(([level, text]) => level === 'auth' && text.startsWith('  2. 输入代码：')));
    assert.ok(!logs.some(([, text]) => Object.values(PEER_TOKENS).some((token) => text.includes(token))));
  });

  test('"account:login" with a bridge player as the active key logs in as whoever authorises', async () => {
    const { deps, world } = backEnd();
    // This key is no account uuid. Were it taken as the account to match, the login by the default
    // account would be refused as another identity.
    world.activeKey = 'player:steve_01';
    const answer = await run(accountLogin(deps, { forceInteractive: false }));
    assert.equal(answer.ok, true);
  });

  test('"account:login" refuses while connected and while another login or renewal runs', async () => {
    assert.deepEqual(await accountLogin(backEnd({ busy: true }).deps, true), {
      ok: false,
      error: '当前仍连接着服务器，请先断开后再添加或重新授权账号',
    });
    const { deps, state } = backEnd();
    state.loginInProgress = true;
    assert.deepEqual(await accountLogin(deps, true), { ok: false, error: '授权流程正在进行中，请在浏览器里完成当前这次授权' });
    state.loginInProgress = false;
    // A promise that never settles stands for a running renewal. accountLogin has to refuse on its
    // presence; awaiting it would hang the test.
    state.silentRenewal = new Promise<never>(() => undefined);
    assert.deepEqual(await accountLogin(deps, true), { ok: false, error: '授权流程正在进行中，请在浏览器里完成当前这次授权' });
    assert.equal(peer.requests.length, 0);
  });

  test('"account:login" answers "登录已取消" when a logout came in between, and reports failures', async () => {
    const { deps, state, adopted, logs } = backEnd();
    peer.script('token', () => {
      state.loginGeneration += 1;
      return { json: { access_token: 'a', refresh_token: 'r' } };
    });
    assert.deepEqual(await run(accountLogin(deps, true)), { ok: false, error: '登录已取消' });
    assert.equal(adopted.length, 0);

    peer.script('profile', { status: 404, text: '' });
    // This login gets past the in-progress check, so the cancelled one must have cleared
    // loginInProgress. The answer carries the bare reason, while the log line puts 登录失败： before
    // it.
    const failed = await run(accountLogin(deps, true));
    assert.deepEqual(failed, { ok: false, error: '这个微软账号没有 Minecraft: Java 版的所有权（档案不存在）' });
    assert.deepEqual(logs.at(-1), ['error', '登录失败：这个微软账号没有 Minecraft: Java 版的所有权（档案不存在）']);
    assert.equal(state.loginInProgress, false);
  });

  test('"account:switch" renews the chosen saved account without a browser', async () => {
    await saveAccount();
    await saveAccount(ALEX);
    const { deps, adopted } = backEnd();
    // An unknown id and a value that is no string get the same refusal, and neither call needs run
    // to settle.
    assert.deepEqual(await accountSwitch(deps, 'nobody'), { ok: false, error: '没有找到这个本地账号' });
    assert.deepEqual(await accountSwitch(deps, 7), { ok: false, error: '没有找到这个本地账号' });
    const answer = await run(accountSwitch(deps, STEVE));
    assert.equal(answer.ok && answer.profile.id, STEVE);
    assert.equal(adopted.length, 1);
    assert.equal(peer.to('deviceCode').length, 0);
    // Unlike a silent renewal, a switch also moves the file's active account: it was ALEX before
    // and is STEVE now.
    assert.equal((await rig.auth.peekCachedAccounts()).activeUuid, STEVE);
  });

  test('"account:switch" refusals and failures carry their messages', async () => {
    await saveAccount();
    assert.deepEqual(await accountSwitch(backEnd({ busy: true }).deps, STEVE), { ok: false, error: '请先断开连接、桥接或停止重连，再切换账号' });
    const { deps, state, logs } = backEnd();
    state.loginInProgress = true;
    assert.deepEqual(await accountSwitch(deps, STEVE), { ok: false, error: '账号授权或切换正在进行中，请稍候' });
    state.loginInProgress = false;
    // In an ordinary login this error leads to the device flow. A switch must stop instead, hence
    // the count of zero device codes below.
    peer.script('token', { status: 400, json: { error: 'invalid_grant' } });
    const answer = await run(accountSwitch(deps, STEVE));
    assert.deepEqual(answer, { ok: false, error: '本地凭据已失效，需要重新授权（自动登录已跳过）' });
    assert.deepEqual(logs.at(-1), ['error', '切换账号失败：本地凭据已失效，需要重新授权（自动登录已跳过）']);
    assert.equal(peer.to('deviceCode').length, 0);
  });

  test('"account:logout" removes the active account, forgets the login and hands over to session control', async () => {
    await saveAccount();
    await saveAccount(ALEX);
    const { deps, state, world, calls } = backEnd();
    world.activeKey = ALEX.id;
    state.currentLogin = { accessToken: 'x', profile: { id: ALEX.id, name: ALEX.name, skins: [] }, msRefreshToken: null };
    assert.deepEqual(await accountLogout(deps), { ok: true });
    assert.equal(state.loginGeneration, 1);
    assert.equal(state.currentLogin, null);
    assert.equal(world.activeKey, '');
    assert.equal(calls.afterLogout, 1);
    assert.deepEqual((await rig.auth.peekCachedAccounts()).accounts.map((a) => a.uuid), [STEVE]);

    world.activeKey = STEVE;
    await accountLogout(deps);
    assert.ok(!existsSync(rig.cachePath));
  });

  test('"account:logout" that cannot change the file changes nothing and says so', async () => {
    await saveAccount();
    const before = readFileSync(rig.cachePath, 'utf8');
    const { deps, state, world, calls, logs } = backEnd();
    world.activeKey = STEVE;
    // The spread copies auth and swaps one method, so rig.auth itself stays whole. The checks
    // below show generation, key and file untouched: the removal has to succeed before any state
    // is dropped.
    const failing = { ...deps, auth: { ...rig.auth, removeCachedAccount: () => Promise.reject(new Error('Data is being saved by another window or is not writable; please retry')) } };
    const answer = await accountLogout(failing);
    assert.deepEqual(answer, { ok: false, error: '移除本地账号失败：Data is being saved by another window or is not writable; please retry' });
    assert.deepEqual(logs.at(-1), ['error', answer.ok ? '' : answer.error]);
    assert.equal(state.loginGeneration, 0);
    assert.equal(world.activeKey, STEVE);
    assert.equal(calls.afterLogout, 0);
    assert.equal(readFileSync(rig.cachePath, 'utf8'), before);
  });
});
