// Append-only day files of chat, log lines and attention events, plus whole-file cache documents.
// Appends are batched in memory (bounded) and written synchronously; reads run in a worker thread.
import { closeSync, constants, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { dateKey, todayRange } from './chat_history.ts';
import { compactChat } from './chat_compaction.ts';
import { cacheFileName, HISTORY_KINDS, isHistoryKind, type HistoryKind } from './history_layout.ts';
import { emptyResult, queryHistory, type HistoryQuery, type HistoryReadResult } from './history_query.ts';
import { HistoryReader, type WorkerTarget } from './history_reader.ts';
import { pruneHistory } from './history_prune.ts';
import { errorMessage } from '../core/errors.ts';

export { compactChat, compactChatSegments } from './chat_compaction.ts';

export const RETENTION_DAYS = 7;
export const DAY_MS = 86_400_000;
/** Unwritten records held in memory at most. */
export const MAX_PENDING_BYTES = 2 * 1024 * 1024;
/** All files under the kind folders together at most. */
export const MAX_DISK_BYTES = 128 * 1024 * 1024;
/** One file's pending text that is written at once instead of waiting for the timer, in characters. */
export const IMMEDIATE_FLUSH_CHARS = 512 * 1024;
export const FLUSH_DELAY_MS = 250;
/** Earliest retry after a failed write. */
export const WRITE_RETRY_MS = 30_000;
export const PRUNE_DELAY_MS = 5_000;
export const PRUNE_INTERVAL_MS = 3_600_000;

const DROP_MESSAGE = '待写记录达到 2 MiB 上限，已丢弃新记录；连接继续运行';
const ERROR_PREFIX = '历史记录存储失败：';
const LAST_FILABLE_YEAR = 9999;

export class HistoryKindError extends Error {
  readonly code = 'UNKNOWN_HISTORY_KIND';
  constructor() {
    super('未知历史类型');
    this.name = 'HistoryKindError';
  }
}

/** A write that stopped part-way; `written` bytes of it reached the file. */
class PartialWriteError extends Error {
  constructor(
    cause: unknown,
    readonly written: number,
  ) {
    super(errorMessage(cause), { cause });
  }
}


function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A trimmed absolute path, else the fallback. */
export function safeRoot(path: unknown, fallback: string): string {
  const trimmed = typeof path === 'string' ? path.trim() : '';
  return trimmed !== '' && isAbsolute(trimmed) ? resolve(trimmed) : fallback;
}

function isFilable(time: unknown): time is number {
  if (typeof time !== 'number' || !Number.isFinite(time)) return false;
  const year = new Date(time).getFullYear();
  return year >= 0 && year <= LAST_FILABLE_YEAR;
}

/** The local date text of `time`; of now when it is not a time a four-digit day file can name. */
export function dayKey(time: unknown, clock: Pick<Clock, 'now'> = systemClock): string {
  return dateKey(isFilable(time) ? time : clock.now());
}

/** The day file of the last day each kind wrote to, so a stream of records of one day skips the date arithmetic. */
class DayFiles {
  private readonly last = new Map<string, { folder: string; from: number; until: number; path: string }>();

  constructor(private readonly clock: Clock) {}

  path(folder: string, time: number): string {
    const hit = this.last.get(folder);
    if (hit && time >= hit.from && time < hit.until) return hit.path;
    const t = isFilable(time) ? time : this.clock.now();
    const path = join(folder, `${dateKey(t)}.jsonl`);
    this.last.set(folder, { folder, ...todayRange(t), path });
    return path;
  }
}

/** Text queued for one day file; a part is a Buffer only when it is the unwritten rest of a torn write. */
interface PendingFile {
  parts: (string | Buffer)[];
  chars: number;
  bytes: number;
}

/** The file's pending text encoded once into a buffer of its counted size. */
function pendingBytes(file: PendingFile): Buffer {
  const data = Buffer.allocUnsafe(file.bytes);
  let offset = 0;
  for (const part of file.parts) offset += typeof part === 'string' ? data.write(part, offset, 'utf8') : part.copy(data, offset);
  return data.subarray(0, offset);
}

/** Appends every byte or raises how many reached the file, so a retry writes only the rest. */
function appendToFile(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o644);
  let written = 0;
  try {
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
  } catch (error) {
    throw new PartialWriteError(error, written);
  } finally {
    closeSync(fd);
  }
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export interface HistoryStoreOptions {
  root?: string;
  fallbackRoot?: string;
  clock?: Clock;
  timers?: Timers;
  /** Receives "历史记录存储失败：{message}"; exceptions it throws are swallowed. */
  onError?: (message: string) => void;
  /** Where the reading worker's entry file is; by default beside this module. */
  workerTarget?: WorkerTarget;
}

export class HistoryStore {
  private root: string;
  private readonly fallbackRoot: string;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly onError: (message: string) => void;
  private pending = new Map<string, PendingFile>();
  private pendingTotal = 0;
  private flushTimer: TimerHandle | null = null;
  private busy = false;
  private retryAt = 0;
  private diskBytes = 0;
  private pruneTimer: TimerHandle | null = null;
  private readonly pruneInterval: TimerHandle;
  private readonly reader: HistoryReader;
  private readonly dayFiles: DayFiles;
  private closed = false;
  private reporting = false;
  private dropReported = false;

  constructor(options: HistoryStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.onError = options.onError ?? (() => undefined);
    this.dayFiles = new DayFiles(this.clock);
    this.fallbackRoot = resolve(options.fallbackRoot ?? options.root ?? 'records');
    this.root = safeRoot(options.root, this.fallbackRoot);
    this.makeKindFolders();
    this.reader = new HistoryReader({ beforePost: () => this.flush(), ...(options.workerTarget ? { target: options.workerTarget } : {}) });
    this.schedulePrune();
    this.pruneInterval = this.timers.setInterval(() => this.prune(), PRUNE_INTERVAL_MS);
    unref(this.pruneInterval);
  }

  path(): string {
    return this.root;
  }

  /** Moves to a new root (a trimmed absolute path, else the fallback); pending records go to the old one first. */
  configure(path: unknown): string {
    const next = safeRoot(path, this.fallbackRoot);
    if (next === this.root) return this.root;
    this.flush();
    this.root = next;
    try {
      this.makeKindFolders();
    } catch (error) {
      this.report(errorMessage(error));
    }
    this.schedulePrune();
    return this.root;
  }

  /** Queues one record; false when it was dropped (pending limit reached or not serialisable). */
  append(kind: string, record: unknown, time: number = this.clock.now()): boolean {
    if (!isHistoryKind(kind)) throw new HistoryKindError();
    const now = this.clock.now();
    const stamp = Number.isFinite(time) ? time : now;
    const stored = kind === 'chat' ? compactChat(record, now) : this.plainRecord(record, stamp);
    let line: string;
    try {
      line = `${JSON.stringify(stored)}\n`;
    } catch (error) {
      this.report(errorMessage(error));
      return false;
    }
    return this.queue(this.dayFiles.path(join(this.root, kind), stored.t), line);
  }

  appendChat(record: unknown): boolean {
    return this.append('chat', record, isObject(record) && typeof record.t === 'number' ? record.t : NaN);
  }

  appendLog(level: unknown, text: unknown, time: number = this.clock.now()): boolean {
    return this.append('logs', { level: level == null ? 'net' : String(level), text: text == null ? '' : String(text) }, time);
  }

  /** Writes a JSON document whole into the cache folder; answers its path, or null when nothing was written. */
  writeCache(name: unknown, value: unknown): string | null {
    const file = cacheFileName(name);
    if (file === null) return null;
    const path = join(this.root, 'cache', file);
    try {
      writeFileAtomic(path, JSON.stringify(value, null, 2) ?? 'null');
      return path;
    } catch (error) {
      this.report(errorMessage(error));
      return null;
    }
  }

  /** Writes everything pending now, unless a failed write asked to wait or a flush is running. */
  flush(): void {
    if (this.busy || this.pending.size === 0) return;
    if (this.clock.now() < this.retryAt) {
      this.scheduleFlush();
      return;
    }
    this.busy = true;
    const taken = this.pending;
    this.pending = new Map();
    this.pendingTotal = 0;
    this.writeTaken(taken);
    this.busy = false;
    if (this.diskBytes > MAX_DISK_BYTES) this.prune();
    if (this.pending.size > 0) this.scheduleFlush();
  }

  flushSync(): void {
    this.cancelFlushTimer();
    this.flush();
  }

  /** Synchronous query on the event loop; a file that cannot be read is reported and passed over. */
  read(kind: string, options: HistoryQuery = {}): HistoryReadResult {
    if (!isHistoryKind(kind)) return emptyResult();
    this.flush();
    const skip = (_where: string, error: unknown): void => this.report(errorMessage(error));
    return queryHistory(this.root, kind, options, { onListError: skip, onFileError: skip });
  }

  /** The same query in the reading worker. */
  readAsync(kind: string, options: HistoryQuery = {}): Promise<HistoryReadResult> {
    return this.reader.read(this.root, kind, options);
  }

  /** Deletes the store's files older than the retention, then the oldest while over the size cap. */
  prune(): void {
    try {
      this.makeKindFolders();
      this.diskBytes = pruneHistory(this.root, this.clock.now() - RETENTION_DAYS * DAY_MS, MAX_DISK_BYTES);
    } catch (error) {
      this.report(errorMessage(error));
    }
  }

  /** Stops reading for good, cancels the prunes and writes what is pending without waiting for a retry time. */
  close(): void {
    this.closed = true;
    this.reader.close();
    this.timers.clearInterval(this.pruneInterval);
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    this.retryAt = 0;
    this.flush();
    this.cancelFlushTimer();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private plainRecord(record: unknown, stamp: number): Record<string, unknown> & { t: number } {
    if (!isObject(record)) return { text: record == null ? '' : String(record), t: stamp };
    return { ...record, t: typeof record.t === 'number' && Number.isFinite(record.t) ? record.t : stamp };
  }

  private queue(path: string, line: string): boolean {
    const bytes = Buffer.byteLength(line, 'utf8');
    if (this.pendingTotal + bytes > MAX_PENDING_BYTES) {
      // Reported once per episode: a flood while the disk is failing must not flood the log too.
      if (!this.dropReported) {
        this.dropReported = true;
        this.report(DROP_MESSAGE);
      }
      return false;
    }
    let file = this.pending.get(path);
    if (!file) {
      file = { parts: [], chars: 0, bytes: 0 };
      this.pending.set(path, file);
    }
    file.parts.push(line);
    file.chars += line.length;
    file.bytes += bytes;
    this.pendingTotal += bytes;
    if (file.chars >= IMMEDIATE_FLUSH_CHARS) this.flush();
    else this.scheduleFlush();
    return true;
  }

  private writeTaken(taken: Map<string, PendingFile>): void {
    for (const [path, file] of taken) {
      const data = pendingBytes(file);
      try {
        appendToFile(path, data);
      } catch (error) {
        const written = error instanceof PartialWriteError ? error.written : 0;
        this.diskBytes += written;
        const rest = data.subarray(written);
        taken.set(path, { parts: [rest], chars: rest.length, bytes: rest.length });
        this.putBack(taken);
        this.retryAt = this.clock.now() + WRITE_RETRY_MS;
        this.report(`写入 ${path} 失败：${errorMessage(error)}`);
        return;
      }
      this.diskBytes += data.length;
      taken.delete(path);
    }
    this.dropReported = false;
  }

  /** Files not yet written go back in front of anything queued for them meanwhile, outside the pending limit. */
  private putBack(taken: Map<string, PendingFile>): void {
    const merged = new Map<string, PendingFile>();
    for (const [path, file] of taken) {
      const later = this.pending.get(path);
      merged.set(path, later ? { parts: [...file.parts, ...later.parts], chars: file.chars + later.chars, bytes: file.bytes + later.bytes } : file);
      this.pendingTotal += file.bytes;
    }
    for (const [path, file] of this.pending) if (!merged.has(path)) merged.set(path, file);
    this.pending = merged;
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    const delay = Math.max(FLUSH_DELAY_MS, this.retryAt - this.clock.now());
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, delay);
    unref(this.flushTimer);
  }

  private cancelFlushTimer(): void {
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private schedulePrune(): void {
    if (this.pruneTimer !== null || this.closed) return;
    this.pruneTimer = this.timers.setTimeout(() => {
      this.pruneTimer = null;
      this.prune();
    }, PRUNE_DELAY_MS);
    unref(this.pruneTimer);
  }

  private makeKindFolders(): void {
    for (const kind of HISTORY_KINDS) mkdirSync(join(this.root, kind), { recursive: true });
  }

  private report(message: string): void {
    if (this.reporting) return;
    this.reporting = true;
    try {
      this.onError(`${ERROR_PREFIX}${message}`);
    } catch {
      // The error sink failing must never stop the store or its caller.
    } finally {
      this.reporting = false;
    }
  }
}

export type { HistoryKind };
