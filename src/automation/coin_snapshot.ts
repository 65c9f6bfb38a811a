// The coin balances of one server on disk: the version 3 snapshot file, its reading with every entry
// checked, the one-time merge of older files, and changes made under the cross-process lock after
// re-reading the file, so that several windows never query the same player twice.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { withFileLock } from '../core/file_lock.ts';
import { isPlayerName } from '../core/settings/text_rules.ts';
import { isAmountText } from './coin_receipt.ts';
import { errorCode } from '../core/errors.ts';

export const SNAPSHOT_VERSION = 3;
export const INVALID_SNAPSHOT = 'Invalid coin snapshot';
/** An own query due time taken from an old file is never later than this from now. */
export const MIGRATED_DUE_LIMIT_MS = 4 * 3_600_000;
/** Identifier of the merged version 2 file. */
export const V2_ID = 'v2';
/** A snapshot larger than this is not read. */
export const MAX_SNAPSHOT_BYTES = 64 * 1024 * 1024;

const HEX64 = /^[0-9a-f]{64}$/;

export class CoinSnapshotError extends Error {
  readonly code = 'COIN_SNAPSHOT_INVALID';
  constructor() {
    super(INVALID_SNAPSHOT);
  }
}

export interface Balance {
  name: string;
  amount: string;
  at: number;
}

/** One server's balances; every map is keyed by a lower-cased name or an account hash. */
export interface CoinState {
  results: Map<string, Balance>;
  attempts: Map<string, number>;
  personal: Map<string, Balance>;
  ownDue: Map<string, number>;
  migrated: Set<string>;
}

export const emptyState = (): CoinState => ({ results: new Map(), attempts: new Map(), personal: new Map(), ownDue: new Map(), migrated: new Set() });

export function cloneState(state: CoinState): CoinState {
  const balances = (map: Map<string, Balance>) => new Map([...map].map(([key, value]) => [key, { ...value }]));
  return { results: balances(state.results), attempts: new Map(state.attempts), personal: balances(state.personal), ownDue: new Map(state.ownDue), migrated: new Set(state.migrated) };
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The SHA-256 hex of an account key. */
export const accountHash = (accountKey: string): string => sha256(accountKey);

export const snapshotFile = (directory: string, serverKey: string): string => join(directory, `snapshot-${sha256(serverKey)}.json`);
const v2File = (directory: string, serverKey: string): string => join(directory, `server-${sha256(serverKey)}.json`);
const v1Id = (serverKey: string, accountKey: string): string => sha256(JSON.stringify([serverKey, accountKey]));

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const safeTime = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

/** The file's identity: inode, size and modification time; null when it does not exist. */
export function fileStamp(file: string): string | null {
  try {
    const stats = statSync(file);
    return `${stats.ino}/${stats.size}/${stats.mtimeMs}`;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Balance entries with valid names; entries without an amount text are answered apart (old files count them as attempted). */
function readBalances(list: unknown, into: Map<string, Balance>, unread?: Map<string, number>): void {
  if (!Array.isArray(list)) return;
  for (const entry of list as unknown[]) {
    if (!isObject(entry) || !isPlayerName(entry.name)) continue;
    const key = entry.name.toLowerCase();
    const at = safeTime(entry.at);
    if (isAmountText(entry.amount)) {
      if (!into.has(key)) into.set(key, { name: entry.name, amount: entry.amount, at });
    } else if (unread && !unread.has(key)) unread.set(key, at);
  }
}

/** Times keyed by valid keys, lower-cased (names are compared ignoring case; hashes are lower case already). */
function readTimes(value: unknown, valid: (key: string) => boolean, into: Map<string, number>): void {
  if (!isObject(value)) return;
  for (const [key, time] of Object.entries(value)) if (valid(key) && Number.isSafeInteger(time)) into.set(key.toLowerCase(), time as number);
}

function readMigrated(value: unknown, into: Set<string>): void {
  if (!Array.isArray(value)) return;
  for (const id of value as unknown[]) if (typeof id === 'string' && (id === V2_ID || HEX64.test(id))) into.add(id);
}

/** Reads a version 3 snapshot's text; raises on another version or a missing `players` list. */
export function parseSnapshot(text: string): CoinState {
  const data: unknown = JSON.parse(text);
  if (!isObject(data) || data.version !== SNAPSHOT_VERSION || !Array.isArray(data.players)) throw new CoinSnapshotError();
  const state = emptyState();
  readBalances(data.players, state.results);
  readTimes(data.attempts, (key) => isPlayerName(key), state.attempts);
  readBalances(data.personal, state.personal);
  readTimes(data.ownDue, (key) => HEX64.test(key), state.ownDue);
  readMigrated(data.migrated, state.migrated);
  return state;
}

/** Compact JSON with the fields in their fixed order. */
export function serializeState(state: CoinState): string {
  const list = (map: Map<string, Balance>) => [...map.values()].map(({ name, amount, at }) => ({ name, amount, at }));
  return JSON.stringify({
    version: SNAPSHOT_VERSION,
    players: list(state.results),
    attempts: Object.fromEntries(state.attempts),
    personal: list(state.personal),
    ownDue: Object.fromEntries(state.ownDue),
    migrated: [...state.migrated],
  });
}

function readText(file: string): string | null {
  let stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!stats.isFile() || stats.size > MAX_SNAPSHOT_BYTES) throw new CoinSnapshotError();
  return readFileSync(file, 'utf8');
}

/** One old file as it merges: its identifier, balances, attempts, own due times and merged list. */
interface LegacyFile {
  id: string;
  mtime: number;
  state: CoinState;
}

/** An old file of the given version, or null when it is missing or does not count. */
function readLegacy(file: string, id: string, version: number, accountKey: string | null): LegacyFile | null {
  let data: unknown;
  let mtime: number;
  try {
    if (!existsSync(file)) return null;
    const text = readText(file);
    if (text === null) return null;
    mtime = Math.trunc(statSync(file).mtimeMs);
    data = JSON.parse(text);
  } catch {
    // An old file that cannot be read is passed over: it is only ever merged, never needed.
    return null;
  }
  if (!isObject(data) || data.version !== version || !Array.isArray(data.players)) return null;
  const state = emptyState();
  readBalances(data.players, state.results, state.attempts);
  for (const [key, balance] of state.results) if (!state.attempts.has(key)) state.attempts.set(key, balance.at);
  if (accountKey === null) readTimes(data.ownDue, (key) => HEX64.test(key), state.ownDue);
  else if (Number.isSafeInteger(data.ownDue)) state.ownDue.set(accountHash(accountKey), data.ownDue as number);
  readMigrated(data.migrated, state.migrated);
  return { id, mtime, state };
}

function takeMissing<T>(into: Map<string, T>, from: Map<string, T>, adjust: (value: T) => T): void {
  for (const [key, value] of from) if (!into.has(key)) into.set(key, adjust(value));
}

/** Merges the old files of a server once each, best first; answers whether the state changed. */
export function mergeLegacy(state: CoinState, directory: string, serverKey: string, accountKeys: readonly string[], now: number): boolean {
  const older = accountKeys.map((key) => readLegacy(join(directory, `${v1Id(serverKey, key)}.json`), v1Id(serverKey, key), 1, key));
  const files = [readLegacy(v2File(directory, serverKey), V2_ID, 2, null), ...older.filter((file) => file !== null).sort((a, b) => b!.mtime - a!.mtime)];
  let changed = false;
  for (const file of files) {
    if (file === null || state.migrated.has(file.id)) continue;
    takeMissing(state.ownDue, file.state.ownDue, (time) => Math.min(time, now + MIGRATED_DUE_LIMIT_MS));
    takeMissing(state.attempts, file.state.attempts, (time) => Math.min(time, now));
    takeMissing(state.results, file.state.results, (balance) => ({ ...balance, at: Math.min(balance.at > 0 ? balance.at : file.mtime, now) }));
    for (const id of [file.id, ...file.state.migrated]) state.migrated.add(id);
    changed = true;
  }
  return changed;
}

/** One server's balances in memory, with the stamp of the file as last read or written. */
export interface ServerCoins {
  state: CoinState;
  stamp: string | null;
  /** The last save or read failed; the next success clears it. */
  failed: boolean;
}

export interface CommitOutcome {
  ok: boolean;
  applied: boolean;
  /** The file had changed on disk and was read again. */
  reread: boolean;
}

/** Reads the file again when its stamp changed; answers whether it did. Raises on a damaged file. */
export function refresh(server: ServerCoins, file: string): boolean {
  const stamp = fileStamp(file);
  if (stamp === server.stamp) return false;
  const text = stamp === null ? null : readText(file);
  server.state = text === null ? emptyState() : parseSnapshot(text);
  server.stamp = stamp;
  return true;
}

/**
 * Applies a change under the file lock after re-reading the file, then replaces the file durably.
 * The change answers false to decline. A failure restores the state as it was and raises.
 */
export function commit(server: ServerCoins, file: string | null, change: (state: CoinState) => boolean): CommitOutcome {
  if (file === null) return { ok: true, applied: change(server.state), reread: false };
  return withFileLock(file, (lock) => {
    const reread = refresh(server, file);
    const before = cloneState(server.state);
    try {
      if (!change(server.state)) return { ok: true, applied: false, reread };
      writeFileAtomic(file, serializeState(server.state), { beforeRename: () => lock.check() });
      server.stamp = fileStamp(file);
      return { ok: true, applied: true, reread };
    } catch (error) {
      server.state = before;
      throw error;
    }
  });
}
