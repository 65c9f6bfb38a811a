// Session control: the one current connection, its connect attempt with every guard, the 45 s login
// limit, the 1 s status tick, the one teardown, the loss of a connection, account changes that touch
// the session, and system suspend and resume.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import type { LogLevel, StatusFragment } from '../core/channels.ts';
import type { Config } from '../core/configstore.ts';
import { serverKey } from '../core/server_profiles.ts';
import type { LoginRecord } from '../auth/auth.ts';
import { sameUuid } from '../auth/token_cache.ts';
import type { ChatDetails, ClientEventOptions, MCClientOptions } from '../protocol/client.ts';
import type { GameplayFactory } from '../protocol/gameplay_port.ts';
import type { ChatActions } from '../automation/chat_actions.ts';
import { DEFAULT_GAME_PORT, isDuplicateLoginReason, isRetryableReason, type ReconnectController } from './reconnect.ts';
import { CombatControl, mobCombatIdentity } from './combat_status.ts';
import { saveChatDiagnostics } from './chat_diagnostics.ts';
import { ledgerAccount, runtimeSummary, type RuntimeSummary } from './runtime_summary.ts';
import { routeStandaloneEvent } from './standalone_events.ts';
import { NO_ONLINE_ROSTER, type SessionPlaces, type TraceContext } from './session_places.ts';
import type {
  ClientFactory,
  CombatStatus,
  ConnectResult,
  ConnectTarget,
  SessionConnection,
  SessionState,
  StandaloneClient,
  TakeoverContext,
} from './session_state.ts';
import { ATTENTION_CANCEL_TEXT, ATTENTION_EVENTS, CLEAR_CANCEL_TEXT, MANUAL_CANCEL_TEXT, SESSION_TEXT, SUSPEND_TEXT, type AttentionEvent, type CancelCause } from './session_texts.ts';
import { errorMessage } from '../core/errors.ts';
import { networkFailureText } from '../core/network_errors.ts';

/** Login and configuration must end in play within this time. */
export const LOGIN_TIMEOUT_MS = 45_000;
export const STATUS_TICK_MS = 1000;
const KIB = 1024;

export interface SavedAccounts {
  accounts: { name: string; uuid: string }[];
  activeUuid: string | null;
}

export interface AccountStatus {
  account: { name: string; uuid: string; premium: true } | null;
  accounts: { name: string; uuid: string }[];
  activeUuid: string | null;
}

export interface SessionControlDeps {
  state: SessionState;
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  createClient: ClientFactory;
  /** Reloads the configuration into the state and answers `activeConfig`. */
  loadConfig(): Config;
  /** Switches the server view to the profile of a server key. */
  applyProfile(key: string): void;
  activeAccountKey(): string;
  setActiveAccountKey(key: string): void;
  /** The shared silent renewal of the login for an account (the active one when none is given). */
  renewLogin(log: (line: string) => void, accountUuid?: string): Promise<LoginRecord>;
  /** The saved accounts as "account:peek" answers them. */
  peekAccounts(): Promise<SavedAccounts>;
  reconnect: Pick<ReconnectController, 'start' | 'stop' | 'joined' | 'lost' | 'bindAccount' | 'armed'>;
  chatActions: Pick<ChatActions, 'session' | 'reset'>;
  /** The chat intake of one line of the current client. */
  handleChat(client: SessionConnection, text: string, details: ChatDetails, target: { host: string; port: number }): void;
  /** Sends one typed line through the chat commands ("/clear" stays local). */
  sendChatLine(client: StandaloneClient, line: string): Promise<unknown>;
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  scheduleAttentionPush(): void;
  writeCache(name: string, value: unknown): string | null;
  appVersion: string;
  places?: SessionPlaces;
  /** Mob combat and the nearby players of each standalone client; without it combat cannot be switched on. */
  gameplay?: GameplayFactory;
  /** The refusal of another busy menu automation or manual operation, which holds combat; null when none. */
  combatHeldBy?: () => string | null;
}

/** One connect attempt: what it was started with and the failure an event recorded for it. */
export interface Attempt {
  readonly generation: number;
  readonly target: { host: string; port: number };
  readonly reconnect: boolean;
  readonly settings: Config;
  readonly behavior: Record<string, unknown>;
  readonly takeover: TakeoverContext | null;
  failure: ConnectResult | null;
}


const cancelled = (error: string = SESSION_TEXT.cancelled): ConnectResult => ({ ok: false, error, retryable: false });
const kib = (bytes: number): string => (bytes / KIB).toFixed(1);

/** Closes a client; a failure while closing changes nothing for the session and is reported as false. */
function closeClient(client: SessionConnection): boolean {
  try {
    client.close();
    return true;
  } catch {
    // The session has already let go of the client; nothing else depends on its close.
    return false;
  }
}

export class SessionControl {
  readonly combat: CombatControl;
  private readonly places: SessionPlaces;
  /** One-shot timers of the current session (greeting, hand-off lines), cleared by the teardown. */
  private readonly sessionTimers = new Set<TimerHandle>();
  private attempt: Attempt | null = null;

  constructor(private readonly deps: SessionControlDeps) {
    this.places = deps.places ?? {};
    this.combat = new CombatControl({
      state: deps.state,
      activeAccountKey: () => deps.activeAccountKey(),
      chatSession: () => deps.chatActions.session,
      pushStatus: (fragment) => deps.pushStatus(fragment),
      engineBuilt: deps.gameplay !== undefined,
    });
  }

  get state(): SessionState {
    return this.deps.state;
  }

  // -------------------------------------------------------------------------------------------
  // Connect

  /** One standalone connect attempt; `reconnect` is set by the reconnect controller and takeovers. */
  async connectStandalone(target: ConnectTarget, reconnect = false): Promise<ConnectResult> {
    const { state } = this.deps;
    if (state.activeConfig === null) this.deps.loadConfig();
    const refusal = this.connectRefusal(target, reconnect);
    if (refusal !== null) return refusal;
    state.connectInProgress = true;
    try {
      return await this.runAttempt(target, reconnect);
    } finally {
      state.connectInProgress = false;
    }
  }

  private connectRefusal(target: ConnectTarget, reconnect: boolean): ConnectResult | null {
    const { state } = this.deps;
    if (state.loginInProgress) return cancelled(SESSION_TEXT.loginBusy);
    if (reconnect && target.usePremium && (!target.accountUuid || !sameUuid(target.accountUuid, this.deps.activeAccountKey()))) {
      return cancelled(SESSION_TEXT.reconnectAccountGone);
    }
    if (state.connectionMode === 'bridge') return cancelled(SESSION_TEXT.bridgeMode);
    if (state.connectInProgress) return { ok: false, error: SESSION_TEXT.connectBusy };
    return null;
  }

  private async runAttempt(target: ConnectTarget, reconnect: boolean): Promise<ConnectResult> {
    const { state } = this.deps;
    this.endSession();
    const attempt = this.newAttempt(target, reconnect);
    if (target.usePremium && reconnect) state.currentLogin = null;
    if (target.usePremium && state.currentLogin === null) {
      const renewal = await this.renewForConnect(target, attempt);
      if (renewal !== null) return renewal;
    }
    if (state.connectionGeneration !== attempt.generation) return cancelled();
    const login = target.usePremium ? this.boundLogin(target) : null;
    if (target.usePremium && login === null) return cancelled(SESSION_TEXT.identityMismatch);
    let client: StandaloneClient;
    try {
      client = this.createClient(target, login, attempt);
    } catch (error) {
      this.deps.log('error', SESSION_TEXT.connectFailed(errorMessage(error)));
      return cancelled(errorMessage(error));
    }
    return this.openClient(client, attempt);
  }

  private newAttempt(target: ConnectTarget, reconnect: boolean): Attempt {
    const { state } = this.deps;
    const generation = state.connectionGeneration;
    this.deps.loadConfig();
    this.deps.applyProfile(serverKey(target));
    const settings = state.activeConfig!;
    const behavior = typeof settings.behavior === 'object' && settings.behavior !== null ? settings.behavior : {};
    const port = Number.isInteger(target.port) ? target.port : DEFAULT_GAME_PORT;
    return { generation, target: { host: target.host, port }, reconnect, settings, behavior, takeover: state.takeoverContext, failure: null };
  }

  /** Null when a login is now current; otherwise the answer of the attempt. */
  private async renewForConnect(target: ConnectTarget, attempt: Attempt): Promise<ConnectResult | null> {
    const { state } = this.deps;
    this.deps.log('auth', SESSION_TEXT.renewing);
    const asked = target.accountUuid || this.deps.activeAccountKey() || undefined;
    try {
      const login = await this.deps.renewLogin((line) => this.deps.log('auth', line), asked);
      if (state.connectionGeneration !== attempt.generation) return cancelled();
      state.currentLogin = login;
      await this.pushAccountStatus({});
      return null;
    } catch (error) {
      if (state.connectionGeneration !== attempt.generation) return cancelled();
      const message = errorMessage(error);
      this.deps.log('error', SESSION_TEXT.loginFirst);
      const temporary = (error as { temporary?: unknown } | null)?.temporary === true;
      return { ok: false, error: SESSION_TEXT.notLoggedIn(message), retryable: temporary || isRetryableReason(message) };
    }
  }

  /** The current login when it is the target's account and the reconnect controller accepts it. */
  private boundLogin(target: ConnectTarget): LoginRecord | null {
    const login = this.deps.state.currentLogin;
    if (!login) return null;
    if (target.accountUuid && !sameUuid(target.accountUuid, login.profile.id)) return null;
    return this.deps.reconnect.bindAccount(login.profile.id) ? login : null;
  }

  private createClient(target: ConnectTarget, login: LoginRecord | null, attempt: Attempt): StandaloneClient {
    const { state } = this.deps;
    const isCurrent = (): boolean => state.currentClient === client;
    const options: MCClientOptions = {
      host: attempt.target.host,
      port: attempt.target.port,
      username: login ? login.profile.name : target.username,
      // A save during the login renewal counts: the settings are read now, not at the attempt's start.
      autoRespawn: (state.activeConfig ?? attempt.settings).autoRespawn !== false,
      combatAllowed: () => isCurrent() && this.combatAllowed(),
      log: (line) => {
        if (isCurrent()) this.deps.log('net', line);
      },
      onChat: (text, details) => {
        if (isCurrent()) this.deps.handleChat(client, text, details, attempt.target);
      },
      onEvent: (name: string, payload: unknown, options: ClientEventOptions | undefined) => {
        if (isCurrent()) routeStandaloneEvent(this, client, attempt, name, payload, options);
      },
    };
    if (this.deps.gameplay) options.gameplay = this.deps.gameplay;
    if (login) Object.assign(options, { accessToken: login.accessToken, profileId: login.profile.id, uuid: login.profile.id });
    const client: StandaloneClient = this.deps.createClient(options);
    client.mobCombatIdentity = mobCombatIdentity(login?.profile.id, client.username);
    state.currentClient = client;
    this.attempt = attempt;
    if (state.combatActivation) this.combat.apply();
    return client;
  }

  private async openClient(client: StandaloneClient, attempt: Attempt): Promise<ConnectResult> {
    const { state } = this.deps;
    this.deps.pushStatus({ state: 'login', target: attempt.target, chatDiagnostics: client.getChatDiagnostics() ?? null });
    this.startLoginTimeout(client, attempt);
    try {
      await client.connect();
    } catch (error) {
      if (attempt.failure) return attempt.failure;
      if (state.connectionGeneration !== attempt.generation) return cancelled();
      const message = networkFailureText(error);
      this.deps.log('error', SESSION_TEXT.connectFailed(message));
      if (state.currentClient === client) this.endSession();
      return { ok: false, error: message, retryable: isRetryableReason(message) };
    }
    if (state.connectionGeneration !== attempt.generation || state.currentClient !== client || client.state === 'closed') {
      closeClient(client);
      return attempt.failure ?? cancelled(SESSION_TEXT.cancelledOrClosed);
    }
    this.startTicker(client);
    return { ok: true };
  }

  /** Whether the client's combat engine may act now. */
  private combatAllowed(): boolean {
    const { state } = this.deps;
    const { inventoryClear, binAutomation, dailyPurchase } = this.places;
    if (!this.combat.matches() || state.connectionMode !== 'standalone' || state.suspended || !this.automationAllowed()) return false;
    return !inventoryClear?.active() && !binAutomation?.active() && !dailyPurchase?.busy() && (this.deps.combatHeldBy?.() ?? null) === null;
  }

  /** Configuration loaded without error and automation not paused. */
  private automationAllowed(): boolean {
    const config = this.deps.state.activeConfig;
    return config !== null && config.__loadError === undefined && config.automation?.paused !== true;
  }

  // -------------------------------------------------------------------------------------------
  // Timers

  private startLoginTimeout(client: StandaloneClient, attempt: Attempt): void {
    const { state, timers } = this.deps;
    this.cancelLoginTimeout();
    state.loginTimeout = timers.setTimeout(() => {
      state.loginTimeout = null;
      if (state.currentClient !== client || client.state === 'play') return;
      attempt.failure = { ok: false, error: SESSION_TEXT.loginTimeout, retryable: true };
      this.deps.log('error', SESSION_TEXT.loginTimeout);
      this.connectionLost(client, SESSION_TEXT.loginTimeout, true);
    }, LOGIN_TIMEOUT_MS);
  }

  cancelLoginTimeout(): void {
    const { state, timers } = this.deps;
    if (state.loginTimeout !== null) timers.clearTimeout(state.loginTimeout);
    state.loginTimeout = null;
  }

  private startTicker(client: StandaloneClient): void {
    const { state, timers } = this.deps;
    this.stopTicker();
    state.statusTicker = timers.setInterval(() => this.tick(client), STATUS_TICK_MS);
  }

  private stopTicker(): void {
    const { state, timers } = this.deps;
    if (state.statusTicker !== null) timers.clearInterval(state.statusTicker);
    state.statusTicker = null;
  }

  /** Runs `fn` after `ms` unless the session ends first. */
  later(fn: () => void, ms: number): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.sessionTimers.delete(handle);
      fn();
    }, ms);
    this.sessionTimers.add(handle);
  }

  private clearSessionTimers(): void {
    for (const handle of this.sessionTimers) this.deps.timers.clearTimeout(handle);
    this.sessionTimers.clear();
  }

  private tick(client: StandaloneClient): void {
    const { state } = this.deps;
    if (state.currentClient !== client || client.state === 'closed') {
      if (state.currentClient === client) this.connectionLost(client, SESSION_TEXT.networkClosed, true);
      else this.stopTicker();
      return;
    }
    this.saveChatDiagnostics(client);
    this.places.dailyPurchase?.tick();
    this.places.coins?.sync();
    this.deps.pushStatus({
      state: client.state,
      uptime: client.uptimeText(),
      recv: kib(client.stats.received),
      sent: kib(client.stats.sent),
      chats: client.stats.chats,
      encrypted: client.encrypted,
      premium: client.isPremium,
      chatSession: this.deps.chatActions.session,
      nearby: client.proximity?.snapshot() ?? null,
      runtimeSummary: this.runtimeSummary(),
      chatDiagnostics: client.getChatDiagnostics() ?? null,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Teardown

  /** Ends the current session of any mode; never touches the bridge server, reconnection or the mode. */
  endSession(): void {
    const { state } = this.deps;
    const places = this.places;
    places.inventoryClear?.cancel(CLEAR_CANCEL_TEXT.sessionEnd);
    state.connectionGeneration += 1;
    this.leaveChatSession('sessionEnd');
    this.stopTicker();
    this.cancelLoginTimeout();
    this.clearSessionTimers();
    const old = state.currentClient;
    places.coins?.disconnect();
    state.currentClient = null;
    this.attempt = null;
    places.presence?.end();
    this.deps.pushStatus({ players: this.onlineRoster(), menu: null, combat: this.combatStatus() });
    if (!old) return;
    const diagnostics = old.getChatDiagnostics?.();
    if (diagnostics !== undefined && diagnostics !== null) {
      this.deps.pushStatus({ chatDiagnostics: diagnostics });
      this.saveChatDiagnostics(old, true);
    }
    closeClient(old);
  }

  /**
   * The steps a teardown and a new configuration phase share: the bin, the attention feed's pending
   * actions, the daily purchase, the chat session and the chat automations' pending work.
   */
  leaveChatSession(cause: CancelCause): void {
    const { binAutomation, dailyPurchase, welcome, redPackets, claimBatch, manual } = this.places;
    manual?.disconnected(MANUAL_CANCEL_TEXT[cause]);
    binAutomation?.reset();
    this.cancelAttention(cause);
    dailyPurchase?.disconnected();
    this.deps.chatActions.reset();
    welcome?.cancelScheduled();
    redPackets?.resetPending();
    claimBatch?.reset();
  }

  private cancelAttention(cause: CancelCause): void {
    const attention = this.places.attention;
    if (!attention) return;
    attention.cancelPending(this.deps.chatActions.session, ATTENTION_CANCEL_TEXT[cause]);
    this.deps.scheduleAttentionPush();
  }

  recordAttention(kind: AttentionEvent): void {
    const attention = this.places.attention;
    if (!attention) return;
    attention.record(kind, ATTENTION_EVENTS[kind], this.traceContext());
    this.deps.scheduleAttentionPush();
  }

  traceContext(): TraceContext {
    const { state } = this.deps;
    return { serverKey: state.profileKey, account: state.currentClient?.username ?? '', session: this.deps.chatActions.session };
  }

  /** The coin roster of the presence store's online players. */
  onlineRoster(): unknown {
    const online = this.places.presence?.getOnline() ?? NO_ONLINE_ROSTER;
    return this.places.coins ? this.places.coins.roster(online) : online;
  }

  /** The loss of the current connection: teardown, then bridge fallback or the reconnect controller. */
  connectionLost(client: SessionConnection, reason: string, retryable: boolean, kicked = false): void {
    const { state } = this.deps;
    if (client !== state.currentClient) return;
    this.recordAttention('disconnect');
    const duplicate = kicked && state.connectionMode === 'standalone' && isDuplicateLoginReason(reason);
    const username = client.username;
    this.endSession();
    this.deps.pushStatus({ event: 'close', connected: false, state: 'idle' });
    const bridge = this.places.bridge;
    if (duplicate && bridge) {
      bridge.duplicateLoginFallback(username, reason);
      return;
    }
    this.deps.reconnect.lost(reason, retryable);
  }

  saveChatDiagnostics(client: SessionConnection, forced = false): void {
    saveChatDiagnostics(this.deps, client, forced);
  }

  // -------------------------------------------------------------------------------------------
  // Summary, combat, accounts

  runtimeSummary(subject?: unknown): RuntimeSummary {
    const deps = { state: this.deps.state, activeAccountKey: () => this.deps.activeAccountKey(), ...this.places };
    return subject === undefined ? runtimeSummary(deps) : runtimeSummary(deps, subject);
  }

  ledgerAccount(client?: SessionConnection | null): string | null {
    const deps = { state: this.deps.state, activeAccountKey: () => this.deps.activeAccountKey(), ...this.places };
    return client === undefined ? ledgerAccount(deps) : ledgerAccount(deps, client);
  }

  combatStatus(): CombatStatus {
    return this.combat.status();
  }

  combatMatches(): boolean {
    return this.combat.matches();
  }

  applyCombat(): void {
    this.combat.apply();
  }

  async accountStatus(): Promise<AccountStatus> {
    const login = this.deps.state.currentLogin;
    const saved = await this.deps.peekAccounts();
    return {
      account: login ? { name: login.profile.name, uuid: login.profile.id, premium: true } : null,
      accounts: saved.accounts,
      activeUuid: saved.activeUuid ?? (this.deps.activeAccountKey() || null),
    };
  }

  /** Pushes the account status fragment with the extra fields; a failure to read the saved accounts is logged. */
  async pushAccountStatus(extra: StatusFragment): Promise<void> {
    try {
      this.deps.pushStatus({ ...(await this.accountStatus()), ...extra });
    } catch (error) {
      this.deps.log('error', SESSION_TEXT.accountStatusFailed(errorMessage(error)));
    }
  }

  /** Takes a fresh login as the current one after "account:login" or "account:switch". */
  async adoptLogin(login: LoginRecord): Promise<void> {
    const { state } = this.deps;
    state.currentLogin = login;
    this.deps.setActiveAccountKey(login.profile.id);
    state.loginGeneration += 1;
    this.deps.reconnect.stop();
    this.takeConfiguredMode();
    await this.pushAccountStatus({ profileChanged: true, connectionMode: state.connectionMode, ...this.bridgeStatus(), combat: this.combatStatus() });
  }

  /** Session control's part of "account:logout", after the account was forgotten. */
  async afterLogout(): Promise<void> {
    const { state } = this.deps;
    this.deps.reconnect.stop();
    this.endSession();
    this.stopBridgeInBackground();
    this.takeConfiguredMode();
    const fragment: StatusFragment = { profileChanged: true, connectionMode: state.connectionMode, connected: false, state: 'idle' };
    await this.pushAccountStatus({ ...fragment, ...this.bridgeStatus(), combat: this.combatStatus() });
  }

  private takeConfiguredMode(): void {
    const config = this.deps.loadConfig();
    this.deps.state.connectionMode = config.connectionMode ?? 'standalone';
  }

  bridgeStatus(): StatusFragment {
    const bridge = this.places.bridge;
    return bridge ? { bridge: bridge.status() } : {};
  }

  /** Stops the bridge server and waits for it; a failure is logged. */
  async stopBridge(): Promise<void> {
    const bridge = this.places.bridge;
    if (!bridge) return;
    try {
      await bridge.stop();
    } catch (error) {
      this.deps.log('error', SESSION_TEXT.bridgeStopFailed(errorMessage(error)));
    }
  }

  private stopBridgeInBackground(): void {
    void this.stopBridge();
  }

  // -------------------------------------------------------------------------------------------
  // Suspend and resume

  /** The system goes to sleep: the connection stays (unless a takeover runs) and every automation idles. */
  onSuspend(): void {
    const { state } = this.deps;
    const { inventoryClear, binAutomation, attention, localUsage, welcome, redPackets, dailyPurchase, midnight, coins } = this.places;
    const client = this.standaloneClient();
    this.places.manual?.stop(MANUAL_CANCEL_TEXT.suspend);
    client?.proximity?.resetWorld(true);
    inventoryClear?.cancel(CLEAR_CANCEL_TEXT.suspend);
    binAutomation?.stop(SUSPEND_TEXT.bin);
    state.suspended = true;
    attention?.away();
    attention?.record('gap', ATTENTION_EVENTS.gap, this.traceContext());
    localUsage?.clear();
    if (state.takeoverContext !== null || this.attempt?.takeover) {
      this.deps.reconnect.stop();
      this.endSession();
    }
    attention?.cancelPending(this.deps.chatActions.session, ATTENTION_CANCEL_TEXT.suspend);
    welcome?.cancelScheduled();
    redPackets?.resetPending();
    dailyPurchase?.disconnected();
    midnight?.stop();
    coins?.sync();
    if (attention) this.deps.scheduleAttentionPush();
  }

  /** The system woke up: the session ends and the user connects again by hand. */
  async onResume(): Promise<void> {
    const { state } = this.deps;
    state.suspended = false;
    this.places.attention?.record('resume', ATTENTION_EVENTS.resume, this.traceContext());
    this.deps.reconnect.stop();
    this.endSession();
    await this.stopBridge();
    const config = this.deps.loadConfig();
    if (config.automation?.paused !== true) this.places.midnight?.start();
    this.deps.pushStatus({ connected: false, state: 'idle', ...this.bridgeStatus() });
    if (this.places.attention) this.deps.scheduleAttentionPush();
  }

  /** The current client when session control made it for a standalone attempt. */
  private standaloneClient(): StandaloneClient | null {
    const current = this.deps.state.currentClient;
    return this.attempt !== null && current !== null ? (current as StandaloneClient) : null;
  }

  // -------------------------------------------------------------------------------------------
  // For the event routing

  get sessionDeps(): SessionControlDeps {
    return this.deps;
  }

  get sessionPlaces(): SessionPlaces {
    return this.places;
  }
}
