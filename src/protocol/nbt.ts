// Reads NBT in its anonymous network form into plain values. Every count is checked against the
// bytes that remain before anything is read, and every tag is charged against a heap quota: an
// empty compound is one byte on the wire but dozens in memory, so bytes alone do not bound it.
import { componentToText } from './chat_component.ts';

export { componentToRuns, componentToText } from './chat_component.ts';

/** Levels of nesting allowed below the root (the root is level 0). */
export const MAX_NBT_DEPTH = 512;
/** Memory one value read from the network may take, bytes as charged below (the game's own budget). */
export const MAX_NBT_HEAP_BYTES = 2 * 1024 * 1024;

/**
 * What each tag is charged, about what it costs in memory: a fixed part per value, per list or
 * array element, and per compound entry (plus its name, charged as a string).
 */
const COST = {
  BYTE: 9,
  SHORT: 10,
  INT: 12,
  LONG: 16,
  FLOAT: 12,
  DOUBLE: 16,
  ARRAY: 24,
  STRING: 36,
  STRING_PER_BYTE: 2,
  LIST: 37,
  LIST_PER_ELEMENT: 4,
  COMPOUND: 48,
  COMPOUND_ENTRY: 32,
} as const;
const FIXED_COST: readonly number[] = [0, COST.BYTE, COST.SHORT, COST.INT, COST.LONG, COST.FLOAT, COST.DOUBLE];

export const TAG = {
  END: 0,
  BYTE: 1,
  SHORT: 2,
  INT: 3,
  LONG: 4,
  FLOAT: 5,
  DOUBLE: 6,
  BYTE_ARRAY: 7,
  STRING: 8,
  LIST: 9,
  COMPOUND: 10,
  INT_ARRAY: 11,
  LONG_ARRAY: 12,
} as const;

export type NbtValue = number | bigint | string | Uint8Array | NbtValue[] | NbtCompound;
/** A compound: it inherits no properties, so any name the data carries is plain data. */
export interface NbtCompound {
  [name: string]: NbtValue;
}

const MESSAGES = {
  NBT_TOO_DEEP: () => `NBT 嵌套过深（>${MAX_NBT_DEPTH} 层），疑似恶意数据`,
  NBT_OUT_OF_BOUNDS: (n: number, offset: number, length: number) =>
    `NBT 越界: ${n} 字节读取在偏移 ${offset} 处超出（总长 ${length}）`,
  NBT_NEGATIVE_LENGTH: (n: number) => `NBT raw 长度为负: ${n}`,
  NBT_LIST_NEGATIVE: (n: number) => `NBT 列表长度为负: ${n}`,
  NBT_LIST_TOO_LONG: (n: number) => `NBT 列表长度越界: ${n}`,
  NBT_INT_ARRAY_LENGTH: (n: number) => `NBT int 数组长度越界: ${n}`,
  NBT_LONG_ARRAY_LENGTH: (n: number) => `NBT long 数组长度越界: ${n}`,
  NBT_UNKNOWN_TAG: (n: number) => `未知 NBT tag: ${n}`,
  NBT_TOO_LARGE: (limit: number) => `NBT 数据超出 ${limit} 字节的内存配额，疑似恶意数据`,
} as const;

export type NbtErrorCode = keyof typeof MESSAGES;

export class NbtError extends Error {
  override readonly name = 'NbtError';
  constructor(
    readonly code: NbtErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function fail<C extends NbtErrorCode>(code: C, ...args: Parameters<(typeof MESSAGES)[C]>): never {
  const build = MESSAGES[code] as (...a: typeof args) => string;
  throw new NbtError(code, build(...args));
}

// ignoreBOM keeps a leading U+FEFF as text instead of dropping it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Memory charged so far against a limit; a charge past it fails with NBT_TOO_LARGE. A quota with a
 * parent charges it too, so many values of one packet can share an overall limit besides their own.
 */
export class NbtQuota {
  private used = 0;

  constructor(
    readonly limit: number,
    private readonly parent: NbtQuota | null = null,
  ) {}

  charge(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limit) fail('NBT_TOO_LARGE', this.limit);
    this.parent?.charge(bytes);
  }

  /** Starts counting afresh, for the next packet. */
  reset(): void {
    this.used = 0;
  }
}

/** Reads NBT values from `bytes`, starting at `offset`; `offset` advances past what was read. */
export class Reader {
  offset: number;
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    offset = 0,
    private readonly quota: NbtQuota = new NbtQuota(MAX_NBT_HEAP_BYTES),
  ) {
    if (!Number.isInteger(offset) || offset < 0 || offset > bytes.length) {
      throw new RangeError(`NBT start offset ${offset} outside 0..${bytes.length}`);
    }
    this.offset = offset;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /** Reads one value of `tag` at nesting `depth` (0 for the root). */
  payload(tag: number, depth: number): NbtValue {
    if (depth > MAX_NBT_DEPTH) fail('NBT_TOO_DEEP');
    const fixed = FIXED_COST[tag];
    if (fixed !== undefined) this.quota.charge(fixed);
    switch (tag) {
      case TAG.BYTE:
        return this.view.getInt8(this.take(1));
      case TAG.SHORT:
        return this.view.getInt16(this.take(2));
      case TAG.INT:
        return this.view.getInt32(this.take(4));
      case TAG.LONG:
        return this.view.getBigInt64(this.take(8));
      case TAG.FLOAT:
        return this.view.getFloat32(this.take(4));
      case TAG.DOUBLE:
        return this.view.getFloat64(this.take(8));
      case TAG.BYTE_ARRAY:
        return this.byteArray();
      case TAG.STRING:
        return this.string();
      case TAG.LIST:
        return this.list(depth);
      case TAG.COMPOUND:
        return this.compound(depth);
      case TAG.INT_ARRAY:
        return this.intArray();
      case TAG.LONG_ARRAY:
        return this.longArray();
      default:
        return fail('NBT_UNKNOWN_TAG', tag);
    }
  }

  /** Reads a one-byte tag number. */
  tag(): number {
    return this.view.getUint8(this.take(1));
  }

  /** Checks that `n` bytes are there, advances past them and returns where they start. */
  private take(n: number): number {
    const start = this.offset;
    if (n > this.bytes.length - start) fail('NBT_OUT_OF_BOUNDS', n, start, this.bytes.length);
    this.offset = start + n;
    return start;
  }

  private count(): number {
    return this.view.getInt32(this.take(4));
  }

  private byteArray(): Uint8Array {
    const n = this.count();
    if (n < 0) fail('NBT_NEGATIVE_LENGTH', n);
    const start = this.take(n);
    this.quota.charge(COST.ARRAY + n);
    // A copy: a Buffer's slice would be a view into the packet.
    return new Uint8Array(this.bytes.subarray(start, start + n));
  }

  private string(): string {
    const n = this.view.getUint16(this.take(2));
    const start = this.take(n);
    this.quota.charge(COST.STRING + COST.STRING_PER_BYTE * n);
    return decodeModifiedUtf8(this.bytes, start, start + n);
  }

  private list(depth: number): NbtValue[] {
    const elementTag = this.tag();
    const n = this.count();
    if (n < 0) fail('NBT_LIST_NEGATIVE', n);
    if (n > this.remaining) fail('NBT_LIST_TOO_LONG', n);
    this.quota.charge(COST.LIST + COST.LIST_PER_ELEMENT * n);
    // The game writes an empty list with END as its element type.
    if (n === 0 && elementTag === TAG.END) return [];
    if (!isValueTag(elementTag)) fail('NBT_UNKNOWN_TAG', elementTag);
    const out: NbtValue[] = [];
    for (let i = 0; i < n; i++) out.push(this.payload(elementTag, depth + 1));
    return out;
  }

  private compound(depth: number): NbtCompound {
    this.quota.charge(COST.COMPOUND);
    const out = Object.create(COMPOUND_PROTOTYPE) as NbtCompound;
    for (;;) {
      const tag = this.tag();
      if (tag === TAG.END) return out;
      if (!isValueTag(tag)) fail('NBT_UNKNOWN_TAG', tag);
      this.quota.charge(COST.COMPOUND_ENTRY);
      const name = this.string();
      out[name] = this.payload(tag, depth + 1);
    }
  }

  private intArray(): number[] {
    const n = this.count();
    if (n < 0 || n > this.remaining / 4) fail('NBT_INT_ARRAY_LENGTH', n);
    this.quota.charge(COST.ARRAY + 4 * n);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(this.view.getInt32(this.take(4)));
    return out;
  }

  private longArray(): bigint[] {
    const n = this.count();
    if (n < 0 || n > this.remaining / 8) fail('NBT_LONG_ARRAY_LENGTH', n);
    this.quota.charge(COST.ARRAY + 8 * n);
    const out: bigint[] = [];
    for (let i = 0; i < n; i++) out.push(this.view.getBigInt64(this.take(8)));
    return out;
  }
}

// Compounds inherit from an empty object that has no prototype: no inherited names, and unlike
// Object.create(null) objects, V8 keeps them in its fast property mode.
const COMPOUND_PROTOTYPE: object = Object.freeze(Object.create(null));

function isValueTag(tag: number): boolean {
  return tag >= TAG.BYTE && tag <= TAG.LONG_ARRAY;
}

/**
 * Reads the anonymous root at `offset`: one tag byte, then its payload without a name.
 * A root END means no value and takes one byte. The value has its own heap quota of
 * MAX_NBT_HEAP_BYTES, charged to `shared` as well when given.
 */
export function readRoot(bytes: Uint8Array, offset = 0, shared: NbtQuota | null = null): { value: NbtValue | null; bytesRead: number } {
  const reader = new Reader(bytes, offset, new NbtQuota(MAX_NBT_HEAP_BYTES, shared));
  const tag = reader.tag();
  const value = tag === TAG.END ? null : reader.payload(tag, 0);
  return { value, bytesRead: reader.offset - offset };
}

/** The plain text of one anonymous NBT component, or null when it cannot be read or rendered. */
export function decodeComponent(bytes: Uint8Array): string | null {
  try {
    return componentToText(readRoot(bytes).value);
  } catch {
    return null;
  }
}

/**
 * Decodes Java's modified UTF-8: NUL as C0 80, characters beyond the Basic Multilingual Plane
 * as two three-byte surrogates. Long text without those two forms is plain UTF-8 and takes the
 * native decoder; short text is faster decoded here. Malformed bytes become U+FFFD instead of
 * failing the whole value.
 */
function decodeModifiedUtf8(b: Uint8Array, start: number, end: number): string {
  if (end - start >= NATIVE_DECODE_MIN_BYTES && isPlainUtf8(b, start, end)) return utf8.decode(b.subarray(start, end));
  let text = '';
  let i = start;
  while (i < end) {
    const x = b[i]!;
    const c1 = i + 1 < end ? b[i + 1]! : 0;
    const c2 = i + 2 < end ? b[i + 2]! : 0;
    if (x < 0x80) {
      text += String.fromCharCode(x);
      i += 1;
    } else if (x >= 0xc0 && x < 0xe0 && isContinuation(c1)) {
      text += String.fromCharCode(((x & 0x1f) << 6) | (c1 & 0x3f));
      i += 2;
    } else if (x >= 0xe0 && x < 0xf0 && isContinuation(c1) && isContinuation(c2)) {
      text += String.fromCharCode(((x & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f));
      i += 3;
    } else if (x >= 0xf0 && x < 0xf8 && i + 3 < end && isContinuation(c1) && isContinuation(c2) && isContinuation(b[i + 3]!)) {
      // Not modified UTF-8, but other writers send standard four-byte sequences.
      const cp = ((x & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (b[i + 3]! & 0x3f);
      text += cp >= 0x10000 && cp <= 0x10ffff ? String.fromCodePoint(cp) : REPLACEMENT;
      i += 4;
    } else {
      text += REPLACEMENT;
      i += 1;
    }
  }
  return text;
}

const REPLACEMENT = '\ufffd';
/** From this length the native decoder is faster than the loop above. */
const NATIVE_DECODE_MIN_BYTES = 64;

/** True when no byte takes a form that modified UTF-8 reads differently from UTF-8. */
function isPlainUtf8(b: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const x = b[i]!;
    if (x === 0xc0 || x === 0xed) return false;
  }
  return true;
}

function isContinuation(x: number): boolean {
  return (x & 0xc0) === 0x80;
}
