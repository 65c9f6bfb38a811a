// Starts a browser with its DevTools protocol on a pipe (its file descriptors 3 and 4) and no listening
// port, and ends it. The connection closes when the process exits or its pipe breaks, whichever is first.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Timers } from '../../core/lifecycle.ts';
import { unrefTimer } from '../../core/unref.ts';
import { DevtoolsConnection, DevtoolsError } from './connection.ts';

/** Time a browser asked to close may take before it is killed. */
export const CLOSE_GRACE_MS = 5_000;
/** Lines of the browser's error output kept to explain a start that failed. */
const STDERR_KEPT_CHARS = 2_000;

export class BrowserStartError extends Error {
  readonly code = 'BROWSER_START_FAILED';
}

export interface BrowserProcessOptions {
  executablePath: string;
  args: string[];
  timers: Timers;
  log(text: string): void;
}

export class BrowserProcess {
  readonly exited: Promise<void>;
  private stderrTail = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: DevtoolsConnection,
    private readonly timers: Timers,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEPT_CHARS);
    });
    // A back end that ends takes its browser with it: a window without its back end serves nothing.
    const killOnExit = () => this.kill();
    process.on('exit', killOnExit);
    void this.exited.then(() => {
      process.off('exit', killOnExit);
      const how = child.signalCode ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
      connection.close(new DevtoolsError('DEVTOOLS_CLOSED', `browser exited (${how})`));
    });
  }

  /** Starts the browser and waits until its protocol answers. */
  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const child = spawn(options.executablePath, options.args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const [input, output] = [child.stdio[3] as Writable, child.stdio[4] as Readable];
    const connection = new DevtoolsConnection({ input, output, timers: options.timers, log: options.log });
    const browser = new BrowserProcess(child, connection, options.timers);
    const spawnFailed = new Promise<never>((_, reject) => child.once('error', reject));
    try {
      await Promise.race([connection.send('Browser.getVersion'), spawnFailed]);
    } catch (error) {
      browser.kill();
      const detail = browser.stderrTail.trim().split('\n').slice(-3).join(' | ');
      throw new BrowserStartError(`browser did not start: ${error instanceof Error ? error.message : String(error)}${detail ? ` (${detail})` : ''}`);
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks the browser to close and kills it when it does not within the grace time. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = unrefTimer(this.timers.setTimeout(() => this.kill(), CLOSE_GRACE_MS));
    this.connection.send('Browser.close').catch(() => this.kill());
    await this.exited;
    this.timers.clearTimeout(timer);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
