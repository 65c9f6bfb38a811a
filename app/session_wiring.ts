// The session back end wired to the application's services, pushes and dialogs: its construction,
// the connect, disconnect and account channels, the start-up login and the power events.
import type { Clock, Dispose, Timers } from '../src/core/lifecycle.ts';
import type { Pushes } from '../src/core/pushes.ts';
import type { EventQueue } from '../src/core/event_queue.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { errorMessage } from '../src/core/errors.ts';
import type { SavedChange } from '../src/core/config_service.ts';
import { accountLogin, accountLogout, accountSwitch, peekAccounts, renewSilently, type AccountDeps } from '../src/auth/account_channels.ts';
import type { PowerMonitor } from '../src/shell/power.ts';
import type { Dialogs } from '../src/core/app_window.ts';
import type { ReconnectController } from '../src/session/reconnect.ts';
import type { SessionControl } from '../src/session/session_control.ts';
import { linkOpener, type ChatCommands } from '../src/session/chat_commands.ts';
import { startupAutoLogin } from '../src/session/startup_login.ts';
import { writeDiagnosticReport, type DiagnosticReportAnswer, type DiagnosticReportDeps } from '../src/session/diagnostic_report.ts';
import { createSessionBackEnd, registerSessionBackEndChannels, type SessionBackEnd } from './session_back_end.ts';
import type { Services } from './services.ts';
import type { AppState } from './app_state.ts';
import type { Records } from './records_wiring.ts';
import type { SessionPlaces } from '../src/session/session_places.ts';

export interface SessionWiringOptions {
  state: AppState;
  services: Services;
  records: Records;
  clock: Clock;
  timers: Timers;
  pushes: Pushes;
  queue: EventQueue;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showSaveFile'>;
  openExternal(url: string): Promise<void>;
  appVersion: string;
  /** The folder of the red packet ledger files. */
  ledgerFolder: string;
  /** What the diagnostic report tells of the machine: platform, architecture, runtime versions and the data folder. */
  runtime: Pick<DiagnosticReportDeps, 'platform' | 'arch' | 'versions' | 'dataPath'>;
  /** Where the welcome budget and the midnight record lie until an account's are opened. */
  dataDir: string;
  /** Places of session control made beside the records (the local usage registry). */
  places?: SessionPlaces;
}

export interface SessionWiring {
  backEnd: SessionBackEnd;
  control: SessionControl;
  reconnect: ReconnectController;
  chatCommands: ChatCommands;
  /** The effects of a successful "config:save" on the running session. */
  applySaveEffects(change: SavedChange): void;
  /** Stops reconnecting and ends the session, as quitting or closing every window does. */
  shutdown(): void;
  /** The silent login with the saved account once the page is ready. */
  startupAutoLogin(): Promise<void>;
  /** "app:diagnosticReport". */
  diagnosticReport(): DiagnosticReportAnswer;
}

export function createSessionWiring(options: SessionWiringOptions): SessionWiring {
  const { state, services, clock, timers, pushes } = options;
  const log = (level: Parameters<Pushes['pushLog']>[0], text: string) => pushes.pushLog(level, text);
  const accountDeps: AccountDeps = services.accountDeps;
  const renewDeps = { ...accountDeps, onActiveAccountChanged: () => void backEnd.control.pushAccountStatus({ profileChanged: true }) };
  const backEnd: SessionBackEnd = createSessionBackEnd({
    state,
    clock,
    timers,
    config: services.config,
    history: services.history,
    chatActions: services.chatActions,
    accounts: { renewLogin: (line, accountUuid) => renewSilently(renewDeps, line, accountUuid), peekAccounts: () => peekAccounts(accountDeps) },
    output: {
      log,
      pushStatus: (fragment) => pushes.pushStatus(fragment),
      sendChat: (record) => pushes.send('chat', record),
      queueChat: (record) => options.queue.record('chat', record),
      scheduleAttentionPush: () => pushes.scheduleAttentionPush(),
    },
    openLink: linkOpener(options.dialogs, options.openExternal),
    appVersion: options.appVersion,
    records: options.records,
    ledgerFolder: options.ledgerFolder,
    dataDir: options.dataDir,
    strongBinPriority: services.config.strongBinPriority,
    bridge: {
      saveMode: (config, mode) => services.config.saveConfigRequest({ ...config, connectionMode: mode }),
      showSaveFile: (dialog) => options.dialogs.showSaveFile(dialog),
    },
    ...(options.places ? { places: options.places } : {}),
  });
  const { control } = backEnd;
  return {
    backEnd,
    control,
    reconnect: backEnd.reconnect,
    chatCommands: backEnd.chatCommands,
    applySaveEffects: (change) => backEnd.applySaveEffects(change),
    shutdown: () => backEnd.shutdown(),
    diagnosticReport: () =>
      writeDiagnosticReport({
        ...options.runtime,
        clock,
        state,
        loadConfig: () => services.config.loadConfig(),
        appVersion: options.appVersion,
        historyPath: () => services.history.path(),
        bridgeStatus: () => control.bridgeStatus().bridge ?? null,
        writeCache: (name, value) => services.history.writeCache(name, value),
      }),
    startupAutoLogin: () =>
      startupAutoLogin({
        loadConfig: () => services.config.loadConfig(),
        mode: () => state.connectionMode,
        activeAccount: async () => (await services.auth.peekCachedAccounts()).active,
        renewSilently: (line) => renewSilently(renewDeps, line),
        adopt: (login) => void (state.currentLogin = login),
        pushAccountStatus: () => control.pushAccountStatus({}),
        log,
      }),
  };
}

export function registerSessionWiringChannels(registry: HandlerRegistry, wiring: SessionWiring, services: Services): void {
  const { control } = wiring;
  const loginDeps = { ...services.accountDeps, adoptLogin: (login: Parameters<SessionControl['adoptLogin']>[0]) => void control.adoptLogin(login) };
  registry.handle('account:login', (_context, payload) => accountLogin(loginDeps, payload));
  registry.handle('account:switch', (_context, payload) => accountSwitch(loginDeps, payload));
  registry.handle('app:diagnosticReport', () => wiring.diagnosticReport());
  registerSessionBackEndChannels(registry, wiring.backEnd, (afterLogout) => accountLogout({ ...services.accountDeps, afterLogout }));
}

/** Suspend and resume of the system reach session control; answers the unsubscribe. */
export function subscribePower(power: PowerMonitor, wiring: SessionWiring, log: (text: string) => void): Dispose {
  const stopSuspend = power.on('suspend', () => wiring.control.onSuspend());
  const stopResume = power.on('resume', () => {
    wiring.control.onResume().catch((error: unknown) => log(`恢复连接状态失败：${errorMessage(error)}`));
  });
  const stopMonitor = power.start();
  return () => {
    stopMonitor();
    stopResume();
    stopSuspend();
  };
}
