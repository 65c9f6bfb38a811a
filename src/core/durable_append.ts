// Appending whole lines to a file that must survive: the bytes are written and flushed to disk, and a
// failed write is cut back to where it started, so a later reader never meets half a line.
import { closeSync, constants, fstatSync, fsyncSync, ftruncateSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncFolder, writeAll } from './atomic_file.ts';
import { errorMessage } from './errors.ts';

export interface AppendResult {
  /** The file's size before the append. */
  sizeBefore: number;
  size: number;
  mtimeMs: number;
}

function cutBack(fd: number, size: number, failure: unknown): never {
  try {
    ftruncateSync(fd, size);
    fsyncSync(fd);
  } catch (cutFailure) {
    throw new AggregateError([failure, cutFailure], errorMessage(failure), { cause: cutFailure });
  }
  throw failure;
}

/** Appends `bytes` and flushes them; the caller holds the file's lock. A failure leaves the file as it was. */
export function appendDurably(path: string, bytes: Uint8Array): AppendResult {
  // O_NOFOLLOW: a planted link at the file's name must not redirect the append.
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o644);
  try {
    const sizeBefore = fstatSync(fd).size;
    try {
      writeAll(fd, bytes);
      fsyncSync(fd);
    } catch (error) {
      cutBack(fd, sizeBefore, error);
    }
    // A file this append created needs its folder entry on disk as well.
    if (sizeBefore === 0) syncFolder(dirname(path));
    const after = fstatSync(fd);
    return { sizeBefore, size: after.size, mtimeMs: after.mtimeMs };
  } finally {
    closeSync(fd);
  }
}
