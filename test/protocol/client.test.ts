/*
 * Runs the real client against a scripted game server and session service, and checks the packets,
 * events, log lines and state that result. A scenario plays the server's side of one connection;
 * the harness joins it to a client, a recorder for events and logs, and a manual clock. Data
 * crosses real sockets, so a test first waits for an event or a received packet and only then
 * asserts. Time moves only when a test advances the clock, which lets timeouts of many seconds run
 * at once. A test that uses the harness ends with finish.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { ChatSignatureState, MCClient, offlineUUID, pingServer } from '../../src/protocol/client.ts';
import type { MCClientOptions } from '../../src/protocol/client.ts';
import type { GameServer, Scenario } from '../peers/game_server.ts';
import { TO_CLIENT, acceptLogin, answerStatus, cfg, join, loginKick, play } from '../peers/game_steps.ts';
import type { Step } from '../peers/game_steps.ts';
import { makeKeyPair, peerServerHash } from '../peers/peer_crypto.ts';
import { SESSION_FORBIDDEN, SESSION_HANG, SESSION_OK, SESSION_RESET, SESSION_THROTTLED, SessionService } from '../peers/session_service.ts';
import type { SessionAnswer } from '../peers/session_service.ts';
import { In, out, peerOfflineUuid } from '../peers/wire.ts';
import { ClientRig, finish, inPlay, Recorder } from '../support/client_harness.ts';
import type { Harness, OptionsFor } from '../support/client_harness.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * Written out as a constant so that the client's derivation is held against a fixed value and not
 * just against the peers' own function.
 */
const NOTCH_UUID = 'b50ad385-829d-3141-a216-7e7d7539ba7f';
/**
 * The form without dashes. The session service must receive it in this same form as the selected
 * profile.
 */
const PROFILE_ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

const rig = new ClientRig();
afterEach(() => rig.cleanup());

const startServer = (scenario: Scenario): Promise<GameServer> => rig.startServer(scenario);
/**
 * Only builds the client. The test calls connect itself, which the cases about cancelling and the
 * connect timer depend on.
 */
const makeClient = (server: GameServer, options?: OptionsFor): ReturnType<ClientRig['makeClient']> => rig.makeClient(server, options);
/**
 * Connects as well, so the test can go straight to waiting for events. The options may be a
 * function of the server, because its port is known only once it listens.
 */
const start = (scenario: Scenario, options?: OptionsFor): Promise<Harness> => rig.start(scenario, options);

/** The peer's packets of one name, from the test's side of the scenario. */
const received = (h: Harness, name: string) => h.conn.packets(name);

describe('offline join', () => {
  test('reaches play through every configuration packet, answered by hand', async () => {
    // The order matters to the checks below: the forced resource pack comes before the optional
    // one, and the unknown packet 0x30 comes twice with equal length. Finish has to be last, since
    // it moves the client on to play.
    const steps: Step[] = [
      cfg.brand(),
      cfg.featureFlags(),
      cfg.knownPacks(),
      cfg.registry(),
      cfg.tags(),
      cfg.codeOfConduct(),
      cfg.keepAlive(),
      cfg.ping(),
      cfg.resourcePack(true),
      cfg.resourcePack(false, { text: '请接受资源包' }),
      cfg.cookieRequest(),
      cfg.storeCookie(),
      cfg.transfer(),
      cfg.ignored(),
      cfg.raw(0x30, Buffer.from([1, 2, 3])),
      cfg.raw(0x30, Buffer.from([4, 5, 6])),
      cfg.removeResourcePack(),
      cfg.finish(),
    ];
    // The fake resolver sends the configured host to the local test server, so the name the client
    // was given and the address it connects to differ. The checks below depend on that difference.
    const h = await start(join({ pluginRequest: true, cookieRequest: true }, [play.silence()], steps), (server) => ({
      host: 'play.example.invalid',
      port: 25565,
      resolver: { resolveSrv: async () => [{ name: '127.0.0.1', port: server.port, priority: 0, weight: 0 }] },
    }));
    await h.rec.when('join');

    // The handshake names the configured host and port, not the SRV target: fixed bytes.
    const handshake = Buffer.from('8806' + '14' + Buffer.from('play.example.invalid').toString('hex') + '63dd' + '02', 'hex');
    // Byte by byte: 88 06 is the VarInt 776 (8 + 6 * 128), the protocol number; 14 is the host
    // name's length of 20; 63dd is port 25565; 02 asks for login.
    assert.deepEqual(received(h, 'set_protocol')[0]!.body, handshake);
    // One length byte, the five letters of the name, then the UUID as 16 raw bytes without dashes.
    const loginStart = Buffer.from('05' + Buffer.from('Notch').toString('hex') + NOTCH_UUID.replace(/-/g, ''), 'hex');
    assert.deepEqual(received(h, 'login_start')[0]!.body, loginStart);

    // The full list, so an extra event fails too: cookies, the transfer request and the removal of
    // a resource pack must raise none.
    assert.deepEqual(h.rec.names(), ['login', 'resource-pack', 'resource-pack', 'join']);
    // Each recorded event is its name, its payload and its options. The options stay undefined
    // except for events that carry some, such as an error with its retry flag.
    assert.deepEqual(h.rec.events[0], ['login', { username: 'Notch', uuid: NOTCH_UUID }, undefined]);
    assert.deepEqual(
      h.rec.events.slice(1, 3).map((e) => (e[1] as { forced: boolean }).forced),
      [true, false],
    );
    // Compares the whole decoded packet, so a changed default fails here and so does a field that
    // was added or dropped.
    assert.deepEqual(received(h, 'settings')[0]!.params, {
      locale: 'zh_cn',
      viewDistance: 8,
      chatFlags: 0,
      chatColors: true,
      skinParts: 127,
      mainHand: 1,
      enableTextFiltering: false,
      enableServerListing: true,
      particleStatus: 'all',
    });
    // The server gets a different port on each run, so the expected log lines have to be put
    // together here.
    const port = h.server.port;
    for (const line of [
      `[SRV] 解析到 127.0.0.1:${port}`,
      `[TCP] 已连接 127.0.0.1:${port}`,
      '[登录] 以 Notch 发起登录（离线模式）',
      `[登录成功] Notch (${NOTCH_UUID})`,
      '[配置] 登录确认已发送，等待服务器配置阶段',
      '[资源包] 已应答强制资源包请求（无界面兼容模式，不下载或渲染）',
      '[资源包] 已应答可选资源包请求（无界面兼容模式，不下载或渲染）',
      '[配置] 服务端要求转移到 lobby.example.invalid:25566，当前版本不自动转移',
      '[配置] 完成，进入游戏',
    ]) {
      assert.equal(h.rec.count(line), 1, line);
    }
    // Both 0x30 packets hold three bytes and would give identical lines, so a count of 1 shows
    // that the second was held back.
    assert.equal(h.rec.count('[配置] 未处理服务端包 0x30（3 字节）'), 1, 'an unknown packet is logged once');
    assert.equal(h.rec.logs.filter((l) => l.startsWith('[错误]')).length, 0);
    assert.equal(h.client.state, 'play');
    assert.equal(h.client.connectHost, '127.0.0.1');
    assert.equal(h.client.connectPort, port);
    // The five bytes are the brand as a string: one length byte and the four letters of 'peer'.
    assert.deepEqual(h.client.getChatDiagnostics().pluginChannels, { 'minecraft:brand': { packets: 1, bytes: 5, brand: 'peer' } });
    // The peer must have read the client's last configuration packet before the byte totals are
    // compared, or some bytes could still be on their way.
    await h.conn.seen('finish_configuration');
    assert.equal(h.client.stats.sent, h.conn.bytesIn);
    assert.equal(h.client.stats.received, h.conn.bytesOut);
    assert.equal(h.server.connections.length, 1, 'the transfer is not followed');
    await finish(h);
  });

  test('compression at thresholds -1, 0 and 256, set in the same write as login success', async () => {
    // Below zero means that compression is not switched on at all, 0 sends every payload through
    // the compressor, and 256 does so only for payloads of at least 256 bytes.
    for (const threshold of [-1, 0, 256]) {
      const h = await start(join(threshold < 0 ? {} : { threshold }, [play.keepAlive(), play.silence()], [cfg.keepAlive(), ...defaultSteps()]));
      // The extra configuration step also makes the client answer a keep-alive, so the filter is
      // needed to wait for the one sent in play.
      await h.conn.seen('keep_alive', inPlay);
      assert.equal(h.client.threshold, threshold);
      assert.equal(h.rec.count(`[压缩] 阈值 = ${threshold}`), threshold < 0 ? 0 : 1);
      assert.equal(h.client.stats.sent, h.conn.bytesIn);
      await finish(h);
    }
  });

  test('a name longer than 16 characters is cut before the offline UUID is derived', async () => {
    // The name has 21 letters, a to u, and the first 16 end at p. Deriving the UUID before the cut
    // would give a different one, which the comparison below would catch.
    const h = await start(join(), { username: 'abcdefghijklmnopqrstu' });
    const [, login] = await h.rec.when('login');
    assert.equal(h.client.username, 'abcdefghijklmnop');
    assert.deepEqual(login, { username: 'abcdefghijklmnop', uuid: peerOfflineUuid('abcdefghijklmnop') });
    await finish(h);
  });

  test('a server that skips finish and sends a play packet is followed into play', async () => {
    // The configuration steps end without finish, and the last one is already a play packet.
    const h = await start(join({}, [play.silence()], [cfg.knownPacks(), play.login(7)]));
    await h.rec.when('join');
    const unknown = h.rec.logs.filter((l) => l.startsWith('[配置] 未处理服务端包 0x31'));
    assert.equal(unknown.length, 1);
    assert.equal(h.rec.count('[配置] 检测到直接进入 Play，继续接收服务器数据'), 1);
    // Index 49 is 0x31, the id in the log line above. The packet that revealed the change is thus
    // logged as unknown in configuration and then counted in play, not lost.
    assert.equal(h.client.getChatDiagnostics().playPackets[49], 1, 'the same packet is handled as a play packet');
    await finish(h);
  });
});

/**
 * The shortest usual configuration. Finish stays last, so callers put their extra steps in front
 * of it.
 */
function defaultSteps(): Step[] {
  return [cfg.brand(), cfg.featureFlags(), cfg.knownPacks(), cfg.registry(), cfg.tags(), cfg.finish()];
}

describe('online join', () => {
  // Shared by all tests of this group. Each test that expects a session request sets the answer
  // before it starts a client. The list of joins keeps growing, so tests read its last entry or
  // compare its length before and after.
  let service: SessionService;
  const keys = makeKeyPair(1024);
  // A function, because neither address is known when the group is declared: the service starts in
  // the before hook and each game server has its own port.
  const premium = (server: GameServer): MCClientOptions => ({
    accessToken: 'access-token-1',
    profileId: PROFILE_ID,
    uuid: PROFILE_ID,
    sessionUrl: service.url,
    port: server.port,
  });

  before(async () => {
    service = await SessionService.start();
  });
  after(() => service.close());

  test('encrypts, joins the session with the server hash, and compresses', async () => {
    // Must be set before the client starts, since its request can arrive as soon as the server has
    // asked for encryption.
    service.answer = SESSION_OK;
    const online = { keys, sessionService: service };
    const h = await start(join({ threshold: 256, online }, [play.keepAlive(), play.silence()], [cfg.keepAlive(), ...defaultSteps()]), premium);
    await h.conn.seen('keep_alive', inPlay);
    assert.deepEqual(h.rec.names(), ['encrypted', 'login', 'join']);
    assert.deepEqual(h.rec.events[0], ['encrypted', { premium: true }, undefined]);
    const joined = service.joins.at(-1)!;
    assert.equal(joined.accessToken, 'access-token-1');
    assert.equal(joined.selectedProfile, PROFILE_ID);
    // Computed from the secret as the server received it and the key bytes it sent. Equal hashes
    // show that the client used the same secret for the session request as for the encrypted
    // connection.
    assert.equal(joined.serverId, peerServerHash('', h.conn.sharedSecret!, keys.publicDer));
    assert.equal(h.client.encrypted, true);
    assert.equal(h.client.isPremium, true);
    for (const line of [
      '[登录] 以 Notch 发起登录（正版账号认证）',
      '[验证] 服务端要求加密握手（正版验证）',
      '[验证] 正在向 Mojang 登记会话...',
      '[验证] Mojang 登记成功，等待服务端核验',
      '[验证] 加密已启用（AES-128-CFB8，原生实现）',
    ]) {
      assert.equal(h.rec.count(line), 1, line);
    }
    assert.ok(!h.rec.logs.some((l) => l.includes('access-token-1')), 'the token never reaches the log');
    // Both sides count bytes as they cross the socket, after compression and encryption, so the
    // totals must agree exactly.
    assert.equal(h.client.stats.sent, h.conn.bytesIn);
    assert.equal(h.client.stats.received, h.conn.bytesOut);
    await finish(h);
  });

  test('a bare 1024-bit key with a non-empty server id, and encryption without authentication', async () => {
    service.answer = SESSION_OK;
    const h = await start(join({ threshold: 0, online: { keys, sessionService: service, bareKey: true, serverId: 'abc\u00e9' } }), premium);
    await h.rec.when('join');
    // The hash has to cover the key in the encoding the server really sent, so the bare form is
    // expected here, unlike in the test before. The accented letter in the server id makes the
    // text encoding matter as well.
    assert.equal(service.joins.at(-1)!.serverId, peerServerHash('abc\u00e9', h.conn.sharedSecret!, keys.bareDer));
    await finish(h);

    const before = service.joins.length;
    // No account options: a client without a login must still be able to encrypt when the server
    // does not ask for authentication.
    const plain = await start(join({ online: { keys, sessionService: service, authenticate: false } }));
    await plain.rec.when('join');
    assert.deepEqual(plain.rec.events[0], ['encrypted', { premium: false }, undefined]);
    assert.equal(plain.rec.count('[验证] 服务端要求加密握手（仅加密）'), 1);
    assert.equal(plain.client.isPremium, false);
    assert.equal(service.joins.length, before, 'no session request without authentication');
    await finish(plain);
  });

  test('an online server met without a login asks for one and sends no session request', async () => {
    const before = service.joins.length;
    const h = await start(join({ online: { keys, sessionService: service } }));
    await h.rec.when('need-auth');
    // Waiting for the connection to end first makes the next check final, as a late error or close
    // event would already be in the list.
    await h.conn.closed;
    assert.deepEqual(h.rec.names(), ['need-auth']);
    const banner = '='.repeat(44);
    // Taking the last five lines also proves that nothing is logged after the banner.
    assert.deepEqual(h.rec.logs.slice(-5), ['', banner, ' 这是正版验证服，但你还没有登录微软账号。', ' 请先在界面里点「登录微软账号」，再连接。', banner]);
    assert.equal(h.client.state, 'closed');
    assert.equal(service.joins.length, before);
    await finish(h);
  });

  test('closing while the session join waits drops it without an event or a timer left', async () => {
    service.answer = SESSION_HANG;
    // Taken before the client starts, so the request cannot slip by unnoticed. Waiting for it
    // below makes sure that close really interrupts a pending request.
    const arrived = service.nextJoin();
    const h = await start(join({ online: { keys, sessionService: service } }), premium);
    await arrived;
    h.client.close();
    await h.conn.closed;
    assert.deepEqual(h.rec.names(), []);
    await finish(h);
  });

  test('session refusals and failures end the login with the right message and retry flag', async () => {
    // The answers are a union, and only the status kind has a body. The check narrows the type so
    // that the body can go into the expected message.
    const forbiddenBody = SESSION_FORBIDDEN.kind === 'status' ? SESSION_FORBIDDEN.body : '';
    // A status from the service, 403 or 429, is final and not retryable, while a reset connection
    // or a missing reply is. Patterns stand where only the start of the message is fixed here.
    const cases: Array<{ answer: SessionAnswer; message: string | RegExp; retryable: boolean }> = [
      {
        answer: SESSION_FORBIDDEN,
        message: `正版验证失败：Mojang 会话登记失败 HTTP 403 （令牌无效、已过期，或账号没有该游戏所有权） ${forbiddenBody}`,
        retryable: false,
      },
      { answer: SESSION_THROTTLED, message: /^正版验证失败：Mojang 会话登记失败 HTTP 429 （请求过于频繁，稍后再试）/, retryable: false },
      { answer: SESSION_RESET, message: /^正版验证失败：Mojang 会话登记请求失败：/, retryable: true },
      { answer: SESSION_HANG, message: '正版验证失败：Mojang 会话登记超时（15 秒无响应），请检查网络后重试', retryable: true },
    ];
    for (const { answer, message, retryable } of cases) {
      service.answer = answer;
      const arrived = service.nextJoin();
      const h = await start(join({ online: { keys, sessionService: service } }), premium);
      await arrived;
      // Only the hanging service needs time to pass. Its request has already arrived, so the 15
      // second limit is running when the clock jumps; the other answers end the login by
      // themselves.
      if (answer === SESSION_HANG) h.clock.advance(15_000);
      const [, text, options] = await h.rec.when('error');
      if (typeof message === 'string') assert.equal(text, message);
      else assert.match(text, message);
      assert.deepEqual(options, { retryable });
      await h.conn.closed;
      assert.deepEqual(h.rec.names(), ['error'], 'no close event after the client closed itself');
      assert.equal(h.rec.logs.filter((l) => l.startsWith('[验证失败] ')).length, 1);
      assert.equal(h.client.state, 'closed');
      await finish(h);
    }
  });
});

describe('kicks and failures', () => {
  test('a kick in each phase is reported with its plain text and closes without a close event', async () => {
    // A login reason is parsed as JSON if possible and otherwise kept as it is, including the
    // leading spaces of '  {oops'. The third space in its log line is the separator. An empty
    // reason stays empty in the event, and only the log puts a placeholder there.
    const cases: Array<{ scenario: Scenario; reason: string; log: string }> = [
      {
        scenario: loginKickWith('{"text":"服务器维护中","color":"red"}'),
        reason: '服务器维护中',
        log: '[被拒绝] 服务器维护中',
      },
      { scenario: loginKickWith('You are banned'), reason: 'You are banned', log: '[被拒绝] You are banned' },
      { scenario: loginKickWith('  {oops'), reason: '  {oops', log: '[被拒绝]   {oops' },
      { scenario: loginKickWith(''), reason: '', log: '[被拒绝] (无法解析原因)' },
      {
        scenario: join({}, [], [cfg.knownPacks(), cfg.disconnect({ text: '配置失败', extra: [{ text: '！' }] })]),
        reason: '配置失败！',
        log: '[配置阶段被断开] 配置失败！',
      },
      {
        scenario: join({}, [play.kick({ translate: 'multiplayer.disconnect.kicked' })]),
        reason: '被管理员踢出游戏',
        log: '[被踢出] 被管理员踢出游戏',
      },
    ];
    for (const { scenario, reason, log } of cases) {
      const h = await start(scenario);
      const [, text] = await h.rec.when('kick');
      assert.equal(text, reason);
      assert.equal(h.rec.count(log), 1, log);
      // The connection must be over before the missing close event means anything.
      await h.conn.closed;
      assert.ok(!h.rec.names().includes('close'));
      assert.equal(h.client.state, 'closed');
      await finish(h);
    }
  });

  test('a connection dropped in the middle of a frame closes as retryable', async () => {
    const h = await start(async (c) => {
      // Set before the login is accepted, so that the cut falls inside the server's reply.
      c.dropAfter(3);
      await acceptLogin(c);
    });
    const [, payload] = await h.rec.when('close');
    assert.deepEqual(payload, { reason: '网络连接已关闭', retryable: true });
    assert.equal(h.rec.count('[断开] 连接已关闭'), 1);
    assert.equal(h.client.state, 'closed');
    await finish(h);
  });

  test('corrupt compressed data and an impossible frame length end the connection, not retryable', async () => {
    // Claims 300 bytes of inflated data, which is over the threshold of 256, and then gives bytes
    // that are not zlib. The frame length added below is correct, so the damage shows only when
    // the client inflates the payload.
    const garbage = out().varint(300).raw(Buffer.from('not zlib at all')).build();
    // The second input is a complete five-byte VarInt: four groups of seven set bits and four more
    // from 0f fill all 32 bits, which reads as -1 in a signed integer.
    const cases: Array<{ bytes: Buffer; threshold?: number; message: RegExp }> = [
      { bytes: out().bytes(garbage).build(), threshold: 256, message: /^协议数据损坏：解压失败（数据损坏或阈值不同步）: / },
      { bytes: Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f]), message: /^协议数据损坏：包长度非法: -1$/ },
    ];
    for (const { bytes, threshold, message } of cases) {
      const h = await start(async (c) => {
        await acceptLogin(c, threshold === undefined ? {} : { threshold });
        c.write(bytes);
        // Keeps the scenario open until the client hangs up, so it is the client that ends the
        // connection.
        await c.closed;
      });
      const [, text, options] = await h.rec.when('error');
      assert.match(text, message);
      assert.deepEqual(options, { retryable: false });
      assert.equal(h.rec.logs.filter((l) => l.startsWith('[错误] 解包失败: ')).length, 1);
      await finish(h);
    }
  });

  test('a malformed packet is logged and the stream goes on', async () => {
    // The damaged cookie packet is followed by a ping and finish. Reaching play shows that one bad
    // packet neither ends the connection nor shifts the reading of those after it.
    const h = await start(join({}, [play.silence()], [cfg.knownPacks(), cfg.badCookie(), cfg.ping(), cfg.finish()]));
    await h.rec.when('join');
    assert.equal(h.rec.count('[错误] Cookie 长度非法: 50'), 1);
    await finish(h);
  });

  test('plugin messages are counted per channel, at most 64 channels, bad names only counted', async () => {
    // The channel name comes first and two data bytes follow. Only those two count towards the
    // channel's bytes.
    const payload = (channel: string) => cfg.raw(TO_CLIENT.config.customPayload, out().str(channel).raw(Buffer.from([1, 2])).build());
    const channels = Array.from({ length: 70 }, (_, i) => payload(`peer:channel_${i}`));
    // The first name has a capital letter and a space, and the second is 300 characters long.
    // Neither may take one of the 64 places.
    const h = await start(join({}, [play.silence()], [payload('Bad Channel'), payload('peer:x'.padEnd(300, 'y')), ...channels, cfg.finish()]));
    await h.rec.when('join');
    const diagnostics = h.client.getChatDiagnostics();
    // Just the two bad names. The six channels over the limit are left out without being counted
    // as errors.
    assert.equal(diagnostics.featureErrors.plugin, 2);
    assert.equal(Object.keys(diagnostics.pluginChannels).length, 64);
    assert.deepEqual(diagnostics.pluginChannels['peer:channel_0'], { packets: 1, bytes: 2 });
    // Channels 0 to 63 fill the table in order of arrival, so 64 is the first one left out.
    assert.equal(diagnostics.pluginChannels['peer:channel_64'], undefined);
    await finish(h);
  });

  test('a refused connection fails connect with the socket error', async () => {
    // Listening on port 0 yields a free port. Once the probe is closed nothing listens there, so
    // the connection is refused.
    const probe = createServer();
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const clock = new ManualClock();
    const rec = new Recorder();
    const client = new MCClient({ host: '127.0.0.1', port, log: rec.log, onEvent: rec.onEvent, clock, timers: clock });
    await assert.rejects(client.connect(), { code: 'ECONNREFUSED' });
    assert.ok(rec.logs.some((l) => l.startsWith('[网络错误] ')));
    // The connect timer must go when the socket fails, or it would fire later for an attempt that
    // is already over.
    assert.equal(clock.pendingCount, 0);
  });

  test('options are checked at construction and a closed client never connects', async () => {
    // 0 and 65536 lie just outside the valid port range on either side.
    assert.throws(() => new MCClient({ port: 0 }), { code: 'BAD_OPTION' });
    assert.throws(() => new MCClient({ port: 65536 }), { code: 'BAD_OPTION' });
    assert.throws(() => new MCClient({ uuid: 'not-a-uuid' }), { code: 'BAD_OPTION' });
    assert.throws(() => new MCClient({ sessionUrl: 'http://192.0.2.7' }), { code: 'INSECURE_SESSION_URL' });
    // Nothing has to listen on this port, because the client is closed before it would open a
    // socket.
    const client = new MCClient({ host: '127.0.0.1', port: 1 });
    client.close();
    await assert.rejects(client.connect(), { message: '连接已取消' });
  });

  test('closing while the connection is being made cancels connect without a close event', async () => {
    const server = await startServer(async (c) => void (await c.closed));
    const { client, clock, rec } = makeClient(server);
    // Left without an await on purpose: the next two steps have to happen while the connection is
    // still being made.
    const pending = client.connect();
    // The second call is rejected with its own code and leaves the first one pending, which the
    // cancellation below then ends.
    await assert.rejects(client.connect(), { code: 'ALREADY_STARTED' });
    client.close();
    await assert.rejects(pending, { code: 'CANCELLED', message: '连接已取消' });
    assert.deepEqual(rec.names(), []);
    assert.equal(clock.pendingCount, 0);
  });
});

describe('timers', () => {
  test('the connect timer fails a connection that is not made within its time', async () => {
    const server = await startServer(async (c) => void (await c.closed));
    const { client, clock } = makeClient(server);
    const pending = client.connect(12_000);
    // No await stands between connect and this jump, so the socket cannot report success first,
    // and the timer wins even though the server is listening.
    clock.advance(12_000);
    await assert.rejects(pending, { code: 'CONNECT_TIMEOUT', message: `连接超时（127.0.0.1:${server.port}）` });
    assert.equal(clock.pendingCount, 0);
    await server.close();
  });

  test('a server that stalls after login start leaves the attempt to the 45 s guard of its owner', async () => {
    const h = await start(async (c) => {
      await c.expect('set_protocol');
      await c.expect('login_start');
      await c.closed;
    });
    // The clock may only move once the login has really reached its stalled state.
    await h.conn.seen('login_start');
    h.clock.advance(45_000);
    assert.equal(h.client.state, 'login', 'no timer of its own ends the login');
    assert.deepEqual(h.rec.names(), []);
    await finish(h);
    assert.deepEqual(h.rec.names(), [], 'closing from this side emits no close event');
  });

  test('90 s without data in play ends the connection; keep-alives keep it alive', async () => {
    const h = await start(join());
    await h.rec.when('join');
    h.clock.advance(60_000);
    // The value -1 is eight ff bytes on the wire, so a client that passed it through a plain
    // number or dropped the sign could not echo it unchanged.
    h.conn.send(TO_CLIENT.play.keepAlive, out().i64(-1n));
    const echoed = await h.conn.seen('keep_alive', inPlay);
    assert.deepEqual(echoed.body, Buffer.alloc(8, 0xff), 'keep-alive echoed byte for byte');
    h.clock.advance(4_000);
    const flying = await h.conn.seen('flying');
    assert.deepEqual(flying.body, Buffer.from([0]), 'not on ground, no collision');
    assert.equal((await h.conn.seen('client_command')).params.actionId, 'request_stats');
    // The silence is now 4 + 86 = 90 seconds, counted from the keep-alive. Counted from the join
    // it would be 150, so this also proves that the keep-alive restarted the count.
    h.clock.advance(86_000);
    assert.equal(h.client.state, 'play', 'exactly 90 s of silence is not yet too long');
    // One second past the limit, 91 in all, is enough to close.
    h.clock.advance(1_000);
    assert.deepEqual(await h.rec.when('close'), ['close', { reason: '网络接收超时', retryable: true }, undefined]);
    assert.equal(h.rec.count('[网络超时] 90 秒未收到服务器数据'), 1);
    assert.equal(h.client.state, 'closed');
    await finish(h);
  });

  test('uptime is counted from the start of play', async () => {
    const h = await start(join());
    assert.equal(h.client.uptimeText(), '0秒');
    await h.rec.when('join');
    h.clock.advance(5_000);
    assert.equal(h.client.uptimeText(), '5秒');
    h.clock.advance(60_000);
    assert.equal(h.client.uptimeText(), '1分5秒');
    // Goes from 65 to 3725 seconds in 61 steps of 60. Each step stays below the 90 second receive
    // limit, and the keep-alive sent before it starts the silence afresh.
    for (let t = 65; t < 3725; t += 60) {
      h.conn.send(TO_CLIENT.play.keepAlive, out().i64(BigInt(t)));
      // Waits for the echo of this very value, so the client has handled the packet before time
      // moves on. An echo from an earlier round would match the name but not the number.
      await h.conn.seen('keep_alive', (p) => inPlay(p) && p.body.readBigInt64BE() === BigInt(t));
      h.clock.advance(Math.min(60, 3725 - t) * 1000);
    }
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds; from one hour on the seconds are left out.
    assert.equal(h.client.uptimeText(), '1时2分');
    await finish(h);
  });
});

/**
 * Kicks after login start and before any login success, so the client is still in its login phase.
 * The reason is handed on as given, which lets a case use broken JSON or an empty string.
 */
function loginKickWith(reason: string): Scenario {
  return async (c) => {
    await c.expect('set_protocol');
    await c.expect('login_start');
    loginKick(c, reason);
  };
}

describe('test game server', () => {
  test('answers a status query with its JSON and the pong', async () => {
    const status = { version: { name: '26.2', protocol: 776 }, players: { online: 3, max: 100 }, description: { text: '测试服' } };
    const server = await startServer((c) => answerStatus(c, status));
    const clock = new ManualClock();
    const result = await pingServer('127.0.0.1', server.port, 8000, { clock, timers: clock });
    assert.deepEqual(result.players, status.players);
    assert.equal(result.__host, `127.0.0.1:${server.port}`);
    // The scenario has to end before its failures are read, because one noted later would be
    // missed.
    await server.settled();
    assert.deepEqual(server.failures, []);
    assert.deepEqual(server.schemaErrors(), []);
  });
});

describe('chat and commands', () => {
  test('say and command send in play; the local clear command is never sent', async () => {
    const h = await start(join());
    assert.equal(h.client.say('早'), false, 'nothing is sent before play');
    assert.equal(h.client.command('spawn'), false);
    await h.rec.when('join');
    assert.equal(h.client.say('你好'), true);
    const chat = await h.conn.seen('chat_message');
    // Reads the fields in the order they are sent, so one field of the wrong size upsets those
    // after it.
    const body = new In(chat.body);
    assert.equal(body.str(), '你好');
    // Equality is exact because the manual clock has not moved since the message was sent.
    assert.equal(body.i64(), BigInt(h.clock.now()), 'timestamp');
    assert.equal(body.i64(), 0n, 'salt');
    assert.equal(body.bool(), false, 'no signature');
    assert.equal(body.varint(), 0, 'nothing to acknowledge');
    // Twenty acknowledgement bits, one for each slot of the last-seen ring, packed into three
    // bytes.
    assert.deepEqual(body.raw(3), Buffer.alloc(3));
    assert.equal(body.u8(), 0, 'checksum');
    assert.equal(body.remaining, 0);
    // Covers capitals, a leading slash, blanks around the word, and an argument after a space or a
    // tab.
    for (const text of ['clear', '/clear', 'CLEAR all', '  clear  ', '/Clear\tinventory']) {
      assert.equal(h.client.command(text), false, text);
    }
    // The counterpart: a command that merely begins with the same letters must still be sent.
    assert.equal(h.client.command('clearall'), true);
    assert.equal((await h.conn.seen('chat_command')).params.command, 'clearall');
    // Packets arrive in order, so any clear command sent earlier would already have been received
    // by now.
    assert.equal(received(h, 'chat_command').length, 1, 'only the one command reached the server');
    await finish(h);
  });

  test('the acknowledgement bits follow the last-seen ring from the cursor', () => {
    const state = new ChatSignatureState();
    assert.deepEqual(state.ackBits(), Buffer.alloc(3));
    const sig = Buffer.alloc(256, 1);
    // Bit i stands for slot (cursor + i) modulo 20, lowest bit first in each byte. With the cursor
    // at 1, slot 0 comes last as bit 19, which is bit 3 of the third byte: 000008. A full ring
    // gives 20 set bits, ffff0f, wherever the cursor stands.
    const cases: Array<{ slots: number[]; cursor: number; bits: string }> = [
      { slots: [0], cursor: 0, bits: '010000' },
      { slots: [0, 7, 8, 19], cursor: 0, bits: '810108' },
      { slots: [0], cursor: 1, bits: '000008' },
      { slots: Array.from({ length: 20 }, (_, i) => i), cursor: 13, bits: 'ffff0f' },
    ];
    for (const { slots, cursor, bits } of cases) {
      // Clears the slots filled by the case before, whose bits would otherwise show up in this
      // one.
      state.reset();
      for (const slot of slots) state.ring[slot] = sig;
      state.cursor = cursor;
      assert.equal(state.ackBits().toString('hex'), bits, JSON.stringify({ slots, cursor }));
    }
  });
});

describe('offline UUID', () => {
  test('matches the game and always carries version 3 and the RFC variant', () => {
    assert.equal(offlineUUID('Notch'), NOTCH_UUID);
    // Includes a single letter, a name outside ASCII, where the choice of UTF-8 changes the hash,
    // and the full 16 characters.
    for (const name of ['Steve', 'jeb_', 'a', '玩家', 'x'.repeat(16)]) {
      const uuid = offlineUUID(name);
      assert.equal(uuid, peerOfflineUuid(name));
      // The 3 opening the third group is the version. The fourth group opens with 8, 9, a or b
      // because its top two bits are fixed at 10.
      assert.match(uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
