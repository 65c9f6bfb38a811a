// The small request channels of the application itself: paths, the data folder, reloading the page,
// opening web addresses and the server status query.
import type { Dispose } from './lifecycle.ts';
import type { PingAnswer, Result } from './channels.ts';
import type { HandlerRegistry } from './handler_registry.ts';
import { errorMessage } from './errors.ts';
import { networkFailureText } from './network_errors.ts';

/** Time limit of a status query asked by the page. */
export const PING_LIMIT_MS = 8000;
export const DEFAULT_SERVER_PORT = 25565;
export const SELFTEST_NO_PING = 'UI selftest does not query servers';

export interface SystemOpener {
  openPath(path: string): Promise<void>;
  /** Raises for anything but an absolute http or https address. */
  openExternal(address: string): Promise<void>;
}

export interface AppChannelDeps {
  configPath: string;
  dataDir: string;
  /**
   * Supplied from outside, so the channels below hold no reference to the desktop shell.
   */
  opener: SystemOpener;
  /** Reloads the main window's page when the window exists. */
  reloadMainWindow(): void;
  selfTest: boolean;
  ping(host: string, port: number, limitMs: number): Promise<unknown>;
}

/** The ping target, or the reason it is refused. */
function pingTarget(payload: unknown): { host: string; port: number } | { error: string } {
  // A payload that is not an object is treated as empty and so fails as an invalid host instead of
  // throwing.
  const { host, port } = (typeof payload === 'object' && payload !== null ? payload : {}) as { host?: unknown; port?: unknown };
  if (typeof host !== 'string' || host.trim() === '') return { error: '服务器地址无效' };
  // Only a missing, null or empty port takes the default. A port of 0 is refused below.
  if (port === undefined || port === null || port === '') return { host: host.trim(), port: DEFAULT_SERVER_PORT };
  // Page input may arrive as text: "25566" becomes 25566, while "abc" becomes NaN and blanks
  // become 0, both refused by the range test.
  const number = typeof port === 'string' ? Number(port) : port;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65535) return { error: '服务器端口无效' };
  return { host: host.trim(), port: number };
}

async function ping(deps: AppChannelDeps, payload: unknown): Promise<PingAnswer> {
  // Comes before the target check, so a self-test gets this answer even for an invalid address.
  if (deps.selfTest) return { ok: false, error: SELFTEST_NO_PING };
  const target = pingTarget(payload);
  if ('error' in target) return { ok: false, error: target.error };
  try {
    return { ok: true, data: await deps.ping(target.host, target.port, PING_LIMIT_MS) };
  } catch (error) {
    // A failed query is returned as an answer, so the page does not have to handle a rejected
    // call.
    return { ok: false, error: networkFailureText(error) };
  }
}

async function openExternal(opener: SystemOpener, address: unknown): Promise<Result> {
  try {
    if (typeof address !== 'string') throw new TypeError('Invalid URL');
    await opener.openExternal(address);
    return { ok: true };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // A refusal by the opener is shown in its own words; other errors, including a value that is
    // not a string, get the invalid-address prefix.
    if (code === 'ADDRESS_REFUSED') return { ok: false, error: errorMessage(error) };
    return { ok: false, error: `网址无效：${errorMessage(error)}` };
  }
}

async function revealData(deps: AppChannelDeps): Promise<string> {
  try {
    await deps.opener.openPath(deps.dataDir);
  } catch (error) {
    // Unlike the other two helpers, this one rejects on failure, because its successful answer is
    // the bare path with no room for an error. The original error is kept as the cause.
    throw new Error(`无法打开数据目录：${errorMessage(error)}`, { cause: error });
  }
  return deps.dataDir;
}

export function registerAppChannels(registry: HandlerRegistry, deps: AppChannelDeps): Dispose {
  const steps = [
    registry.handle('config:path', () => deps.configPath),
    registry.handle('app:revealData', () => revealData(deps)),
    registry.handle('app:reloadRenderer', () => {
      deps.reloadMainWindow();
      return { ok: true } as const;
    }),
    registry.handle('app:openExternal', (_context, address) => openExternal(deps.opener, address)),
    registry.handle('server:ping', (_context, payload) => ping(deps, payload)),
  ];
  return () => {
    // Registrations are undone last first.
    for (const step of steps.reverse()) step();
  };
}
