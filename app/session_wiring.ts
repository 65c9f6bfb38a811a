// Session control wired to the services: the reconnect controller, the chat intake and commands,
// the connect, disconnect and account channels, and the power events.
import type { Clock, Dispose, Timers } from '../src/core/lifecycle.ts';
import type { Pushes } from '../src/core/pushes.ts';
import type { EventQueue } from '../src/core/event_queue.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { errorMessage } from '../src/core/errors.ts';
import { normalizeReconnect } from '../src/core/settings/reconnect_settings.ts';
import { MCClient } from '../src/protocol/client.ts';
import { accountLogin, accountLogout, accountSwitch, peekAccounts, renewSilently, type AccountDeps } from '../src/auth/account_channels.ts';
import type { PowerMonitor } from '../src/shell/power.ts';
import type { Dialogs } from '../src/core/app_window.ts';
import { ReconnectController, reportReconnectChange } from '../src/session/reconnect.ts';
import { SessionControl } from '../src/session/session_control.ts';
import { registerSessionChannels } from '../src/session/session_channels.ts';
import { ChatIntake } from '../src/session/chat_intake.ts';
import { ChatCommands, linkOpener } from '../src/session/chat_commands.ts';
import type { StandaloneClient } from '../src/session/session_state.ts';
import { startupAutoLogin } from '../src/session/startup_login.ts';
import type { Services } from './services.ts';
import type { AppState } from './app_state.ts';
import type { Records } from './records_wiring.ts';
import { pushRoster } from '../src/session/standalone_events.ts';

export interface SessionWiringOptions {
  state: AppState;
  services: Services;
  records: Records;
  clock: Clock;
  timers: Timers;
  pushes: Pushes;
  queue: EventQueue;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  openExternal(url: string): Promise<void>;
  appVersion: string;
}

export interface SessionWiring {
  control: SessionControl;
  reconnect: ReconnectController;
  chatCommands: ChatCommands;
  /** Stops reconnecting and ends the session, as quitting or closing every window does. */
  shutdown(): void;
  /** The silent login with the saved account once the page is ready. */
  startupAutoLogin(): Promise<void>;
}

/** Configuration loaded without error, automation not paused, system not suspended. */
function automationAllowed(state: AppState): boolean {
  const config = state.activeConfig;
  return config !== null && config.__loadError === undefined && config.automation?.paused !== true && !state.suspended;
}

export function createSessionWiring(options: SessionWiringOptions): SessionWiring {
  const { state, services, clock, timers, pushes } = options;
  const log = (level: Parameters<Pushes['pushLog']>[0], text: string) => pushes.pushLog(level, text);
  const chatIntake = new ChatIntake({
    clock,
    actions: services.chatActions,
    currentClient: () => state.currentClient,
    profileKey: () => state.profileKey,
    mode: () => state.connectionMode,
    automationAllowed: () => automationAllowed(state),
    monitoredPlayers: () => state.activeConfig?.monitoredPlayers,
    isPresenceLine: (text, type) => options.records.isPresenceLine(text, type),
    // The observers and automations of chat join here as they are built, in their fixed order.
    observers: options.records.chatObservers((client) => pushRoster(control, client)),
    reactions: [],
    log,
    appendChat: (record) => services.history.appendChat(record),
    queueChat: (record) => options.queue.record('chat', record),
    sendChat: (record) => pushes.send('chat', record),
  });
  const chatCommands = new ChatCommands({
    actions: services.chatActions,
    currentClient: () => state.currentClient as StandaloneClient | null,
    gameExitRunning: () => state.pendingGameExit !== null,
    midnightCommand: () => state.activeConfig?.midnightCommand?.command,
    commandCancellers: [],
    openLink: linkOpener(options.dialogs, options.openExternal),
  });

  // The controller's attempts and the renewal's status push go through session control, made just below.
  const reconnect = new ReconnectController({
    connect: (target) => control.connectStandalone(target, true),
    getSettings: () => (state.activeConfig && !state.activeConfig.__loadError ? normalizeReconnect(state.activeConfig.reconnect) : null),
    onChange: reportReconnectChange({ clock, log, pushStatus: (fragment) => pushes.pushStatus(fragment) }),
    clock,
    timers,
  });
  const accountDeps: AccountDeps = services.accountDeps;
  const renewDeps = { ...accountDeps, onActiveAccountChanged: () => void control.pushAccountStatus({ profileChanged: true }) };
  const control: SessionControl = new SessionControl({
    state,
    clock,
    timers,
    createClient: (clientOptions) => new MCClient({ ...clientOptions, clock, timers }),
    loadConfig: () => services.config.loadConfig(),
    applyProfile: (key) => services.config.applyProfile(key),
    activeAccountKey: () => state.activeAccountKey(),
    setActiveAccountKey: (key) => state.setActiveAccountKey(key),
    renewLogin: (line, accountUuid) => renewSilently(renewDeps, line, accountUuid),
    peekAccounts: () => peekAccounts(accountDeps),
    reconnect,
    chatActions: services.chatActions,
    handleChat: (client, text, details, target) => void chatIntake.handleChat(client, text, details, target),
    sendChatLine: (client, line) => chatCommands.sendChatLine(client, line),
    log,
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    scheduleAttentionPush: () => pushes.scheduleAttentionPush(),
    writeCache: (name, value) => services.history.writeCache(name, value),
    appVersion: options.appVersion,
    places: options.records.places,
  });
  return {
    control,
    reconnect,
    chatCommands,
    shutdown: () => {
      reconnect.stop();
      control.endSession();
    },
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
  registerSessionChannels(registry, {
    control,
    logout: (afterLogout) => accountLogout({ ...services.accountDeps, afterLogout }),
  });
  wiring.chatCommands.register(registry);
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
