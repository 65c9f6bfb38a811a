// The start-up log: one UTF-8 line per event, CR LF ended, appended to startup.log in the data directory.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './lifecycle.ts';

export const STARTUP_LOG_NAME = 'startup.log';

export type StartupLog = (text: string) => void;

/** Returns `startupLog`; its writes never fail the caller. */
export function createStartupLog(dataDir: string, clock: Pick<Clock, 'now'>): StartupLog {
  const file = join(dataDir, STARTUP_LOG_NAME);
  return (text: string) => {
    try {
      mkdirSync(dataDir, { recursive: true });
      appendFileSync(file, `${new Date(clock.now()).toISOString()}  ${text}\r\n`, 'utf8');
    } catch {
      // The log is best effort by contract: a full disk or a locked file must not stop start-up.
    }
  };
}
