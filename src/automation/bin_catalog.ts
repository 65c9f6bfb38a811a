// The trash bin's item catalog for the rule editor: every item type with its Chinese name, every crop
// name of the crop table, and the names of ordinary items seen in menus and the inventory.
import type { ItemTypeTable } from '../core/settings/bin_settings.ts';
import { itemTypeTable } from '../protocol/item_summary.ts';
import { control, type BinSlot } from './bin_menu.ts';
import { shippedCropNames } from './purchase_shop.ts';

/** The names seen are bounded; the oldest is dropped first. */
export const MAX_SEEN_NAMES = 2_000;

export interface BinCatalogEntry {
  name: string;
  /** Empty for crops and for seen items without one. */
  identifier: string;
  /** The type's Chinese name for a known identifier, else "". */
  typeName: string;
}

/** The shipped tables the catalog lists besides what was seen; read once, on first use. */
export interface CatalogSources {
  itemTypes: ItemTypeTable;
  cropNames: Iterable<string>;
}

/** The shipped item table with the game's Chinese names and the crop plugin's names. */
export const shippedCatalogSources = (): CatalogSources => ({ itemTypes: itemTypeTable(), cropNames: shippedCropNames().values() });

const entryKey = (name: string, identifier: string) => `${identifier}\n${name}`;

export class BinCatalog {
  /** Seen items by name and identifier, newest last. */
  private readonly seen = new Map<string, { name: string; identifier: string }>();
  private shipped: CatalogSources | null = null;

  constructor(private readonly sources: () => CatalogSources = shippedCatalogSources) {}

  /** Adds the ordinary (non-control) items of the slots. */
  observe(slots: readonly unknown[]): void {
    for (const item of slots as BinSlot[]) {
      if (!item || typeof item.name !== 'string' || item.name === '' || control(item) !== '') continue;
      const identifier = typeof item.identifier === 'string' ? item.identifier : '';
      const key = entryKey(item.name, identifier);
      this.seen.delete(key);
      this.seen.set(key, { name: item.name, identifier });
      if (this.seen.size > MAX_SEEN_NAMES) this.seen.delete(this.seen.keys().next().value!);
    }
  }

  /** Forgets what was seen; the shipped tables stay. */
  clear(): void {
    this.seen.clear();
  }

  entries(): BinCatalogEntry[] {
    this.shipped ??= this.sources();
    const { itemTypes, cropNames } = this.shipped;
    const listed = new Map<string, BinCatalogEntry>();
    const add = (name: string, identifier: string) => {
      const key = entryKey(name, identifier);
      if (!listed.has(key)) listed.set(key, { name, identifier, typeName: itemTypes.get(identifier) ?? '' });
    };
    for (const [identifier, name] of itemTypes) add(name, identifier);
    for (const name of cropNames) add(name, '');
    for (const { name, identifier } of this.seen.values()) add(name, identifier);
    return [...listed.values()];
  }
}
