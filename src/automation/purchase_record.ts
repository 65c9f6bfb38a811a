// The day file of the collected purchase prices: one compact JSON file per context (server and
// account) and local day, read with every field checked and written under the file's lock through a
// durable replace, so two windows never lose each other's counts and a crash never leaves half a file.
import { mkdirSync } from 'node:fs';
import { readTextIfPresent } from '../core/optional_file.ts';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../core/lifecycle.ts';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { withFileLock } from '../core/file_lock.ts';
import { isRecord } from '../core/settings/text_rules.ts';
import { cropName, type CropNames, type Shop, type ShopItem, type Trend } from './purchase_shop.ts';
import type { PurchaseBranch } from './purchase_navigation.ts';

export const DAY_RECORD_VERSION = 1;
export const DEFAULT_GAME_PORT = 25565;
export const RECORD_TEXT = {
  damaged: '每日收购记录损坏',
  badCounts: '每日收购次数记录损坏',
} as const;

export type PurchaseSource = 'automatic' | 'manual';

export interface DayRecord {
  version: number;
  context: string;
  day: string;
  count: number;
  autoCount: number;
  manualCount: number;
  source: PurchaseSource;
  collectedAt: number;
  shops: Record<PurchaseBranch, Shop>;
}

export class DayRecordError extends Error {
  override readonly name = 'DayRecordError';
  constructor(
    readonly code: 'RECORD_DAMAGED' | 'COUNTS_DAMAGED',
    message: string,
  ) {
    super(message);
  }
}

/** "{host lower case}:{port}/{user name lower case}", or "" when the host or the user name is missing. */
export function contextKey(client: { host?: unknown; port?: unknown; username?: unknown } | null | undefined): string {
  const host = typeof client?.host === 'string' ? client.host : '';
  const user = typeof client?.username === 'string' ? client.username : '';
  if (host === '' || user === '') return '';
  const port = client?.port === undefined ? DEFAULT_GAME_PORT : client.port;
  return `${host.toLowerCase()}:${String(port)}/${user.toLowerCase()}`;
}

/** "{directory}/{SHA-256 hex of the context key}/{day}.json". */
export function dayFile(directory: string, context: string, day: string): string {
  return join(directory, createHash('sha256').update(context).digest('hex'), `${day}.json`);
}

const damaged = (): DayRecordError => new DayRecordError('RECORD_DAMAGED', RECORD_TEXT.damaged);
const TRENDS: ReadonlySet<string> = new Set(['up', 'down', 'flat']);
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function storedLore(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(isText)) throw damaged();
  return [...value];
}

/** One stored item rebuilt field by field; the crop name is looked up again with the current table. */
function storedItem(value: unknown, crops: CropNames): ShopItem {
  if (!isRecord(value)) throw damaged();
  const { slot, identifier, name, quality, rawName, price, unit, sold, limit, remaining, trend } = value;
  const valid =
    isCount(slot) && isText(identifier) && isText(name) && isText(quality) && (rawName === undefined || isText(rawName)) &&
    typeof price === 'number' && Number.isFinite(price) && isText(unit) && isCount(sold) && isCount(limit) && isCount(remaining) &&
    isText(trend) && TRENDS.has(trend);
  if (!valid) throw damaged();
  const named = cropName(name, rawName, crops);
  const raw = named.rawName === undefined ? {} : { rawName: named.rawName };
  return { slot, identifier, name: named.name, quality, ...raw, price, unit, sold, limit, remaining, trend: trend as Trend, lore: storedLore(value.lore) };
}

function storedShop(value: unknown, kind: PurchaseBranch, crops: CropNames): Shop {
  if (!isRecord(value) || value.kind !== kind || !isText(value.title) || !Array.isArray(value.items) || value.items.length === 0) throw damaged();
  return { kind, title: value.title, items: value.items.map((item) => storedItem(item, crops)) };
}

function storedCounts(value: Record<string, unknown>): { autoCount: number; manualCount: number } {
  if (value.autoCount === undefined && value.manualCount === undefined) return { autoCount: value.count as number, manualCount: 0 };
  const { autoCount, manualCount } = value;
  if ((autoCount !== 0 && autoCount !== 1) || !isCount(manualCount)) throw new DayRecordError('COUNTS_DAMAGED', RECORD_TEXT.badCounts);
  return { autoCount, manualCount };
}

/** The record of a day file's text, checked against the expected context and day. */
export function parseDayRecord(text: string, context: string, day: string, crops: CropNames): DayRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (!isRecord(value) || value.version !== DAY_RECORD_VERSION || value.day !== day || value.context !== context || value.count !== 1) throw damaged();
  if ((value.source !== 'automatic' && value.source !== 'manual') || !isCount(value.collectedAt) || !isRecord(value.shops)) throw damaged();
  const shops = { system: storedShop(value.shops.system, 'system', crops), crops: storedShop(value.shops.crops, 'crops', crops) };
  return { version: DAY_RECORD_VERSION, context, day, count: 1, ...storedCounts(value), source: value.source, collectedAt: value.collectedAt, shops };
}

/** Today's record of a context, or null when the file does not exist; a damaged file raises. */
export function readDayRecord(file: string, context: string, day: string, crops: CropNames): DayRecord | null {
  const text = readTextIfPresent(file);
  return text === null ? null : parseDayRecord(text, context, day, crops);
}

export interface CompletedCollection {
  context: string;
  day: string;
  source: PurchaseSource;
  collectedAt: number;
  shops: Record<PurchaseBranch, Shop>;
}

/**
 * Writes a completed collection into its day file and answers the stored record. The counts build on
 * the file as it is under the lock, so a collection of another window in between is kept; a damaged
 * file is never replaced.
 */
export function saveDayRecord(file: string, collection: CompletedCollection, crops: CropNames, clock: Clock): DayRecord {
  mkdirSync(join(file, '..'), { recursive: true });
  return withFileLock(
    file,
    (lock) => {
      const previous = readDayRecord(file, collection.context, collection.day, crops);
      const automatic = collection.source === 'automatic';
      const record: DayRecord = {
        version: DAY_RECORD_VERSION,
        context: collection.context,
        day: collection.day,
        count: 1,
        autoCount: automatic ? 1 : (previous?.autoCount ?? 0),
        manualCount: Math.min(Number.MAX_SAFE_INTEGER, (previous?.manualCount ?? 0) + (automatic ? 0 : 1)),
        source: collection.source,
        collectedAt: collection.collectedAt,
        shops: collection.shops,
      };
      writeFileAtomic(file, JSON.stringify(record), { beforeRename: () => lock.check() });
      return record;
    },
    { clock },
  );
}
