// The four chat packets of the play state read field by field: player chat (with its signature and
// the details after the plain text), profileless chat, system chat and the action bar.
import type { ChatRun } from './chat_component.ts';
import type { NbtValue } from './nbt.ts';
import { boundedCount, exactBytes, readNbt } from './play_data.ts';
import type { ByteReader } from './proto.ts';

/** Bytes of one message signature. */
export const SIGNATURE_BYTES = 256;
/** Most previous-message entries one player chat packet may list. */
export const MAX_PREVIOUS_MESSAGES = 4096;
/** Most 64-bit words of a filter mask. */
export const MAX_FILTER_MASK_WORDS = 4096;

/** The filter type whose mask follows. */
const FILTER_PARTIALLY = 2;
/** Parts of an inline chat type: the chat line and its narration. */
const INLINE_CHAT_TYPE_PARTS = 2;

export type ChatKind = 'player' | 'system' | 'profileless' | 'actionbar';

export interface ChatDetails {
  origin: ChatKind;
  type: 'player' | 'system' | 'actionbar';
  segments: ChatRun[];
  sender?: string | null;
  uuid?: string;
}

export interface PlayerChatHead {
  senderUuid: string;
  signature: Buffer | null;
  plainMessage: string;
}

export interface PlayerChatDetails {
  /** The unsigned content, or null when the server sent none. */
  unsignedContent: NbtValue | null;
  /** The sender's network name (a component). */
  networkName: NbtValue | null;
}

/** Global index, sender, index, optional signature and the plain message. */
export function readPlayerChatHead(reader: ByteReader): PlayerChatHead {
  reader.varint();
  const senderUuid = reader.uuid();
  reader.varint();
  const signature = reader.bool() ? exactBytes(reader, SIGNATURE_BYTES, 'SIGNATURE_TRUNCATED') : null;
  return { senderUuid, signature, plainMessage: reader.str() };
}

function skipPreviousMessages(reader: ByteReader): void {
  const count = boundedCount(reader, MAX_PREVIOUS_MESSAGES, 'BAD_PREVIOUS_MESSAGES');
  for (let i = 0; i < count; i++) {
    // Id 0 carries the signature itself; any other id points into the last-seen cache.
    if (reader.varint() === 0) exactBytes(reader, SIGNATURE_BYTES, 'SIGNATURE_TRUNCATED');
  }
}

function skipFilter(reader: ByteReader): void {
  if (reader.varint() !== FILTER_PARTIALLY) return;
  const words = boundedCount(reader, MAX_FILTER_MASK_WORDS, 'BAD_FILTER_MASK');
  for (let i = 0; i < words; i++) reader.i64();
}

/** A chat type: a registry id + 1, or 0 and an inline definition of the chat line and its narration. */
export function skipChatType(reader: ByteReader): void {
  if (reader.varint() !== 0) return;
  for (let part = 0; part < INLINE_CHAT_TYPE_PARTS; part++) {
    reader.str();
    const parameters = boundedCount(reader, reader.remaining, 'BAD_CHAT_TYPE_PARAMETERS');
    for (let i = 0; i < parameters; i++) reader.varint();
    readNbt(reader);
  }
}

/** What follows the plain message; the optional target name at the end is not read. */
export function readPlayerChatDetails(reader: ByteReader): PlayerChatDetails {
  reader.i64();
  reader.i64();
  skipPreviousMessages(reader);
  const unsignedContent = reader.bool() ? readNbt(reader) : null;
  skipFilter(reader);
  skipChatType(reader);
  return { unsignedContent, networkName: readNbt(reader) };
}

export interface ProfilelessChat {
  message: NbtValue | null;
  name: NbtValue | null;
}

/** Message, chat type, sender name and, when bytes remain, an optional target name. */
export function readProfilelessChat(reader: ByteReader): ProfilelessChat {
  const message = readNbt(reader);
  skipChatType(reader);
  const name = readNbt(reader);
  if (reader.remaining > 0 && reader.bool()) readNbt(reader);
  return { message, name };
}

export interface SystemChat {
  content: NbtValue | null;
  overlay: boolean;
}

/** The content and the overlay flag (false when the byte is missing). */
export function readSystemChat(reader: ByteReader): SystemChat {
  const content = readNbt(reader);
  return { content, overlay: reader.remaining > 0 ? reader.bool() : false };
}
