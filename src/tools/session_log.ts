// The join tool's session log: one file per UTC date in the folder `logs`, appended line by line as
// "[hh:mm:ss] text". A write after the date changed goes to the new day's file.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { writeAll } from '../core/atomic_file.ts';
import type { Clock } from '../core/lifecycle.ts';
import { clockTime, utcDate } from './console_text.ts';

export const LOG_FOLDER = 'logs';

export const sessionLogName = (date: string): string => `session-${date}.log`;

export class SessionLog {
  private fd: number | null = null;
  private date = '';

  /** Opens today's file at once, so a folder that cannot be written is known before the session. */
  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
  ) {
    this.open(utcDate(clock.now()));
  }

  /** Appends one line; throws when the file cannot be written. */
  write(text: string): void {
    const now = this.clock.now();
    const date = utcDate(now);
    if (date !== this.date) this.open(date);
    writeAll(this.fd!, Buffer.from(`[${clockTime(now)}] ${text}\n`, 'utf8'));
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private open(date: string): void {
    this.close();
    const logs = join(this.folder, LOG_FOLDER);
    mkdirSync(logs, { recursive: true });
    this.fd = openSync(join(logs, sessionLogName(date)), 'a');
    this.date = date;
  }
}
