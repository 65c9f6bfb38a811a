// Readers of the records a status push carries: targets, the reconnect record, the bridge record and
// the online snapshot. Each takes the pushed value as unknown and answers a well-formed record.
import type { BridgeRecord, OnlineSnapshot, ReconnectPhase, ReconnectRecord, Target } from './page_state.ts';
import { entryPort } from './page_config.ts';

const PHASES: readonly ReconnectPhase[] = ['idle', 'waiting', 'connecting', 'maintenance', 'connected'];

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function readTarget(value: unknown): Target | null {
  const target = record(value);
  if (!target || typeof target.host !== 'string' || target.host === '') return null;
  return { host: target.host, port: entryPort(target.port) };
}

export function readReconnect(value: unknown): ReconnectRecord {
  const change = record(value) ?? {};
  const phase = PHASES.find((name) => name === change.phase) ?? 'idle';
  return {
    phase,
    attempt: finite(change.attempt),
    maxAttempts: finite(change.maxAttempts),
    retryAt: finite(change.retryAt),
    maintenance: change.maintenance === true,
    target: readTarget(change.target),
  };
}

export function readBridge(value: unknown): BridgeRecord {
  const bridge = record(value) ?? {};
  return {
    listening: bridge.listening === true,
    paired: bridge.paired === true,
    online: bridge.online === true,
    detecting: bridge.detecting === true,
    starting: bridge.starting === true,
  };
}

function playerName(value: unknown): string {
  if (typeof value === 'string') return value;
  const player = record(value);
  return player && typeof player.name === 'string' ? player.name : '';
}

/** The online roster: `known`, `server` and the player names; the rest stays in `raw` for its views. */
export function readOnline(value: unknown): OnlineSnapshot {
  const roster = record(value) ?? {};
  const players = Array.isArray(roster.players) ? roster.players.map(playerName).filter((name) => name !== '') : [];
  return { known: roster.known === true, server: typeof roster.server === 'string' ? roster.server : '', players, raw: roster };
}
