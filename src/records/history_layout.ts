// The history root's folders and the names of the files the store owns inside them.

export const HISTORY_KINDS = ['chat', 'logs', 'cache', 'events'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];
/** Kinds kept as JSON Lines day files. */
export const DAY_FILE_KINDS = ['chat', 'logs', 'events'] as const;

const DAY_FILE_NAME = /^\d{4}-\d{2}-\d{2}\.jsonl$/;
/** Cache documents are JSON files with a sanitised name, plus the temporary file of an unfinished write. */
const CACHE_FILE_NAME = /^[A-Za-z0-9_.-]+\.json(?:(?:\.[0-9a-f]{16})?\.tmp)?$/;
const CACHE_NAME_FORBIDDEN = /[^A-Za-z0-9_.-]/g;

export function isHistoryKind(kind: unknown): kind is HistoryKind {
  return typeof kind === 'string' && (HISTORY_KINDS as readonly string[]).includes(kind);
}

/** "YYYY-MM-DD.jsonl": the only names a cursor may point at and the only day files pruned. */
export function isDayFileName(name: unknown): name is string {
  return typeof name === 'string' && DAY_FILE_NAME.test(name);
}

/** Whether a file in a kind folder is one of the store's own, so pruning never touches a foreign file. */
export function isOwnFileName(kind: HistoryKind, name: string): boolean {
  return kind === 'cache' ? CACHE_FILE_NAME.test(name) : isDayFileName(name);
}

/**
 * The cache file name for a document name: characters outside A–Z, a–z, 0–9, "_", "." and "-" become "_".
 * Empty names and names made only of dots (which would leave the cache folder) give null.
 */
export function cacheFileName(name: unknown): string | null {
  const safe = String(name ?? '').replace(CACHE_NAME_FORBIDDEN, '_');
  return /^\.*$/.test(safe) ? null : safe;
}
