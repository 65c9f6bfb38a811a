// One session of the join tool: an offline-mode client joins the server, greets and runs the
// configured commands, shows chat and a status line, sends what the user types, and ends when the
// server closes or kicks, or at once on Ctrl+C.
import { networkFailureLog } from '../core/network_errors.ts';
import { Teardown, type Clock, type Timers } from '../core/lifecycle.ts';
import { MCClient, type ChatDetails, type ClientEventArgs, type MCClientOptions } from '../protocol/client.ts';
import { MC_VERSION, PROTOCOL_VERSION } from '../protocol/proto.ts';
import { safeLines, type Style } from './console_text.ts';
import type { JoinOutput } from './join_output.ts';
import type { ToolTerminal } from './terminal.ts';
import type { ToolConfig, ToolServer } from './tool_config.ts';

/** After joining, the greeting, the commands and the client settings wait this long. */
export const GREET_DELAY_MS = 1500;
/** How often, and how long at most, the session checks that the client reached play. */
export const ENTRY_CHECK_MS = 300;
export const ENTRY_LIMIT_MS = 20_000;
export const STATUS_LINE_MS = 2000;
/** A close or kick ends the session this much later, so the client's last lines are printed first. */
export const END_DELAY_MS = 200;
/** Lines and characters per line printed of one chat message or log line. */
export const MAX_PRINTED_LINES = 64;
export const MAX_PRINTED_CHARS = 4096;

export type SessionEnd = 'ended' | 'connect-failed' | 'not-entered' | 'interrupted';

export interface SessionDeps {
  out: JoinOutput;
  terminal: ToolTerminal;
  clock: Clock;
  timers: Timers;
  /** Makes the client of the session (the protocol client unless a test or benchmark wraps it). */
  createClient?: (options: MCClientOptions) => MCClient;
}

const JOINED_TEXT = '✔ 已进入服务器 —— 现在可以关掉这个窗口吗？不可以，保持运行才能挂机';

function logStyle(line: string): Style[] {
  if (line.startsWith('[') && line.includes('错误')) return ['red'];
  if (line.includes('成功')) return ['green'];
  return [];
}

const kilobytes = (bytes: number): string => (bytes / 1024).toFixed(1);

export async function runSession(server: ToolServer, config: ToolConfig, deps: SessionDeps): Promise<SessionEnd> {
  const session = new JoinSession(server, config, deps);
  try {
    return await session.run();
  } finally {
    session.dispose();
  }
}

class JoinSession {
  private readonly teardown = new Teardown();
  private readonly client: MCClient;
  private readonly ended: Promise<SessionEnd>;
  private endWith: (end: SessionEnd) => void = () => undefined;
  private interrupted = false;
  /** In play: from now on a close or kick ends the session (before, the entry check sees it). */
  private watching = false;

  constructor(
    private readonly server: ToolServer,
    private readonly config: ToolConfig,
    private readonly deps: SessionDeps,
  ) {
    this.ended = new Promise((resolve) => (this.endWith = resolve));
    const create = deps.createClient ?? ((options: MCClientOptions) => new MCClient(options));
    this.client = create({
      host: server.host,
      port: server.port,
      username: config.username,
      log: (line) => this.printLines(line, logStyle(line)),
      onChat: (text, details) => this.chat(text, details),
      onEvent: (...args) => this.event(...args),
      clock: deps.clock,
      timers: deps.timers,
    });
    this.teardown.add(() => this.client.close());
    this.teardown.add(deps.terminal.onInterrupt(() => this.interrupt()));
  }

  async run(): Promise<SessionEnd> {
    const { out } = this.deps;
    out.line(`目标：${this.server.name || this.server.host} (${this.server.host}:${this.server.port})`);
    out.line(`用户名：${this.client.username} · 协议：MC ${MC_VERSION} (${PROTOCOL_VERSION})`);
    out.line(['按 Ctrl+C 结束会话', 'dim']);
    try {
      await this.client.connect();
    } catch (error) {
      if (this.interrupted) return this.finish('interrupted');
      out.line([`连接失败：${safeLines(networkFailureLog(error), 1, MAX_PRINTED_CHARS)[0]}`, 'red']);
      return 'connect-failed';
    }
    const entered = await Promise.race([this.entry(), this.ended]);
    if (entered !== true) return this.finish(entered === false ? this.notEntered() : entered);
    this.watch();
    return this.finish(await this.ended);
  }

  dispose(): void {
    this.teardown.run();
  }

  /** True once the client is in play and alive, false when it closed first or the time ran out. */
  private entry(): Promise<boolean> {
    const { timers, clock } = this.deps;
    const deadline = clock.monotonic() + ENTRY_LIMIT_MS;
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.client.state === 'play' && this.client.alive) resolve(true);
        else if (this.client.isClosed() || clock.monotonic() >= deadline) resolve(false);
        else handle = timers.setTimeout(check, ENTRY_CHECK_MS);
      };
      let handle = timers.setTimeout(check, ENTRY_CHECK_MS);
      this.teardown.add(() => timers.clearTimeout(handle));
    });
  }

  private notEntered(): SessionEnd {
    this.deps.out.line(['未能进入服务器。', 'red']);
    this.client.close();
    return 'not-entered';
  }

  /** The status line every 2 s and, from a terminal, typed lines sent to the server. */
  private watch(): void {
    const { timers, terminal } = this.deps;
    this.watching = true;
    this.drawStatus();
    const status = timers.setInterval(() => this.drawStatus(), STATUS_LINE_MS);
    this.teardown.add(() => timers.clearInterval(status));
    if (terminal.interactive) this.teardown.add(terminal.onLine((line) => this.typed(line)));
  }

  private drawStatus(): void {
    const { stats } = this.client;
    this.deps.out.status(`状态：在线 ${this.client.uptimeText()} · 收 ${kilobytes(stats.received)}KB · 聊天 ${stats.chats} 条`);
  }

  private finish(end: SessionEnd): SessionEnd {
    this.deps.out.status(null);
    this.deps.out.line('会话已结束。');
    return end;
  }

  private typed(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    const sent = line.startsWith('/') ? line.length > 1 && this.client.command(line.slice(1)) : this.client.say(line);
    if (sent) this.deps.out.line(['→ ', 'cyan'], line);
    else this.deps.out.line([`未发送：${line}`, 'yellow']);
  }

  private event(...[name]: ClientEventArgs): void {
    if (name === 'join') this.joined();
    else if ((name === 'close' || name === 'kick') && this.watching) {
      const handle = this.deps.timers.setTimeout(() => this.endWith('ended'), END_DELAY_MS);
      this.teardown.add(() => this.deps.timers.clearTimeout(handle));
    }
  }

  private joined(): void {
    this.deps.out.line([JOINED_TEXT, 'green']);
    const handle = this.deps.timers.setTimeout(() => this.greet(), GREET_DELAY_MS);
    this.teardown.add(() => this.deps.timers.clearTimeout(handle));
  }

  private greet(): void {
    const { greet, commands } = this.config.behavior;
    const { out } = this.deps;
    if (greet !== '') {
      if (this.client.say(greet)) out.line(['→ 打招呼: ', 'cyan'], greet);
      else out.line([`未发送：${greet}`, 'yellow']);
    }
    for (const command of commands) {
      if (this.client.command(command)) out.line(['→ 执行: ', 'cyan'], `/${command}`);
      else out.line([`未发送：/${command}`, 'yellow']);
    }
    this.client.sendClientSettings();
  }

  private chat(text: string, details: ChatDetails): void {
    if (!this.config.behavior.showChat) return;
    this.printLines(`${details.type === 'player' ? '[聊天]' : '[系统]'} ${text}`, []);
  }

  /** Server text, line by line, with its control characters removed. */
  private printLines(text: string, styles: Style[]): void {
    for (const line of safeLines(text, MAX_PRINTED_LINES, MAX_PRINTED_CHARS)) this.deps.out.line([line, ...styles]);
  }

  private interrupt(): void {
    if (this.interrupted) return;
    this.interrupted = true;
    this.deps.out.line(['结束连接...', 'yellow']);
    this.client.close();
    this.endWith('interrupted');
  }
}
