// The routing of the standalone client's events to the automations, records and the window, and the
// steps that follow a join. Events of a client that is no longer current never get here.
import type { ClientEventOptions } from '../protocol/client.ts';
import { serverKey } from '../core/server_profiles.ts';
import { isRetryableReason } from './reconnect.ts';
import type { Attempt, SessionControl } from './session_control.ts';
import type { SessionConnection, StandaloneClient } from './session_state.ts';
import { CLEAR_CANCEL_TEXT, SESSION_TEXT } from './session_texts.ts';
import { afterJoin, JOIN_FOLLOW_UP_MS } from './join_follow_up.ts';
import { errorMessage } from '../core/errors.ts';

type Handler = (control: SessionControl, client: StandaloneClient, attempt: Attempt, payload: unknown, options: ClientEventOptions | undefined) => void;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The reason of a "close" or "kick": the payload when it is a text, else its `reason`. */
function lossReason(payload: unknown): string {
  if (typeof payload === 'string' && payload !== '') return payload;
  const reason = field(payload, 'reason');
  return typeof reason === 'string' && reason !== '' ? reason : SESSION_TEXT.networkClosed;
}

function lost(kicked: boolean): Handler {
  return (control, client, attempt, payload, options) => {
    const reason = lossReason(payload);
    const retryable = options?.retryable !== false && field(payload, 'retryable') !== false && isRetryableReason(reason);
    attempt.failure = { ok: false, error: reason, retryable };
    control.connectionLost(client, reason, retryable, kicked);
  };
}

function authFailed(name: string): Handler {
  return (control, _client, attempt, payload) => {
    const error = typeof payload === 'string' && payload !== '' ? payload : SESSION_TEXT.needAuth;
    attempt.failure = { ok: false, error, retryable: false };
    control.sessionDeps.reconnect.stop(error);
    control.endSession();
    control.sessionDeps.pushStatus({ event: name, connected: false, state: 'idle' });
  };
}

/** Gives the coin module the online players of the client and pushes the roster. */
export function pushRoster(control: SessionControl, client: SessionConnection): void {
  const { coins, presence } = control.sessionPlaces;
  coins?.updatePlayers(client, presence?.getOnline().players ?? []);
  control.sessionDeps.pushStatus({ players: control.onlineRoster() });
}

const HANDLERS: Readonly<Record<string, Handler>> = {
  players: (control, client, _attempt, payload) => {
    control.sessionPlaces.presence?.updatePlayers(payload);
    pushRoster(control, client);
  },
  menu: (control, _client, _attempt, payload) => {
    const { binAutomation, dailyPurchase, manual } = control.sessionPlaces;
    manual?.menuChanged(payload);
    if (binAutomation?.onMenu(payload) || dailyPurchase?.onMenu(payload)) return;
    control.sessionDeps.pushStatus({ menu: payload });
  },
  inventory: (control, _client, _attempt, payload) => {
    control.sessionPlaces.manual?.observe(payload);
    control.sessionPlaces.inventoryClear?.onInventory(payload);
    control.sessionPlaces.binAutomation?.observe(field(payload, 'slots'));
    control.sessionDeps.pushStatus({ inventory: payload });
  },
  combat: (control) => control.sessionDeps.pushStatus({ combat: control.combatStatus() }),
  nearbyEntry: (control, client, _attempt, payload) => {
    const { state, log } = control.sessionDeps;
    if (client.state !== 'play' || state.connectionMode !== 'standalone' || state.suspended) return;
    log('chat', SESSION_TEXT.nearbyEntry(String(field(payload, 'name') ?? ''), field(payload, 'radius')));
  },
  close: lost(false),
  kick: lost(true),
  'need-auth': authFailed('need-auth'),
};

/** A new configuration phase: the world's session state is dropped and built again after the next join. */
function reconfigure(control: SessionControl): void {
  const { inventoryClear, coins, presence } = control.sessionPlaces;
  coins?.disconnect();
  inventoryClear?.cancel(CLEAR_CANCEL_TEXT.reconfig);
  control.leaveChatSession('reconfig');
  presence?.end();
  control.sessionDeps.pushStatus({ players: control.onlineRoster(), menu: null });
}

export function routeStandaloneEvent(
  control: SessionControl,
  client: StandaloneClient,
  attempt: Attempt,
  name: string,
  payload: unknown,
  options: ClientEventOptions | undefined,
): void {
  if (name === 'error' && options?.retryable === false) return authFailed(name)(control, client, attempt, payload, options);
  const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
  if (handler) return handler(control, client, attempt, payload, options);
  if (name === 'reconfig') reconfigure(control);
  control.sessionDeps.pushStatus({ event: name, chatSession: control.sessionDeps.chatActions.session, target: attempt.target });
  if (name === 'join') joined(control, client, attempt);
}

/** The steps after the play state begins; the greeting follows 1500 ms later. */
function joined(control: SessionControl, client: StandaloneClient, attempt: Attempt): void {
  const deps = control.sessionDeps;
  const { state } = deps;
  const config = state.activeConfig;
  const nearbyOff = state.suspended || !config || config.__loadError !== undefined;
  client.proximity?.configure(nearbyOff ? { enabled: false } : config.nearbyPlayers);
  // The settings as they are now: a save while logging in has already reached them.
  const settings = config ?? attempt.settings;
  if (settings.profileVersion === 1) client.autoPurchaseEnabled = settings.autoPurchase === true;
  control.recordAttention('connected');
  control.sessionPlaces.dailyPurchase?.connected(client);
  control.sessionPlaces.manual?.connected(client);
  control.sessionPlaces.presence?.start(client.host, client.port);
  state.chatDiagnosticsSavedAt = 0;
  control.cancelLoginTimeout();
  deps.reconnect.joined();
  if (state.combatActivation) control.applyCombat();
  deps.pushStatus({ connected: true, state: 'play', combat: control.combatStatus(), nearby: client.proximity?.snapshot() ?? null });
  void startCoinSession(control, client);
  control.later(() => afterJoin(control, client, attempt), JOIN_FOLLOW_UP_MS);
}

/** Connects the coin module to the client's server with the own account keys, then pushes the roster. */
export async function startCoinSession(control: SessionControl, client: StandaloneClient): Promise<void> {
  const { coins, presence, ledger } = control.sessionPlaces;
  const key = serverKey(client);
  if (!coins || key === '') return pushRoster(control, client);
  const generation = control.state.connectionGeneration;
  let saved: { name: string; uuid: string }[] = [];
  try {
    saved = (await control.sessionDeps.peekAccounts()).accounts;
  } catch (error) {
    control.sessionDeps.log('error', SESSION_TEXT.accountStatusFailed(errorMessage(error)));
  }
  if (control.state.connectionGeneration !== generation || control.state.currentClient !== client) return;
  const ownAccounts = ledger
    ? saved.flatMap((view) => [ledger.accountIdentity({ username: view.name, uuid: view.uuid }), ledger.accountIdentity({ username: view.name })])
    : [];
  coins.connect({ client, serverKey: key, account: control.ledgerAccount(client) ?? '', ownAccounts });
  const players = client.getPlayers?.();
  if (Array.isArray(players) && players.length > 0) presence?.updatePlayers(players);
  pushRoster(control, client);
}
