// What the key stores share: the key's name in the system's store, and running a system program
// with no shell, secrets on standard input and a time limit.
import { spawn } from 'node:child_process';

/** The key's entry in the keyring or keychain: service and account names. */
export const KEY_SERVICE = 'cn.shuohua.assistant';
export const KEY_ACCOUNT = 'token-cache-key';
export const KEY_LABEL = '朔桦端辅助 账号凭据密钥';

/** A keyring may be showing an unlock prompt; give the user time to answer it. */
export const KEY_PROGRAM_TIMEOUT_MS = 60_000;

export interface ProgramResult {
  /** Exit code, or null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export class ProgramMissingError extends Error {
  readonly code = 'PROGRAM_MISSING';

  constructor(program: string) {
    super(`Program not found: ${program}`);
    this.name = 'ProgramMissingError';
  }
}

export type RunProgram = (file: string, args: readonly string[], input: string) => Promise<ProgramResult>;

/** A runner whose programs are stopped when they give no answer within `timeoutMs`. */
export function programRunner(timeoutMs = KEY_PROGRAM_TIMEOUT_MS): RunProgram {
  return (file, args, input) =>
    new Promise((resolve, reject) => {
      // An abort signal rather than spawn's own time-out: that one's timer outlives a program that never started.
      const signal = AbortSignal.timeout(timeoutMs);
      const child = spawn(file, [...args], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], signal, windowsHide: true });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      // A program that exits before reading its input breaks the pipe; its exit code tells what happened.
      child.stdin.on('error', (error) => stderr.push(Buffer.from(`stdin: ${error.message}\n`)));
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') reject(new ProgramMissingError(file));
        else if (signal.aborted) reject(new Error(`${file} gave no answer within ${timeoutMs} ms`));
        else reject(error);
      });
      child.on('close', (code) => {
        resolve({ code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
      });
      child.stdin.end(input);
    });
}

export const runProgram: RunProgram = programRunner();

/** First line of a program's complaint, for a diagnostic that never holds the secret itself. */
export function complaint(result: ProgramResult): string {
  const line = result.stderr.split(/\r?\n/).find((l) => l.trim() !== '')?.trim();
  return line ?? (result.code === null ? 'timed out' : `exit code ${result.code}`);
}
