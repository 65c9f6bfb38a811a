// Starts the installed browser as one app window with its own profile folder and its DevTools protocol on
// a pipe, and attaches a flat session to the window's page.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Timers } from '../core/lifecycle.ts';
import { BrowserProcess } from './devtools/browser_process.ts';
import type { DevtoolsConnection, DevtoolsSession } from './devtools/connection.ts';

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
  timers: Timers;
  log(text: string): void;
}

export interface BrowserSession {
  readonly browser: BrowserProcess;
  readonly connection: DevtoolsConnection;
  /** The window's page target; its id is also the id of its main frame. */
  readonly targetId: string;
  readonly page: DevtoolsSession;
  readonly windowId: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A first document that only carries the title and the background, before the real page loads. */
export function splashUrl(title: string, background: string): string {
  const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>html{background:${background}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Features switched off: page translation (no bubble offers it), and services an app window never uses,
 * which would otherwise start processes or reach the network.
 */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'CertificateTransparencyComponentUpdater',
  'SpareRendererForSitePerProcess',
];

/**
 * Only switches the browser accepts silently: an unsupported or "unsafe" one (such as a host resolver
 * rule) puts a warning bar over the page. Requests to other origins are refused by the interception.
 */
export function browserArguments(options: SessionOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${splashUrl(options.title, options.background)}`,
    `--window-size=${options.width},${options.height}`,
    '--lang=zh-CN',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--no-pings',
    '--password-store=basic',
    '--use-mock-keychain',
    // One page per window: one renderer process is all it needs.
    '--renderer-process-limit=1',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (options.headless) args.push('--headless');
  // As root the browser runs only without its sandbox; the test-type switch keeps its warning bar away.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** Profile preferences that keep bubbles away: no translation offer, no password or restore prompts. */
function writePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts from nothing; the browser rewrites it anyway.
  }
  const profile = (typeof preferences.profile === 'object' && preferences.profile !== null ? preferences.profile : {}) as Record<string, unknown>;
  preferences.translate = { enabled: false };
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

async function pageTarget(connection: DevtoolsConnection): Promise<string> {
  const created = new Promise<string>((resolve) => {
    const stop = connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      stop();
      resolve(targetInfo.targetId);
    });
  });
  const [, { targetInfos }] = await Promise.all([connection.send('Target.setDiscoverTargets', { discover: true }), connection.send('Target.getTargets')]);
  return targetInfos.find((info) => info.type === 'page')?.targetId ?? created;
}

export async function launchSession(options: SessionOptions): Promise<BrowserSession> {
  writePreferences(options.profileDir);
  const browser = await BrowserProcess.launch({ executablePath: options.executablePath, args: browserArguments(options), timers: options.timers, log: options.log });
  const { connection } = browser;
  try {
    const targetId = await pageTarget(connection);
    // Requests travel in order on the pipe: independent ones go out together instead of one per round trip.
    const [{ sessionId }, { windowId }] = await Promise.all([
      connection.send('Target.attachToTarget', { targetId, flatten: true }),
      connection.send('Browser.getWindowForTarget', { targetId }),
    ]);
    return { browser, connection, targetId, page: connection.session(sessionId), windowId };
  } catch (error) {
    browser.kill();
    throw error;
  }
}
