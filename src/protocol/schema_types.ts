// The readers the protocol schema names beyond the compiler's own, and safe replacements for the
// compiler's generic count and length readers. Every count is checked against the bytes that remain
// before anything is allocated, so a few hostile bytes cannot make the decoder build a huge array,
// and every element is charged to the packet's budget, so a packet of many one-byte elements (empty
// names, empty slots) cannot cost seconds.
import { NbtQuota, readRoot } from './nbt.ts';
import { tryReadVarInt, uuidText, UUID_BYTES } from './proto.ts';

/** Longest VarLong the game writes, bytes. */
export const MAX_VARLONG_BYTES = 10;
/** Array and list elements one packet may hold, all levels together. */
export const MAX_PACKET_ELEMENTS = 65_536;
/** Memory all NBT values of one packet may take together, bytes as the NBT reader charges them. */
export const MAX_PACKET_NBT_BYTES = 8 * 1024 * 1024;

const MESSAGES = {
  UNEXPECTED_END: (needed: number, offset: number, length: number) =>
    `unexpected end of data: ${needed} bytes needed at offset ${offset} of ${length}`,
  NEGATIVE_COUNT: (count: number) => `negative count ${count}`,
  COUNT_EXCEEDS_BYTES: (count: number, remaining: number) =>
    `count ${count} exceeds the ${remaining} bytes that remain`,
  VARLONG_TOO_LONG: (offset: number) => `VarLong longer than ${MAX_VARLONG_BYTES} bytes at offset ${offset}`,
  EMPTY_ELEMENT: (offset: number) => `array element at offset ${offset} took no bytes`,
  TOO_MANY_ELEMENTS: (limit: number) => `packet holds more than ${limit} elements`,
} as const;

export type SchemaReadErrorCode = keyof typeof MESSAGES;

export class SchemaReadError extends Error {
  override readonly name = 'SchemaReadError';
  constructor(
    readonly code: SchemaReadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function fail<C extends SchemaReadErrorCode>(code: C, ...args: Parameters<(typeof MESSAGES)[C]>): never {
  const build = MESSAGES[code] as (...a: typeof args) => string;
  throw new SchemaReadError(code, build(...args));
}

/** What every compiled reader answers: the value and the bytes it took. */
export interface ReadResult<T = unknown> {
  value: T;
  size: number;
}

export type ReadFn = (buffer: Buffer, offset: number) => ReadResult;

function need(buffer: Buffer, offset: number, n: number): void {
  if (n > buffer.length - offset) fail('UNEXPECTED_END', n, offset, buffer.length);
}

/** Refuses a count that is negative or larger than the bytes that remain. */
export function checkCount(count: number, remaining: number): void {
  if (count < 0) fail('NEGATIVE_COUNT', count);
  if (count > remaining) fail('COUNT_EXCEEDS_BYTES', count, remaining);
}

/** Signed 32-bit VarInt of at most 5 bytes (a longer one fails with VARINT_TOO_LONG). */
export function readVarInt(buffer: Buffer, offset: number): ReadResult<number> {
  return tryReadVarInt(buffer, offset) ?? fail('UNEXPECTED_END', 1, buffer.length, buffer.length);
}

/** Signed 64-bit VarLong of at most 10 bytes, exact. */
export function readVarLong(buffer: Buffer, offset: number): ReadResult<bigint> {
  let value = 0n;
  for (let i = 0; i < MAX_VARLONG_BYTES; i++) {
    const at = offset + i;
    if (at >= buffer.length) fail('UNEXPECTED_END', 1, at, buffer.length);
    const byte = buffer[at]!;
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if ((byte & 0x80) === 0) return { value: BigInt.asIntN(64, value), size: i + 1 };
  }
  return fail('VARLONG_TOO_LONG', offset);
}

/** A UUID in its text form: lower-case hex digits in groups of 8-4-4-4-12. */
export function readUuid(buffer: Buffer, offset: number): ReadResult<string> {
  return { value: uuidText(buffer, offset), size: UUID_BYTES };
}

/** The rest of the packet, copied so a kept value does not hold the whole packet alive. */
export function readRestBuffer(buffer: Buffer, offset: number): ReadResult<Uint8Array> {
  need(buffer, offset, 0);
  return { value: new Uint8Array(buffer.subarray(offset)), size: buffer.length - offset };
}

/** What one packet may still cost: elements left and the NBT memory shared by its values. */
export class PacketBudget {
  private left = MAX_PACKET_ELEMENTS;
  readonly nbt = new NbtQuota(MAX_PACKET_NBT_BYTES);

  /** Charges `count` elements; false once the budget is spent. */
  take(count: number): boolean {
    this.left -= count;
    return this.left >= 0;
  }

  /** Charges `count` elements; past the budget the read fails with TOO_MANY_ELEMENTS. */
  charge(count: number): void {
    if (!this.take(count)) fail('TOO_MANY_ELEMENTS', MAX_PACKET_ELEMENTS);
  }

  /** A full budget for the next packet. */
  reset(): void {
    this.left = MAX_PACKET_ELEMENTS;
    this.nbt.reset();
  }
}

/** The anonymous NBT reader charging `budget`: a plain value (a root END tag, which takes one byte, gives null). */
function anonymousNbtReader(budget: PacketBudget): ReadFn {
  return (buffer, offset) => {
    const { value, bytesRead } = readRoot(buffer, offset, budget.nbt);
    return { value, size: bytesRead };
  };
}

/** Largest quantised component of the low-precision vector. */
const LP_MAX_QUANTIZED = 32766;
const LP_COMPONENT_MASK = 0x7fff;
const LP_CONTINUATION_BIT = 4;
const LP_SCALE_MASK = 3;

function lpComponent(packed: bigint, shift: bigint): number {
  const raw = Number((packed >> shift) & BigInt(LP_COMPONENT_MASK));
  return (Math.min(raw, LP_MAX_QUANTIZED) * 2) / LP_MAX_QUANTIZED - 1;
}

/**
 * The game's low-precision vector: a zero byte is the zero vector; otherwise six bytes hold a
 * 2-bit scale and three 15-bit components, and a flag bit extends the scale by a VarInt.
 */
export function readLpVec3(buffer: Buffer, offset: number): ReadResult<{ x: number; y: number; z: number }> {
  need(buffer, offset, 1);
  const lowest = buffer[offset]!;
  if (lowest === 0) return { value: { x: 0, y: 0, z: 0 }, size: 1 };
  need(buffer, offset, 6);
  const middle = buffer[offset + 1]!;
  const highest = buffer.readUInt32BE(offset + 2);
  const packed = (BigInt(highest) << 16n) | BigInt((middle << 8) | lowest);
  let scale = lowest & LP_SCALE_MASK;
  let size = 6;
  if ((lowest & LP_CONTINUATION_BIT) !== 0) {
    const extra = readVarInt(buffer, offset + size);
    scale += (extra.value >>> 0) * 4;
    size += extra.size;
  }
  const value = {
    x: lpComponent(packed, 3n) * scale,
    y: lpComponent(packed, 18n) * scale,
    z: lpComponent(packed, 33n) * scale,
  };
  return { value, size };
}

/** The compiler's code generator, as far as the makers below use it. */
export interface CodeGen {
  callType(type: unknown, offsetExpr?: string): string;
  wrapCode(code: string, args?: string[]): string;
  getField(name: string, noAssign?: boolean): string;
}

export type Maker = (compiler: CodeGen, args: never) => string;

/** Helpers the generated code calls as `native.<name>`, charging `budget`. */
export function nativeHelpers(budget: PacketBudget): Record<string, unknown> {
  return {
    schemaCheckCount: checkCount,
    schemaNeed: need,
    schemaEmptyElement: (offset: number): never => fail('EMPTY_ELEMENT', offset),
    schemaCharge: (count: number): void => budget.charge(count),
  };
}

interface CountArgs {
  count?: number | string;
  countType?: unknown;
}

/** Code declaring `count` and `countSize` from a count type or a fixed or referenced count. */
function countCode(compiler: CodeGen, { count, countType }: CountArgs): string {
  if (countType !== undefined) {
    return `const { value: count, size: countSize } = ${compiler.callType(countType)}\n`;
  }
  if (typeof count === 'number') return `const count = ${count}\nconst countSize = 0\n`;
  if (typeof count === 'string') return `const count = ${compiler.getField(count, true)}\nconst countSize = 0\n`;
  throw new Error('count or countType required');
}

const CHECKED_COUNT = 'native.schemaCheckCount(count, buffer.length - offset - countSize)\n';
/** A counted run of elements is charged whole before any is read. */
const CHARGED_COUNT = CHECKED_COUNT + 'native.schemaCharge(count)\n';
/** An element of a run without a count is charged as it comes. */
const CHARGED_ELEMENT = '  native.schemaCharge(1)\n';

function elementLoop(compiler: CodeGen, type: unknown, countExpr: string, startExpr: string): string {
  return (
    `const data = []\nlet size = ${startExpr}\n` +
    `for (let i = 0; i < ${countExpr}; i++) {\n` +
    `  const elem = ${compiler.callType(type, 'offset + size')}\n` +
    '  data.push(elem.value)\n  size += elem.size\n}\n'
  );
}

const array = (compiler: CodeGen, args: CountArgs & { type: unknown }): string =>
  compiler.wrapCode(
    countCode(compiler, args) + CHARGED_COUNT + elementLoop(compiler, args.type, 'count', 'countSize') +
      'return { value: data, size }',
  );

const pstring = (compiler: CodeGen, args: CountArgs & { encoding?: string }): string =>
  compiler.wrapCode(
    countCode(compiler, args) +
      CHECKED_COUNT +
      'const start = offset + countSize\n' +
      `return { value: buffer.toString(${JSON.stringify(args.encoding ?? 'utf8')}, start, start + count), size: countSize + count }`,
  );

// A copy, so that a kept value does not hold the whole packet alive.
const buffer = (compiler: CodeGen, args: CountArgs): string =>
  compiler.wrapCode(
    countCode(compiler, args) +
      CHECKED_COUNT +
      'const start = offset + countSize\n' +
      'return { value: new Uint8Array(buffer.subarray(start, start + count)), size: countSize + count }',
  );

/** Entries until a byte equal to `endVal`, which is consumed. */
const entityMetadataLoop = (compiler: CodeGen, args: { endVal: number; type: unknown }): string =>
  compiler.wrapCode(
    'const data = []\nlet size = 0\nfor (;;) {\n' +
      '  native.schemaNeed(buffer, offset + size, 1)\n' +
      `  if (buffer[offset + size] === ${Number(args.endVal)}) return { value: data, size: size + 1 }\n` +
      CHARGED_ELEMENT +
      `  const elem = ${compiler.callType(args.type, 'offset + size')}\n` +
      '  data.push(elem.value)\n  size += elem.size\n}',
  );

/**
 * Elements whose first byte carries "another follows" in its top bit. The element is read with
 * that bit cleared; the byte is put back afterwards so the caller's bytes are left as they were.
 */
const topBitSetTerminatedArray = (compiler: CodeGen, args: { type: unknown }): string =>
  compiler.wrapCode(
    'const data = []\nlet size = 0\nlet more = true\nwhile (more) {\n' +
      '  const at = offset + size\n' +
      '  native.schemaNeed(buffer, at, 1)\n' +
      '  const first = buffer[at]\n' +
      '  more = (first & 0x80) !== 0\n' +
      CHARGED_ELEMENT +
      '  buffer[at] = first & 0x7f\n' +
      '  let elem\n' +
      `  try { elem = ${compiler.callType(args.type, 'offset + size')} } finally { buffer[at] = first }\n` +
      '  if (elem.size === 0) native.schemaEmptyElement(at)\n' +
      '  data.push(elem.value)\n  size += elem.size\n}\n' +
      'return { value: data, size }',
  );

interface NamedType {
  name: string;
  type: unknown;
}

/** A registry reference: VarInt id + 1, or 0 followed by an inline value. */
const registryEntryHolder = (compiler: CodeGen, args: { baseName: string; otherwise: NamedType }): string =>
  compiler.wrapCode(
    `const { value: id, size: idSize } = ${compiler.callType('varint')}\n` +
      `if (id !== 0) return { value: { ${JSON.stringify(args.baseName)}: id - 1 }, size: idSize }\n` +
      `const inner = ${compiler.callType(args.otherwise.type, 'offset + idSize')}\n` +
      `return { value: { ${JSON.stringify(args.otherwise.name)}: inner.value }, size: idSize + inner.size }`,
  );

/** A set of registry entries: VarInt 0 and a tag name, or VarInt count + 1 and that many entries. */
const registryEntryHolderSet = (compiler: CodeGen, args: { base: NamedType; otherwise: NamedType }): string =>
  compiler.wrapCode(
    `const { value: kind, size: countSize } = ${compiler.callType('varint')}\n` +
      'if (kind === 0) {\n' +
      `  const base = ${compiler.callType(args.base.type, 'offset + countSize')}\n` +
      `  return { value: { ${JSON.stringify(args.base.name)}: base.value }, size: countSize + base.size }\n` +
      '}\n' +
      'const count = kind - 1\n' +
      CHARGED_COUNT +
      elementLoop(compiler, args.otherwise.type, 'count', 'countSize') +
      `return { value: { ${JSON.stringify(args.otherwise.name)}: data }, size }`,
  );

/** Code-generating types: the compiler's own count readers replaced, and the schema's extras. */
export const MAKERS: Record<string, (compiler: CodeGen, args: never) => string> = {
  array,
  pstring,
  buffer,
  entityMetadataLoop,
  topBitSetTerminatedArray,
  registryEntryHolder,
  registryEntryHolderSet,
};

/** Readers called as functions by the generated code, NBT charging `budget`. */
export function nativeReaders(budget: PacketBudget): Record<string, ReadFn> {
  const nbt = anonymousNbtReader(budget);
  return {
    varint: readVarInt,
    varlong: readVarLong,
    UUID: readUuid,
    restBuffer: readRestBuffer,
    lpVec3: readLpVec3,
    // The NBT reader already answers null for a root END, which is what the optional form means.
    anonymousNbt: nbt,
    anonOptionalNbt: nbt,
  };
}
