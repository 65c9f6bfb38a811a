// Handlers of the attention request channels: the snapshot with what the automations may do now,
// marking items read, pausing or resuming automation, and the chat line a trace came from.
import type { Attention, AttentionSnapshot } from './attention.ts';
import type { HistoryQuery, HistoryReadResult } from './history_query.ts';
import { MAX_SEEK_ID_CHARS } from './history_channels.ts';

/** "attention:read" marks at most this many items at once. */
export const MAX_READ_IDS = 100;
/** Longest item identifier "attention:read" accepts. */
export const MAX_READ_ID_CHARS = 64;

export interface Availability {
  connected: boolean;
  paused: boolean;
  suspended: boolean;
  claim: boolean;
  welcome: boolean;
  autoPurchase: boolean;
  bridge: boolean;
}

export type AttentionAnswer = AttentionSnapshot & { profileKey: string; availability: Availability };

/** The settings "attention:get" reads, as the configuration holds them. */
export interface AttentionSettings {
  automation?: { paused?: unknown; autoClaimRedPackets?: unknown; autoWelcome?: unknown };
  autoPurchase?: unknown;
}

export interface AttentionChannelDeps {
  attention: Pick<Attention, 'snapshot' | 'markRead'>;
  profileKey(): string;
  /** `activeConfig`, or null before the first load. */
  settings(): AttentionSettings | null;
  /** The current client is in "play". */
  connected(): boolean;
  suspended(): boolean;
  bridgeMode(): boolean;
  /** The main window exists and does not have the focus. */
  windowUnfocused(): boolean;
  scheduleAttentionPush(): void;
  /** Reloads the configuration as "config:get" answers it. */
  getConfig(): unknown;
  /** Saves a configuration through "config:save", with all its effects; answers the save result. */
  saveConfig(config: unknown): unknown;
  /** Reads chat history through the worker. */
  readChat(query: HistoryQuery): Promise<HistoryReadResult>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validIds(ids: unknown): ids is string[] {
  return Array.isArray(ids) && ids.length <= MAX_READ_IDS && ids.every((id) => typeof id === 'string' && id.length <= MAX_READ_ID_CHARS);
}

export class AttentionChannels {
  constructor(private readonly deps: AttentionChannelDeps) {}

  /** "attention:get": the snapshot of the current server, with details unless `details` is false. */
  get(options: unknown): AttentionAnswer {
    const details = !(isObject(options) && options.details === false);
    const profileKey = this.deps.profileKey();
    return { ...this.deps.attention.snapshot(profileKey, details), profileKey, availability: this.availability() };
  }

  availability(): Availability {
    const config = this.deps.settings();
    const automation = config?.automation;
    return {
      connected: this.deps.connected(),
      paused: automation?.paused === true,
      suspended: this.deps.suspended(),
      claim: automation?.autoClaimRedPackets === true,
      welcome: automation?.autoWelcome === true,
      autoPurchase: config?.autoPurchase === true,
      bridge: this.deps.bridgeMode(),
    };
  }

  /** "attention:read": only for the current server, from a focused window, with a bounded id list. */
  read(request: unknown): { ok: boolean } {
    if (!isObject(request) || request.profileKey !== this.deps.profileKey() || !validIds(request.ids)) return { ok: false };
    if (this.deps.windowUnfocused()) return { ok: false };
    if (this.deps.attention.markRead(request.profileKey, request.ids)) this.deps.scheduleAttentionPush();
    return { ok: true };
  }

  /**
   * "attention:pause": saves the configuration with automation paused or resumed. A request naming
   * `paused` sets that state (another window may have changed it meanwhile); otherwise it is turned over.
   */
  pause(request: unknown): unknown {
    const config = this.deps.getConfig();
    if (!isObject(config)) return this.deps.saveConfig(config);
    const automation = isObject(config.automation) ? config.automation : {};
    const wanted = isObject(request) && typeof request.paused === 'boolean' ? request.paused : automation.paused !== true;
    return this.deps.saveConfig({ ...config, automation: { ...automation, paused: wanted } });
  }

  /** "attention:source": the stored chat line of a message, without its clickable parts. */
  async source(request: unknown): Promise<Partial<HistoryReadResult> & { records: unknown[] }> {
    const messageId = isObject(request) ? request.messageId : undefined;
    if (typeof messageId !== 'string' || messageId.length > MAX_SEEK_ID_CHARS) return { records: [] };
    const result = await this.deps.readChat({ messageId, limit: 1, cursor: isObject(request) ? (request.cursor as HistoryQuery['cursor']) : null });
    return { ...result, records: result.records.map((record) => ({ ...record, segments: [] })) };
  }
}
