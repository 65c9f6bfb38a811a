// The players online on the current session's server, merged from the server's player list and the
// join and leave lines it prints ("[+] Alice", "[-] Bob_2"), with since when each was seen.
import type { Clock } from '../core/lifecycle.ts';
import { DEFAULT_PORT, serverKey as profileServerKey } from '../core/server_profiles.ts';
import { isPlayerName } from '../core/settings/text_rules.ts';
import { cleanText } from './chat_monitor.ts';

/** At most this many players of one list are kept. */
export const MAX_ONLINE_PLAYERS = 4096;

/** "[+]" or "[-]", optional blanks, a player name; the text is trimmed first. */
const PRESENCE_LINE = /^\[([+-])\]\s*([A-Za-z0-9_]{1,16})$/;

export interface PresenceLine {
  kind: 'join' | 'leave';
  name: string;
}

export interface OnlineEntry {
  name: string;
  uuid?: string;
  latency?: number;
  displayName?: string;
  /** Since when the application has seen the player, in milliseconds. */
  observedSince: number;
  /** The join line itself was seen. */
  startKnown: boolean;
}

export interface OnlineSnapshot {
  /** A session exists and its full player list has arrived. */
  known: boolean;
  server: string | null;
  players: OnlineEntry[];
}

/** The join or leave notice a system line announces, or null. */
export function parsePresence(text: unknown, type: unknown = 'system'): PresenceLine | null {
  if (type !== 'system' || typeof text !== 'string') return null;
  const match = PRESENCE_LINE.exec(cleanText(text).trim());
  if (!match) return null;
  return { kind: match[1] === '+' ? 'join' : 'leave', name: match[2]! };
}

/** The server key of a host and port. */
export function serverKey(host: unknown, port: unknown = DEFAULT_PORT): string {
  return profileServerKey({ host, port });
}

/** One online entry from a player record of the server's list; null without a valid name. */
function listedEntry(player: unknown, earlier: OnlineEntry | undefined, now: number): OnlineEntry | null {
  if (typeof player !== 'object' || player === null) return null;
  const { name, uuid, latency, displayName } = player as Record<string, unknown>;
  if (!isPlayerName(name)) return null;
  const entry: OnlineEntry = { name, observedSince: earlier?.observedSince ?? now, startKnown: earlier?.startKnown ?? false };
  if (typeof uuid === 'string') entry.uuid = uuid;
  if (typeof latency === 'number' && Number.isFinite(latency)) entry.latency = latency;
  if (typeof displayName === 'string') entry.displayName = displayName;
  return entry;
}

export class PresenceStore {
  private server: string | null = null;
  /** Keyed by the lower-cased name. */
  private online = new Map<string, OnlineEntry>();
  private listKnown = false;

  constructor(private readonly deps: Pick<Clock, 'now'>) {}

  /** Begins the session of a server; the list is empty and not yet received. */
  start(host: unknown, port?: unknown): void {
    this.end();
    this.server = serverKey(host, port);
  }

  end(): void {
    this.server = null;
    this.online = new Map();
    this.listKnown = false;
  }

  /** Reads a chat line; answers the join or leave it announces (or null). */
  record(text: unknown, type: unknown = 'system'): PresenceLine | null {
    const line = parsePresence(text, type);
    if (line === null || this.server === null) return line;
    const key = line.name.toLowerCase();
    const entry = this.online.get(key);
    if (line.kind === 'leave') this.online.delete(key);
    else if (!entry) this.online.set(key, { name: line.name, observedSince: this.deps.now(), startKnown: true });
    else if (!entry.startKnown) Object.assign(entry, { observedSince: this.deps.now(), startKnown: true });
    return line;
  }

  /** The server's full player list replaces the online list; players it lacks are dropped. */
  updatePlayers(players: unknown): void {
    if (this.server === null || !Array.isArray(players)) return;
    const now = this.deps.now();
    const next = new Map<string, OnlineEntry>();
    for (const player of players as unknown[]) {
      if (next.size >= MAX_ONLINE_PLAYERS) break;
      const name = (player as { name?: unknown } | null)?.name;
      const key = typeof name === 'string' ? name.toLowerCase() : '';
      if (next.has(key)) continue;
      const entry = listedEntry(player, this.online.get(key), now);
      if (entry) next.set(key, entry);
    }
    this.online = next;
    this.listKnown = true;
  }

  getOnline(): OnlineSnapshot {
    return {
      known: this.server !== null && this.listKnown,
      server: this.server,
      players: [...this.online.values()].map((entry) => ({ ...entry })),
    };
  }
}
