// The session back end as the application builds it, in this process, for page tests that connect for
// real: its channels and chat commands on the page's registry (chat history reads when asked for), its
// pushes to the page, the real protocol client, with the Microsoft login of the saved account already renewed.
import { join as joinPath } from 'node:path';
import { systemClock, systemRandom, systemTimers } from '../../../src/core/lifecycle.ts';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { EventQueue } from '../../../src/core/event_queue.ts';
import { Pushes } from '../../../src/core/pushes.ts';
import { ConfigService } from '../../../src/core/config_service.ts';
import { ChatActions } from '../../../src/automation/chat_actions.ts';
import { HistoryStore } from '../../../src/records/history_store.ts';
import { HistoryChannels } from '../../../src/records/history_channels.ts';
import { createAppState } from '../../../app/app_state.ts';
import { createSessionBackEnd, lateConfigHooks, registerSessionBackEndChannels, type SessionBackEnd } from '../../../app/session_back_end.ts';
import { createRecords, registerRecordsChannels } from '../../../app/records_wiring.ts';
import { LEDGER_FOLDER } from '../../../src/automation/red_packet_ledger.ts';
import { itemTypeTable } from '../../../src/protocol/item_summary.ts';
import { realBackEnd, registerConfigChannels, type PageUnderTest } from './page_harness.ts';

export const STEVE = { name: 'Steve_01', id: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' };

export interface BackEndOptions {
  /** Serves "history:chat" from the store; the page then also reads recent chat back at start-up. */
  chatHistory?: boolean;
  /** The package's `strongBinPriority` setting; on unless given. */
  strongBinPriority?: boolean;
  /**
   * The page's configuration channels go to the session's configuration service, as in the application,
   * so a save has its effects on the running session (the active account's settings then lie in
   * `accountConfigs` of the file).
   */
  sessionConfig?: boolean;
}

/** Session control as the back end wires it, with the Microsoft login of the saved account already renewed. */
export function sessionBackEnd(page: PageUnderTest, registry: HandlerRegistry, folder: string, configPath: string, options: BackEndOptions = {}): { dispose(): void } {
  const strongBinPriority = options.strongBinPriority ?? true;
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
    context: { itemTypes: itemTypeTable(), strongPriority: strongBinPriority },
    log: () => {},
    logError: (text) => log('error', text),
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    reconnectPhase: () => backEnd.reconnect.phase,
    onStoragePath: () => {},
    afterSave: (change) => backEnd.applySaveEffects(change),
    combatStatus: () => backEnd.control.combatStatus(),
    ...lateConfigHooks(() => backEnd),
  });
  const history = new HistoryStore({ root: joinPath(folder, 'records'), clock: systemClock, timers: systemTimers });
  const saved = { accounts: [{ name: STEVE.name, uuid: STEVE.id }], activeUuid: STEVE.id };
  const records = createRecords({
    state,
    clock: systemClock,
    timers: systemTimers,
    random: systemRandom,
    dataDir: folder,
    pushes,
    history,
    log,
    onCoinsChanged: () => pushes.pushStatus({ players: backEnd.control.onlineRoster(), runtimeSummary: backEnd.control.runtimeSummary() }),
  });
  const chatActions = new ChatActions();
  const backEnd: SessionBackEnd = createSessionBackEnd({
    state,
    clock: systemClock,
    timers: systemTimers,
    config,
    history,
    chatActions,
    accounts: {
      renewLogin: async () => ({ accessToken: 'mc-access-token', profile: { ...STEVE, skins: [] }, msRefreshToken: null }),
      peekAccounts: async () => saved,
    },
    output: {
      log,
      pushStatus: (fragment) => pushes.pushStatus(fragment),
      sendChat: (record) => pushes.send('chat', record),
      queueChat: () => {},
      scheduleAttentionPush: () => {},
    },
    openLink: () => false,
    appVersion: '0.1.0-test',
    dataDir: folder,
    records,
    ledgerFolder: joinPath(folder, LEDGER_FOLDER),
    strongBinPriority,
  });
  registerSessionBackEndChannels(registry, backEnd, async () => ({ ok: true }));
  if (options.sessionConfig) registerConfigChannels(registry, config);
  registerRecordsChannels(registry, records, {
    state,
    pushes,
    history,
    getConfig: () => config.getConfig(),
    saveConfig: (value) => config.saveConfigRequest(value),
    onlineRoster: () => backEnd.control.onlineRoster(),
  });
  if (options.chatHistory) {
    const historyChannels = new HistoryChannels({ store: history, chatActions, clock: systemClock, storage: () => ({ path: '' }), chooseFolder: null, openPath: () => {}, log });
    registry.handle('history:chat', (_context, payload) => historyChannels.chat(payload));
  }
  registry.handle('account:peek', () => ({ ok: true, active: { name: STEVE.name, uuid: STEVE.id }, ...saved }));
  return {
    dispose: () => {
      backEnd.shutdown();
      history.close();
    },
  };
}

/**
 * The real back end on a configuration naming the test server, with the page loaded against it; all of
 * it removed after the test.
 */
export async function pageOnServer(
  page: PageUnderTest,
  t: { after(fn: () => void): void },
  port: number,
  config: Record<string, unknown> = {},
  options: BackEndOptions = {},
): Promise<{ folder: string; configPath: string }> {
  const registry = new HandlerRegistry(() => {});
  const files = realBackEnd(registry, { servers: [{ name: '测试服', host: '127.0.0.1', port }], ...config }, options.strongBinPriority);
  t.after(() => files.remove());
  if (options.sessionConfig) files.releaseConfigChannels();
  const backEnd = sessionBackEnd(page, registry, files.folder, files.configPath, options);
  t.after(() => backEnd.dispose());
  await page.ready(registry);
  return files;
}
