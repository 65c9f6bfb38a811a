// The pairing record shared with the game's bridge mod: a loopback port and a random token, kept in an
// owner-only file and created once.
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { withFileLock } from '../core/file_lock.ts';
import { errorCode } from '../core/errors.ts';

export const PAIRING_FILE = 'bridge-pairing.json';
export const PAIRING_HOST = '127.0.0.1';
export const PAIRING_PORT_MIN = 38000;
export const PAIRING_PORT_END = 58000;
const TOKEN_BYTES = 32;
export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export interface PairingRecord {
  version: 1;
  host: typeof PAIRING_HOST;
  port: number;
  token: string;
}

export class PairingError extends Error {
  constructor(
    message: string,
    readonly code: 'PAIRING_MISSING' | 'PAIRING_INVALID',
  ) {
    super(message);
    this.name = 'PairingError';
  }
}

/** The record of a parsed file, field by field; throws "Invalid bridge pairing file". */
export function parsePairing(value: unknown): PairingRecord {
  const invalid = new PairingError('Invalid bridge pairing file', 'PAIRING_INVALID');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid;
  const fields = value as { readonly [key: string]: unknown };
  const own = (key: string): unknown => (Object.hasOwn(fields, key) ? fields[key] : undefined);
  const port = own('port');
  const token = own('token');
  const valid =
    own('version') === 1 &&
    own('host') === PAIRING_HOST &&
    Number.isInteger(port) &&
    (port as number) >= 1024 &&
    (port as number) <= 65535 &&
    typeof token === 'string' &&
    TOKEN_PATTERN.test(token);
  if (!valid) throw invalid;
  return { version: 1, host: PAIRING_HOST, port: port as number, token: token as string };
}

export function newPairing(): PairingRecord {
  return {
    version: 1,
    host: PAIRING_HOST,
    port: randomInt(PAIRING_PORT_MIN, PAIRING_PORT_END),
    token: randomBytes(TOKEN_BYTES).toString('hex'),
  };
}

/** Reads the record under the file's lock, creating it when missing unless `create` is false. */
export function pairing(file: string, options: { create?: boolean } = {}): PairingRecord {
  return withFileLock(file, () => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (options.create === false) throw new PairingError('No saved bridge pairing file', 'PAIRING_MISSING');
      const record = newPairing();
      writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      return record;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PairingError('Invalid bridge pairing file', 'PAIRING_INVALID');
    }
    return parsePairing(parsed);
  });
}
