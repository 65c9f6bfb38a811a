// The trash-bin rule lists as the settings dialog edits them: reading them and the type catalog, adding a
// rule, moving it, marking it strong and filtering; pure functions, the lists are never changed in place.
import { ANY_CONTROL } from './settings_checks.ts';

export type BinMode = 'contains' | 'exact' | 'type';
export type BinListName = 'allow' | 'block';

export interface BinRule {
  text: string;
  mode: BinMode;
  /** Type rules only. */
  identifier?: string;
  strong?: true;
}

export interface TypeEntry {
  name: string;
  identifier: string;
  /** "{typeName} [{identifier}]". */
  suggestion: string;
}

export interface BinCatalogView {
  /** The distinct item names, for the name modes. */
  names: string[];
  /** One entry per distinct identifier, for the type mode. */
  types: TypeEntry[];
}

export const MAX_BIN_RULES = 100;
export const MAX_RULE_TEXT = 100;

export const BIN_EDIT_TEXTS = {
  noType: '请输入或选择有效的物品类型',
  noText: '请输入有效的物品名称或关键词',
  full: '每份名单最多添加 100 条规则',
  catalogPending: '物品类型目录尚未就绪，请稍后重试或重新打开设置',
  unknownType: '请选择列表中的物品类型，或输入完整的物品 ID',
  duplicate: '这条规则已存在',
} as const;

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** A text compared across spellings: compatibility-normalised and lower-cased. */
export const ruleKey = (text: string) => text.normalize('NFKC').toLowerCase();

/** The stored rules of one list, as the back end normalised them; anything malformed is left out. */
export function readRules(value: unknown, keepStrong: boolean): BinRule[] {
  if (!Array.isArray(value)) return [];
  const rules: BinRule[] = [];
  for (const entry of value.slice(0, MAX_BIN_RULES)) {
    if (!isRec(entry) || str(entry.text) === '') continue;
    const mode: BinMode = entry.mode === 'type' || entry.mode === 'exact' ? entry.mode : 'contains';
    if (mode === 'type' && str(entry.identifier) === '') continue;
    const rule: BinRule = { text: str(entry.text), mode };
    if (mode === 'type') rule.identifier = str(entry.identifier);
    if (keepStrong && entry.strong === true) rule.strong = true;
    rules.push(rule);
  }
  return rules;
}

/** The back end's catalog answer: the distinct names, and the types by distinct identifier; null when unreadable. */
export function readCatalog(answer: unknown): BinCatalogView | null {
  if (!Array.isArray(answer)) return null;
  const names = new Set<string>();
  const types = new Map<string, TypeEntry>();
  for (const entry of answer) {
    if (!isRec(entry)) continue;
    const name = str(entry.name);
    const identifier = str(entry.identifier);
    const typeName = str(entry.typeName);
    if (name !== '') names.add(name);
    if (identifier !== '' && typeName !== '' && !types.has(identifier)) types.set(identifier, { name: typeName, identifier, suggestion: `${typeName} [${identifier}]` });
  }
  return { names: [...names], types: [...types.values()] };
}

/** Strong rules first, each part in its order. */
export function strongFirst(rules: readonly BinRule[]): BinRule[] {
  return [...rules.filter((rule) => rule.strong), ...rules.filter((rule) => !rule.strong)];
}

const sameRule = (a: BinRule, b: BinRule) => a.mode === b.mode && (a.mode === 'type' ? a.identifier === b.identifier : ruleKey(a.text) === ruleKey(b.text));

/** The catalog type the text names: its suggestion text, its name, or its identifier in any letter case. */
function findType(text: string, catalog: BinCatalogView): TypeEntry | null {
  const lower = text.toLowerCase();
  const found = catalog.types.filter((entry) => entry.suggestion === text || entry.name === text || entry.identifier === lower);
  return found.length === 1 ? found[0]! : null;
}

export interface AddRequest {
  text: string;
  mode: BinMode;
  /** The rule is marked strong (strong priority on, claim list, box ticked). */
  strong: boolean;
  /** The list keeps strong rules first (strong priority on, claim list). */
  ordered: boolean;
}

export type AddResult = { rules: BinRule[]; index: number } | { error: string };

/** Adds a rule to the list, or says why not. */
export function addRule(list: readonly BinRule[], request: AddRequest, catalog: BinCatalogView | null): AddResult {
  const text = request.text.trim();
  const type = request.mode === 'type';
  if (text === '' || ANY_CONTROL.test(text)) return { error: type ? BIN_EDIT_TEXTS.noType : BIN_EDIT_TEXTS.noText };
  if (list.length >= MAX_BIN_RULES) return { error: BIN_EDIT_TEXTS.full };
  let rule: BinRule = { text: text.slice(0, MAX_RULE_TEXT), mode: request.mode };
  if (type) {
    if (catalog === null) return { error: BIN_EDIT_TEXTS.catalogPending };
    const entry = findType(text, catalog);
    if (entry === null) return { error: BIN_EDIT_TEXTS.unknownType };
    rule = { text: entry.name, mode: 'type', identifier: entry.identifier };
  }
  if (list.some((other) => sameRule(other, rule))) return { error: BIN_EDIT_TEXTS.duplicate };
  if (request.strong) rule.strong = true;
  const rules = request.ordered ? strongFirst([...list, rule]) : [...list, rule];
  return { rules, index: rules.indexOf(rule) };
}

/** The places (from 0) a rule may move to: within its strength while strong priority counts, else anywhere. */
export function moveBounds(rules: readonly BinRule[], index: number, strongPriority: boolean): [number, number] {
  if (!strongPriority) return [0, rules.length - 1];
  const strong = rules.filter((rule) => rule.strong).length;
  return rules[index]?.strong ? [0, strong - 1] : [strong, rules.length - 1];
}

/** The list with the rule moved from one place to another; null for a refused move. */
export function moveRule(rules: readonly BinRule[], from: number, to: number, strongPriority: boolean): BinRule[] | null {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= rules.length || to === from) return null;
  const [min, max] = moveBounds(rules, from, strongPriority);
  if (to < min || to > max) return null;
  const moved = [...rules];
  const [rule] = moved.splice(from, 1);
  moved.splice(to, 0, rule!);
  return moved;
}

/** The list with the rule's strong mark set or removed, strong rules first again; and the rule's new place. */
export function setStrong(rules: readonly BinRule[], index: number, strong: boolean): { rules: BinRule[]; index: number } {
  const changed = rules.map((rule, at) => {
    if (at !== index) return rule;
    const { strong: _old, ...plain } = rule;
    return strong ? { ...plain, strong: true as const } : plain;
  });
  const ordered = strongFirst(changed);
  return { rules: ordered, index: ordered.indexOf(changed[index]!) };
}

/** Whether the rule's text, a blank and its identifier contain the filter text, compared across spellings. */
export function ruleShown(rule: BinRule, filter: string): boolean {
  const needle = ruleKey(filter.trim());
  return needle === '' || ruleKey(`${rule.text} ${rule.identifier ?? ''}`).includes(needle);
}
