// Which chat lines the view hides: suppressed texts (the back end's chat filter, loaded before this
// script as `McChatFilter`), and the categories the chat filter and the presence setting leave out.
import type * as ChatFilterModule from '../../src/records/chat_filter.ts';

export type ChatFilterRules = Pick<typeof ChatFilterModule, 'shouldSuppressChat'>;

/** The chat filter script the page loads before its own. */
function chatFilter(): ChatFilterRules {
  return (globalThis as unknown as { McChatFilter: ChatFilterRules }).McChatFilter;
}

export const CHAT_FILTERS = ['all', 'player', 'system', 'redpacket', 'actionbar', 'presence'] as const;
export type ChatFilter = (typeof CHAT_FILTERS)[number];

export function isChatFilter(value: unknown): value is ChatFilter {
  return typeof value === 'string' && (CHAT_FILTERS as readonly string[]).includes(value);
}

/** True for a sleep notice, or when the text contains a blocked keyword, ignoring case. */
export function shouldSuppressChat(text: string, blocklist: readonly string[]): boolean {
  return chatFilter().shouldSuppressChat(text, blocklist);
}

export interface ChatVisibility {
  filter: ChatFilter;
  /** Join and leave lines are hidden unless the filter asks for them. */
  hidePresence: boolean;
  blocklist: readonly string[];
}

export function isLineHidden(text: string, category: string, visibility: ChatVisibility): boolean {
  if (shouldSuppressChat(text, visibility.blocklist)) return true;
  if (category === 'presence' && visibility.filter !== 'presence' && visibility.hidePresence) return true;
  return visibility.filter !== 'all' && visibility.filter !== category;
}
