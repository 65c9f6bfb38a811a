// Reading the hand-parsed play packets: exact byte runs, bounded counts and NBT components at a
// reader's position, with one error class for what the server got wrong.
import { componentToRuns, type ChatRun } from './chat_component.ts';
import { readRoot, type NbtValue } from './nbt.ts';
import type { ByteReader } from './proto.ts';

const MESSAGES = {
  SIGNATURE_TRUNCATED: () => '聊天签名截断',
  BAD_PREVIOUS_MESSAGES: (n: number) => `previousMessages 数量异常: ${n}`,
  BAD_FILTER_MASK: (n: number) => `filterTypeMask 数量异常: ${n}`,
  BAD_CHAT_TYPE_PARAMETERS: (n: number) => `聊天类型参数数量异常: ${n}`,
  BAD_POSITION: () => '坐标数据无效',
} as const;

export type PlayDataErrorCode = keyof typeof MESSAGES;

export class PlayDataError extends Error {
  override readonly name = 'PlayDataError';
  constructor(
    readonly code: PlayDataErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function playDataError<C extends PlayDataErrorCode>(code: C, ...args: Parameters<(typeof MESSAGES)[C]>): PlayDataError {
  const build = MESSAGES[code] as (...a: typeof args) => string;
  return new PlayDataError(code, build(...args));
}

/** Exactly `count` bytes, or the error `code` when fewer remain. */
export function exactBytes(reader: ByteReader, count: number, code: 'SIGNATURE_TRUNCATED'): Buffer {
  if (reader.remaining < count) throw playDataError(code);
  return reader.raw(count);
}

/** A VarInt count from 0 to `max`, else the error `code` naming it. */
export function boundedCount(
  reader: ByteReader,
  max: number,
  code: 'BAD_PREVIOUS_MESSAGES' | 'BAD_FILTER_MASK' | 'BAD_CHAT_TYPE_PARAMETERS',
): number {
  const count = reader.varint();
  if (count < 0 || count > max) throw playDataError(code, count);
  return count;
}

/** One anonymous NBT value at the reader's position (null for a root END); the reader moves past it. */
export function readNbt(reader: ByteReader): NbtValue | null {
  const { value, bytesRead } = readRoot(reader.buf, reader.pos);
  reader.pos += bytesRead;
  return value;
}

export interface RenderedText {
  text: string;
  runs: ChatRun[];
}

/** The styled runs of a component and their texts joined. */
export function render(component: unknown): RenderedText {
  const runs = componentToRuns(component);
  return { text: runs.map((run) => run.text).join(''), runs };
}
