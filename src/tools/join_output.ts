// What the join tool prints: every line begins with the local time in grey and, once the session
// log is open, is also appended to it without its colours.
import { errorMessage } from '../core/errors.ts';
import type { Clock } from '../core/lifecycle.ts';
import { clockTime, paint, plainText, type Piece } from './console_text.ts';
import { SessionLog } from './session_log.ts';
import type { ToolTerminal } from './terminal.ts';

export class JoinOutput {
  private log: SessionLog | null = null;
  /** The log failed once; the tool goes on without it. */
  private logFailed = false;

  constructor(
    private readonly terminal: ToolTerminal,
    private readonly clock: Clock,
  ) {}

  line(...pieces: Piece[]): void {
    const now = this.clock.now();
    this.terminal.print(`${paint([clockTime(now), 'grey'])} ${pieces.map(paint).join('')}`);
    this.record(plainText(pieces));
  }

  /** The status line, rewritten in place; it is not logged. */
  status(text: string | null): void {
    this.terminal.setStatus(text);
  }

  /** Opens the session log in `folder` unless it is open or failed before. */
  openLog(folder: string): void {
    if (this.log !== null || this.logFailed) return;
    try {
      this.log = new SessionLog(folder, this.clock);
    } catch (error) {
      this.logFailed = true;
      this.line([`无法写入会话日志：${errorMessage(error)}（会话照常进行）`, 'yellow']);
    }
  }

  close(): void {
    this.log?.close();
    this.log = null;
  }

  private record(text: string): void {
    if (this.log === null) return;
    try {
      this.log.write(text);
    } catch (error) {
      this.log.close();
      this.log = null;
      this.logFailed = true;
      this.line([`会话日志写入失败：${errorMessage(error)}（不再记录）`, 'yellow']);
    }
  }
}
