// The desktop-shell layer's application object: lifetime events, folders, switches and the packaged flag.
// The back end receives it from the launcher; started as a plain runtime it gets none and refuses to run.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Emitter, type Dispose } from '../core/lifecycle.ts';

export const SHELL_NAME = 'DeskShell';
/** Set to "1", the launcher behaves as a plain runtime and hands the back end no application object. */
export const RUN_AS_PLAIN_RUNTIME_VARIABLE = 'DESKSHELL_RUN_AS_NODE';
export const SHELL_VERSION = `1.0 (Node ${process.versions.node})`;
/** Folder name of the default user-data folder inside the application data folder. */
const DEFAULT_USER_DATA_NAME = 'shuohua-assistant';

export type ShellFolder = 'userData' | 'appData' | 'sessionData' | 'home' | 'exe';

export interface ShellEvents {
  ready: void;
  'before-quit': void;
  'window-all-closed': void;
  activate: void;
}

export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string | undefined;
}

/** What the back end sees of the shell. */
export interface ShellApplication {
  readonly name: string;
  readonly shellVersion: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly commandLine: ShellCommandLine;
  getVersion(): string;
  getPath(name: ShellFolder): string;
  setPath(name: ShellFolder, path: string): void;
  disableHardwareAcceleration(): void;
  readonly hardwareAccelerationDisabled: boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof ShellEvents>(name: K, fn: (value: ShellEvents[K]) => void): Dispose;
  /** Emits "before-quit", then ends the process with code 0 once the current work has run. */
  quit(): void;
  exit(code: number): void;
}

export interface ShellEnvironment {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
  execPath: string;
  /** The application's code folder, holding package.json. */
  appRoot: string;
  packaged: boolean;
  exit(code: number): never | void;
  defer(fn: () => void): void;
}

/** The per-user application data folder by each system's convention. */
export function systemAppDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

function readAppVersion(appRoot: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && version !== '' ? version : '?';
  } catch {
    return '?';
  }
}

/** Parses "--name=value" and "--name value" switches the shell itself understands. */
function switchValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === `--${name}`) return argv[i + 1];
    if (argv[i]!.startsWith(`--${name}=`)) return argv[i]!.slice(name.length + 3);
  }
  return undefined;
}

/** The shell side of the application object: the launcher and the window host fire its events. */
export class ShellApplicationHost implements ShellApplication {
  readonly name = SHELL_NAME;
  readonly shellVersion = SHELL_VERSION;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly commandLine: ShellCommandLine;
  private readonly events = new Emitter<ShellEvents>();
  private readonly paths = new Map<ShellFolder, string>();
  private readonly switches = new Map<string, string>();
  private readonly version: string;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private accelerationDisabled = false;

  constructor(private readonly environment: ShellEnvironment) {
    this.isPackaged = environment.packaged;
    this.platform = environment.platform;
    this.version = readAppVersion(environment.appRoot);
    const appData = systemAppDataFolder(environment.platform, environment.env, environment.home);
    const explicitUserData = switchValue(environment.argv, 'user-data-dir');
    const userData = explicitUserData ? resolve(environment.cwd, explicitUserData) : join(appData, DEFAULT_USER_DATA_NAME);
    this.paths.set('home', environment.home).set('exe', environment.execPath).set('appData', appData);
    this.paths.set('userData', userData).set('sessionData', userData);
    this.commandLine = {
      appendSwitch: (name, value = '') => void this.switches.set(name, value),
      hasSwitch: (name) => this.switches.has(name),
      getSwitchValue: (name) => this.switches.get(name),
    };
  }

  get hardwareAccelerationDisabled(): boolean {
    return this.accelerationDisabled;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: ShellFolder): string {
    return this.paths.get(name)!;
  }

  setPath(name: ShellFolder, path: string): void {
    this.paths.set(name, path);
  }

  disableHardwareAcceleration(): void {
    this.accelerationDisabled = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolveReady) => this.readyWaiters.push(resolveReady));
  }

  on<K extends keyof ShellEvents>(name: K, fn: (value: ShellEvents[K]) => void): Dispose {
    return this.events.on(name, fn);
  }

  /** Called by the launcher once the back end's synchronous start-up has run. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.events.emit('ready', undefined);
  }

  /** Called by the window host when its last window closed. */
  allWindowsClosed(): void {
    this.events.emit('window-all-closed', undefined);
  }

  /** Called by the window host when the user re-activates the application. */
  activate(): void {
    this.events.emit('activate', undefined);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit', undefined);
    this.environment.defer(() => this.environment.exit(0));
  }

  exit(code: number): void {
    this.environment.exit(code);
  }
}

/**
 * Makes the application object for this process, or none when the shell is asked to run as a plain runtime.
 * `appRoot` is the folder above the back end's entry folder.
 */
export function launchShell(appRoot: string, packaged: boolean): ShellApplicationHost | undefined {
  if (process.env[RUN_AS_PLAIN_RUNTIME_VARIABLE] === '1') return undefined;
  return new ShellApplicationHost({
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    home: homedir(),
    cwd: process.cwd(),
    execPath: process.execPath,
    appRoot,
    packaged,
    exit: (code) => process.exit(code),
    defer: (fn) => setImmediate(fn),
  });
}
