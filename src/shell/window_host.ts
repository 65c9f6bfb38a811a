// The app window: one installed browser in app mode showing the page folder on a private origin,
// with the page API script installed before the page's own scripts and one checked binding.
// Hiding closes the browser window while the back end keeps running; showing opens it again.
import type { Page } from 'playwright-core';
import { Emitter, type Dispose } from '../core/lifecycle.ts';
import type { AppWindow, CloseEvent, WindowBounds, WindowEvents } from '../core/app_window.ts';
import { PAGE_BINDING, parsePageMessage, type PageAnswer, type PageMessage } from '../core/page_wire.ts';
import type { PageContents } from '../core/app_window.ts';
import { launchSession, type BrowserSession } from './browser_session.ts';
import { servePageFolder } from './page_route.ts';
import { exposeBridge } from './page_bridge.ts';
import { ShellContents } from './page_contents.ts';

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
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ShellWindow implements AppWindow {
  /** Page ids only need to differ between the windows of one process. */
  private static nextContentsId = 1;
  readonly contents: ShellContents;
  private readonly events = new Emitter<WindowEvents>();
  private session: BrowserSession | null = null;
  private opening: Promise<void> | null = null;
  private destroyedFlag = false;
  private focused = false;
  private state: WindowState = 'normal';
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  private shownOnce = false;
  private crashed = false;

  private constructor(private readonly options: WindowHostOptions) {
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
    return this.session !== null && !this.options.headless && this.state !== 'minimized';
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

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  async loadPage(): Promise<void> {
    const session = this.session;
    if (!session) throw new Error('window is hidden');
    await session.page.goto(`${PAGE_ORIGIN}/index.html`, { waitUntil: 'commit' });
  }

  show(): void {
    if (this.destroyedFlag) return;
    if (this.session) {
      void this.session.page.bringToFront().catch((error: unknown) => this.logError('bringToFront', error));
      return;
    }
    void this.reopen().then(() => this.events.emit('show', undefined));
  }

  hide(): void {
    if (this.destroyedFlag || !this.session) return;
    void this.closeSession().then(() => this.events.emit('hide', undefined));
  }

  focus(): void {
    this.show();
  }

  minimize(): void {
    this.setState('minimized');
  }

  maximize(): void {
    this.setState('maximized');
  }

  unmaximize(): void {
    this.setState('normal');
  }

  restore(): void {
    this.setState('normal');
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
    });
    try {
      await this.wire(session);
    } catch (error) {
      await session.context.close();
      throw error;
    }
    this.session = session;
    this.crashed = false;
    await this.fitInnerSize(session);
  }

  private async wire(session: BrowserSession): Promise<void> {
    const { context, page } = session;
    await servePageFolder(context, PAGE_ORIGIN, this.options.pageRoot);
    await exposeBridge(context, {
      name: PAGE_BINDING,
      origin: PAGE_ORIGIN,
      accepts: (candidate) => candidate === this.session?.page,
      receive: (_page, message) => this.receive(message),
    });
    await context.addInitScript({ content: this.options.pageApiScript });
    // Page-opened windows have no place in the app: addresses open through the system browser instead.
    context.on('page', (extra: Page) => {
      if (extra !== page) void extra.close();
    });
    this.contents.attach(page);
    page.on('load', () => this.firstShow());
    page.on('close', () => this.sessionGone(session));
    context.on('close', () => this.sessionGone(session));
    await this.watchCrashes(session);
  }

  private async watchCrashes(session: BrowserSession): Promise<void> {
    const browser = session.context.browser();
    if (!browser) return;
    const { targetInfo } = await session.cdp.send('Target.getTargetInfo');
    const browserCdp = await browser.newBrowserCDPSession();
    browserCdp.on('Target.targetCrashed', (event) => {
      if (event.targetId !== targetInfo.targetId || this.session !== session) return;
      this.crashed = true;
      this.contents.processGone(event.status, event.errorCode);
    });
    await browserCdp.send('Target.setDiscoverTargets', { discover: true });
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

  private firstShow(): void {
    if (this.shownOnce || !this.contents.currentPage?.url().startsWith(`${PAGE_ORIGIN}/`)) return;
    this.shownOnce = true;
    this.events.emit('ready-to-show', undefined);
  }

  /** Reads the window's state from the browser and reports each change as its event. */
  private async refreshState(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      this.noteState((bounds.windowState ?? 'normal') as WindowState);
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

  private setState(windowState: WindowState): void {
    const session = this.session;
    if (this.destroyedFlag || !session) return;
    const bounds = { windowState };
    void session.cdp
      .send('Browser.setWindowBounds', { windowId: session.windowId, bounds })
      .then(() => this.refreshState())
      .catch((error: unknown) => this.logError('window state', error));
  }

  /** The window's inner size is what the spec fixes; the frame around it differs per system. */
  private async fitInnerSize(session: BrowserSession): Promise<void> {
    const { width, height } = this.options.window;
    if (this.options.headless) {
      await session.page.setViewportSize({ width, height });
    } else {
      const frame = (await session.page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as [number, number];
      const bounds = { width: width + frame[0], height: height + frame[1] };
      await session.cdp.send('Browser.setWindowBounds', { windowId: session.windowId, bounds });
    }
    await this.refreshState();
  }

  private reloadPage(): void {
    const session = this.session;
    if (!session) return;
    // A crashed page cannot be reloaded in place: a new browser window takes over with a fresh page.
    const reload = this.crashed ? this.reopen() : session.page.reload({ waitUntil: 'commit' }).then(() => undefined);
    void reload.catch((error: unknown) => this.logError('reload', error));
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

  private async closeSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.contents.detach();
    this.focused = false;
    await session.context.close().catch((error: unknown) => this.logError('close', error));
  }

  /** The browser window went away by itself (closed by the user, or the browser ended). */
  private sessionGone(session: BrowserSession): void {
    if (this.session !== session || this.destroyedFlag) return;
    this.session = null;
    this.contents.detach();
    if (this.askClose()) this.destroy();
    else this.events.emit('hide', undefined);
    void session.context.close().catch((error: unknown) => this.logError('close', error));
  }

  private logError(what: string, error: unknown): void {
    this.options.log(`window ${what} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
