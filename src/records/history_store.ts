// Append-only day files of chat, log lines and attention events, plus whole-file cache documents.
// Appends are batched in memory (bounded) and written synchronously; reads run in a worker thread.
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { dateKey, todayRange } from './chat_history.ts';
import { compactChat, storedChatJson } from './chat_compaction.ts';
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

/** The day file of the last day each kind wrote to, so a stream of records of one day skips the path and date work. */
class DayFiles {
  private readonly last = new Map<HistoryKind, { root: string; from: number; until: number; path: string }>();

  constructor(private readonly clock: Clock) {}

  path(root: string, kind: HistoryKind, time: number): string {
    const hit = this.last.get(kind);
    if (hit && hit.root === root && time >= hit.from && time < hit.until) return hit.path;
    const t = isFilable(time) ? time : this.clock.now();
    const path = join(root, kind, `${dateKey(t)}.jsonl`);
    this.last.set(kind, { root, ...todayRange(t), path });
    return path;
  }
}

/** Size of the buffers that queued lines are encoded into. */
const CHUNK_BYTES = 64 * 1024;
/** UTF-8 bytes one UTF-16 code unit of text becomes at most (a surrogate pair: 4 bytes for 2 units). */
const MAX_UTF8_BYTES_PER_UNIT = 3;
/** Lines that may need more bytes than this get a buffer of their own, so a chunk leaves at most this much unused. */
const MAX_SHARED_LINE_BYTES = CHUNK_BYTES / 4;
const NO_CHUNK = Buffer.alloc(0);

/**
 * The lines queued for one day file, encoded to UTF-8 once, on arrival: the encoding gives the byte
 * count the pending limit needs, and the flush writes the bytes without encoding them again.
 */
class PendingFile {
  /** Characters of text queued (bytes, for the unwritten rest of a torn write). */
  chars = 0;
  bytes = 0;
  /** Finished buffers in order; the chunk being filled follows them. */
  private readonly sealed: Buffer[] = [];
  private chunk = NO_CHUNK;
  private used = 0;
  /** The line encoded last and not yet counted: its length, its bytes, and its own buffer when it has one. */
  private stagedChars = 0;
  private stagedBytes = 0;
  private stagedOwn: Buffer | null = null;

  /** The unwritten rest of a torn write, queued as it stands. */
  static ofBytes(data: Buffer): PendingFile {
    const file = new PendingFile();
    file.sealed.push(data);
    file.chars = data.length;
    file.bytes = data.length;
    return file;
  }

  /** Encodes a line after what is queued without counting it yet; answers its UTF-8 length. */
  stage(line: string): number {
    const bound = line.length * MAX_UTF8_BYTES_PER_UNIT;
    this.stagedChars = line.length;
    if (bound > MAX_SHARED_LINE_BYTES) {
      this.stagedOwn = Buffer.from(line, 'utf8');
      this.stagedBytes = this.stagedOwn.length;
    } else {
      if (this.chunk.length - this.used < bound) this.startChunk();
      this.stagedOwn = null;
      this.stagedBytes = this.chunk.write(line, this.used);
    }
    return this.stagedBytes;
  }

  /** Queues the line staged last; a line staged and not committed is overwritten by the next one. */
  commit(): void {
    if (this.stagedOwn !== null) {
      this.seal();
      this.sealed.push(this.stagedOwn);
      this.stagedOwn = null;
    } else {
      this.used += this.stagedBytes;
    }
    this.chars += this.stagedChars;
    this.bytes += this.stagedBytes;
  }

  /** Everything queued, in order, as one buffer. */
  data(): Buffer {
    this.seal();
    return this.sealed.length === 1 ? this.sealed[0]! : Buffer.concat(this.sealed, this.bytes);
  }

  /** Queues what `later` holds after this file's own lines. */
  absorb(later: PendingFile): void {
    this.seal();
    later.seal();
    for (const data of later.sealed) this.sealed.push(data);
    this.chars += later.chars;
    this.bytes += later.bytes;
  }

  private startChunk(): void {
    this.seal();
    this.chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  }

  private seal(): void {
    if (this.used > 0) this.sealed.push(this.chunk.subarray(0, this.used));
    this.chunk = NO_CHUNK;
    this.used = 0;
  }
}

const LINE_FEED = 0x0a;

/**
 * Writes a line feed when a non-empty file does not end with one: a crash in the middle of an append
 * leaves a torn last line, and the next record must start a line of its own instead of being glued on.
 */
function mendTornTail(fd: number): void {
  const size = fstatSync(fd).size;
  if (size === 0) return;
  const last = Buffer.alloc(1);
  if (readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === LINE_FEED) return;
  last[0] = LINE_FEED;
  writeSync(fd, last, 0, 1);
}

/**
 * Appends every byte or raises how many reached the file, so a retry writes only the rest. With
 * `mendTail` the file's last line is closed first; `onTailMended` then marks the file as done, so a
 * retry of a partly written append never splits its own record.
 */
function appendToFile(path: string, data: Buffer, mendTail: boolean, onTailMended: () => void): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o644);
  let written = 0;
  let failure: unknown = null;
  try {
    if (mendTail) {
      mendTornTail(fd);
      onTailMended();
    }
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
  } catch (error) {
    failure = error;
  }
  // A failing close must neither hide how much was written nor make written bytes count as lost.
  try {
    closeSync(fd);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw new PartialWriteError(failure, written);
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
  /** Day files whose last line this process has made sure is closed, before its first append to each. */
  private readonly tailsMended = new Set<string>();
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
    this.reader = new HistoryReader({ beforePost: () => this.flush(), timers: this.timers, ...(options.workerTarget ? { target: options.workerTarget } : {}) });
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
    if (kind === 'chat') {
      const chat = compactChat(record, now);
      return this.queueRecord(kind, chat.t, () => storedChatJson(chat));
    }
    const plain = this.plainRecord(record, stamp);
    return this.queueRecord(kind, plain.t, () => JSON.stringify(plain));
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

  /** Serialises one record into its line and queues it for the day file of `time`; false when it cannot be serialised. */
  private queueRecord(kind: HistoryKind, time: number, serialise: () => string): boolean {
    let line: string;
    try {
      line = `${serialise()}\n`;
    } catch (error) {
      this.report(errorMessage(error));
      return false;
    }
    return this.queue(this.dayFiles.path(this.root, kind, time), line);
  }

  private queue(path: string, line: string): boolean {
    const known = this.pending.get(path);
    const file = known ?? new PendingFile();
    const bytes = file.stage(line);
    if (this.pendingTotal + bytes > MAX_PENDING_BYTES) {
      // Reported once per episode: a flood while the disk is failing must not flood the log too.
      if (!this.dropReported) {
        this.dropReported = true;
        this.report(DROP_MESSAGE);
      }
      return false;
    }
    file.commit();
    if (!known) this.pending.set(path, file);
    this.pendingTotal += bytes;
    if (file.chars >= IMMEDIATE_FLUSH_CHARS) this.flush();
    else this.scheduleFlush();
    return true;
  }

  private writeTaken(taken: Map<string, PendingFile>): void {
    for (const [path, file] of taken) {
      const data = file.data();
      try {
        appendToFile(path, data, !this.tailsMended.has(path), () => this.tailsMended.add(path));
      } catch (error) {
        const written = error instanceof PartialWriteError ? error.written : 0;
        this.diskBytes += written;
        const rest = data.subarray(written);
        taken.set(path, PendingFile.ofBytes(rest));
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
      this.pendingTotal += file.bytes;
      if (later) file.absorb(later);
      merged.set(path, file);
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
