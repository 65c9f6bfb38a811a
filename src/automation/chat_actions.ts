// Turns clickable chat parts into opaque, session-bound action identifiers and performs a click
// when asked for its identifier. What a click really does stays on the back end's side.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { clickAction, type ClickActionName } from '../protocol/chat_component.ts';

export const MAX_CHAT_ACTIONS = 4096;

export interface ChatActionRecord {
  action: ClickActionName;
  value: string;
  /** The game bridge's own identifier of the click; never handed out. */
  remoteId?: string;
}

export interface RegisteredClick {
  action: ClickActionName;
  value: string;
  id: string;
}

export type ChatSegment = { readonly [field: string]: unknown };
export type RegisteredSegment = { [field: string]: unknown; click?: RegisteredClick };

export interface ActivateOptions {
  /** An automation's click rather than the user's. */
  automatic?: boolean;
}

/** What a click needs of the connection: a command result is true, {ok, error}, or a promise of one. */
export interface ChatActionClient {
  readonly state: string;
  command?(text: string): unknown;
  activateAction?(action: ChatActionRecord, options: ActivateOptions): unknown;
}

export type LinkOpener = (url: string) => unknown;

/** An open_url click may answer ok false with its action: the user declined to open it. */
export type ActivateOutcome = { ok: boolean; action: ClickActionName; value: string } | { ok: false; error: string };

type ActionPredicate = (record: ChatActionRecord) => unknown;

export const CHAT_ACTION_ERRORS = {
  expired: '这条消息已失效',
  notConnected: '请先连接服务器',
  emptyCommand: '指令为空',
  notSent: '指令未发送，连接已断开',
  unsupported: '不支持这种点击动作',
} as const;

export class ChatActions {
  private currentSession: string;
  private readonly actions = new Map<string, ChatActionRecord>();

  constructor(private readonly randomUUID: () => string = systemRandomUUID) {
    this.currentSession = randomUUID();
  }

  /** The identifier of the current connection session. */
  get session(): string {
    return this.currentSession;
  }

  /** Starts a new session; every identifier handed out before is dead. */
  reset(): void {
    this.currentSession = this.randomUUID();
    this.actions.clear();
  }

  /** Returns the segments with each valid click replaced by a fresh action identifier. */
  register(segments: unknown = []): RegisteredSegment[] {
    if (!Array.isArray(segments)) return [];
    const out: RegisteredSegment[] = [];
    for (const segment of segments) {
      if (segment === null || typeof segment !== 'object' || Array.isArray(segment)) continue;
      out.push(this.registerOne(segment as ChatSegment));
    }
    this.trim();
    return out;
  }

  private registerOne(segment: ChatSegment): RegisteredSegment {
    const { click, ...rest } = segment;
    const vetted = clickAction(click);
    if (vetted === null) return rest;
    const id = this.randomUUID();
    const remoteId = segment['remoteId'];
    this.actions.set(id, typeof remoteId === 'string' ? { ...vetted, remoteId } : vetted);
    return { ...rest, click: { ...vetted, id } };
  }

  private trim(): void {
    for (const id of this.actions.keys()) {
      if (this.actions.size <= MAX_CHAT_ACTIONS) return;
      this.actions.delete(id);
    }
  }

  /** What an identifier's click does, or null when the identifier is not registered. */
  lookup(id: unknown): { action: ClickActionName; value: string } | null {
    const record = typeof id === 'string' ? this.actions.get(id) : undefined;
    return record === undefined ? null : { action: record.action, value: record.value };
  }

  /** Removes every command click whose value is exactly `value`. */
  invalidateCommand(value: string): void {
    this.removeWhere((record) => record.action === 'run_command' && record.value === value);
  }

  /** Removes every action the predicate holds for; a predicate that is not a function does nothing. */
  invalidateWhere(predicate: unknown): void {
    if (typeof predicate === 'function') this.removeWhere(predicate as ActionPredicate);
  }

  private removeWhere(predicate: ActionPredicate): void {
    for (const [id, record] of this.actions) {
      if (predicate({ ...record })) this.actions.delete(id);
    }
  }

  /** Performs one click. Errors the client raises while sending propagate to the caller. */
  async activate(id: unknown, client: ChatActionClient | null | undefined, openLink: LinkOpener, options: ActivateOptions = {}): Promise<ActivateOutcome> {
    const record = typeof id === 'string' ? this.actions.get(id) : undefined;
    if (record === undefined) return { ok: false, error: CHAT_ACTION_ERRORS.expired };
    if (!client || client.state !== 'play') return { ok: false, error: CHAT_ACTION_ERRORS.notConnected };
    const { action, value } = record;
    switch (action) {
      case 'run_command':
        return this.runCommand(id as string, record, client, options);
      case 'suggest_command':
      case 'copy_to_clipboard':
        return { ok: true, action, value };
      case 'open_url':
        return { ok: (await openLink(value)) === true, action, value };
      default:
        return { ok: false, error: CHAT_ACTION_ERRORS.unsupported };
    }
  }

  private async runCommand(id: string, record: ChatActionRecord, client: ChatActionClient, options: ActivateOptions): Promise<ActivateOutcome> {
    const command = record.value.startsWith('/') ? record.value.slice(1) : record.value;
    if (command.trim() === '') return { ok: false, error: CHAT_ACTION_ERRORS.emptyCommand };
    // A command click works once, whatever the send gives: its outcome may be unknown.
    this.actions.delete(id);
    const result = await send(record, command, client, options);
    if (result === true || (isObject(result) && result['ok'] === true)) {
      return { ok: true, action: record.action, value: record.value };
    }
    const error = isObject(result) ? result['error'] : undefined;
    return { ok: false, error: typeof error === 'string' && error !== '' ? error : CHAT_ACTION_ERRORS.notSent };
  }
}

function send(record: ChatActionRecord, command: string, client: ChatActionClient, options: ActivateOptions): unknown {
  if (record.remoteId !== undefined) {
    return typeof client.activateAction === 'function' ? client.activateAction({ ...record }, options) : false;
  }
  return typeof client.command === 'function' ? client.command(command) : false;
}

function isObject(value: unknown): value is { readonly [key: string]: unknown } {
  return value !== null && typeof value === 'object';
}
