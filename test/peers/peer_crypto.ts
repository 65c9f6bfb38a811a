// The server side of the login cryptography, written apart from the client's so one shared bug cannot hide.
import { constants, createHash, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export interface PeerKeyPair {
  privateKey: KeyObject;
  /** DER SubjectPublicKeyInfo, as the server sends it. */
  publicDer: Buffer;
  /** The bare PKCS#1 RSAPublicKey, as some servers send it. */
  bareDer: Buffer;
}

export function makeKeyPair(bits = 1024): PeerKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    privateKey,
    publicDer: publicKey.export({ type: 'spki', format: 'der' }),
    bareDer: publicKey.export({ type: 'pkcs1', format: 'der' }),
  };
}

/**
 * PKCS#1 v1.5 decryption by hand: the runtime refuses that padding for private decryption,
 * so the block is decrypted raw and the padding (00 02, at least 8 non-zero bytes, 00) is checked here.
 */
export function pkcs1Decrypt(privateKey: KeyObject, block: Uint8Array): Buffer {
  const raw = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, block);
  if (raw[0] !== 0x00 || raw[1] !== 0x02) throw new Error('bad PKCS#1 block type');
  const end = raw.indexOf(0x00, 2);
  if (end < 10) throw new Error('bad PKCS#1 padding');
  return raw.subarray(end + 1);
}

/** The server hash through BigInt arithmetic, as the game's server computes it. */
export function peerServerHash(serverId: string, secret: Uint8Array, publicDer: Uint8Array): string {
  const digest = createHash('sha1').update(Buffer.from(serverId, 'latin1')).update(secret).update(publicDer).digest();
  return signedHex(digest);
}

export function signedHex(digest: Uint8Array): string {
  let value = BigInt('0x' + Buffer.from(digest).toString('hex'));
  const bits = BigInt(digest.length * 8);
  if (value >> (bits - 1n) === 1n) value -= 1n << bits;
  return value < 0n ? '-' + (-value).toString(16) : value.toString(16);
}
