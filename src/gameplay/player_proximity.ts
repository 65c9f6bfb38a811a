// Nearby players of the standalone connection: follows player entities from the spawn, move and
// remove packets, names them through the server's player list, and reports each entry into the
// chosen radius once, until that player has been seen outside it again.
import { PACKET_ID, type ByteReader } from '../protocol/proto.ts';
import { BundleGuard, count, distanceSquared, end, finitePosition, MOVE_PACKETS, movedPosition, spawnPosition, type Point } from './entity_motion.ts';

export const PLAYER_TYPE = 156;
export const MAX_PLAYERS = 4096;
export const MAX_WHITELIST = 64;
export const DEFAULT_RADIUS = 16;
/** UUIDs changed inside one bundle kept apart; past it every entity is evaluated at the bundle's end. */
export const MAX_DIRTY = 4096;
/** Distinct reported UUIDs kept for the counter; past it the counter stops growing. */
export const MAX_UNIQUE = 4096;
const MAX_RADIUS = 128;
const WHITELIST_SCAN = 256;
const MAX_REMOVED = 65536;
const NAME = /^[A-Za-z0-9_]{1,16}$/;

export interface NearbySettings {
  enabled: boolean;
  radius: number;
  whitelist: string[];
}

export interface NearbySnapshot {
  enabled: boolean;
  active: boolean;
  radius: number;
  current: number;
  total: number;
  unique: number;
}

/** The own player as one batch of evaluations sees it. */
interface Viewer {
  position: Point | null;
  name: string;
  entityId: number | null;
}

interface TrackedPlayer extends Point {
  id: number;
  uuid: string;
  /** The list name last seen for it and its lower-case form (null when not a valid name), kept to skip the checks. */
  name: string | null;
  lower: string | null;
}

export interface PlayerProximityDeps {
  player: { entityId(): number | null; name(): string; position(): Point | null };
  /** The player-list name of a UUID, or null. */
  profile(uuid: string): string | null;
  onEntry(name: string, radius: number): void;
  log?: (line: string) => void;
}

export function validRadius(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RADIUS;
}

function validName(value: unknown): value is string {
  return typeof value === 'string' && NAME.test(value);
}

/** The whitelist: valid trimmed names from the first entries, first spelling kept, repeats ignoring case dropped. */
function normalizeWhitelist(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const entry of list.slice(0, WHITELIST_SCAN)) {
    const name = typeof entry === 'string' ? entry.trim() : '';
    if (!validName(name) || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
    if (names.length === MAX_WHITELIST) break;
  }
  return names;
}

/** The `nearbyPlayers` settings record with defaults for anything missing or invalid. */
export function normalizeNearby(settings: unknown): NearbySettings {
  const record = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<string, unknown>;
  return {
    enabled: record.enabled !== false,
    radius: validRadius(record.radius) ? record.radius : DEFAULT_RADIUS,
    whitelist: normalizeWhitelist(record.whitelist),
  };
}

/** The lower-case form of a valid list name, reusing the one kept on the entity while the name is the same. */
function lowerName(entity: TrackedPlayer, name: string | null): string | null {
  if (name !== entity.name) {
    entity.name = name;
    entity.lower = validName(name) ? name.toLowerCase() : null;
  }
  return entity.lower;
}

function ownPosition(player: PlayerProximityDeps['player']): Point | null {
  const position = player.position();
  return position && finitePosition(position.x, position.y, position.z) ? position : null;
}

export class PlayerProximity {
  private enabled = true;
  private active = false;
  private radius = DEFAULT_RADIUS;
  private whitelist = new Set<string>();
  private readonly byId = new Map<number, TrackedPlayer>();
  private readonly byUuid = new Map<string, TrackedPlayer>();
  private readonly inside = new Set<string>();
  private readonly lastInside = new Set<string>();
  private readonly dirty = new Set<string>();
  private dirtyOverflow = false;
  private readonly bundle: BundleGuard;
  private pendingBaseline = false;
  private total = 0;
  private readonly unique = new Set<string>();

  constructor(private readonly deps: PlayerProximityDeps) {
    this.bundle = new BundleGuard(deps.log ?? (() => undefined));
  }

  configure(settings: unknown): void {
    const next = normalizeNearby(settings);
    const whitelist = new Set(next.whitelist.map((name) => name.toLowerCase()));
    const changed =
      next.enabled !== this.enabled || next.radius !== this.radius || whitelist.size !== this.whitelist.size || [...whitelist].some((name) => !this.whitelist.has(name));
    this.enabled = next.enabled;
    this.radius = next.radius;
    this.whitelist = whitelist;
    if (!this.enabled) return this.stop();
    if (changed || !this.active) this.positionChanged();
  }

  /** Takes a baseline at the own position: players already inside are not reported. */
  positionChanged(): void {
    if (!this.enabled || ownPosition(this.deps.player) === null) return;
    this.active = true;
    if (this.bundle.inside) {
      this.pendingBaseline = true;
      return;
    }
    this.rebase();
  }

  /** The player list changed: every tracked player may have a new name. */
  profilesChanged(): void {
    if (!this.active) return;
    if (this.bundle.inside) {
      this.dirtyOverflow = true;
      return;
    }
    this.evaluateAll(true);
    for (const uuid of this.lastInside) if (!this.byUuid.has(uuid) && this.deps.profile(uuid) === null) this.lastInside.delete(uuid);
  }

  resetWorld(disable = false): void {
    this.stop();
    this.byId.clear();
    this.byUuid.clear();
    this.bundle.leave();
    if (disable) this.enabled = false;
  }

  stop(): void {
    this.active = false;
    this.inside.clear();
    this.lastInside.clear();
    this.clearDirty();
    this.pendingBaseline = false;
  }

  snapshot(): NearbySnapshot {
    return { enabled: this.enabled, active: this.active, radius: this.radius, current: this.inside.size, total: this.total, unique: this.unique.size };
  }

  /** Reads what it needs of one play packet and puts the reader back; read failures are ignored. */
  packet(id: number, reader: ByteReader): void {
    const start = reader.pos;
    try {
      this.read(id, reader);
    } catch {
      // A packet this tracker cannot read changes nothing it follows.
    } finally {
      reader.pos = start;
    }
  }

  private read(id: number, reader: ByteReader): void {
    if (id === PACKET_ID.playBundleC) {
      end(reader);
      if (this.bundle.delimiter()) this.bundleEnded();
      return;
    }
    if (this.bundle.counted()) this.bundleEnded();
    if (id === PACKET_ID.playSpawnEntityC) return this.onSpawn(reader);
    if (id === PACKET_ID.playRemoveEntitiesC) return this.onRemove(reader);
    if (MOVE_PACKETS.has(id)) this.onMove(id, reader);
  }

  private bundleEnded(): void {
    if (this.pendingBaseline) this.rebase();
    else if (this.dirtyOverflow) this.evaluateAll(true);
    else for (const uuid of this.dirty) this.evaluate(uuid, true, this.viewer());
    this.clearDirty();
    this.pendingBaseline = false;
  }

  private clearDirty(): void {
    this.dirty.clear();
    this.dirtyOverflow = false;
  }

  private rebase(): void {
    this.inside.clear();
    this.clearDirty();
    this.evaluateAll(false);
  }

  private evaluateAll(report: boolean): void {
    const viewer = this.viewer();
    for (const uuid of this.byUuid.keys()) this.evaluate(uuid, report, viewer);
  }

  /** The own position and lower-case name, read once for a batch of evaluations. */
  private viewer(): Viewer {
    return { position: ownPosition(this.deps.player), name: this.deps.player.name().toLowerCase(), entityId: this.deps.player.entityId() };
  }

  private changed(uuid: string): void {
    if (!this.active) return;
    if (!this.bundle.inside) return this.evaluate(uuid, true, this.viewer());
    if (this.dirty.size < MAX_DIRTY) this.dirty.add(uuid);
    else this.dirtyOverflow = true;
  }

  private evaluate(uuid: string, report: boolean, viewer: Viewer): void {
    const entity = this.byUuid.get(uuid);
    const own = viewer.position;
    const name = this.deps.profile(uuid);
    const lower = entity ? lowerName(entity, name) : null;
    const ignored = !entity || own === null || lower === null || lower === viewer.name || this.whitelist.has(lower);
    if (ignored || entity.id === viewer.entityId) {
      this.inside.delete(uuid);
      // A UUID neither tracked nor listed any more is forgotten, so the set stays bounded.
      if (!entity && name === null) this.lastInside.delete(uuid);
      return;
    }
    if (distanceSquared(entity, own) > this.radius * this.radius) {
      this.inside.delete(uuid);
      this.lastInside.delete(uuid);
      return;
    }
    if (report && !this.lastInside.has(uuid)) this.entry(uuid, name!);
    this.inside.add(uuid);
    this.lastInside.add(uuid);
  }

  private entry(uuid: string, name: string): void {
    this.total += 1;
    if (this.unique.size < MAX_UNIQUE) this.unique.add(uuid);
    this.deps.onEntry(name, this.radius);
  }

  private untrack(entity: TrackedPlayer | undefined): void {
    if (!entity) return;
    this.byId.delete(entity.id);
    this.byUuid.delete(entity.uuid);
    this.changed(entity.uuid);
  }

  private onSpawn(reader: ByteReader): void {
    const entityId = reader.varint();
    const uuid = reader.uuid();
    const type = reader.varint();
    if (type !== PLAYER_TYPE || entityId <= 0 || entityId === this.deps.player.entityId()) return this.untrack(this.byId.get(entityId));
    const point = spawnPosition(reader);
    this.untrack(this.byId.get(entityId));
    this.untrack(this.byUuid.get(uuid));
    if (this.byId.size >= MAX_PLAYERS) this.untrack(this.byId.values().next().value);
    const entity: TrackedPlayer = { x: point.x, y: point.y, z: point.z, id: entityId, uuid, name: null, lower: null };
    this.byId.set(entityId, entity);
    this.byUuid.set(uuid, entity);
    this.changed(uuid);
  }

  private onRemove(reader: ByteReader): void {
    const total = count(reader, MAX_REMOVED);
    const ids: number[] = [];
    for (let index = 0; index < total; index += 1) ids.push(reader.varint());
    end(reader);
    for (const entityId of ids) this.untrack(this.byId.get(entityId));
  }

  private onMove(id: number, reader: ByteReader): void {
    const entity = this.byId.get(reader.varint());
    if (!entity) return;
    const point = movedPosition(id, reader, entity);
    entity.x = point.x;
    entity.y = point.y;
    entity.z = point.z;
    this.changed(entity.uuid);
  }
}
