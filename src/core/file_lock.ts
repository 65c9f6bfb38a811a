// Cross-process lock on a file: "{path}.lock" created exclusively, waited for briefly (or not at all),
// taken over when stale.
import { closeSync, fstatSync, linkSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { systemClock } from './lifecycle.ts';
import type { Clock } from './lifecycle.ts';
import { errorCode } from './errors.ts';

/** How long a writer waits for the lock before giving up. */
export const LOCK_WAIT_MS = 1000;
/** A lock file not touched for this long was left by a crashed writer. */
export const LOCK_STALE_MS = 30_000;
/** Pause between two attempts, blocking the thread. */
export const LOCK_RETRY_MS = 10;

export const LOCK_BUSY_MESSAGE = 'Data is being saved by another window or is not writable; please retry';
export const LOCK_LOST_MESSAGE = '保存耗时过长，文件已被其他窗口接管，本次未保存（文件保持不变），请重试';

/** Errors of a lock attempt that mean "try again": the file exists or is held by the system. */
const RETRY_CODES = new Set(['EEXIST', 'EPERM', 'EACCES', 'EBUSY']);
/** Errors while looking at or removing a lock file that are waited out. */
const IGNORED_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export class FileLockBusyError extends Error {
  readonly code = 'LOCK_BUSY';
  constructor(cause: unknown) {
    super(LOCK_BUSY_MESSAGE, { cause });
    this.name = 'FileLockBusyError';
  }
}

/** The lock was taken over as stale by another writer while this one still held it. */
export class FileLockLostError extends Error {
  readonly code = 'LOCK_LOST';
  constructor() {
    super(LOCK_LOST_MESSAGE);
    this.name = 'FileLockLostError';
  }
}

/** The no-wait lock found "{path}.lock" held by a live writer. */
export class FileLockHeldError extends Error {
  readonly code = 'LOCK_HELD';
  constructor(cause: unknown) {
    super('Lock file is held by another writer', { cause });
    this.name = 'FileLockHeldError';
  }
}

/** What the body of `withFileLock` holds: a check that the lock is still its own. */
export interface HeldLock {
  /** Throws FileLockLostError when the lock file is no longer the one this writer created. */
  check(): void;
}

export interface FileLockOptions {
  clock?: Clock;
}

const SLEEP_CELL = new Int32Array(new SharedArrayBuffer(4));

function sleepBlocking(ms: number): void {
  Atomics.wait(SLEEP_CELL, 0, 0, ms);
}

/** The identity of a lock file: the same inode with the same modification time. */
function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeMs === b.mtimeMs;
}

/**
 * Removes the lock file judged stale, but only if it is still that very file: it is first moved aside
 * under a unique name, so that a lock another process created meanwhile is never deleted; such a
 * fresh lock is put back. Answers whether the stale file was removed.
 */
export function removeStaleLock(lockFile: string, judged: Stats): boolean {
  const aside = `${lockFile}.${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(lockFile, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (sameFile(lstatSync(aside), judged)) {
    unlinkSync(aside);
    return true;
  }
  restoreLock(aside, lockFile);
  return false;
}

function restoreLock(aside: string, lockFile: string): void {
  try {
    // link refuses to replace a lock that yet another process created meanwhile; that one then stands.
    linkSync(aside, lockFile);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(aside);
  }
}

/** One look at an existing lock: 'retry' at once when it was removed as stale or vanished, else 'wait'. */
function inspectLock(lockFile: string, now: number): 'retry' | 'wait' {
  try {
    const stats = lstatSync(lockFile);
    if (now - stats.mtimeMs > LOCK_STALE_MS) {
      removeStaleLock(lockFile, stats);
      return 'retry';
    }
    return 'wait';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return 'retry';
    if (code !== undefined && IGNORED_CODES.has(code)) return 'wait';
    throw error;
  }
}

function acquire(lockFile: string, clock: Clock): number {
  const deadline = clock.monotonic() + LOCK_WAIT_MS;
  for (;;) {
    let failure: unknown;
    try {
      return openSync(lockFile, 'wx', 0o644);
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !RETRY_CODES.has(code)) throw error;
      failure = error;
    }
    if (clock.monotonic() > deadline) throw new FileLockBusyError(failure);
    if (inspectLock(lockFile, clock.now()) === 'wait') sleepBlocking(LOCK_RETRY_MS);
  }
}

/** One exclusive create; an existing lock is taken over once when stale (or gone), else it is held. */
function acquireWithoutWaiting(lockFile: string, clock: Clock): number {
  for (let attempt = 0; ; attempt++) {
    try {
      return openSync(lockFile, 'wx', 0o644);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      if (attempt > 0 || inspectLock(lockFile, clock.now()) === 'wait') throw new FileLockHeldError(error);
    }
  }
}

/** Whether the lock file at its name is still the file behind `fd`; the open fd keeps its inode number from reuse. */
function stillHeld(lockFile: string, fd: number): boolean {
  const own = fstatSync(fd);
  try {
    const current = lstatSync(lockFile);
    return own.dev === current.dev && own.ino === current.ino;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Deletes the lock file unless another process has taken it over as stale meanwhile. */
function release(lockFile: string, fd: number): void {
  let held: boolean;
  try {
    held = stillHeld(lockFile, fd);
  } finally {
    // Closed before the delete: some systems refuse to delete a file that is still open.
    closeSync(fd);
  }
  if (!held) return;
  try {
    unlinkSync(lockFile);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function runLocked<T>(path: string, body: (lock: HeldLock) => T, acquireLock: (lockFile: string) => number): T {
  const lockFile = `${path}.lock`;
  mkdirSync(dirname(path), { recursive: true });
  const fd = acquireLock(lockFile);
  const held: HeldLock = {
    check: () => {
      if (!stillHeld(lockFile, fd)) throw new FileLockLostError();
    },
  };
  try {
    return body(held);
  } finally {
    release(lockFile, fd);
  }
}

/**
 * Runs `body` while holding "{path}.lock" and answers its result. Blocks the thread for at most about
 * 1 s while another process holds the lock, then fails with FileLockBusyError (last failure as cause).
 * A body that stalls past the stale limit may lose the lock; it calls `check` before committing.
 */
export function withFileLock<T>(path: string, body: (lock: HeldLock) => T, options: FileLockOptions = {}): T {
  const clock = options.clock ?? systemClock;
  return runLocked(path, body, (lockFile) => acquire(lockFile, clock));
}

/**
 * Like withFileLock, but never waits: a lock another writer holds fails at once with FileLockHeldError.
 * A lock left by a crash (stale after LOCK_STALE_MS) is removed, if still the same file, and the
 * create is tried once more.
 */
export function withFileLockNoWait<T>(path: string, body: (lock: HeldLock) => T, options: FileLockOptions = {}): T {
  const clock = options.clock ?? systemClock;
  return runLocked(path, body, (lockFile) => acquireWithoutWaiting(lockFile, clock));
}
