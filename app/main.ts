// Back-end entry: start-up in its fixed order, the ready sequence and shutdown.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homedir } from 'node:os';
import { launchShell, RUN_AS_PLAIN_RUNTIME_VARIABLE, SHELL_NAME, type ShellApplication, type ShellApplicationHost } from '../src/shell/application.ts';
import { configureDataPath, isSelfTest } from '../src/core/data_path.ts';
import { createStartupLog, STARTUP_LOG_NAME, type StartupLog } from '../src/core/startup_log.ts';
import { seedReleaseData } from '../src/core/release_seed.ts';
import { systemClock, systemRandom, systemTimers } from '../src/core/lifecycle.ts';
import { SharedBeat } from '../src/core/shared_beat.ts';
import { tokenCachePath } from '../src/auth/paths.ts';
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import { EventQueue, eventRecordingEnabled } from '../src/core/event_queue.ts';
import { Pushes } from '../src/core/pushes.ts';
import { registerWindowMessages } from '../src/core/window_messages.ts';
import { registerAppChannels } from '../src/core/app_channels.ts';
import { startExternalTransports } from '../src/core/transports.ts';
import { createAccessToken } from '../src/core/transport_access.ts';
import type { RunningTransport } from '../src/core/line_transport.ts';
import type { LogEntry } from '../src/core/channels.ts';
import type { SavedChange } from '../src/core/config_service.ts';
import { pingServer } from '../src/protocol/client.ts';
import { createAppState } from './app_state.ts';
import { createWindowing, pageAssetsDir, type Windowing } from './windowing.ts';
import { createServices, registerServiceChannels, type Services } from './services.ts';
import { createSessionWiring, registerSessionWiringChannels, subscribePower, type SessionWiring } from './session_wiring.ts';
import { lateConfigHooks } from './session_back_end.ts';
import { createRecords, registerRecordsChannels } from './records_wiring.ts';
import { pushPageReady } from '../src/session/page_ready.ts';
import { bootClockFor, PowerMonitor } from '../src/shell/power.ts';
import { displayMissing, NO_DISPLAY_MESSAGE } from '../src/shell/display.ts';
import { reportStartupFailure } from '../src/core/startup_failure.ts';
import { runUiSelftest, writeSelftestFailure } from './selftest.ts';
import { errorMessage, errorStack } from '../src/core/errors.ts';
import { LEDGER_FOLDER } from '../src/automation/red_packet_ledger.ts';
import { createMonitoring, registerMonitoringChannels, type Monitoring } from './monitor_wiring.ts';

/** The folder above the back end's entry folder: the repository root in development, the install folder when packaged. */
const ENTRY_DIR = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = join(ENTRY_DIR, '..');
/** Every interval of whole seconds in the back end rides one beat, so a quiet back end wakes once a second. */
const beatTimers = new SharedBeat(systemTimers, systemClock);
/**
 * `typeof` on a name that nothing declares yields 'undefined' instead of throwing, so running the
 * sources directly, where no build step defines `__PACKAGED__`, gives false here.
 */
const PACKAGED = typeof __PACKAGED__ !== 'undefined' && __PACKAGED__ === true;
/** The package's `strongBinPriority` setting: strong trash-bin rules count unless the package turns them off. */
const STRONG_BIN_PRIORITY = readPackageSetting('strongBinPriority') !== false;

/**
 * A missing or malformed package.json and an absent key all give undefined, so the `!== false`
 * test above keeps strong rules on; the string "false" or 0 would keep them on too. The call runs
 * while the module is still loading, so `APP_ROOT` must stay declared above it: the catch would
 * swallow the ReferenceError and the setting would be silently ignored.
 */
function readPackageSetting(name: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Paths of the configuration files an unpackaged build migrates from, in order. */
function legacyConfigFiles(shell: ShellApplication): string[] {
  if (shell.isPackaged) return [];
  const exeFolder = dirname(shell.getPath('exe'));
  // With the executable in /opt/x and the repository in /src, the order is
  // /opt/x/data/config.json, /opt/x/config.json, then /src/config.json.
  return [join(exeFolder, 'data', 'config.json'), join(exeFolder, 'config.json'), join(APP_ROOT, 'config.json')];
}

/**
 * Once these listeners exist, the runtime no longer ends the process on an uncaught exception or
 * an unhandled rejection; it is logged and execution goes on. A failure that must stop start-up
 * therefore has to be caught and exited explicitly, as the steps below do.
 */
function installProcessHandlers(log: StartupLog): void {
  process.on('uncaughtException', (error) => log(`UNCAUGHT ${errorStack(error)}`));
  process.on('unhandledRejection', (reason) => log(`UNHANDLED ${errorStack(reason)}`));
}

/** Runs start-up up to the wait for ready; false when it ended the process instead. */
function startBackend(shell: ShellApplicationHost | undefined): boolean {
  const argv = process.argv;
  if (!shell || typeof shell.isPackaged !== 'boolean') {
    console.error(`[致命] 未运行在 ${SHELL_NAME} 环境中。请确认没有设置环境变量 ${RUN_AS_PLAIN_RUNTIME_VARIABLE}=1。`);
    // There is no usable shell to exit through here, so the process ends directly. Since this call
    // does not return, the code below can treat `shell` as present.
    process.exit(1);
  }
  // Step 1: the request registry and the event recorder; their log lines wait for the start-up log.
  let logLine: StartupLog = (text) => console.error(text);
  // Log lines reach the history store once it exists, and the attention notice the feed once it exists.
  let appendLog: (entry: LogEntry) => void = () => undefined;
  // This placeholder, like the ones around it, is replaced further down. The closures handed out
  // below read the variable at call time, so objects built early pick up the real function without
  // being rebuilt.
  let attentionRevision = (): number => 0;
  // The local usage registry follows every status push once it exists.
  let syncLocalUsage = (): void => undefined;
  const registry = new HandlerRegistry((text) => logLine(text));
  const queue = new EventQueue(eventRecordingEnabled(argv));
  const state = createAppState();
  const selfTest = isSelfTest(argv);
  // The inputs are functions because the window is still null and the connection generation
  // changes later; a value read here would stay frozen at its start-up state.
  const pushes = new Pushes({
    clock: systemClock,
    timers: beatTimers,
    queue,
    target: () => state.mainWindow?.contents ?? null,
    generation: () => state.connectionGeneration,
    attentionRevision: () => attentionRevision(),
    appendLog: (entry) => appendLog(entry),
    beforeStatus: () => syncLocalUsage(),
  });

  // Both graphics settings are made before this function returns, and so before the last statement
  // of the module calls `markReady`.
  shell.commandLine.appendSwitch('disable-gpu');
  shell.disableHardwareAcceleration();

  let dataDir: string;
  try {
    dataDir = configureDataPath(shell, argv);
  } catch (error) {
    // The start-up log lives inside the data folder, so without that folder the console is the one
    // place left to report to. Returning false also keeps the caller from marking the shell ready.
    console.error(`[致命] 无法确定数据目录：${errorMessage(error)}`);
    shell.exit(1);
    return false;
  }
  const paths = {
    dataDir,
    config: join(dataDir, 'config.json'),
    historyFallbackRoot: join(dataDir, 'records'),
    startupLog: join(dataDir, STARTUP_LOG_NAME),
  };

  const startupLog = createStartupLog(dataDir, systemClock);
  // From this assignment on, the registry's lines go to the start-up log instead of the console,
  // because its callback looks up `logLine` on every call.
  logLine = startupLog;
  startupLog(`==== 启动 V${shell.getVersion()} · ${shell.name} ${shell.shellVersion} · packaged=${shell.isPackaged} ====`);
  startupLog(`argv=${JSON.stringify(argv.slice(1))} DATA_DIR=${dataDir}`);
  installProcessHandlers(startupLog);

  const tokenCache = tokenCachePath({ appData: shell.getPath('appData'), home: homedir(), cwd: process.cwd() });
  try {
    // Seeding runs just for a packaged build outside the self-test; a development run or a
    // self-test leaves the data folder and the token cache unseeded.
    seedReleaseData({ source: join(APP_ROOT, 'release-data'), dataDir, authFile: tokenCache, disabled: !shell.isPackaged || selfTest });
  } catch (error) {
    // Start-up cannot go on with half-seeded data; the log keeps the cause, nothing is removed.
    startupLog(`UNCAUGHT ${errorStack(error)}`);
    console.error(`[致命] 发行数据复制失败：${errorMessage(error)}\n日志：${paths.startupLog}`);
    shell.exit(1);
    return false;
  }

  const legacyConfigs = legacyConfigFiles(shell);

  // Several callbacks below name `session`, `records` and `monitoring`, constants declared further
  // down. That works as long as they run after this function has finished; calling one during
  // construction would throw a ReferenceError.
  const windowing = createWindowing({
    shell,
    state,
    registry,
    pushes,
    timers: beatTimers,
    dataDir,
    assetsDir: pageAssetsDir(ENTRY_DIR, APP_ROOT, process.env),
    entryDir: ENTRY_DIR,
    argv,
    env: process.env,
    selfTest,
    startupLog,
    selftestFailed: (text) => {
      writeSelftestFailure(dataDir, text);
      shell.exit(1);
    },
    allWindowsClosed: () => shell.allWindowsClosed(),
    startupAutoLogin: () => session.startupAutoLogin(),
    onAway: () => {
      records.away();
      monitoring.metrics.stop();
    },
    onReturned: () => {
      records.returned();
      monitoring.metrics.start();
    },
  });

  const serviceOptions = {
    shell,
    state,
    clock: systemClock,
    timers: beatTimers,
    pushes,
    selfTest,
    paths: { ...paths, tokenCache },
    legacyConfigs,
    strongBinPriority: STRONG_BIN_PRIORITY,
    opener: windowing.opener,
    dialogs: windowing.dialogs,
    // The reconnect phase covers the gap between attempts: with no client and no connect in
    // progress, a phase other than 'idle' still counts as busy.
    sessionBusy: () => state.currentClient !== null || state.connectInProgress || session.reconnect.phase !== 'idle',
    reconnectPhase: () => session.reconnect.phase,
    afterSave: (change: SavedChange) => session.applySaveEffects(change),
    combatStatus: () => session.control.combatStatus(),
    configHooks: lateConfigHooks(() => session.backEnd),
  };
  const services = createServices(serviceOptions);
  // Log entries pushed before this point were dropped by the empty placeholder. Entries keep their
  // own time `t`, which the store takes as its last argument.
  appendLog = (entry) => services.history.appendLog(entry.level, entry.text, entry.t);
  const monitoring: Monitoring = createMonitoring({
    dataDir,
    clock: systemClock,
    timers: beatTimers,
    platform: shell.platform,
    browserPid: () => state.mainWindow?.browserPid,
    hasWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
    push: (sample) => pushes.send('metrics', sample),
    log: startupLog,
  });
  // The client, mode and suspension are read anew before each status push, so the usage registry
  // follows the state without being told of every change.
  syncLocalUsage = () => monitoring.localUsage.sync(state.currentClient, state.connectionMode, state.suspended);
  const records = createRecords({
    state,
    clock: systemClock,
    timers: beatTimers,
    random: systemRandom,
    dataDir,
    pushes,
    history: services.history,
    log: (level, text) => pushes.pushLog(level, text),
    onCoinsChanged: () => pushes.pushStatus({ players: session.control.onlineRoster(), runtimeSummary: session.control.runtimeSummary() }),
  });
  // This returns the current revision on each call; storing the number instead would leave pushes
  // reporting the one from start-up.
  attentionRevision = () => records.attention.revision;
  // The session comes last because it takes the services, records, dialogs and local usage made
  // above. The deferred callbacks that name `session` become usable once this assignment is done.
  const session: SessionWiring = createSessionWiring({
    state,
    services,
    clock: systemClock,
    timers: beatTimers,
    records,
    pushes,
    queue,
    dialogs: windowing.dialogs,
    openExternal: (url) => windowing.opener.openExternal(url),
    appVersion: shell.getVersion(),
    ledgerFolder: join(dataDir, LEDGER_FOLDER),
    runtime: { platform: shell.platform, arch: process.arch, versions: { node: process.versions.node, [shell.name]: shell.shellVersion }, dataPath: dataDir },
    dataDir,
    places: { localUsage: monitoring.localUsage },
  });

  // Step 12: the one-way window messages and the request channels.
  registerWindowMessages(registry, {
    mainWindow: () => state.mainWindow,
    rendererWatch: () => state.rendererWatch,
    afterReady: () => pushPageReady(session.control),
  });
  registerAppChannels(registry, {
    configPath: paths.config,
    dataDir,
    opener: windowing.opener,
    reloadMainWindow: () => state.mainWindow?.contents.reload(),
    selfTest,
    ping: (host, port, limitMs) => pingServer(host, port, limitMs),
  });
  // The same options object that built the services is passed again, so the channels and the
  // services share one set of callbacks and paths.
  registerServiceChannels(registry, services, serviceOptions);
  registerMonitoringChannels(registry, monitoring);
  registerSessionWiringChannels(registry, session, services);
  registerRecordsChannels(registry, records, {
    state,
    pushes,
    history: services.history,
    getConfig: () => services.config.getConfig(),
    // Saving goes through the registry, so a change made by the records side runs the same
    // 'config:save' handler as a request arriving on that channel.
    saveConfig: (config) => registry.invoke({}, 'config:save', config),
    onlineRoster: () => session.control.onlineRoster(),
  });

  // The history store closes last: log lines pushed while the session shuts down still go through
  // `appendLog` into it.
  shell.on('before-quit', () => {
    session.shutdown();
    monitoring.metrics.stop();
    monitoring.localUsage.clear();
    pushes.cancelAttentionPush();
    services.history.close();
  });

  const context: ReadyContext = { shell, startupLog, paths, state, legacyConfigs, registry, queue, pushes, windowing, services, session, monitoring, argv };
  // The callback runs asynchronously, so this function has returned true before either sequence
  // starts. Both sequences catch their own errors, which is why the promise can be left unawaited.
  void shell.whenReady().then(() => (selfTest ? selftestSequence(context) : readySequence(context)));
  return true;
}

interface ReadyContext {
  shell: ShellApplication;
  startupLog: StartupLog;
  paths: { dataDir: string; config: string; historyFallbackRoot: string; startupLog: string };
  state: ReturnType<typeof createAppState>;
  legacyConfigs: string[];
  registry: HandlerRegistry;
  queue: EventQueue;
  pushes: Pushes;
  windowing: Windowing;
  services: Services;
  session: SessionWiring;
  monitoring: Monitoring;
  argv: readonly string[];
}

async function readySequence(context: ReadyContext): Promise<void> {
  const { shell, state, windowing } = context;
  // The display check is skipped for a headless run, which needs no screen. Without a display the
  // process exits before any window is attempted.
  if (!windowing.headless && displayMissing(shell.platform, process.env)) {
    console.error(NO_DISPLAY_MESSAGE);
    shell.exit(1);
    return;
  }
  try {
    context.startupLog('app ready');
    await windowing.openMainWindow();
    context.monitoring.metrics.start();
    // The configuration is loaded before the midnight schedule starts, because the daily
    // automation's `startMidnight` does nothing while `state.activeConfig` is null.
    context.services.config.loadConfig();
    context.session.backEnd.startMidnight();
    const power = new PowerMonitor({ clock: systemClock, timers: beatTimers, bootClock: bootClockFor(process.platform) });
    subscribePower(power, context.session, (text) => context.pushes.pushLog('error', text));
    // On macOS the process outlives its last window and 'activate' can open another; elsewhere it
    // quits. Where quitting raises 'before-quit', `session.shutdown` runs a second time, so it has
    // to tolerate repetition.
    shell.on('window-all-closed', () => {
      context.monitoring.metrics.stop();
      context.session.shutdown();
      if (shell.platform !== 'darwin') shell.quit();
    });
    shell.on('activate', () => {
      // An existing window is restored, otherwise a new one is opened. This handler runs after the
      // surrounding try block has been left, so the promise needs its own catch to reach
      // `startupFailed`.
      if (state.mainWindow) windowing.lifecycle.restore();
      else windowing.openMainWindow().catch((error: unknown) => startupFailed(context, error));
    });
    // Ctrl+C or a service stop ends the application as its own quit would.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  } catch (error) {
    startupFailed(context, error);
  }
}

/** The UI self-test replaces the ready sequence and always ends the process. */
async function selftestSequence(context: ReadyContext): Promise<void> {
  const { shell, state } = context;
  // The callback below fills this list while the self-test runs, so the transports it started can
  // be closed once the exit code is known.
  const transports: RunningTransport[] = [];
  try {
    const code = await runUiSelftest({
      dataDir: context.paths.dataDir,
      clock: systemClock,
      timers: beatTimers,
      openMainWindow: () => context.windowing.openMainWindow(),
      // Comparing with true turns a missing watchdog into false, so the page counts as
      // acknowledged just when a watchdog exists and reports ready.
      acknowledged: () => state.rendererWatch?.ready === true,
      channels: () => context.registry.channels(),
      seedHistory: (records) => {
        for (const record of records) context.services.history.appendChat(record);
        // The seeded chat is flushed synchronously, so the records are written out before the
        // self-test goes on to its next step.
        context.services.history.flushSync();
      },
      startTransports: async () => {
        const deps = { registry: context.registry, queue: context.queue, token: createAccessToken() };
        transports.push(...(await startExternalTransports(deps, { argv: context.argv, env: process.env, log: context.startupLog })));
      },
      print: (line) => console.log(line),
    });
    await Promise.all(transports.map((transport) => transport.close()));
    shell.exit(code);
  } catch (error) {
    console.error(`UI_SELFTEST_FAIL ${errorMessage(error)}`);
    shell.exit(1);
  }
}

/**
 * Both the ready sequence and a later failed reopening of the window end here. A headless run
 * passes null for the dialogs, leaving the log and the console to carry the report.
 */
function startupFailed(context: ReadyContext, error: unknown): void {
  const { windowing } = context;
  const deps = { log: context.startupLog, print: (text: string) => console.error(text), dialogs: windowing.headless ? null : windowing.dialogs, exit: (code: number) => context.shell.exit(code) };
  void reportStartupFailure(deps, error, context.paths.startupLog);
}

const shell = launchShell(APP_ROOT, PACKAGED);
// Ready is marked after `startBackend` has registered its channels and its 'before-quit' handler
// and has attached to `whenReady`; a false result means an exit was already requested.
if (startBackend(shell)) shell?.markReady();
