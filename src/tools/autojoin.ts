// The console join tool: reads (or creates) its configuration, then runs the interactive menu, one
// status query ("--ping") or unattended sessions with optional reconnection ("--config").
import { errorMessage } from '../core/errors.ts';
import type { Clock, Timers } from '../core/lifecycle.ts';
import type { MCClient, MCClientOptions } from '../protocol/client.ts';
import { stripControls } from './console_text.ts';
import { JoinMenu } from './join_menu.ts';
import { JoinOutput } from './join_output.ts';
import { runSession, type SessionEnd } from './join_session.ts';
import { statusQuery, type StatusQueryFn } from './status_answer.ts';
import { showServerStatus } from './status_box.ts';
import type { ToolTerminal } from './terminal.ts';
import { checkDocument, defaultDocument, readToolConfig, saveToolConfig, type LoadedConfig, type ToolServer } from './tool_config.ts';

export interface JoinToolDeps {
  /** Folder of config.json and the session logs. */
  folder: string;
  args: readonly string[];
  terminal: ToolTerminal;
  clock: Clock;
  timers: Timers;
  /** The status query; the protocol client's with injected time when absent. */
  query?: StatusQueryFn;
  createClient?: (options: MCClientOptions) => MCClient;
}

const SECOND_MS = 1000;

/** Runs the tool to its end and gives the exit code. */
export async function runJoinTool(deps: JoinToolDeps): Promise<number> {
  const tool = new JoinTool(deps);
  try {
    return await tool.run();
  } finally {
    tool.dispose();
  }
}

/** A session that never reached the server is a failure a script can tell by the exit code. */
const exitCode = (end: SessionEnd): number => (end === 'connect-failed' || end === 'not-entered' ? 1 : 0);

class JoinTool {
  private readonly out: JoinOutput;
  private readonly query: StatusQueryFn;
  private readonly stopInterrupt: () => void;
  private stopped = false;
  private readonly stop: Promise<void>;
  private wake: () => void = () => undefined;

  constructor(private readonly deps: JoinToolDeps) {
    this.out = new JoinOutput(deps.terminal, deps.clock);
    this.query = deps.query ?? statusQuery(deps.clock, deps.timers);
    this.stop = new Promise((resolve) => (this.wake = resolve));
    this.stopInterrupt = deps.terminal.onInterrupt(() => {
      this.stopped = true;
      this.wake();
    });
  }

  async run(): Promise<number> {
    const loaded = this.load();
    if (loaded === null) return 1;
    for (const problem of loaded.problems) this.out.line([problem, 'yellow']);
    if (this.deps.args.includes('--config')) return this.unattended(loaded);
    if (this.deps.args.includes('--ping')) return this.pingFirst(loaded);
    const menu = new JoinMenu({
      out: this.out,
      terminal: this.deps.terminal,
      loaded,
      save: (document) => this.save(document),
      showStatus: (server) => this.untilStopped(showServerStatus(server, this.out, this.query)),
      isStopped: () => this.stopped,
    });
    const chosen = await menu.run();
    return chosen === null ? 0 : exitCode(await this.session(chosen, menu.loaded));
  }

  dispose(): void {
    this.stopInterrupt();
    this.out.close();
  }

  private load(): LoadedConfig | null {
    const read = readToolConfig(this.deps.folder);
    switch (read.kind) {
      case 'ok':
        return read;
      case 'missing':
        return this.createDefaults();
      case 'invalid':
        this.out.line([`config.json 格式错误：${stripControls(read.message)}`, 'red']);
        return null;
      case 'unreadable':
        this.out.line([`无法读取 config.json：${stripControls(read.message)}`, 'red']);
        return null;
    }
  }

  /** Writes the defaults; a folder that cannot be written leaves them in memory for this run. */
  private createDefaults(): LoadedConfig {
    const document = defaultDocument();
    try {
      saveToolConfig(this.deps.folder, document);
      this.out.line(['未找到 config.json，已生成默认配置', 'yellow']);
    } catch (error) {
      this.out.line([`未找到 config.json，且无法写入：${errorMessage(error)}（本次使用默认配置）`, 'red']);
    }
    return checkDocument(document);
  }

  /** Saves the whole document; a failure is printed and the change stays in memory. */
  private save(document: Record<string, unknown>): void {
    try {
      saveToolConfig(this.deps.folder, document);
    } catch (error) {
      this.out.line([`无法保存 config.json：${errorMessage(error)}（修改只在本次运行中有效）`, 'red']);
    }
  }

  private firstServer(loaded: LoadedConfig): ToolServer | null {
    const server = loaded.config.servers[0] ?? null;
    if (server === null) this.out.line(['config.json 里没有配置任何服务器', 'red']);
    return server;
  }

  private async pingFirst(loaded: LoadedConfig): Promise<number> {
    const server = this.firstServer(loaded);
    if (server === null) return 1;
    return (await this.untilStopped(showServerStatus(server, this.out, this.query))) === true ? 0 : 1;
  }

  private async unattended(loaded: LoadedConfig): Promise<number> {
    const server = this.firstServer(loaded);
    if (server === null) return 1;
    const { reconnect, reconnectDelaySec } = loaded.config.behavior;
    for (;;) {
      const end = await this.session(server, loaded);
      if (end === 'interrupted' || this.stopped) return 0;
      if (!reconnect) return exitCode(end);
      this.out.line([`${reconnectDelaySec} 秒后重连（按 Ctrl+C 退出）`, 'dim']);
      if (!(await this.delay(reconnectDelaySec * SECOND_MS))) {
        this.out.line('已停止重连。');
        return 0;
      }
      this.out.line('尝试重连...');
    }
  }

  private session(server: ToolServer, loaded: LoadedConfig): Promise<SessionEnd> {
    const { terminal, clock, timers, createClient, folder } = this.deps;
    this.out.openLog(folder);
    return runSession(server, loaded.config, { out: this.out, terminal, clock, timers, createClient });
  }

  /** Waits; false when Ctrl+C came first. */
  private async delay(ms: number): Promise<boolean> {
    const { timers } = this.deps;
    let handle: unknown = null;
    const elapsed = new Promise<true>((resolve) => (handle = timers.setTimeout(() => resolve(true), ms)));
    try {
      return (await this.untilStopped(elapsed)) === true;
    } finally {
      timers.clearTimeout(handle);
    }
  }

  /** The work's result, or undefined when Ctrl+C ends the tool first. */
  private untilStopped<T>(work: Promise<T>): Promise<T | undefined> {
    if (this.stopped) return Promise.resolve(undefined);
    return Promise.race([work, this.stop.then(() => undefined)]);
  }
}
