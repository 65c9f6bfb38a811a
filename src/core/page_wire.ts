// What travels between the page script and the back end through the one exposed binding.
// The page script and the shell's binding both import it; the back end parses every message as unknown.

/** Name of the binding the shell exposes to the page. */
export const PAGE_BINDING = '__shuohuaBridge';
/** Name under which the page script receives batches of pushed events. */
export const PAGE_PUSH_HOOK = '__shuohuaPush';
/** Set to true before the page's scripts when the system frame carries the window buttons. */
export const PAGE_SYSTEM_FRAME = '__shuohuaSystemFrame';

export type PageMessage =
  | { kind: 'invoke'; channel: string; payload: unknown }
  | { kind: 'send'; channel: string }
  /** Asks which request channels the back end has; the answer is their names. */
  | { kind: 'channels' }
  | { kind: 'state'; focused: boolean; visible: boolean };

/** Answers cross as data: the page script turns a failure into a rejected promise with `error` as its message. */
export type PageAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** One batch of pushes: [event name, payload] pairs in the order they were sent. */
export type PushBatch = [string, unknown][];

export class PageMessageError extends Error {
  readonly code = 'PAGE_MESSAGE_INVALID';
  constructor() {
    super('Invalid page message');
  }
}

export function parsePageMessage(value: unknown): PageMessage {
  if (typeof value !== 'object' || value === null) throw new PageMessageError();
  const message = value as Record<string, unknown>;
  if (message.kind === 'invoke' && typeof message.channel === 'string') {
    return { kind: 'invoke', channel: message.channel, payload: message.payload };
  }
  if (message.kind === 'send' && typeof message.channel === 'string') return { kind: 'send', channel: message.channel };
  if (message.kind === 'channels') return { kind: 'channels' };
  if (message.kind === 'state' && typeof message.focused === 'boolean' && typeof message.visible === 'boolean') {
    return { kind: 'state', focused: message.focused, visible: message.visible };
  }
  throw new PageMessageError();
}
