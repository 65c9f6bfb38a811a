// Entity positions as the server announces them: the spawn position, the new position after a
// relative move, a position sync or a teleport, and the checks shared by the entity trackers
// (no trailing bytes, bounded list counts, coordinates within the world). Also the bundle guard
// both trackers use, which leaves a bundle the server never closes.
import { PACKET_ID, type ByteReader } from '../protocol/proto.ts';
import { readLpVec3 } from '../protocol/schema_types.ts';

/** Farthest coordinate from 0 that still counts as a position in the world. */
export const MAX_COORDINATE = 32_000_000;
/** Packets after which an unterminated bundle is left, the game's own bundle limit. */
export const MAX_BUNDLE_PACKETS = 4096;

const DELTA_SCALE = 4096;
/** Velocity (three f64) and yaw and pitch (two f32) of a position sync or teleport. */
const SYNC_SKIPPED_BYTES = 32;
const SPAWN_ANGLE_BYTES = 3;
const LOOK_ANGLE_BYTES = 2;
const RELATIVE_BITS = [0, 1, 2] as const;

export interface Point {
  x: number;
  y: number;
  z: number;
}

export class EntityDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntityDataError';
  }
}

/** Finite and within the world on every axis. */
export function finitePosition(x: number, y: number, z: number): boolean {
  return withinWorld(x) && withinWorld(y) && withinWorld(z);
}

function withinWorld(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
}

/** Fails when bytes are left over. */
export function end(reader: ByteReader): void {
  if (reader.remaining !== 0) throw new EntityDataError('Unexpected trailing entity data');
}

/** A VarInt list count from 0 to `budget`. */
export function count(reader: ByteReader, budget: number): number {
  const value = reader.varint();
  if (value < 0 || value > budget) throw new EntityDataError('Entity list exceeds budget');
  return value;
}

function skip(reader: ByteReader, bytes: number): void {
  if (reader.raw(bytes).length !== bytes) throw new EntityDataError('Unexpected end of entity data');
}

/** The rest of a spawn packet after entity id, UUID and type: position, velocity, angles, data. */
export function spawnPosition(reader: ByteReader): Point {
  const point = { x: reader.f64(), y: reader.f64(), z: reader.f64() };
  reader.pos += readLpVec3(reader.buf, reader.pos).size;
  skip(reader, SPAWN_ANGLE_BYTES);
  reader.varint();
  end(reader);
  if (!finitePosition(point.x, point.y, point.z)) throw new EntityDataError('Invalid spawn position');
  return point;
}

function moved(old: number, delta: number): number {
  return delta === 0 ? old : (Math.round(old * DELTA_SCALE) + delta) / DELTA_SCALE;
}

/** The packet ids whose position `movedPosition` reads. */
export const MOVE_PACKETS: ReadonlySet<number> = new Set([
  PACKET_ID.playMoveEntityC,
  PACKET_ID.playMoveLookEntityC,
  PACKET_ID.playEntityPositionC,
  PACKET_ID.playTeleportEntityC,
]);

/** The new position from the rest of a move, position sync or teleport packet after the entity id. */
export function movedPosition(id: number, reader: ByteReader, old: Point): Point {
  let point: Point;
  if (id === PACKET_ID.playMoveEntityC || id === PACKET_ID.playMoveLookEntityC) {
    point = { x: moved(old.x, reader.i16()), y: moved(old.y, reader.i16()), z: moved(old.z, reader.i16()) };
    if (id === PACKET_ID.playMoveLookEntityC) skip(reader, LOOK_ANGLE_BYTES);
  } else {
    const axes = [reader.f64(), reader.f64(), reader.f64()];
    skip(reader, SYNC_SKIPPED_BYTES);
    if (id === PACKET_ID.playTeleportEntityC) {
      const flags = reader.i32();
      const base = [old.x, old.y, old.z];
      for (const bit of RELATIVE_BITS) if ((flags & (1 << bit)) !== 0) axes[bit]! += base[bit]!;
    }
    point = { x: axes[0]!, y: axes[1]!, z: axes[2]! };
  }
  reader.bool();
  end(reader);
  if (!finitePosition(point.x, point.y, point.z)) throw new EntityDataError('Invalid entity position');
  return point;
}

/** Squared distance of two points. */
export function distanceSquared(a: Point, b: Point): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dz = a.z - b.z;
  return dx * dx + dy * dy + dz * dz;
}

/**
 * The inside-bundle flag of one tracker. A delimiter flips it; a bundle still open after
 * `MAX_BUNDLE_PACKETS` packets is left as if it had ended, and logged once per guard.
 */
export class BundleGuard {
  inside = false;
  private packets = 0;
  private logged = false;

  constructor(private readonly log: (line: string) => void) {}

  /** A delimiter: answers whether a bundle just ended. */
  delimiter(): boolean {
    this.inside = !this.inside;
    this.packets = 0;
    return !this.inside;
  }

  /** Any other packet; answers true when it made an endless bundle end. */
  counted(): boolean {
    if (!this.inside) return false;
    this.packets += 1;
    if (this.packets < MAX_BUNDLE_PACKETS) return false;
    this.leave();
    if (!this.logged) this.log(`[实体] 数据包组超过 ${MAX_BUNDLE_PACKETS} 个仍未结束，已按结束处理`);
    this.logged = true;
    return true;
  }

  leave(): void {
    this.inside = false;
    this.packets = 0;
  }
}
