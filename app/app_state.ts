// The process-wide application state that session control, channels and automation predicates share.
// Fields of objects whose subsystems are not wired yet join this record as those are built.
import type { AppWindow } from '../src/core/app_window.ts';
import type { RendererLifecycle } from '../src/core/renderer_lifecycle.ts';
import type { Config } from '../src/core/configstore.ts';
import type { LoginRecord } from '../src/auth/auth.ts';
import type { TimerHandle } from '../src/core/lifecycle.ts';
import type { CombatActivation, SessionConnection, SessionState, TakeoverContext } from '../src/session/session_state.ts';

export type ConnectionMode = 'standalone' | 'bridge';

export interface AppState extends SessionState {
  /** The main window, or null. */
  mainWindow: AppWindow | null;
  /** The watchdog of the main window's page. */
  rendererWatch: RendererLifecycle | null;
  /** The current connection object, or null. */
  currentClient: SessionConnection | null;
  /** The current Microsoft login, or null. */
  currentLogin: LoginRecord | null;
  /** The silent renewal in flight, shared by all callers. */
  silentRenewal: Promise<LoginRecord> | null;
  /** Bumped by every login, account switch, logout and bridge identity change. */
  loginGeneration: number;
  /** Bumped by every teardown of a connection session. */
  connectionGeneration: number;
  loginInProgress: boolean;
  connectInProgress: boolean;
  connectionMode: ConnectionMode;
  /** Server key of the current server profile; empty at start. */
  profileKey: string;
  /** The configuration as it applies to the active account; null before the first load. */
  accountConfig: Config | null;
  /** `accountConfig` with the current server profile overlaid; carries `__loadError` when loading failed. */
  activeConfig: Config | null;
  suspended: boolean;
  autoBridgeSuppressed: boolean;
  chatDiagnosticsSavedAt: number;
  /** Set while a game exit runs (bridge mode). */
  pendingGameExit: unknown;
  takeoverContext: TakeoverContext | null;
  combatActivation: CombatActivation | null;
  /** The current connection's 1 s status timer and 45 s login timer. */
  statusTicker: TimerHandle | null;
  loginTimeout: TimerHandle | null;
  /** Where the active account key comes from on first use: the saved active account, or empty. */
  activeAccountKeyResolver: () => string;
  /** The active account key, read from `activeAccountKeyResolver` on first use and cached. */
  activeAccountKey(): string;
  setActiveAccountKey(key: string): void;
}

export function createAppState(): AppState {
  let activeAccountKey: string | null = null;
  return {
    mainWindow: null,
    rendererWatch: null,
    currentClient: null,
    currentLogin: null,
    silentRenewal: null,
    loginGeneration: 0,
    connectionGeneration: 0,
    loginInProgress: false,
    connectInProgress: false,
    connectionMode: 'standalone',
    profileKey: '',
    accountConfig: null,
    activeConfig: null,
    suspended: false,
    autoBridgeSuppressed: false,
    chatDiagnosticsSavedAt: 0,
    pendingGameExit: null,
    takeoverContext: null,
    combatActivation: null,
    statusTicker: null,
    loginTimeout: null,
    activeAccountKeyResolver: () => '',
    activeAccountKey() {
      activeAccountKey ??= this.activeAccountKeyResolver();
      return activeAccountKey;
    },
    setActiveAccountKey(key: string) {
      activeAccountKey = key;
    },
  };
}
