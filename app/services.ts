// Long-lived back-end services that hold the player's data, made once at start-up:
// the chat-action registry, the history store, the configuration and the saved accounts.
import { dirname } from 'node:path';
import type { Clock, Timers } from '../src/core/lifecycle.ts';
import type { Pushes } from '../src/core/pushes.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { ConfigService, type SavedChange } from '../src/core/config_service.ts';
import { withFileLock } from '../src/core/file_lock.ts';
import { ChatActions } from '../src/automation/chat_actions.ts';
import { HistoryStore } from '../src/records/history_store.ts';
import { HistoryChannels } from '../src/records/history_channels.ts';
import { createAuth, type Auth } from '../src/auth/auth.ts';
import { resolveAuthSettings } from '../src/auth/settings.ts';
import { loginServiceOverrides } from './login_services.ts';
import { peekAccounts, type AccountDeps } from '../src/auth/account_channels.ts';
import { DataProtection, systemKeyStore } from '../src/shell/data_protection.ts';
import type { ShellApplication } from '../src/shell/application.ts';
import type { DialogHost } from '../src/shell/dialogs.ts';
import type { Opener } from '../src/shell/opener.ts';
import { languageTable } from '../src/protocol/lang_table.ts';
import { itemTypeTable } from '../src/protocol/server_features.ts';
import type { AppState } from './app_state.ts';
import type { ConfigHooks } from './session_back_end.ts';

export interface ServiceOptions {
  shell: ShellApplication;
  state: AppState;
  clock: Clock;
  timers: Timers;
  pushes: Pushes;
  selfTest: boolean;
  paths: { dataDir: string; config: string; historyFallbackRoot: string; tokenCache: string };
  legacyConfigs: readonly string[];
  /** The package's `strongBinPriority` setting. */
  strongBinPriority: boolean;
  opener: Opener;
  dialogs: DialogHost;
  /** A connection exists or is being made, a bridge runs, or reconnection is under way. */
  sessionBusy(): boolean;
  /** Phase of the reconnect controller. */
  reconnectPhase(): string;
  /** The effects of a successful save on the running session. */
  afterSave(change: SavedChange): void;
  /** The mob-combat status pushed with a profile change. */
  combatStatus(): unknown;
  /** What a load, a server view switch and the account's state files change in the running session. */
  configHooks: ConfigHooks;
}

export interface Services {
  chatActions: ChatActions;
  history: HistoryStore;
  config: ConfigService;
  auth: Auth;
  accountDeps: AccountDeps;
}

export function createServices(options: ServiceOptions): Services {
  const { state, clock, timers, pushes } = options;
  // Read the shipped language table now, so a damaged install fails at start rather than at the first chat line.
  languageTable();
  const chatActions = new ChatActions();
  const history = new HistoryStore({
    fallbackRoot: options.paths.historyFallbackRoot,
    clock,
    timers,
    onError: (message) => {
      if (state.mainWindow) pushes.pushLog('error', message);
      else console.error(`[历史记录] ${message}`);
    },
  });
  const protection = new DataProtection(systemKeyStore({ platform: options.shell.platform, keyFolder: dirname(options.paths.tokenCache) }));
  const auth = createAuth({
    // A developer setting may move the login chain to a service on this machine (the demo, tests).
    settings: resolveAuthSettings(loginServiceOverrides(process.env)),
    cachePath: options.paths.tokenCache,
    protection,
    lock: withFileLock,
    clock,
    timers,
    openExternal: (url) => options.opener.openExternal(url),
  });
  state.activeAccountKeyResolver = () => (options.selfTest ? '' : (auth.cachedActiveUuid() ?? ''));
  const config = new ConfigService({
    state,
    configPath: options.paths.config,
    dataDir: options.paths.dataDir,
    legacyPaths: options.legacyConfigs,
    context: { itemTypes: itemTypeTable(), strongPriority: options.strongBinPriority },
    log: (text) => console.log(text),
    logError: (text) => console.error(text),
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    reconnectPhase: () => options.reconnectPhase(),
    onStoragePath: (path) => history.configure(path),
    afterSave: (change) => options.afterSave(change),
    combatStatus: () => options.combatStatus(),
    ...options.configHooks,
  });
  const accountDeps: AccountDeps = {
    state,
    auth,
    selfTest: options.selfTest,
    activeAccountKey: () => state.activeAccountKey(),
    setActiveAccountKey: (key) => state.setActiveAccountKey(key),
    sessionBusy: () => options.sessionBusy(),
    log: (level, text) => pushes.pushLog(level, text),
  };
  return { chatActions, history, config, auth, accountDeps };
}

/** The request channels these services answer. */
export function registerServiceChannels(registry: HandlerRegistry, services: Services, options: ServiceOptions): void {
  const { config } = services;
  registry.handle('config:get', () => config.getConfig());
  registry.handle('config:save', (_context, payload) => config.saveConfigRequest(payload));
  registry.handle('profile:select', (_context, payload) => config.selectProfile(payload));
  registry.handle('account:peek', () => peekAccounts(services.accountDeps));

  const historyChannels = new HistoryChannels({
    store: services.history,
    chatActions: services.chatActions,
    clock: options.clock,
    storage: () => (options.state.activeConfig ?? config.loadConfig()).storage,
    chooseFolder: async ({ title, defaultPath }) => {
      const answer = await options.dialogs.showOpenFolder({ title, defaultPath });
      return answer.canceled || answer.filePaths.length === 0 ? { canceled: true } : { canceled: false, path: answer.filePaths[0] };
    },
    openPath: (path) => options.opener.openPath(path),
    log: (level, text) => options.pushes.pushLog(level, text),
  });
  registry.handle('history:path', () => historyChannels.path());
  registry.handle('history:choose-path', () => historyChannels.choosePath());
  registry.handle('history:reveal', () => historyChannels.reveal());
  registry.handle('history:chat', (_context, payload) => historyChannels.chat(payload));
}
