// The application-state fields session control reads and changes, and the shapes of the connection
// objects it holds. The process-wide state record satisfies `SessionState`.
import type { TimerHandle } from '../core/lifecycle.ts';
import type { Config, ConnectionMode } from '../core/configstore.ts';
import type { LoginRecord } from '../auth/auth.ts';
import type { ClientState, ClientStats, MCClientOptions } from '../protocol/client.ts';
import type { ConnectResult, ReconnectTarget } from './reconnect.ts';

/** {host, port, username, usePremium, accountUuid}: what one standalone connect aims at. */
export type ConnectTarget = ReconnectTarget;
export type { ConnectResult };

/** Why a takeover connection is made. */
export interface TakeoverContext {
  cause: 'exit' | 'offline';
  /** Set once the hand-off text of this takeover was sent. */
  handoffSent?: boolean;
}

export interface CombatActivation {
  profile: string;
  account: string;
  identity: string | null;
}

export interface CombatStatus {
  active: boolean;
  busy: boolean;
  text: string;
  [field: string]: unknown;
}

/** The mob-combat engine a standalone client owns. */
export interface CombatEngine {
  readonly status: CombatStatus;
  readonly busy: boolean;
  /** The running step loop, or null while stopped. */
  readonly run: unknown;
  start(targets: unknown): unknown;
  configureTargets(targets: unknown): void;
  stop(text?: string): void;
  /** A digit action selected this hotbar index (the server does not echo it); restarts the cooldown. */
  heldSlotChanged?(index: number): void;
}

/** The nearby-player tracker a standalone client owns. */
export interface NearbyTracker {
  configure(settings: unknown): void;
  resetWorld(disable: boolean): void;
  snapshot(): unknown;
}

export interface PlayerStats {
  coins?: unknown;
  position?: unknown;
}

/** What session control needs of any current connection, standalone or bridged. */
export interface SessionConnection {
  readonly state: string;
  readonly username: string;
  readonly host?: string;
  readonly port?: number;
  readonly profileId?: string | undefined;
  readonly uuid?: string;
  readonly isPremium?: boolean;
  /** A bridge connection's session identifier. */
  readonly session?: unknown;
  mobCombatIdentity?: string;
  automationBlocked?: boolean;
  readonly combat?: CombatEngine;
  getChatDiagnostics?(): unknown;
  getPlayerStats?(): PlayerStats | null | undefined;
  getPlayers?(): unknown;
  close(): void;
}

/** The standalone client as session control drives it; components of later parts are optional. */
export interface StandaloneClient extends SessionConnection {
  readonly state: ClientState;
  readonly host: string;
  readonly port: number;
  readonly stats: ClientStats;
  readonly encrypted: boolean;
  readonly isPremium: boolean;
  autoPurchaseEnabled?: boolean;
  /** Whether a death is followed by an automatic respawn request. */
  autoRespawn?: boolean;
  readonly proximity?: NearbyTracker;
  connect(): Promise<void>;
  say(text: string): boolean;
  command(text: string): boolean;
  sendClientSettings(): boolean;
  uptimeText(): string;
  getChatDiagnostics(): unknown;
}

/** Makes the client of one attempt; the wiring adds clock, timers and service addresses. */
export type ClientFactory = (options: MCClientOptions) => StandaloneClient;

/** The fields of the application state session control uses. */
export interface SessionState {
  currentClient: SessionConnection | null;
  currentLogin: LoginRecord | null;
  loginGeneration: number;
  connectionGeneration: number;
  loginInProgress: boolean;
  connectInProgress: boolean;
  connectionMode: ConnectionMode;
  profileKey: string;
  accountConfig: Config | null;
  activeConfig: Config | null;
  suspended: boolean;
  /** Set while a game exit runs (bridge mode). */
  pendingGameExit: unknown;
  takeoverContext: TakeoverContext | null;
  combatActivation: CombatActivation | null;
  statusTicker: TimerHandle | null;
  loginTimeout: TimerHandle | null;
  chatDiagnosticsSavedAt: number;
}
