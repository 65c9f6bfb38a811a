// The server's menu tree towards the two purchase price pages: the title and entry keys menus are
// matched by, the one entry that may be clicked on each level, and the check the bridge client uses to
// vet a click. Titles and item names come from the server and other players' plugins: only exact keys
// are compared, through maps.
import { clean } from '../core/settings/text_rules.ts';

export { clean };

export type PurchaseBranch = 'system' | 'crops';
export type PurchaseStep = 'root' | 'store' | 'category' | 'prices';
export type NavigationStep = Exclude<PurchaseStep, 'prices'>;

/** A menu as the navigation reads it: the title, the container size and the item names. */
export interface NavigationMenu {
  title?: unknown;
  expectedSlots?: unknown;
  slots?: readonly unknown[];
}

export interface NavigationLevel {
  /** Title key of the menu of this level. */
  title: string;
  /** The entry clicked on each branch. */
  entries: Readonly<Record<PurchaseBranch, string | null>>;
  /** The step after this level on each branch. */
  next: Readonly<Record<PurchaseBranch, PurchaseStep>>;
}

export const NAVIGATION: Readonly<Record<NavigationStep, NavigationLevel>> = {
  root: { title: '朔桦小镇主菜单', entries: { system: '小镇商店', crops: '小镇商店' }, next: { system: 'store', crops: 'store' } },
  store: { title: '系统商店', entries: { system: '系统收购', crops: '星露谷收购' }, next: { system: 'prices', crops: 'category' } },
  category: { title: '星露谷收购商店', entries: { system: null, crops: '农作物收购' }, next: { system: 'prices', crops: 'prices' } },
};

/** Title key of each branch's price page. */
export const PRICE_PAGE_TITLES: Readonly<Record<PurchaseBranch, string>> = {
  system: '每日随机收购商店',
  crops: '星露谷每日随机收购商店',
};

/** Title key → the only entries that may be clicked in that menu. */
const ALLOWED_ENTRIES: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.values(NAVIGATION).map((level) => [level.title, new Set(Object.values(level.entries).filter((entry): entry is string => entry !== null))]),
);

/** Title keys of every menu the automation works in: the navigation levels and the price pages. */
export const PURCHASE_TITLES: ReadonlySet<string> = new Set([...ALLOWED_ENTRIES.keys(), ...Object.values(PRICE_PAGE_TITLES)]);

/** The largest container a click may land in (six rows). */
const MAX_CONTAINER_SLOTS = 54;

const TITLE_MARKS = /[《》<>\s]/g;
const ENTRY_MARKS = /[[\]【】\s]/g;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The cleaned title without "《", "》", "<", ">" and blanks. */
export function titleKey(title: unknown): string {
  return clean(textOf(title)).replace(TITLE_MARKS, '');
}

/** The cleaned item name without "[", "]", "【", "】" and blanks. */
export function entryKey(name: unknown): string {
  return clean(textOf(name)).replace(ENTRY_MARKS, '');
}

function itemName(slot: unknown): unknown {
  return typeof slot === 'object' && slot !== null ? (slot as { name?: unknown }).name : undefined;
}

/** The container size when it is a usable slot count, else null. */
export function containerSlots(menu: NavigationMenu): number | null {
  const size = menu.expectedSlots;
  return Number.isInteger(size) && (size as number) >= 1 && (size as number) <= MAX_CONTAINER_SLOTS ? (size as number) : null;
}

/** How many of the container's slots hold an item whose entry key is `entry`. */
export function entryCount(menu: NavigationMenu, entry: string): number {
  const size = containerSlots(menu);
  const slots = menu.slots ?? [];
  let count = 0;
  for (let slot = 0; size !== null && slot < Math.min(size, slots.length); slot++) {
    if (entryKey(itemName(slots[slot])) === entry) count++;
  }
  return count;
}

/** The one container slot holding `entry`, when the entry may be clicked in this menu; else null. */
export function navigationSlot(menu: NavigationMenu, entry: string): number | null {
  if (ALLOWED_ENTRIES.get(titleKey(menu.title))?.has(entry) !== true) return null;
  const size = containerSlots(menu);
  const slots = menu.slots ?? [];
  let found: number | null = null;
  for (let slot = 0; size !== null && slot < Math.min(size, slots.length); slot++) {
    if (entryKey(itemName(slots[slot])) !== entry) continue;
    if (found !== null) return null;
    found = slot;
  }
  return found;
}

/** Whether a click on `slot` is the navigation's own: the one allowed entry of this menu. */
export function navigationAllowed(menu: NavigationMenu, slot: unknown): boolean {
  const size = containerSlots(menu);
  if (size === null || !Number.isInteger(slot) || (slot as number) < 0 || (slot as number) >= size) return false;
  const entry = entryKey(itemName(menu.slots?.[slot as number]));
  return entry !== '' && navigationSlot(menu, entry) === slot;
}
