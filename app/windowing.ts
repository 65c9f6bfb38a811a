// Wires the desktop-shell layer into the back end: the browser, the main window, dialogs, the system
// opener and the close rule, each made once for the process.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Timers } from '../src/core/lifecycle.ts';
import type { ShellApplication } from '../src/shell/application.ts';
import type { AppWindow } from '../src/core/app_window.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import type { Pushes } from '../src/core/pushes.ts';
import { errorMessage } from '../src/core/errors.ts';
import { WindowLifecycle } from '../src/core/window_lifecycle.ts';
import { createMainWindow, type MainWindowSpec } from '../src/core/main_window.ts';
import { routePageMessage } from '../src/core/page_router.ts';
import { findBrowser } from '../src/shell/browser_finder.ts';
import { ShellWindow } from '../src/shell/window_host.ts';
import { DialogHost } from '../src/shell/dialogs.ts';
import { createOpener, type Opener } from '../src/shell/opener.ts';
import { unavailableTray } from '../src/shell/tray.ts';
import type { AppState } from './app_state.ts';

/** Runs the window headless (tests, CI). */
export const HEADLESS_SWITCH = '--headless-test';
export const HIDDEN_BACKEND_SWITCH = '--tauri-backend';
/** Folder of the built page bundles, when not beside the entry script. */
export const PAGE_DIR_VARIABLE = 'SHUOHUA_PAGE_DIR';

export interface WindowingOptions {
  shell: ShellApplication;
  state: AppState;
  registry: HandlerRegistry;
  pushes: Pushes;
  timers: Timers;
  dataDir: string;
  /** Folder with page_api.js, renderer/ and dialog/. */
  assetsDir: string;
  /** Folder of the entry script, holding the tray icon. */
  entryDir: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  selfTest: boolean;
  startupLog(text: string): void;
  /** In self-test mode a page failure ends the process with its result. */
  selftestFailed(text: string): void;
  /** The main window was closed for good. */
  allWindowsClosed(): void;
  /** The start-up login, run when the page reports ready outside the self-test. */
  startupAutoLogin(): Promise<void>;
  /** The main window lost the focus, was hidden or minimised. */
  onAway(): void;
  /** The main window got the focus back. */
  onReturned(): void;
}

export interface Windowing {
  /** Windows run without being shown (tests, the self-test, a hidden back end). */
  headless: boolean;
  lifecycle: WindowLifecycle;
  dialogs: DialogHost;
  opener: Opener;
  /** Creates the main window (finding the browser on first use); it becomes `mainWindow`. */
  openMainWindow(): Promise<AppWindow>;
}

/** The built page bundles: named by the variable, beside the built entry, or in dist/ for a run from sources. */
export function pageAssetsDir(entryDir: string, appRoot: string, env: Readonly<Record<string, string | undefined>>): string {
  const named = env[PAGE_DIR_VARIABLE];
  if (named) return named;
  return existsSync(join(entryDir, 'page_api.js')) ? entryDir : join(appRoot, 'dist');
}

export function createWindowing(options: WindowingOptions): Windowing {
  const { shell, state, pushes, argv } = options;
  const hiddenBackend = argv.includes(HIDDEN_BACKEND_SWITCH);
  const headless = options.selfTest || hiddenBackend || argv.includes(HEADLESS_SWITCH);
  const isRoot = process.getuid?.() === 0;
  const opener = createOpener({ platform: shell.platform });
  const lifecycle = new WindowLifecycle({
    app: shell,
    tray: unavailableTray,
    icon: join(options.entryDir, 'icon.ico'),
    // "quit" while the configuration is missing or failed to load.
    getBehavior: () => (state.activeConfig && !state.activeConfig.__loadError ? state.activeConfig.closeBehavior : 'quit'),
    onError: (error) => pushes.pushLog('error', `后台托盘创建失败，将结束程序：${errorMessage(error)}`),
  });
  let executablePath: string | null = null;
  const browser = () => (executablePath ??= findBrowser({ platform: shell.platform, env: options.env, home: homedir() }));
  const dialogs = new DialogHost({
    // Read at each dialog, so the browser is looked for only when a window or box first needs it.
    get executablePath() {
      return browser();
    },
    profileDir: join(options.dataDir, 'browser-profile-dialog'),
    headless,
    isRoot,
    assetsRoot: join(options.assetsDir, 'dialog'),
    log: options.startupLog,
  });

  const openWindow = (spec: MainWindowSpec) =>
    ShellWindow.open({
      executablePath: browser(),
      profileDir: join(options.dataDir, 'browser-profile'),
      headless,
      isRoot,
      pageRoot: join(options.assetsDir, 'renderer'),
      pageApiScript: readFileSync(join(options.assetsDir, 'page_api.js'), 'utf8'),
      window: spec,
      onMessage: (contents, message) => routePageMessage(options.registry, contents, message),
      log: options.startupLog,
    });

  const openMainWindow = () =>
    createMainWindow({
      openWindow,
      lifecycle,
      dialogs,
      timers: options.timers,
      version: shell.getVersion(),
      selfTest: options.selfTest,
      hiddenBackend,
      dataDir: options.dataDir,
      log: options.startupLog,
      print: (text) => console.log(text),
      logError: (text) => pushes.pushLog('error', text),
      openFolder: (path) => opener.openPath(path),
      quit: () => lifecycle.quit(),
      selftestFailed: options.selftestFailed,
      startupAutoLogin: () => options.startupAutoLogin(),
      onAway: () => options.onAway(),
      onReturned: () => options.onReturned(),
      setCurrent: (window, watch) => Object.assign(state, { mainWindow: window, rendererWatch: watch }),
      isCurrent: (window) => state.mainWindow === window,
      onClosed: (window) => {
        if (state.mainWindow !== window) return;
        Object.assign(state, { mainWindow: null, rendererWatch: null });
        options.allWindowsClosed();
      },
    });

  return { headless, lifecycle, dialogs, opener, openMainWindow };
}
