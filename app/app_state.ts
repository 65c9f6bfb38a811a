// The process-wide application state that session control, channels and automation predicates share.
// Fields of objects whose subsystems are not wired yet join this record as those are built.
import type { AppWindow } from '../src/core/app_window.ts';
import type { RendererLifecycle } from '../src/core/renderer_lifecycle.ts';
import type { LoginRecord } from '../src/auth/auth.ts';
import type { SessionState } from '../src/session/session_state.ts';

/** Session control's fields (connection, login, counters, views, flags) and the rest of the process-wide state. */
export interface AppState extends SessionState {
  /** The main window, or null. */
  mainWindow: AppWindow | null;
  /** The watchdog of the main window's page. */
  rendererWatch: RendererLifecycle | null;
  /** The silent renewal in flight, shared by all callers. */
  silentRenewal: Promise<LoginRecord> | null;
  autoBridgeSuppressed: boolean;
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
