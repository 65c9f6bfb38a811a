// The app window: one installed browser in app mode showing the page folder on a private origin, driven
// over its DevTools pipe, with the page API script installed before the page's own scripts and one checked
// binding. Hiding ends the browser while the back end keeps running; showing starts it again.
import { Emitter, systemTimers, type Dispose, type Timers } from '../core/lifecycle.ts';
import type { AppWindow, CloseEvent, WindowBounds, WindowEvents } from '../core/app_window.ts';
import { PAGE_BINDING, PAGE_SYSTEM_FRAME, parsePageMessage, type PageAnswer, type PageMessage } from '../core/page_wire.ts';
import type { PageContents } from '../core/app_window.ts';
import { launchSession, type BrowserSession } from './browser_session.ts';
import { servePageFolder } from './page_route.ts';
import { PageBridge } from './page_bridge.ts';
import { ShellContents } from './page_contents.ts';
import { evaluateValue } from './devtools/evaluate.ts';

export const PAGE_ORIGIN = 'https://app.shuohua.invalid';
export const MALFORMED_PAGE_MESSAGE = '请求格式错误';

export interface WindowSpec {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
}

export interface WindowHostOptions {
  executablePath: string;
  profileDir: string;
  /** Headless windows run their page without showing it: tests, the self-test, a hidden back end. */
  headless: boolean;
  isRoot: boolean;
  /** Folder served as the page's origin; its index.html is the page. */
  pageRoot: string;
  /** Script run in every document before the page's own scripts (the page API). */
  pageApiScript: string;
  window: WindowSpec;
  /** Requests and one-way messages of the page's main frame. */
  onMessage(contents: PageContents, message: Exclude<PageMessage, { kind: 'state' }>): Promise<PageAnswer> | PageAnswer;
  /** Writes a line to the start-up log. */
  log(text: string): void;
  timers?: Timers;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Declares to the page that the system frame carries the window buttons, before any page script runs. */
const SYSTEM_FRAME_SCRIPT = `Object.defineProperty(globalThis, ${JSON.stringify(PAGE_SYSTEM_FRAME)}, { value: true });`;

interface OpenSession {
  session: BrowserSession;
  bridge: PageBridge;
  stops: Dispose[];
}

export class ShellWindow implements AppWindow {
  /** Page ids only need to differ between the windows of one process. */
  private static nextContentsId = 1;
  readonly contents: ShellContents;
  private readonly events = new Emitter<WindowEvents>();
  private readonly timers: Timers;
  private open: OpenSession | null = null;
  private opening: Promise<void> | null = null;
  private destroyedFlag = false;
  private focused = false;
  private state: WindowState = 'normal';
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  /** What the browser's frame adds around the page, measured once per browser. */
  private frame = { width: 0, height: 0 };
  private shownOnce = false;

  private constructor(private readonly options: WindowHostOptions) {
    this.timers = options.timers ?? systemTimers;
    this.contents = new ShellContents(ShellWindow.nextContentsId++, PAGE_ORIGIN, () => this.reloadPage(), options.log);
  }

  /** Starts the browser window; the page itself loads with `loadPage`. */
  static async open(options: WindowHostOptions): Promise<ShellWindow> {
    const window = new ShellWindow(options);
    await window.openSession();
    return window;
  }

  on<K extends keyof WindowEvents>(name: K, fn: (value: WindowEvents[K]) => void): Dispose {
    return this.events.on(name, fn);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isVisible(): boolean {
    return this.open !== null && !this.options.headless && this.state !== 'minimized';
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  /** The position of the window and the size of its page. */
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  /** The browser's process id while the window is open (for memory figures). */
  get browserPid(): number | undefined {
    return this.open?.session.browser.pid;
  }

  async loadPage(): Promise<void> {
    const session = this.open?.session;
    if (!session) throw new Error('window is hidden');
    const { errorText } = await session.page.send('Page.navigate', { url: `${PAGE_ORIGIN}/index.html` });
    if (errorText) throw new Error(`page load failed: ${errorText}`);
  }

  show(): void {
    if (this.destroyedFlag) return;
    if (this.open) {
      this.open.session.page.send('Page.bringToFront').catch((error: unknown) => this.logError('bringToFront', error));
      return;
    }
    void this.reopen().then(() => this.events.emit('show', undefined));
  }

  hide(): void {
    if (this.destroyedFlag || !this.open) return;
    void this.closeSession().then(() => this.events.emit('hide', undefined));
  }

  focus(): void {
    this.show();
  }

  minimize(): void {
    this.setBounds({ windowState: 'minimized' });
  }

  maximize(): void {
    this.setBounds({ windowState: 'maximized' });
  }

  unmaximize(): void {
    this.setBounds({ windowState: 'normal' });
  }

  restore(): void {
    this.setBounds({ windowState: 'normal' });
  }

  close(): void {
    if (this.destroyedFlag) return;
    if (this.askClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    void this.closeSession().then(() => {
      this.contents.markDestroyed();
      this.events.emit('closed', undefined);
    });
  }

  /** Runs the "close" listeners; true when none kept the window. */
  private askClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', event);
    return !prevented;
  }

  private async openSession(): Promise<void> {
    const { options } = this;
    const { window: spec } = options;
    const session = await launchSession({
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      headless: options.headless,
      isRoot: options.isRoot,
      title: spec.title,
      background: spec.background,
      width: spec.width,
      height: spec.height,
      timers: this.timers,
      log: options.log,
    });
    let open: OpenSession;
    try {
      open = await this.wire(session);
    } catch (error) {
      session.browser.kill();
      throw error;
    }
    this.open = open;
    await this.fitInnerSize(session);
  }

  private async wire(session: BrowserSession): Promise<OpenSession> {
    const { connection, page, targetId } = session;
    const isCurrent = () => this.open?.session === session;
    this.contents.attach({ targetId, page });
    // Requests travel in order on the pipe, so the setup goes out at once; the init scripts keep their order.
    const scripts = [...(this.options.headless ? [] : [SYSTEM_FRAME_SCRIPT]), this.options.pageApiScript];
    const [route, bridge] = await Promise.all([
      servePageFolder(connection, {
        origin: PAGE_ORIGIN,
        root: this.options.pageRoot,
        onDocument: (request) => this.contents.documentRequested(request),
        log: this.options.log,
      }),
      PageBridge.expose(page, {
        name: PAGE_BINDING,
        origin: PAGE_ORIGIN,
        mainFrameId: targetId,
        accepts: isCurrent,
        receive: (message) => this.receive(message),
        log: this.options.log,
      }),
      ...scripts.map((source) => page.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
    const stops: Dispose[] = [route];
    stops.push(
      // Page-opened windows have no place in the app: addresses open through the system browser instead.
      connection.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.targetId !== targetId) {
          connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch((error: unknown) => this.logError('close popup', error));
        }
      }),
      connection.on('Target.targetCrashed', (event) => {
        if (event.targetId === targetId && isCurrent()) this.contents.processGone(event.status, event.errorCode);
      }),
      connection.on('Target.targetDestroyed', (event) => {
        if (event.targetId === targetId) this.sessionGone(session);
      }),
      connection.onClose(() => this.sessionGone(session)),
      page.on('Page.loadEventFired', () => this.pageLoaded(session)),
    );
    return { session, bridge, stops };
  }

  private receive(raw: unknown): Promise<PageAnswer> | PageAnswer {
    let message: PageMessage;
    try {
      message = parsePageMessage(raw);
    } catch {
      return { ok: false, error: MALFORMED_PAGE_MESSAGE };
    }
    if (message.kind !== 'state') return this.options.onMessage(this.contents, message);
    this.noteFocus(message.focused);
    void this.refreshState();
    return { ok: true, value: null };
  }

  private noteFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur', undefined);
  }

  private pageLoaded(session: BrowserSession): void {
    if (this.open?.session !== session || !this.contents.showsApp) return;
    // The system frame shows the document's title: there it carries the window title with the version.
    if (!this.options.headless) {
      const expression = `document.title = ${JSON.stringify(this.options.window.title)}`;
      session.page.send('Runtime.evaluate', { expression }).catch((error: unknown) => this.logError('title', error));
    }
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.events.emit('ready-to-show', undefined);
  }

  /** Reads the window's state from the browser, reports each change, and keeps the minimum size. */
  private async refreshState(): Promise<void> {
    const session = this.open?.session;
    if (!session) return;
    try {
      const { bounds } = await session.connection.send('Browser.getWindowBounds', { windowId: session.windowId });
      const width = (bounds.width ?? 0) - this.frame.width;
      const height = (bounds.height ?? 0) - this.frame.height;
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width, height };
      const state = (bounds.windowState ?? 'normal') as WindowState;
      this.noteState(state);
      const { minWidth, minHeight } = this.options.window;
      if (state === 'normal' && (width < minWidth || height < minHeight)) {
        this.setBounds({ width: Math.max(width, minWidth) + this.frame.width, height: Math.max(height, minHeight) + this.frame.height });
      }
    } catch (error) {
      this.logError('window state', error);
    }
  }

  private noteState(next: WindowState): void {
    const previous = this.state;
    if (next === previous) return;
    this.state = next;
    if (next === 'minimized') this.events.emit('minimize', undefined);
    else if (next === 'maximized') this.events.emit('maximize', undefined);
    else if (previous === 'minimized') this.events.emit('restore', undefined);
    else this.events.emit('unmaximize', undefined);
  }

  private setBounds(bounds: { windowState?: WindowState; width?: number; height?: number }): void {
    const session = this.open?.session;
    if (this.destroyedFlag || !session) return;
    session.connection
      .send('Browser.setWindowBounds', { windowId: session.windowId, bounds })
      .then(() => this.refreshState())
      .catch((error: unknown) => this.logError('window state', error));
  }

  /** The page's size is what the window's properties fix; the frame around it differs per system. */
  private async fitInnerSize(session: BrowserSession): Promise<void> {
    const { width, height } = this.options.window;
    const measured = await evaluateValue(session.page, '[outerWidth - innerWidth, outerHeight - innerHeight]');
    const [frameWidth, frameHeight] = Array.isArray(measured) ? (measured as number[]) : [0, 0];
    this.frame = { width: frameWidth ?? 0, height: frameHeight ?? 0 };
    await session.connection.send('Browser.setWindowBounds', {
      windowId: session.windowId,
      bounds: { width: width + this.frame.width, height: height + this.frame.height },
    });
    await this.refreshState();
  }

  private reloadPage(): void {
    const session = this.open?.session;
    if (!session) return;
    // A crashed page reloads in place: the browser starts a new page process for it.
    session.page.send('Page.reload', { ignoreCache: true }).catch((error: unknown) => this.logError('reload', error));
  }

  private reopen(): Promise<void> {
    this.opening ??= (async () => {
      await this.closeSession();
      await this.openSession();
      await this.loadPage();
    })().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private release(): OpenSession | null {
    const open = this.open;
    if (!open) return null;
    this.open = null;
    for (const stop of open.stops) stop();
    open.bridge.dispose();
    this.contents.detach();
    this.noteFocus(false);
    return open;
  }

  private async closeSession(): Promise<void> {
    const open = this.release();
    if (open) await open.session.browser.close();
  }

  /** The browser window went away by itself (closed by the user, or the browser ended). */
  private sessionGone(session: BrowserSession): void {
    if (this.open?.session !== session || this.destroyedFlag) return;
    this.release();
    if (this.askClose()) this.destroy();
    else this.events.emit('hide', undefined);
    void session.browser.close();
  }

  private logError(what: string, error: unknown): void {
    this.options.log(`window ${what} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
