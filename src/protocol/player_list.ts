// The online player list of one connection, kept from the server's player-info and player-remove
// packets.
//
// Interface for its readers (the window, presence, coin balances, nearby players):
// - `records` is the cache: UUID (lower-case, dashed) → PlayerRecord, every player seen with a
//   valid name, listed or not. Only accepted updates change it; its records are never changed in
//   place (an update stores a new record), so a record read from it stays as it was.
// - `list()` is the published list: copies of the listed players only, sorted by `priority`
//   (descending, missing counts as 0), then by name. The client emits it as the "players" event
//   after every accepted update and answers it from `getPlayers()`.
// - A name is always 1 to 16 letters, digits or "_" (compare names ignoring case); names and UUIDs
//   key `Map`s, never plain objects.
import { FeatureError } from './feature_errors.ts';
import { text } from './item_summary.ts';
import { lazy } from '../core/lazy.ts';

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

/** Whether replacing `before` by `after` (null: removed) can change the published list's order or members. */
function movesInList(before: PlayerRecord | undefined, after: PlayerRecord | null): boolean {
  const wasListed = before?.listed === true;
  const isListed = after?.listed === true;
  if (!wasListed && !isListed) return false;
  return wasListed !== isListed || before!.name !== after!.name || before!.priority !== after!.priority;
}

const collator = lazy(() => new Intl.Collator());

function byPriorityThenName(a: PlayerRecord, b: PlayerRecord): number {
  return (b.priority ?? 0) - (a.priority ?? 0) || collator().compare(a.name, b.name);
}

export class PlayerList {
  private readonly map = new Map<string, PlayerRecord>();
  /** UUIDs of the listed players in published order; null when a change may have moved them. */
  private order: string[] | null = [];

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
    // The new records are worked out first (after null: the player goes), so a refused packet changes nothing.
    const changes = new Map<string, { before: PlayerRecord | undefined; after: PlayerRecord | null }>();
    let size = this.map.size;
    for (const value of entries) {
      const entry = fieldsOf(value);
      const uuid = entry['uuid'];
      if (typeof uuid !== 'string') continue;
      const change = changes.get(uuid);
      const before = change ? change.before : this.map.get(uuid);
      const known = change ? change.after : before;
      // An update for a player never added creates nothing.
      if (!known && action['add_player'] !== true) continue;
      const record = applyActions(known ?? { uuid, name: '', listed: false, firstSeen: now }, action, entry);
      const after = validPlayerName(record.name) ? record : null;
      size += (after ? 1 : 0) - (known ? 1 : 0);
      if (change) change.after = after;
      else changes.set(uuid, { before, after });
    }
    if (size > MAX_CACHED_PLAYERS) throw new FeatureError('PLAYER_CACHE_TOO_LARGE', '玩家缓存过大');
    for (const [uuid, { before, after }] of changes) {
      if (movesInList(before, after)) this.order = null;
      if (after) this.map.set(uuid, after);
      else this.map.delete(uuid);
    }
  }

  /** Forgets the players of a decoded player-remove packet. */
  remove(packet: Fields): void {
    const uuids = Array.isArray(packet['players']) ? (packet['players'] as unknown[]) : [];
    for (const uuid of uuids) {
      if (typeof uuid !== 'string') continue;
      if (this.map.get(uuid)?.listed) this.order = null;
      this.map.delete(uuid);
    }
  }

  clear(): void {
    this.map.clear();
    this.order = [];
  }

  /** Copies of the listed players, by priority then name; sorted again only after a change of order. */
  list(): PlayerRecord[] {
    if (this.order === null) {
      const listed: PlayerRecord[] = [];
      for (const record of this.map.values()) if (record.listed) listed.push(record);
      this.order = listed.sort(byPriorityThenName).map((record) => record.uuid);
    }
    return this.order.map((uuid) => ({ ...this.map.get(uuid)! }));
  }
}
