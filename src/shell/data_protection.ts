// Per-user protection of saved secrets: a random key kept by the system's own facility encrypts them.
// Where the system offers none, or it cannot be reached right now, protection is unavailable and
// callers keep what they cannot decrypt exactly as it is.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { SecretToolKeyStore } from './protection_linux.ts';
import { KeychainKeyStore } from './protection_macos.ts';
import { DpapiKeyStore } from './protection_windows.ts';
import { runProgram, type RunProgram } from './protection_program.ts';
import { errorMessage } from '../core/errors.ts';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const CIPHER = 'aes-256-gcm';
/** Binds every sealed value to this use, so a blob made for something else does not open here. */
const ASSOCIATED_DATA = Buffer.from('shuohua-assistant/refresh-token/v1', 'utf8');

export type KeyLookup =
  | { kind: 'found'; key: Buffer }
  | { kind: 'missing' }
  /** `permanent`: the facility does not exist here, so asking again is pointless. */
  | { kind: 'unavailable'; reason: string; permanent: boolean };

/** Where the wrapping key lives: the desktop keyring, the keychain, or a file sealed by the user's data protection API. */
export interface KeyStore {
  readonly name: string;
  load(): Promise<KeyLookup>;
  save(key: Buffer): Promise<void>;
}

/** What the token cache needs: sealing and opening are synchronous once `prepare` has found the key. */
export interface TokenProtector {
  readonly available: boolean;
  /** Fetches or creates the key; never fails, a failure only leaves protection unavailable for now. */
  prepare(): Promise<void>;
  protect(plain: string): string;
  /** The plain text, or null when it cannot be opened now (no key, another key, damaged). */
  unprotect(sealed: string): string | null;
}

export class ProtectionUnavailableError extends Error {
  readonly code = 'PROTECTION_UNAVAILABLE';

  constructor() {
    super('Data protection is not available');
    this.name = 'ProtectionUnavailableError';
  }
}

export class DataProtection implements TokenProtector {
  private key: Buffer | null = null;
  private absent: boolean;
  private pending: Promise<void> | null = null;
  /** Why protection is unavailable, for diagnostics; never holds key material. */
  lastProblem: string | null = null;

  constructor(private readonly store: KeyStore | null) {
    this.absent = store === null;
    if (store === null) this.lastProblem = 'no data protection facility on this system';
  }

  get available(): boolean {
    return this.key !== null;
  }

  prepare(): Promise<void> {
    if (this.key !== null || this.absent) return Promise.resolve();
    this.pending ??= this.obtainKey().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  protect(plain: string): string {
    if (this.key === null) throw new ProtectionUnavailableError();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(ASSOCIATED_DATA);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unprotect(sealed: string): string | null {
    if (this.key === null) return null;
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length <= 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) return null;
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv(CIPHER, this.key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null; // sealed with another key or altered: it stays as it is for a later try
    }
  }

  private async obtainKey(): Promise<void> {
    const store = this.store!;
    try {
      let found = await store.load();
      if (found.kind === 'missing') {
        await store.save(randomBytes(KEY_BYTES));
        // Read back what was stored: should another copy of the program have stored its key first, both use that one.
        found = await store.load();
      }
      if (found.kind === 'found' && found.key.length === KEY_BYTES) {
        this.key = found.key;
        this.lastProblem = null;
        return;
      }
      if (found.kind === 'unavailable') this.absent = found.permanent;
      this.lastProblem = found.kind === 'unavailable' ? `${store.name}: ${found.reason}` : `${store.name}: key not usable`;
    } catch (error) {
      this.lastProblem = `${store.name}: ${errorMessage(error)}`;
    }
  }
}

export interface SystemKeyStoreOptions {
  platform: NodeJS.Platform;
  /** Folder for the sealed key file where the facility seals data instead of storing it (Windows). */
  keyFolder: string;
  run?: RunProgram;
}

/** The system's facility for this platform, or null where there is none. */
export function systemKeyStore(options: SystemKeyStoreOptions): KeyStore | null {
  const run = options.run ?? runProgram;
  switch (options.platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return new SecretToolKeyStore({ run });
    case 'darwin':
      return new KeychainKeyStore({ run });
    case 'win32':
      return new DpapiKeyStore({ run, keyFolder: options.keyFolder });
    default:
      return null;
  }
}
