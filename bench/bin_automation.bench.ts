// Trash-bin speed: the choice of the best candidate over 100 remembered pages of 54 slots (5,400
// items), the reading of one page (keys and ranks under 200 rules) and of a whole bin, beside hashing
// the item keys alone; and one menu update through `onMenu` during a run, beside cloning the snapshot.
import { BinAutomation, type BinClient } from '../src/automation/bin_automation.ts';
import { bestCandidate, readPage, type Candidate, type PickState } from '../src/automation/bin_candidates.ts';
import { binItemKey, compileEntries, type BinSlot } from '../src/automation/bin_menu.ts';
import type { BinEntry } from '../src/core/settings/bin_settings.ts';
import type { MenuSnapshot } from '../src/protocol/menu_state.ts';
import { systemClock } from '../src/core/lifecycle.ts';
import { figure, opsPerSecond, report } from './support.ts';

const ROUND_MS = 1000;
const PAGES = 100;
const SLOTS = 54;
const RULES = 200;

const milliseconds = (fn: () => void): number => figure(1e3 / opsPerSecond(fn, ROUND_MS).ops);

const item = (page: number, slot: number): BinSlot => ({ itemId: 1 + slot, count: 1 + (page % 64), name: `§f掉落物品${page}-${slot}号`, identifier: `minecraft:item_${slot}`, lore: ['§7由玩家丢弃'] });
const pages = new Map<number, BinSlot[]>(Array.from({ length: PAGES }, (_, p) => [p + 1, Array.from({ length: SLOTS }, (_, s) => item(p + 1, s))]));
// No rule matches until the last one, so every item runs through all 200.
const entries: BinEntry[] = Array.from({ length: RULES }, (_, i) => ({ text: i === RULES - 1 ? '100-53号' : `规则${i}`, mode: i % 2 === 0 ? 'exact' : 'contains' }));
const rules = compileEntries(entries, true);
const state = (): PickState => ({ rules, blacklist: [], attempted: new Set(), uncertainItems: new Set(), ranks: new Map() });

// No rule matches an item but the last on the last page, so the choice walks every remembered entry.
const matchAll = compileEntries([{ text: '掉落物品', mode: 'contains' }], true);
const remembered = (ranking: PickState): Candidate[][] => [...pages].map(([page, slots]) => readPage(ranking, page, slots));
const chosen = state();
const everyEntry = remembered({ ...chosen, rules: matchAll });
report({ name: 'bin best candidate (5,400 remembered slots, all matching)', value: milliseconds(() => bestCandidate(chosen, everyEntry)), unit: 'ms', target: 5 });
// Worst order: every entry outranks the one before, so each builds its key.
let next = PAGES * SLOTS;
const rising = everyEntry.map((entries) => entries.map((entry) => ({ ...entry, rank: next-- })));
report({ name: 'bin best candidate, worst order (each entry outranks the last)', value: milliseconds(() => bestCandidate(chosen, rising)), unit: 'ms', target: 5 });
report({ name: 'bin page read: keys and ranks of 54 slots × 200 rules, once per page', value: milliseconds(() => readPage(state(), 1, pages.get(1)!)), unit: 'ms' });
report({ name: 'bin whole bin read: 100 pages × 54 slots × 200 rules', value: milliseconds(() => remembered(state())), unit: 'ms' });
report({ name: 'baseline: item keys of 5,400 slots alone', value: milliseconds(() => { for (const slots of pages.values()) for (const entry of slots) binItemKey(entry!); }), unit: 'ms' });

// One run in its scanning phase; each update is a fresh page of the bin.
const menu: MenuSnapshot = {
  id: 3, token: 't', type: 5, title: '垃圾桶', expectedSlots: SLOTS, slots: [...pages.get(1)!, ...Array.from({ length: 36 }, () => null)],
  status: 'ready', error: '', revision: 1, cursor: null, cursorKnown: true, pending: null, pendingTimedOut: false,
  diagnostics: { fullPackets: 1, slotPackets: 0, ignoredSlotPackets: 0, lastContentWindowId: 3 }, interactive: true,
};
const client: BinClient = { state: 'play', menu, command: () => true, clickMenu: () => ({ ok: true }) };
const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
const engine = new BinAutomation({
  getClient: () => client, getSettings: () => ({ enabled: true, rules: entries }), enabled: () => true, busy: () => false, menuKeysPending: () => false, session: () => 's',
  traceContext: () => ({ serverKey: 'k', account: 'a' }), onChange: () => undefined, onRecord: () => undefined, onTrace: () => undefined, onComplete: () => undefined,
  randomUUID: () => 'u', clock: systemClock, timers,
});
engine.handle({ text: '[!]【点击打开垃圾桶】！', type: 'system' });
let revision = 1;
report({ name: 'bin onMenu per update (six rows + inventory)', value: figure(milliseconds(() => engine.onMenu({ ...menu, revision: ++revision }))), unit: 'ms', target: 0.5 });
report({ name: 'baseline: structuredClone of the snapshot alone', value: milliseconds(() => structuredClone(menu)), unit: 'ms' });
