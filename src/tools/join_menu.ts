// The join tool's interactive menu: list the servers, add one, change the player name, query a
// server's status, or pick a server to join. Bad answers are reported and lead back to the menu.
import { DEFAULT_PORT } from '../protocol/client.ts';
import { MC_VERSION } from '../protocol/proto.ts';
import { padDisplay } from './console_text.ts';
import type { JoinOutput } from './join_output.ts';
import type { ToolTerminal } from './terminal.ts';
import { checkDocument, cutUsername, isPort, MAX_USERNAME_CHARS, type LoadedConfig, type ToolServer } from './tool_config.ts';

/**
 * What the menu needs from its surroundings: printing, questions, the configuration as loaded, and
 * two actions it only triggers, writing the document and showing a status.
 */
export interface JoinMenuDeps {
  out: JoinOutput;
  terminal: ToolTerminal;
  loaded: LoadedConfig;
  save(document: Record<string, unknown>): void;
  showStatus(server: ToolServer): Promise<unknown>;
  /** Ctrl+C ended the tool. */
  isStopped(): boolean;
}

const BANNER_COLUMNS = 44;
/**
 * Takes only the digits an answer starts with, so "25565 tcp" yields 25565 while "-1" and "abc"
 * yield no match.
 */
const LEADING_INTEGER = /^\d+/;

/** "3", "03": a number from 1 to `count`; null for anything else. */
function chosenIndex(answer: string, count: number): number | null {
  // At most six digits pass, so signs, spaces, decimals and very long digit runs are refused
  // before the conversion.
  if (!/^\d{1,6}$/.test(answer)) return null;
  const n = Number(answer);
  // Menu numbers start at 1 and array indexes at 0: with 5 servers "03" gives 2, while "0" and "6"
  // give null.
  return n >= 1 && n <= count ? n - 1 : null;
}

export class JoinMenu {
  /**
   * Replaced as a whole by commit after each change, so read it afresh instead of keeping an
   * earlier reference.
   */
  loaded: LoadedConfig;

  constructor(private readonly deps: JoinMenuDeps) {
    this.loaded = deps.loaded;
  }

  private get servers(): ToolServer[] {
    return this.loaded.config.servers;
  }

  /** Shows the menu until the user quits (null) or picks a server to join. */
  async run(): Promise<ToolServer | null> {
    // Each round prints the menu again, so a server just added or a new name is visible at once. A
    // sub-dialog that is cut short simply returns here; once the input has ended, the next ask
    // gives null and the loop quits.
    for (;;) {
      this.print();
      const answer = (await this.ask('  请选择 > '))?.toLowerCase();
      if (answer === undefined || answer === 'q') return null;
      if (answer === 'n') await this.addServer();
      else if (answer === 'u') await this.changeUsername();
      else if (answer === 'p') await this.queryOne();
      else {
        // The letters were tested first, so whatever arrives here is either a server number or a
        // wrong answer.
        const index = chosenIndex(answer, this.servers.length);
        if (index === null) this.warn(answer === '' ? '请选择一项' : `没有这个选项：${answer}`);
        else {
          const server = this.servers[index]!;
          const how = await this.ask('  1=查询状态  2=登录并保持  > ');
          if (how === null) return null;
          // Only "1" queries and comes back to the menu; any other answer, an empty one included,
          // joins the server.
          if (how !== '1') return server;
          await this.deps.showStatus(server);
        }
      }
    }
  }

  private print(): void {
    const { out } = this.deps;
    // The text gets 42 of the 44 columns because each border piece brings a space of its own,
    // which keeps the sides under the corners.
    const row = (text: string): void => out.line(['║ ', 'cyan'], padDisplay(text, BANNER_COLUMNS - 2), [' ║', 'cyan']);
    out.line([`╔${'═'.repeat(BANNER_COLUMNS)}╗`, 'cyan']);
    row(`岚岫登录器 · ${MC_VERSION} 协议版`);
    row('不启动游戏，直接以玩家身份连上服务器');
    out.line([`╚${'═'.repeat(BANNER_COLUMNS)}╝`, 'cyan']);
    this.servers.forEach((server, i) => {
      out.line(`  ${i + 1}) ${server.name || server.host}   `, [`${server.host}:${server.port}`, 'grey']);
    });
    out.line('  n) 添加服务器');
    out.line('  p) 只查询状态（不登录）');
    out.line(`  u) 改用户名（当前：${this.loaded.config.username}）`);
    out.line('  q) 退出');
  }

  /** A trimmed answer, or null when the input ended or Ctrl+C was pressed. */
  private async ask(prompt: string): Promise<string | null> {
    // Checked before asking so that no further prompt appears after Ctrl+C, and again after the
    // answer because the stop may come while the question waits.
    if (this.deps.isStopped()) return null;
    const answer = await this.deps.terminal.ask(prompt);
    return answer === null || this.deps.isStopped() ? null : answer.trim();
  }

  private warn(text: string): void {
    this.deps.out.line([text, 'yellow']);
  }

  private async addServer(): Promise<void> {
    const host = await this.ask('  服务器地址 > ');
    // Covers both null and an empty answer: without a host nothing is added and no message is
    // printed.
    if (!host) return;
    const portAnswer = await this.ask(`  端口（默认${DEFAULT_PORT}）> `);
    if (portAnswer === null) return;
    const digits = LEADING_INTEGER.exec(portAnswer)?.[0];
    // An empty answer means the default port. One without leading digits becomes NaN, so it goes
    // through the same isPort check as a number out of range.
    const port = portAnswer === '' ? DEFAULT_PORT : digits === undefined ? NaN : Number(digits);
    if (!isPort(port)) {
      this.warn(`端口无效：${portAnswer}（应为 1 到 65535 的整数）`);
      return;
    }
    const nameAnswer = await this.ask('  给它起个名字 > ');
    if (nameAnswer === null) return;
    const name = nameAnswer || host;
    const document = this.loaded.document;
    // The new entry is appended to the raw document, not to the checked config, so existing
    // entries are written back as they stand. A missing or non-array list starts empty.
    const servers = Array.isArray(document.servers) ? document.servers : [];
    document.servers = [...servers, { name, host, port }];
    this.commit(document);
    this.deps.out.line([`已添加服务器：${name} (${host}:${port})`, 'green']);
  }

  private async changeUsername(): Promise<void> {
    const answer = await this.ask(`  新的用户名（≤${MAX_USERNAME_CHARS}字符）> `);
    if (!answer) return;
    const document = this.loaded.document;
    document.username = cutUsername(answer);
    this.commit(document);
    this.deps.out.line([`用户名已改为 ${this.loaded.config.username}`, 'green']);
  }

  /**
   * Saves first and then checks the same document again, so loaded moves on only when save did not
   * throw. The success messages of the callers come after this for the same reason.
   */
  private commit(document: Record<string, unknown>): void {
    this.deps.save(document);
    this.loaded = checkDocument(document);
  }

  private async queryOne(): Promise<void> {
    const servers = this.servers;
    if (servers.length === 0) {
      this.warn('还没有配置服务器');
      return;
    }
    // With a single server there is nothing to choose, so it is queried without a question.
    if (servers.length === 1) {
      await this.deps.showStatus(servers[0]!);
      return;
    }
    servers.forEach((server, i) => this.deps.out.line(`  ${i + 1}) ${server.name || server.host} (${server.host})`));
    const answer = await this.ask('  选哪个 > ');
    if (answer === null) return;
    const index = chosenIndex(answer, servers.length);
    if (index === null) this.warn(`没有这个编号：${answer}`);
    else await this.deps.showStatus(servers[index]!);
  }
}
