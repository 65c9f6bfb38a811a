// The records of the session made once at start-up: the attention feed, the presence store and the
// coin balances, with their places in session control, their chat observers and their channels.
import { join } from 'node:path';
import type { Random, Timers } from '../src/core/lifecycle.ts';
import type { LogLevel } from '../src/core/channels.ts';
import type { Pushes } from '../src/core/pushes.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import type { HistoryStore } from '../src/records/history_store.ts';
import { Attention, type Feature } from '../src/records/attention.ts';
import { AttentionChannels } from '../src/records/attention_channels.ts';
import { parsePresence, PresenceStore } from '../src/records/presence.ts';
import { CoinBalances, type CoinClient } from '../src/automation/coin_balances.ts';
import { collectCoins, COIN_TEXT, lookupCoins } from '../src/automation/coin_channels.ts';
import type { ChatMonitor, ChatObserver } from '../src/session/chat_intake.ts';
import { incomingPlayerMessage, relatedMonitoredPlayers } from '../src/records/chat_monitor.ts';
import type { SessionConnection } from '../src/session/session_state.ts';
import type { AttentionPlace, CoinBalancesPlace, PresencePlace } from '../src/session/session_places.ts';
import type { AppState } from './app_state.ts';

/** The folder of the coin balance snapshots inside the data directory. */
export const COIN_BALANCES_FOLDER = 'coin-balances';

export interface RecordsOptions {
  state: Pick<AppState, 'activeConfig' | 'connectionMode' | 'currentClient' | 'suspended'>;
  clock: { now(): number };
  timers: Timers;
  random: Random;
  /** The data directory; null keeps the coin balances in memory only. */
  dataDir: string | null;
  pushes: Pick<Pushes, 'scheduleAttentionPush'>;
  history: Pick<HistoryStore, 'append' | 'readAsync'>;
  log(level: LogLevel, text: string): void;
  /** The coin balances changed: the online roster and the runtime summary are pushed. */
  onCoinsChanged(): void;
}

/** Queries may go out: standalone, the current client, settings loaded, automation on, nothing blocking. */
function coinQueriesAllowed(state: RecordsOptions['state'], client: CoinClient): boolean {
  const config = state.activeConfig;
  if (state.connectionMode !== 'standalone' || client !== state.currentClient || state.suspended) return false;
  if (config === null || config.__loadError !== undefined || config.automation?.paused === true) return false;
  return (client as { automationBlocked?: boolean }).automationBlocked !== true;
}

export interface Records {
  attention: Attention;
  presence: PresenceStore;
  coins: CoinBalances;
  places: { attention: AttentionPlace; presence: PresencePlace; coins: CoinBalancesPlace };
  /** Private messages, teleport requests and lines about watched players, for the log. */
  monitor: ChatMonitor;
  /** Whether a line is a join or leave notice for its type (its chat category is "presence"). */
  isPresenceLine(text: string, type: string): boolean;
  /** The observers of every chat line, in their order; `pushRoster` pushes the online roster after a join or leave. */
  chatObservers(pushRoster: (client: SessionConnection) => void): ChatObserver[];
  /** An automation's `onTrace`: the record joins the feed under the feature and the window is told. */
  trace(feature: Feature): (record: unknown) => void;
  /** The main window lost the focus, was hidden or minimised. */
  away(): void;
  /** The main window got the focus back. */
  returned(): void;
}

export function createRecords(options: RecordsOptions): Records {
  const { state, clock, pushes, history } = options;
  const attention = new Attention({ now: () => clock.now(), persist: (event) => void history.append('events', event, event.t) });
  const presence = new PresenceStore({ now: () => clock.now() });
  const coins = new CoinBalances({
    allowed: (client) => coinQueriesAllowed(state, client),
    autoEnabled: () => state.activeConfig?.automation?.autoCollectCoins === true,
    directory: options.dataDir === null ? null : join(options.dataDir, COIN_BALANCES_FOLDER),
    onChange: () => options.onCoinsChanged(),
    onError: (message) => options.log('error', COIN_TEXT.failed(message)),
    now: () => clock.now(),
    random: options.random,
    timers: options.timers,
  });
  const places = {
    attention: {
      cancelPending: (session: string, reason: string) => attention.cancel(session, reason),
      record: (kind: string, text: string, context: object) => void attention.event(kind, text, context),
      away: () => attention.away(),
    },
    presence,
    coins,
  };
  return {
    attention,
    presence,
    coins,
    places,
    monitor: { incomingPlayerMessage, relatedMonitoredPlayers },
    isPresenceLine: (text, type) => parsePresence(text, type) !== null,
    chatObservers: (pushRoster) => [
      { name: '金币余额', read: (line) => coins.handle(line.client, line.text, line.metadata) },
      {
        name: '进出服记录',
        read: (line) => {
          if (presence.record(line.text, line.type) !== null) pushRoster(line.client as SessionConnection);
        },
      },
    ],
    trace: (feature) => (record) => {
      attention.ingest(feature, record);
      pushes.scheduleAttentionPush();
    },
    away: () => attention.away(),
    returned: () => {
      attention.returned();
      pushes.scheduleAttentionPush();
    },
  };
}

export interface RecordsChannelOptions {
  state: AppState;
  pushes: Pick<Pushes, 'scheduleAttentionPush'>;
  history: Pick<HistoryStore, 'readAsync'>;
  /** "config:get" and "config:save" as registered, so a pause has every effect of a save. */
  getConfig(): unknown;
  saveConfig(config: unknown): unknown;
  /** The coin roster of the presence store's online players. */
  onlineRoster(): unknown;
}

export function registerRecordsChannels(registry: HandlerRegistry, records: Records, options: RecordsChannelOptions): void {
  const { state } = options;
  const channels = new AttentionChannels({
    attention: records.attention,
    profileKey: () => state.profileKey,
    settings: () => state.activeConfig,
    connected: () => state.currentClient?.state === 'play',
    suspended: () => state.suspended,
    bridgeMode: () => state.connectionMode === 'bridge',
    windowUnfocused: () => state.mainWindow !== null && !state.mainWindow.isFocused(),
    scheduleAttentionPush: () => options.pushes.scheduleAttentionPush(),
    getConfig: () => options.getConfig(),
    saveConfig: (config) => options.saveConfig(config),
    readChat: (query) => options.history.readAsync('chat', query),
  });
  registry.handle('attention:get', (_context, payload) => channels.get(payload));
  registry.handle('attention:read', (_context, payload) => channels.read(payload));
  registry.handle('attention:pause', (_context, payload) => channels.pause(payload));
  registry.handle('attention:source', (_context, payload) => channels.source(payload));
  registry.handle('presence:online', () => options.onlineRoster());
  const coinDeps = {
    coins: records.coins,
    bridgeMode: () => state.connectionMode === 'bridge',
    currentClient: () => state.currentClient,
  };
  registry.handle('coins:collect', () => collectCoins(coinDeps));
  registry.handle('coins:lookup', (_context, payload) => lookupCoins(coinDeps, payload));
}
