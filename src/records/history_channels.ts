// Handlers of the history request channels: the root, the folder picker, revealing the root, and chat queries.
import { resolve } from 'node:path';
import type { Clock } from '../core/lifecycle.ts';
import type { LogLevel } from '../core/channels.ts';
import { dayRange, playerName, type DayRange } from './chat_history.ts';
import { validCursor, type HistoryEntry, type HistoryQuery, type HistoryReadResult } from './history_query.ts';
import type { HistoryStore } from './history_store.ts';
import { errorMessage } from '../core/errors.ts';

/** Records per chat history page at most. */
export const MAX_CHAT_PAGE = 400;
/** Longest message identifier a page may seek to. */
export const MAX_SEEK_ID_CHARS = 64;
/** Longest server key a player query may filter on. */
export const MAX_SERVER_KEY_CHARS = 270;
export const CHOOSE_FOLDER_TITLE = '选择聊天、日志与缓存目录';

export const HISTORY_CHANNEL_ERRORS = {
  invalidPlayer: '请输入有效玩家名',
  invalidDay: '请选择最近七天内的日期',
  noPicker: '当前环境不支持选择目录',
} as const;

/** The part of the chat-action registry that re-registers the clicks of chat read back from history. */
export interface ChatActionRegistry {
  readonly session: string;
  register(segments: unknown): unknown[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
  createFolder: boolean;
}

export interface FolderDialogResult {
  canceled: boolean;
  path?: string;
}

export type FolderDialog = (options: FolderDialogOptions) => Promise<FolderDialogResult>;

export interface HistoryChannelDeps {
  store: Pick<HistoryStore, 'path' | 'readAsync'>;
  chatActions: ChatActionRegistry;
  clock: Pick<Clock, 'now'>;
  /** The configuration's normalised `storage` settings. */
  storage(): { path: string };
  /** The system folder picker, or null where there is none. */
  chooseFolder: FolderDialog | null;
  /** Opens a folder in the system's file browser. */
  openPath(path: string): unknown;
  log(level: LogLevel, text: string): void;
}

export type ChoosePathAnswer = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export type ChatHistoryAnswer = HistoryReadResult & { error?: string; range?: DayRange };

const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const cutText = (value: unknown, max: number): string | undefined => (typeof value === 'string' ? value.slice(0, max) : undefined);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pageLimit(value: unknown): number {
  return Number.isInteger(value) ? Math.min(MAX_CHAT_PAGE, Math.max(1, value as number)) : MAX_CHAT_PAGE;
}

function refused(error: string): ChatHistoryAnswer {
  return { records: [], hasMore: false, cursor: null, scanLimited: false, error };
}

function hasClick(segments: unknown): boolean {
  return Array.isArray(segments) && segments.some((segment) => isObject(segment) && segment.click != null);
}

export class HistoryChannels {
  constructor(private readonly deps: HistoryChannelDeps) {}

  /** "history:path". */
  path(): string {
    return this.deps.store.path();
  }

  /** "history:reveal": opens the root and answers it; a failure to open is logged. */
  async reveal(): Promise<string> {
    const root = this.deps.store.path();
    try {
      await this.deps.openPath(root);
    } catch (error) {
      this.deps.log('error', `打开目录失败：${errorMessage(error)}`);
    }
    return root;
  }

  /** "history:choose-path": asks for a folder; the root itself moves only when the configuration is saved. */
  async choosePath(): Promise<ChoosePathAnswer> {
    const dialog = this.deps.chooseFolder;
    if (!dialog) return { ok: false, error: HISTORY_CHANNEL_ERRORS.noPicker };
    const defaultPath = this.deps.storage().path || this.deps.store.path();
    let answer: FolderDialogResult;
    try {
      answer = await dialog({ title: CHOOSE_FOLDER_TITLE, defaultPath, createFolder: true });
    } catch (error) {
      return { ok: false, error: `选择目录失败：${errorMessage(error)}` };
    }
    if (answer.canceled || typeof answer.path !== 'string' || answer.path.trim() === '') return { ok: false, canceled: true };
    return { ok: true, path: resolve(answer.path.trim()) };
  }

  /** "history:chat": one page of chat history, by cursor, by message, or a player's lines on one day. */
  async chat(request: unknown): Promise<ChatHistoryAnswer> {
    const req = isObject(request) ? request : {};
    const query: HistoryQuery = {
      before: finiteOr(req.before, Infinity),
      after: finiteOr(req.after, -Infinity),
      limit: pageLimit(req.limit),
      cursor: validCursor(req.cursor),
      direction: req.direction === 'newer' ? 'newer' : 'older',
      beforeId: cutText(req.beforeId, MAX_SEEK_ID_CHARS),
      afterId: cutText(req.afterId, MAX_SEEK_ID_CHARS),
    };
    let range: DayRange | undefined;
    if (req.player !== undefined && req.player !== null) {
      const player = playerName(req.player);
      if (!player) return refused(HISTORY_CHANNEL_ERRORS.invalidPlayer);
      const day = dayRange(req.day, this.deps.clock.now());
      if (!day) return refused(HISTORY_CHANNEL_ERRORS.invalidDay);
      range = day;
      Object.assign(query, { player, from: day.from, until: day.until, serverKey: cutText(req.serverKey, MAX_SERVER_KEY_CHARS) });
    } else {
      query.from = finiteOr(req.from, -Infinity);
    }
    let result: HistoryReadResult;
    try {
      result = await this.deps.store.readAsync('chat', query);
    } catch (error) {
      return refused(errorMessage(error));
    }
    const records = result.records.map((record) => this.withClicks(record));
    return range ? { ...result, records, range } : { ...result, records };
  }

  /** Clicks of the current session work again under fresh identifiers; older chat comes back without runs. */
  private withClicks(record: HistoryEntry): HistoryEntry {
    const { chatActions } = this.deps;
    const current = record.session === chatActions.session && hasClick(record.segments);
    return { ...record, segments: current ? chatActions.register(record.segments) : [] };
  }
}
