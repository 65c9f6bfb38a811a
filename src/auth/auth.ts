// Account login: silent renewal with a saved refresh token or the device flow, the token chain,
// and the saved-account operations on the token cache.
import type { Clock, Timers } from '../core/lifecycle.ts';
import { runDeviceFlow, sleep } from './device_code.ts';
import { AuthError, oauthErrorOf } from './errors.ts';
import { AuthHttp, type FetchFunction } from './http.ts';
import { AUTH_TEXT } from './messages.ts';
import { CLIENT_ID, LIVE_DEVICE_CODE_URL, LIVE_TOKEN_URL, type AuthSettings } from './settings.ts';
import {
  findEntry,
  listOf,
  sameUuid,
  TokenCache,
  TokenCacheError,
  type AccountList,
  type AccountView,
  type CacheData,
  type CacheEntry,
  type FileLock,
} from './token_cache.ts';
import { minecraftSession, refreshMicrosoftToken, translateTokenError, type LogLine, type MicrosoftToken, type MinecraftProfile } from './token_chain.ts';
import type { TokenProtector } from '../shell/data_protection.ts';
import { errorMessage } from '../core/errors.ts';

export { CLIENT_ID };
export const RENEWAL_RETRY_DELAY_MS = 1_000;
/** Refresh answers that mean the grant is gone and only a new authorisation helps. */
const LOST_GRANT_ERRORS = new Set(['invalid_grant', 'interaction_required', 'login_required']);
const LOST_GRANT_EXCERPT_CHARS = 120;
const KEPT_EXCERPT_CHARS = 160;

export const _internal = { translateTokenError, refreshMicrosoftToken, LIVE_TOKEN_URL, LIVE_DEVICE_CODE_URL };

/** The result of a login: the Minecraft token and profile, and the refresh token kept (never shown). */
export interface LoginRecord {
  accessToken: string;
  profile: MinecraftProfile;
  msRefreshToken: string | null;
}

export interface LoginOptions {
  log?: LogLine;
  /** The account meant. */
  accountUuid?: string;
  /** Skip the saved token and the identity check. */
  forceInteractive?: boolean;
  /** Never run the device flow. */
  silentOnly?: boolean;
  /** False: the account logged in does not become the active one. */
  updateActive?: boolean;
}

export interface AuthDeps {
  settings: AuthSettings;
  /** `TOKEN_CACHE`. */
  cachePath: string;
  protection: TokenProtector;
  /** `withFileLock`. */
  lock: FileLock;
  clock: Clock;
  timers: Timers;
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  fetch?: FetchFunction;
}

export interface Auth {
  readonly TOKEN_CACHE: string;
  login(options?: LoginOptions): Promise<LoginRecord>;
  peekCachedAccounts(): Promise<AccountList>;
  peekCachedAccount(): Promise<AccountView | null>;
  /** The active saved account's uuid, read without touching the file; for the first use of the active key. */
  cachedActiveUuid(): string | null;
  removeCachedAccount(uuid?: string): Promise<AccountList>;
  clearCache(): boolean;
  loadCache(): Promise<CacheData | null>;
}

interface Renewal {
  token: MicrosoftToken | null;
  /** The account meant after the cache was read. */
  meant: string | undefined;
}

export function createAuth(deps: AuthDeps): Auth {
  const http = new AuthHttp({ timers: deps.timers, fetch: deps.fetch });
  const cache = new TokenCache({ path: deps.cachePath, protection: deps.protection, lock: deps.lock });
  const nowText = () => new Date(deps.clock.now()).toISOString();

  async function refreshWithRetry(refreshToken: string, log: LogLine): Promise<MicrosoftToken> {
    try {
      return await refreshMicrosoftToken(http, deps.settings, refreshToken);
    } catch (error) {
      if (!(error instanceof AuthError && error.temporary)) throw error;
      log(AUTH_TEXT.renewalRetry);
      await sleep(deps.timers, RENEWAL_RETRY_DELAY_MS);
      return refreshMicrosoftToken(http, deps.settings, refreshToken);
    }
  }

  /** Step one of a login: the saved token of the account meant, renewed; a lost grant gives no token. */
  async function renewSaved(entry: CacheEntry, log: LogLine): Promise<MicrosoftToken | null> {
    log(AUTH_TEXT.savedAccountFound);
    const saved = cache.tokenOf(entry);
    if (saved === null) {
      const locked = new AuthError('CREDENTIALS_LOCKED', AUTH_TEXT.credentialsLocked);
      log(AUTH_TEXT.renewalKept(locked.message.slice(0, KEPT_EXCERPT_CHARS)));
      throw locked;
    }
    try {
      const token = await refreshWithRetry(saved, log);
      log(AUTH_TEXT.renewalDone);
      return { accessToken: token.accessToken, refreshToken: token.refreshToken ?? saved };
    } catch (error) {
      const grant = error instanceof AuthError ? oauthErrorOf(error.body) : undefined;
      if (grant !== undefined && LOST_GRANT_ERRORS.has(grant)) {
        log(AUTH_TEXT.credentialsExpired(errorMessage(error).slice(0, LOST_GRANT_EXCERPT_CHARS)));
        return null;
      }
      log(AUTH_TEXT.renewalKept(errorMessage(error).slice(0, KEPT_EXCERPT_CHARS)));
      throw error;
    }
  }

  async function renewal(options: LoginOptions, log: LogLine): Promise<Renewal> {
    let meant = options.accountUuid ? String(options.accountUuid) : undefined;
    if (options.forceInteractive) return { token: null, meant };
    const data = await cache.load();
    const entry = meant === undefined ? (data ? findEntry(data, data.activeUuid) : undefined) : findEntry(data, meant);
    if (entry) {
      meant = entry.uuid;
      return { token: await renewSaved(entry, log), meant };
    }
    if (options.silentOnly) throw new AuthError('NO_SAVED_ACCOUNT', AUTH_TEXT.noSavedCredentials);
    return { token: null, meant };
  }

  async function microsoftToken(options: LoginOptions, log: LogLine): Promise<{ token: MicrosoftToken; meant: string | undefined }> {
    const renewed = await renewal(options, log);
    if (renewed.token) return { token: renewed.token, meant: renewed.meant };
    if (options.silentOnly) throw new AuthError('CREDENTIALS_EXPIRED', AUTH_TEXT.silentSkipped);
    const token = await runDeviceFlow({ http, settings: deps.settings, clock: deps.clock, timers: deps.timers, openExternal: deps.openExternal }, log);
    if (!token.refreshToken) log(AUTH_TEXT.noRefreshTokenReturned);
    return { token, meant: renewed.meant };
  }

  /** Saves the login first in the list; false when the file could not be written. */
  function saveLogin(profile: MinecraftProfile, refreshToken: string, options: LoginOptions, meant: string | undefined): boolean {
    return cache.withLock((data) => {
      if (!options.forceInteractive && meant !== undefined && !findEntry(data, meant)) {
        throw new AuthError('ACCOUNT_REMOVED', AUTH_TEXT.accountRemoved);
      }
      const now = nowText();
      // Plain here; writing seals it where the system offers protection.
      const entry: CacheEntry = { uuid: profile.id, name: profile.name, token: { form: 'plain', value: refreshToken }, savedAt: now, lastUsedAt: now };
      const others = (data?.accounts ?? []).filter((e) => !sameUuid(e.uuid, profile.id));
      const activeUuid = options.updateActive === false && data ? data.activeUuid : profile.id;
      const accounts = [entry, ...others];
      return cache.write({ activeUuid: findEntry({ activeUuid, accounts }, activeUuid)?.uuid ?? profile.id, accounts });
    });
  }

  /** Makes a saved account the active one; true when nothing needed writing. */
  function selectActive(uuid: string): boolean {
    return cache.withLock((data) => {
      const entry = findEntry(data, uuid);
      if (!data || !entry) return true;
      return cache.write({ ...data, activeUuid: entry.uuid });
    });
  }

  async function login(options: LoginOptions = {}): Promise<LoginRecord> {
    const log = options.log ?? (() => undefined);
    const { token, meant } = await microsoftToken(options, log);
    const session = await minecraftSession(http, deps.settings, token.accessToken, log);
    if (!options.forceInteractive && meant !== undefined && !sameUuid(session.profile.id, meant)) {
      throw new AuthError('IDENTITY_MISMATCH', AUTH_TEXT.identityMismatch);
    }
    const record: LoginRecord = { accessToken: session.accessToken, profile: session.profile, msRefreshToken: token.refreshToken };
    await deps.protection.prepare();
    if (record.msRefreshToken) {
      if (!saveLogin(session.profile, record.msRefreshToken, options, meant)) log(AUTH_TEXT.cacheWriteFailed);
    } else if (meant !== undefined && options.updateActive !== false) {
      if (!selectActiveSafely(meant)) log(AUTH_TEXT.activeWriteFailed);
    }
    log(AUTH_TEXT.profileLoaded(session.profile.name, session.profile.id));
    return record;
  }

  function selectActiveSafely(uuid: string): boolean {
    try {
      return selectActive(uuid);
    } catch {
      return false; // a busy lock only costs the remembered choice; the login itself stands
    }
  }

  async function peekCachedAccounts(): Promise<AccountList> {
    return listOf(await cache.load());
  }

  async function removeCachedAccount(uuid?: string): Promise<AccountList> {
    await deps.protection.prepare();
    return cache.withLock((data) => {
      if (!data) return listOf(null);
      const removed = uuid === undefined ? data.activeUuid : uuid;
      const accounts = data.accounts.filter((entry) => !sameUuid(entry.uuid, removed));
      if (accounts.length === 0) {
        if (!cache.remove()) throw new TokenCacheError();
        return listOf(null);
      }
      const next = { activeUuid: findEntry({ activeUuid: '', accounts }, data.activeUuid)?.uuid ?? accounts[0]!.uuid, accounts };
      if (accounts.length !== data.accounts.length && !cache.write(next)) throw new TokenCacheError();
      return listOf(next);
    });
  }

  return {
    TOKEN_CACHE: deps.cachePath,
    login,
    peekCachedAccounts,
    peekCachedAccount: async () => (await peekCachedAccounts()).active,
    cachedActiveUuid: () => {
      const data = cache.read();
      return data ? data.activeUuid : null;
    },
    removeCachedAccount,
    clearCache: () => cache.remove(),
    loadCache: () => cache.load(),
  };
}

export type { AccountList, AccountView, CacheData };
