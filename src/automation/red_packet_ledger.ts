// The permanent ledger of the coins the user's own red packet claims brought in: one JSON Lines file
// per account and server, exact amounts in units of 10^-8 coins, appended under the cross-process lock.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { withFileLock, type FileLockOptions } from '../core/file_lock.ts';
import { appendDurably } from '../core/durable_append.ts';
import type { Clock } from '../core/lifecycle.ts';
import { errorCode } from '../core/errors.ts';

export const LEDGER_FOLDER = 'red-packet-ledger';
export const LEDGER_VERSION = 1;
/** Amount texts longer than this are not amounts; real ones have a few digits. */
export const MAX_AMOUNT_CHARS = 64;
const FRACTION_DIGITS = 8;
const UNITS_PER_COIN = 10n ** BigInt(FRACTION_DIGITS);

export const LEDGER_ERRORS = {
  tail: '红包账本尾部不完整，已保留原文件，请备份后检查',
  invalid: '红包账本记录无效，已保留原文件',
} as const;

export type LedgerErrorCode = 'LEDGER_TAIL' | 'LEDGER_INVALID' | 'LEDGER_PARSE' | 'LEDGER_NOT_FILE';

/** A ledger file that cannot be trusted; it is left untouched. */
export class LedgerError extends Error {
  constructor(
    readonly code: LedgerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

/** Plain digits, or 1–3 digits and groups of "," and three digits; then optionally "." and 1–8 digits. */
const AMOUNT = /^(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,8}))?$/;

/** An amount as an exact count of 10^-8 coins, or null when the text is not an amount. */
export function coins(value: unknown): bigint | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length > MAX_AMOUNT_CHARS) return null;
  const match = AMOUNT.exec(text);
  if (match === null) return null;
  const whole = BigInt(match[1]!.replaceAll(',', ''));
  const fraction = BigInt((match[2] ?? '').padEnd(FRACTION_DIGITS, '0'));
  return whole * UNITS_PER_COIN + fraction;
}

/** A count of 10^-8 coins as text: the integer part, and the fraction without trailing zeros when not zero. */
export function displayCoins(units: bigint): string {
  const whole = units / UNITS_PER_COIN;
  const fraction = (units % UNITS_PER_COIN).toString().padStart(FRACTION_DIGITS, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

export interface LedgerAccount {
  username?: unknown;
  uuid?: unknown;
}

/** Exactly 32 hex digits, bare or in the 8-4-4-4-12 form with dashes. */
const UUID_FORMS = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const PLAYER_PREFIX = /^player:/i;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The ledger's account key: "uuid:" and 32 lower-case hex digits, else "player:" and the lower-cased name. */
export function accountIdentity(account: LedgerAccount | null | undefined, fallbackUuid = '', fallbackName = ''): string {
  const uuid = text(account ? account.uuid : fallbackUuid);
  if (UUID_FORMS.test(uuid)) return `uuid:${uuid.replaceAll('-', '').toLowerCase()}`;
  const name = text(account?.username) || fallbackName || fallbackUuid;
  return `player:${name.replace(PLAYER_PREFIX, '').trim().toLowerCase()}`;
}

export interface LedgerState {
  /** Exact total in 10^-8 coins. */
  total: bigint;
  ids: Set<string>;
  size: number;
  mtimeMs: number;
}

export interface LedgerSnapshot {
  accountKey: string;
  serverKey: string;
  total: string;
  count: number;
}

export interface LedgerEntry {
  accountKey: string;
  serverKey: string;
  id: unknown;
  amount: unknown;
  t?: unknown;
}

export interface LedgerOptions {
  /** Gives the time of an entry recorded without one. */
  clock: Pick<Clock, 'now'>;
  lock?: FileLockOptions;
}

const emptyState = (): LedgerState => ({ total: 0n, ids: new Set(), size: 0, mtimeMs: 0 });

function parseLine(line: string): { id: string; units: bigint } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw new LedgerError('LEDGER_PARSE', (error as Error).message);
  }
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const id = record.id;
  const units = coins(record.amount);
  if (typeof id !== 'string' || id === '' || units === null) throw new LedgerError('LEDGER_INVALID', LEDGER_ERRORS.invalid);
  return { id, units };
}

/** How this ledger writes a line, field by field; lines in this form are read without the JSON parser. */
const LINE_HEAD = `{"version":${LEDGER_VERSION},"id":"`;
const AMOUNT_FIELD = '","amount":"';
const TIME_FIELD = '","t":';
/** Integer parts up to this many digits are summed as exact numbers before they join the total. */
const QUICK_WHOLE_DIGITS = 15;
/** Sums of numbers stay exact below 2^53; they move into the total before they could pass it. */
const QUICK_SUM_LIMIT = 2 ** 53 - 2e15;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

const isDigit = (code: number): boolean => code >= DIGIT_0 && code <= DIGIT_9;

/** A JSON string's content without escapes or control characters, which JSON reads as it stands. */
function plainJsonText(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x5c) return false;
  }
  return true;
}

/** A JSON integer: digits without a leading zero, or zero. */
function jsonInteger(text: string, start: number, end: number): boolean {
  if (end <= start || (end - start > 1 && text.charCodeAt(start) === DIGIT_0)) return false;
  for (let index = start; index < end; index++) if (!isDigit(text.charCodeAt(index))) return false;
  return true;
}

/**
 * Reads lines exactly in the form this ledger writes, with a plain amount, by position within the
 * file's text: the same result the JSON parser and `coins` give for them. `read` answers false for
 * anything else, which then goes the careful way. One reader serves a whole file, so a line costs no
 * allocation beyond its identifier.
 */
class QuickLines {
  id = '';
  whole = 0;
  /** The fraction in 10^-8 coins. */
  fraction = 0;

  read(text: string, start: number, end: number): boolean {
    if (!text.startsWith(LINE_HEAD, start) || text.charCodeAt(end - 1) !== 0x7d) return false;
    const idStart = start + LINE_HEAD.length;
    const idEnd = text.indexOf('"', idStart);
    if (idEnd <= idStart || idEnd >= end || !plainJsonText(text, idStart, idEnd) || !text.startsWith(AMOUNT_FIELD, idEnd)) return false;
    const amountEnd = this.amount(text, idEnd + AMOUNT_FIELD.length, end);
    if (amountEnd < 0 || !text.startsWith(TIME_FIELD, amountEnd) || !jsonInteger(text, amountEnd + TIME_FIELD.length, end - 1)) return false;
    this.id = text.slice(idStart, idEnd);
    return true;
  }

  /** Digits, then optionally "." and 1–8 digits, up to the closing quote; answers its index or -1. */
  private amount(text: string, start: number, end: number): number {
    let index = start;
    let whole = 0;
    while (index < end && isDigit(text.charCodeAt(index))) whole = whole * 10 + text.charCodeAt(index++) - DIGIT_0;
    if (index === start || index - start > QUICK_WHOLE_DIGITS) return -1;
    let fraction = 0;
    if (text.charCodeAt(index) === 0x2e) {
      const fractionStart = ++index;
      while (index < end && isDigit(text.charCodeAt(index))) fraction = fraction * 10 + text.charCodeAt(index++) - DIGIT_0;
      const digits = index - fractionStart;
      if (digits === 0 || digits > FRACTION_DIGITS) return -1;
      fraction *= 10 ** (FRACTION_DIGITS - digits);
    }
    if (text.charCodeAt(index) !== 0x22) return -1;
    this.whole = whole;
    this.fraction = fraction;
    return index;
  }
}

/** Adds amounts exactly: small parts as numbers, moved into the bigint total before they lose precision. */
class CoinSum {
  total = 0n;
  private whole = 0;
  private fraction = 0;

  addQuick(whole: number, fraction: number): void {
    if (this.whole > QUICK_SUM_LIMIT || this.fraction > QUICK_SUM_LIMIT) this.settle();
    this.whole += whole;
    this.fraction += fraction;
  }

  settle(): bigint {
    this.total += BigInt(this.whole) * UNITS_PER_COIN + BigInt(this.fraction);
    this.whole = 0;
    this.fraction = 0;
    return this.total;
  }
}

/** Reads a ledger's content; the first occurrence of an identifier counts. */
function parseLedger(content: string, size: number, mtimeMs: number): LedgerState {
  if (content.length > 0 && !content.endsWith('\n')) throw new LedgerError('LEDGER_TAIL', LEDGER_ERRORS.tail);
  const ids = new Set<string>();
  const sum = new CoinSum();
  const quick = new QuickLines();
  let start = 0;
  while (start < content.length) {
    const end = content.indexOf('\n', start);
    if (quick.read(content, start, end)) {
      if (!ids.has(quick.id)) {
        ids.add(quick.id);
        sum.addQuick(quick.whole, quick.fraction);
      }
    } else {
      const line = content.slice(start, end);
      if (line.trim() !== '') {
        const { id, units } = parseLine(line);
        if (!ids.has(id)) {
          ids.add(id);
          sum.total += units;
        }
      }
    }
    start = end + 1;
  }
  return { total: sum.settle(), ids, size, mtimeMs };
}

export class RedPacketLedger {
  private readonly cache = new Map<string, LedgerState>();
  /** The last file name made: the runtime summary asks for the same one every second. */
  private lastFile: { key: string; path: string } | null = null;

  constructor(
    private readonly folder: string,
    private readonly options: LedgerOptions,
  ) {}

  /** The ledger file of an account on a server, or null when either key is missing. */
  file(accountKey: string, serverKey: string): string | null {
    if (!accountKey || accountKey === 'player:' || !serverKey) return null;
    const key = JSON.stringify([accountKey, serverKey]);
    if (this.lastFile?.key !== key) this.lastFile = { key, path: join(this.folder, `${createHash('sha256').update(key).digest('hex')}.jsonl`) };
    return this.lastFile.path;
  }

  /** The file's state, from the cache while its size and modification time are unchanged. Raises LedgerError. */
  read(path: string): LedgerState {
    // Most servers never see a reward: a missing file is told without the cost of a failed open.
    if (lstatSync(path, { throwIfNoEntry: false }) === undefined) return emptyState();
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return emptyState();
      throw error;
    }
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw new LedgerError('LEDGER_NOT_FILE', LEDGER_ERRORS.invalid);
      const cached = this.cache.get(path);
      if (cached !== undefined && cached.size === stats.size && cached.mtimeMs === stats.mtimeMs) return cached;
      // The size read stands for the content read: a writer that appends meanwhile changes the time.
      const content = readFileSync(fd);
      const state = parseLedger(content.toString('utf8'), content.length, stats.mtimeMs);
      this.cache.set(path, state);
      return state;
    } finally {
      closeSync(fd);
    }
  }

  /** Appends one confirmed reward; true when a new line was written. Raises integrity, lock and write failures. */
  record(entry: LedgerEntry): boolean {
    const path = this.file(entry.accountKey, entry.serverKey);
    const units = coins(entry.amount);
    if (path === null || typeof entry.id !== 'string' || entry.id === '' || units === null || units === 0n) return false;
    const id = entry.id;
    const t = typeof entry.t === 'number' && Number.isFinite(entry.t) ? entry.t : this.options.clock.now();
    return withFileLock(path, () => this.append(path, { id, units, t }), this.options.lock);
  }

  private append(path: string, entry: { id: string; units: bigint; t: number }): boolean {
    const state = this.read(path);
    if (state.ids.has(entry.id)) return false;
    const line = `${JSON.stringify({ version: LEDGER_VERSION, id: entry.id, amount: displayCoins(entry.units), t: entry.t })}\n`;
    let result;
    try {
      result = appendDurably(path, Buffer.from(line, 'utf8'));
    } catch (error) {
      this.cache.delete(path);
      throw error;
    }
    if (result.sizeBefore !== state.size) {
      // Someone wrote without the lock: the next read starts from the file.
      this.cache.delete(path);
      return true;
    }
    state.ids.add(entry.id);
    state.total += entry.units;
    state.size = result.size;
    state.mtimeMs = result.mtimeMs;
    this.cache.set(path, state);
    return true;
  }

  /** The reward of an account on a server; "0" when there is no file. Raises integrity failures. */
  snapshot(accountKey: string, serverKey: string): LedgerSnapshot {
    const path = this.file(accountKey, serverKey);
    const state = path === null ? emptyState() : this.read(path);
    return { accountKey, serverKey, total: displayCoins(state.total), count: state.ids.size };
  }
}
