// The access check of the loopback transports: a per-launch token, handed only to whoever can read the
// owner-only info file, so other local programs and web pages in a browser cannot drive the handlers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileAtomic } from './atomic_file.ts';

export const ACCESS_TOKEN_BYTES = 32;
export const ACCESS_REFUSED = '访问令牌无效';

export function createAccessToken(): string {
  return randomBytes(ACCESS_TOKEN_BYTES).toString('hex');
}

/** Compares in constant time, so the token cannot be guessed byte by byte from answer times. */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Writes {"port","token"} into the info file, readable and writable by the owner only. */
export function writeTransportInfo(file: string, port: number, token: string): void {
  writeFileAtomic(file, JSON.stringify({ port, token }), { mode: 0o600 });
}
