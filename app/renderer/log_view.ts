// The run log tab: the back end's pushed lines and the page's own, each with its time, level colour and
// category; the log filter, the display setting's line limit, and a bounded buffer while the page is hidden.
import type { LogLevel } from '../../src/core/channels.ts';
import { make } from './dom.ts';
import { timeOfDay } from './clock_text.ts';
import type { PageTimers } from './page_timers.ts';
import { followsEnd, scrollToEnd } from './scroll.ts';
import { isLogFilter, logCategory, type LogFilter } from './log_categories.ts';

/** The page adds "app" for the player's own operations and drops "system". */
export type PageLogLevel = LogLevel | 'app' | 'system';
export type AddLog = (level: PageLogLevel, text: string) => void;

export const LOG_VIEW_MAX_LINES = 800;
export const LOG_LIMITS = [200, 400, 800] as const;
/** Lines kept while the page is hidden, the oldest dropped first. */
export const LOG_HIDDEN_BUFFER_MAX = 800;

interface Pending {
  level: PageLogLevel;
  text: string;
  t: number;
}

/** The display setting `logLimit`; any other value counts as the largest. */
export function logLimit(value: unknown): number {
  return LOG_LIMITS.find((limit) => limit === value) ?? LOG_VIEW_MAX_LINES;
}

export interface LogViewDeps {
  element: HTMLElement;
  filter: HTMLSelectElement;
  timers: PageTimers;
  /** The page is hidden: lines wait in the buffer. */
  hidden(): boolean;
  /** The log tab is shown. */
  shown(): boolean;
}

export class LogView {
  /** The view shows its newest line; kept while the tab is hidden, where the view has no size to measure. */
  private following = true;
  private filter: LogFilter = 'all';
  private limit = LOG_VIEW_MAX_LINES;
  private autoScroll = true;
  private buffer: Pending[] = [];
  private readonly element: HTMLElement;

  constructor(private readonly deps: LogViewDeps) {
    this.element = deps.element;
  }

  wire(): void {
    this.element.addEventListener('scroll', () => this.measure(), { passive: true });
    this.deps.filter.addEventListener('change', () => this.changeFilter(this.deps.filter.value));
    document.addEventListener('visibilitychange', () => {
      if (!this.deps.hidden()) this.flush();
    });
  }

  add(level: PageLogLevel, text: string, t: number = this.deps.timers.now()): void {
    if (level === 'system') return;
    if (this.deps.hidden()) {
      this.buffer.push({ level, text, t });
      if (this.buffer.length > LOG_HIDDEN_BUFFER_MAX) this.buffer.splice(0, this.buffer.length - LOG_HIDDEN_BUFFER_MAX);
      return;
    }
    this.write([{ level, text, t }]);
  }

  /** The lines that waited while the page was hidden, in order, drawn at once. */
  flush(): void {
    if (this.buffer.length === 0) return;
    const lines = this.buffer;
    this.buffer = [];
    this.write(lines);
  }

  /** The log tab was shown: a view that followed opens at its newest line. */
  shownTab(tab: string): void {
    this.deps.filter.hidden = tab !== 'log';
    if (tab === 'log' && this.following) this.askEnd();
  }

  /** The display settings: the line limit at once, and whether the view follows new lines. */
  applyDisplay(limit: unknown, autoScroll: boolean): void {
    this.limit = logLimit(limit);
    this.autoScroll = autoScroll;
    this.trim();
  }

  clear(): void {
    this.element.replaceChildren();
    this.following = true;
  }

  changeFilter(value: string): void {
    this.filter = isLogFilter(value) ? value : 'all';
    if (this.deps.filter.value !== this.filter) this.deps.filter.value = this.filter;
    for (const line of this.element.children) {
      const hidden = this.hides((line as HTMLElement).dataset.category ?? '');
      if ((line as HTMLElement).hidden !== hidden) (line as HTMLElement).hidden = hidden;
    }
    this.askEnd();
  }

  /** Scrolls to the newest line when the view follows, its tab is shown and the setting allows it. */
  askEnd(): void {
    if (this.following && this.autoScroll && this.deps.shown()) scrollToEnd(this.element);
  }

  private write(entries: readonly Pending[]): void {
    this.measure();
    const fragment = document.createDocumentFragment();
    // Only the newest lines that fit under the limit are built.
    for (const entry of entries.slice(-this.limit)) fragment.append(this.build(entry));
    this.element.append(fragment);
    this.trim();
    this.askEnd();
  }

  private build({ level, text, t }: Pending): HTMLElement {
    const line = make('div', 'log-line');
    const category = logCategory(level, text);
    line.dataset.level = level;
    line.dataset.category = category;
    line.hidden = this.hides(category);
    line.append(make('span', 'log-time', timeOfDay(t)), make('span', 'log-text', text));
    return line;
  }

  private hides(category: string): boolean {
    return this.filter !== 'all' && this.filter !== category;
  }

  private trim(): void {
    const excess = this.element.childElementCount - this.limit;
    if (excess <= 0) return;
    if (excess === this.element.childElementCount) {
      this.element.replaceChildren();
      return;
    }
    const range = document.createRange();
    range.setStartBefore(this.element.firstElementChild!);
    range.setEndAfter(this.element.children[excess - 1]!);
    range.deleteContents();
  }

  private measure(): void {
    if (this.element.clientHeight > 0) this.following = followsEnd(this.element);
  }
}
