// Wire encoding of the game protocol: primitive values, packet framing with optional zlib
// compression, and cutting a received byte stream back into packets. No input or output here.
import { constants as zlibConstants, deflateSync, inflateSync } from 'node:zlib';
import { errorMessage } from '../core/errors.ts';

export const PROTOCOL_VERSION = 776;
export const MC_VERSION = '26.2';

/** Largest frame body in bytes, length prefix not counted; also the largest declared inflated size. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** A VarInt takes at most this many bytes. */
export const MAX_VARINT_BYTES = 5;
/** Largest output block of one inflate step in bytes; smaller packets are inflated in one block. */
export const INFLATE_CHUNK_MAX_BYTES = 64 * 1024;

export type ProtoErrorCode =
  | 'BAD_FRAME_LENGTH'
  | 'VARINT_TOO_LONG'
  | 'BAD_ZLIB'
  | 'LEN_MISMATCH'
  | 'BAD_STRING_LENGTH'
  | 'BAD_BYTE_COUNT'
  | 'OUT_OF_RANGE'
  | 'VALUE_OUT_OF_RANGE'
  | 'BAD_UUID';

/** A codec failure; `partial` holds the inflated bytes of a length mismatch. */
export class ProtoError extends Error {
  constructor(
    readonly code: ProtoErrorCode,
    message: string,
    readonly partial?: Buffer,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ProtoError';
  }
}

export type FrameHandler = (frame: Buffer) => void;

export interface VarIntRead {
  value: number;
  /** Bytes the VarInt took. */
  size: number;
}

function varIntTooLong(): ProtoError {
  return new ProtoError('VARINT_TOO_LONG', 'VarInt 过长');
}

/** Reads a VarInt at `offset`; undefined when the bytes end before it does. */
export function tryReadVarInt(bytes: Uint8Array, offset = 0): VarIntRead | undefined {
  let value = 0;
  for (let size = 0; size < MAX_VARINT_BYTES; size++) {
    const byte = bytes[offset + size];
    if (byte === undefined) return undefined;
    value |= (byte & 0x7f) << (7 * size);
    if (byte < 0x80) return { value, size: size + 1 };
  }
  throw varIntTooLong();
}

function varIntSize(unsigned: number): number {
  if (unsigned < 0x80) return 1;
  if (unsigned < 0x4000) return 2;
  if (unsigned < 0x200000) return 3;
  if (unsigned < 0x10000000) return 4;
  return 5;
}

function putVarInt(target: Buffer, offset: number, unsigned: number): number {
  let rest = unsigned;
  let at = offset;
  while (rest >= 0x80) {
    target[at++] = (rest & 0x7f) | 0x80;
    rest >>>= 7;
  }
  target[at++] = rest;
  return at;
}

function checkRange(value: number, min: number, max: number, type: string): void {
  if (!(value >= min && value <= max)) {
    throw new ProtoError('VALUE_OUT_OF_RANGE', `${type} 取值越界: ${value}`);
  }
}

const UUID_HEX = /^[0-9a-fA-F]{32}$/;

/** Collects values as byte blocks and joins them once in `build`. */
export class ByteWriter {
  private readonly blocks: Uint8Array[] = [];
  private total = 0;

  /** Bytes written so far. */
  get length(): number {
    return this.total;
  }

  u8(value: number): this {
    const block = Buffer.allocUnsafe(1);
    block[0] = value & 0xff;
    return this.buf(block);
  }

  i8(value: number): this {
    checkRange(value, -0x80, 0x7f, 'i8');
    const block = Buffer.allocUnsafe(1);
    block.writeInt8(value);
    return this.buf(block);
  }

  u16(value: number): this {
    const block = Buffer.allocUnsafe(2);
    block.writeUInt16BE(value & 0xffff);
    return this.buf(block);
  }

  i16(value: number): this {
    checkRange(value, -0x8000, 0x7fff, 'i16');
    const block = Buffer.allocUnsafe(2);
    block.writeInt16BE(value);
    return this.buf(block);
  }

  i32(value: number): this {
    checkRange(value, -0x80000000, 0x7fffffff, 'i32');
    const block = Buffer.allocUnsafe(4);
    block.writeInt32BE(value);
    return this.buf(block);
  }

  /** Any integer, as a number or a bigint, in its signed 64-bit form. */
  i64(value: number | bigint): this {
    const block = Buffer.allocUnsafe(8);
    block.writeBigInt64BE(BigInt.asIntN(64, BigInt(value)));
    return this.buf(block);
  }

  f32(value: number): this {
    const block = Buffer.allocUnsafe(4);
    block.writeFloatBE(value);
    return this.buf(block);
  }

  f64(value: number): this {
    const block = Buffer.allocUnsafe(8);
    block.writeDoubleBE(value);
    return this.buf(block);
  }

  bool(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  /** The value's unsigned 32-bit form, so a negative number takes five bytes. */
  varint(value: number): this {
    const unsigned = value >>> 0;
    const block = Buffer.allocUnsafe(varIntSize(unsigned));
    putVarInt(block, 0, unsigned);
    return this.buf(block);
  }

  /** VarInt count of UTF-8 bytes, then the bytes. */
  str(text: string): this {
    const bytes = Buffer.byteLength(text, 'utf8');
    const prefix = varIntSize(bytes);
    const block = Buffer.allocUnsafe(prefix + bytes);
    putVarInt(block, 0, bytes);
    block.write(text, prefix, 'utf8');
    return this.buf(block);
  }

  raw(bytes: Uint8Array): this {
    return this.buf(bytes);
  }

  /** A UUID in text form, with or without dashes, as 16 bytes. */
  uuid(text: string): this {
    const hex = text.replace(/-/g, '');
    if (!UUID_HEX.test(hex)) throw new ProtoError('BAD_UUID', `UUID 格式错误: ${text}`);
    return this.buf(Buffer.from(hex, 'hex'));
  }

  /** Appends the block as it is, without copying it. */
  buf(bytes: Uint8Array): this {
    this.blocks.push(bytes);
    this.total += bytes.length;
    return this;
  }

  build(): Buffer {
    return Buffer.concat(this.blocks, this.total);
  }
}

/** Reads values from `buf` at the public position `pos`. */
export class ByteReader {
  constructor(
    readonly buf: Buffer,
    public pos = 0,
  ) {}

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  i8(): number {
    this.need(1);
    return this.buf.readInt8(this.pos++);
  }

  u16(): number {
    this.need(2);
    const value = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    return value;
  }

  i16(): number {
    this.need(2);
    const value = this.buf.readInt16BE(this.pos);
    this.pos += 2;
    return value;
  }

  i32(): number {
    this.need(4);
    const value = this.buf.readInt32BE(this.pos);
    this.pos += 4;
    return value;
  }

  i64(): bigint {
    this.need(8);
    const value = this.buf.readBigInt64BE(this.pos);
    this.pos += 8;
    return value;
  }

  f32(): number {
    this.need(4);
    const value = this.buf.readFloatBE(this.pos);
    this.pos += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.buf.readDoubleBE(this.pos);
    this.pos += 8;
    return value;
  }

  bool(): boolean {
    return this.u8() !== 0;
  }

  /** The signed 32-bit value of at most five bytes. */
  varint(): number {
    const read = tryReadVarInt(this.buf, this.pos);
    if (read === undefined) throw outOfRange(this.remaining + 1, this.remaining);
    this.pos += read.size;
    return read.value;
  }

  str(): string {
    const length = this.varint();
    if (length < 0 || length > this.remaining) {
      throw new ProtoError('BAD_STRING_LENGTH', `字符串长度非法: ${length}`);
    }
    const start = this.pos;
    this.pos += length;
    return this.buf.toString('utf8', start, this.pos);
  }

  /** The next `count` bytes as a view; near the end fewer are returned, but the position still moves by `count`. */
  raw(count: number): Buffer {
    if (!Number.isInteger(count) || count < 0) {
      throw new ProtoError('BAD_BYTE_COUNT', `字节数非法: ${count}`);
    }
    const start = this.pos;
    this.pos += count;
    return this.buf.subarray(start, this.pos);
  }

  /** Lower-case text in 8-4-4-4-12 groups. */
  uuid(): string {
    const text = uuidText(this.buf, this.pos);
    this.pos += UUID_BYTES;
    return text;
  }

  private need(count: number): void {
    if (count > this.remaining) throw outOfRange(count, this.remaining);
  }
}

/** Bytes of a UUID on the wire. */
export const UUID_BYTES = 16;
/** The two lower-case hex digits of every byte value, as character codes: byte b at 2b and 2b + 1. */
const HEX_DIGITS = new Uint8Array(512);
for (let byte = 0; byte < 256; byte++) {
  const digits = byte.toString(16).padStart(2, '0');
  HEX_DIGITS[2 * byte] = digits.charCodeAt(0);
  HEX_DIGITS[2 * byte + 1] = digits.charCodeAt(1);
}
const DASH = 0x2d;
/** Room for one dashed UUID text (36 characters), filled and read in one call. */
const uuidChars = Buffer.alloc(36);

/**
 * The UUID of 16 bytes at `offset` in its text form (lower-case hex, groups of 8-4-4-4-12). The
 * characters are written by table into one buffer and read out as a single flat string: a string
 * built from slices is a rope that every `Map` look-up by it must first flatten.
 */
export function uuidText(buf: Buffer, offset: number): string {
  const remaining = buf.length - offset;
  if (remaining < UUID_BYTES) throw outOfRange(UUID_BYTES, remaining);
  let at = 0;
  for (let i = 0; i < UUID_BYTES; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) uuidChars[at++] = DASH;
    const digits = 2 * buf[offset + i]!;
    uuidChars[at++] = HEX_DIGITS[digits]!;
    uuidChars[at++] = HEX_DIGITS[digits + 1]!;
  }
  return uuidChars.toString('latin1', 0, at);
}

function outOfRange(count: number, remaining: number): ProtoError {
  return new ProtoError('OUT_OF_RANGE', `读取越界: 需要 ${count} 字节, 剩余 ${Math.max(0, remaining)} 字节`);
}

function prefixed(lengthValue: number, parts: Uint8Array[]): Buffer {
  const writer = new ByteWriter().varint(lengthValue);
  for (const part of parts) writer.buf(part);
  return writer.build();
}

const UNCOMPRESSED_MARK = Buffer.from([0]);

/**
 * One complete frame for `payload`; `threshold` below 0 means compression is off. An empty
 * payload is never compressed: its data length 0 would mark it as uncompressed.
 */
export function encodePacket(payload: Uint8Array, threshold: number): Buffer {
  if (threshold < 0) return prefixed(payload.length, [payload]);
  if (payload.length < threshold || payload.length === 0) return prefixed(payload.length + 1, [UNCOMPRESSED_MARK, payload]);
  const inner = prefixed(payload.length, [deflateSync(payload)]);
  return prefixed(inner.length, [inner]);
}

function badZlib(detail: string, cause?: unknown): ProtoError {
  return new ProtoError('BAD_ZLIB', `解压失败（数据损坏或阈值不同步）: ${detail}`, undefined, { cause });
}

function copyOf(view: Buffer): Buffer {
  const copy = Buffer.allocUnsafe(view.length);
  view.copy(copy);
  return copy;
}

/**
 * Cuts received bytes into packets. Pushed chunks are held by reference until cut, so callers
 * must not reuse them. Held bytes are a list of chunks, so a frame spread over many chunks is
 * joined once, when it is complete.
 */
export class PacketDecoder {
  /** Compression threshold; below 0 while compression is off. */
  threshold = -1;
  /** The most recent length mismatch of an inflated packet. */
  lastWarn: ProtoError | null = null;

  private chunks: Buffer[] = [];
  /** Read offset into chunks[0]. */
  private head = 0;
  private held = 0;
  /** A framing failure the stream cannot recover from; later pushes fail with it at once. */
  private failure: ProtoError | null = null;

  /** Bytes received and not yet cut into frames. */
  get bufferedBytes(): number {
    return this.held;
  }

  /** Appends `chunk`, then cuts every complete frame (see `drain`). */
  push(chunk: Buffer, onFrame?: FrameHandler): Buffer[] {
    if (this.failure) throw this.failure;
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.held += chunk.length;
    }
    return this.drain(onFrame);
  }

  /** Cuts every complete frame held: handed to `onFrame` in order (returning []), or returned as a list. */
  drain(onFrame?: FrameHandler): Buffer[] {
    const frames: Buffer[] = [];
    for (let frame = this.tryReadFrame(); frame !== undefined; frame = this.tryReadFrame()) {
      if (onFrame) onFrame(frame);
      else frames.push(frame);
    }
    return frames;
  }

  /** Cuts at most one frame; undefined while the next frame is incomplete. */
  tryReadFrame(): Buffer | undefined {
    if (this.failure) throw this.failure;
    if (this.held === 0) return undefined;
    const first = this.chunks[0]!;
    let length = 0;
    let size = 0;
    let at = this.head;
    for (;;) {
      if (at >= first.length) return this.tryReadSpreadFrame();
      const byte = first[at++]!;
      length |= (byte & 0x7f) << (7 * size);
      size++;
      if (byte < 0x80) break;
      if (size === MAX_VARINT_BYTES) this.fail(varIntTooLong());
    }
    if (length < 0 || length > MAX_FRAME_BYTES) this.fail(badFrameLength(length));
    const end = at + length;
    if (end > first.length) return this.held < size + length ? undefined : this.unpack(this.join(size, length), false);
    const body = first.subarray(at, end);
    this.consumeFirst(size + length);
    return this.unpack(body, true);
  }

  /** The slow path of `tryReadFrame` for a length prefix that spans chunks. */
  private tryReadSpreadFrame(): Buffer | undefined {
    const prefix = Buffer.allocUnsafe(Math.min(MAX_VARINT_BYTES, this.held));
    this.copyHeld(prefix, 0, prefix.length);
    let read: VarIntRead | undefined;
    try {
      read = tryReadVarInt(prefix);
    } catch (error) {
      this.fail(error as ProtoError);
    }
    if (read === undefined) return undefined;
    if (read.value < 0 || read.value > MAX_FRAME_BYTES) this.fail(badFrameLength(read.value));
    if (this.held < read.size + read.value) return undefined;
    return this.unpack(this.join(read.size, read.value), false);
  }

  private fail(error: ProtoError): never {
    this.failure = error;
    throw error;
  }

  /** Drops `skip` held bytes and returns the next `length` as one new buffer. */
  private join(skip: number, length: number): Buffer {
    const body = Buffer.allocUnsafe(length);
    this.copyHeld(body, skip, length);
    this.consume(skip + length);
    return body;
  }

  /** Copies `length` held bytes, starting `skip` bytes in, into `target`. */
  private copyHeld(target: Buffer, skip: number, length: number): void {
    let offset = this.head + skip;
    let written = 0;
    for (const chunk of this.chunks) {
      if (written === length) break;
      if (offset >= chunk.length) {
        offset -= chunk.length;
        continue;
      }
      written += chunk.copy(target, written, offset, Math.min(chunk.length, offset + length - written));
      offset = 0;
    }
  }

  private consumeFirst(count: number): void {
    this.head += count;
    this.held -= count;
    if (this.head === this.chunks[0]!.length) {
      this.chunks.shift();
      this.head = 0;
    }
  }

  private consume(count: number): void {
    let left = count + this.head;
    let drop = 0;
    while (drop < this.chunks.length && left >= this.chunks[drop]!.length) {
      left -= this.chunks[drop]!.length;
      drop++;
    }
    this.chunks.splice(0, drop);
    this.head = left;
    this.held -= count;
  }

  /** Turns a frame body into its packet; `shared` bodies are views of a received chunk. */
  private unpack(body: Buffer, shared: boolean): Buffer {
    if (this.threshold < 0) return shared ? copyOf(body) : body;
    const declared = tryReadVarInt(body);
    if (declared === undefined) throw badZlib('缺少数据长度');
    const rest = body.subarray(declared.size);
    if (declared.value === 0) return shared ? copyOf(rest) : rest;
    if (declared.value < 0 || declared.value > MAX_FRAME_BYTES) {
      throw badZlib(`声明长度 ${declared.value} 超出上限 ${MAX_FRAME_BYTES}`);
    }
    return this.inflate(rest, declared.value);
  }

  /** Inflates at most `declared` bytes; more than that is a damaged frame. */
  private inflate(compressed: Buffer, declared: number): Buffer {
    // One output block one byte larger than the packet lets zlib finish in a single step.
    const chunkSize = Math.min(INFLATE_CHUNK_MAX_BYTES, Math.max(zlibConstants.Z_MIN_CHUNK, declared + 1));
    let packet: Buffer;
    try {
      packet = inflateSync(compressed, { maxOutputLength: declared, chunkSize });
    } catch (error) {
      throw badZlib(errorMessage(error), error);
    }
    if (packet.length !== declared) {
      this.lastWarn = new ProtoError('LEN_MISMATCH', `解压后长度不符: 声明 ${declared} 实际 ${packet.length}`, packet);
    }
    return packet;
  }
}

function badFrameLength(length: number): ProtoError {
  return new ProtoError('BAD_FRAME_LENGTH', `包长度非法: ${length}`);
}

/** Packet identifiers of protocol 776 the client sends or handles; the comment is the packet's schema name. */
export const PACKET_ID = {
  // Handshaking, client to server
  handshake: 0, // set_protocol

  // Status, client to server
  statusRequest: 0, // ping_start
  statusPing: 1, // ping

  // Login, client to server
  loginStart: 0, // login_start
  loginEncryptionResponse: 1, // encryption_begin
  loginAcknowledged: 3, // login_acknowledged
  loginCookieResponse: 4, // cookie_response

  // Login, server to client
  loginDisconnect: 0, // disconnect
  loginEncryption: 1, // encryption_begin
  loginSuccess: 2, // success
  loginCompress: 3, // compress
  loginPluginRequest: 4, // login_plugin_request
  loginCookieRequest: 5, // cookie_request

  // Configuration, client to server
  cfgSettings: 0, // settings
  cfgCookieResponse: 1, // cookie_response
  cfgCustomPayload: 2, // custom_payload
  cfgFinish: 3, // finish_configuration
  cfgKeepAlive: 4, // keep_alive
  cfgPong: 5, // pong
  cfgResourcePack: 6, // resource_pack_receive
  cfgSelectKnown: 7, // select_known_packs
  cfgAcceptConduct: 9, // accept_code_of_conduct

  // Configuration, server to client
  cfgCookieRequest: 0, // cookie_request
  cfgCustomPayloadC: 1, // custom_payload
  cfgDisconnect: 2, // disconnect
  cfgFinishC: 3, // finish_configuration
  cfgKeepAliveC: 4, // keep_alive
  cfgPing: 5, // ping
  cfgResetChat: 6, // reset_chat
  cfgRegistryData: 7, // registry_data
  cfgRemoveResourcePackC: 8, // remove_resource_pack
  cfgResourcePackC: 9, // add_resource_pack
  cfgStoreCookie: 10, // store_cookie
  cfgTransfer: 11, // transfer
  cfgFeatureFlags: 12, // feature_flags
  cfgTags: 13, // tags
  cfgSelectKnownC: 14, // select_known_packs
  cfgCustomReportDetails: 15, // custom_report_details
  cfgServerLinks: 16, // server_links
  cfgClearDialog: 17, // clear_dialog
  cfgShowDialog: 18, // show_dialog
  cfgCodeOfConduct: 19, // code_of_conduct

  // Play, client to server
  playTeleportConfirm: 0, // teleport_confirm
  playAttack: 1, // attack
  playChatAck: 6, // message_acknowledgement
  playChatCommand: 7, // chat_command
  playChatMessage: 9, // chat_message
  playClientCommand: 12, // client_command
  playSettings: 14, // settings
  playTabComplete: 15, // tab_complete
  playConfigurationAcknowledged: 16, // configuration_acknowledged
  playWindowClick: 18, // window_click
  playCloseWindow: 19, // close_window
  playCustomPayload: 22, // custom_payload
  playKeepAlive: 28, // keep_alive
  playPosition: 30, // position
  playPositionLook: 31, // position_look
  playFlying: 33, // flying
  playPlayerAction: 41, // block_dig
  playPlayerInput: 43, // player_input
  playPlayerLoaded: 44, // player_loaded
  playPong: 45, // pong
  playResourcePack: 49, // resource_pack_receive
  playHeldItemSlot: 53, // held_item_slot
  playSwing: 63, // arm_animation
  playUseItem: 67, // use_item

  // Play, server to client
  playBundleC: 0, // bundle_delimiter
  playSpawnEntityC: 1, // spawn_entity
  playBossBarC: 9, // boss_bar
  playTabCompleteC: 15, // tab_complete
  playCloseWindowC: 17, // close_window
  playWindowItemsC: 18, // window_items
  playSetSlotC: 20, // set_slot
  playCustomPayloadC: 24, // custom_payload
  playKick: 32, // kick_disconnect
  playProfilelessChat: 33, // profileless_chat
  playEntityEventC: 34, // entity_status
  playEntityPositionC: 35, // sync_entity_position
  playGameEventC: 38, // game_state_change
  playKeepAliveC: 44, // keep_alive
  playLogin: 49, // login
  playMoveEntityC: 53, // rel_entity_move
  playMoveLookEntityC: 54, // entity_move_look
  playOpenWindowC: 59, // open_window
  playPingC: 61, // ping
  playPlayerChat: 65, // player_chat
  playDeathC: 68, // death_combat_event
  playPlayerRemoveC: 69, // player_remove
  playPlayerInfoC: 70, // player_info
  playPositionC: 72, // position
  playRemoveEntitiesC: 77, // entity_destroy
  playResetScoreC: 79, // reset_score
  playRemoveResourcePackC: 80, // remove_resource_pack
  playResourcePackC: 81, // add_resource_pack
  playRespawnC: 82, // respawn
  playActionBar: 87, // action_bar
  playSetCursorC: 96, // set_cursor_item
  playScoreDisplayC: 98, // scoreboard_display_objective
  playEntityVelocityC: 101, // entity_velocity
  playHealthC: 104, // update_health
  playHeldItemSlotC: 105, // held_item_slot
  playScoreObjectiveC: 106, // scoreboard_objective
  playPassengersC: 107, // set_passengers
  playInventoryC: 108, // set_player_inventory
  playTeamsC: 109, // teams
  playScoreC: 110, // scoreboard_score
  playSubtitleC: 112, // set_title_subtitle
  playTitleC: 114, // set_title_text
  playStartConfig: 118, // start_configuration
  playSystemChat: 121, // system_chat
  playPlayerHeaderC: 122, // playerlist_header
  playTeleportEntityC: 125, // entity_teleport
  playAttributesC: 131, // entity_update_attributes
} as const satisfies Record<string, number>;
