// Chat command shortcuts, as stored under `shortcuts` at the top level and in server profiles.
import { hasControlChars, isRecord } from './text_rules.ts';
import { MAX_COMMAND_LENGTH } from './midnight_settings.ts';

export const MAX_SHORTCUTS = 30;
export const MAX_SHORTCUT_NAME_LENGTH = 24;

export interface Shortcut {
  name: string;
  command: string;
}

/**
 * The two stored places check shortcuts slightly differently, and both forms persist in files:
 * the top level looks at the first 30 entries and measures the trimmed name; a server profile keeps
 * the first 30 valid entries, measures the name as written and wants "/" followed by a command word.
 */
export interface ShortcutRule {
  /** Only the first 30 stored entries are looked at (else the first 30 valid ones are kept). */
  scanFirstOnly: boolean;
  /** The name length limit applies after trimming (else to the name as written). */
  measureTrimmedName: boolean;
  /** The command needs a character that is neither blank nor "/" right after the slash. */
  commandWordRequired: boolean;
}

export const TOP_LEVEL_SHORTCUTS: ShortcutRule = { scanFirstOnly: true, measureTrimmedName: true, commandWordRequired: false };
export const PROFILE_SHORTCUTS: ShortcutRule = { scanFirstOnly: false, measureTrimmedName: false, commandWordRequired: true };

const COMMAND_WORD = /^\/[^\s/]/;

function validShortcut(entry: Record<string, unknown>, rule: ShortcutRule): boolean {
  const { name, command } = entry;
  if (typeof name !== 'string' || typeof command !== 'string') return false;
  if (hasControlChars(name) || hasControlChars(command)) return false;
  const trimmed = name.trim();
  if (trimmed === '' || (rule.measureTrimmedName ? trimmed : name).length > MAX_SHORTCUT_NAME_LENGTH) return false;
  if (command.length > MAX_COMMAND_LENGTH || !command.startsWith('/')) return false;
  return !rule.commandWordRequired || COMMAND_WORD.test(command);
}

export function normalizeShortcuts(list: unknown, rule: ShortcutRule): Shortcut[] {
  if (!Array.isArray(list)) return [];
  const source = rule.scanFirstOnly ? list.slice(0, MAX_SHORTCUTS) : list;
  const shortcuts: Shortcut[] = [];
  for (const entry of source) {
    if (shortcuts.length >= MAX_SHORTCUTS) break;
    if (!isRecord(entry) || !validShortcut(entry, rule)) continue;
    shortcuts.push({ name: (entry.name as string).trim(), command: entry.command as string });
  }
  return shortcuts;
}
