// The online player list of one connection, kept from the server's player-info and player-remove
// packets.
//
// Interface for its readers (the window, presence, coin balances, nearby players):
// - `records` is the cache: UUID (lower-case, dashed) → PlayerRecord, every player seen with a
//   valid name, listed or not. Only accepted updates change it; its records are frozen and never
//   changed in place (an update that changes a player stores a new record, one that changes
//   nothing keeps the old one), so a record read from it stays as it was.
// - `list()` is the published list: a frozen array of the listed players' frozen records, sorted by
//   `priority` (descending, missing counts as 0), then by name. The same array is answered until
//   the list changes, so a reader that keeps it or compares it by identity pays nothing per call.
//   The client emits it as the "players" event after every accepted update and answers it from
//   `getPlayers()`.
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
  readonly uuid: string;
  readonly name: string;
  readonly listed: boolean;
  /** Wall-clock time the player was first seen on this connection, ms. */
  readonly firstSeen: number;
  readonly latency?: number;
  /** Plain text of the display name. */
  readonly displayName?: string;
  /** List order; higher first. */
  readonly priority?: number;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

export function validPlayerName(name: unknown): name is string {
  return typeof name === 'string' && PLAYER_NAME.test(name);
}

/** The actions a player-info packet carries, read once per packet. */
interface Actions {
  add: boolean;
  listed: boolean;
  latency: boolean;
  displayName: boolean;
  order: boolean;
}

function actionsOf(value: unknown): Actions {
  const action = fieldsOf(value);
  return {
    add: action['add_player'] === true,
    listed: action['update_listed'] === true,
    latency: action['update_latency'] === true,
    displayName: action['update_display_name'] === true,
    order: action['update_list_order'] === true,
  };
}

/** A frozen record; the optional fields are present only when known. */
function freezeRecord(uuid: string, name: string, listed: boolean, firstSeen: number, latency: number | undefined, displayName: string | undefined, priority: number | undefined): PlayerRecord {
  const record: { -readonly [K in keyof PlayerRecord]: PlayerRecord[K] } = { uuid, name, listed, firstSeen };
  if (latency !== undefined) record.latency = latency;
  if (displayName !== undefined) record.displayName = displayName;
  if (priority !== undefined) record.priority = priority;
  return Object.freeze(record);
}

/**
 * The record with the actions of `entry` applied (chat session, game mode and hat are not kept):
 * `record` itself when they change nothing, else a new frozen record. Only the fields of the
 * actions present are read.
 */
function applyActions(record: PlayerRecord, actions: Actions, entry: Fields): PlayerRecord {
  let { name, listed, latency, displayName, priority } = record;
  if (actions.add) {
    const given = fieldsOf(entry['player'])['name'];
    if (typeof given === 'string') name = given;
  }
  if (actions.listed) listed = entry['listed'] === true;
  if (actions.latency && Number.isInteger(entry['latency'])) latency = entry['latency'] as number;
  if (actions.displayName) displayName = entry['displayName'] === undefined ? undefined : text(entry['displayName']);
  if (actions.order && Number.isInteger(entry['listPriority'])) priority = entry['listPriority'] as number;
  const same = name === record.name && listed === record.listed && latency === record.latency && displayName === record.displayName && priority === record.priority;
  return same ? record : freezeRecord(record.uuid, name, listed, record.firstSeen, latency, displayName, priority);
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

/** One change of a player-info packet: the record before and after (null: the player goes). */
interface Change {
  uuid: string;
  before: PlayerRecord | undefined;
  after: PlayerRecord | null;
}

/** The changes one player-info packet made to the cache, in order, for undoing or publishing them. */
class ChangeLog {
  private readonly changes: Change[] = [];
  /** What the map held under each change's UUID before it (a player marked gone is still there). */
  private readonly priors: (PlayerRecord | undefined)[] = [];
  /** Players marked gone (still in the map until the packet is accepted); made at the first. */
  private gone: Set<string> | null = null;

  note(change: Change, prior: PlayerRecord | undefined): void {
    this.changes.push(change);
    this.priors.push(prior);
    const { uuid, after } = change;
    if (after) this.gone?.delete(uuid);
    else (this.gone ??= new Set()).add(uuid);
  }

  isGone(uuid: string): boolean {
    return this.gone !== null && this.gone.has(uuid);
  }

  goneCount(): number {
    return this.gone?.size ?? 0;
  }

  entries(): readonly Change[] {
    return this.changes;
  }

  /** Puts the map back as it was, newest change first; players new to it leave it again. */
  undo(map: Map<string, PlayerRecord>): void {
    for (let i = this.changes.length - 1; i >= 0; i--) {
      const uuid = this.changes[i]!.uuid;
      const prior = this.priors[i];
      if (prior) map.set(uuid, prior);
      else map.delete(uuid);
    }
  }

  /** Removes the players marked gone, once the packet is accepted. */
  dropGone(map: Map<string, PlayerRecord>): void {
    for (const uuid of this.gone ?? []) map.delete(uuid);
  }
}

const EMPTY_LIST: readonly PlayerRecord[] = Object.freeze([]);

export class PlayerList {
  private readonly map = new Map<string, PlayerRecord>();
  /** The published list; null when a change may have moved players in it. */
  private published: readonly PlayerRecord[] | null = EMPTY_LIST;
  /** UUID → index in `published` of every listed player, while `published` is kept. */
  private positions = new Map<string, number>();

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
    const changes = new ChangeLog();
    try {
      this.applyEntries(entries, actionsOf(packet['action']), now, changes);
      if (this.map.size - changes.goneCount() > MAX_CACHED_PLAYERS) throw new FeatureError('PLAYER_CACHE_TOO_LARGE', '玩家缓存过大');
    } catch (error) {
      changes.undo(this.map);
      throw error;
    }
    changes.dropGone(this.map);
    this.publishChanges(changes);
  }

  /**
   * Stores the new record of every entry that changes its player, noting each change so it can
   * be undone. A player whose name becomes invalid stays in the map, marked gone, until the packet
   * is accepted: deleting it and putting it back on refusal would move it in the map's order.
   */
  private applyEntries(entries: readonly unknown[], actions: Actions, now: number, changes: ChangeLog): void {
    for (const value of entries) {
      const entry = fieldsOf(value);
      const uuid = entry['uuid'];
      if (typeof uuid !== 'string') continue;
      const prior = this.map.get(uuid);
      const known = changes.isGone(uuid) ? undefined : prior;
      // An update for a player never added creates nothing.
      if (!known && !actions.add) continue;
      const record = applyActions(known ?? freezeRecord(uuid, '', false, now, undefined, undefined, undefined), actions, entry);
      if (record === known) continue;
      // Only the add-player action sets a name; a known record's name is valid.
      const after = !actions.add || validPlayerName(record.name) ? record : null;
      if (!known && !after) continue;
      changes.note({ uuid, before: known, after }, prior);
      if (after) this.map.set(uuid, after);
    }
  }

  /** Updates the kept published list in place when no change moved a player in it; else drops it. */
  private publishChanges(changes: ChangeLog): void {
    let next: PlayerRecord[] | null = null;
    for (const { uuid, before, after } of changes.entries()) {
      if (this.published === null) return;
      if (movesInList(before, after)) {
        this.published = null;
      } else if (after?.listed) {
        // Spread, not slice: slicing a frozen array takes the slow generic path.
        next ??= [...this.published];
        next[this.positions.get(uuid)!] = after;
      }
    }
    if (this.published !== null && next !== null) this.published = Object.freeze(next);
  }

  /** Forgets the players of a decoded player-remove packet. */
  remove(packet: Fields): void {
    const uuids = Array.isArray(packet['players']) ? (packet['players'] as unknown[]) : [];
    for (const uuid of uuids) {
      if (typeof uuid !== 'string') continue;
      if (this.map.get(uuid)?.listed) this.published = null;
      this.map.delete(uuid);
    }
  }

  clear(): void {
    this.map.clear();
    this.published = EMPTY_LIST;
    this.positions = new Map();
  }

  /** The listed players' records, by priority then name; sorted again only after a change of order. */
  list(): readonly PlayerRecord[] {
    if (this.published === null) {
      const listed: PlayerRecord[] = [];
      for (const record of this.map.values()) if (record.listed) listed.push(record);
      listed.sort(byPriorityThenName);
      this.positions = new Map(listed.map((record, index) => [record.uuid, index]));
      this.published = Object.freeze(listed);
    }
    return this.published;
  }
}
