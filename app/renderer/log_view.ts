// The run log tab: the back end's pushed lines and the page's own, each with its time and level colour.
import type { LogLevel } from '../../src/core/channels.ts';
import { make } from './dom.ts';
import { timeOfDay } from './clock_text.ts';
import type { PageTimers } from './page_timers.ts';
import { followsEnd, scrollToEnd } from './scroll.ts';

/** The page adds "app" for the player's own operations and drops "system". */
export type PageLogLevel = LogLevel | 'app' | 'system';
export type AddLog = (level: PageLogLevel, text: string) => void;

export const LOG_VIEW_MAX_LINES = 800;

export class LogView {
  /** The view shows its newest line; kept while the tab is hidden, where the view has no size to measure. */
  private following = true;

  constructor(
    private readonly element: HTMLElement,
    private readonly timers: PageTimers,
  ) {
    element.addEventListener('scroll', () => this.measure(), { passive: true });
  }

  add(level: PageLogLevel, text: string, t: number = this.timers.now()): void {
    if (level === 'system') return;
    this.measure();
    const follow = this.following;
    const line = make('div', 'log-line');
    line.dataset.level = level;
    line.append(make('span', 'log-time', timeOfDay(t)), make('span', 'log-text', text));
    this.element.append(line);
    while (this.element.childElementCount > LOG_VIEW_MAX_LINES) this.element.firstElementChild?.remove();
    if (follow) scrollToEnd(this.element);
  }

  /** The log tab was shown: a view that followed opens at its newest line. */
  shownTab(tab: string): void {
    if (tab === 'log' && this.following) scrollToEnd(this.element);
  }

  clear(): void {
    this.element.replaceChildren();
    this.following = true;
  }

  private measure(): void {
    if (this.element.clientHeight > 0) this.following = followsEnd(this.element);
  }
}
