// Session control as the back end wires it, in this process, for page tests that connect for real:
// its channels and chat commands on the page's registry, its pushes to the page, the real protocol client,
// with the Microsoft login of the saved account already renewed.
import { join as joinPath } from 'node:path';
import { systemClock, systemTimers } from '../../../src/core/lifecycle.ts';
import type { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { EventQueue } from '../../../src/core/event_queue.ts';
import { Pushes } from '../../../src/core/pushes.ts';
import { ConfigService } from '../../../src/core/config_service.ts';
import { MCClient } from '../../../src/protocol/client.ts';
import { ChatActions } from '../../../src/automation/chat_actions.ts';
import { HistoryStore } from '../../../src/records/history_store.ts';
import { ReconnectController } from '../../../src/session/reconnect.ts';
import { SessionControl } from '../../../src/session/session_control.ts';
import { registerSessionChannels } from '../../../src/session/session_channels.ts';
import { ChatIntake } from '../../../src/session/chat_intake.ts';
import { ChatCommands } from '../../../src/session/chat_commands.ts';
import type { StandaloneClient } from '../../../src/session/session_state.ts';
import { createAppState } from '../../../app/app_state.ts';
import type { PageUnderTest } from './page_harness.ts';

export const STEVE = { name: 'Steve_01', id: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' };

/** Session control as the back end wires it, with the Microsoft login of the saved account already renewed. */
export function sessionBackEnd(page: PageUnderTest, registry: HandlerRegistry, folder: string, configPath: string): { dispose(): void } {
  const state = createAppState();
  state.setActiveAccountKey(STEVE.id);
  const pushes = new Pushes({
    clock: systemClock,
    timers: systemTimers,
    queue: new EventQueue(false),
    target: () => page.window.contents,
    generation: () => state.connectionGeneration,
    attentionRevision: () => 0,
  });
  const log = (level: Parameters<Pushes['pushLog']>[0], text: string) => pushes.pushLog(level, text);
  const config = new ConfigService({
    state,
    configPath,
    dataDir: folder,
    legacyPaths: [],
    context: { itemTypes: new Map(), strongPriority: true },
    log: () => {},
    logError: (text) => log('error', text),
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    reconnectPhase: () => reconnect.phase,
    onAccountFiles: () => {},
    onStoragePath: () => {},
  });
  const history = new HistoryStore({ root: joinPath(folder, 'records'), clock: systemClock, timers: systemTimers });
  const chatActions = new ChatActions();
  const intake = new ChatIntake({
    clock: systemClock,
    actions: chatActions,
    currentClient: () => state.currentClient,
    profileKey: () => state.profileKey,
    mode: () => state.connectionMode,
    automationAllowed: () => true,
    monitoredPlayers: () => [],
    observers: [],
    reactions: [],
    log,
    appendChat: (record) => history.appendChat(record),
    queueChat: () => {},
    sendChat: (record) => pushes.send('chat', record),
  });
  const commands = new ChatCommands({
    actions: chatActions,
    currentClient: () => state.currentClient as StandaloneClient | null,
    gameExitRunning: () => false,
    midnightCommand: () => '',
    commandCancellers: [],
    openLink: () => false,
  });
  const reconnect: ReconnectController = new ReconnectController({
    connect: (target) => control.connectStandalone(target, true),
    getSettings: () => null,
    onChange: () => {},
    clock: systemClock,
    timers: systemTimers,
  });
  const control: SessionControl = new SessionControl({
    state,
    clock: systemClock,
    timers: systemTimers,
    createClient: (options) => new MCClient({ ...options, clock: systemClock, timers: systemTimers }),
    loadConfig: () => config.loadConfig(),
    applyProfile: (key) => config.applyProfile(key),
    activeAccountKey: () => state.activeAccountKey(),
    setActiveAccountKey: (key) => state.setActiveAccountKey(key),
    renewLogin: async () => ({ accessToken: 'mc-access-token', profile: { ...STEVE, skins: [] }, msRefreshToken: null }),
    peekAccounts: async () => ({ accounts: [{ name: STEVE.name, uuid: STEVE.id }], activeUuid: STEVE.id }),
    reconnect,
    chatActions,
    handleChat: (client, text, details, target) => void intake.handleChat(client, text, details, target),
    sendChatLine: (client, line) => commands.sendChatLine(client, line),
    log,
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    scheduleAttentionPush: () => {},
    writeCache: (name, value) => history.writeCache(name, value),
    appVersion: '0.1.0-test',
  });
  registerSessionChannels(registry, { control, logout: async () => ({ ok: true }) });
  commands.register(registry);
  registry.handle('account:peek', () => ({ ok: true, active: { name: STEVE.name, uuid: STEVE.id }, accounts: [{ name: STEVE.name, uuid: STEVE.id }], activeUuid: STEVE.id }));
  return {
    dispose: () => {
      reconnect.stop();
      control.endSession();
      history.close();
    },
  };
}
