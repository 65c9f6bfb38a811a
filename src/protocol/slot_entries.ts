// The slots of one snapshot (a menu or the inventory): frozen item summaries with their keys,
// under a text budget. Summaries are immutable, so snapshots share them instead of copying, and
// the budget keeps a menu full of long lore from growing the back end without bound.
import { ItemKeys } from './item_keys.ts';
import { itemTable, slotSummary, type ItemSummary, type ItemTableEntry } from './item_summary.ts';

/** Characters of names and lore one snapshot's slots may hold; lore beyond it is dropped, names kept. */
export const MAX_SNAPSHOT_TEXT_CHARS = 256 * 1024;

export interface SlotEntry {
  readonly summary: ItemSummary | null;
  readonly key: string | null;
  /** Characters of the summary's texts. */
  readonly chars: number;
}

export const EMPTY_ENTRY: SlotEntry = Object.freeze({ summary: null, key: null, chars: 0 });

function nameChars(summary: ItemSummary): number {
  return summary.name.length + (summary.rawName?.length ?? 0);
}

function textChars(summary: ItemSummary): number {
  let chars = nameChars(summary);
  for (const line of summary.lore) chars += line.length;
  return chars;
}

function frozen(summary: ItemSummary): ItemSummary {
  Object.freeze(summary.lore);
  return Object.freeze(summary);
}

/** Summarises decoded slots into entries; one per connection, so item keys stay comparable. */
export class SlotReader {
  private readonly keys = new ItemKeys();

  constructor(private readonly items: ReadonlyMap<number, ItemTableEntry> = itemTable()) {}

  /** The entry of a decoded slot whose lore may use up to `maxChars` characters. */
  entry(slot: unknown, maxChars = MAX_SNAPSHOT_TEXT_CHARS): SlotEntry {
    const summary = slotSummary(slot, this.items, Math.max(0, maxChars));
    if (summary === null) return EMPTY_ENTRY;
    return Object.freeze({ summary: frozen(summary), key: this.keys.key(slot), chars: textChars(summary) });
  }
}

/** The entry itself when it fits in `left` characters, else the same item and key without lore. */
function fitted(entry: SlotEntry, left: number): SlotEntry {
  if (entry.chars <= left || entry.summary === null || entry.summary.lore.length === 0) return entry;
  const summary = frozen({ ...entry.summary, lore: [] });
  return Object.freeze({ summary, key: entry.key, chars: nameChars(summary) });
}

/** A fixed or growing row of slot entries whose texts stay within MAX_SNAPSHOT_TEXT_CHARS. */
export class BudgetedSlots {
  private entries: SlotEntry[];
  private chars = 0;

  constructor(length = 0) {
    this.entries = new Array<SlotEntry>(length).fill(EMPTY_ENTRY);
  }

  get length(): number {
    return this.entries.length;
  }

  /** Characters left for the texts of new entries. */
  get left(): number {
    return MAX_SNAPSHOT_TEXT_CHARS - this.chars;
  }

  at(index: number): SlotEntry {
    return this.entries[index] ?? EMPTY_ENTRY;
  }

  /** Sets an existing index; an index outside the row is ignored. */
  set(index: number, entry: SlotEntry): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return;
    const old = this.entries[index]!;
    const kept = fitted(entry, this.left + old.chars);
    this.chars += kept.chars - old.chars;
    this.entries[index] = kept;
  }

  /** Replaces every entry; entries past the budget lose their lore. */
  replace(entries: readonly SlotEntry[]): void {
    this.entries = [];
    this.chars = 0;
    for (const entry of entries) {
      const kept = fitted(entry, this.left);
      this.chars += kept.chars;
      this.entries.push(kept);
    }
  }

  summaries(): (ItemSummary | null)[] {
    return this.entries.map((entry) => entry.summary);
  }

  keys(): (string | null)[] {
    return this.entries.map((entry) => entry.key);
  }
}
