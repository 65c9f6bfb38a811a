// Connects with a Microsoft account: the silent renewal through the loopback login services before the
// join, a disconnect while it runs, its failures, an online-mode server without a login, and logout.
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import { DEFAULT_ACCOUNT, LoginServices, PEER_TOKENS } from '../peers/login_services.ts';
import { SessionService } from '../peers/session_service.ts';
import { makeKeyPair } from '../peers/peer_crypto.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import { drive, makeRig as makeAuthRig, type Rig as AuthRig } from '../auth/drive.ts';
import { accountLogout, peekAccounts, renewSilently, type RenewDeps } from '../../src/auth/account_channels.ts';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { connectByHand, disconnect, registerSessionChannels } from '../../src/session/session_channels.ts';
import { inPlay, sessionRig, type Rig, type RigOptions } from './session_rig.ts';

/**
 * The key pair is made once when the module loads, and the online scenario of each rig built here
 * shares it.
 */
const keys = makeKeyPair(1024);
/**
 * A successful answer to a token request. The disconnect test replies with it so that the renewal
 * itself succeeds and the cancelled connect can't be put down to a failed login.
 */
const RENEWED = { json: { access_token: PEER_TOKENS.msAccessRenewed, refresh_token: PEER_TOKENS.msRefreshRenewed, token_type: 'bearer' } };
const STEVE = DEFAULT_ACCOUNT;

let peer: LoginServices;
let sessionService: SessionService;
let auth: AuthRig;

before(async () => {
  peer = await LoginServices.start();
  sessionService = await SessionService.start();
});
after(async () => {
  await peer.close();
  await sessionService.close();
});
beforeEach(() => {
  peer.reset();
  auth = makeAuthRig(peer);
});
afterEach(() => {
  // The login module runs on the auth rig's own manual clock, apart from `rig.clock`, so its
  // pending timers need this separate check besides the one in `withLoginRig`.
  assert.equal(auth.clock.pendingCount, 0, 'no login timer left behind');
  auth.dispose();
});

/**
 * Runs one interactive login to its end, which leaves a saved account for later silent renewals.
 * The request list is then emptied in place, so a test that counts token requests sees only those
 * made after this setup.
 */
async function saveAccount(): Promise<void> {
  await drive(auth.auth.login({ forceInteractive: true }), auth.clock, auth.io, peer);
  peer.requests.length = 0;
}

/** A session rig whose renewal and saved-account view are the real ones of the login module. */
async function loginRig(options: RigOptions = {}): Promise<Rig> {
  // A function rather than an object because it reads `rig`, which is declared below. It is called
  // only when a renewal or an account lookup runs; building the record here at once would touch
  // `rig` before its initialisation and throw.
  const deps = (): RenewDeps => ({
    state: rig.state,
    auth: auth.auth,
    selfTest: false,
    activeAccountKey: () => rig.state.activeKey,
    setActiveAccountKey: (key) => {
      rig.state.activeKey = key;
    },
    sessionBusy: () => rig.state.currentClient !== null,
    log: () => undefined,
    onActiveAccountChanged: () => undefined,
  });
  // `options` is spread last, so a key given by a test replaces the default whole. Passing
  // `config`, for example, also drops the reconnect settings instead of merging with them.
  const rig: Rig = await sessionRig({
    scenario: joinScenario({ online: { keys, sessionService } }, [play.login(), play.silence()]),
    renewLogin: (log, uuid) => renewSilently(deps(), log, uuid),
    peekAccounts: () => peekAccounts(deps()),
    clientOptions: { sessionUrl: sessionService.url },
    config: { reconnect: { enabled: true, delaySeconds: 5, maxAttempts: 3 } },
    ...options,
  });
  return rig;
}

/**
 * Disposes the rig even when `body` throws. The two checks come after the `finally`, so they run
 * only for a body that succeeded and can't hide its error. Timers are counted after disposal
 * because the history store keeps one of its own on this clock while it is open.
 */
async function withLoginRig(body: (rig: Rig) => Promise<void>, options: RigOptions = {}): Promise<void> {
  const rig = await loginRig(options);
  try {
    await body(rig);
  } finally {
    await rig.dispose();
  }
  assert.equal(rig.clock.pendingCount, 0, 'no session timer left behind');
  assert.deepEqual(rig.server.failures, []);
}

test('a Microsoft connect renews the login, pushes the account, joins the online server, and renews again on every reconnect', async () => {
  await saveAccount();
  await withLoginRig(async (rig) => {
    rig.state.activeKey = STEVE.id;
    // The wait for the connection and the status mark are both taken before the connect, so
    // neither an early socket nor an early fragment can slip past the test.
    const arrived = rig.server.nextConnection();
    const mark = rig.statuses.mark;
    // The typed name differs from the account's on purpose: the `login_start` check below passes
    // only if the renewed profile's name replaced it.
    assert.deepEqual(await connectByHand(rig.control, rig.target({ usePremium: true, username: 'typed-name' })), { ok: true });
    const conn: PeerConnection = await arrived;
    await rig.statuses.next(inPlay, mark);
    assert.ok(rig.logs.items.some(([level, text]) => level === 'auth' && text === '正版模式需要账号，正在尝试用本地凭据免密续期…'));
    // Looks for the first fragment that carries an account at all; fragments without that key are
    // skipped, while a null account would be picked and fail the comparison.
    const account = rig.statuses.since(mark).find((f) => f.account !== undefined)!;
    assert.deepEqual(account.account, { name: STEVE.name, uuid: STEVE.id, premium: true });
    assert.equal(account.activeUuid, STEVE.id);
    assert.equal(conn.packets('login_start')[0]!.params.username, STEVE.name);
    assert.equal(sessionService.joins.at(-1)!.selectedProfile, STEVE.id);
    assert.equal(sessionService.joins.at(-1)!.accessToken, PEER_TOKENS.minecraft);
    assert.equal(rig.reconnect.target?.accountUuid, STEVE.id);
    // Nothing timed fires until the test moves the manual clock. After this second, the newest
    // fragment must still say that the session is premium.
    rig.clock.advance(1000);
    assert.equal(rig.statuses.items.at(-1)!.premium, true);
    assert.ok(!rig.logs.items.some(([, text]) => text.includes(PEER_TOKENS.minecraft)), 'the access token never reaches the log');

    // The count before the drop is the baseline, so the last check asks for exactly one more token
    // request, however many the first connect needed.
    const refreshes = peer.to('token').length;
    const again = rig.server.nextConnection();
    // Without a fresh mark, the wait for play below would be met at once by the fragment of the
    // first session.
    const dropMark = rig.statuses.mark;
    conn.destroy();
    // Waits until the controller announces its retry, then moves the clock by exactly the time
    // left. With `retryAt` 15000 and the clock at 10000, it advances 5000 ms.
    rig.clock.advance((await rig.changes.next((c) => c.phase === 'waiting')).retryAt! - rig.clock.now());
    await again;
    await rig.statuses.next(inPlay, dropMark);
    assert.equal(peer.to('token').length, refreshes + 1, 'a reconnect always renews the login');
  });
});

test('a disconnect during the silent renewal answers "连接已取消" and no connection reaches the server', async () => {
  await saveAccount();
  let rig!: Rig;
  // The callback runs when the token request reaches the peer, which places the disconnect in the
  // middle of the renewal. It isn't awaited, so the successful reply goes out without waiting for
  // the disconnect to finish.
  peer.script('token', () => {
    void disconnect(rig.control);
    return RENEWED;
  });
  await withLoginRig(async (r) => {
    rig = r;
    rig.state.activeKey = STEVE.id;
    const result = await connectByHand(rig.control, rig.target({ usePremium: true }));
    assert.deepEqual(result, { ok: false, error: '连接已取消', retryable: false });
    // Shows that the cancel fell inside the renewal. Had the connect been cancelled earlier, this
    // count would be 0 and the test would prove nothing about the renewal.
    assert.equal(peer.to('token').length, 1, 'the renewal was under way');
    assert.equal(rig.server.connections.length, 0);
    assert.equal(rig.clients.length, 0);
    assert.equal(rig.state.currentClient, null);
    assert.equal(rig.reconnect.target, null);
  });
});

test('a failed renewal answers "尚未登录微软账号" with retryable from the failure', async () => {
  const cases = [
    { name: 'no saved account', arrange: async () => undefined, error: '尚未登录微软账号：本地没有保存的账号凭据，需要手动登录一次', retryable: false },
    {
      name: 'service unavailable twice',
      arrange: async () => {
        await saveAccount();
        // Two failures are queued, one for each token request of the case, so that a second
        // attempt fails as well.
        peer.script('token', { status: 503, json: { error: 'temporarily_unavailable' } }, { status: 503, json: { error: 'temporarily_unavailable' } });
      },
      error: null,
      retryable: true,
    },
  ];
  for (const { name, arrange, error, retryable } of cases) {
    // `beforeEach` runs once for the whole test, so each case resets the peer itself. The auth rig
    // is shared by both cases, hence the order: the case without an account has to come before the
    // one that saves one.
    peer.reset();
    await arrange();
    await withLoginRig(async (rig) => {
      rig.state.activeKey = auth.auth.cachedActiveUuid() ?? '';
      // The connect is run through `drive` with the login module's clock, since that clock doesn't
      // move by itself.
      const result = await drive(connectByHand(rig.control, rig.target({ usePremium: true })), auth.clock, auth.io, peer);
      assert.equal(result.ok, false, name);
      // A null `error` means the exact text isn't fixed; the common prefix is then still checked
      // by the next line.
      if (error !== null) assert.equal(result.error, error, name);
      assert.match(result.error!, /^尚未登录微软账号：/, name);
      assert.equal(result.retryable, retryable, name);
      assert.ok(rig.logs.items.some(([level, text]) => level === 'error' && text === '请先登录微软账号，再连接正版验证服'), name);
      assert.equal(rig.server.connections.length, 0, name);
    });
  }
});

test('an online-mode server without a login ends the session with "need-auth" and stops reconnection', async () => {
  await withLoginRig(async (rig) => {
    const mark = rig.statuses.mark;
    // The target leaves `usePremium` false, so the connect is answered with ok once TCP is up. The
    // server's demand for a login comes later and shows up as a pushed event, not in this result.
    assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
    await rig.statuses.next((f) => f.event === 'need-auth', mark);
    assert.deepEqual(rig.statuses.items.at(-1), { event: 'need-auth', connected: false, state: 'idle' });
    assert.equal(rig.state.currentClient, null);
    assert.equal(rig.reconnect.target, null);
    assert.equal(rig.changes.items.at(-1)!.reason, '需要登录账号');
  });
});

test('"account:logout" forgets the account, ends the session and pushes the idle account view', async () => {
  await saveAccount();
  await withLoginRig(async (rig) => {
    rig.state.activeKey = STEVE.id;
    const registry = new HandlerRegistry(() => undefined);
    const accountDeps = {
      state: rig.state,
      auth: auth.auth,
      selfTest: false,
      activeAccountKey: () => rig.state.activeKey,
      setActiveAccountKey: (key: string) => {
        rig.state.activeKey = key;
      },
      sessionBusy: () => false,
      log: () => undefined,
    };
    // The session side supplies `afterLogout`, which is added to the account dependencies. This is
    // how a logout in the login module goes on to end the running session.
    const remove = registerSessionChannels(registry, { control: rig.control, logout: (afterLogout) => accountLogout({ ...accountDeps, afterLogout }) });
    const arrived = rig.server.nextConnection();
    const mark = rig.statuses.mark;
    assert.deepEqual(await registry.invoke({}, 'client:connect', rig.target({ usePremium: true })), { ok: true });
    await rig.statuses.next(inPlay, mark);
    const conn = await arrived;
    // Read after the connect and just before the logout, so the check for `generation + 1`
    // measures the logout alone.
    const generation = rig.state.loginGeneration;
    assert.deepEqual(await registry.invoke({}, 'account:logout', undefined), { ok: true });
    await conn.closed;
    // The comparison is strict about keys: one single fragment has to carry the cleared account,
    // the idle connection and the stopped combat view together.
    assert.deepEqual(rig.statuses.items.at(-1), {
      account: null,
      accounts: [],
      activeUuid: null,
      bridge: rig.backEnd.bridge!.status(),
      profileChanged: true,
      connectionMode: 'standalone',
      connected: false,
      state: 'idle',
      combat: { active: false, busy: false, text: '已停止' },
    });
    assert.equal(rig.state.loginGeneration, generation + 1);
    assert.equal(rig.state.currentLogin, null);
    assert.equal(rig.reconnect.target, null);
    assert.equal((await auth.auth.peekCachedAccounts()).accounts.length, 0);
    remove();
    assert.equal(registry.has('client:connect'), false);
  });
});
