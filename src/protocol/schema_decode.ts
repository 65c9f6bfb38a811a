// Decoding server packets with the compiled schema: size limit, exact-length check, failure
// information for diagnostics, and a second, traced read that shows where item data went wrong.
import { compileCodec, containerFields } from './schema_codec.ts';
import type { Codec } from './schema_codec.ts';
import { readVarInt } from './schema_types.ts';
import type { ReadFn, ReadResult } from './schema_types.ts';

/** Largest packet body the decoder accepts, bytes. */
export const MAX_DECODE_BYTES = 2 * 1024 * 1024;
/** Component reads kept at the end of a trace. */
export const TRACE_TAIL_COMPONENTS = 8;
/** Component reads kept from the start of a trace. */
export const TRACE_LAYOUT_COMPONENTS = 128;
/** Non-empty slot reads kept in a trace. */
export const TRACE_NONEMPTY_ITEMS = 32;
/** Slot reads kept at the end of a trace. */
export const TRACE_TAIL_ITEMS = 8;

export type DecodeErrorCode = 'packet_too_large' | 'decode_failed' | 'length_mismatch' | 'unknown_packet_type';

export interface DecodeInfo {
  packetType: string;
  totalBytes: number;
  consumedBytes: number | null;
  code: DecodeErrorCode;
  windowId?: number;
  stateId?: number;
  slot?: number;
  itemCount?: number;
  carriedItemCount?: number;
}

export class SchemaDecodeError extends Error {
  override readonly name = 'SchemaDecodeError';
  constructor(
    readonly code: DecodeErrorCode,
    message: string,
    readonly decodeInfo: DecodeInfo,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export type DecodedRecord = Record<string, unknown>;

let codec: Codec | null = null;

/** The codec of this process, compiled on first use. */
export function getCodec(): Codec {
  codec ??= compileCodec();
  return codec;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function causeMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message !== '') return error.message;
  if (isObject(error) && error['partialReadError'] === true) return 'unexpected end of data';
  return String(error);
}

function integerField(record: DecodedRecord, name: string): number | undefined {
  const value = record[name];
  return Number.isInteger(value) ? (value as number) : undefined;
}

/** Failure information from a (partly) decoded record. */
function decodeInfo(
  packetType: string,
  code: DecodeErrorCode,
  totalBytes: number,
  consumedBytes: number | null,
  record: DecodedRecord,
): DecodeInfo {
  const info: DecodeInfo = { packetType, totalBytes, consumedBytes, code };
  for (const name of ['windowId', 'stateId', 'slot'] as const) {
    const value = integerField(record, name);
    if (value !== undefined) info[name] = value;
  }
  if (Array.isArray(record['items'])) info.itemCount = record['items'].length;
  const carried = record['carriedItem'];
  if (isObject(carried)) {
    const count = integerField(carried, 'itemCount');
    if (count !== undefined) info.carriedItemCount = count;
  }
  return info;
}

function tryRead(reader: ReadFn, buffer: Buffer, offset: number): ReadResult | null {
  try {
    return reader(buffer, offset);
  } catch {
    // The failure is the caller's to report; here only the fields read before it count.
    return null;
  }
}

/** Reads one top-level field; arrays keep the elements read before a failure. Null ends the walk. */
function readPrefixField(c: Codec, type: unknown, buffer: Buffer, offset: number): { value: unknown; size: number; complete: boolean } | null {
  if (typeof type === 'string') {
    const reader = c.reader(type);
    const read = reader ? tryRead(reader, buffer, offset) : null;
    return read ? { ...read, complete: true } : null;
  }
  const args = Array.isArray(type) && type[0] === 'array' && isObject(type[1]) ? type[1] : null;
  const countReader = typeof args?.['countType'] === 'string' ? c.reader(args['countType']) : null;
  const elementReader = typeof args?.['type'] === 'string' ? c.reader(args['type']) : null;
  if (!countReader || !elementReader) return null;
  const count = tryRead(countReader, buffer, offset);
  if (!count || typeof count.value !== 'number') return null;
  const elements: unknown[] = [];
  let size = count.size;
  while (elements.length < count.value) {
    if (!c.take(1)) return { value: elements, size, complete: false };
    const element = tryRead(elementReader, buffer, offset + size);
    if (!element) return { value: elements, size, complete: false };
    elements.push(element.value);
    size += element.size;
  }
  return { value: elements, size, complete: true };
}

/** The leading fields of a packet that still read, for the failure information, within one packet budget. */
function partialRecord(c: Codec, packetType: string, buffer: Buffer): DecodedRecord {
  return c.budgeted(() => readPrefix(c, packetType, buffer));
}

function readPrefix(c: Codec, packetType: string, buffer: Buffer): DecodedRecord {
  const record: DecodedRecord = {};
  let offset = 0;
  for (const field of containerFields(c.types[packetType]) ?? []) {
    if (field.anon || typeof field.name !== 'string') break;
    const read = readPrefixField(c, field.type, buffer, offset);
    if (!read) break;
    record[field.name] = read.value;
    if (!read.complete) break;
    offset += read.size;
  }
  return record;
}

/**
 * Decodes the packet body `bytes` (after the packet id) as `packetType` ("packet_" + the schema's
 * name). Fails with a SchemaDecodeError carrying `decodeInfo`.
 */
export function decode(packetType: string, bytes: Uint8Array): DecodedRecord {
  const buffer = asBuffer(bytes);
  const fail = (code: DecodeErrorCode, message: string, consumed: number | null, record: DecodedRecord, cause?: unknown): never => {
    const info = decodeInfo(packetType, code, buffer.length, consumed, record);
    throw new SchemaDecodeError(code, message, info, cause === undefined ? undefined : { cause });
  };
  if (buffer.length > MAX_DECODE_BYTES) return fail('packet_too_large', '服务端扩展数据过大', null, {});
  const c = getCodec();
  const reader = c.reader(packetType);
  if (!reader) return fail('unknown_packet_type', `unknown packet type ${packetType}`, null, {});
  let result: ReadResult;
  try {
    result = reader(buffer, 0);
  } catch (error) {
    return fail('decode_failed', causeMessage(error), null, partialRecord(c, packetType, buffer), error);
  }
  const record = isObject(result.value) ? (result.value as DecodedRecord) : { value: result.value };
  if (result.size !== buffer.length) return fail('length_mismatch', '服务端数据字段长度不一致', result.size, record);
  return record;
}

export interface SlotNote {
  itemIndex: number;
  offset: number;
  bytes: number | null;
  itemId: number | null;
  itemCount: number | null;
  addedComponentCount: number | null;
  removedComponentCount: number | null;
  failed?: true;
}

export interface ComponentNote {
  offset: number;
  itemIndex: number | null;
  componentId: number | null;
  component: string | null;
  bytes: number | null;
  failed?: true;
}

export interface FailureDescription extends Partial<DecodeInfo> {
  message: string;
  componentTrace?: ComponentNote[];
  componentLayout?: ComponentNote[];
  componentCount?: number;
  componentLayoutTruncated?: boolean;
  itemsRead?: number;
  nonemptyItems?: SlotNote[];
  lastItems?: SlotNote[];
}

/** The slot header fields that still read at `offset`, for a slot whose full read failed. */
function slotHeader(buffer: Buffer, offset: number): Pick<SlotNote, 'itemCount' | 'itemId' | 'addedComponentCount' | 'removedComponentCount'> {
  const values: (number | null)[] = [];
  let at = offset;
  for (let i = 0; i < 4; i++) {
    const read = tryRead(readVarInt, buffer, at);
    values.push(read ? (read.value as number) : null);
    if (!read || (i === 0 && read.value === 0)) break;
    at += read.size;
  }
  const [itemCount = null, itemId = null, addedComponentCount = null, removedComponentCount = null] = values;
  return { itemCount, itemId, addedComponentCount, removedComponentCount };
}

function slotFields(value: unknown): Pick<SlotNote, 'itemCount' | 'itemId' | 'addedComponentCount' | 'removedComponentCount'> {
  const record = isObject(value) ? value : {};
  const pick = (name: string): number | null => integerField(record, name) ?? null;
  return {
    itemCount: pick('itemCount'),
    itemId: pick('itemId'),
    addedComponentCount: pick('addedComponentCount'),
    removedComponentCount: pick('removedComponentCount'),
  };
}

interface Trace {
  slots: SlotNote[];
  components: ComponentNote[];
}

/** Runs `read` with the slot and slot-component readers noting every call, then puts them back. */
function traced(c: Codec, buffer: Buffer, read: () => void): Trace {
  const trace: Trace = { slots: [], components: [] };
  const open: number[] = [];
  const restoreSlot = c.wrap('Slot', (original) => (buf, offset) => {
    const note: SlotNote = { itemIndex: trace.slots.length, offset, bytes: null, ...slotHeader(buf, offset) };
    trace.slots.push(note);
    open.push(note.itemIndex);
    try {
      const result = original(buf, offset);
      Object.assign(note, slotFields(result.value), { bytes: result.size });
      return result;
    } catch (error) {
      note.failed = true;
      throw error;
    } finally {
      open.pop();
    }
  });
  const restoreComponent = c.wrap('SlotComponent', (original) => (buf, offset) => {
    const id = tryRead(readVarInt, buf, offset);
    const componentId = id ? (id.value as number) : null;
    const note: ComponentNote = {
      offset,
      itemIndex: open.at(-1) ?? null,
      componentId,
      component: componentId === null ? null : c.componentName(componentId),
      bytes: null,
    };
    trace.components.push(note);
    try {
      const result = original(buf, offset);
      note.bytes = result.size;
      return result;
    } catch (error) {
      note.failed = true;
      throw error;
    }
  });
  try {
    read();
  } finally {
    restoreComponent();
    restoreSlot();
  }
  return trace;
}

function failureInfo(failure: unknown): { info: Partial<DecodeInfo>; message: string } {
  const info = isObject(failure) && isObject(failure['decodeInfo']) ? (failure['decodeInfo'] as Partial<DecodeInfo>) : {};
  return { info, message: causeMessage(failure) };
}

/**
 * The failure's information enriched with a traced second read of `bytes`: which slots and item
 * components were read, where, how long each was, and which one failed.
 */
export function describeDecodeFailure(bytes: Uint8Array, failure: unknown): FailureDescription {
  const { info, message } = failureInfo(failure);
  const description: FailureDescription = { ...info, message };
  const c = getCodec();
  const reader = typeof info.packetType === 'string' ? c.reader(info.packetType) : null;
  if (!reader || info.code === 'packet_too_large') return description;
  const buffer = asBuffer(bytes);
  const { slots, components } = traced(c, buffer, () => {
    tryRead(reader, buffer, 0);
  });
  return {
    ...description,
    componentTrace: components.slice(-TRACE_TAIL_COMPONENTS),
    componentLayout: components.slice(0, TRACE_LAYOUT_COMPONENTS),
    componentCount: components.length,
    componentLayoutTruncated: components.length > TRACE_LAYOUT_COMPONENTS,
    itemsRead: slots.length,
    nonemptyItems: slots.filter((slot) => slot.itemCount !== null && slot.itemCount !== 0).slice(0, TRACE_NONEMPTY_ITEMS),
    lastItems: slots.slice(-TRACE_TAIL_ITEMS),
  };
}
