// The choice of the next item to take from the remembered bin pages: strong first, then the lower
// rank, then the lower page, then the lower slot; controls, unmatched, blacklisted, already attempted
// and uncertain items left out. A page is keyed and ranked once, when it is remembered, so that the
// choice at every later step only walks the remembered entries.
import type { ItemSummary } from '../protocol/item_summary.ts';
import { binItemKey, control, priority, type BinSlot, type CompiledEntry, type Rank } from './bin_menu.ts';

/** An ordinary item of a remembered page that the rules match: a candidate to take. */
export interface Candidate {
  page: number;
  slot: number;
  name: string;
  itemKey: string;
  /** page:slot:bin item key. */
  key: string;
  rank: number;
  strong: boolean;
}

/** What the choice reads of a run. */
export interface PickState {
  readonly rules: readonly CompiledEntry[];
  readonly blacklist: readonly CompiledEntry[];
  readonly attempted: ReadonlySet<string>;
  readonly uncertainItems: ReadonlySet<string>;
  readonly ranks: Map<string, Rank>;
}

export function rankOf(state: PickState, item: ItemSummary, itemKey: string): Rank {
  let rank = state.ranks.get(itemKey);
  if (!rank) {
    rank = priority(item, state.rules, state.blacklist);
    state.ranks.set(itemKey, rank);
  }
  return rank;
}

/** The matched ordinary items of a page's container slots, keyed and ranked. */
export function readPage(state: PickState, page: number, slots: readonly BinSlot[]): Candidate[] {
  const entries: Candidate[] = [];
  for (let slot = 0; slot < slots.length; slot++) {
    const item = slots[slot];
    if (!item || control(item) !== '') continue;
    const itemKey = binItemKey(item);
    const { rank, strong } = rankOf(state, item, itemKey);
    if (rank >= 0) entries.push({ page, slot, name: item.name, itemKey, key: `${page}:${slot}:${itemKey}`, rank, strong });
  }
  return entries;
}

function better(a: Candidate, b: Candidate): boolean {
  if (a.strong !== b.strong) return a.strong;
  if (a.rank !== b.rank) return a.rank < b.rank;
  if (a.page !== b.page) return a.page < b.page;
  return a.slot < b.slot;
}

/** The best candidate over the remembered pages' entries, or null. */
export function bestCandidate(state: PickState, pages: Iterable<readonly Candidate[]>, strongOnly = false): Candidate | null {
  let best: Candidate | null = null;
  for (const entries of pages) {
    for (const entry of entries) {
      // The cheap order test first: most entries lose to the best so far without a set look-up.
      if ((strongOnly && !entry.strong) || (best && !better(entry, best))) continue;
      if (!state.uncertainItems.has(entry.itemKey) && !state.attempted.has(entry.key)) best = entry;
    }
  }
  return best;
}
