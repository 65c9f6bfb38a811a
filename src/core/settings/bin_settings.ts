// Trash-bin claim settings, as stored under `binAutomation`: the claim list and the black list.
import { clean, hasControlChars, isRecord } from './text_rules.ts';

/**
 * Turns an untyped stored value into settings that keep the limits below. normalizeBin sends both
 * stored lists through normalizeList, which builds each entry by its mode, skips unusable ones and
 * repeats, and stops at the entry limit. Only the claim list keeps the strong flag and may be
 * reordered by it.
 */
export const MAX_BIN_ENTRIES = 100;
export const MAX_BIN_TEXT_LENGTH = 100;

/** Item identifier (such as "minecraft:stone") → the item's Chinese name. */
export type ItemTypeTable = ReadonlyMap<string, string>;

export type BinMode = 'type' | 'exact' | 'contains';

export interface BinEntry {
  text: string;
  mode: BinMode;
  identifier?: string;
  strong?: true;
}

export interface BinSettings {
  enabled: boolean;
  rules: BinEntry[];
  /** Present only when not empty. */
  blacklist?: BinEntry[];
}

export interface BinRules {
  itemTypes: ItemTypeTable;
  /** Whether strong rules move ahead of the others. */
  strongPriority: boolean;
}

/** A name compared across spellings: formatting codes removed, trimmed, NFKC-normalised, lower-cased. */
export function textKey(text: string): string {
  // Formatting codes go first, then NFKC folds full-width letters: "§aＳＴＯＮＥ" becomes "stone".
  return clean(text).normalize('NFKC').toLowerCase();
}

function typeEntry(entry: Record<string, unknown>, itemTypes: ItemTypeTable): BinEntry | null {
  if (typeof entry.identifier !== 'string') return null;
  const identifier = entry.identifier.trim().toLowerCase();
  const name = itemTypes.get(identifier);
  // The name comes from the table and any stored text is ignored; an identifier the table lacks
  // drops the entry.
  return name === undefined ? null : { text: name, mode: 'type', identifier };
}

function textEntry(entry: Record<string, unknown>): BinEntry | null {
  if (typeof entry.text !== 'string') return null;
  const text = clean(entry.text).slice(0, MAX_BIN_TEXT_LENGTH);
  if (text === '' || hasControlChars(text)) return null;
  return { text, mode: entry.mode === 'exact' ? 'exact' : 'contains' };
}

/**
 * The mode is part of the key, so an "exact" and a "contains" entry with the same text both stay.
 */
const entryKey = (entry: BinEntry): string => (entry.mode === 'type' ? `type\n${entry.identifier}` : `${entry.mode}\n${textKey(entry.text)}`);

function normalizeList(list: unknown, itemTypes: ItemTypeTable, keepStrong: boolean): BinEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const entries: BinEntry[] = [];
  for (const stored of list) {
    // Counts kept entries, so skipped ones and repeats use up no place.
    if (entries.length >= MAX_BIN_ENTRIES) break;
    if (!isRecord(stored)) continue;
    const entry = stored.mode === 'type' ? typeEntry(stored, itemTypes) : textEntry(stored);
    if (entry === null) continue;
    const key = entryKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    // Set after the repeat check, so the first of two equal entries decides the flag.
    if (keepStrong && stored.strong === true) entry.strong = true;
    entries.push(entry);
  }
  return entries;
}

export function normalizeBin(value: unknown, rules: BinRules): BinSettings {
  const stored = isRecord(value) ? value : {};
  let claimList = normalizeList(stored.rules, rules.itemTypes, true);
  // Both filters keep the stored order: with B and D strong, A, B, C, D becomes B, D, A, C.
  if (rules.strongPriority) claimList = [...claimList.filter((e) => e.strong), ...claimList.filter((e) => !e.strong)];
  const result: BinSettings = { enabled: stored.enabled === true, rules: claimList };
  const blacklist = normalizeList(stored.blacklist, rules.itemTypes, false);
  if (blacklist.length > 0) result.blacklist = blacklist;
  return result;
}
