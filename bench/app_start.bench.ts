// The real app measured from outside its process: `node dist/main.js` from spawn to the page's
// acknowledged readiness ("renderer ready" in its start-up log), on a fresh and on a reused profile,
// beside bare Node, the bundle's load alone, the browser driver's import, and a bare browser launch.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { systemTimers } from '../src/core/lifecycle.ts';
import { findBrowser } from '../src/shell/browser_finder.ts';
import { browserArguments } from '../src/shell/browser_session.ts';
import { BrowserProcess } from '../src/shell/devtools/browser_process.ts';
import { RUN_AS_PLAIN_RUNTIME_VARIABLE } from '../src/shell/application.ts';
import { buildApp, ROOT, scratch, startApp, timeToExit } from './app_support.ts';
import { figure, median, report } from './support.ts';

/**
 * Odd on purpose of the median: with five samples it is the third in order, so one slow start
 * shows up in max but doesn't shift the reported value.
 */
const RUNS = 5;
const TARGET_MS = 700;

/**
 * Both times are wall-clock milliseconds since the epoch: the log line's own stamp minus the
 * moment just before the spawn. How often the log is polled therefore doesn't add to the figure.
 */
async function readyTime(home: string, dataDir: string): Promise<number> {
  const app = startApp(home, dataDir);
  try {
    return (await app.logged('renderer ready')) - app.startedAt;
  } finally {
    // Waits for the process to exit, also when the log line never came, so the next start on the
    // same data folder doesn't overlap this one.
    await app.stop();
  }
}

async function bareBrowser(profileDir: string): Promise<number> {
  const executablePath = findBrowser({ platform: process.platform, env: process.env, home: tmpdir() });
  const args = browserArguments({
    executablePath,
    profileDir,
    headless: true,
    isRoot: process.getuid?.() === 0,
    title: 'bench',
    background: '#000000',
    width: 1060,
    height: 720,
    timers: systemTimers,
    log: () => {},
  });
  // The clock starts after the browser search and the argument building, and is read before the
  // close, so only the launch itself counts.
  const started = performance.now();
  const browser = await BrowserProcess.launch({ executablePath, args, timers: systemTimers, log: () => {} });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

// Must come first: the app starts and the bundle figure both run dist/main.js. A failed build
// throws before the scratch folder exists.
buildApp();
const place = scratch('app-start');
try {
  const fresh: number[] = [];
  const reused: number[] = [];
  const node: number[] = [];
  const bundle: number[] = [];
  const driver: number[] = [];
  const browser: number[] = [];
  const plain = { ...process.env, [RUN_AS_PLAIN_RUNTIME_VARIABLE]: '1' };
  // Each round takes one sample of every kind, so a slow spell of the machine touches all series
  // rather than just one.
  for (let run = 0; run < RUNS; run++) {
    const home = join(place.folder, `run-${run}`);
    const dataDir = join(home, 'data');
    // Order matters: neither folder exists at this first start, and the second start then finds
    // the profile the first one left.
    fresh.push(await readyTime(home, dataDir));
    reused.push(await readyTime(home, dataDir));
    node.push(await timeToExit(process.execPath, ['-e', '0']));
    // Run as a plain runtime the entry refuses at once: what is left is loading the bundle.
    bundle.push(await timeToExit(process.execPath, [join(ROOT, 'dist', 'main.js')], plain));
    driver.push(await timeToExit(process.execPath, ['-e', "import('playwright-core')"], { ...process.env, NODE_PATH: join(ROOT, 'node_modules') }));
    browser.push(await bareBrowser(join(home, 'bare-browser')));
  }
  const spread = (samples: number[]) => ({ runs: samples.length, min: figure(Math.min(...samples)), max: figure(Math.max(...samples)) });
  const baselines = { baseline_bare_node_ms: figure(median(node)), baseline_bare_browser_ms: figure(median(browser)) };
  report({ name: 'app.start_to_renderer_ready.fresh_profile', value: figure(median(fresh)), unit: 'ms', target: TARGET_MS, ...spread(fresh), ...baselines });
  report({ name: 'app.start_to_renderer_ready.reused_profile', value: figure(median(reused)), unit: 'ms', target: TARGET_MS, ...spread(reused), ...baselines });
  report({ name: 'app.bare_node_start', value: figure(median(node)), unit: 'ms', baseline: true, ...spread(node) });
  // The value includes Node's own start: 120 ms beside a bare Node of 40 ms would mean about 80 ms
  // for the bundle.
  report({ name: 'app.bundle_load', value: figure(median(bundle)), unit: 'ms', baseline_bare_node_ms: figure(median(node)), ...spread(bundle) });
  report({ name: 'app.browser_driver_import', value: figure(median(driver)), unit: 'ms', baseline: true, note: 'what the old host paid for playwright-core', ...spread(driver) });
  report({ name: 'app.bare_browser_launch', value: figure(median(browser)), unit: 'ms', baseline: true, ...spread(browser) });
} finally {
  place.remove();
}
