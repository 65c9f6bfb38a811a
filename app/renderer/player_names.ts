// Player names as the server allows them, and the online snapshot's player records and server key.
import type { PageState } from './page_state.ts';
import { presenceTarget } from './page_state.ts';

/**
 * One to 16 ASCII letters, digits or underscores, anchored at both ends. The upper bound is the
 * same number as MAX_NAME_LENGTH, so the two must change together.
 */
export const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;
export const MAX_NAME_LENGTH = 16;

/**
 * A player as readPlayers returns it: name is never empty, and null in latency or coins means the
 * snapshot gave no usable value, which is not the same as 0.
 */
export interface OnlinePlayer {
  name: string;
  displayName: string;
  latency: number | null;
  coins: string | null;
  coinStatus: string;
}

export interface CoinSummary {
  read: number;
  missing: number;
  pending: number;
  waiting: number;
  manual: boolean;
  auto: boolean;
  ready: boolean;
  ranking: { name: string; amount: string }[];
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Keeps positive safe integers and turns the rest into 0: 12 stays 12, while -1, 1.5 and "12" give
 * 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

export function readPlayers(raw: Record<string, unknown>): OnlinePlayer[] {
  if (!Array.isArray(raw.players)) return [];
  return raw.players.flatMap((value) => {
    const player = record(value);
    const name = text(player.name);
    if (name === '') return [];
    const latency = typeof player.latency === 'number' && Number.isFinite(player.latency) ? player.latency : null;
    // Coins are kept as text, so the number 0 becomes "0" and stays apart from null, which makes
    // the view fall back to coinStatus.
    const coins = typeof player.coins === 'string' || typeof player.coins === 'number' ? String(player.coins) : null;
    return [{ name, displayName: text(player.displayName) || name, latency, coins, coinStatus: text(player.coinStatus) }];
  });
}

/**
 * Null means the snapshot carries no coins object. An object with missing fields still gives a
 * summary, with zeros, false flags and an empty ranking.
 */
export function readCoinSummary(raw: Record<string, unknown>): CoinSummary | null {
  if (typeof raw.coins !== 'object' || raw.coins === null) return null;
  const coins = record(raw.coins);
  const ranking = Array.isArray(coins.ranking)
    ? coins.ranking.flatMap((value) => {
        const entry = record(value);
        const name = text(entry.name);
        // A numeric amount such as 350 fails text() and is turned into "350" by String; a missing
        // amount ends as empty text.
        return name === '' ? [] : [{ name, amount: text(entry.amount) || String(entry.amount ?? '') }];
      })
    : [];
  return {
    read: count(coins.read),
    missing: count(coins.missing),
    pending: count(coins.pending),
    waiting: count(coins.waiting),
    manual: coins.manual === true,
    auto: coins.auto === true,
    ready: coins.ready === true,
    ranking,
  };
}

/** "{host}:{port}" of the presence target, or none. */
export function targetLine(state: PageState): string | null {
  const target = presenceTarget(state);
  return target ? `${target.host}:${target.port}` : null;
}

/** The presence target's key for matching snapshots: host trimmed and in lower case, ":" and the port. */
export function presenceKey(state: PageState): string {
  const target = presenceTarget(state);
  if (!target) return '';
  // A host " MyHost " with port 0 gives "myhost:25565". The list view compares this with the
  // snapshot's server by strict equality, so both must be written the same way.
  return `${target.host.trim().toLowerCase()}:${target.port || 25565}`;
}
