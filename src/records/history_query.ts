// One query over a kind's day files: newest-first or oldest-first, in 64 KiB chunks, with a resumable cursor.
// Bytes read per call are capped and over-long lines are dropped before they are ever assembled.
import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { dateKey, sender } from './chat_history.ts';
import { isDayFileName, isHistoryKind } from './history_layout.ts';

export const READ_CHUNK_BYTES = 64 * 1024;
/** A line longer than this is skipped whole. */
export const MAX_LINE_BYTES = 256 * 1024;
/** A call stops with a cursor once it has read this many bytes. */
export const SCAN_LIMIT_BYTES = 4 * 1024 * 1024;
export const DEFAULT_QUERY_LIMIT = 400;
/** Largest time a Date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;
const LF = 0x0a;
const EMPTY = Buffer.alloc(0);

export interface HistoryPosition {
  file: string;
  offset: number;
}

export interface HistoryCursor extends HistoryPosition {
  seekId?: string;
}

export interface HistoryQuery {
  before?: number;
  after?: number;
  from?: number;
  until?: number;
  limit?: number;
  cursor?: HistoryCursor | null;
  serverKey?: string;
  account?: string;
  messageId?: string;
  player?: string;
  direction?: 'older' | 'newer';
  beforeId?: string;
  afterId?: string;
}

export type StoredRecord = Record<string, unknown> & { t: number };
export type HistoryEntry = StoredRecord & { historyBefore: HistoryPosition; historyAfter: HistoryPosition };

export interface HistoryReadResult {
  records: HistoryEntry[];
  hasMore: boolean;
  cursor: HistoryCursor | null;
  scanLimited: boolean;
}

/** How the caller treats file errors: return to pass over the file, throw to fail the whole query. */
export interface ScanErrorHooks {
  onListError(folder: string, error: unknown): void;
  onFileError(file: string, error: unknown): void;
}

type Filter = (record: StoredRecord) => boolean;

interface Plan {
  newer: boolean;
  limit: number;
  cursor: HistoryCursor | null;
  seekId: string | null;
  firstDay: string | null;
  lastDay: string | null;
  accept: Filter;
}

export const emptyResult = (): HistoryReadResult => ({ records: [], hasMore: false, cursor: null, scanLimited: false });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && !Number.isNaN(value) ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function dayOf(time: number): string | null {
  return Number.isFinite(time) && Math.abs(time) <= MAX_DATE_MS ? dateKey(time) : null;
}

/** A cursor from outside, kept only when it names a day file by name and a whole, safe, non-negative offset. */
export function validCursor(value: unknown): HistoryCursor | null {
  if (!isObject(value) || !isDayFileName(value.file)) return null;
  const offset = value.offset;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return null;
  const seekId = textOrNull(value.seekId);
  return seekId === null ? { file: value.file, offset } : { file: value.file, offset, seekId };
}

function limitOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_QUERY_LIMIT;
  return Math.max(1, Math.floor(value));
}

function filters(options: HistoryQuery): Filter[] {
  const before = numberOr(options.before, Infinity);
  const after = numberOr(options.after, -Infinity);
  const from = numberOr(options.from, -Infinity);
  const until = numberOr(options.until, Infinity);
  const list: Filter[] = [(r) => Number.isFinite(r.t) && r.t < before && r.t > after && r.t >= from && r.t < until];
  for (const field of ['serverKey', 'account', 'messageId'] as const) {
    const wanted = options[field];
    if (typeof wanted === 'string') list.push((r) => r[field] === wanted);
  }
  if (typeof options.player === 'string') {
    const player = options.player.toLowerCase();
    list.push((r) => sender(r) === player);
  }
  return list;
}

function planOf(options: HistoryQuery): Plan {
  const newer = options.direction === 'newer';
  const cursor = validCursor(options.cursor);
  const seekId = cursor ? (cursor.seekId ?? null) : textOrNull(newer ? options.afterId : options.beforeId);
  const from = numberOr(options.from, -Infinity);
  const until = numberOr(options.until, Infinity);
  const tests = filters(options);
  return {
    newer,
    limit: limitOf(options.limit),
    cursor,
    seekId,
    firstDay: dayOf(from),
    lastDay: dayOf(until - 1),
    accept: (record) => tests.every((test) => test(record)),
  };
}

function parseLine(buffer: Buffer, start: number, end: number): StoredRecord | null {
  if (end <= start) return null;
  let value: unknown;
  try {
    value = JSON.parse(buffer.toString('utf8', start, end));
  } catch {
    return null; // a damaged line is skipped; the lines around it still count
  }
  return isObject(value) ? (value as StoredRecord) : null;
}

/** The last LF before `end`, or -1 (a negative start would make Buffer search from the back). */
const lfBefore = (buffer: Buffer, end: number): number => (end > 0 ? buffer.lastIndexOf(LF, end - 1) : -1);

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) throw new Error('history file shrank while it was read');
    done += n;
  }
  return buffer;
}

/** The state of one call: what was taken, how much was read, and where the next call continues. */
class Scan {
  readonly taken: HistoryEntry[] = [];
  bytesRead = 0;
  cursor: HistoryCursor | null = null;
  private seekId: string | null;

  constructor(private readonly plan: Plan) {
    this.seekId = plan.seekId;
  }

  get capped(): boolean {
    return this.bytesRead >= SCAN_LIMIT_BYTES;
  }

  /** Offers one line; true when the limit is reached and the scan must stop. */
  offer(file: string, buffer: Buffer, from: number, to: number, start: number): boolean {
    const record = parseLine(buffer, from, to);
    if (!record) return false;
    if (this.seekId !== null) {
      if (record.messageId === this.seekId) this.seekId = null;
      return false;
    }
    if (!this.plan.accept(record)) return false;
    const after = start + (to - from) + 1;
    this.taken.push({ ...record, historyBefore: { file, offset: start }, historyAfter: { file, offset: after } });
    if (this.taken.length < this.plan.limit) return false;
    this.cursor = { file, offset: this.plan.newer ? after : start };
    return true;
  }

  /** Stops at the byte cap with a cursor at `offset`, carrying an unfinished seek. */
  stopAt(file: string, offset: number): void {
    this.cursor = this.seekId === null ? { file, offset } : { file, offset, seekId: this.seekId };
  }
}

/**
 * Reads one file from `end` back to its start; true when the scan must stop.
 * `carry` holds the start of the line that ends the part already read; it never grows past MAX_LINE_BYTES.
 */
function scanOlder(scan: Scan, fd: number, name: string, end: number): boolean {
  let pos = end;
  let carry: Buffer | null = null;
  let skipping = false;
  while (pos > 0) {
    const size = Math.min(READ_CHUNK_BYTES, pos);
    pos -= size;
    const chunk = readAt(fd, pos, size);
    scan.bytesRead += size;
    const lastLf = chunk.lastIndexOf(LF);
    if (lastLf < 0) {
      if (!skipping) [carry, skipping] = grow(carry, chunk, false);
    } else {
      if (!skipping && scan.offer(name, ...joined(chunk.subarray(lastLf + 1), carry), pos + lastLf + 1)) return true;
      skipping = false;
      let lineEnd = lastLf;
      for (let lf = lfBefore(chunk, lineEnd); lf >= 0; lf = lfBefore(chunk, lineEnd)) {
        if (scan.offer(name, chunk, lf + 1, lineEnd, pos + lf + 1)) return true;
        lineEnd = lf;
      }
      carry = lineEnd > 0 ? chunk.subarray(0, lineEnd) : null;
    }
    if (pos === 0 && carry && !skipping && scan.offer(name, carry, 0, carry.length, 0)) return true;
    if (scan.capped) {
      scan.stopAt(name, skipping || pos === 0 ? pos : pos + (carry?.length ?? 0));
      return true;
    }
  }
  return false;
}

/** Reads one file forwards from `start`; a last line without LF is left for a later call. */
function scanNewer(scan: Scan, fd: number, name: string, start: number, size: number): boolean {
  let pos = start;
  let carry: Buffer | null = null;
  let skipping = false;
  while (pos < size) {
    const length = Math.min(READ_CHUNK_BYTES, size - pos);
    const chunk = readAt(fd, pos, length);
    scan.bytesRead += length;
    const firstLf = chunk.indexOf(LF);
    if (firstLf < 0) {
      if (!skipping) [carry, skipping] = grow(carry, chunk, true);
    } else {
      const carried = carry?.length ?? 0;
      if (!skipping && scan.offer(name, ...joined(carry, chunk.subarray(0, firstLf)), pos - carried)) return true;
      skipping = false;
      let lineStart = firstLf + 1;
      for (let lf = chunk.indexOf(LF, lineStart); lf >= 0; lf = chunk.indexOf(LF, lineStart)) {
        if (scan.offer(name, chunk, lineStart, lf, pos + lineStart)) return true;
        lineStart = lf + 1;
      }
      carry = lineStart < chunk.length ? chunk.subarray(lineStart) : null;
    }
    pos += length;
    if (scan.capped) {
      scan.stopAt(name, skipping ? pos : pos - (carry?.length ?? 0));
      return true;
    }
  }
  return false;
}

/** Extends an unfinished line by a chunk without LF; past MAX_LINE_BYTES the line is dropped and skipped. */
function grow(carry: Buffer | null, chunk: Buffer, append: boolean): [Buffer | null, boolean] {
  if ((carry?.length ?? 0) + chunk.length > MAX_LINE_BYTES) return [null, true];
  if (!carry) return [chunk, false];
  return [append ? Buffer.concat([carry, chunk]) : Buffer.concat([chunk, carry]), false];
}

/** The two pieces of a line split by a chunk boundary as one buffer with its bounds; too long gives an empty line. */
function joined(head: Buffer | null, tail: Buffer | null): [Buffer, number, number] {
  const length = (head?.length ?? 0) + (tail?.length ?? 0);
  if (length > MAX_LINE_BYTES || length === 0) return [EMPTY, 0, 0];
  const buffer = !head ? tail! : !tail ? head : Buffer.concat([head, tail]);
  return [buffer, 0, buffer.length];
}

function scanFile(scan: Scan, plan: Plan, path: string, name: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const atCursor = plan.cursor?.file === name ? plan.cursor.offset : null;
    if (plan.newer) return scanNewer(scan, fd, name, atCursor ?? 0, size);
    return scanOlder(scan, fd, name, atCursor === null ? size : Math.min(size, atCursor));
  } finally {
    closeSync(fd);
  }
}

function dayFiles(folder: string, plan: Plan, hooks: ScanErrorHooks): string[] {
  let names: string[];
  try {
    names = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isDayFileName(entry.name))
      .map((entry) => entry.name);
  } catch (error) {
    hooks.onListError(folder, error);
    return [];
  }
  const inRange = (name: string): boolean => {
    const day = name.slice(0, 10);
    return (plan.firstDay === null || day >= plan.firstDay) && (plan.lastDay === null || day <= plan.lastDay);
  };
  const cursorFile = plan.cursor?.file;
  const notPassed = (name: string): boolean => cursorFile === undefined || (plan.newer ? name >= cursorFile : name <= cursorFile);
  const sorted = names.filter((name) => inRange(name) && notPassed(name)).sort();
  return plan.newer ? sorted : sorted.reverse();
}

/** Runs one query against `root`; the hooks decide whether a file error passes over the file or fails the call. */
export function queryHistory(root: string, kind: unknown, options: HistoryQuery, hooks: ScanErrorHooks): HistoryReadResult {
  if (!isHistoryKind(kind)) return emptyResult();
  const plan = planOf(isObject(options) ? options : {});
  const folder = join(root, kind);
  const scan = new Scan(plan);
  let stopped = false;
  for (const name of dayFiles(folder, plan, hooks)) {
    const path = join(folder, name);
    try {
      stopped = scanFile(scan, plan, path, name);
    } catch (error) {
      hooks.onFileError(path, error);
    }
    if (stopped) break;
  }
  const records = plan.newer ? scan.taken : scan.taken.reverse();
  records.sort((a, b) => a.t - b.t);
  return { records, hasMore: stopped, cursor: stopped ? scan.cursor : null, scanLimited: scan.capped };
}
