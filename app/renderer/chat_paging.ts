// Chat history in the chat view: the recent page at start-up, older pages inserted above the first
// line, and the newest page that brings a detached view back. Every operation that replaces the view's
// contents advances the generation; history work started under an older one drops its results.
import type { PageApiView } from './api_access.ts';
import type { PageTimers } from './page_timers.ts';
import type { ShowToast } from './toast.ts';
import { failureText, need, startupRequest } from './page_requests.ts';
import { nextFrame, type FrameHost } from './frames.ts';
import { chatBatchSize } from './chat_queue.ts';
import { readChatEntry, type ChatEntry } from './chat_line.ts';
import { CHAT_DOM_MAX, type ChatLine, type ChatLines } from './chat_lines.ts';
import type { ViewScroll } from './view_scroll.ts';

/** Delay of the first history read after the page is ready. */
export const RECENT_HISTORY_DELAY_MS = 250;
export const RECENT_PAGE_LIMIT = 80;
export const HISTORY_PAGE_LIMIT = 100;
export const RECENT_READ_LIMIT_MS = 5000;
export const PAGE_READ_LIMIT_MS = 8000;

export const PAGING_TEXTS = {
  recentLabel: '读取最近聊天',
  olderLabel: '读取更早聊天',
  newerLabel: '读取最新聊天',
  olderFailed: '更早聊天加载失败：',
  newerFailed: '最新聊天加载失败：',
} as const;

interface HistoryPage {
  records: ChatEntry[];
  cursor: unknown;
  hasMore: boolean;
}

/** What the paging needs of the chat view. */
export interface PagingHost {
  readonly api: PageApiView;
  readonly timers: PageTimers;
  readonly toast: ShowToast;
  readonly frameHost: FrameHost;
  readonly lines: ChatLines;
  readonly scroll: ViewScroll;
  /** The view no longer shows the newest chat. */
  readonly detached: boolean;
  searchOpen(): boolean;
  /** The chat tab is shown with no search open. */
  chatShown(): boolean;
  suppressed(entry: ChatEntry): boolean;
  buildLine(entry: ChatEntry): ChatLine;
  appendHistory(entries: readonly ChatEntry[]): void;
  detach(): void;
  /** Empties the view and follows the newest chat again. */
  showNewest(): void;
  dropQueuedThrough(messageId: string): void;
  setUnread(count: number): void;
  updateControls(): void;
  scheduleDrain(): void;
}

/** An answer carrying `error` is a failure with that message. */
function readPage(value: unknown): HistoryPage {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
  return {
    records: Array.isArray(answer.records) ? answer.records.map(readChatEntry) : [],
    cursor: answer.cursor ?? null,
    hasMore: answer.hasMore === true,
  };
}

export class ChatPaging {
  /** The first history load has not finished. */
  initialPending: boolean;
  /** Older history exists beyond the top line. */
  hasMore = false;
  olderLoading = false;
  newerLoading = false;
  /** Where the next older page starts, as the back end answered it. */
  cursor: unknown = null;
  private generation = 0;

  constructor(private readonly host: PagingHost) {
    this.initialPending = host.api.getChatHistory !== undefined;
  }

  /** Live lines wait while history is drawn, so the two never interleave. */
  get busy(): boolean {
    return this.initialPending || this.olderLoading || this.newerLoading;
  }

  /** Forgets all history state; work still running drops its results. */
  reset(): void {
    this.generation += 1;
    Object.assign(this, { initialPending: false, hasMore: false, olderLoading: false, newerLoading: false, cursor: null });
  }

  /** Live lines trimmed off the top: older history exists, but the cursor no longer fits. */
  trimmedTop(): void {
    this.hasMore = true;
    this.cursor = null;
  }

  async loadRecent(): Promise<void> {
    const generation = this.generation;
    try {
      if (this.host.api.getChatHistory) await this.takeRecent(generation);
    } catch (error) {
      // The first load fails silently: live chat simply starts without history.
      console.debug('recent chat history not read', error);
    } finally {
      this.initialPending = false;
      this.host.scheduleDrain();
    }
  }

  async loadOlder(): Promise<void> {
    const { host } = this;
    if (this.olderLoading || this.newerLoading || host.searchOpen() || !this.hasMore || !host.api.getChatHistory) return;
    const first = host.lines.firstTimed();
    if (!first) return;
    const cursor = this.cursor ?? first.historyBefore;
    host.scroll.readHistory();
    this.olderLoading = true;
    host.updateControls();
    const generation = this.generation;
    try {
      const seek = cursor ? { cursor } : first.messageId !== null ? { beforeId: first.messageId } : { before: first.t };
      const page = await this.read({ limit: HISTORY_PAGE_LIMIT, ...seek }, PAGE_READ_LIMIT_MS, PAGING_TEXTS.olderLabel);
      if (generation !== this.generation) return;
      this.cursor = page.cursor;
      await this.prepend(page.records, generation);
      this.hasMore = page.hasMore;
    } catch (error) {
      host.toast(`${PAGING_TEXTS.olderFailed}${failureText(error)}`, 'err');
    } finally {
      if (generation === this.generation) {
        this.finish(() => (this.olderLoading = false));
        // A detached view's end is not the newest line: there the player scrolls on to read newer pages.
        if (!host.detached) host.scroll.endHistoryRead();
      }
    }
  }

  async loadNewer(): Promise<void> {
    const { host } = this;
    if (!host.detached || this.newerLoading || this.olderLoading || host.searchOpen() || !host.api.getChatHistory) return;
    const generation = ++this.generation;
    this.newerLoading = true;
    host.updateControls();
    try {
      const page = await this.read({ limit: HISTORY_PAGE_LIMIT }, PAGE_READ_LIMIT_MS, PAGING_TEXTS.newerLabel);
      if (generation !== this.generation) return;
      const last = page.records.at(-1)?.messageId;
      if (last) host.dropQueuedThrough(last);
      host.showNewest();
      this.cursor = page.cursor;
      this.hasMore = page.hasMore;
      await this.appendPages(page.records, generation);
      host.setUnread(0);
      host.scroll.askEnd();
    } catch (error) {
      host.toast(`${PAGING_TEXTS.newerFailed}${failureText(error)}`, 'err');
    } finally {
      if (generation === this.generation) this.finish(() => (this.newerLoading = false));
    }
  }

  private async takeRecent(generation: number): Promise<void> {
    const page = await this.read({ limit: RECENT_PAGE_LIMIT }, RECENT_READ_LIMIT_MS, PAGING_TEXTS.recentLabel);
    if (generation !== this.generation) return;
    this.cursor = page.cursor;
    const last = page.records.at(-1)?.messageId;
    if (last) this.host.dropQueuedThrough(last);
    await this.appendPages(page.records, generation);
    if (page.hasMore) this.hasMore = true;
    this.host.updateControls();
  }

  private finish(clearMark: () => void): void {
    clearMark();
    this.host.updateControls();
    this.host.scheduleDrain();
  }

  private async read(query: object, ms: number, label: string): Promise<HistoryPage> {
    const read = need(this.host.api.getChatHistory);
    return readPage(await startupRequest(this.host.timers, () => read(query), ms, label));
  }

  /** One batch per frame at the end of the view; a scroll to the end once all are drawn. */
  private async appendPages(entries: readonly ChatEntry[], generation: number): Promise<void> {
    for (let start = 0; start < entries.length; ) {
      await nextFrame(this.host.frameHost);
      if (generation !== this.generation) return;
      const size = chatBatchSize(entries, start);
      this.host.appendHistory(entries.slice(start, start + size));
      start += size;
    }
    this.host.scroll.askEnd();
  }

  /** Older lines above the first, built one batch per frame, keeping the reading position. */
  private async prepend(records: readonly ChatEntry[], generation: number): Promise<void> {
    const { host } = this;
    const entries = host.lines.unseen(records.filter((entry) => !host.suppressed(entry)));
    const built: ChatLine[] = [];
    for (let start = 0; start < entries.length; ) {
      await nextFrame(host.frameHost);
      if (generation !== this.generation) return;
      const size = chatBatchSize(entries, start);
      built.push(...entries.slice(start, start + size).map((entry) => host.buildLine(entry)));
      start += size;
    }
    host.scroll.pinned = false;
    if (host.chatShown()) host.scroll.remember();
    host.lines.prepend(built);
    let trimmed = false;
    while (host.lines.count > CHAT_DOM_MAX) {
      host.lines.removeNewest();
      trimmed = true;
    }
    if (trimmed) host.detach();
    host.scroll.restore();
    host.updateControls();
  }
}
