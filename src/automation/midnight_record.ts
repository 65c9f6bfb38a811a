// The midnight command's day record: the last local day on which the command was reserved, shared by
// every process of the application on the same account state through a no-wait lock.
import { readTextIfPresent } from '../core/optional_file.ts';
import type { Clock } from '../core/lifecycle.ts';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { FileLockHeldError, withFileLockNoWait, type HeldLock } from '../core/file_lock.ts';
import { isRecord } from '../core/settings/text_rules.ts';
import { LOCAL_DAY_PATTERN } from './local_day.ts';

export const MIDNIGHT_RECORD_VERSION = 1;
export const INVALID_MIDNIGHT_RECORD = 'Invalid midnight command record';
export const MIDNIGHT_LOCK_HELD = '每日发送记录正被另一个窗口使用';

export class MidnightRecordError extends Error {
  constructor(
    readonly code: 'RECORD_INVALID' | 'LOCK_HELD',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'MidnightRecordError';
  }
}

/** The stored day, or null when there is no record yet; raises on a record of the wrong form. */
function storedDay(file: string): string | null {
  const text = readTextIfPresent(file);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MidnightRecordError('RECORD_INVALID', INVALID_MIDNIGHT_RECORD, { cause: error });
  }
  if (!isRecord(value) || value.version !== MIDNIGHT_RECORD_VERSION || typeof value.day !== 'string' || !LOCAL_DAY_PATTERN.test(value.day)) {
    throw new MidnightRecordError('RECORD_INVALID', INVALID_MIDNIGHT_RECORD);
  }
  return value.day;
}

/** True when `day` was reserved now; false when the record already names that day or a later one. */
export function reserveDay(file: string, day: string, clock: Clock): boolean {
  try {
    return withFileLockNoWait(file, (lock) => reserveLocked(lock, file, day), { clock });
  } catch (error) {
    if (error instanceof FileLockHeldError) throw new MidnightRecordError('LOCK_HELD', MIDNIGHT_LOCK_HELD, { cause: error });
    throw error;
  }
}

function reserveLocked(lock: HeldLock, file: string, day: string): boolean {
  const stored = storedDay(file);
  if (stored !== null && stored >= day) return false;
  writeFileAtomic(file, JSON.stringify({ version: MIDNIGHT_RECORD_VERSION, day }), { beforeRename: () => lock.check() });
  return true;
}
