// The daily welcome budget on disk: at most DAILY_LIMIT newcomers a local day, each at most once,
// shared by every process of the application on the same account state through a no-wait lock.
import { readTextIfPresent } from '../core/optional_file.ts';
import type { Clock } from '../core/lifecycle.ts';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { FileLockHeldError, withFileLockNoWait, type HeldLock } from '../core/file_lock.ts';
import { isRecord } from '../core/settings/text_rules.ts';
import { LOCAL_DAY_PATTERN, localDay } from './local_day.ts';

export const DAILY_LIMIT = 10;
export const BUDGET_FILE_VERSION = 1;

/** SHA-256 in lower-case hex. */
const NEWCOMER_KEY = /^[0-9a-f]{64}$/;

export const BUDGET_ERRORS = {
  damaged: '每日欢迎计数损坏，已停止自动欢迎',
  dateBack: '本地日期回退，已停止自动欢迎',
  lockHeld: '欢迎计数锁被占用，本条未自动欢迎',
} as const;

export class WelcomeBudgetError extends Error {
  constructor(
    readonly code: 'BUDGET_DAMAGED' | 'DATE_BACKWARDS' | 'LOCK_HELD',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'WelcomeBudgetError';
  }
}

export interface WelcomeBudgetState {
  version: typeof BUDGET_FILE_VERSION;
  day: string;
  count: number;
  keys: string[];
}

export interface Reservation {
  status: 'reserved' | 'duplicate' | 'limited';
  day: string;
  count: number;
}

const freshState = (day: string): WelcomeBudgetState => ({ version: BUDGET_FILE_VERSION, day, count: 0, keys: [] });

/** The stored state, built field by field; null when any rule of the format is broken. */
function parseState(value: unknown): WelcomeBudgetState | null {
  if (!isRecord(value)) return null;
  const { version, day, count, keys } = value;
  if (version !== BUDGET_FILE_VERSION || typeof day !== 'string' || !LOCAL_DAY_PATTERN.test(day)) return null;
  if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > DAILY_LIMIT) return null;
  if (!Array.isArray(keys) || keys.length !== count) return null;
  if (!keys.every((key) => typeof key === 'string' && NEWCOMER_KEY.test(key)) || new Set(keys).size !== keys.length) return null;
  return { version: BUDGET_FILE_VERSION, day, count: count as number, keys: [...(keys as string[])] };
}

export class WelcomeBudget {
  /** The budget file; the application points it at the signed-in account's state folder. */
  file: string;
  private readonly clock: Clock;

  constructor(options: { file: string; clock: Clock }) {
    this.file = options.file;
    this.clock = options.clock;
  }

  /** The state for `day`: fresh when there is no file or it is of an earlier day; raises on damage or a day gone back. */
  read(day: string): WelcomeBudgetState {
    const text = readTextIfPresent(this.file);
    if (text === null) return freshState(day);
    const state = parseState(JSON.parse(text));
    if (state === null) throw new WelcomeBudgetError('BUDGET_DAMAGED', BUDGET_ERRORS.damaged);
    if (day < state.day) throw new WelcomeBudgetError('DATE_BACKWARDS', BUDGET_ERRORS.dateBack);
    return day === state.day ? state : freshState(day);
  }

  /** Reserves today's welcome of one newcomer under the lock, without waiting for it. */
  reserve(key: string): Reservation {
    const day = localDay(this.clock.now());
    const file = this.file;
    try {
      return withFileLockNoWait(file, (lock) => this.reserveLocked(lock, file, day, key), { clock: this.clock });
    } catch (error) {
      if (error instanceof FileLockHeldError) throw new WelcomeBudgetError('LOCK_HELD', BUDGET_ERRORS.lockHeld, { cause: error });
      throw error;
    }
  }

  private reserveLocked(lock: HeldLock, file: string, day: string, key: string): Reservation {
    const state = this.read(day);
    if (state.keys.includes(key)) return { status: 'duplicate', day, count: state.count };
    if (state.count >= DAILY_LIMIT) return { status: 'limited', day, count: state.count };
    const next: WelcomeBudgetState = { version: BUDGET_FILE_VERSION, day, count: state.count + 1, keys: [...state.keys, key] };
    // A writer held up past the stale limit has lost the lock: it leaves the file to the new holder.
    writeFileAtomic(file, JSON.stringify(next, null, 2), { beforeRename: () => lock.check() });
    return { status: 'reserved', day, count: next.count };
  }
}
