// The UI self-test: opens the main window headless on an isolated data directory, waits for its page,
// probes what the page shows, saves a screenshot and the result, and answers the process exit code.
import { join } from 'node:path';
import type { Clock, Timers } from '../src/core/lifecycle.ts';
import type { AppWindow } from '../src/core/app_window.ts';
import { PRODUCT_NAME } from '../src/core/app_identity.ts';
import { INVOKE_METHODS, PACKED_METHODS, SUBSCRIBE_METHODS } from '../src/core/channels.ts';
import { writeFileAtomic } from '../src/core/atomic_file.ts';
import { defaultConfig } from '../src/core/configstore.ts';
import { AUTH_TEXT } from '../src/auth/messages.ts';
import { probeHistory, probeRichChat, selftestHistory } from './selftest_chat.ts';

export const SELFTEST_LOAD_LIMIT_MS = 8000;
export const SELFTEST_SETTLE_MS = 1500;
/** How long a probe waits for the page to show what a push told it. */
export const SELFTEST_PROBE_WAIT_MS = 2000;
export const SELFTEST_RESULT = 'ui_selftest.json';
/** The device code the probe pushes in a login log line. */
export const SELFTEST_DEVICE_CODE = 'ABCD-EFGH';
export const SELFTEST_SCREENSHOT = 'ui_selftest.png';

/** Every method the page API must offer when the back end has these channels. */
export function expectedApiMethods(channels: readonly string[]): string[] {
  const offered = new Set(channels);
  const calls = Object.entries({ ...INVOKE_METHODS, ...PACKED_METHODS }).filter(([, channel]) => offered.has(channel));
  return [...calls.map(([method]) => method), ...Object.keys(SUBSCRIBE_METHODS), 'rendererReady', 'windowControls'].sort();
}

export interface SelftestDeps {
  dataDir: string;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Creates the main window, whose page starts loading at once. */
  openMainWindow(): Promise<AppWindow>;
  /** Whether the back end has seen the page report ready. */
  acknowledged(): boolean;
  /** The request channels the back end has. */
  channels(): readonly string[];
  /** Writes chat records into the history store and flushes them, before the window opens. */
  seedHistory(records: readonly object[]): void;
  startTransports(): Promise<void>;
  print(line: string): void;
}

/** Controls the page must show, by element id. */
export const EXPECTED_CONTROLS = [
  'accountPill', 'localUsageBtn', 'settingsBtn', 'winMinBtn', 'winMaxBtn', 'winCloseBtn',
  'loginBtn', 'reauthBtn', 'accountSelect', 'addServerBtn', 'serverList',
  'modeStandalone', 'modeBridge', 'targetHost', 'targetDetail', 'statState', 'statUptime', 'statTraffic', 'statAuth', 'connectBtn',
  'chatView', 'chatFilter', 'chatUnreadBadge', 'loadOlderChatBtn', 'showNewestChatBtn', 'logView', 'presenceView', 'chatInput', 'sendBtn', 'toast',
];

export interface PageProbe {
  ok: boolean;
  title: string;
  titleOk: boolean;
  rendererReady: boolean;
  acknowledged: boolean;
  missingApi: string[];
  missingControls: string[];
}

export interface DeviceCodeProbe {
  ok: boolean;
  shown: boolean;
  code: string;
}

export interface SettingsProbe {
  ok: boolean;
  connectionMode: string;
  /** Each shown server row as "{name} {address}". */
  servers: string[];
  connectCaption: string;
  monitorShown: boolean;
}

function delay(timers: SelftestDeps['timers'], ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** Resolves when the page has finished loading, or after the limit. */
function pageLoaded(window: AppWindow, timers: SelftestDeps['timers']): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(finish, SELFTEST_LOAD_LIMIT_MS);
    const stop = window.contents.on('did-finish-load', finish);
    function finish(): void {
      stop();
      timers.clearTimeout(timer);
      resolve();
    }
  });
}

export async function probePage(window: AppWindow, acknowledged: boolean, expectedApi: readonly string[]): Promise<PageProbe> {
  const seen = (await window.contents.evaluate(
    `({ title: document.title, ready: document.documentElement.dataset.startup === 'ready', api: typeof api === 'object' && api !== null ? Object.keys(api) : [],
        controls: ${JSON.stringify(EXPECTED_CONTROLS)}.filter((id) => document.getElementById(id) !== null) })`,
  )) as { title: string; ready: boolean; api: string[]; controls: string[] };
  const missingApi = expectedApi.filter((method) => !seen.api.includes(method));
  const missingControls = EXPECTED_CONTROLS.filter((id) => !seen.controls.includes(id));
  const titleOk = seen.title === PRODUCT_NAME;
  const ok = titleOk && seen.ready && acknowledged && missingApi.length === 0 && missingControls.length === 0;
  return { ok, title: seen.title, titleOk, rendererReady: seen.ready, acknowledged, missingApi, missingControls };
}

/** The configuration's defaults as the page shows them: the mode, the server list, the caption and the resource card. */
export async function probeSettings(window: AppWindow): Promise<SettingsProbe> {
  const seen = (await window.contents.evaluate(`({
    connectionMode: document.querySelector('input[name="connMode"]:checked')?.value ?? '',
    servers: [...document.querySelectorAll('.server-row')].map((row) => row.querySelector('.server-name').textContent + ' ' + row.querySelector('.server-address').textContent),
    connectCaption: document.getElementById('connectBtn')?.textContent ?? '',
    monitorShown: document.getElementById('resourceCard')?.checkVisibility() === true,
  })`)) as Omit<SettingsProbe, 'ok'>;
  const defaults = defaultConfig();
  const servers = (defaults.servers as { name: string; host: string; port: number }[]).map((entry) => `${entry.name} ${entry.host}:${entry.port}`);
  const ok =
    seen.connectionMode === defaults.connectionMode &&
    JSON.stringify(seen.servers) === JSON.stringify(servers) &&
    seen.connectCaption === '连接' &&
    seen.monitorShown === defaults.display.showMonitor;
  return { ok, ...seen };
}

/** Pushes a login log line with a device code and reads the strip the page fills from it. */
export async function probeDeviceCode(window: AppWindow, clock: Pick<Clock, 'now'>): Promise<DeviceCodeProbe> {
  window.contents.send('log', { level: 'auth', text: AUTH_TEXT.bannerCode(SELFTEST_DEVICE_CODE), t: clock.now() });
  const seen = (await window.contents.evaluate(`new Promise((resolve) => {
    const strip = document.getElementById('deviceCodeStrip');
    const read = () => ({ shown: strip !== null && !strip.hidden, code: document.getElementById('deviceCodeValue')?.textContent ?? '' });
    const done = () => { observer.disconnect(); resolve(read()); };
    const observer = new MutationObserver(() => { if (read().shown) done(); });
    if (strip) observer.observe(strip, { attributes: true, childList: true, subtree: true });
    setTimeout(done, ${SELFTEST_PROBE_WAIT_MS});
  })`)) as Omit<DeviceCodeProbe, 'ok'>;
  return { ok: seen.shown && seen.code === SELFTEST_DEVICE_CODE, ...seen };
}

function writeResult(dataDir: string, result: object): void {
  writeFileAtomic(join(dataDir, SELFTEST_RESULT), `${JSON.stringify(result, null, 2)}\n`);
}

/** The result of a page that failed to load or start in self-test mode. */
export function writeSelftestFailure(dataDir: string, error: string): void {
  writeResult(dataDir, { ok: false, error });
}

async function probeAndRecord(deps: SelftestDeps): Promise<number> {
  deps.seedHistory(selftestHistory(deps.clock));
  const window = await deps.openMainWindow();
  const loaded = pageLoaded(window, deps.timers);
  await deps.startTransports();
  await loaded;
  await delay(deps.timers, SELFTEST_SETTLE_MS);
  const probe = await probePage(window, deps.acknowledged(), expectedApiMethods(deps.channels()));
  const settings = await probeSettings(window);
  const deviceCode = await probeDeviceCode(window, deps.clock);
  // A page that never reported ready has no chat view to probe.
  const history = probe.rendererReady ? await probeHistory(window) : { ok: false, recent: false, older: false };
  const richChat = probe.rendererReady ? await probeRichChat(window, deps.clock) : { ok: false, drawn: false, styled: false, clickable: false };
  const screenshot = join(deps.dataDir, SELFTEST_SCREENSHOT);
  writeFileAtomic(screenshot, await window.contents.capture());
  // Probes of the views that later parts of the page build join this record as those views exist.
  const ok = probe.ok && settings.ok && deviceCode.ok && history.ok && richChat.ok;
  const result = { ok, probe, deviceCode, settings, presence: null, richChat, history, screenshot, at: new Date(deps.clock.now()).toISOString() };
  deps.print(`UI_SELFTEST=${JSON.stringify(result)}`);
  writeResult(deps.dataDir, result);
  return result.ok ? 0 : 1;
}

/** Runs the self-test and answers the exit code; a failure on the way is recorded with its stack. */
export async function runUiSelftest(deps: SelftestDeps): Promise<number> {
  try {
    return await probeAndRecord(deps);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
    writeResult(deps.dataDir, { ok: false, error: stack, at: new Date(deps.clock.now()).toISOString() });
    return 1;
  }
}
