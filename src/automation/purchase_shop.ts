// Reading a purchase price page: crop names, quality, the price and limit lines of each item's lore,
// and the ordered item list. Names and lore are written by the server's plugins and, through item
// names, by other players: every line is scanned once with indexOf and sticky patterns, numbers are
// range-checked, and nothing is looked up in a plain object.
import { languageTable } from '../protocol/lang_table.ts';
import { clean, containerSlots, PRICE_PAGE_TITLES, titleKey, type PurchaseBranch } from './purchase_navigation.ts';
import { lazy } from '../core/lazy.ts';

export type Trend = 'up' | 'down' | 'flat';

export interface ShopItem {
  slot: number;
  identifier: string;
  name: string;
  quality: string;
  rawName?: string;
  price: number;
  unit: string;
  sold: number;
  limit: number;
  remaining: number;
  trend: Trend;
  lore: string[];
}

export interface Shop {
  kind: PurchaseBranch;
  title: string;
  items: ShopItem[];
}

/** A menu as the page reader sees it. */
export interface ShopMenu {
  status?: unknown;
  title?: unknown;
  expectedSlots?: unknown;
  slots?: readonly unknown[];
}

export const SHOP_TEXT = {
  badPrice: '收购单价格式无法识别',
  badLimit: '收购限量格式无法识别',
  empty: '收购菜单中没有完整价目数据',
} as const;

export class ShopPageError extends Error {
  override readonly name = 'ShopPageError';
  constructor(
    readonly code: 'BAD_PRICE' | 'BAD_LIMIT' | 'NO_ITEMS',
    message: string,
  ) {
    super(message);
  }
}

/** The slots a complete price page fills: a 3-by-5 block in the middle of a six-row chest. */
export const PRICE_SLOTS: readonly number[] = [11, 12, 13, 14, 15, 20, 21, 22, 23, 24, 29, 30, 31, 32, 33];

/** Crop item names: translation key → name. */
export type CropNames = ReadonlyMap<string, string>;

const CROP_KEY_PREFIX = 'item.customcrops.';
const CROP_ID_PREFIX = 'customcrops:';
const LORE_TEXT_SEPARATOR = ' ⏎ ';
/** Sold and limit counts longer than this many digits are not counts. */
const MAX_COUNT_DIGITS = 15;

const PRICE_LABELS = ['卖价', '收购价', '单价'] as const;
const LIMIT_LABELS = ['出售限量', '已卖', '已售'] as const;
const QUALITY_LABEL = '品质';
const COLON_AFTER_BLANKS = /\s*[:：]/y;
const PRICE_AFTER_COLON = /\s*[:：]\s*([0-9][0-9,]*(?:\.[0-9]+)?)\s*([^0-9\s↑↓▲▼-]*)/y;
const UP_MARKS = ['↑', '▲'];
const DOWN_MARKS = ['↓', '▼'];

// One collator for every sort: building one per call costs far more than the sort itself.
const nameOrder = lazy(() => new Intl.Collator('zh-Hans-CN'));

let shippedCrops: CropNames | null = null;

/** The crop plugin's names of the shipped language table. */
export function shippedCropNames(): CropNames {
  if (shippedCrops === null) {
    const crops = new Map<string, string>();
    for (const [key, name] of languageTable()) if (key.startsWith(CROP_KEY_PREFIX)) crops.set(key, name);
    shippedCrops = crops;
  }
  return shippedCrops;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The item's lore lines, cleaned: its list, or its text split at " ⏎ ". */
export function loreLines(lore: unknown): string[] {
  if (Array.isArray(lore)) return lore.map((line) => clean(textOf(line)));
  return typeof lore === 'string' && lore !== '' ? lore.split(LORE_TEXT_SEPARATOR).map(clean) : [];
}

/** "金星", "银星" or "无星" from the name and the lore lines about quality. */
export function quality(name: string, lore: readonly string[]): string {
  const text = [name, ...lore.filter((line) => line.includes(QUALITY_LABEL))].join(' ');
  if (text.includes('金星')) return '金星';
  return text.includes('银星') ? '银星' : '无星';
}

/** A crop's name from the table, keeping the earlier name as `rawName`; other names stay as they are. */
export function cropName(name: string, rawName: string | undefined, crops: CropNames): { name: string; rawName?: string; crop: boolean } {
  const key = name.startsWith(CROP_ID_PREFIX) ? CROP_KEY_PREFIX + name.slice(CROP_ID_PREFIX.length) : name;
  const translated = crops.get(key);
  if (translated === undefined) return rawName === undefined ? { name, crop: false } : { name, rawName, crop: false };
  return { name: translated, rawName: rawName ?? name, crop: true };
}

/** Whether `line` has `label` followed by blanks and a colon; answers the index after the label or -1. */
function labelEnd(line: string, label: string, colon: RegExp): number {
  for (let at = line.indexOf(label); at !== -1; at = line.indexOf(label, at + 1)) {
    colon.lastIndex = at + label.length;
    if (colon.test(line)) return at + label.length;
  }
  return -1;
}

function findPriceLine(lore: readonly string[]): string | null {
  return lore.find((line) => PRICE_LABELS.some((label) => labelEnd(line, label, COLON_AFTER_BLANKS) !== -1)) ?? null;
}

function parsePrice(line: string): { price: number; unit: string } {
  for (const label of PRICE_LABELS) {
    const end = labelEnd(line, label, COLON_AFTER_BLANKS);
    if (end === -1) continue;
    PRICE_AFTER_COLON.lastIndex = end;
    const match = PRICE_AFTER_COLON.exec(line);
    const price = match ? Number(match[1]!.replace(/,/g, '')) : NaN;
    if (!Number.isFinite(price)) break;
    return { price, unit: match![2]! };
  }
  throw new ShopPageError('BAD_PRICE', SHOP_TEXT.badPrice);
}

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isBlank = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** The whole number ending just before `end` (blanks skipped first), or null. */
function numberBefore(line: string, end: number): number | null {
  let stop = end;
  while (stop > 0 && isBlank(line[stop - 1])) stop--;
  let start = stop;
  while (start > 0 && isDigit(line.charCodeAt(start - 1))) start--;
  return start < stop && stop - start <= MAX_COUNT_DIGITS ? Number(line.slice(start, stop)) : null;
}

/** The whole number starting at `from` (blanks skipped first), or null. */
function numberAfter(line: string, from: number): number | null {
  let start = from;
  while (start < line.length && isBlank(line[start])) start++;
  let stop = start;
  while (stop < line.length && isDigit(line.charCodeAt(stop))) stop++;
  return start < stop && stop - start <= MAX_COUNT_DIGITS ? Number(line.slice(start, stop)) : null;
}

/** Sold and limit of the first limit line: two whole numbers around a "/". */
function parseLimit(lore: readonly string[]): { sold: number; limit: number } {
  const line = lore.find((text) => LIMIT_LABELS.some((label) => text.includes(label)));
  for (let at = line?.indexOf('/') ?? -1; line !== undefined && at !== -1; at = line.indexOf('/', at + 1)) {
    const sold = numberBefore(line, at);
    const limit = numberAfter(line, at + 1);
    if (sold === null || limit === null) continue;
    if (sold > limit) break;
    return { sold, limit };
  }
  throw new ShopPageError('BAD_LIMIT', SHOP_TEXT.badLimit);
}

function trendOf(line: string): Trend {
  if (UP_MARKS.some((mark) => line.includes(mark))) return 'up';
  return DOWN_MARKS.some((mark) => line.includes(mark)) ? 'down' : 'flat';
}

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function identifierOf(item: unknown): string {
  const identifier = textOf(fieldOf(item, 'identifier'));
  if (identifier !== '') return identifier;
  const id = fieldOf(item, 'itemId');
  return Number.isInteger(id) ? String(id) : '';
}

/** One priced item of the page, or null when the item has no price line. */
function shopItem(slot: number, item: unknown, crops: CropNames): ShopItem | null {
  const storedRaw = fieldOf(item, 'rawName');
  const named = cropName(clean(textOf(fieldOf(item, 'name'))), typeof storedRaw === 'string' ? storedRaw : undefined, crops);
  const lore = loreLines(fieldOf(item, 'lore'));
  const priceLine = findPriceLine(lore);
  if (priceLine === null) return null;
  const { price, unit } = parsePrice(priceLine);
  const { sold, limit } = parseLimit(lore);
  const raw = named.rawName === undefined ? {} : { rawName: named.rawName };
  const name = named.name;
  return { slot, identifier: identifierOf(item), name, quality: quality(name, lore), ...raw, price, unit, sold, limit, remaining: limit - sold, trend: trendOf(priceLine), lore };
}

function kindOf(title: unknown): PurchaseBranch | null {
  const key = titleKey(title);
  if (key === PRICE_PAGE_TITLES.system) return 'system';
  return key === PRICE_PAGE_TITLES.crops ? 'crops' : null;
}

/** Highest price first, then by name in Chinese order. */
export function compareItems(a: ShopItem, b: ShopItem): number {
  return b.price - a.price || nameOrder().compare(a.name, b.name);
}

/**
 * The price page of a ready menu whose title is one of the two price pages, or null for any other
 * menu. A page with a malformed price or limit, or without any priced item, raises ShopPageError.
 */
export function parseShop(menu: ShopMenu, crops: CropNames = shippedCropNames()): Shop | null {
  const size = containerSlots(menu);
  const slots = menu.slots ?? [];
  if (menu.status !== 'ready' || size === null || slots.length < size) return null;
  const kind = kindOf(menu.title);
  if (kind === null) return null;
  const items: ShopItem[] = [];
  for (let slot = 0; slot < size; slot++) {
    if (slots[slot] === null || slots[slot] === undefined) continue;
    const item = shopItem(slot, slots[slot], crops);
    if (item !== null) items.push(item);
  }
  if (items.length === 0) throw new ShopPageError('NO_ITEMS', SHOP_TEXT.empty);
  return { kind, title: clean(textOf(menu.title)), items: items.sort(compareItems) };
}

/** Whether the page has an item for every one of the 15 price slots. */
export function priceSlotsComplete(shop: Shop): boolean {
  const filled = new Set(shop.items.map((item) => item.slot));
  return PRICE_SLOTS.every((slot) => filled.has(slot));
}
