// Creates the main window: its properties, the page watchdog with the failure box, focus tracking for
// the attention feed and the metrics, the maximised state for the page, and diagnostics to the log.
import type { Dispose, TimerHandle, Timers } from './lifecycle.ts';
import type { AppWindow, Dialogs } from './app_window.ts';
import { PRODUCT_NAME } from './app_identity.ts';
import { RendererLifecycle } from './renderer_lifecycle.ts';
import type { WindowLifecycle } from './window_lifecycle.ts';
import { errorMessage } from './errors.ts';
import { unrefTimer } from './unref.ts';
import { watchResponsiveness } from './responsiveness.ts';

export const MAIN_WINDOW_SIZE = { width: 1060, height: 720, minWidth: 860, minHeight: 600 };
export const MAIN_WINDOW_BACKGROUND = '#0b0f14';
/** Delay between the page's readiness and the start-up login. */
export const AUTO_LOGIN_DELAY_MS = 100;

export const FAILURE_BOX = {
  title: '界面启动失败',
  detail: '账号和服务器数据未删除。可以重试加载界面，或打开数据目录查看 startup.log。',
  buttons: ['重试加载', '打开日志目录', '退出'],
};

export interface MainWindowSpec {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
}

export interface MainWindowDeps {
  /** Starts an app window with the page folder and the page API; the page is loaded afterwards. */
  openWindow(spec: MainWindowSpec): Promise<AppWindow>;
  lifecycle: WindowLifecycle;
  dialogs: Dialogs;
  timers: Timers;
  version: string;
  selfTest: boolean;
  /** "--tauri-backend": the window stays hidden for an external front end. */
  hiddenBackend: boolean;
  dataDir: string;
  /** The start-up log. */
  log(text: string): void;
  /** The back end's console. */
  print(text: string): void;
  /** A log line at level "error" for the user. */
  logError(text: string): void;
  openFolder(path: string): Promise<void>;
  quit(): void;
  /** In self-test mode, a page failure ends the self-test. */
  selftestFailed(text: string): void;
  /** The new window and its watchdog become the current ones. */
  setCurrent(window: AppWindow, watch: RendererLifecycle): void;
  isCurrent(window: AppWindow): boolean;
  /** The main window was closed for good. */
  onClosed(window: AppWindow): void;
  /** The start-up login, run after each acknowledged load outside the self-test. */
  startupAutoLogin?: () => Promise<void>;
  /** Lost focus, hidden or minimised: the attention feed marks away and the metrics stop. */
  onAway?: () => void;
  /** Regained focus: the attention feed marks returned, the metrics start, the attention push is scheduled. */
  onReturned?: () => void;
  /** The watchdog's time limit (tests). */
  readyTimeoutMs?: number;
}

class FailureBox {
  private showing = false;

  constructor(
    private readonly deps: MainWindowDeps,
    private readonly window: AppWindow,
  ) {}

  async show(text: string): Promise<void> {
    if (this.showing || this.window.isDestroyed()) return;
    if (this.deps.selfTest) {
      this.deps.selftestFailed(text);
      return;
    }
    this.showing = true;
    try {
      const { response } = await this.deps.dialogs.showMessageBox({ type: 'error', message: text, defaultId: 0, cancelId: 2, ...FAILURE_BOX });
      if (this.window.isDestroyed()) return;
      if (response === 0) this.window.contents.reload();
      else if (response === 1) await this.openLogFolder();
      else this.deps.quit();
    } finally {
      this.showing = false;
    }
  }

  private async openLogFolder(): Promise<void> {
    try {
      await this.deps.openFolder(this.deps.dataDir);
    } catch (error) {
      this.deps.log(`open data folder failed ${errorMessage(error)}`);
    }
    this.deps.quit();
  }
}

function watchFocus(window: AppWindow, deps: MainWindowDeps): void {
  const away = () => deps.onAway?.();
  window.on('blur', away);
  window.on('hide', away);
  window.on('minimize', away);
  window.on('focus', () => deps.onReturned?.());
}

function reportMaximized(window: AppWindow): void {
  const send = () => window.contents.send('window:maximized', window.isMaximized());
  window.on('maximize', send);
  window.on('unmaximize', send);
  window.on('restore', send);
  window.contents.on('did-finish-load', send);
}

function logDiagnostics(window: AppWindow, deps: MainWindowDeps): void {
  window.contents.on('console-message', ({ level, message, source, line }) => {
    if (level < 2) return;
    deps.print(`[renderer:${level}] ${message} (${source}:${line})`);
    deps.log(`renderer error ${message}`);
  });
  window.contents.on('did-fail-load', ({ code, description }) => {
    deps.print(`[renderer] did-fail-load ${code} ${description}`);
    deps.log(`did-fail-load ${code} ${description}`);
  });
  window.contents.on('render-process-gone', (details) => deps.log(`render-process-gone ${JSON.stringify(details)}`));
  watchLoadedPage(window, deps);
}

/** Probes the page between the end of a load and the start of the next, when it should answer at once. */
function watchLoadedPage(window: AppWindow, deps: MainWindowDeps): void {
  let stop: Dispose | null = null;
  const end = (): void => {
    stop?.();
    stop = null;
  };
  window.contents.on('did-finish-load', () => {
    end();
    stop = watchResponsiveness({ contents: window.contents, timers: deps.timers, onUnresponsive: () => deps.log('window unresponsive') });
  });
  window.contents.on('did-start-loading', end);
  window.on('closed', end);
}

function createWatch(window: AppWindow, deps: MainWindowDeps): RendererLifecycle {
  const box = new FailureBox(deps, window);
  let loginTimer: TimerHandle | null = null;
  const onReady = () => {
    if (deps.selfTest || !deps.startupAutoLogin || !deps.isCurrent(window) || window.isDestroyed()) return;
    const login = deps.startupAutoLogin;
    if (loginTimer !== null) deps.timers.clearTimeout(loginTimer);
    loginTimer = unrefTimer(
      deps.timers.setTimeout(() => {
        loginTimer = null;
        login().catch((error: unknown) => deps.logError(`自动登录异常：${errorMessage(error)}`));
      }, AUTO_LOGIN_DELAY_MS),
    );
  };
  window.on('closed', () => {
    if (loginTimer !== null) deps.timers.clearTimeout(loginTimer);
  });
  return new RendererLifecycle({
    contents: window.contents,
    timers: deps.timers,
    log: deps.log,
    onReady,
    onFailure: (text) => {
      box.show(text).catch((error: unknown) => deps.log(`failure box failed ${errorMessage(error)}`));
    },
    timeoutMs: deps.readyTimeoutMs,
  });
}

export async function createMainWindow(deps: MainWindowDeps): Promise<AppWindow> {
  const window = await deps.openWindow({
    title: `${PRODUCT_NAME} · ${deps.version}`,
    background: MAIN_WINDOW_BACKGROUND,
    ...MAIN_WINDOW_SIZE,
  });
  deps.lifecycle.attach(window);
  window.on('ready-to-show', () => {
    if (!window.isDestroyed() && !deps.selfTest && !deps.hiddenBackend) window.show();
  });
  const watch = createWatch(window, deps);
  deps.setCurrent(window, watch);
  window.on('closed', () => deps.onClosed(window));
  watchFocus(window, deps);
  reportMaximized(window);
  logDiagnostics(window, deps);
  deps.log(`createWindow 完成，bounds=${JSON.stringify(window.getBounds())}`);
  // The first load starts the watchdog like every later one; its start is not awaited.
  window.loadPage().catch((error: unknown) => deps.log(`loadFile failed ${errorMessage(error)}`));
  return window;
}
