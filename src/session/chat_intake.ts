// The one intake of chat lines from the current connection: observers read the line in a fixed
// order, private messages and lines about watched players reach the log, the line becomes the chat
// record that is stored, pushed and handed to the chat automations.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import type { Clock } from '../core/lifecycle.ts';
import type { LogLevel } from '../core/channels.ts';
import { serverKey } from '../core/server_profiles.ts';
import type { ChatActions, RegisteredSegment } from '../automation/chat_actions.ts';
import { chatCategory } from '../automation/red_packet.ts';
import { errorMessage } from '../core/errors.ts';

/** Watched players when the setting is not a list. */
export const DEFAULT_MONITORED_PLAYERS: readonly string[] = ['SamplePlayer'];

/** Chat metadata as the clients deliver it with each line. */
export interface ChatMetadata {
  type?: string;
  origin?: string | null;
  sender?: string | null;
  uuid?: string | null;
  segments?: unknown;
}

export type ChatRecordCategory = 'presence' | 'player' | 'redpacket' | 'actionbar' | 'system';

export interface ChatRecord {
  messageId: string;
  text: string;
  type: string;
  category: ChatRecordCategory;
  sender: string | null;
  uuid: string | null;
  origin: string | null;
  segments: RegisteredSegment[];
  session: string;
  serverKey: string;
  account: string;
  t: number;
}

/** What the intake needs of a connection: its player and, where it has one, its player list. */
export interface IntakeClient {
  readonly username: string;
  automationBlocked?: boolean;
  getPlayers?(): unknown;
}

/** One line as the observers see it. */
export interface ObservedLine {
  client: IntakeClient;
  text: string;
  metadata: ChatMetadata;
  type: string;
  origin: string | null;
  serverKey: string;
  session: string;
}

/** An observer reads each line before it becomes a record; it may ask to keep it from the live view. */
export interface ChatObserver {
  /** Names the observer in the error log line. */
  readonly name: string;
  read(line: ObservedLine): { suppress?: boolean } | void;
}

export interface IncomingPlayerMessage {
  kind: 'private' | 'teleport';
  sender: string;
  body?: string;
}

/** Recognises private messages, teleport requests and lines about watched players. */
export interface ChatMonitor {
  incomingPlayerMessage(text: string, metadata: ChatMetadata): IncomingPlayerMessage | null;
  relatedMonitoredPlayers(text: string, metadata: ChatMetadata, players: unknown, watched: readonly unknown[]): string[];
}

export interface ReactionContext {
  /** The server key of the line's connection target. */
  serverKey: string;
  /** Whether automations may act on the line now. */
  allowed: boolean;
  /** Re-evaluated before an automation acts later: the client is current and automations are still allowed. */
  stillAllowed(): boolean;
}

/** An automation that reacts to chat records; it is started and not awaited. */
export interface ChatReaction {
  /** The text before the failure message in the error log line. */
  readonly failureText: string;
  /** Reacts only to lines of standalone connections, and only while automations are allowed. */
  readonly standaloneOnly?: boolean;
  handle(record: ChatRecord, client: IntakeClient, context: ReactionContext): unknown;
}

export interface ChatIntakeDeps {
  clock: Pick<Clock, 'now'>;
  randomUUID?: () => string;
  actions: ChatActions;
  currentClient(): IntakeClient | null;
  /** The current server profile key. */
  profileKey(): string;
  mode(): 'standalone' | 'bridge';
  /** Configuration loaded without error, automation not paused and the system not suspended. */
  automationAllowed(): boolean;
  /** The `monitoredPlayers` setting as stored. */
  monitoredPlayers(): unknown;
  /** Whether a line is a join or leave notice for its type. */
  isPresenceLine?(text: string, type: string): boolean;
  monitor?: ChatMonitor;
  /** Observers in the order they read each line. */
  observers: readonly ChatObserver[];
  /** Automations in the order they are started. */
  reactions: readonly ChatReaction[];
  log(level: LogLevel, text: string): void;
  appendChat?(record: ChatRecord): void;
  /** Records the chat push for external front ends. */
  queueChat(record: ChatRecord): void;
  /** Sends "chat" to the window while it exists. */
  sendChat(record: ChatRecord): void;
}

export interface RecordOptions {
  emit?: boolean;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}


function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class ChatIntake {
  private readonly randomUUID: () => string;

  constructor(private readonly deps: ChatIntakeDeps) {
    this.randomUUID = deps.randomUUID ?? systemRandomUUID;
  }

  /** The intake of one line; `target` gives the server key the automations use. */
  handleChat(client: IntakeClient, text: string, metadata: ChatMetadata = {}, target: unknown = client): ChatRecord | null {
    if (client !== this.deps.currentClient()) return null;
    const line: ObservedLine = {
      client,
      text: typeof text === 'string' ? text : '',
      metadata,
      type: typeof metadata.type === 'string' ? metadata.type : 'system',
      origin: textOrNull(metadata.origin),
      serverKey: serverKey(target),
      session: this.deps.actions.session,
    };
    const suppress = this.observe(line);
    this.logForUser(line, suppress);
    const record = this.recordChat(line.text, metadata, { emit: !suppress });
    this.react(record, client, line.serverKey);
    return record;
  }

  /** Builds the chat record, stores it, records it for external front ends and pushes it when `emit`. */
  recordChat(text: string, metadata: ChatMetadata = {}, options: RecordOptions = {}): ChatRecord {
    const plain = typeof text === 'string' ? text : '';
    const type = typeof metadata.type === 'string' ? metadata.type : 'system';
    const record: ChatRecord = {
      messageId: this.randomUUID(),
      text: plain,
      type,
      category: this.deps.isPresenceLine?.(plain, type) ? 'presence' : chatCategory(plain, type),
      sender: textOrNull(metadata.sender),
      uuid: textOrNull(metadata.uuid),
      origin: textOrNull(metadata.origin),
      segments: this.deps.actions.register(metadata.segments ?? []),
      session: this.deps.actions.session,
      serverKey: this.deps.profileKey(),
      account: this.deps.currentClient()?.username ?? '',
      t: this.deps.clock.now(),
    };
    this.deps.appendChat?.(record);
    this.deps.queueChat(record);
    if (options.emit !== false) this.deps.sendChat(record);
    return record;
  }

  /** Runs every observer in order; one that fails is logged and the line goes on. */
  private observe(line: ObservedLine): boolean {
    let suppress = false;
    for (const observer of this.deps.observers) {
      try {
        if (observer.read(line)?.suppress === true) suppress = true;
      } catch (error) {
        this.deps.log('error', `聊天观察异常（${observer.name}）：${errorMessage(error)}`);
      }
    }
    return suppress;
  }

  private logForUser(line: ObservedLine, suppress: boolean): void {
    const monitor = this.deps.monitor;
    if (!monitor) return;
    const incoming = monitor.incomingPlayerMessage(line.text, line.metadata);
    if (incoming) {
      this.deps.log('chat', incoming.kind === 'private' ? `[私信] ${incoming.sender}: ${incoming.body ?? ''}` : `[传送请求] ${incoming.sender} 请求传送到你这里`);
      return;
    }
    if (suppress) return;
    const stored = this.deps.monitoredPlayers();
    const watched = Array.isArray(stored) ? (stored as unknown[]) : DEFAULT_MONITORED_PLAYERS;
    const names = monitor.relatedMonitoredPlayers(line.text, line.metadata, playersOf(line.client), watched);
    if (names.length > 0) this.deps.log('chat', `[${names.join('、')}] ${line.text}`);
  }

  private react(record: ChatRecord, client: IntakeClient, key: string): void {
    const stillAllowed = (): boolean => client === this.deps.currentClient() && this.deps.automationAllowed() && client.automationBlocked !== true;
    const context: ReactionContext = { serverKey: key, allowed: stillAllowed(), stillAllowed };
    for (const reaction of this.deps.reactions) {
      if (reaction.standaloneOnly && (this.deps.mode() !== 'standalone' || !context.allowed)) continue;
      this.start(reaction, record, client, context);
    }
  }

  private start(reaction: ChatReaction, record: ChatRecord, client: IntakeClient, context: ReactionContext): void {
    const fail = (error: unknown): void => this.deps.log('error', `${reaction.failureText}：${errorMessage(error)}`);
    try {
      const running = reaction.handle(record, client, context);
      if (isPromiseLike(running)) running.then(undefined, fail);
    } catch (error) {
      fail(error);
    }
  }
}

/** The client's current player list; a failure to read it counts as an empty list. */
function playersOf(client: IntakeClient): unknown {
  try {
    return client.getPlayers?.() ?? [];
  } catch {
    // Only the watched-player log line needs the list; without one it matches by name alone.
    return [];
  }
}

/** Server lines saying the daily sign-in is done. */
export const SIGN_IN_NOTICES: readonly string[] = ['签到成功', '已经签到', '今日已签到', '今天已签到'];

/** Only this much of a line before its notice is searched for a sender. */
const MAX_SENDER_PREFIX_CHARS = 256;
/** A player name and the mark that follows a sender: "Alex:", "Alex：", "<Alex>", "Alex ->", "Alex »". */
const SHOWN_SENDER = /[A-Za-z0-9_]{1,16}\s*(?:[:：>»]|->)/;

/** Whether a line shows who wrote it: a sender in its metadata, or a name and a sender mark before the notice. */
function showsSender(line: ObservedLine, noticeAt: number): boolean {
  const { sender, uuid } = line.metadata;
  if ((typeof sender === 'string' && sender !== '') || (typeof uuid === 'string' && uuid !== '')) return true;
  return SHOWN_SENDER.test(line.text.slice(Math.max(0, noticeAt - MAX_SENDER_PREFIX_CHARS), noticeAt));
}

/**
 * Tells `afterSignIn` when a server line reports the daily sign-in. Private and guild messages arrive
 * as system lines too, so a line that shows a sender (a player's words) does not count.
 */
export function signInHint(afterSignIn: () => void): ChatObserver {
  return {
    name: '签到提示',
    read(line) {
      if (line.type === 'player' || line.origin === 'player') return;
      const at = SIGN_IN_NOTICES.map((notice) => line.text.indexOf(notice)).filter((index) => index !== -1);
      if (at.length > 0 && !showsSender(line, Math.min(...at))) afterSignIn();
    },
  };
}
