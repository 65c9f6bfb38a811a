// The page of an app window as the back end sees it: load events, pushes and probes.
// It outlives the browser sessions of its window (hidden and shown again) until the window is destroyed.
import { Emitter, type Dispose } from '../core/lifecycle.ts';
import type { ContentsEvents, PageContents } from '../core/app_window.ts';
import type { PushEventName, PushEvents } from '../core/channels.ts';
import { PAGE_PUSH_HOOK, type PushBatch } from '../core/page_wire.ts';
import type { DevtoolsSession } from './devtools/connection.ts';
import type { Protocol } from 'devtools-protocol';
import type { DocumentRequest } from './page_route.ts';
import { onAppOrigin } from './app_origin.ts';
import { evaluateValue } from './devtools/evaluate.ts';

const CONSOLE_LEVELS: Readonly<Record<string, number>> = { warning: 2, error: 3, assert: 3 };
/** What a refused document request reports, in the browser's own numbering. */
const BLOCKED = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' };

/** A page target: its flat session, and its id, which is also its main frame's. */
export interface PageTarget {
  readonly targetId: string;
  readonly page: DevtoolsSession;
}

function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
}

export class ShellContents implements PageContents {
  private readonly events = new Emitter<ContentsEvents>();
  private target: PageTarget | null = null;
  private stops: Dispose[] = [];
  private mainUrl = '';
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

  /** The browser target showing the page, or null while the window is hidden. */
  get targetId(): string | null {
    return this.target?.targetId ?? null;
  }

  /** The address of the main frame's current document. */
  get url(): string {
    return this.mainUrl;
  }

  /** Whether the main frame shows the app's own page. */
  get showsApp(): boolean {
    return this.target !== null && onAppOrigin(this.mainUrl, this.origin) !== null;
  }

  /** Follows a page target: its navigations, loads and console become this page's events. */
  attach(target: PageTarget): void {
    this.detach();
    this.target = target;
    const { page, targetId } = target;
    this.stops.push(
      page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id === targetId) this.mainUrl = frame.url;
      }),
      page.on('Page.loadEventFired', () => {
        if (this.showsApp) this.events.emit('did-finish-load', undefined);
      }),
      page.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
        const level = CONSOLE_LEVELS[type];
        if (level === undefined) return;
        const frame = stackTrace?.callFrames[0];
        this.events.emit('console-message', { level, message: consoleText(args), source: frame?.url ?? '', line: frame?.lineNumber ?? 0 });
      }),
      page.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const message = exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
        this.events.emit('console-message', { level: 3, message, source: exceptionDetails.url ?? this.mainUrl, line: exceptionDetails.lineNumber });
      }),
    );
  }

  /** A document request of one of the page's frames: the start of a load, or a refused one. */
  documentRequested(request: DocumentRequest): void {
    const target = this.target;
    if (!target) return;
    const isMainFrame = request.frameId === target.targetId;
    if (isMainFrame) this.events.emit('did-start-loading', undefined);
    if (!request.served) this.events.emit('did-fail-load', { ...BLOCKED, isMainFrame, url: request.url });
  }

  detach(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.target = null;
    this.mainUrl = '';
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
    if (!this.target) return;
    this.batch.push([event, payload]);
    if (this.batch.length === 1) queueMicrotask(() => this.flush());
  }

  evaluate(expression: string): Promise<unknown> {
    return evaluateValue(this.attachedPage(), expression);
  }

  async capture(): Promise<Buffer> {
    const { data } = await this.attachedPage().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  private attachedPage(): DevtoolsSession {
    if (!this.target) throw new Error('page not loaded');
    return this.target.page;
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    const target = this.target;
    if (!target || batch.length === 0) return;
    let literal: string;
    try {
      // JSON is a valid script literal, so the batch reaches the page without a second serialiser.
      literal = JSON.stringify(batch);
    } catch (error) {
      this.dropped(error);
      return;
    }
    // A push racing a navigation or a close is lost like any push without a page; the log keeps a trace.
    const expression = `globalThis.${PAGE_PUSH_HOOK}?.(${literal})`;
    target.page.send('Runtime.evaluate', { expression }).catch((error: unknown) => this.dropped(error));
  }

  private dropped(error: unknown): void {
    this.log(`push dropped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
