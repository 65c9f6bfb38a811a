// The back end's account requests and the shared silent renewal, on top of the login module.
// They read and change a few fields of the application state and reach session control through callbacks.
import type { Auth, LoginRecord } from './auth.ts';
import { AuthError } from './errors.ts';
import { AUTH_TEXT } from './messages.ts';
import { sameUuid, type AccountList } from './token_cache.ts';
import type { LogLine, MinecraftProfile } from './token_chain.ts';
import { errorMessage } from '../core/errors.ts';

export type AccountLogLevel = 'auth' | 'ok' | 'error';
export type AccountLog = (level: AccountLogLevel, text: string) => void;

/** The fields of the application state these operations use. */
export interface AccountState {
  currentLogin: LoginRecord | null;
  loginGeneration: number;
  /** The silent renewal in flight, shared by all callers. */
  silentRenewal: Promise<LoginRecord> | null;
  /** An interactive login or account switch runs. */
  loginInProgress: boolean;
}

export interface AccountDeps {
  state: AccountState;
  auth: Pick<Auth, 'login' | 'peekCachedAccounts' | 'removeCachedAccount'>;
  selfTest: boolean;
  /** The active account key (filled on first use from the saved active account); empty when none. */
  activeAccountKey(): string;
  setActiveAccountKey(key: string): void;
  /** A connection exists or is being made, a bridge runs, or the reconnect controller is not idle. */
  sessionBusy(): boolean;
  log: AccountLog;
}

export interface LoginDeps extends AccountDeps {
  /** Takes a fresh login as the current one (session control). */
  adoptLogin(login: LoginRecord): void;
}

export interface RenewDeps extends AccountDeps {
  /** The active account key changed to the renewed profile: re-derive the configuration and push `profileChanged`. */
  onActiveAccountChanged(): void;
}

export interface LogoutDeps extends AccountDeps {
  /** Session control's part: stop reconnecting, end the session, stop the bridge, push the idle account status. */
  afterLogout(): void | Promise<void>;
}

export type ProfileAnswer = { ok: true; profile: MinecraftProfile } | { ok: false; error: string };
export type PeekAnswer = AccountList & { ok: true };

/** "account:peek". */
export async function peekAccounts(deps: AccountDeps): Promise<PeekAnswer> {
  if (deps.selfTest) return { ok: true, accounts: [], activeUuid: null, active: null };
  const list = await deps.auth.peekCachedAccounts();
  const key = deps.activeAccountKey();
  const active = key === '' ? null : (list.accounts.find((view) => sameUuid(view.uuid, key)) ?? null);
  return { ok: true, accounts: list.accounts, activeUuid: key === '' ? null : key, active };
}

function loginRequest(arg: unknown): { forceInteractive: boolean; accountUuid: string | undefined } {
  if (typeof arg === 'boolean') return { forceInteractive: arg, accountUuid: undefined };
  if (typeof arg !== 'object' || arg === null) return { forceInteractive: false, accountUuid: undefined };
  const { forceInteractive, accountUuid } = arg as { forceInteractive?: unknown; accountUuid?: unknown };
  return { forceInteractive: forceInteractive === true, accountUuid: typeof accountUuid === 'string' && accountUuid !== '' ? accountUuid : undefined };
}

function renewalBusy(state: AccountState): boolean {
  return state.loginInProgress || state.silentRenewal !== null;
}

/** The active key stands for the account meant only when it names a saved account; a bridge player key or a removed account does not. */
async function savedActiveKey(deps: AccountDeps): Promise<string | undefined> {
  const key = deps.activeAccountKey();
  if (key === '') return undefined;
  const { accounts } = await deps.auth.peekCachedAccounts();
  return accounts.some((view) => sameUuid(view.uuid, key)) ? key : undefined;
}

/** "account:login": the argument is the `forceInteractive` flag or {forceInteractive, accountUuid}. */
export async function accountLogin(deps: LoginDeps, arg: unknown): Promise<ProfileAnswer> {
  if (deps.sessionBusy()) return { ok: false, error: AUTH_TEXT.busyConnectedLogin };
  if (renewalBusy(deps.state)) return { ok: false, error: AUTH_TEXT.busyLogin };
  const request = loginRequest(arg);
  deps.state.loginInProgress = true;
  const generation = deps.state.loginGeneration;
  try {
    const accountUuid = request.accountUuid ?? (await savedActiveKey(deps));
    const login = await deps.auth.login({ forceInteractive: request.forceInteractive, accountUuid, log: (line) => deps.log('auth', line) });
    if (deps.state.loginGeneration !== generation) return { ok: false, error: AUTH_TEXT.loginCanceled };
    deps.adoptLogin(login);
    return { ok: true, profile: login.profile };
  } catch (error) {
    deps.log('error', AUTH_TEXT.loginFailed(errorMessage(error)));
    return { ok: false, error: errorMessage(error) };
  } finally {
    deps.state.loginInProgress = false;
  }
}

/** "account:switch": a silent login as another saved account; never opens a browser. */
export async function accountSwitch(deps: LoginDeps, uuid: unknown): Promise<ProfileAnswer> {
  if (deps.sessionBusy()) return { ok: false, error: AUTH_TEXT.busyConnectedSwitch };
  if (renewalBusy(deps.state)) return { ok: false, error: AUTH_TEXT.busySwitch };
  deps.state.loginInProgress = true;
  const generation = deps.state.loginGeneration;
  try {
    const { accounts } = await deps.auth.peekCachedAccounts();
    const target = typeof uuid === 'string' ? accounts.find((view) => sameUuid(view.uuid, uuid)) : undefined;
    if (!target) return { ok: false, error: AUTH_TEXT.unknownAccount };
    const login = await deps.auth.login({ silentOnly: true, accountUuid: target.uuid, log: (line) => deps.log('auth', line) });
    if (deps.state.loginGeneration !== generation) return { ok: false, error: AUTH_TEXT.switchCanceled };
    deps.adoptLogin(login);
    return { ok: true, profile: login.profile };
  } catch (error) {
    deps.log('error', AUTH_TEXT.switchFailed(errorMessage(error)));
    return { ok: false, error: errorMessage(error) };
  } finally {
    deps.state.loginInProgress = false;
  }
}

/** "account:logout": forgets the active account here and on disk; a cache that cannot be changed leaves everything as it was. */
export async function accountLogout(deps: LogoutDeps): Promise<{ ok: true } | { ok: false; error: string }> {
  const key = deps.activeAccountKey();
  if (key !== '') {
    try {
      await deps.auth.removeCachedAccount(key);
    } catch (error) {
      const message = AUTH_TEXT.removeFailed(errorMessage(error));
      deps.log('error', message);
      return { ok: false, error: message };
    }
  }
  deps.state.loginGeneration += 1;
  deps.state.currentLogin = null;
  deps.setActiveAccountKey('');
  await deps.afterLogout();
  return { ok: true };
}

/** The current login, or one silent renewal shared by every caller waiting at the same time. */
export async function renewSilently(deps: RenewDeps, log: LogLine, accountUuid?: string): Promise<LoginRecord> {
  const asked = accountUuid || deps.activeAccountKey() || undefined;
  const current = deps.state.currentLogin;
  if (current && (asked === undefined || sameUuid(current.profile.id, asked))) return current;
  const login = await (deps.state.silentRenewal ?? startRenewal(deps, log, asked));
  if (asked !== undefined && !sameUuid(login.profile.id, asked)) throw new AuthError('IDENTITY_MISMATCH', AUTH_TEXT.renewalIdentity);
  return login;
}

function startRenewal(deps: RenewDeps, log: LogLine, asked: string | undefined): Promise<LoginRecord> {
  const { state } = deps;
  const generation = state.loginGeneration;
  const flight = (async () => {
    const login = await deps.auth.login({ silentOnly: true, accountUuid: asked, updateActive: false, log });
    if (state.loginGeneration !== generation || (asked !== undefined && !sameUuid(login.profile.id, asked))) {
      throw new AuthError('RENEWAL_SWITCHED', AUTH_TEXT.renewalSwitched);
    }
    state.currentLogin = login;
    if (deps.activeAccountKey() !== login.profile.id) {
      deps.setActiveAccountKey(login.profile.id);
      deps.onActiveAccountChanged();
    }
    return login;
  })();
  state.silentRenewal = flight;
  const clear = () => {
    if (state.silentRenewal === flight) state.silentRenewal = null;
  };
  flight.then(clear, clear);
  return flight;
}
