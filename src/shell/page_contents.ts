// The page of an app window as the back end sees it: load events, pushes and probes.
// It outlives the browser sessions of its window (hidden and shown again) until the window is destroyed.
import type { Page } from 'playwright-core';
import { Emitter, type Dispose } from '../core/lifecycle.ts';
import type { ContentsEvents, PageContents } from '../core/app_window.ts';
import type { PushEventName, PushEvents } from '../core/channels.ts';
import { PAGE_PUSH_HOOK, type PushBatch } from '../core/page_wire.ts';
import { parseNetError } from './net_errors.ts';

const CONSOLE_LEVELS: Readonly<Record<string, number>> = { warning: 2, error: 3 };

export class ShellContents implements PageContents {
  private readonly events = new Emitter<ContentsEvents>();
  private page: Page | null = null;
  private destroyedFlag = false;
  private batch: PushBatch = [];

  constructor(
    readonly id: number,
    private readonly origin: string,
    private readonly reloadPage: () => void,
    private readonly log: (text: string) => void,
  ) {}

  on<K extends keyof ContentsEvents>(name: K, fn: (value: ContentsEvents[K]) => void): Dispose {
    return this.events.on(name, fn);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  get currentPage(): Page | null {
    return this.page;
  }

  /** Follows a new browser page: its navigations, failures, console and crash become this page's events. */
  attach(page: Page): void {
    this.page = page;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.events.emit('did-start-loading', undefined);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const { code, description } = parseNetError(request.failure()?.errorText ?? '');
      this.events.emit('did-fail-load', { code, description, isMainFrame: request.frame() === page.mainFrame(), url: request.url() });
    });
    page.on('load', () => {
      if (page.url().startsWith(`${this.origin}/`)) this.events.emit('did-finish-load', undefined);
    });
    page.on('console', (message) => {
      const level = CONSOLE_LEVELS[message.type()];
      if (level === undefined) return;
      const { url, lineNumber } = message.location();
      this.events.emit('console-message', { level, message: message.text(), source: url, line: lineNumber });
    });
    page.on('pageerror', (error) => {
      this.events.emit('console-message', { level: 3, message: error.message, source: page.url(), line: 0 });
    });
  }

  detach(): void {
    this.page = null;
    this.batch = [];
  }

  processGone(reason: string, exitCode: number): void {
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.detach();
    this.events.emit('destroyed', undefined);
  }

  reload(): void {
    if (!this.destroyedFlag) this.reloadPage();
  }

  /** Pushes sent in one turn travel as one batch, in order. */
  send<K extends PushEventName>(event: K, payload: PushEvents[K]): void {
    if (!this.page) return;
    this.batch.push([event, payload]);
    if (this.batch.length === 1) queueMicrotask(() => this.flush());
  }

  async evaluate(expression: string): Promise<unknown> {
    if (!this.page) throw new Error('page not loaded');
    return this.page.evaluate(expression);
  }

  async capture(): Promise<Buffer> {
    if (!this.page) throw new Error('page not loaded');
    return this.page.screenshot({ type: 'png' });
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    const page = this.page;
    if (!page || batch.length === 0) return;
    let literal: string;
    try {
      // JSON is a valid script literal, so the batch reaches the page without a second serialiser.
      literal = JSON.stringify(batch);
    } catch (error) {
      this.dropped(error);
      return;
    }
    // A push racing a navigation or a close is lost like any push without a page; the log keeps a trace.
    page.evaluate(`globalThis.${PAGE_PUSH_HOOK}?.(${literal})`).catch((error: unknown) => this.dropped(error));
  }

  private dropped(error: unknown): void {
    this.log(`push dropped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
