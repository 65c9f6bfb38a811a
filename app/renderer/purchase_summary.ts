// The summary line of one purchase shop: the count of items and, per price unit, the full and the sold
// earnings as exact sums.
import { ZERO, addScaled, formatMoney, scaledOf, timesCount, type Scaled } from './money_sums.ts';

export interface PurchaseItemView {
  name: string;
  rawName: string;
  identifier: string;
  lore: string[];
  price: number | null;
  unit: string;
  trend: string;
  sold: number;
  limit: number;
  remaining: number;
}

interface UnitSums {
  full: Scaled;
  sold: Scaled;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One item of a pushed shop, with missing numbers as 0 and missing texts empty. */
export function readPurchaseItem(value: unknown): PurchaseItemView {
  const item = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const price = typeof item.price === 'number' && Number.isFinite(item.price) ? item.price : null;
  const lore = Array.isArray(item.lore) ? item.lore.filter((line): line is string => typeof line === 'string') : [];
  return {
    name: text(item.name),
    rawName: text(item.rawName),
    identifier: text(item.identifier),
    lore,
    price,
    unit: text(item.unit),
    trend: text(item.trend),
    sold: count(item.sold),
    limit: count(item.limit),
    remaining: count(item.remaining),
  };
}

function sumsByUnit(items: readonly PurchaseItemView[]): Map<string, UnitSums> {
  const units = new Map<string, UnitSums>();
  for (const item of items) {
    const price = scaledOf(item.price ?? 0) ?? ZERO;
    const sums = units.get(item.unit) ?? { full: ZERO, sold: ZERO };
    units.set(item.unit, { full: addScaled(sums.full, timesCount(price, item.limit)), sold: addScaled(sums.sold, timesCount(price, item.sold)) });
  }
  return units;
}

const withUnit = (amount: string, unit: string): string => (unit === '' ? amount : `${amount} ${unit}`);

/** "{n} 种 · 满额理论收益 {full} · 今日已卖 {sold}", each list per unit joined by " / ". */
export function shopSummary(items: readonly PurchaseItemView[]): string {
  const units = [...sumsByUnit(items)];
  const full = units.map(([unit, sums]) => withUnit(formatMoney(sums.full), unit)).join(' / ');
  const sold = units.map(([unit, sums]) => withUnit(`${formatMoney(sums.sold)}/${formatMoney(sums.full)}`, unit)).join(' / ');
  return `${items.length} 种 · 满额理论收益 ${full} · 今日已卖 ${sold}`;
}
