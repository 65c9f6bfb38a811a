/*
 * Checks the login cryptography and the session join against independent results: fixed vectors,
 * node:crypto and the peer helpers. The hash, RSA and cipher groups call the functions directly,
 * with `run` feeding one cipher in pieces. The session group talks to a local `SessionService`
 * whose `answer` each test sets before joining. Its tests share that service and one manual clock,
 * so a timer left behind by one would show up in the pending count of another.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { StreamCipher } from '../../src/protocol/crypt.ts';
import {
  Cfb8,
  CryptError,
  computeServerHash,
  createCipher,
  createDecipher,
  generateSharedSecret,
  joinMojangSession,
  parsePublicKey,
  rsaEncrypt,
  signedHexDigest,
  usingNativeCfb8,
} from '../../src/protocol/crypt.ts';
import { makeKeyPair, peerServerHash, pkcs1Decrypt, signedHex } from '../peers/peer_crypto.ts';
import { SESSION_FORBIDDEN, SESSION_HANG, SESSION_OK, SESSION_RESET, SESSION_THROTTLED, SessionService } from '../peers/session_service.ts';
import { ManualClock } from '../support/manual_clock.ts';

const sha1 = (text: string) => createHash('sha1').update(text).digest();

describe('server hash', () => {
  test('known name vectors in the signed hex form', () => {
    // The digest is read as a signed 160-bit number. `jeb_` hashes to a value whose top bit is
    // set, hence the minus sign, and the `simon` result has 39 digits because its leading zero is
    // dropped.
    const vectors: Array<[string, string]> = [
      ['Notch', '4ed1f46bbe04bc756bcb17c0c7ce3e4632f06a48'],
      ['jeb_', '-7c9d5b0044c130109a5d7b5fb5c317c02b4e28c1'],
      ['simon', '88e16a1019277b15d58faf0541e11910eb756f6'],
    ];
    for (const [name, hex] of vectors) assert.equal(signedHexDigest(sha1(name)), hex, name);
  });

  test('leading zeros are dropped and negative digests are negated, as BigInt arithmetic gives', () => {
    // Edge values of two's complement: `80` followed by zeros is the lowest number, whose
    // magnitude has the same digits, and twenty `ff` bytes are -1. The random digests cover the
    // carry through ordinary bytes.
    const digests = [
      Buffer.from('000f' + '11'.repeat(18), 'hex'),
      Buffer.from('80' + '00'.repeat(19), 'hex'),
      Buffer.from('ff'.repeat(20), 'hex'),
      Buffer.from('ff' + '00'.repeat(19), 'hex'),
      Buffer.alloc(20),
      ...Array.from({ length: 50 }, () => randomBytes(20)),
    ];
    for (const digest of digests) assert.equal(signedHexDigest(digest), signedHex(digest), digest.toString('hex'));
    assert.ok(signedHexDigest(digests[0]!).startsWith('f'));
    assert.equal(signedHexDigest(Buffer.from('ff'.repeat(20), 'hex')), '-1');
    assert.equal(signedHexDigest(Buffer.alloc(20)), '0');
  });

  test('hashes server id as ISO-8859-1, then secret, then key bytes as sent', () => {
    const secret = randomBytes(16);
    // Random bytes are no real key, so this passes only if the hash takes them as they are,
    // without parsing them.
    const key = randomBytes(162);
    // The accented characters tell the encodings apart: ISO-8859-1 writes each as one byte where
    // UTF-8 would write two, which changes the hash.
    for (const serverId of ['', 'abc', 'caf\u00e9\u00ff']) {
      assert.equal(computeServerHash(serverId, secret, key), peerServerHash(serverId, secret, key));
    }
  });

  test('refuses a non-string id, a character above U+00FF and a secret of the wrong size', () => {
    const secret = Buffer.alloc(16);
    assert.throws(() => computeServerHash(42, secret, Buffer.alloc(0)), { code: 'BAD_SERVER_ID', message: 'serverId 必须是字符串，实际为 number' });
    // `typeof null` is `object`, so the message needs its own case to say `null`.
    assert.throws(() => computeServerHash(null, secret, Buffer.alloc(0)), { message: 'serverId 必须是字符串，实际为 null' });
    // The position counts from zero: `a` is 0, `b` is 1 and the first character that does not fit
    // in one byte is 2.
    assert.throws(() => computeServerHash('ab\u4e2d', secret, Buffer.alloc(0)), {
      code: 'BAD_SERVER_ID',
      message: 'serverId 含非 ISO-8859-1 字符（位置 2），无法与服务端算出一致哈希',
    });
    assert.throws(() => computeServerHash('', Buffer.alloc(15), Buffer.alloc(0)), { code: 'BAD_SECRET' });
  });
});

describe('shared secret and RSA', () => {
  // One pair serves several tests of this group, since generating RSA keys is slow.
  const pair = makeKeyPair(1024);

  test('each secret is 16 fresh random bytes', () => {
    const a = generateSharedSecret();
    assert.equal(a.length, 16);
    assert.notDeepEqual(a, generateSharedSecret());
  });

  test('a wrapped and a bare 1024-bit key both parse and encrypt for the server', () => {
    const secret = generateSharedSecret();
    for (const der of [pair.publicDer, pair.bareDer]) {
      const block = rsaEncrypt(parsePublicKey(der), secret);
      // An RSA block has the length of the modulus whatever the data: 1024 / 8 = 128 bytes.
      assert.equal(block.length, 128);
      // PKCS#1 v1.5 encryption pads with random bytes, so two blocks for the same secret differ.
      // Only decrypting with the private key can show that the content is right.
      assert.deepEqual(pkcs1Decrypt(pair.privateKey, block), secret);
    }
  });

  test('a key that is not DER fails with the first parse message', () => {
    assert.throws(() => parsePublicKey(Buffer.from('not a key')), (error: unknown) => {
      assert.ok(error instanceof CryptError);
      assert.equal(error.code, 'BAD_PUBLIC_KEY');
      // The prefix is fixed but the cause after it comes from the parser, so the pattern asks only
      // that some text follows.
      assert.match(error.message, /^无法解析服务端公钥：.+/);
      return true;
    });
  });

  test('data longer than modulus bytes minus 11 is refused', () => {
    // PKCS#1 v1.5 needs at least 11 bytes of padding: 128 - 11 = 117 for 1024 bits and 256 - 11 =
    // 245 for 2048. Each limit is tried exactly and then with one byte more.
    const cases: Array<[number, number]> = [
      [1024, 117],
      [2048, 245],
    ];
    for (const [bits, limit] of cases) {
      const key = parsePublicKey(bits === 1024 ? pair.publicDer : makeKeyPair(bits).publicDer);
      assert.equal(rsaEncrypt(key, Buffer.alloc(limit, 7)).length, bits / 8);
      assert.throws(() => rsaEncrypt(key, Buffer.alloc(limit + 1)), {
        code: 'RSA_TOO_LONG',
        message: `要加密的数据 ${limit + 1} 字节，超过该 RSA 公钥上限 ${limit} 字节（PKCS#1 v1.5）`,
      });
    }
  });
});

describe('AES-128-CFB8', () => {
  test('matches the published CFB8-AES128 vector', () => {
    const key = Buffer.from('2b7e151628aed2a6abf7158809cf4f3c', 'hex');
    const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    // Eighteen bytes are two more than the 16-byte shift register. By the seventeenth the initial
    // vector has been pushed out completely, so the last two bytes depend on the earlier
    // ciphertext having been fed back correctly.
    const plain = Buffer.from('6bc1bee22e409f96e93d7e117393172aae2d', 'hex');
    const cipher = Buffer.from('3b79424c9c0dd436bace9e0ed4586a4f32b9', 'hex');
    assert.deepEqual(new Cfb8(key, iv, false).update(plain), cipher);
    assert.deepEqual(new Cfb8(key, iv, true).update(cipher), plain);
    assert.deepEqual(createCipher(key, iv).update(plain), cipher);
  });

  test('native and compatible forms agree on any chunking, and decrypting restores the input', () => {
    // Asserted first because the rows labelled native below are meant to exercise the runtime's
    // own cipher, and the reference comes straight from node:crypto.
    assert.equal(usingNativeCfb8(), true);
    const secret = randomBytes(16);
    const data = randomBytes(5000);
    // The secret is both key and initial vector here, and in every form compared below, so the
    // outputs can be equal.
    const reference = createCipheriv('aes-128-cfb8', secret, secret).update(data);
    // CFB8 works byte by byte, so chunk borders must not show in the output. The sizes sit on and
    // around the 16-byte register, and 4096 leaves a shorter second chunk of 904 bytes.
    for (const size of [1, 3, 15, 16, 17, 255, 4096, 5000]) {
      assert.deepEqual(run(new Cfb8(secret, secret, false), data, size), reference, `compatible, chunk ${size}`);
      assert.deepEqual(run(createCipher(secret, secret), data, size), reference, `native, chunk ${size}`);
      assert.deepEqual(run(new Cfb8(secret, secret, true), reference, size), data, `compatible decrypt, chunk ${size}`);
      assert.deepEqual(run(createDecipher(secret, secret), reference, size), data, `native decrypt, chunk ${size}`);
    }
  });

  test('empty input gives empty output and wrong sizes are refused', () => {
    const k = Buffer.alloc(16);
    assert.equal(new Cfb8(k, k, false).update(Buffer.alloc(0)).length, 0);
    assert.equal(createCipher(k, k).update(Buffer.alloc(0)).length, 0);
    assert.throws(() => new Cfb8(Buffer.alloc(15), k, false), { message: 'CFB8 需要 16 字节密钥' });
    assert.throws(() => new Cfb8(k, Buffer.alloc(17), false), { message: 'CFB8 需要 16 字节初始向量' });
    assert.throws(() => createDecipher(k, Buffer.alloc(8)), { code: 'BAD_CIPHER_IV' });
  });
});

/**
 * Uses one cipher object for all the chunks, because its register must carry over from one
 * `update` to the next. `subarray` stops at the end of the data, so the last chunk may be shorter:
 * 5000 bytes in chunks of 3 end with 2.
 */
function run(cipher: StreamCipher, data: Buffer, chunkSize: number): Buffer {
  const out: Buffer[] = [];
  for (let i = 0; i < data.length; i += chunkSize) out.push(cipher.update(data.subarray(i, i + chunkSize)));
  return Buffer.concat(out);
}

describe('session join', () => {
  let service: SessionService;
  const clock = new ManualClock();
  // A function rather than a constant, so `service.url` is read when a test runs, after the
  // `before` hook has assigned `service`. The undefined fourth argument leaves the time-out at its
  // default, 15 s by the test further down.
  const join = (token = 'token-1', profile = 'abcdef0123456789abcdef0123456789') =>
    joinMojangSession(token, profile, '-1f2e', undefined, { timers: clock, sessionUrl: service.url });

  before(async () => {
    service = await SessionService.start();
  });
  after(() => service.close());

  test('posts token, profile and hash as JSON and accepts a 204', async () => {
    service.answer = SESSION_OK;
    assert.equal(await join(), true);
    assert.deepEqual(service.joins.at(-1), {
      accessToken: 'token-1',
      selectedProfile: 'abcdef0123456789abcdef0123456789',
      serverId: '-1f2e',
      contentType: 'application/json',
      accept: 'application/json',
      accepted: true,
    });
    // The time-out timer has to go once the answer is in; left armed, it would outlive the join.
    assert.equal(clock.pendingCount, 0);
  });

  test('refusals carry the status, its note and the start of the body, and are not temporary', async () => {
    const long = 'x'.repeat(300);
    // Statuses with a note put it in brackets, 500 and 307 have none, and a body of 300 characters
    // is cut to 200. The redirect row must end as a refusal: following a 307 would repeat the
    // POST, access token included, at the new address.
    const cases = [
      { answer: SESSION_FORBIDDEN, message: `Mojang 会话登记失败 HTTP 403 （令牌无效、已过期，或账号没有该游戏所有权） ${SESSION_FORBIDDEN.kind === 'status' ? SESSION_FORBIDDEN.body : ''}` },
      { answer: SESSION_THROTTLED, message: 'Mojang 会话登记失败 HTTP 429 （请求过于频繁，稍后再试） {"error":"TooManyRequests"}' },
      { answer: { kind: 'status', status: 401, body: '' } as const, message: 'Mojang 会话登记失败 HTTP 401 （accessToken 无效）' },
      { answer: { kind: 'status', status: 400, body: 'bad' } as const, message: 'Mojang 会话登记失败 HTTP 400 （请求参数有误） bad' },
      { answer: { kind: 'status', status: 500, body: long } as const, message: `Mojang 会话登记失败 HTTP 500 ${'x'.repeat(200)}` },
      {
        answer: { kind: 'status', status: 307, body: '', headers: { Location: 'http://127.0.0.1:1/session/minecraft/join' } } as const,
        message: 'Mojang 会话登记失败 HTTP 307',
      },
    ];
    for (const { answer, message } of cases) {
      // The service answers from this field, so it must be set before `join` sends its request.
      service.answer = answer;
      await assert.rejects(join(), (error: unknown) => {
        assert.ok(error instanceof CryptError);
        assert.equal(error.message, message);
        assert.equal(error.code, 'SESSION_REFUSED');
        assert.equal(error.temporary, false);
        return true;
      });
    }
  });

  test('a service that never answers times out after 15 s; a reset is a transport failure; both temporary', async () => {
    service.answer = SESSION_HANG;
    // Taken before the join starts, so the arrival cannot be missed. Waiting for it ensures the
    // request is in flight before the clock moves.
    const arrived = service.nextJoin();
    const pending = join();
    await arrived;
    // The time-out runs on the manual clock, so 14,999 + 1 ms pass at once and the test does not
    // really wait 15 seconds.
    clock.advance(14_999);
    clock.advance(1);
    await assert.rejects(pending, { code: 'SESSION_TIMEOUT', message: 'Mojang 会话登记超时（15 秒无响应），请检查网络后重试', temporary: true });

    service.answer = SESSION_RESET;
    await assert.rejects(join(), (error: unknown) => {
      assert.ok(error instanceof CryptError);
      assert.equal(error.code, 'SESSION_TRANSPORT');
      assert.match(error.message, /^Mojang 会话登记请求失败：/);
      // `temporary` separates failures worth another try from refusals, which would repeat with
      // the same input.
      assert.equal(error.temporary, true);
      return true;
    });
    assert.equal(clock.pendingCount, 0);
  });

  test('a join whose connection went away is cancelled with its timer', async () => {
    service.answer = SESSION_HANG;
    const arrived = service.nextJoin();
    const owner = new AbortController();
    const pending = joinMojangSession('t', 'p', 'h', undefined, { timers: clock, sessionUrl: service.url, signal: owner.signal });
    await arrived;
    // Aborting from outside gives its own code and is not temporary, unlike the time-out, although
    // the service is just as silent in both cases.
    owner.abort();
    await assert.rejects(pending, { code: 'SESSION_CANCELLED', temporary: false });
    assert.equal(clock.pendingCount, 0);
  });

  test('missing token or profile, or an address that is neither https nor loopback, sends nothing', async () => {
    const before = service.joins.length;
    await assert.rejects(join(''), { message: '缺少 accessToken，无法向 Mojang 登记' });
    await assert.rejects(join('t', ''), { message: '缺少 profileId（正版 UUID），无法向 Mojang 登记' });
    // Three different reasons to refuse: plain http to a host that is not loopback, a scheme other
    // than http(s) even on loopback, and text that is no URL.
    for (const sessionUrl of ['http://192.0.2.1', 'ftp://127.0.0.1', 'not a url']) {
      await assert.rejects(joinMojangSession('t', 'p', 'h', 1000, { timers: clock, sessionUrl }), { code: 'INSECURE_SESSION_URL' });
    }
    // Comparing the count with the one taken at the start shows that the checks come before any
    // request.
    assert.equal(service.joins.length, before);
  });
});
