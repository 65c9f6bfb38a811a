// Starts the installed browser as one app window with its own profile folder, through the browser driver.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export interface SessionOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Title of the window until its page sets its own. */
  title: string;
  /** Colour shown while the page paints, as "#rrggbb". */
  background: string;
  /** Outer size to start with; the host corrects it to the inner size once the page is there. */
  width: number;
  height: number;
  /** Whether the process runs as root, where the browser refuses to start with its sandbox. */
  isRoot: boolean;
}

export interface BrowserSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly windowId: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A first document that only carries the title and the background, before the real page loads. */
export function splashUrl(title: string, background: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>html{background:${background}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function browserArguments(options: SessionOptions): string[] {
  return [
    `--app=${splashUrl(options.title, options.background)}`,
    `--window-size=${options.width},${options.height}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    // Nothing the window shows comes from the network: no name resolves, so nothing can leave by mistake.
    '--host-resolver-rules=MAP * ~NOTFOUND',
  ];
}

export async function launchSession(options: SessionOptions): Promise<BrowserSession> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !options.isRoot,
    viewport: null,
    args: browserArguments(options),
    // The driver's own start page and automation banner have no place in an app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return { context, page, cdp, windowId };
  } catch (error) {
    await context.close();
    throw error;
  }
}
