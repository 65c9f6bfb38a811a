// The records of the session made once at start-up: the attention feed, the presence store and the
// coin balances, with their places in session control, their chat observers and their channels.
import type { Pushes } from '../src/core/pushes.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import type { HistoryStore } from '../src/records/history_store.ts';
import { Attention, type Feature } from '../src/records/attention.ts';
import { AttentionChannels } from '../src/records/attention_channels.ts';
import { parsePresence, PresenceStore } from '../src/records/presence.ts';
import type { ChatObserver } from '../src/session/chat_intake.ts';
import type { SessionConnection } from '../src/session/session_state.ts';
import type { AttentionPlace, PresencePlace } from '../src/session/session_places.ts';
import type { AppState } from './app_state.ts';

export interface RecordsOptions {
  clock: { now(): number };
  pushes: Pick<Pushes, 'scheduleAttentionPush'>;
  history: Pick<HistoryStore, 'append' | 'readAsync'>;
}

export interface Records {
  attention: Attention;
  presence: PresenceStore;
  places: { attention: AttentionPlace; presence: PresencePlace };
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
  const { clock, pushes, history } = options;
  const attention = new Attention({ now: () => clock.now(), persist: (event) => void history.append('events', event, event.t) });
  const presence = new PresenceStore({ now: () => clock.now() });
  const places = {
    attention: {
      cancelPending: (session: string, reason: string) => attention.cancel(session, reason),
      record: (kind: string, text: string, context: object) => void attention.event(kind, text, context),
      away: () => attention.away(),
    },
    presence,
  };
  return {
    attention,
    presence,
    places,
    isPresenceLine: (text, type) => parsePresence(text, type) !== null,
    chatObservers: (pushRoster) => [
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
}
