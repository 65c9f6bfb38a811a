// Finds an installed Chromium-family browser (Chromium, Chrome, Edge) to host the app window.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

/** Environment variable naming the browser program; it is taken before any search. */
export const BROWSER_VARIABLE = 'SHUOHUA_BROWSER';

export class BrowserNotFoundError extends Error {
  readonly code = 'BROWSER_NOT_FOUND';
  constructor(readonly tried: string[]) {
    super(`未找到可用的 Chromium、Chrome 或 Edge 浏览器。请安装其中之一，或用环境变量 ${BROWSER_VARIABLE} 指定浏览器程序的路径。`);
  }
}

export class BrowserSettingError extends Error {
  readonly code = 'BROWSER_SETTING_INVALID';
  constructor(readonly path: string) {
    super(`${BROWSER_VARIABLE} 指定的浏览器程序不存在或不可执行：${path}`);
  }
}

export interface FinderEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** True when the path is an executable file; tests pass their own. */
  isExecutable?: (path: string) => boolean;
}

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const LINUX_PLACES = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome', '/opt/microsoft/msedge'];
const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const WINDOWS_APPS = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];

function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place searched, in order: PATH first, then the usual install places of the platform. */
export function browserCandidates(environment: FinderEnvironment): string[] {
  const { platform, env, home } = environment;
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']].filter((r): r is string => Boolean(r));
    const onPath = (env.PATH ?? env.Path ?? '').split(';').filter(Boolean).flatMap((dir) => ['chrome.exe', 'msedge.exe'].map((name) => win32.join(dir, name)));
    return [...onPath, ...roots.flatMap((root) => WINDOWS_APPS.map((app) => win32.join(root, app)))];
  }
  if (platform === 'darwin') {
    return ['/Applications', join(home, 'Applications')].flatMap((root) => MAC_APPS.map((app) => join(root, app)));
  }
  const onPath = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const folders = [...onPath, ...LINUX_PLACES.filter((place) => !onPath.includes(place))];
  return folders.flatMap((dir) => LINUX_NAMES.map((name) => join(dir, name)));
}

/** The browser program to start: the setting when given (it must exist), else the first one found. */
export function findBrowser(environment: FinderEnvironment): string {
  const isExecutable = environment.isExecutable ?? defaultIsExecutable;
  const named = environment.env[BROWSER_VARIABLE];
  if (named) {
    if (!isExecutable(named)) throw new BrowserSettingError(named);
    return named;
  }
  const candidates = browserCandidates(environment);
  const found = candidates.find((path) => isExecutable(path));
  if (!found) throw new BrowserNotFoundError(candidates);
  return found;
}
