// The test peers' own small wire encoding, kept apart from the client's codec so that one bug
// shared by encoder and decoder cannot make a test pass.
import { deflateSync, inflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';

/** NBT values the peers write: strings, booleans (bytes), integers, longs, byte arrays, lists and compounds. */
export type NbtValue = string | boolean | number | bigint | Uint8Array | NbtValue[] | { [key: string]: NbtValue };

const TAG_END = 0;
const TAG_BYTE = 1;
const TAG_INT = 3;
const TAG_LONG = 4;
const TAG_BYTE_ARRAY = 7;
const TAG_STRING = 8;
const TAG_LIST = 9;
const TAG_COMPOUND = 10;

export class Out {
  private readonly parts: Buffer[] = [];

  varint(value: number): this {
    let v = value >>> 0;
    const bytes: number[] = [];
    while (v >= 0x80) {
      bytes.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    bytes.push(v);
    return this.raw(Buffer.from(bytes));
  }

  u8(value: number): this {
    return this.raw(Buffer.from([value & 0xff]));
  }

  bool(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  u16(value: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(value);
    return this.raw(b);
  }

  i32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32BE(value);
    return this.raw(b);
  }

  i64(value: bigint): this {
    const b = Buffer.alloc(8);
    b.writeBigInt64BE(value);
    return this.raw(b);
  }

  f32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeFloatBE(value);
    return this.raw(b);
  }

  f64(value: number): this {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(value);
    return this.raw(b);
  }

  str(text: string): this {
    const bytes = Buffer.from(text, 'utf8');
    return this.varint(bytes.length).raw(bytes);
  }

  uuid(text: string): this {
    return this.raw(Buffer.from(text.replace(/-/g, ''), 'hex'));
  }

  /** Length-prefixed bytes (VarInt count). */
  bytes(data: Uint8Array): this {
    return this.varint(data.length).raw(data);
  }

  raw(data: Uint8Array): this {
    this.parts.push(Buffer.from(data));
    return this;
  }

  /** One anonymous network NBT value: tag byte, then the payload without a name. */
  nbt(value: NbtValue): this {
    this.u8(nbtTag(value));
    return this.nbtPayload(value);
  }

  build(): Buffer {
    return Buffer.concat(this.parts);
  }

  private nbtPayload(value: NbtValue): this {
    if (typeof value === 'string') {
      const bytes = Buffer.from(value, 'utf8');
      return this.u16(bytes.length).raw(bytes);
    }
    if (typeof value === 'boolean') return this.u8(value ? 1 : 0);
    if (typeof value === 'number') return this.i32(value);
    if (typeof value === 'bigint') return this.i64(value);
    if (value instanceof Uint8Array) return this.i32(value.length).raw(value);
    if (Array.isArray(value)) {
      const tag = value.length > 0 ? nbtTag(value[0]!) : TAG_END;
      this.u8(tag).i32(value.length);
      for (const item of value) this.nbtPayload(item);
      return this;
    }
    for (const [key, item] of Object.entries(value)) {
      const name = Buffer.from(key, 'utf8');
      this.u8(nbtTag(item)).u16(name.length).raw(name).nbtPayload(item);
    }
    return this.u8(TAG_END);
  }
}

function nbtTag(value: NbtValue): number {
  if (typeof value === 'string') return TAG_STRING;
  if (typeof value === 'boolean') return TAG_BYTE;
  if (typeof value === 'number') return TAG_INT;
  if (typeof value === 'bigint') return TAG_LONG;
  if (value instanceof Uint8Array) return TAG_BYTE_ARRAY;
  return Array.isArray(value) ? TAG_LIST : TAG_COMPOUND;
}

export const out = (): Out => new Out();

export class In {
  constructor(
    private readonly data: Buffer,
    public pos = 0,
  ) {}

  get remaining(): number {
    return this.data.length - this.pos;
  }

  varint(): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8();
      value |= (byte & 0x7f) << (7 * i);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('VarInt too long');
  }

  u8(): number {
    if (this.pos >= this.data.length) throw new Error('read past end');
    return this.data[this.pos++]!;
  }

  bool(): boolean {
    return this.u8() !== 0;
  }

  i32(): number {
    const v = this.data.readInt32BE(this.pos);
    this.pos += 4;
    return v;
  }

  i64(): bigint {
    const v = this.data.readBigInt64BE(this.pos);
    this.pos += 8;
    return v;
  }

  str(): string {
    const n = this.varint();
    return this.raw(n).toString('utf8');
  }

  raw(n: number): Buffer {
    if (n < 0 || n > this.remaining) throw new Error(`bad length ${n}`);
    const b = this.data.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  rest(): Buffer {
    return this.raw(this.remaining);
  }
}

/** One frame: length prefix, and with compression on, the data length and maybe deflated payload. */
export function frame(payload: Buffer, threshold: number): Buffer {
  if (threshold < 0) return out().bytes(payload).build();
  const inner = payload.length >= threshold ? out().varint(payload.length).raw(deflateSync(payload)).build() : out().varint(0).raw(payload).build();
  return out().bytes(inner).build();
}

/** Cuts a byte stream into packet payloads; the owner may change `threshold` between frames. */
export class FrameCutter {
  threshold = -1;
  private held: Buffer = Buffer.alloc(0);

  append(chunk: Buffer): void {
    this.held = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
  }

  /** Replaces the bytes not yet cut, for a cipher switched on in the middle of a chunk. */
  mapHeld(fn: (held: Buffer) => Buffer): void {
    if (this.held.length > 0) this.held = fn(this.held);
  }

  /** The next complete payload, or null. */
  next(): Buffer | null {
    const head = new In(this.held);
    let length: number;
    try {
      length = head.varint();
    } catch {
      // The length prefix itself is not complete yet.
      return null;
    }
    if (head.remaining < length) return null;
    const body = head.raw(length);
    this.held = this.held.subarray(head.pos);
    if (this.threshold < 0) return Buffer.from(body);
    const inner = new In(body);
    const dataLength = inner.varint();
    const rest = inner.rest();
    return dataLength === 0 ? Buffer.from(rest) : inflateSync(rest);
  }
}

/** The offline UUID as the game's server derives it: MD5 name-based, version 3. */
export function peerOfflineUuid(name: string): string {
  const md5 = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  md5[6] = (md5[6]! & 0x0f) | 0x30;
  md5[8] = (md5[8]! & 0x3f) | 0x80;
  const hex = md5.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
