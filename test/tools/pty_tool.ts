// Runs a console tool in a real pseudo-terminal (util-linux `script`), types into it like a user and
// waits for what it prints. The tool's folder (config.json, logs) is a fresh temporary folder.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Screen } from './screen.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const ENTRIES = { join: 'src/tools/autojoin_cli.ts', status: 'src/tools/status_cli.ts' } as const;

/** A tool still running after this long is taken to hang. */
const HANG_LIMIT_MS = 60_000;

export const KEY = { enter: '\r', ctrlC: '\u0003' } as const;

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Every process below `pid` (Linux). */
function descendants(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** A folder for one tool run; `config` writes config.json (an object as JSON, a string as it is). */
export class ToolFolder {
  readonly path = mkdtempSync(join(tmpdir(), 'console-tool-'));

  config(content: unknown): this {
    writeFileSync(join(this.path, 'config.json'), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return this;
  }

  read(name: string): string {
    return readFileSync(join(this.path, name), 'utf8');
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

export class PtyTool {
  /** Everything the tool wrote to the terminal, control sequences included. */
  raw = '';
  private readonly screen = new Screen();
  readonly exited: Promise<number>;
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();
  private exitCode: number | null = null;
  private readonly answered = new Map<string, number>();

  constructor(
    private readonly tool: keyof typeof ENTRIES,
    folder: { readonly path: string },
    args: string[] = [],
  ) {
    const command = [process.execPath, '--import', 'tsx', ENTRIES[tool], ...args].map(quote).join(' ');
    this.child = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: ROOT,
      env: { ...process.env, SHUOHUA_TOOLS_DIR: folder.path, TERM: 'xterm', SHELL: '/bin/sh' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      this.raw += text;
      this.screen.write(text);
      this.notify();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    // A safety net, not a wait: a tool that hangs is ended, so the waiting test fails with its screen.
    const limit = setTimeout(() => this.kill(), HANG_LIMIT_MS).unref();
    this.child.on('close', () => clearTimeout(limit));
    this.exited = new Promise((resolveExit) => {
      this.child.on('close', (code) => {
        this.exitCode = code ?? -1;
        this.notify();
        resolveExit(this.exitCode);
      });
    });
  }

  /** The rows the terminal shows now. */
  get text(): string {
    return this.screen.lines().join('\n');
  }

  /** The rows with the join tool's leading time removed. */
  get lines(): string[] {
    return this.screen.lines().map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
  }

  /** Resolves once the text shows `pattern` `times` times; fails if the tool ends first. */
  async waitFor(pattern: string | RegExp, times = 1): Promise<void> {
    const count = (): number => {
      const text = this.text;
      if (typeof pattern === 'string') return text.split(pattern).length - 1;
      return [...text.matchAll(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`))].length;
    };
    while (count() < times) {
      if (this.exitCode !== null) throw new Error(`tool exited (${this.exitCode}) before showing ${String(pattern)}:\n${this.text}`);
      await new Promise<void>((wake) => this.waiters.add(wake));
    }
  }

  /**
   * Types `text` and Enter once `prompt` shows once more than it had been answered, so the terminal is
   * already in the tool's hands.
   */
  async answer(prompt: string, text: string): Promise<void> {
    const times = (this.answered.get(prompt) ?? 0) + 1;
    this.answered.set(prompt, times);
    await this.waitFor(prompt, times);
    this.type(text + KEY.enter);
  }

  /** Sends a signal to the tool's own process, which the terminal program runs under a shell. */
  signal(name: NodeJS.Signals): void {
    const entry = ENTRIES[this.tool];
    // The shell's command line names the entry as well; the tool is the deepest process that does.
    const pid = descendants(this.child.pid!)
      .filter((candidate) => readFileSync(`/proc/${candidate}/cmdline`, 'utf8').includes(entry))
      .at(-1);
    assert.ok(pid !== undefined, 'the tool process is running');
    process.kill(pid, name);
  }

  type(keys: string): void {
    this.child.stdin!.write(keys);
  }

  kill(): void {
    if (this.exitCode === null) this.child.kill('SIGKILL');
  }

  private notify(): void {
    for (const wake of [...this.waiters]) {
      this.waiters.delete(wake);
      wake();
    }
  }
}
