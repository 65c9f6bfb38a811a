// Back-end entry: start-up in its fixed order, the ready sequence and shutdown.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homedir } from 'node:os';
import { launchShell, RUN_AS_PLAIN_RUNTIME_VARIABLE, SHELL_NAME, type ShellApplication } from '../src/shell/application.ts';
import { configureDataPath, isSelfTest } from '../src/core/data_path.ts';
import { createStartupLog, STARTUP_LOG_NAME, type StartupLog } from '../src/core/startup_log.ts';
import { seedReleaseData } from '../src/core/release_seed.ts';
import { systemClock } from '../src/core/lifecycle.ts';
import { tokenCachePath } from '../src/auth/paths.ts';
import { createAppState } from './app_state.ts';

/** The folder above the back end's entry folder: the repository root in development, the install folder when packaged. */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGED = typeof __PACKAGED__ !== 'undefined' && __PACKAGED__ === true;

function describe(value: unknown): string {
  return value instanceof Error ? (value.stack ?? value.message) : String(value);
}

/** Paths of the configuration files an unpackaged build migrates from, in order. */
function legacyConfigFiles(shell: ShellApplication): string[] {
  if (shell.isPackaged) return [];
  const exeFolder = dirname(shell.getPath('exe'));
  return [join(exeFolder, 'data', 'config.json'), join(exeFolder, 'config.json'), join(APP_ROOT, 'config.json')];
}

function installProcessHandlers(log: StartupLog): void {
  process.on('uncaughtException', (error) => log(`UNCAUGHT ${describe(error)}`));
  process.on('unhandledRejection', (reason) => log(`UNHANDLED ${describe(reason)}`));
}

/** Runs start-up up to the wait for ready; false when it ended the process instead. */
function startBackend(shell: ShellApplication | undefined): boolean {
  const argv = process.argv;
  if (!shell || typeof shell.isPackaged !== 'boolean') {
    console.error(`[致命] 未运行在 ${SHELL_NAME} 环境中。请确认没有设置环境变量 ${RUN_AS_PLAIN_RUNTIME_VARIABLE}=1。`);
    process.exit(1);
  }
  const state = createAppState();
  const selfTest = isSelfTest(argv);

  shell.commandLine.appendSwitch('disable-gpu');
  shell.disableHardwareAcceleration();

  let dataDir: string;
  try {
    dataDir = configureDataPath(shell, argv);
  } catch (error) {
    console.error(`[致命] 无法确定数据目录：${error instanceof Error ? error.message : String(error)}`);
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
  startupLog(`==== 启动 V${shell.getVersion()} · ${shell.name} ${shell.shellVersion} · packaged=${shell.isPackaged} ====`);
  startupLog(`argv=${JSON.stringify(argv.slice(1))} DATA_DIR=${dataDir}`);
  installProcessHandlers(startupLog);

  const tokenCache = tokenCachePath({ appData: shell.getPath('appData'), home: homedir(), cwd: process.cwd() });
  try {
    seedReleaseData({ source: join(APP_ROOT, 'release-data'), dataDir, authFile: tokenCache, disabled: !shell.isPackaged || selfTest });
  } catch (error) {
    // Start-up cannot go on with half-seeded data; the log keeps the cause, nothing is removed.
    startupLog(`UNCAUGHT ${describe(error)}`);
    console.error(`[致命] 发行数据复制失败：${error instanceof Error ? error.message : String(error)}\n日志：${paths.startupLog}`);
    shell.exit(1);
    return false;
  }

  const legacyConfigs = legacyConfigFiles(shell);

  void shell.whenReady().then(() => readySequence({ shell, startupLog, paths, state, legacyConfigs }));
  return true;
}

interface ReadyContext {
  shell: ShellApplication;
  startupLog: StartupLog;
  paths: { dataDir: string; config: string; historyFallbackRoot: string; startupLog: string };
  state: ReturnType<typeof createAppState>;
  legacyConfigs: string[];
}

function readySequence(context: ReadyContext): void {
  try {
    context.startupLog('app ready');
  } catch (error) {
    startupFailed(context, error);
  }
}

function startupFailed(context: ReadyContext, error: unknown): void {
  context.startupLog(`startup failed ${describe(error)}`);
  const message = error instanceof Error ? error.message : String(error);
  console.error(`启动失败\n程序未能完成初始化，数据未删除。\n${message}\n日志：${context.paths.startupLog}`);
  context.shell.exit(1);
}

const shell = launchShell(APP_ROOT, PACKAGED);
if (startBackend(shell)) shell?.markReady();
