// How the trash bin's menu is read: which items are paging or other controls, the page information,
// the usable paging control of a direction, the rank of an item under the player's rules, and the keys
// that tell items and page contents apart. Item names and lore come from other players: every reader
// works on a bounded prefix with anchored patterns, and controls are never claimed.
import type { ItemSummary } from '../protocol/item_summary.ts';
import { textKey, type BinEntry } from '../core/settings/bin_settings.ts';
import { clean } from '../core/settings/text_rules.ts';

/** Pages a bin may show; also the scan cap. */
export const MAX_BIN_PAGES = 100;
/** The longest prefix of a name or lore line the readers look at. */
const MAX_READ_CHARS = 256;
/** The bottom row of a six-row menu, where honest menus keep their controls. */
const BOTTOM_ROW_START = 45;
const BOTTOM_ROW_END = 53;

export type ControlKind = 'next' | 'prev' | 'other' | '';
export type Direction = 'next' | 'prev';
export type BinSlot = ItemSummary | null;

export interface PageInfo {
  page: number;
  total: number;
}

/** What a run needs of one menu to read it. */
export interface BinMenuView {
  title: string;
  slots: readonly BinSlot[];
}

const CONTROL_STRIP = /[\s[\]【】<>《》:：‹›«»←→◀▶◁▷⬅➡❮❯]/g;
const NEXT_CONTROL = /^[下后]一?页/;
const PREV_CONTROL = /^[上前]一?页/;
const NEXT_WORDS = new Set(['nextpage', 'next']);
const PREV_WORDS = new Set(['previouspage', 'prevpage', 'previous', 'prev']);
const OTHER_CONTROL = /关闭|返回|垃圾桶|剩余|倒计时|刷新|帮助|说明|没有物品|暂无物品|末页|首页|第\d+页/;
const UNUSABLE_CONTROL = /没有[上下前后]|已经是|已是|无法翻|不可(?:用|点击)|无下一页|无上一页/;
const PAGE_SLASH = /(?:第)?\s*(?<!\d)(\d{1,3})(?!\d)\s*(?:页)?\s*[/／]\s*(?:共)?\s*(\d{1,3})(?!\d)/;
const PAGE_WORDS = /第\s*(\d{1,3})\s*页\s*[，,·|-]?\s*共\s*(\d{1,3})\s*页/;

const bounded = (text: string): string => text.slice(0, MAX_READ_CHARS);

/** The kind of control an item is, or "" for an ordinary item. */
export function control(item: BinSlot): ControlKind {
  if (!item) return '';
  const key = textKey(bounded(item.name)).replace(CONTROL_STRIP, '');
  if (NEXT_CONTROL.test(key) || NEXT_WORDS.has(key)) return 'next';
  if (PREV_CONTROL.test(key) || PREV_WORDS.has(key)) return 'prev';
  return OTHER_CONTROL.test(key) ? 'other' : '';
}

function parsePage(text: string): PageInfo | null {
  const cleaned = clean(bounded(text));
  const match = PAGE_WORDS.exec(cleaned) ?? PAGE_SLASH.exec(cleaned);
  if (!match) return null;
  const page = Number(match[1]);
  const total = Number(match[2]);
  return page >= 1 && page <= total && total <= MAX_BIN_PAGES ? { page, total } : null;
}

/** Container slots that hold controls, bottom-row ones first: a renamed item elsewhere must not steer. */
function controlSlots(slots: readonly BinSlot[]): number[] {
  const bottom: number[] = [];
  const rest: number[] = [];
  slots.forEach((item, slot) => {
    if (control(item) === '') return;
    (slot >= BOTTOM_ROW_START && slot <= BOTTOM_ROW_END ? bottom : rest).push(slot);
  });
  return [...bottom, ...rest];
}

/** The page and total the menu shows: its title first, then its controls' names and lore. */
export function pageInfo(menu: BinMenuView): PageInfo | null {
  const fromTitle = parsePage(menu.title);
  if (fromTitle) return fromTitle;
  for (const slot of controlSlots(menu.slots)) {
    const item = menu.slots[slot]!;
    for (const text of [item.name, ...item.lore]) {
      const info = parsePage(text);
      if (info) return info;
    }
  }
  return null;
}

export class SeveralControlsError extends Error {
  readonly code = 'SEVERAL_CONTROLS';
  constructor(direction: Direction) {
    super(`several ${direction} controls`);
  }
}

function unusable(item: ItemSummary): boolean {
  const text = bounded([item.name, ...item.lore].join('')).replace(/\s+/g, '');
  return UNUSABLE_CONTROL.test(text);
}

/**
 * The slot of the usable paging control of a direction, or null. Several controls of one direction
 * raise, unless exactly one of them sits in the bottom row: players throw renamed items into the bin.
 */
export function navigation(menu: BinMenuView, direction: Direction): number | null {
  const found: number[] = [];
  menu.slots.forEach((item, slot) => {
    if (control(item) === direction) found.push(slot);
  });
  if (found.length === 0) return null;
  let slot = found[0]!;
  if (found.length > 1) {
    const bottom = found.filter((s) => s >= BOTTOM_ROW_START && s <= BOTTOM_ROW_END);
    if (bottom.length !== 1) throw new SeveralControlsError(direction);
    slot = bottom[0]!;
  }
  if (unusable(menu.slots[slot]!)) return null;
  const info = pageInfo(menu);
  if (info && (direction === 'next' ? info.page >= info.total : info.page <= 1)) return null;
  return slot;
}

/** Rules compiled once per run: each entry's text key computed ahead. */
export interface CompiledEntry {
  mode: BinEntry['mode'];
  key: string;
  identifier: string;
  strong: boolean;
}

export function compileEntries(entries: readonly BinEntry[], strongPriority: boolean): CompiledEntry[] {
  return entries.map((entry) => ({ mode: entry.mode, key: textKey(entry.text), identifier: entry.identifier ?? '', strong: strongPriority && entry.strong === true }));
}

function matches(entry: CompiledEntry, nameKey: string, identifier: string): boolean {
  if (entry.mode === 'type') return identifier !== '' && identifier === entry.identifier;
  return entry.mode === 'exact' ? nameKey === entry.key : nameKey.includes(entry.key);
}

export interface Rank {
  rank: number;
  strong: boolean;
}

/** The rank of an item: −1 when blacklisted or unmatched, else the first strong match, else the first match. */
export function priority(item: ItemSummary, rules: readonly CompiledEntry[], blacklist: readonly CompiledEntry[]): Rank {
  const nameKey = textKey(bounded(item.name));
  const identifier = item.identifier;
  if (blacklist.some((entry) => matches(entry, nameKey, identifier))) return { rank: -1, strong: false };
  let first = -1;
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i]!;
    if (!matches(rule, nameKey, identifier)) continue;
    if (rule.strong) return { rank: i, strong: true };
    if (first === -1) first = i;
  }
  return { rank: first, strong: false };
}

/** The same item across pages and updates: its name's text key, identifier (or id) and lore. */
export function binItemKey(item: ItemSummary): string {
  return JSON.stringify([textKey(bounded(item.name)), item.identifier || item.itemId, item.lore]);
}

/** The contents of a page, to tell one page from the next without page information. */
export function contentSignature(slots: readonly BinSlot[]): string {
  return JSON.stringify(slots.map((item) => (item ? [binItemKey(item), item.count] : null)));
}

/** A bin menu is one whose cleaned title names the bin. */
export const isBinTitle = (title: string): boolean => clean(bounded(title)).includes('垃圾桶');
