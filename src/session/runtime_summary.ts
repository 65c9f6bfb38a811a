// The runtime summary of a connection or server: its server key, the account, the red packet reward
// of that account there, and the own player's coins and position while connected to it.
import { serverKey } from '../core/server_profiles.ts';
import type { CoinBalancesPlace, LedgerPlace } from './session_places.ts';
import type { SessionConnection, SessionState } from './session_state.ts';
import { errorMessage } from '../core/errors.ts';

export interface RuntimeSummary {
  serverKey: string;
  account: string;
  /** The ledger's snapshot; {error, total: null} when it failed; null until a ledger is wired. */
  reward: unknown;
  player: { coins: unknown; position: unknown };
}

export interface SummaryDeps {
  state: SessionState;
  activeAccountKey(): string;
  ledger?: LedgerPlace;
  coins?: CoinBalancesPlace;
}


function configuredName(state: SessionState): string {
  const name = state.activeConfig?.username;
  return typeof name === 'string' ? name : '';
}

/** The UUID a client stands for: its profile id, its UUID on a Microsoft login, or the signed-in account for a bridge. */
function clientUuid(client: SessionConnection, activeAccountKey: string): string | undefined {
  if (client.profileId) return client.profileId;
  if (client.isPremium && client.uuid) return client.uuid;
  if (client.session !== undefined && client.session !== null && activeAccountKey !== '') return activeAccountKey;
  return undefined;
}

/** The ledger's account key of a client (the current one by default), or of the signed-in account without one; null without a ledger. */
export function ledgerAccount(deps: SummaryDeps, client: SessionConnection | null = deps.state.currentClient): string | null {
  const ledger = deps.ledger;
  if (!ledger) return null;
  const key = deps.activeAccountKey();
  if (client) {
    const uuid = clientUuid(client, key);
    return ledger.accountIdentity(uuid === undefined ? { username: client.username } : { username: client.username, uuid });
  }
  return ledger.accountIdentity(null, key, configuredName(deps.state));
}

function reward(deps: SummaryDeps, account: string | null, key: string): unknown {
  if (!deps.ledger || account === null) return null;
  try {
    return deps.ledger.snapshot(account, key);
  } catch (error) {
    return { error: errorMessage(error), total: null };
  }
}

function player(deps: SummaryDeps, key: string): RuntimeSummary['player'] {
  const client = deps.state.currentClient;
  if (!client || client.state !== 'play' || serverKey(client) !== key) return { coins: null, position: null };
  const stats = client.getPlayerStats?.() ?? null;
  const counted = deps.coins?.ownAmount(client) ?? null;
  const coins = counted ?? (deps.state.connectionMode === 'standalone' ? (stats?.coins ?? null) : null);
  return { coins, position: stats?.position ?? null };
}

/** The summary of a client or a {host, port} target; the current client by default. */
export function runtimeSummary(deps: SummaryDeps, subject: unknown = deps.state.currentClient): RuntimeSummary {
  const { state } = deps;
  const key = serverKey(subject) || state.profileKey || '';
  const account = state.currentClient?.username ?? configuredName(state);
  const client = state.currentClient;
  return { serverKey: key, account, reward: reward(deps, ledgerAccount(deps, client), key), player: player(deps, key) };
}
