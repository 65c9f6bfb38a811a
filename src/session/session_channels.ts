// The request channels of session control: connect, disconnect, mob combat, logout, the runtime summary, and the menu and inventory channels.
import type { Dispose } from '../core/lifecycle.ts';
import type { HandlerRegistry } from '../core/handler_registry.ts';
import { MAX_HOST_LENGTH } from '../core/server_profiles.ts';
import { DEFAULT_GAME_PORT } from './reconnect.ts';
import { registerMenuChannels } from './menu_channels.ts';
import type { RuntimeSummary } from './runtime_summary.ts';
import type { SessionControl } from './session_control.ts';
import type { ConnectResult, ConnectTarget } from './session_state.ts';
import { SESSION_TEXT } from './session_texts.ts';

export interface SessionChannelDeps {
  control: SessionControl;
  /** "account:logout" of the account requests, handing over to session control when the account is forgotten. */
  logout(afterLogout: () => Promise<void>): Promise<{ ok: boolean; error?: string }>;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

/** A port as the page sends it: absent for the default, else an integer from 1 to 65535 (also as text). */
function portOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return DEFAULT_GAME_PORT;
  const port = typeof value === 'string' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The connect target of a request, bound to the active account when it logs in with Microsoft. */
export function connectTarget(request: unknown, activeAccountKey: string): ConnectTarget | { error: string } {
  const fields = fieldsOf(request);
  const host = typeof fields.host === 'string' ? fields.host.trim() : '';
  if (host === '' || host.length > MAX_HOST_LENGTH) return { error: SESSION_TEXT.badHost };
  const port = portOf(fields.port);
  if (port === null) return { error: SESSION_TEXT.badPort };
  const usePremium = fields.usePremium === true;
  const target: ConnectTarget = { host, port, username: typeof fields.username === 'string' ? fields.username : '', usePremium };
  if (usePremium && activeAccountKey !== '') target.accountUuid = activeAccountKey;
  return target;
}

const refused = (error: string): ConnectResult => ({ ok: false, error, retryable: false });

/** "client:connect": the player's connect, with the reconnect controller started on its target. */
export async function connectByHand(control: SessionControl, request: unknown): Promise<ConnectResult> {
  const { state } = control;
  const deps = control.sessionDeps;
  if (state.pendingGameExit) return refused(SESSION_TEXT.gameExit);
  if (state.activeConfig === null) deps.loadConfig();
  if (state.connectionMode === 'bridge') return refused(SESSION_TEXT.bridgeMode);
  if (state.connectInProgress) return { ok: false, error: SESSION_TEXT.connectBusy };
  const target = connectTarget(request, deps.activeAccountKey());
  if ('error' in target) return refused(target.error);
  deps.reconnect.start(target);
  const result = await control.connectStandalone(target);
  if (!result.ok && !deps.reconnect.armed) deps.reconnect.stop();
  return result;
}

/** "client:disconnect". */
export async function disconnect(control: SessionControl): Promise<{ ok: true } | { ok: false; error: string }> {
  if (control.state.pendingGameExit) return { ok: false, error: SESSION_TEXT.gameExitWait };
  const deps = control.sessionDeps;
  deps.reconnect.stop();
  control.endSession();
  await control.stopBridge();
  deps.pushStatus({ connected: false, state: 'idle' });
  return { ok: true };
}

/** "runtime:summary": of the current client, else of the given server, else of nothing. */
export function summaryRequest(control: SessionControl, request: unknown): RuntimeSummary {
  if (control.state.currentClient) return control.runtimeSummary();
  const { host, port } = fieldsOf(request);
  if (typeof host === 'string') return control.runtimeSummary({ host: host.slice(0, MAX_HOST_LENGTH), port: port ?? DEFAULT_GAME_PORT });
  return control.runtimeSummary(null);
}

export function registerSessionChannels(registry: HandlerRegistry, deps: SessionChannelDeps): Dispose {
  const { control } = deps;
  const steps = [
    registry.handle('client:connect', (_context, request) => connectByHand(control, request)),
    registry.handle('client:disconnect', () => disconnect(control)),
    registry.handle('client:mobCombat', (_context, request) => control.combat.request(request)),
    registry.handle('account:logout', () => deps.logout(() => control.afterLogout())),
    registry.handle('runtime:summary', (_context, request) => summaryRequest(control, request)),
    registerMenuChannels(registry, { state: control.state, places: () => control.sessionPlaces }),
  ];
  return () => {
    for (const step of steps.reverse()) step();
  };
}
