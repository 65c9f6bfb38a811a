// The choice of the next item to take from the remembered bin pages: strong first, then the lower
// rank, then the lower page, then the lower slot; controls, unmatched, blacklisted, already attempted
// and uncertain items left out. Ranks are computed once per item key and run.
import type { ItemSummary } from '../protocol/item_summary.ts';
import { binItemKey, control, priority, type BinSlot, type CompiledEntry, type Rank } from './bin_menu.ts';

export interface Candidate {
  page: number;
  slot: number;
  item: ItemSummary;
  /** page:slot:bin item key. */
  key: string;
  itemKey: string;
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

function better(a: Candidate, b: Candidate): boolean {
  if (a.strong !== b.strong) return a.strong;
  if (a.rank !== b.rank) return a.rank < b.rank;
  if (a.page !== b.page) return a.page < b.page;
  return a.slot < b.slot;
}

/** The best candidate over the pages given (page number → container slots), or null. */
export function bestCandidate(state: PickState, pages: Iterable<readonly [number, readonly BinSlot[]]>, strongOnly = false): Candidate | null {
  let best: Candidate | null = null;
  for (const [page, slots] of pages) {
    for (let slot = 0; slot < slots.length; slot++) {
      const item = slots[slot];
      if (!item || control(item) !== '') continue;
      const itemKey = binItemKey(item);
      const { rank, strong } = rankOf(state, item, itemKey);
      if (rank < 0 || (strongOnly && !strong) || state.uncertainItems.has(itemKey)) continue;
      const key = `${page}:${slot}:${itemKey}`;
      if (state.attempted.has(key)) continue;
      const candidate = { page, slot, item, key, itemKey, rank, strong };
      if (!best || better(candidate, best)) best = candidate;
    }
  }
  return best;
}
