/*
 * Takes whole logins through the auth object and checks the requests the peer received, the lines
 * logged, the error thrown and the credentials file left behind. A login has two ways in: a saved
 * refresh token, or a device code that is polled until the user has authorised. Both lead into the
 * same chain of Xbox user token, XSTS token, Minecraft token and profile, after which the account
 * is saved. Tests script the peer's next answers before they call loginNow, and requests without a
 * script get its normal answer. Rig and log lines are replaced before each test.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { AuthError } from '../../src/auth/errors.ts';
import { DEVICE_CODE, LoginServices, type Reply, PEER_TOKENS, UHS, USER_CODE, VERIFICATION_URI } from '../peers/login_services.ts';
import { drive, makeRig, MemoryKeyStore, type Rig } from './drive.ts';

let peer: LoginServices;
let rig: Rig;
let lines: string[];
/**
 * Refers to the variable and not to one array, so a test may assign a new lines array and later
 * log calls go into it.
 */
const log = (line: string) => lines.push(line);

before(async () => {
  peer = await LoginServices.start();
});
after(async () => {
  await peer.close();
});
beforeEach(() => {
  peer.reset();
  rig = makeRig(peer);
  lines = [];
});
afterEach(() => {
  assert.equal(rig.clock.pendingCount, 0, 'no timer left behind');
  rig.dispose();
});

/**
 * Options are spread after log, so a call can add to the defaults or replace them. With no options
 * a saved account is tried first and the device flow is the fallback.
 */
function loginNow(options: Parameters<Rig['auth']['login']>[0] = {}) {
  return drive(rig.auth.login({ log, ...options }), rig.clock, rig.io, peer);
}

/**
 * Turns an expected failure into a value, so a test can check message, code, status and body one
 * by one. The cast proves nothing beyond Error; where the class matters, the test asserts it.
 */
async function rejection(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error as AuthError;
  }
  // Must stay outside the try: inside it, the catch would return this assertion error as if it
  // were the expected failure.
  assert.fail('expected a failure');
}

function cacheText(): string {
  return readFileSync(rig.cachePath, 'utf8');
}

/**
 * Writes the given value as the credentials file without the module's own sealing, so a test can
 * start from legacy or plain-text contents. The folder may not exist yet on a new rig, hence mkdir
 * first.
 */
function writeCache(value: unknown): void {
  mkdirSync(dirname(rig.cachePath), { recursive: true });
  writeFileSync(rig.cachePath, JSON.stringify(value, null, 2));
}

describe('device-code login', () => {
  test('runs from device code to a saved, protected account, with the wire format of every step', async () => {
    // Two pending answers come before the peer's normal success, so three polls are expected
    // below.
    peer.script('token', { status: 400, json: { error: 'authorization_pending' } }, { status: 400, json: { error: 'authorization_pending' } });
    const record = await loginNow();

    assert.deepEqual(record.profile, { id: peer.account.id, name: peer.account.name, skins: [{ id: 'skin-1', state: 'ACTIVE' }] });
    assert.equal(record.accessToken, PEER_TOKENS.minecraft);
    assert.equal(record.msRefreshToken, PEER_TOKENS.msRefresh);

    const [code] = peer.to('deviceCode');
    assert.deepEqual(code!.form, { client_id: '00000000402b5328', scope: 'XboxLive.signin offline_access', response_type: 'device_code' });
    const polls = peer.to('token');
    assert.equal(polls.length, 3);
    for (const poll of polls) {
      assert.equal(poll.query.client_id, '00000000402b5328');
      assert.deepEqual(poll.form, { client_id: '00000000402b5328', device_code: DEVICE_CODE, grant_type: 'urn:ietf:params:oauth:grant-type:device_code' });
    }
    const [user] = peer.to('xboxUser');
    assert.equal(user!.headers['content-type'], 'application/json');
    assert.equal(user!.headers.accept, 'application/json');
    // From here the token of one answer must turn up in the next request: the Microsoft access
    // token behind "d=", the Xbox user token in UserTokens, the XSTS token with the user hash in
    // identityToken, and the Minecraft token as the bearer of the profile request.
    assert.deepEqual(user!.json, {
      Properties: { AuthMethod: 'RPS', SiteName: 'user.auth.xboxlive.com', RpsTicket: `d=${PEER_TOKENS.msAccess}` },
      RelyingParty: 'http://auth.xboxlive.com',
      TokenType: 'JWT',
    });
    assert.deepEqual(peer.to('xsts')[0]!.json, {
      Properties: { SandboxId: 'RETAIL', UserTokens: [PEER_TOKENS.xboxUser] },
      RelyingParty: 'rp://api.minecraftservices.com/',
      TokenType: 'JWT',
    });
    assert.deepEqual(peer.to('minecraftLogin')[0]!.json, { identityToken: `XBL3.0 x=${UHS};${PEER_TOKENS.xsts}` });
    const [profile] = peer.to('profile');
    assert.equal(profile!.method, 'GET');
    assert.equal(profile!.headers.authorization, `Bearer ${PEER_TOKENS.minecraft}`);

    assert.deepEqual(rig.opened, [VERIFICATION_URI]);
    // The whole log is compared, so order and wording are fixed. Two polls were pending but one
    // waiting line appears, since the second attempt logs none.
    assert.deepEqual(lines, [
      '正在向微软申请登录代码…',
      '',
      '════════ 请在浏览器中完成授权 ════════',
      `  1. 打开网址：${VERIFICATION_URI}`,
      `  2. 输入代码：${USER_CODE}`,
      '  3. 用你的微软账号登录并点「允许」',
      '  （代码 15 分钟内有效）',
      '═════════════════════════════════════',
      '',
      '已自动打开浏览器。若没弹出，请手动访问上面的网址。',
      '仍在等待你完成授权…（已等待 5 秒）',
      '授权成功，已获取微软令牌。',
      '正在通过 Xbox Live 认证…',
      '正在获取 XSTS 授权…',
      '正在换取 Minecraft 令牌…',
      '正在读取正版档案…',
      `正版档案已加载：${peer.account.name} (${peer.account.id})`,
    ]);

    const saved = JSON.parse(cacheText()) as Record<string, unknown>;
    // The manual clock has not moved since the file was written, so its present time must equal
    // the saved stamps to the millisecond.
    const now = new Date(rig.clock.now()).toISOString();
    assert.equal(saved.version, 2);
    assert.equal(saved.activeUuid, peer.account.id);
    const [entry] = saved.accounts as Record<string, unknown>[];
    // The exact key list also proves that no plain msRefreshToken field sits beside the sealed
    // one.
    assert.deepEqual(Object.keys(entry!), ['uuid', 'name', 'msRefreshTokenProtected', 'savedAt', 'lastUsedAt']);
    assert.equal(entry!.savedAt, now);
    assert.equal(entry!.lastUsedAt, now);
    // Token, uuid and name of the active account are repeated at the top level, where a legacy
    // single-account file keeps its account.
    assert.equal(saved.msRefreshTokenProtected, entry!.msRefreshTokenProtected);
    assert.equal(saved.uuid, peer.account.id);
    assert.equal(saved.name, peer.account.name);
    assert.ok(!cacheText().includes(PEER_TOKENS.msRefresh), 'the refresh token is not on disk in the clear');
    // Windows does not keep POSIX permission bits for owner, group and others, so the modes are
    // checked on other platforms. The mask 0o777 drops the file-type bits from mode.
    if (process.platform !== 'win32') {
      assert.equal(statSync(rig.cachePath).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(rig.cachePath)).mode & 0o777, 0o700);
    }
    assert.ok(!existsSync(`${rig.cachePath}.tmp`));
    assert.ok(!existsSync(`${rig.cachePath}.lock`));
    for (const token of Object.values(PEER_TOKENS)) assert.ok(!lines.some((l) => l.includes(token)), `no log line holds ${token}`);
  });
});

/** Answers `reply` and notes the manual clock's time of each request. */
function timed(times: number[], reply: Reply): () => Reply {
  // Serves as a script entry: the peer calls it when a request arrives, so the noted time is that
  // of the poll and not of the test's setup.
  return () => {
    times.push(rig.clock.monotonic());
    return reply;
  };
}

const PENDING: Reply = { status: 400, json: { error: 'authorization_pending' } };

describe('device-code polling', () => {
  test('without interval and expiry it polls every 5 s and gives up at the first check 897 s or more after the code', async () => {
    peer.script('deviceCode', { json: { device_code: DEVICE_CODE, user_code: USER_CODE } });
    const times: number[] = [];
    peer.answer('token', timed(times, PENDING));
    const error = await rejection(loginNow());

    assert.equal(error.message, '设备代码已过期（授权超时）。请重新点击登录。');
    assert.equal(error.code, 'DEVICE_CODE_EXPIRED');
    // The first poll waits one interval too. At 895 s the limit of 897 s is not reached, so one
    // more wait and poll follow; at 900 s it is passed and the flow ends, which gives 900 / 5 =
    // 180 polls.
    assert.deepEqual(times, Array.from({ length: 180 }, (_, i) => (i + 1) * 5000));
    assert.equal(rig.clock.monotonic(), 900_000);
    assert.ok(lines.includes('  1. 打开网址：https://www.microsoft.com/link'), 'the default verification page is shown');
    assert.deepEqual(rig.opened, ['https://www.microsoft.com/link']);
    assert.ok(lines.includes('  （代码 15 分钟内有效）'));
    const waiting = lines.filter((l) => l.startsWith('仍在等待'));
    // Waiting lines come on attempts 1, 5, 9 and so on up to 177, which makes (177 - 1) / 4 + 1 =
    // 45 lines for 180 polls.
    assert.equal(waiting.length, 45);
    assert.deepEqual(waiting.slice(0, 2), ['仍在等待你完成授权…（已等待 5 秒）', '仍在等待你完成授权…（已等待 25 秒）']);
    assert.ok(!existsSync(rig.cachePath));
  });

  test('a code valid for 60 s stops polling at 57 s', async () => {
    peer.script('deviceCode', { json: { device_code: DEVICE_CODE, user_code: USER_CODE, interval: 3, expires_in: 60 } });
    const times: number[] = [];
    peer.answer('token', timed(times, PENDING));
    await rejection(loginNow());
    // The limit lies 3 s before expiry: 60 - 3 = 57, reached exactly by poll 19 at 19 * 3 s, so
    // there is no twentieth.
    assert.deepEqual(times, Array.from({ length: 19 }, (_, i) => (i + 1) * 3000));
    assert.ok(lines.includes('  （代码 1 分钟内有效）'));
  });

  test('"authorization_pending" on attempts 1 to 8 logs the waiting line on attempts 1 and 5 only', async () => {
    // Attempt 9 would be the next to log, but it gets the peer's normal success and ends the
    // polling.
    peer.script('token', ...Array.from({ length: 8 }, () => PENDING));
    await loginNow();
    assert.deepEqual(
      lines.filter((l) => l.startsWith('仍在等待')),
      ['仍在等待你完成授权…（已等待 5 秒）', '仍在等待你完成授权…（已等待 25 秒）'],
    );
  });

  test('"slow_down" adds the first interval each time and never goes past 30 s', async () => {
    const times: number[] = [];
    const slow: Reply = { status: 400, json: { error: 'slow_down' } };
    peer.script('token', ...Array.from({ length: 6 }, () => timed(times, slow)), timed(times, { json: { access_token: 'a', refresh_token: 'r' } }));
    await loginNow();
    // The step is the first interval of 5 s, not the current one: 5 + 5 = 10, then 15, 20, 25 and
    // 30. The sixth "slow_down" would give 35 and is held at 30.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('微软要求放慢')).map((l) => Number(/(\d+) 秒$/.exec(l)![1])),
      [10, 15, 20, 25, 30, 30],
    );
    // The first poll has no predecessor, so its gap counts from 0, where the clock of a new rig
    // starts.
    const gaps = times.map((t, i) => (t - (times[i - 1] ?? 0)) / 1000);
    assert.deepEqual(gaps, [5, 10, 15, 20, 25, 30, 30]);
  });

  test('transport failures while polling are logged and polling goes on', async () => {
    // The hanging request ends through the 20 s time-out. Neither failure uses up the device code,
    // so the third poll can still succeed. The log line cuts the reason to 60 characters, which
    // the expected text below repeats with slice.
    peer.script('token', 'reset', 'hang');
    const record = await loginNow();
    assert.equal(record.profile.id, peer.account.id);
    const host = new URL(peer.base).host;
    const failures = lines.filter((l) => l.startsWith('轮询失败'));
    assert.deepEqual(failures, [
      `轮询失败（${`网络请求失败：${host}：UND_ERR_SOCKET`.slice(0, 60)}），5 秒后重试…`,
      `轮询失败（${`请求超时（20 秒无响应）：${host}`.slice(0, 60)}），5 秒后重试…`,
    ]);
    assert.equal(peer.to('token').length, 3);
  });

  // A row holds the test's name, the token answer and the full message expected. The message puts
  // the error code in brackets when it has no sentence for it, as with invalid_client, and names
  // the bare status when the answer has no code. Status 200 alone is no success: without an access
  // token the flow ends as a failure.
  const TERMINAL: Array<[string, Reply, string]> = [
    ['expired_token', { status: 400, json: { error: 'expired_token' } }, '设备代码已过期（超过 15 分钟未完成授权），请重新发起登录。'],
    ['authorization_declined', { status: 400, json: { error: 'authorization_declined' } }, '你拒绝了本次授权。如果想重新登录，请再点一次登录。'],
    ['bad_verification_code', { status: 400, json: { error: 'bad_verification_code' } }, '设备代码无效或已被使用，请重新发起登录。'],
    [
      'unknown application',
      { status: 400, json: { error: 'unauthorized_client', error_description: 'AADSTS700016: Application not found' } },
      '这个应用 ID 在当前登录端点不存在（client_id 与端点不匹配），请联系开发者更换。',
    ],
    ['another error', { status: 400, json: { error: 'invalid_client' } }, '换取微软令牌失败：HTTP 400（invalid_client）'],
    ['500 without error', { status: 500, text: 'oops' }, '换取微软令牌失败：HTTP 500'],
    ['success without a token', { json: { token_type: 'bearer' } }, '换取微软令牌失败：HTTP 200'],
  ];
  for (const [name, reply, message] of TERMINAL) {
    test(`an answer of ${name} ends the flow with its message`, async () => {
      // The pending answer comes first, so the terminal one arrives in the middle of polling. Two
      // token requests in total show that no further poll followed it.
      peer.script('token', PENDING, reply);
      const error = await rejection(loginNow());
      assert.equal(error.message, message);
      assert.equal(peer.to('token').length, 2);
      assert.equal(peer.to('xboxUser').length, 0);
    });
  }

  test('no device code in the answer stops before any polling', async () => {
    peer.script('deviceCode', { json: { user_code: USER_CODE } });
    const error = await rejection(loginNow());
    assert.equal(error.message, '微软没有返回设备代码，无法继续登录。请稍后重试。');
    assert.equal(peer.to('token').length, 0);
  });

  test('only web addresses from the server reach the system opener; a failed open is logged', async () => {
    peer.script('deviceCode', { json: { device_code: DEVICE_CODE, user_code: USER_CODE, verification_uri: 'file:///etc/passwd' } });
    // The login still completes, because the address is printed for the user either way. The
    // scheme check just keeps a file: address away from the system opener.
    await loginNow();
    assert.deepEqual(rig.opened, []);
    assert.ok(lines.includes('无法自动打开浏览器（只允许打开 http/https 链接），请手动访问：file:///etc/passwd'));

    // afterEach disposes the rig that the variable holds at the end, so the first one must be
    // disposed before it is overwritten.
    rig.dispose();
    rig = makeRig(peer, { openExternal: () => Promise.reject(new Error('xdg-open missing')) });
    lines = [];
    await loginNow();
    assert.ok(lines.includes(`无法自动打开浏览器（xdg-open missing），请手动访问：${VERIFICATION_URI}`));
  });
});

describe('token chain failures', () => {
  // XErr codes of the XSTS answer with the sentence expected for each. The last has no sentence of
  // its own and shows how such a code appears with its number.
  const XERR: Array<[number, string]> = [
    [2148916227, '这个账号因违反 Xbox 社区准则被封禁，无法使用。'],
    [2148916229, '账号当前受限，且监护人未授予在线游戏权限。'],
    [2148916233, '这个微软账号还没有创建 Xbox 档案。请先到 xbox.com 登录一次完成初始化。'],
    [2148916234, '账号还没有接受 Xbox 服务条款，请先登录 xbox.com 接受。'],
    [2148916235, '该账号所在地区不允许使用 Xbox Live。'],
    [2148916236, '该账号需要先完成年龄验证（登录 login.live.com 提供证明）。'],
    [2148916237, '该账号的游戏时长已达上限，被限制登录。'],
    [2148916238, '这是未成年账号，必须由家长账号加入「Microsoft 家庭」后才能使用。'],
    [2148916239, 'Xbox 授权被拒绝（XErr=2148916239）'],
  ];
  // A function, because the describe body runs before the before hook has started the peer;
  // reading peer.base at that moment would fail on undefined.
  const host = () => new URL(peer.base).host;
  // message is a function for the same reason as host. A row without status demands an error
  // without one. temporary is true for the 429, the reset, the time-out and the 5xx answers
  // outside the profile step, whose 503 counts as final. In body, text that is not JSON becomes {
  // raw } and an empty answer null. Long answers are cut in the message: 500 characters to 400 at
  // the Minecraft login, 400 to 300 at the profile.
  const CASES: Array<{ name: string; service: Parameters<LoginServices['script']>[0]; reply: Reply; message: () => string; status?: number; temporary: boolean; body?: unknown }> = [
    ...XERR.map(([code, message]) => ({
      name: `XErr ${code}`,
      service: 'xsts' as const,
      reply: { status: 401, json: { Identity: '0', XErr: code, Message: '' } } as Reply,
      message: () => message,
      status: 401,
      temporary: false,
    })),
    { name: 'XErr as text', service: 'xsts', reply: { status: 401, json: { XErr: '2148916233' } }, message: () => XERR[2]![1], status: 401, temporary: false },
    { name: 'XSTS without uhs', service: 'xsts', reply: { json: { Token: 'x', DisplayClaims: { xui: [] } } }, message: () => 'XSTS 返回内容异常：缺少 DisplayClaims.xui[0].uhs', temporary: false },
    { name: 'XSTS 500 without XErr', service: 'xsts', reply: { status: 500, text: '' }, message: () => 'HTTP 500: ', status: 500, temporary: true, body: null },
    { name: 'Xbox user 400', service: 'xboxUser', reply: { status: 400, json: { why: 'no' } }, message: () => 'HTTP 400: {"why":"no"}', status: 400, temporary: false, body: { why: 'no' } },
    { name: 'Xbox user without Token', service: 'xboxUser', reply: { json: {} }, message: () => 'Xbox Live 认证返回内容异常：缺少 Token', temporary: false },
    { name: 'Minecraft login 429', service: 'minecraftLogin', reply: { status: 429, text: 'slow' }, message: () => 'HTTP 429: slow', status: 429, temporary: true, body: { raw: 'slow' } },
    { name: 'Minecraft login 502 page', service: 'minecraftLogin', reply: { status: 502, text: 'x'.repeat(500) }, message: () => `HTTP 502: ${'x'.repeat(400)}`, status: 502, temporary: true },
    { name: 'Minecraft login reset', service: 'minecraftLogin', reply: 'reset', message: () => `网络请求失败：${host()}：UND_ERR_SOCKET`, temporary: true },
    { name: 'Xbox user hang', service: 'xboxUser', reply: 'hang', message: () => `请求超时（20 秒无响应）：${host()}`, temporary: true },
    { name: 'profile 404', service: 'profile', reply: { status: 404, json: { error: 'NOT_FOUND' } }, message: () => '这个微软账号没有 Minecraft: Java 版的所有权（档案不存在）', status: 404, temporary: false },
    { name: 'profile 401', service: 'profile', reply: { status: 401, text: '' }, message: () => 'Minecraft 令牌无效或已过期', status: 401, temporary: false },
    { name: 'profile 503', service: 'profile', reply: { status: 503, text: 'y'.repeat(400) }, message: () => `HTTP 503: ${'y'.repeat(300)}`, status: 503, temporary: false, body: undefined },
    { name: 'profile without id', service: 'profile', reply: { json: { name: 'x' } }, message: () => '正版档案返回内容异常：缺少 id', temporary: false },
  ];

  for (const c of CASES) {
    test(`${c.name} ends the login with its message and saves nothing`, async () => {
      // One failing answer is queued, and a repeated request would get the normal one and let the
      // login succeed. The rejection therefore also shows that the failing step was not tried
      // again.
      peer.script(c.service, c.reply);
      const error = await rejection(loginNow());
      assert.ok(error instanceof AuthError);
      assert.equal(error.message, c.message());
      assert.equal(error.temporary, c.temporary);
      assert.equal(error.status, c.status);
      // Tests for the key and not its value, so the row with "body: undefined" still demands that
      // the error carries no body.
      if ('body' in c) assert.deepEqual(error.body, c.body);
      assert.ok(!existsSync(rig.cachePath), 'nothing saved');
    });
  }

  test('credentials echoed in a failure answer are masked in the message and the body', async () => {
    // A legacy file with a plain token makes that token the one sent for renewal. The peer then
    // echoes it inside an ordinary text field and returns a second secret under refresh_token, so
    // masking has to work both by known value and by field name.
    writeCache({ msRefreshToken: 'saved-refresh-secret', name: 'Steve_01', uuid: peer.account.id });
    peer.script('token', { status: 400, json: { error: 'invalid_request', refresh_token: 'other-secret', echo: 'got saved-refresh-secret' } });
    const error = await rejection(loginNow({ silentOnly: true }));
    assert.ok(!error.message.includes('saved-refresh-secret') && !error.message.includes('other-secret'), error.message);
    assert.ok(!JSON.stringify(error.body).includes('secret'));
    assert.ok(!lines.some((l) => l.includes('secret')));
    assert.equal((error.body as { error: string }).error, 'invalid_request');
  });
});

const OTHER = { id: '99990000aaaabbbbccccddddeeeeffff', name: 'Alex_02' };

/** Logs in once by device code as `account` and returns the file's text afterwards. */
async function deviceLogin(account = peer.account, options: Parameters<Rig['auth']['login']>[0] = {}): Promise<string> {
  // The peer keeps this identity afterwards, so later logins answer as the same account until the
  // test sets another.
  peer.account = { ...account };
  await loginNow(options);
  lines = [];
  peer.requests.length = 0;
  return cacheText();
}

describe('saved accounts and silent renewal', () => {
  test('a saved account renews silently with the refresh grant and keeps the new refresh token', async () => {
    await deviceLogin();
    // Moves the clock on by a minute, so a savedAt left over from the first login would differ
    // from the time expected below.
    rig.clock.advance(60_000);
    const record = await loginNow({ silentOnly: true });

    assert.equal(peer.to('deviceCode').length, 0);
    const [refresh] = peer.to('token');
    assert.deepEqual(refresh!.form, {
      client_id: '00000000402b5328',
      refresh_token: PEER_TOKENS.msRefresh,
      grant_type: 'refresh_token',
      scope: 'XboxLive.signin offline_access',
    });
    // The chain must go on with the access token of the refresh answer, not with the one from the
    // first login.
    assert.equal(peer.to('xboxUser')[0]!.json && (peer.to('xboxUser')[0]!.json as { Properties: { RpsTicket: string } }).Properties.RpsTicket, `d=${PEER_TOKENS.msAccessRenewed}`);
    assert.equal(record.msRefreshToken, PEER_TOKENS.msRefreshRenewed);
    assert.deepEqual(lines.slice(0, 2), ['发现已保存的账号，正在尝试免密登录…', '免密登录成功（使用了本地保存的凭据）']);
    const saved = JSON.parse(cacheText()) as { accounts: Array<{ savedAt: string; msRefreshTokenProtected: string }> };
    assert.equal(saved.accounts[0]!.savedAt, new Date(rig.clock.now()).toISOString());
    // Comparing sealed texts would show no more than a change; opening the value proves that the
    // new token is the one stored.
    assert.equal(rig.protection.unprotect(saved.accounts[0]!.msRefreshTokenProtected), PEER_TOKENS.msRefreshRenewed);
  });

  test('a refresh answer without a new refresh token keeps the saved one', async () => {
    await deviceLogin();
    // The refresh token is optional in this answer. Dropping the saved one here would force a new
    // authorisation next time.
    peer.script('token', { json: { access_token: 'fresh-access' } });
    const record = await loginNow({ silentOnly: true });
    assert.equal(record.msRefreshToken, PEER_TOKENS.msRefresh);
  });

  test('"invalid_grant" in silent mode fails with the re-authorisation message and leaves the file untouched', async () => {
    const before = await deviceLogin();
    // The text alone would not reveal a rewrite with the same contents, but the modification time
    // would.
    const mtime = statSync(rig.cachePath).mtimeMs;
    peer.script('token', { status: 400, json: { error: 'invalid_grant', error_description: 'The refresh token has expired.' } });
    const error = await rejection(loginNow({ silentOnly: true }));
    assert.equal(error.message, '本地凭据已失效，需要重新授权（自动登录已跳过）');
    assert.equal(cacheText(), before);
    assert.equal(statSync(rig.cachePath).mtimeMs, mtime);
    assert.ok(lines.some((l) => l.startsWith('本地凭据已失效，需要重新授权：HTTP 400: ')));
    assert.equal(peer.to('deviceCode').length, 0);
  });

  // With each of these errors the saved token is given up and the user has to authorise again.
  // PEER_TOKENS.msRefresh comes from the device flow and msRefreshRenewed from the refresh grant,
  // so the record's token tells which way was taken.
  for (const grant of ['invalid_grant', 'interaction_required', 'login_required']) {
    test(`"${grant}" outside silent mode falls back to the device flow and saves the new token`, async () => {
      await deviceLogin();
      peer.script('token', { status: 400, json: { error: grant } });
      const record = await loginNow();
      assert.equal(peer.to('deviceCode').length, 1);
      assert.equal(record.msRefreshToken, PEER_TOKENS.msRefresh);
      // The new token replaces the entry of the same account and does not add a second one.
      assert.equal((JSON.parse(cacheText()) as { accounts: unknown[] }).accounts.length, 1);
    });
  }

  test('a renewal that times out twice fails with the time-out, retrying once 1 s after the first failure, and keeps the token', async () => {
    const before = await deviceLogin();
    const times: number[] = [];
    peer.script('token', timed(times, 'hang'), timed(times, 'hang'));
    const start = rig.clock.monotonic();
    const error = await rejection(loginNow({ silentOnly: true }));
    const host = new URL(peer.base).host;
    assert.equal(error.message, `请求超时（20 秒无响应）：${host}`);
    assert.equal(error.temporary, true);
    // Times count from start, as the first login may already have moved the clock. The first
    // request hangs for 20 s and the pause lasts 1 s, so the second leaves at 21 s.
    assert.deepEqual(times.map((t) => t - start), [0, 21_000]);
    assert.deepEqual(lines, [
      '发现已保存的账号，正在尝试免密登录…',
      '免密续期遇到临时网络错误，1 秒后重试一次…',
      `免密续期未完成，已保留本地凭据：请求超时（20 秒无响应）：${host}`,
    ]);
    assert.equal(cacheText(), before);
  });

  test('a temporary failure followed by success renews', async () => {
    await deviceLogin();
    // A 503 counts as temporary, so the saved token is tried again and not given up; the second
    // answer is the peer's normal one.
    peer.script('token', { status: 503, text: 'busy' });
    const record = await loginNow({ silentOnly: true });
    assert.equal(record.msRefreshToken, PEER_TOKENS.msRefreshRenewed);
    assert.equal(peer.to('token').length, 2);
  });

  test('silent mode without a saved account fails without any request', async () => {
    const error = await rejection(loginNow({ silentOnly: true }));
    assert.equal(error.message, '本地没有保存的账号凭据，需要手动登录一次');
    assert.equal(peer.requests.length, 0);
  });

  test('a device flow that returns another account than the one meant is refused and saves nothing', async () => {
    const before = await deviceLogin();
    // The refused token pushes the login into the device flow, where the peer now answers as
    // OTHER. Without forceInteractive the saved active account is the one meant, so the mismatch
    // must end the login before the file is written.
    peer.script('token', { status: 400, json: { error: 'invalid_grant' } });
    peer.account = { ...OTHER };
    const error = await rejection(loginNow());
    assert.equal(error.message, '账号身份不一致，需要重新授权原账号；不会切换到其他账号');
    assert.equal(cacheText(), before);
  });

  test('with forceInteractive the other account is added first and made active', async () => {
    await deviceLogin();
    peer.account = { ...OTHER };
    // accountUuid names Steve, yet OTHER is accepted: forceInteractive lifts the identity check as
    // well as skipping the saved token.
    const record = await loginNow({ forceInteractive: true, accountUuid: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' });
    assert.equal(record.profile.id, OTHER.id);
    assert.equal(peer.to('token')[0]!.form!.grant_type, 'urn:ietf:params:oauth:grant-type:device_code', 'the saved token is skipped');
    const list = await rig.auth.peekCachedAccounts();
    assert.deepEqual(list.accounts.map((a) => a.uuid), [OTHER.id, '1f2e3d4c5b6a79881f2e3d4c5b6a7988']);
    assert.equal(list.activeUuid, OTHER.id);
  });

  test('updateActive false adds the account but keeps the previous active one', async () => {
    await deviceLogin();
    // List order and active account are independent: OTHER goes to the front while Steve stays
    // active.
    await deviceLogin(OTHER, { forceInteractive: true, updateActive: false });
    const list = await rig.auth.peekCachedAccounts();
    assert.deepEqual(list.accounts.map((a) => a.name), [OTHER.name, 'Steve_01']);
    assert.equal(list.activeUuid, '1f2e3d4c5b6a79881f2e3d4c5b6a7988');
    assert.equal(list.active?.name, 'Steve_01');
  });

  test('an account removed while its renewal ran is not saved again', async () => {
    await deviceLogin();
    peer.script('token', () => {
      // Replaces the file while the token request is in flight. The login has to read it again
      // before saving; going by what it read at the start, it would bring the removed account
      // back.
      writeCache({ msRefreshToken: 'x', uuid: OTHER.id, name: OTHER.name });
      return { json: { access_token: 'a', refresh_token: 'r' } };
    });
    const error = await rejection(loginNow({ silentOnly: true }));
    assert.equal(error.message, '原账号凭据已移除，需要手动登录原账号');
    assert.deepEqual((await rig.auth.peekCachedAccounts()).accounts.map((a) => a.uuid), [OTHER.id]);
  });

  test('a device flow without a refresh token succeeds but saves nothing', async () => {
    peer.script('token', { json: { access_token: PEER_TOKENS.msAccess } });
    const record = await loginNow();
    assert.equal(record.msRefreshToken, null);
    assert.ok(lines.includes('警告：本次授权没有返回 refresh_token，无法保存免密凭据'));
    assert.ok(!existsSync(rig.cachePath));
  });

  test('a cache that cannot be written is only a warning', async () => {
    // The login itself has succeeded by the time the write fails, so the caller still gets the
    // record and loses just the silent renewal at the next start.
    mkdirSync(rig.cachePath, { recursive: true }); // a folder in the file's place cannot be replaced
    const record = await loginNow();
    assert.equal(record.profile.id, peer.account.id);
    assert.ok(lines.includes('警告：凭据写入本地失败，下次启动需要重新授权'));
    assert.ok(!existsSync(`${rig.cachePath}.tmp`));
  });

  test('a legacy single-account file is read as one account and the next write is version 2', async () => {
    writeCache({ msRefreshToken: 'legacy-refresh', name: 'Steve_01', uuid: '1f2e3d4c5b6a79881f2e3d4c5b6a7988', savedAt: '2025-01-01T00:00:00.000Z' });
    const list = await rig.auth.peekCachedAccounts();
    assert.deepEqual(list.accounts, [{ name: 'Steve_01', uuid: '1f2e3d4c5b6a79881f2e3d4c5b6a7988', savedAt: '2025-01-01T00:00:00.000Z', lastUsedAt: null }]);
    // peekCachedAccounts alone has already rewritten the file: reading a legacy entry seals its
    // token and raises the version, with no login needed.
    const rewritten = JSON.parse(cacheText()) as Record<string, unknown>;
    assert.equal(rewritten.version, 2);
    assert.ok(!cacheText().includes('legacy-refresh'), 'the plain token was sealed at once');

    await loginNow({ silentOnly: true });
    assert.equal(peer.to('token')[0]!.form!.refresh_token, 'legacy-refresh', 'the sealed token still works');
  });

  test('removing the active account of three makes the first remaining one active; removing the last deletes the file', async () => {
    const third = { id: '33330000aaaabbbbccccddddeeeeffff', name: 'Third_3' };
    await deviceLogin();
    await deviceLogin(OTHER, { forceInteractive: true });
    // With updateActive false, OTHER stays active in the middle of the list. Removing without an
    // argument then takes OTHER, and the active mark passes to the first entry left, Third_3.
    // Removing Steve, who is not active, leaves the mark where it is.
    await deviceLogin(third, { forceInteractive: true, updateActive: false });
    // Order now: third, OTHER (active), Steve.
    let list = await rig.auth.removeCachedAccount();
    assert.deepEqual(list.accounts.map((a) => a.name), ['Third_3', 'Steve_01']);
    assert.equal(list.activeUuid, third.id);
    list = await rig.auth.removeCachedAccount('1f2e3d4c5b6a79881f2e3d4c5b6a7988');
    assert.equal(list.activeUuid, third.id);
    list = await rig.auth.removeCachedAccount(third.id);
    assert.deepEqual(list, { activeUuid: null, active: null, accounts: [] });
    assert.ok(!existsSync(rig.cachePath));
  });

  test('without a protection facility the token is stored plain in the owner-only file', async () => {
    rig.dispose();
    rig = makeRig(peer, { store: null });
    await loginNow();
    const saved = JSON.parse(cacheText()) as { msRefreshToken: string; accounts: Array<Record<string, unknown>> };
    // With no key store the token goes under msRefreshToken and not msRefreshTokenProtected, so
    // the field name tells a plain token from a sealed one.
    assert.equal(saved.accounts[0]!.msRefreshToken, PEER_TOKENS.msRefresh);
    assert.equal(saved.msRefreshToken, PEER_TOKENS.msRefresh);
    if (process.platform !== 'win32') assert.equal(statSync(rig.cachePath).mode & 0o777, 0o600);
  });

  test('a sealed token that cannot be opened now is kept exactly; renewal reports it', async () => {
    const store = new MemoryKeyStore();
    rig.dispose();
    rig = makeRig(peer, { store });
    const before = await deviceLogin();
    // Same file, a new process whose keyring is locked.
    store.locked = true;
    // Both rigs get the same store object, so the lock set above holds for this one too. The
    // second rig has a cache path of its own, which is why the file is copied over.
    const locked = makeRig(peer, { store });
    const cachePath = locked.cachePath;
    mkdirSync(dirname(cachePath), { recursive: true });
    writeFileSync(cachePath, before);
    try {
      // Names and ids are not sealed, so listing works under a locked keyring. The renewal fails
      // before any token request, and the unchanged text shows that the unreadable token was
      // neither dropped nor rewritten.
      const list = await locked.auth.peekCachedAccounts();
      assert.equal(list.accounts.length, 1);
      const error = await rejection(drive(locked.auth.login({ silentOnly: true, log }), locked.clock, locked.io, peer));
      assert.equal(error.message, '系统钥匙串未解锁或不可用，暂时无法读取已保存的凭据');
      assert.equal(readFileSync(cachePath, 'utf8'), before);
      assert.equal(peer.to('token').length, 0);
    } finally {
      // afterEach knows just the shared rig, so this one is disposed here, also when an assertion
      // above fails.
      locked.dispose();
    }
  });
});

test('a forced login on a fresh start still seals the token it saves', async () => {
  peer.reset();
  // Nothing on this rig has read the file before this call, and a forced login skips the saved
  // token. Sealing must therefore not depend on an earlier read.
  await loginNow({ forceInteractive: true });
  const saved = JSON.parse(cacheText()) as { accounts: Array<Record<string, unknown>> };
  assert.ok(typeof saved.accounts[0]!.msRefreshTokenProtected === 'string');
  assert.ok(!cacheText().includes(PEER_TOKENS.msRefresh));
});

test('every write seals the plain tokens it finds, so none is written again in the clear', async () => {
  const store = new MemoryKeyStore();
  store.locked = true;
  rig.dispose();
  rig = makeRig(peer, { store });
  writeCache({ version: 2, activeUuid: 'b', accounts: [{ uuid: 'a', msRefreshToken: 'plain-a' }, { uuid: 'b', msRefreshToken: 'plain-b' }] });
  // Reading would normally seal both tokens. The locked store makes that impossible, so they stay
  // plain rather than being lost.
  await rig.auth.peekCachedAccounts();
  assert.ok(cacheText().includes('plain-a'), 'kept while the keyring is locked');
  store.locked = false;
  // Removes b, yet a is the one checked: the rewrite that drops b must also seal the plain token
  // of the entry that stays.
  await rig.auth.removeCachedAccount('b');
  assert.ok(!cacheText().includes('plain-a'));
  assert.deepEqual((await rig.auth.peekCachedAccounts()).accounts.map((a) => a.uuid), ['a']);
});
