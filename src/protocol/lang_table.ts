// The translation table: the game's Simplified Chinese language file merged with the crop
// plugin's item names, both shipped beside this module (dist/lang in the bundle).
import { readFileSync } from 'node:fs';

export type LanguageTable = ReadonlyMap<string, string>;

export const GAME_LANGUAGE_FILE = new URL('./lang/zh_cn.json', import.meta.url);
export const PLUGIN_LANGUAGE_FILE = new URL('./lang/customcrops_zh_cn.json', import.meta.url);

export class LanguageTableError extends Error {
  override readonly name = 'LanguageTableError';
  readonly code = 'LANG_TABLE_INVALID';
}

/** Reads the files in order into one table; a later file wins on equal keys. */
export function loadLanguageTable(
  files: readonly (URL | string)[] = [GAME_LANGUAGE_FILE, PLUGIN_LANGUAGE_FILE],
): Map<string, string> {
  const table = new Map<string, string>();
  for (const file of files) {
    for (const [key, template] of readTemplates(file)) table.set(key, template);
  }
  return table;
}

function readTemplates(file: URL | string): [string, string][] {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new LanguageTableError(`Invalid language table ${String(file)}: not a JSON object`);
  }
  const entries = Object.entries(data);
  for (const [key, template] of entries) {
    if (typeof template !== 'string') {
      throw new LanguageTableError(`Invalid language table ${String(file)}: "${key}" is not text`);
    }
  }
  return entries as [string, string][];
}

// The shipped table is immutable data read once, on first use, like the protocol schema.
let shipped: LanguageTable | null = null;

/** The shipped table, loaded on first call; the back end calls it at start so a broken file shows at once. */
export function languageTable(): LanguageTable {
  shipped ??= loadLanguageTable();
  return shipped;
}
