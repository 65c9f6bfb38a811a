// The chat tab's view: live chat through a bounded render queue drained in small batches once per
// frame, at most CHAT_DOM_MAX lines, the unread badge, the paging controls and the chat filter. The view
// either shows the newest chat or is detached from it; a player who scrolled up is never moved.
import type { StatusFragment } from '../../src/core/channels.ts';
import type { PageApiView } from './api_access.ts';
import { byId, setDisabled, setText, setVisible } from './dom.ts';
import type { PageState, TabName } from './page_state.ts';
import type { PageTimers } from './page_timers.ts';
import { displayView, showsChat, type DisplayView } from './page_config.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import { FramePlan, FRAME_FALLBACK_MS, type FrameHost, type FrameSource } from './frames.ts';
import { ChatQueue } from './chat_queue.ts';
import { buildChatLine, readChatEntry, type ChatEntry, type ChatLineRecord } from './chat_line.ts';
import { CHAT_DOM_MAX, ChatLines, type ChatLine } from './chat_lines.ts';
import { ChatButtons } from './chat_buttons.ts';
import { ChatPaging, RECENT_HISTORY_DELAY_MS, type PagingHost } from './chat_paging.ts';
import { isChatFilter, isLineHidden, shouldSuppressChat, type ChatVisibility } from './chat_visibility.ts';
import { ViewScroll } from './view_scroll.ts';

export { CHAT_DOM_MAX };
export type { ChatLineRecord };

/** Records waiting while the player reads further up that detach the view from the newest chat. */
export const CHAT_DETACH_QUEUE = 100;
/** Scrolling this close to the top loads older history when the view does not follow new lines. */
export const OLDER_SCROLL_PX = 32;
/** Above this the badge reads "99+". */
export const UNREAD_SHOWN_MAX = 99;

export const CHAT_VIEW_TEXTS = {
  loading: '加载中…',
  older: '加载更早聊天',
  newest: '显示最新聊天',
} as const;

export interface ChatViewDeps {
  api: PageApiView;
  state: PageState;
  timers: PageTimers;
  /** The browser's display frames, or none. */
  frames: FrameSource | null;
  log: AddLog;
  toast: ShowToast;
  copy(text: string): Promise<boolean>;
  /** A player chat search is open on the chat tab. */
  searchOpen(): boolean;
}

export class ChatView implements PagingHost {
  readonly api: PageApiView;
  readonly timers: PageTimers;
  readonly toast: ShowToast;
  readonly frameHost: FrameHost;
  readonly lines: ChatLines;
  readonly scroll: ViewScroll;
  /** The view no longer shows the newest chat: newer records exist only in history. */
  detached = false;
  private readonly el = {
    view: byId('chatView'),
    badge: byId('chatUnreadBadge'),
    filter: byId('chatFilter', HTMLSelectElement),
    older: byId('loadOlderChatBtn', HTMLButtonElement),
    newerBar: byId('chatNewerBar'),
    newer: byId('showNewestChatBtn', HTMLButtonElement),
  };
  private readonly queue = new ChatQueue<ChatEntry>();
  private readonly drain: FramePlan;
  private readonly buttons: ChatButtons;
  private readonly paging: ChatPaging;
  private unread = 0;
  private display: DisplayView = displayView(null);
  private visibility: ChatVisibility = { filter: 'all', hidePresence: true, blocklist: [] };

  constructor(private readonly deps: ChatViewDeps) {
    this.api = deps.api;
    this.timers = deps.timers;
    this.toast = deps.toast;
    this.frameHost = { timers: deps.timers, frames: deps.frames, hidden: () => document.visibilityState === 'hidden' };
    this.lines = new ChatLines(this.el.view, byId('chatPlaceholder'));
    this.scroll = new ViewScroll({
      element: this.el.view,
      host: this.frameHost,
      lineSelector: '.chat-line',
      mayScroll: () => this.mayScroll(),
      onRested: () => this.reachedEnd(),
    });
    this.drain = new FramePlan(this.frameHost, FRAME_FALLBACK_MS);
    this.buttons = new ChatButtons({ ...deps, view: this.el.view, input: byId('chatInput', HTMLInputElement) });
    this.paging = new ChatPaging(this);
  }

  wire(): void {
    const { el } = this;
    this.scroll.wire();
    this.buttons.wire();
    el.view.addEventListener('scroll', () => this.onScroll(), { passive: true });
    el.older.addEventListener('click', () => void this.paging.loadOlder());
    el.newer.addEventListener('click', () => void this.paging.loadNewer());
    el.filter.addEventListener('change', () => this.changeFilter());
    window.addEventListener('resize', () => {
      if (this.display.autoScroll) this.scroll.askEnd();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.scheduleDrain();
    });
  }

  /** The first history load, a short while after the page is ready. */
  startHistory(): void {
    this.timers.setTimeout(() => void this.paging.loadRecent(), RECENT_HISTORY_DELAY_MS);
  }

  /** One pushed chat record into the render queue. */
  queueChat(value: unknown): void {
    if (!showsChat(this.deps.state.cfg)) return;
    const entry = readChatEntry(value);
    if (this.suppressed(entry)) return;
    const room = this.queue.makeRoom(entry.text.length);
    if (room.dropped > 0) {
      // The dropped records are now only in history: the view no longer shows the newest chat.
      this.addUnread(room.uncounted);
      this.detach();
      if (!this.detached) this.paging.hasMore = true;
    }
    const away = this.away();
    this.queue.push(entry, away);
    if (away) this.addUnread(1);
    else this.scheduleDrain();
  }

  /** A line of the page's own (the player's chat, the join line), drawn live at once. */
  append(record: ChatLineRecord): void {
    this.appendMessages([readChatEntry(record)], false, false);
  }

  /**
   * Shows the line of a stored record (the chat tab is shown): the view's own line of that message, else
   * one built from the record as plain text at the end, trimmed like live lines. The line is shown
   * whatever the filter says, outlined, and scrolled to the middle; the view stops following new lines.
   */
  revealSource(record: unknown): void {
    const entry: ChatEntry = { ...readChatEntry(record), segments: [] };
    let line = entry.messageId === null ? undefined : this.lines.find(entry.messageId);
    if (!line) {
      line = this.buildLine(entry);
      this.lines.append([line]);
      while (this.lines.count > CHAT_DOM_MAX) {
        this.lines.removeOldest();
        this.paging.trimmedTop();
      }
    }
    for (const other of this.el.view.querySelectorAll('.chat-line.source-mark')) other.classList.remove('source-mark');
    line.element.hidden = false;
    line.element.classList.add('source-mark');
    this.scroll.stopFollowing();
    line.element.scrollIntoView({ block: 'center' });
    this.updateControls();
  }

  /** "清空": the page's lines, queue and history state only; stored history is untouched. */
  clear(): void {
    this.paging.reset();
    this.detached = false;
    this.queue.clear();
    this.drain.cancel();
    this.scroll.follow();
    this.lines.clear();
    this.setUnread(0);
    this.updateControls();
  }

  /** The display settings changed: visibility of every line, then following. */
  applyDisplay(): void {
    this.display = displayView(this.deps.state.cfg);
    this.visibility = { ...this.visibility, hidePresence: this.display.hidePresence, blocklist: this.display.chatBlocklist };
    this.applyVisibility();
    if (this.display.autoScroll && this.deps.state.activeTab === 'chat') this.scroll.askEnd();
    else this.scroll.cancel();
  }

  refreshButtons(): void {
    this.buttons.refresh();
  }

  applyStatus(push: StatusFragment): void {
    this.buttons.applyAutomatic(push);
  }

  /** Before a tab switch, while the chat view is still shown. */
  leavingTab(from: TabName, to: TabName): void {
    if (from === 'chat' && to !== 'chat') this.scroll.remember();
    this.scroll.cancel();
  }

  shownTab(tab: TabName): void {
    this.updateControls();
    if (tab !== 'chat' || this.deps.searchOpen()) return;
    this.scheduleDrain();
    this.setUnread(0);
    this.scroll.restore();
    this.scroll.askEnd();
  }

  searchOpen(): boolean {
    return this.deps.searchOpen();
  }

  chatShown(): boolean {
    return this.deps.state.activeTab === 'chat' && !this.deps.searchOpen();
  }

  suppressed(entry: ChatEntry): boolean {
    return shouldSuppressChat(entry.text, this.visibility.blocklist);
  }

  buildLine(entry: ChatEntry): ChatLine {
    const element = buildChatLine(entry, this.timers.now(), (run, click, session) => this.buttons.make(run, click, session));
    element.hidden = isLineHidden(entry.text, entry.category, this.visibility);
    return { element, entry };
  }

  appendHistory(entries: readonly ChatEntry[]): void {
    this.appendMessages(entries, true, true);
  }

  /** Marks the view as no longer showing the newest chat, when it holds any line. */
  detach(): void {
    if (this.lines.count === 0 || this.detached) return;
    this.detached = true;
    this.updateControls();
  }

  showNewest(): void {
    this.lines.clear();
    this.scroll.follow();
    this.detached = false;
  }

  dropQueuedThrough(messageId: string): void {
    this.queue.dropThrough(messageId);
  }

  setUnread(count: number): void {
    const before = this.unread;
    this.unread = count;
    if (count === before || (count > UNREAD_SHOWN_MAX && before > UNREAD_SHOWN_MAX)) return;
    setVisible(this.el.badge, count > 0);
    setText(this.el.badge, count > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(count));
  }

  updateControls(): void {
    const { el, paging } = this;
    const onChat = this.deps.state.activeTab === 'chat';
    const search = this.deps.searchOpen();
    setVisible(el.filter, onChat && !search);
    setVisible(el.older, onChat);
    // Without older history the button keeps its place but can be neither seen nor focused.
    const usable = !search && paging.hasMore;
    el.older.classList.toggle('concealed', !usable);
    setDisabled(el.older, !usable || paging.olderLoading);
    setText(el.older, paging.olderLoading ? CHAT_VIEW_TEXTS.loading : CHAT_VIEW_TEXTS.older);
    setVisible(el.newerBar, onChat && !search && this.detached);
    setDisabled(el.newer, paging.newerLoading);
    setText(el.newer, paging.newerLoading ? CHAT_VIEW_TEXTS.loading : CHAT_VIEW_TEXTS.newest);
  }

  scheduleDrain(): void {
    if (this.drain.planned || this.queue.size === 0 || this.away()) return;
    this.drain.plan(() => this.flush());
  }

  private flush(): void {
    this.drain.cancel();
    if (this.paging.busy || this.away()) return;
    if (!this.scroll.pinned && this.queue.size >= CHAT_DETACH_QUEUE) this.detach();
    if (this.detached) {
      // Those records are reached through history; they still count as unread.
      this.addUnread(this.queue.clear());
      return;
    }
    this.appendMessages(this.queue.takeBatch(), false, false);
    this.scroll.endInFrame();
    this.scheduleDrain();
  }

  private appendMessages(records: readonly ChatEntry[], historical: boolean, trim: boolean): void {
    const entries = this.lines.unseen(records.filter((entry) => !this.suppressed(entry)));
    if (!historical && (this.detached || (!this.scroll.pinned && this.lines.count + entries.length > CHAT_DOM_MAX))) {
      this.detach();
      this.addUnread(entries.length);
      return;
    }
    const lines = entries.map((entry) => this.buildLine(entry));
    this.lines.append(lines);
    while (this.lines.count > CHAT_DOM_MAX && (trim || this.scroll.pinned)) {
      this.lines.removeOldest();
      this.paging.trimmedTop();
    }
    this.updateControls();
    if (historical) return;
    this.scroll.askEnd();
    if (this.away() || !document.hasFocus() || !this.scroll.pinned) this.addUnread(lines.filter((line) => !line.element.hidden).length);
  }

  private addUnread(count: number): void {
    if (count > 0) this.setUnread(this.unread + count);
  }

  /** Live lines are not drawn now: the page is hidden, another tab is shown or a search is open. */
  private away(): boolean {
    return document.visibilityState === 'hidden' || this.deps.state.activeTab !== 'chat' || this.deps.searchOpen();
  }

  private mayScroll(): boolean {
    return this.deps.state.activeTab === 'chat' && this.display.autoScroll && !this.deps.searchOpen();
  }

  private applyVisibility(): void {
    for (const { element, entry } of this.lines.all()) element.hidden = isLineHidden(entry.text, entry.category, this.visibility);
  }

  private changeFilter(): void {
    const value = this.el.filter.value;
    this.visibility = { ...this.visibility, filter: isChatFilter(value) ? value : 'all' };
    this.applyVisibility();
    this.scroll.askEnd();
  }

  private onScroll(): void {
    if (this.deps.state.activeTab !== 'chat') return;
    if (!this.display.autoScroll && this.el.view.scrollTop <= OLDER_SCROLL_PX) void this.paging.loadOlder();
    if (this.scroll.settle()) this.reachedEnd();
  }

  /** The view rests at its newest line: the unread count clears and a detached view reads on. */
  private reachedEnd(): void {
    if (this.deps.state.activeTab !== 'chat' || this.deps.searchOpen()) return;
    this.setUnread(0);
    if (this.detached) void this.paging.loadNewer();
  }
}
