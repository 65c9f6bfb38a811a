// The chat blocklist, as stored under `display.chatBlocklist`.
import { hasControlChars } from './text_rules.ts';

export const MAX_BLOCKLIST_ITEMS = 64;
export const MAX_BLOCKLIST_LENGTH = 64;

/** Trimmed texts, non-empty, at most 64 characters, no control characters; repeats ignoring case dropped; at most 64. */
export function normalizeChatBlocklist(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const items: string[] = [];
  for (const entry of list) {
    if (items.length >= MAX_BLOCKLIST_ITEMS) break;
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (text === '' || text.length > MAX_BLOCKLIST_LENGTH || hasControlChars(text)) continue;
    const key = text.toLocaleLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(text);
  }
  return items;
}
