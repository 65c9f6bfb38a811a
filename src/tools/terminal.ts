// The console the join tool talks to: whole lines printed above one status line that is rewritten
// in place, questions answered by a typed line, lines typed during a session, and Ctrl+C, whether
// it arrives as a key (the terminal in raw mode) or as the process's interrupt signal.
import { createInterface, type Interface } from 'node:readline';
import type { Dispose } from '../core/lifecycle.ts';

export interface TerminalStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream;
  /** Subscribes to the process's interrupt signal; gives the unsubscribe. */
  onSignal(fn: () => void): Dispose;
}

const CLEAR_ROW = '\r\u001b[2K';
const ROW_UP = '\u001b[1A';

export class ToolTerminal {
  /** Standard input is a terminal: typed lines reach a session. */
  readonly interactive: boolean;
  private readonly rl: Interface;
  private readonly output: NodeJS.WritableStream;
  private readonly stopSignal: Dispose;
  private status: string | null = null;
  private answer: ((line: string | null) => void) | null = null;
  private readonly lineHandlers = new Set<(line: string) => void>();
  private readonly interruptHandlers = new Set<() => void>();
  private inputEnded = false;

  constructor(streams: TerminalStreams) {
    this.interactive = streams.input.isTTY === true;
    this.output = streams.output;
    this.rl = createInterface({ input: streams.input, output: streams.output, terminal: this.interactive, prompt: '' });
    this.rl.on('line', (line: string) => this.typed(line));
    this.rl.on('SIGINT', () => this.interrupt());
    this.rl.on('close', () => {
      this.inputEnded = true;
      this.settleAnswer(null);
    });
    this.stopSignal = streams.onSignal(() => this.interrupt());
  }

  /** Prints one whole line above the status line. */
  print(line: string): void {
    if (this.status === null) {
      this.output.write(`${line}\n`);
      return;
    }
    this.output.write(`${CLEAR_ROW}${line}\n`);
    this.drawStatus();
  }

  /** Shows (or, with null, removes) the status line below everything printed. */
  setStatus(text: string | null): void {
    if (text === null) {
      if (this.status !== null) this.output.write(CLEAR_ROW);
      this.status = null;
      if (this.interactive) this.rl.setPrompt('');
      return;
    }
    this.status = text;
    this.drawStatus();
  }

  /** The next typed line, or null when the input ended or Ctrl+C was pressed. */
  ask(prompt: string): Promise<string | null> {
    this.settleAnswer(null);
    if (this.inputEnded) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.rl.setPrompt(prompt);
      this.rl.prompt();
    });
  }

  /** Lines typed while no question waits; only a terminal delivers them. */
  onLine(fn: (line: string) => void): Dispose {
    this.lineHandlers.add(fn);
    return () => this.lineHandlers.delete(fn);
  }

  onInterrupt(fn: () => void): Dispose {
    this.interruptHandlers.add(fn);
    return () => this.interruptHandlers.delete(fn);
  }

  close(): void {
    this.setStatus(null);
    this.stopSignal();
    this.rl.close();
  }

  private drawStatus(): void {
    if (this.status === null) return;
    if (!this.interactive) {
      this.output.write(`${CLEAR_ROW}${this.status}`);
      return;
    }
    // The status is readline's prompt, so a half-typed line is redrawn after it.
    this.rl.setPrompt(this.status);
    this.rl.prompt(true);
  }

  private typed(line: string): void {
    if (this.answer !== null) {
      this.rl.setPrompt('');
      this.settleAnswer(line);
      return;
    }
    if (!this.interactive || this.lineHandlers.size === 0) return;
    // The row above holds the status line with the typed text; what is printed next replaces it.
    if (this.status !== null) this.output.write(ROW_UP);
    for (const handler of [...this.lineHandlers]) handler(line);
    this.drawStatus();
  }

  private interrupt(): void {
    // A question cut short leaves the cursor after its prompt.
    if (this.answer !== null) this.output.write('\n');
    this.settleAnswer(null);
    for (const handler of [...this.interruptHandlers]) handler();
  }

  private settleAnswer(line: string | null): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(line);
  }
}
