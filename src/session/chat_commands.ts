// The player's way of speaking on the server: chat lines and commands typed in the window, the one
// local command "/clear", and clicks on the chat actions of received lines.
import type { Dispose } from '../core/lifecycle.ts';
import type { Dialogs } from '../core/app_window.ts';
import type { HandlerRegistry } from '../core/handler_registry.ts';
import type { ActivateOutcome, ChatActionClient, ChatActions, LinkOpener } from '../automation/chat_actions.ts';
import { errorMessage } from '../core/errors.ts';

/** The longest text "client:say" passes on, in UTF-16 code units. */
export const MAX_SAY_CHARS = 32_767;
/** The longest chat line (not a command) the game server accepts without kicking, in UTF-16 code units. */
export const MAX_CHAT_LINE_CHARS = 256;

export const CHAT_COMMAND_ERRORS = {
  gameExit: '正在执行游戏下线',
  notConnected: '未连接',
  invalid: '消息内容无效',
  clearing: '正在清空背包，请稍后发送',
  clearArguments: '本地命令仅支持 /clear，不接受参数',
  clearNotRun: '本地清空命令未执行',
  notSent: '消息未发送，连接已断开',
  tooLong: `聊天消息最多 ${MAX_CHAT_LINE_CHARS} 个字符，请缩短后再发送`,
  notPlaying: '未连接服务器',
} as const;

export const LINK_DIALOG = {
  title: '打开服务器提供的链接',
  message: '是否在浏览器中打开此链接？',
  cancel: '取消',
  open: '打开',
} as const;

/** "/clear" alone or followed by a blank, any letter case, after trimming. */
const LOCAL_CLEAR = /^\/clear(?:\s|$)/i;
const SIGN_IN_COMMAND = /^\/(?:signin|sign|qd|checkin)(?:\s|$)/i;
const FORBIDDEN_CHARS = /[\r\n\0]/;

/** A send outcome: true, or {ok, error}; anything else counts as not sent. */
export type SendOutcome = unknown;

export interface ChatCommandClient extends ChatActionClient {
  say?(text: string): unknown;
  completeCommand?(text: unknown): unknown;
}

/** The inventory clear, which "/clear" asks for locally. */
export interface LocalClear {
  active(): boolean;
  request(): unknown;
}

export interface ChatCommandDeps {
  actions: ChatActions;
  currentClient(): ChatCommandClient | null;
  gameExitRunning(): boolean;
  inventoryClear?: LocalClear;
  /** The configured midnight command. */
  midnightCommand(): unknown;
  /** Told when the player sent a sign-in command. */
  afterSignIn?: () => void;
  /** Cancel the automatic clicks of a command scheduled in a chat session. */
  commandCancellers: readonly ((value: string, session: string) => void)[];
  openLink: LinkOpener;
}

export type SayAnswer = { ok: true } | { ok: false; error: string };

function isObject(value: unknown): value is { readonly [key: string]: unknown } {
  return value !== null && typeof value === 'object';
}

export function sentOk(outcome: SendOutcome): boolean {
  return outcome === true || (isObject(outcome) && outcome['ok'] === true);
}

function outcomeError(outcome: SendOutcome, fallback: string): string {
  const error = isObject(outcome) ? outcome['error'] : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}


const isExactClear = (text: string): boolean => text.trim().toLowerCase() === '/clear';

function validSayText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= MAX_SAY_CHARS && !FORBIDDEN_CHARS.test(text);
}

/** A link click opens the address only when the player picks "打开" in the question box. */
export function linkOpener(dialogs: Pick<Dialogs, 'showMessageBox'>, openExternal: (url: string) => Promise<void>): LinkOpener {
  return async (url) => {
    const { response } = await dialogs.showMessageBox({
      type: 'question',
      title: LINK_DIALOG.title,
      message: LINK_DIALOG.message,
      detail: url,
      buttons: [LINK_DIALOG.cancel, LINK_DIALOG.open],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return false;
    await openExternal(url);
    return true;
  };
}

export class ChatCommands {
  constructor(private readonly deps: ChatCommandDeps) {}

  /** Sends one line: "/clear" stays local, "/..." is a command, anything else chat. */
  async sendChatLine(client: ChatCommandClient, line: string): Promise<SendOutcome> {
    const trimmed = line.trim();
    if (LOCAL_CLEAR.test(trimmed)) {
      if (!isExactClear(trimmed)) return { ok: false, error: CHAT_COMMAND_ERRORS.clearArguments };
      const clear = this.deps.inventoryClear;
      return clear ? await clear.request() : { ok: false, error: CHAT_COMMAND_ERRORS.clearNotRun };
    }
    if (line.startsWith('/')) return typeof client.command === 'function' ? await client.command(line.slice(1)) : false;
    return typeof client.say === 'function' ? await client.say(line) : false;
  }

  async say(text: unknown): Promise<SayAnswer> {
    if (this.deps.gameExitRunning()) return { ok: false, error: CHAT_COMMAND_ERRORS.gameExit };
    const client = this.deps.currentClient();
    if (!client || client.state !== 'play') return { ok: false, error: CHAT_COMMAND_ERRORS.notConnected };
    if (!validSayText(text)) return { ok: false, error: CHAT_COMMAND_ERRORS.invalid };
    if (!text.startsWith('/') && text.length > MAX_CHAT_LINE_CHARS) return { ok: false, error: CHAT_COMMAND_ERRORS.tooLong };
    if (this.deps.inventoryClear?.active() && !isExactClear(text)) return { ok: false, error: CHAT_COMMAND_ERRORS.clearing };
    const outcome = await this.sendChatLine(client, text);
    if (!sentOk(outcome)) return { ok: false, error: outcomeError(outcome, CHAT_COMMAND_ERRORS.notSent) };
    if (this.isSignInCommand(text)) this.deps.afterSignIn?.();
    return { ok: true };
  }

  async chatAction(id: unknown): Promise<ActivateOutcome> {
    if (this.deps.gameExitRunning()) return { ok: false, error: CHAT_COMMAND_ERRORS.gameExit };
    const { actions } = this.deps;
    const click = actions.lookup(id);
    if (click?.action === 'run_command') {
      for (const cancel of this.deps.commandCancellers) cancel(click.value, actions.session);
    }
    try {
      return await actions.activate(id, this.deps.currentClient(), this.deps.openLink);
    } catch (error) {
      return { ok: false, error: `点击未完成：${errorMessage(error)}` };
    }
  }

  /** The server's completions of the command being typed. */
  complete(text: unknown): unknown {
    const client = this.deps.currentClient();
    if (client?.state !== 'play' || typeof client.completeCommand !== 'function') return { ok: false, error: CHAT_COMMAND_ERRORS.notPlaying };
    return client.completeCommand(text);
  }

  /** Enters "client:say", "client:chatAction" and "client:complete"; the returned step removes them. */
  register(registry: HandlerRegistry): Dispose {
    const steps = [
      registry.handle('client:say', (_context, text) => this.say(text)),
      registry.handle('client:chatAction', (_context, id) => this.chatAction(id)),
      registry.handle('client:complete', (_context, text) => this.complete(text)),
    ];
    return () => {
      for (const step of steps.reverse()) step();
    };
  }

  private isSignInCommand(text: string): boolean {
    if (!text.startsWith('/')) return false;
    return text === this.deps.midnightCommand() || SIGN_IN_COMMAND.test(text);
  }
}
