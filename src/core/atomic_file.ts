// Whole-file replacement that never leaves a torn or empty file behind: write a temporary file of its
// own beside the target ("{file}.{random}.tmp", created exclusively), flush it, rename it over the
// target, then flush the folder. Each writer has its own temporary file, so a writer that stalls
// mid-write never writes into a file another writer has already renamed into place.
import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync, constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './errors.ts';

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for files holding secrets. */
  mode?: number;
  /** Runs after the data is flushed and just before the rename; throwing abandons the write. */
  beforeRename?: () => void;
  /**
   * False for a file that need not outlive a crash of the system (a heartbeat that expires in seconds):
   * the rename still replaces it whole, but neither the file nor the folder is flushed to the disk.
   */
  flush?: boolean;
}

/** Length in hex digits of the random part of a temporary name. */
const TEMP_TOKEN_HEX = 16;
const TEMP_SUFFIX = '.tmp';

function tempName(file: string): string {
  return `${file}.${randomBytes(TEMP_TOKEN_HEX / 2).toString('hex')}${TEMP_SUFFIX}`;
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = tempName(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const mode = options.mode ?? 0o644;
  // O_EXCL: the name is this writer's alone; O_NOFOLLOW: a planted link at it must not redirect the write.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(tmp, flags, mode);
  try {
    try {
      writeAll(fd, bytes);
      if (options.flush !== false) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.beforeRename?.();
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  if (options.flush !== false) syncFolder(dirname(file));
}

/** Whether `name` is a temporary name of `target`'s writes: the old fixed "{target}.tmp" or a random one. */
function isTempOf(name: string, target: string): boolean {
  if (!name.startsWith(`${target}.`) || !name.endsWith(TEMP_SUFFIX)) return false;
  const token = name.slice(target.length + 1, name.length - TEMP_SUFFIX.length);
  return token === '' || (token.length === TEMP_TOKEN_HEX && /^[0-9a-f]+$/.test(token));
}

/**
 * Removes temporary files a crashed or superseded writer of `file` left behind, regular files only and
 * never through a link. Only `file`'s own temporary names are touched; `modifiedBefore` (wall-clock
 * ms) spares newer ones, for callers that do not hold a lock excluding other writers. Answers the count.
 */
export function removeLeftoverTemps(file: string, modifiedBefore = Infinity): number {
  const folder = dirname(file);
  const target = basename(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempOf(name, target)) continue;
    const path = join(folder, name);
    try {
      const stats = lstatSync(path);
      if (!stats.isFile() || stats.mtimeMs >= modifiedBefore) continue;
      unlinkSync(path);
      removed++;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error; // Another cleaner removed it first.
    }
  }
  return removed;
}

export function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/** Flushes a folder's entries so a rename survives a crash; systems that cannot open folders skip it. */
export function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return; // Windows cannot open a folder for flushing; the rename is already as durable as it gets there.
  }
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself has happened.
  } finally {
    closeSync(fd);
  }
}
