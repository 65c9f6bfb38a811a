// The UI self-test: opens the main window headless on an isolated data directory, waits for its page,
// probes what the page shows, saves a screenshot and the result, and answers the process exit code.
import { join } from 'node:path';
import type { Clock, Timers } from '../src/core/lifecycle.ts';
import type { AppWindow } from '../src/core/app_window.ts';
import { PRODUCT_NAME } from '../src/core/app_identity.ts';
import { INVOKE_METHODS, PACKED_METHODS, SUBSCRIBE_METHODS } from '../src/core/channels.ts';
import { writeFileAtomic } from '../src/core/atomic_file.ts';

export const SELFTEST_LOAD_LIMIT_MS = 8000;
export const SELFTEST_SETTLE_MS = 1500;
export const SELFTEST_RESULT = 'ui_selftest.json';
export const SELFTEST_SCREENSHOT = 'ui_selftest.png';

/** Every method the page API must offer. */
export const EXPECTED_API_METHODS = [
  ...Object.keys(INVOKE_METHODS),
  ...Object.keys(PACKED_METHODS),
  ...Object.keys(SUBSCRIBE_METHODS),
  'rendererReady',
  'windowControls',
].sort();

export interface SelftestDeps {
  dataDir: string;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Creates the main window, whose page starts loading at once. */
  openMainWindow(): Promise<AppWindow>;
  /** Whether the back end has seen the page report ready. */
  acknowledged(): boolean;
  startTransports(): Promise<void>;
  print(line: string): void;
}

export interface PageProbe {
  ok: boolean;
  title: string;
  titleOk: boolean;
  rendererReady: boolean;
  acknowledged: boolean;
  missingApi: string[];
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

export async function probePage(window: AppWindow, acknowledged: boolean): Promise<PageProbe> {
  const seen = (await window.contents.evaluate(
    "({ title: document.title, ready: document.documentElement.dataset.rendererReady === 'true', api: typeof api === 'object' && api !== null ? Object.keys(api) : [] })",
  )) as { title: string; ready: boolean; api: string[] };
  const missingApi = EXPECTED_API_METHODS.filter((method) => !seen.api.includes(method));
  const titleOk = seen.title === PRODUCT_NAME;
  return { ok: titleOk && seen.ready && acknowledged && missingApi.length === 0, title: seen.title, titleOk, rendererReady: seen.ready, acknowledged, missingApi };
}

function writeResult(dataDir: string, result: object): void {
  writeFileAtomic(join(dataDir, SELFTEST_RESULT), `${JSON.stringify(result, null, 2)}\n`);
}

/** The result of a page that failed to load or start in self-test mode. */
export function writeSelftestFailure(dataDir: string, error: string): void {
  writeResult(dataDir, { ok: false, error });
}

async function probeAndRecord(deps: SelftestDeps): Promise<number> {
  const window = await deps.openMainWindow();
  const loaded = pageLoaded(window, deps.timers);
  await deps.startTransports();
  await loaded;
  await delay(deps.timers, SELFTEST_SETTLE_MS);
  const probe = await probePage(window, deps.acknowledged());
  const screenshot = join(deps.dataDir, SELFTEST_SCREENSHOT);
  writeFileAtomic(screenshot, await window.contents.capture());
  // Probes of the views that later parts of the page build join this record as those views exist.
  const result = { ok: probe.ok, probe, deviceCode: null, settings: null, presence: null, richChat: null, history: null, screenshot, at: new Date(deps.clock.now()).toISOString() };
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
