// The saved-account file: reading and normalising every form it has had, sealing plain tokens,
// and owner-only whole-file replacement under the cross-process lock.
import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file.ts';
import type { TokenProtector } from '../shell/data_protection.ts';

export const CACHE_VERSION = 2;
export const CACHE_FILE_MODE = 0o600;
export const CACHE_FOLDER_MODE = 0o700;

/** A refresh token as stored: plain text, or sealed by the system's data protection (Base64). */
export type StoredToken = { form: 'plain'; value: string } | { form: 'protected'; value: string };

export interface CacheEntry {
  uuid: string;
  name: string;
  token: StoredToken;
  savedAt: string | null;
  lastUsedAt: string | null;
}

export interface CacheData {
  activeUuid: string;
  /** Most recently logged in first; never empty. */
  accounts: CacheEntry[];
}

/** What leaves the module about an account: never its token. */
export interface AccountView {
  name: string;
  uuid: string;
  savedAt: string | null;
  lastUsedAt: string | null;
}

export interface AccountList {
  activeUuid: string | null;
  active: AccountView | null;
  accounts: AccountView[];
}

/** The cross-process lock: runs the body while holding "{path}.lock". */
export type FileLock = <T>(path: string, body: () => T) => T;

export class TokenCacheError extends Error {
  readonly code = 'CACHE_WRITE_FAILED';

  constructor() {
    super('本地凭据文件无法写入');
    this.name = 'TokenCacheError';
  }
}

/** Profile ids are compared without dashes and case, so older stored forms still match. */
export function uuidKey(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}

export function sameUuid(a: string, b: string): boolean {
  return uuidKey(a) === uuidKey(b);
}

export function findEntry(data: CacheData | null, uuid: string): CacheEntry | undefined {
  return data?.accounts.find((entry) => sameUuid(entry.uuid, uuid));
}

export function activeEntry(data: CacheData): CacheEntry {
  return findEntry(data, data.activeUuid) ?? data.accounts[0]!;
}

export function viewOf(entry: CacheEntry): AccountView {
  return { name: entry.name, uuid: entry.uuid, savedAt: entry.savedAt, lastUsedAt: entry.lastUsedAt };
}

export function listOf(data: CacheData | null): AccountList {
  if (!data) return { activeUuid: null, active: null, accounts: [] };
  const active = activeEntry(data);
  return { activeUuid: active.uuid, active: viewOf(active), accounts: data.accounts.map(viewOf) };
}

export interface TokenCacheDeps {
  /** `TOKEN_CACHE`. */
  path: string;
  protection: TokenProtector;
  lock: FileLock;
}

export class TokenCache {
  constructor(private readonly deps: TokenCacheDeps) {}

  get path(): string {
    return this.deps.path;
  }

  /** The normalised cache; plain tokens are sealed and written back at once where protection is available. */
  async load(): Promise<CacheData | null> {
    await this.deps.protection.prepare();
    const data = this.read();
    if (!data || !this.needsSealing(data)) return data;
    try {
      return this.deps.lock(this.deps.path, () => {
        const current = this.read();
        if (!current || !this.needsSealing(current)) return current;
        return this.write(current) ? this.sealed(current) : current;
      });
    } catch {
      return data; // the lock is busy: the rewrite waits for the next read, the tokens stay as found
    }
  }

  /** Reads and normalises without writing; a missing, unreadable or foreign file is no cache. */
  read(): CacheData | null {
    let text: string;
    try {
      text = readFileSync(this.deps.path, 'utf8');
    } catch {
      return null;
    }
    try {
      return normalise(JSON.parse(text.replace(/^\uFEFF/, '')) as unknown);
    } catch {
      return null;
    }
  }

  /** Runs a read-modify-write under the lock; the body gets the cache as it is on disk now. */
  withLock<T>(body: (data: CacheData | null) => T): T {
    return this.deps.lock(this.deps.path, () => body(this.read()));
  }

  /** The plain refresh token of an entry, or null when it is sealed and cannot be opened now. */
  tokenOf(entry: CacheEntry): string | null {
    return entry.token.form === 'plain' ? entry.token.value : this.deps.protection.unprotect(entry.token.value);
  }

  /** Replaces the file whole, every token sealed where protection is available; false when that failed, with nothing else changed. */
  write(data: CacheData): boolean {
    const tmp = `${this.deps.path}.tmp`;
    try {
      const folder = dirname(this.deps.path);
      mkdirSync(folder, { recursive: true, mode: CACHE_FOLDER_MODE });
      tryChmod(folder, CACHE_FOLDER_MODE);
      // A stale temporary file would keep its old mode when reopened; start from a new one.
      rmSync(tmp, { force: true });
      writeFileAtomic(this.deps.path, JSON.stringify(serialise(this.sealed(data)), null, 2), { mode: CACHE_FILE_MODE });
    } catch {
      tryRemove(tmp);
      return false;
    }
    tryChmod(this.deps.path, CACHE_FILE_MODE);
    return true;
  }

  /** Deletes the file; true when it is gone. */
  remove(): boolean {
    return tryRemove(this.deps.path);
  }

  private needsSealing(data: CacheData): boolean {
    return this.deps.protection.available && data.accounts.some((entry) => entry.token.form === 'plain');
  }

  private sealed(data: CacheData): CacheData {
    return { ...data, accounts: data.accounts.map((entry) => ({ ...entry, token: this.seal(entry.token) })) };
  }

  private seal(token: StoredToken): StoredToken {
    if (token.form === 'protected' || !this.deps.protection.available) return token;
    return { form: 'protected', value: this.deps.protection.protect(token.value) };
  }
}

/** Mode bits are best effort: a system without them (or a foreign owner) keeps what it has. */
function tryChmod(path: string, mode: number): boolean {
  try {
    chmodSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** True when the file is gone afterwards (or never was). */
function tryRemove(path: string): boolean {
  try {
    rmSync(path, { force: true });
    return true;
  } catch {
    return false;
  }
}

function serialise(data: CacheData): Record<string, unknown> {
  const active = activeEntry(data);
  return {
    version: CACHE_VERSION,
    activeUuid: active.uuid,
    accounts: data.accounts.map(entryJson),
    [tokenKey(active.token)]: active.token.value,
    name: active.name,
    uuid: active.uuid,
    savedAt: active.savedAt,
  };
}

function entryJson(entry: CacheEntry): Record<string, unknown> {
  return { uuid: entry.uuid, name: entry.name, [tokenKey(entry.token)]: entry.token.value, savedAt: entry.savedAt, lastUsedAt: entry.lastUsedAt };
}

function tokenKey(token: StoredToken): string {
  return token.form === 'plain' ? 'msRefreshToken' : 'msRefreshTokenProtected';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function storedTokenOf(item: Record<string, unknown>): StoredToken | null {
  const sealed = text(item.msRefreshTokenProtected);
  if (sealed !== null) return { form: 'protected', value: sealed };
  const plain = text(item.msRefreshToken);
  return plain === null ? null : { form: 'plain', value: plain };
}

function uuidText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

/** Any stored form (current, older single-account, seeded copy) to the current one; null when nothing usable. */
export function normalise(raw: unknown): CacheData | null {
  if (!isObject(raw)) return null;
  const items: unknown[] = Array.isArray(raw.accounts) ? raw.accounts : [raw];
  const accounts: CacheEntry[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (!isObject(item)) continue;
    const token = storedTokenOf(item);
    const uuid = uuidText(item.uuid);
    if (token === null || uuid === null || seen.has(uuidKey(uuid))) continue;
    seen.add(uuidKey(uuid));
    accounts.push({ uuid, name: text(item.name) ?? uuid, token, savedAt: text(item.savedAt), lastUsedAt: text(item.lastUsedAt) });
  }
  if (accounts.length === 0) return null;
  const named = typeof raw.activeUuid === 'string' ? findEntry({ activeUuid: '', accounts }, raw.activeUuid) : undefined;
  return { activeUuid: (named ?? accounts[0]!).uuid, accounts };
}
