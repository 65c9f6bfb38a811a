// The player chat search: everything one player said on one day of the last seven, read page by page
// from the stored chat of the current server, shown in place of the chat view and kept up to date
// with live chat while it is open. A newer search or a close stops an older one silently.
import type { PageApiView } from './api_access.ts';
import { byId, setText, setVisible } from './dom.ts';
import type { PageState } from './page_state.ts';
import type { PageTimers } from './page_timers.ts';
import { nextFrame, type FrameHost } from './frames.ts';
import { buildChatLine, readChatEntry, type ChatEntry, type MakeButton } from './chat_line.ts';
import { failureText, startupRequest } from './page_requests.ts';
import { DEFAULT_SERVER_PORT } from './page_config.ts';

export const SEARCH_PAGE_LIMIT = 400;
export const SEARCH_PAGE_MS = 8000;
/** Records drawn per frame. */
export const SEARCH_BATCH = 200;
/** After midnight, the check of a search that follows today waits this long. */
export const MIDNIGHT_SLACK_MS = 10;
const FOLLOW_SLACK_PX = 4;
const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export const SEARCH_TEXT = {
  idle: '今日 · 已记录消息',
  badName: '请输入 1–16 位玩家名（字母、数字、下划线）',
  unavailable: '聊天归档不可用',
  badDay: '请选择最近七天内的日期',
  searching: (day: string) => `${day} · 正在搜索全部发言…`,
  reading: (day: string, name: string, count: number) => `${day} · ${name} · 正在读取 ${count} 条`,
  done: (day: string, name: string, count: number) => `${day} · ${name} · 共 ${count} 条`,
  empty: '当天已记录消息中没有该玩家的发言',
  dayChanged: '日期已变化，请重新搜索',
  stuck: '归档读取未推进，请重试',
  failed: (message: string) => `搜索失败：${message}`,
  retry: '请重试',
  label: '搜索玩家发言',
} as const;

/** The page module `McChatHistory` the page API script publishes. */
export interface ChatHistoryRules {
  dateKey(time?: number): string;
  dayRange(day: unknown, now?: number): { from: number; until: number } | null;
  sender(record: unknown): string;
}

interface Search {
  name: string;
  lower: string;
  day: string;
  range: { from: number; until: number };
  loading: boolean;
  serverKey: string;
  keys: Set<string>;
  count: number;
  pending: ChatEntry[];
  followToday: boolean;
}

export interface ChatSearchDeps {
  api: PageApiView;
  state: PageState;
  timers: PageTimers;
  frames: FrameHost;
  rules: ChatHistoryRules | null;
  /** Shows the chat tab. */
  showChat(): void;
  /** The chat view's reading position is kept while the search replaces it. */
  rememberChat(): void;
  /** The chat view comes back: its position, a drain and a scroll to the end. */
  restoreChat(): void;
  /** Where the form sits on the online player tab (between the filter and the list). */
  presenceSlot(): HTMLElement;
}

class SearchFailure extends Error {}

/** "{host}:{port}" of the target, host trimmed, lower case and without one trailing dot; "" without one. */
export function searchServerKey(target: { host: string; port: number } | null): string {
  if (!target) return '';
  const host = target.host.trim().toLowerCase().replace(/\.$/, '');
  return host === '' ? '' : `${host}:${Number.isInteger(target.port) && target.port > 0 ? target.port : DEFAULT_SERVER_PORT}`;
}

function recordKey(entry: ChatEntry): string {
  return entry.messageId ?? JSON.stringify([entry.t, entry.text, entry.sender]);
}

/** Clickable parts of result lines stay disabled: they belong to no session. */
const disabledButton: MakeButton = (run) => {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'chat-action';
  button.disabled = true;
  button.textContent = run.text;
  return button;
};

export class ChatSearch {
  private readonly el = {
    form: byId('chatSearchForm', HTMLFormElement),
    name: byId('chatSearchName', HTMLInputElement),
    day: byId('chatSearchDay', HTMLInputElement),
    back: byId('chatSearchBackBtn', HTMLButtonElement),
    status: byId('chatSearchStatus'),
    view: byId('chatSearchView'),
    chat: byId('chatView'),
    clear: byId('clearViewBtn'),
  };
  /** The form's own place above the views, where the chat tab shows it. */
  private readonly home = { parent: this.el.form.parentElement!, next: this.el.form.nextElementSibling };
  private current: Search | null = null;
  private generation = 0;
  private midnight: number | null = null;

  constructor(private readonly deps: ChatSearchDeps) {}

  wire(): void {
    const { el } = this;
    el.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.start(el.name.value);
    });
    el.back.addEventListener('click', () => this.close());
    el.name.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.current) this.close();
    });
    el.day.addEventListener('change', () => {
      if (this.current) void this.start(el.name.value);
    });
    window.addEventListener('focus', () => this.checkDay());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.checkDay();
    });
    this.refreshBounds();
  }

  get open(): boolean {
    return this.current !== null;
  }

  /** The form on the player tab, and on the chat tab while a search is open; the result view replaces the chat view. */
  shownTab(): void {
    const tab = this.deps.state.activeTab;
    const onChat = tab === 'chat' && this.current !== null;
    this.placeForm(tab === 'presence' ? this.deps.presenceSlot() : this.home.parent);
    setVisible(this.el.form, tab === 'presence' || onChat);
    setVisible(this.el.back, this.current !== null);
    setVisible(this.el.view, onChat);
    if (tab === 'chat') {
      setVisible(this.el.chat, !onChat);
      setVisible(this.el.clear, !onChat);
    }
    if (tab === 'presence' || onChat) this.refreshBounds();
  }

  private placeForm(parent: HTMLElement): void {
    if (this.el.form.parentElement === parent) return;
    if (parent === this.home.parent) parent.insertBefore(this.el.form, this.home.next);
    else parent.append(this.el.form);
  }

  /** A search for a player named elsewhere (the online list), for today. */
  searchPlayer(name: string): Promise<void> {
    this.el.name.value = name;
    if (this.deps.rules) this.el.day.value = this.deps.rules.dateKey(this.deps.timers.now());
    return this.start(name);
  }

  async start(typed: string): Promise<void> {
    const { el, deps } = this;
    const name = typed.trim();
    this.refreshBounds();
    if (!PLAYER_NAME.test(name)) {
      setText(el.status, SEARCH_TEXT.badName);
      el.name.focus();
      return;
    }
    const read = deps.api.getChatHistory;
    if (!read || !deps.rules) return void setText(el.status, SEARCH_TEXT.unavailable);
    const now = deps.timers.now();
    const day = el.day.value || deps.rules.dateKey(now);
    const range = deps.rules.dayRange(day, now);
    if (!range) return void setText(el.status, SEARCH_TEXT.badDay);
    const generation = ++this.generation;
    this.cancelMidnight();
    if (!this.current) deps.rememberChat();
    const search: Search = {
      name,
      lower: name.toLowerCase(),
      day,
      range,
      loading: true,
      serverKey: searchServerKey(deps.state.currentTarget),
      keys: new Set(),
      count: 0,
      pending: [],
      followToday: day === deps.rules.dateKey(now),
    };
    this.current = search;
    deps.showChat();
    this.shownTab();
    el.view.replaceChildren();
    setText(el.status, SEARCH_TEXT.searching(day));
    try {
      const pages = await this.readPages(search, generation, read);
      if (generation !== this.generation) return;
      const records = [...pages.reverse().flat(), ...search.pending];
      records.sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
      search.pending = [];
      search.loading = false;
      if (search.followToday) this.armMidnight(search);
      await this.draw(search, generation, records);
      if (generation !== this.generation) return;
      if (search.count === 0) el.view.textContent = SEARCH_TEXT.empty;
      setText(el.status, SEARCH_TEXT.done(day, name, search.count));
    } catch (error) {
      if (generation !== this.generation) return;
      setText(el.status, SEARCH_TEXT.failed(failureText(error, SEARCH_TEXT.retry)));
    }
  }

  /** A live record: taken into an open search of its player, server and day. */
  live(value: unknown): void {
    const search = this.current;
    if (!search) return;
    if ((value as { serverKey?: unknown } | null)?.serverKey !== search.serverKey) return;
    const entry = this.accept(search, value);
    if (!entry) return;
    if (search.loading) return void search.pending.push(entry);
    const view = this.el.view;
    const atEnd = view.scrollHeight - view.scrollTop - view.clientHeight <= FOLLOW_SLACK_PX;
    if (this.add(search, [entry]) === 0) return;
    if (atEnd) view.scrollTop = view.scrollHeight;
    setText(this.el.status, SEARCH_TEXT.done(search.day, search.name, search.count));
  }

  close(): void {
    if (!this.current) return;
    this.generation += 1;
    this.cancelMidnight();
    this.current = null;
    this.el.view.replaceChildren();
    setText(this.el.status, SEARCH_TEXT.idle);
    this.shownTab();
    this.deps.restoreChat();
  }

  /** Window focus, page shown again, midnight: a search that follows today moves to the new day. */
  checkDay(): void {
    this.refreshBounds();
    const search = this.current;
    const rules = this.deps.rules;
    if (!search || !rules || !search.followToday) return;
    const today = rules.dateKey(this.deps.timers.now());
    if (search.day === today) return;
    this.el.day.value = today;
    void this.start(search.name);
  }

  /** The record as an entry when it lies in the day, is of the search's server (when known) and the searched player said it. */
  private accept(search: Search, record: unknown): ChatEntry | null {
    if (search.serverKey !== '' && (record as { serverKey?: unknown } | null)?.serverKey !== search.serverKey) return null;
    const entry = readChatEntry(record);
    const t = entry.t ?? NaN;
    if (!(t >= search.range.from && t < search.range.until)) return null;
    return this.deps.rules?.sender(record) === search.lower ? entry : null;
  }

  private async readPages(search: Search, generation: number, read: NonNullable<PageApiView['getChatHistory']>): Promise<ChatEntry[][]> {
    const pages: ChatEntry[][] = [];
    let cursor: unknown = null;
    let count = 0;
    for (;;) {
      const request = { player: search.name, day: search.day, limit: SEARCH_PAGE_LIMIT, cursor, serverKey: search.serverKey };
      const page = (await startupRequest(this.deps.timers, () => read(request), SEARCH_PAGE_MS, SEARCH_TEXT.label)) as Record<string, unknown> | null;
      if (generation !== this.generation) return pages;
      if (typeof page?.['error'] === 'string' && page['error'] !== '') throw new SearchFailure(page['error']);
      if ((page?.['range'] as { from?: unknown } | undefined)?.from !== search.range.from) throw new SearchFailure(SEARCH_TEXT.dayChanged);
      const records = Array.isArray(page?.['records']) ? (page['records'] as unknown[]) : [];
      const entries = records.map((record) => this.accept(search, record)).filter((entry) => entry !== null);
      pages.push(entries);
      count += entries.length;
      setText(this.el.status, SEARCH_TEXT.reading(search.day, search.name, count));
      if (page?.['hasMore'] !== true) return pages;
      const next = page['cursor'];
      if (next === null || next === undefined || JSON.stringify(next) === JSON.stringify(cursor)) throw new SearchFailure(SEARCH_TEXT.stuck);
      cursor = next;
      // Other work of the page goes first between pages.
      await nextFrame(this.deps.frames);
    }
  }

  private async draw(search: Search, generation: number, records: ChatEntry[]): Promise<void> {
    for (let at = 0; at < records.length; at += SEARCH_BATCH) {
      if (at > 0) await nextFrame(this.deps.frames);
      if (generation !== this.generation) return;
      this.add(search, records.slice(at, at + SEARCH_BATCH));
    }
    this.el.view.scrollTop = this.el.view.scrollHeight;
  }

  /** Draws the records not shown yet; answers how many were drawn. */
  private add(search: Search, entries: readonly ChatEntry[]): number {
    const now = this.deps.timers.now();
    const lines: HTMLElement[] = [];
    for (const entry of entries) {
      const key = recordKey(entry);
      if (search.keys.has(key)) continue;
      search.keys.add(key);
      lines.push(buildChatLine({ ...entry, session: '' }, now, disabledButton));
    }
    if (search.count === 0 && lines.length > 0) this.el.view.replaceChildren();
    this.el.view.append(...lines);
    search.count += lines.length;
    return lines.length;
  }

  private armMidnight(search: Search): void {
    const wait = Math.max(1, search.range.until + MIDNIGHT_SLACK_MS - this.deps.timers.now());
    this.midnight = this.deps.timers.setTimeout(() => {
      this.midnight = null;
      this.checkDay();
    }, wait);
  }

  private cancelMidnight(): void {
    if (this.midnight !== null) this.deps.timers.clearTimeout(this.midnight);
    this.midnight = null;
  }

  /** The date field allows today back to six days before; an empty field becomes today. */
  private refreshBounds(): void {
    const rules = this.deps.rules;
    if (!rules) return;
    const now = this.deps.timers.now();
    const today = rules.dateKey(now);
    const first = new Date(now);
    first.setDate(first.getDate() - 6);
    this.el.day.max = today;
    this.el.day.min = rules.dateKey(first.getTime());
    if (this.el.day.value === '') this.el.day.value = today;
  }
}
