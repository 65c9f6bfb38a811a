// The real page in headless Chromium behind the shell layer's window host, for the page tests.
// Each test file opens one window and loads the page again for each case with a fresh request
// registry: the real back-end handlers (configuration in a temporary folder, the status query) or
// handlers a test scripts for exact timing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ShellWindow } from '../../../src/shell/window_host.ts';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { routePageMessage } from '../../../src/core/page_router.ts';
import { ConfigService } from '../../../src/core/config_service.ts';
import { registerAppChannels } from '../../../src/core/app_channels.ts';
import type { PushEventName, PushEvents } from '../../../src/core/channels.ts';
import type { ContentsEvents, WindowEvents } from '../../../src/core/app_window.ts';
import { itemTypeTable } from '../../../src/protocol/server_features.ts';
import { pingServer } from '../../../src/protocol/client.ts';
import { createAppState } from '../../../app/app_state.ts';
import { buildTestPages, inspectPage, nextEvent, removeBrowserFolder, type BuiltPages } from '../../support/browser.ts';

export const UNTIL_LIMIT_MS = 10_000;
export const WINDOW_SPEC = { title: '朔桦端辅助 · test', width: 1060, height: 720, minWidth: 860, minHeight: 600, background: '#0b0f14' };

/** A request answered only when the test says so. */
export class Held<T = unknown> {
  readonly arrived: Promise<unknown>;
  private arrive: (payload: unknown) => void = () => {};
  private answer: (value: T) => void = () => {};
  private refuse: (error: Error) => void = () => {};
  readonly answered: Promise<T>;

  constructor() {
    this.arrived = new Promise((resolve) => (this.arrive = resolve));
    this.answered = new Promise<T>((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }

  /** The handler body: notes the call and waits for the test's answer. */
  take(payload: unknown): Promise<T> {
    this.arrive(payload);
    return this.answered;
  }

  resolve(value: T): void {
    this.answer(value);
  }

  reject(message: string): void {
    this.refuse(new Error(message));
  }
}

/** The real configuration handlers over a configuration file in a temporary folder. */
/** The configuration channels as the application registers them on its one configuration service. */
export function registerConfigChannels(registry: HandlerRegistry, service: ConfigService): () => void {
  const disposes = [
    registry.handle('config:get', () => service.getConfig()),
    registry.handle('config:save', (_context, payload) => service.saveConfigRequest(payload)),
    registry.handle('profile:select', (_context, payload) => service.selectProfile(payload)),
  ];
  return () => {
    for (const dispose of disposes) dispose();
  };
}

export function realBackEnd(
  registry: HandlerRegistry,
  config: object | null,
  strongBinPriority = true,
): { folder: string; configPath: string; config: ConfigService; remove(): void; releaseConfigChannels(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'page-backend-'));
  const configPath = join(folder, 'config.json');
  if (config !== null) writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
  const state = createAppState();
  const service = new ConfigService({
    state,
    configPath,
    dataDir: folder,
    legacyPaths: [],
    context: { itemTypes: itemTypeTable(), strongPriority: strongBinPriority },
    log: () => {},
    logError: () => {},
    pushStatus: () => {},
    reconnectPhase: () => 'idle',
    onAccountFiles: () => {},
    onStoragePath: () => {},
  });
  const releaseConfigChannels = registerConfigChannels(registry, service);
  registerAppChannels(registry, {
    configPath,
    dataDir: folder,
    opener: { openPath: async () => {}, openExternal: async () => {} },
    reloadMainWindow: () => {},
    selfTest: false,
    ping: (host, port, limitMs) => pingServer(host, port, limitMs),
  });
  return { folder, configPath, config: service, remove: () => removeBrowserFolder(folder), releaseConfigChannels };
}

export class PageUnderTest {
  registry = new HandlerRegistry(() => {});
  readies = 0;
  private clockInstalled = false;
  private constructor(
    readonly pages: BuiltPages,
    readonly window: ShellWindow,
    /** The window's page as playwright-core drives it, beside the host's own connection. */
    readonly page: Page,
    private readonly inspector: Browser,
  ) {}

  static async open(name: string): Promise<PageUnderTest> {
    const pages = await buildTestPages();
    let self: PageUnderTest | null = null;
    const profileDir = pages.profile(name);
    const window = await ShellWindow.open({
      executablePath: pages.inspectablePath,
      profileDir,
      headless: true,
      isRoot: pages.isRoot,
      pageRoot: pages.pageRoot,
      pageApiScript: pages.pageApiScript,
      window: WINDOW_SPEC,
      onMessage: (contents, message) => {
        if (message.kind === 'send' && message.channel === 'renderer:ready') self!.readies += 1;
        return routePageMessage(self!.registry, contents, message);
      },
      log: () => {},
    });
    const { browser, page } = await inspectPage(profileDir);
    self = new PageUnderTest(pages, window, page, browser);
    return self;
  }

  /**
   * Loads the page again against this registry. With `paused` the page's clock is fake (for the rest of
   * the window's life) and stands still until the test moves it with `page.clock`.
   */
  async load(registry: HandlerRegistry, options: { paused?: boolean } = {}): Promise<void> {
    this.registry = registry;
    this.readies = 0;
    if (options.paused) {
      if (!this.clockInstalled) await this.page.clock.install({ time: Date.parse('2026-05-01T12:00:00') });
      this.clockInstalled = true;
      await this.page.clock.pauseAt((await this.run<number>('Date.now()')) + 1000);
    } else if (this.clockInstalled) {
      await this.page.clock.resume();
    }
    const loaded = nextEvent<ContentsEvents, 'did-finish-load'>(this.window.contents, 'did-finish-load');
    if (this.page.url().startsWith('https://')) this.window.contents.reload();
    else await this.window.loadPage();
    await loaded;
  }

  /** Loads the page and waits until its start-up reported ready. */
  async ready(registry: HandlerRegistry): Promise<void> {
    await this.load(registry);
    await this.until("document.documentElement.dataset.startup === 'ready'");
  }

  run<T = unknown>(expression: string): Promise<T> {
    return this.window.contents.evaluate(expression) as Promise<T>;
  }

  text(selector: string): Promise<string> {
    return this.run<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
  }

  visible(selector: string): Promise<boolean> {
    return this.run<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility(); })()`);
  }

  click(selector: string): Promise<void> {
    return this.run(`document.querySelector(${JSON.stringify(selector)}).click()`) as Promise<void>;
  }

  /**
   * Resolves once the condition holds, checked at every change of the document (no timers in the page);
   * fails after UNTIL_LIMIT_MS so a broken page ends the test instead of hanging it.
   */
  async until(condition: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`page never reached: ${condition}`)), UNTIL_LIMIT_MS);
    });
    try {
      await Promise.race([this.observe(condition), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async observe(condition: string): Promise<void> {
    await this.run(`new Promise((resolve) => {
      const check = () => { try { if (${condition}) { observer.disconnect(); resolve(true); } } catch (error) { void error; } };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      check();
    })`);
  }

  push<K extends PushEventName>(event: K, payload: PushEvents[K]): void {
    this.window.contents.send(event, payload);
  }

  /** Pushes a status fragment and waits until the page has applied it. */
  async pushStatus(fragment: PushEvents['status']): Promise<void> {
    await this.run('void (window.__applied = new Promise((resolve) => { const stop = api.onStatus(() => { stop(); queueMicrotask(resolve); }); }))');
    this.push('status', fragment);
    await this.run('window.__applied');
  }

  async close(): Promise<void> {
    await this.inspector.close();
    if (!this.window.isDestroyed()) {
      const closed = nextEvent<WindowEvents, 'closed'>(this.window, 'closed');
      this.window.destroy();
      await closed;
    }
    this.pages.remove();
  }
}
