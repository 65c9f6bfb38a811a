// The online player list of one connection, kept from the server's player-info and player-remove
// packets.
//
// Interface for its readers (the window, presence, coin balances, nearby players):
// - `records` is the cache: UUID (lower-case, dashed) → PlayerRecord, every player seen with a
//   valid name, listed or not. It is replaced, never changed in place, by each accepted update.
// - `list()` is the published list: copies of the listed players only, sorted by `priority`
//   (descending, missing counts as 0), then by name. The client emits it as the "players" event
//   after every accepted update and answers it from `getPlayers()`.
// - A name is always 1 to 16 letters, digits or "_" (compare names ignoring case); names and UUIDs
//   key `Map`s, never plain objects.
import { FeatureError } from './feature_errors.ts';
import { text } from './item_summary.ts';

/** Entries one player-info packet may carry. */
export const MAX_PLAYER_INFO_ENTRIES = 4096;
/** Players the cache may hold. */
export const MAX_CACHED_PLAYERS = 4096;

const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export interface PlayerRecord {
  uuid: string;
  name: string;
  listed: boolean;
  /** Wall-clock time the player was first seen on this connection, ms. */
  firstSeen: number;
  latency?: number;
  /** Plain text of the display name. */
  displayName?: string;
  /** List order; higher first. */
  priority?: number;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

export function validPlayerName(name: unknown): name is string {
  return typeof name === 'string' && PLAYER_NAME.test(name);
}

/** Applies the actions present in `action` to a copy of the record (chat session, game mode and hat are not kept). */
function applyActions(record: PlayerRecord, action: Fields, entry: Fields): PlayerRecord {
  const next = { ...record };
  if (action['add_player'] === true) {
    const name = fieldsOf(entry['player'])['name'];
    if (typeof name === 'string') next.name = name;
  }
  if (action['update_listed'] === true) next.listed = entry['listed'] === true;
  if (action['update_latency'] === true && Number.isInteger(entry['latency'])) next.latency = entry['latency'] as number;
  if (action['update_display_name'] === true) {
    if (entry['displayName'] === undefined) delete next.displayName;
    else next.displayName = text(entry['displayName']);
  }
  if (action['update_list_order'] === true && Number.isInteger(entry['listPriority'])) next.priority = entry['listPriority'] as number;
  return next;
}

const collator = new Intl.Collator();

function byPriorityThenName(a: PlayerRecord, b: PlayerRecord): number {
  return (b.priority ?? 0) - (a.priority ?? 0) || collator.compare(a.name, b.name);
}

export class PlayerList {
  private map: ReadonlyMap<string, PlayerRecord> = new Map();

  /** UUID → record of every player seen with a valid name. */
  get records(): ReadonlyMap<string, PlayerRecord> {
    return this.map;
  }

  /**
   * Applies a decoded player-info packet. All or nothing: a packet that is too large, or would
   * grow the cache past its limit, raises and leaves the cache as it was.
   */
  applyInfo(packet: Fields, now: number): void {
    const entries = Array.isArray(packet['data']) ? (packet['data'] as unknown[]) : [];
    if (entries.length > MAX_PLAYER_INFO_ENTRIES) throw new FeatureError('PLAYER_LIST_TOO_LARGE', '玩家列表过大');
    const action = fieldsOf(packet['action']);
    const next = new Map(this.map);
    for (const value of entries) {
      const entry = fieldsOf(value);
      const uuid = entry['uuid'];
      if (typeof uuid !== 'string') continue;
      const known = next.get(uuid);
      // An update for a player never added creates nothing.
      if (known === undefined && action['add_player'] !== true) continue;
      const record = applyActions(known ?? { uuid, name: '', listed: false, firstSeen: now }, action, entry);
      if (validPlayerName(record.name)) next.set(uuid, record);
      else next.delete(uuid);
    }
    if (next.size > MAX_CACHED_PLAYERS) throw new FeatureError('PLAYER_CACHE_TOO_LARGE', '玩家缓存过大');
    this.map = next;
  }

  /** Forgets the players of a decoded player-remove packet. */
  remove(packet: Fields): void {
    const uuids = Array.isArray(packet['players']) ? (packet['players'] as unknown[]) : [];
    const next = new Map(this.map);
    for (const uuid of uuids) if (typeof uuid === 'string') next.delete(uuid);
    this.map = next;
  }

  clear(): void {
    this.map = new Map();
  }

  /** Copies of the listed players, by priority then name. */
  list(): PlayerRecord[] {
    const listed: PlayerRecord[] = [];
    for (const record of this.map.values()) if (record.listed) listed.push({ ...record });
    return listed.sort(byPriorityThenName);
  }
}
