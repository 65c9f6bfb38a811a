// Login cryptography: shared secret, RSA key exchange, AES-128-CFB8 stream cipher, server hash and session join.
import { constants, createCipheriv, createDecipheriv, createHash, createPublicKey, getCiphers, publicEncrypt, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { Timers } from '../core/lifecycle.ts';

export const SHARED_SECRET_BYTES = 16;
export const CFB8_BLOCK_BYTES = 16;
/** PKCS#1 v1.5 padding takes at least this many bytes of every RSA block. */
export const PKCS1_OVERHEAD_BYTES = 11;
export const SESSION_JOIN_TIMEOUT_MS = 15_000;
/** Characters of the session service's error body kept in the failure message. */
export const SESSION_ERROR_BODY_CHARS = 200;
export const DEFAULT_SESSION_SERVICE_URL = 'https://sessionserver.mojang.com';
export const SESSION_JOIN_PATH = '/session/minecraft/join';

/** SubjectPublicKeyInfo header of a 1024-bit RSA key; some servers send the bare RSA key after it. */
const RSA1024_SPKI_HEADER = Buffer.from('30819f300d06092a864886f70d010101050003818d00', 'hex');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type CryptErrorCode =
  | 'BAD_SERVER_ID'
  | 'BAD_SECRET'
  | 'BAD_PUBLIC_KEY'
  | 'RSA_TOO_LONG'
  | 'BAD_CIPHER_KEY'
  | 'BAD_CIPHER_IV'
  | 'BAD_ECB_OUTPUT'
  | 'INSECURE_SESSION_URL'
  | 'MISSING_ACCESS_TOKEN'
  | 'MISSING_PROFILE_ID'
  | 'SESSION_TIMEOUT'
  | 'SESSION_CANCELLED'
  | 'SESSION_TRANSPORT'
  | 'SESSION_REFUSED';

export class CryptError extends Error {
  constructor(
    readonly code: CryptErrorCode,
    message: string,
    /** A failure worth retrying later (network trouble, not a refusal). */
    readonly temporary = false,
  ) {
    super(message);
    this.name = 'CryptError';
  }
}

export function generateSharedSecret(): Buffer {
  return randomBytes(SHARED_SECRET_BYTES);
}

/** SHA-1 of server id, secret and key, written as the game's signed hexadecimal number. */
export function computeServerHash(serverId: unknown, sharedSecret: Uint8Array, publicKey: Uint8Array): string {
  if (typeof serverId !== 'string') {
    throw new CryptError('BAD_SERVER_ID', `serverId 必须是字符串，实际为 ${serverId === null ? 'null' : typeof serverId}`);
  }
  for (let i = 0; i < serverId.length; i++) {
    if (serverId.charCodeAt(i) > 0xff) {
      throw new CryptError('BAD_SERVER_ID', `serverId 含非 ISO-8859-1 字符（位置 ${i}），无法与服务端算出一致哈希`);
    }
  }
  if (sharedSecret.length !== SHARED_SECRET_BYTES) {
    throw new CryptError('BAD_SECRET', `共享密钥必须是 ${SHARED_SECRET_BYTES} 字节，实际为 ${sharedSecret.length} 字节`);
  }
  const digest = createHash('sha1').update(Buffer.from(serverId, 'latin1')).update(sharedSecret).update(publicKey).digest();
  return signedHexDigest(digest);
}

/** A digest read as a signed big-endian two's-complement integer, in lower-case hex without leading zeros. */
export function signedHexDigest(digest: Uint8Array): string {
  const negative = digest.length > 0 && (digest[0]! & 0x80) !== 0;
  const magnitude = negative ? negateTwosComplement(digest) : digest;
  const hex = Buffer.from(magnitude).toString('hex').replace(/^0+/, '') || '0';
  return negative ? `-${hex}` : hex;
}

function negateTwosComplement(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let carry = 1;
  for (let i = bytes.length - 1; i >= 0; i--) {
    const sum = (~bytes[i]! & 0xff) + carry;
    out[i] = sum & 0xff;
    carry = sum >> 8;
  }
  return out;
}

export function parsePublicKey(bytes: Uint8Array): KeyObject {
  const der = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch (first) {
    try {
      return createPublicKey({ key: Buffer.concat([RSA1024_SPKI_HEADER, der]), format: 'der', type: 'spki' });
    } catch {
      throw new CryptError('BAD_PUBLIC_KEY', `无法解析服务端公钥：${(first as Error).message}`);
    }
  }
}

export function rsaEncrypt(key: KeyObject, data: Uint8Array): Buffer {
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (bits !== undefined) {
    const limit = Math.floor(bits / 8) - PKCS1_OVERHEAD_BYTES;
    if (data.length > limit) {
      throw new CryptError('RSA_TOO_LONG', `要加密的数据 ${data.length} 字节，超过该 RSA 公钥上限 ${limit} 字节（PKCS#1 v1.5）`);
    }
  }
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, data);
}

/** A stream transform: the output always has the input's length, state carries over between calls. */
export interface StreamCipher {
  update(data: Uint8Array): Buffer;
}

const NATIVE_CFB8 = detectNativeCfb8();

function detectNativeCfb8(): boolean {
  try {
    return getCiphers().includes('aes-128-cfb8');
  } catch {
    // A platform that cannot even list its ciphers gets the compatible form.
    return false;
  }
}

export function usingNativeCfb8(): boolean {
  return NATIVE_CFB8;
}

export function createCipher(key: Uint8Array, iv: Uint8Array): StreamCipher {
  checkKeyAndIv(key, iv);
  return NATIVE_CFB8 ? createCipheriv('aes-128-cfb8', key, iv) : new Cfb8(key, iv, false);
}

export function createDecipher(key: Uint8Array, iv: Uint8Array): StreamCipher {
  checkKeyAndIv(key, iv);
  return NATIVE_CFB8 ? createDecipheriv('aes-128-cfb8', key, iv) : new Cfb8(key, iv, true);
}

function checkKeyAndIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== CFB8_BLOCK_BYTES) throw new CryptError('BAD_CIPHER_KEY', 'CFB8 需要 16 字节密钥');
  if (iv.length !== CFB8_BLOCK_BYTES) throw new CryptError('BAD_CIPHER_IV', 'CFB8 需要 16 字节初始向量');
}

/** AES-128-CFB8 built on single-block AES, for platforms without the native mode. */
export class Cfb8 implements StreamCipher {
  private readonly ecb;
  private readonly register: Buffer;

  constructor(
    key: Uint8Array,
    iv: Uint8Array,
    private readonly decrypt: boolean,
  ) {
    checkKeyAndIv(key, iv);
    this.ecb = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    this.register = Buffer.from(iv);
  }

  update(data: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(data.length);
    for (let i = 0; i < data.length; i++) {
      const block = this.ecb.update(this.register);
      if (block.length < CFB8_BLOCK_BYTES) throw new CryptError('BAD_ECB_OUTPUT', 'AES-ECB 输出异常，无法建立 CFB8 密钥流');
      const input = data[i]!;
      const output = input ^ block[0]!;
      out[i] = output;
      this.register.copyWithin(0, 1);
      this.register[CFB8_BLOCK_BYTES - 1] = this.decrypt ? input : output;
    }
    return out;
  }
}

/** The access token may only travel over https, or to this machine (test peers). */
export function checkSessionServiceUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new CryptError('INSECURE_SESSION_URL', `会话服务地址无效：${url}（${(error as Error).message}）`);
  }
  const loopback = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== 'https:' && !loopback) {
    throw new CryptError('INSECURE_SESSION_URL', `会话服务地址必须使用 https：${url}`);
  }
  return parsed;
}

export interface SessionJoinOptions {
  timers: Timers;
  /** Base address of the session service; the join path is appended. */
  sessionUrl?: string;
  /** Aborts the request when the connection that waits for it goes away. */
  signal?: AbortSignal;
}

const STATUS_NOTES: Record<number, string> = {
  400: '（请求参数有误）',
  401: '（accessToken 无效）',
  403: '（令牌无效、已过期，或账号没有该游戏所有权）',
  429: '（请求过于频繁，稍后再试）',
};

/** Registers the join with the session service so the game server can verify the player. */
export async function joinMojangSession(
  accessToken: string | undefined,
  profileId: string | undefined,
  serverHash: string,
  timeoutMs: number = SESSION_JOIN_TIMEOUT_MS,
  options: SessionJoinOptions,
): Promise<true> {
  if (!accessToken) throw new CryptError('MISSING_ACCESS_TOKEN', '缺少 accessToken，无法向 Mojang 登记');
  if (!profileId) throw new CryptError('MISSING_PROFILE_ID', '缺少 profileId（正版 UUID），无法向 Mojang 登记');
  const base = checkSessionServiceUrl(options.sessionUrl ?? DEFAULT_SESSION_SERVICE_URL);
  const url = base.href.replace(/\/+$/, '') + SESSION_JOIN_PATH;
  const abort = new AbortController();
  let timedOut = false;
  const timer = options.timers.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  const cancel = () => abort.abort();
  options.signal?.addEventListener('abort', cancel, { once: true });
  if (options.signal?.aborted) cancel();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ accessToken, selectedProfile: profileId, serverId: serverHash }),
      signal: abort.signal,
      // A redirect could carry the token somewhere else, possibly in the clear: treat it as a refusal.
      redirect: 'manual',
    });
    const body = await response.text();
    if (response.status < 200 || response.status > 299) {
      const text = ['HTTP', String(response.status), STATUS_NOTES[response.status] ?? '', body.slice(0, SESSION_ERROR_BODY_CHARS)];
      throw new CryptError('SESSION_REFUSED', `Mojang 会话登记失败 ${text.filter((part) => part !== '').join(' ')}`);
    }
    return true;
  } catch (error) {
    if (error instanceof CryptError) throw error;
    if (timedOut) {
      const seconds = Math.ceil(timeoutMs / 1000);
      throw new CryptError('SESSION_TIMEOUT', `Mojang 会话登记超时（${seconds} 秒无响应），请检查网络后重试`, true);
    }
    if (abort.signal.aborted) throw new CryptError('SESSION_CANCELLED', 'Mojang 会话登记已取消');
    throw new CryptError('SESSION_TRANSPORT', `Mojang 会话登记请求失败：${(error as Error).message}`, true);
  } finally {
    options.timers.clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
  }
}
