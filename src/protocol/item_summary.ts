// Item summaries and component texts: what the window, the HUD and the automations read of the
// items and names that the schema decoder gives.
import { readFileSync } from 'node:fs';
import { componentToText } from './chat_component.ts';
import { languageTable, type LanguageTable } from './lang_table.ts';
import type { RenderOptions } from './chat_component.ts';

export const ITEM_TABLE_FILE = new URL('./data/items-26.2.json', import.meta.url);

/** Longest plain text taken from one component, characters. */
export const MAX_COMPONENT_TEXT_CHARS = 2048;
/** Lore lines kept in an item summary. */
export const MAX_LORE_LINES = 24;
/** Largest menu state id the game sends (a state id of -1 means "unknown"). */
export const MAX_MENU_STATE_ID = 2147483647;
export const MIN_MENU_STATE_ID = -1;

export interface ItemSummary {
  itemId: number;
  count: number;
  name: string;
  rawName?: string;
  identifier: string;
  lore: string[];
}

export interface ItemTableEntry {
  name: string;
  translation: string;
}

export class ItemTableError extends Error {
  override readonly name = 'ItemTableError';
  readonly code = 'ITEM_TABLE_INVALID';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Reads the item table: item id (decimal text) → {name, translation}. */
export function loadItemTable(file: URL | string = ITEM_TABLE_FILE): Map<number, ItemTableEntry> {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isObject(data) || Array.isArray(data)) throw new ItemTableError(`Invalid item table ${String(file)}: not a JSON object`);
  const table = new Map<number, ItemTableEntry>();
  for (const [id, entry] of Object.entries(data)) {
    if (!/^\d+$/.test(id) || !isObject(entry) || typeof entry['name'] !== 'string' || typeof entry['translation'] !== 'string') {
      throw new ItemTableError(`Invalid item table ${String(file)}: entry "${id}"`);
    }
    table.set(Number(id), { name: entry['name'], translation: entry['translation'] });
  }
  return table;
}

// Immutable shipped data, read once on first use like the schema and the language table.
let shippedItems: ReadonlyMap<number, ItemTableEntry> | null = null;

export function itemTable(): ReadonlyMap<number, ItemTableEntry> {
  shippedItems ??= loadItemTable();
  return shippedItems;
}

/** Item identifier (such as "minecraft:stone") → the item's Chinese name; an untranslated item keeps its identifier. */
export function itemTypeTable(
  items: ReadonlyMap<number, ItemTableEntry> = itemTable(),
  language: LanguageTable = languageTable(),
): Map<string, string> {
  const table = new Map<string, string>();
  for (const { name, translation } of items.values()) table.set(name, language.get(translation) ?? name);
  return table;
}

/**
 * The plain text of a component as the decoder gives it (NBT read into plain values), at most
 * MAX_COMPONENT_TEXT_CHARS characters; an absent component gives an empty text.
 */
export function text(component: unknown, options: RenderOptions = {}): string {
  if (component === undefined || component === null) return '';
  const maxLength = Math.min(options.maxLength ?? MAX_COMPONENT_TEXT_CHARS, MAX_COMPONENT_TEXT_CHARS);
  return componentToText(component, { ...options, maxLength });
}

/** True for a state id the game can send: an integer from -1 to 2147483647. */
export function validMenuStateId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_MENU_STATE_ID && (value as number) <= MAX_MENU_STATE_ID;
}

/** The data of the first component of `type` in a decoded slot's component list. */
function componentData(components: unknown[], type: string): unknown {
  for (const component of components) {
    if (isObject(component) && component['type'] === type) return component['data'];
  }
  return undefined;
}

function itemName(nameComponent: unknown, itemId: number, entry: ItemTableEntry | undefined): Pick<ItemSummary, 'name' | 'rawName'> {
  const translated = text(nameComponent);
  const name = translated || (entry ? text({ translate: entry.translation }) : '') || `物品 #${itemId}`;
  const raw = text(nameComponent, { translate: false });
  return raw !== '' && raw !== name ? { name, rawName: raw } : { name };
}

/** Plain texts of the first MAX_LORE_LINES lore lines, kept in order while they fit in `maxChars`. */
function loreTexts(lore: unknown, maxChars: number): string[] {
  if (!Array.isArray(lore)) return [];
  const lines: string[] = [];
  let left = maxChars;
  for (const line of lore.slice(0, MAX_LORE_LINES)) {
    if (left <= 0) break;
    const lineText = text(line, { maxLength: Math.min(left, MAX_COMPONENT_TEXT_CHARS) });
    lines.push(lineText);
    left -= lineText.length;
  }
  return lines;
}

/**
 * The summary of a decoded slot; null for an empty slot or a stack of no items. Lore stops once
 * its texts reach `maxLoreChars`; the name is always kept.
 */
export function slotSummary(
  slot: unknown,
  items: ReadonlyMap<number, ItemTableEntry> = itemTable(),
  maxLoreChars = Number.POSITIVE_INFINITY,
): ItemSummary | null {
  if (!isObject(slot)) return null;
  const { itemCount: count, itemId } = slot;
  // A count below 1 holds no item, whatever else the slot carries.
  if (!Number.isInteger(count) || (count as number) < 1 || !Number.isInteger(itemId)) return null;
  const components = Array.isArray(slot['components']) ? slot['components'] : [];
  const nameComponent = componentData(components, 'custom_name') ?? componentData(components, 'item_name');
  const entry = items.get(itemId as number);
  const lore = componentData(components, 'lore');
  return {
    itemId: itemId as number,
    count: count as number,
    ...itemName(nameComponent, itemId as number, entry),
    identifier: entry?.name ?? '',
    lore: loreTexts(lore, maxLoreChars),
  };
}
