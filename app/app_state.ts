// The process-wide application state that session control, channels and automation predicates share.
// Fields of objects whose subsystems are not wired yet join this record as those are built.
import type { AppWindow } from '../src/core/app_window.ts';
import type { RendererLifecycle } from '../src/core/renderer_lifecycle.ts';

export type ConnectionMode = 'standalone' | 'bridge';

export interface AppState {
  /** The main window, or null. */
  mainWindow: AppWindow | null;
  /** The watchdog of the main window's page. */
  rendererWatch: RendererLifecycle | null;
  /** Bumped by every login, account switch, logout and bridge identity change. */
  loginGeneration: number;
  /** Bumped by every teardown of a connection session. */
  connectionGeneration: number;
  loginInProgress: boolean;
  connectInProgress: boolean;
  connectionMode: ConnectionMode;
  /** Server key of the current server profile; empty at start. */
  profileKey: string;
  suspended: boolean;
  autoBridgeSuppressed: boolean;
  chatDiagnosticsSavedAt: number;
  /** Cached active account key; null until first read. */
  activeAccountKeyCache: string | null;
}

export function createAppState(): AppState {
  return {
    mainWindow: null,
    rendererWatch: null,
    loginGeneration: 0,
    connectionGeneration: 0,
    loginInProgress: false,
    connectInProgress: false,
    connectionMode: 'standalone',
    profileKey: '',
    suspended: false,
    autoBridgeSuppressed: false,
    chatDiagnosticsSavedAt: 0,
    activeAccountKeyCache: null,
  };
}
