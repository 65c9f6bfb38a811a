// Which chat lines the view hides: suppressed texts (the server's sleep count and the player's blocked
// keywords), and the categories the chat filter and the presence setting leave out.

/** The server's count of sleeping players, anywhere in the text. */
export const SLEEP_NOTICE = /\d+\s*\/\s*\d+\s*名玩家已入睡/;

export const CHAT_FILTERS = ['all', 'player', 'system', 'redpacket', 'actionbar', 'presence'] as const;
export type ChatFilter = (typeof CHAT_FILTERS)[number];

export function isChatFilter(value: unknown): value is ChatFilter {
  return typeof value === 'string' && (CHAT_FILTERS as readonly string[]).includes(value);
}

/** True for a sleep notice, or when the text contains a blocked keyword, ignoring case. */
export function shouldSuppressChat(text: string, blocklist: readonly string[]): boolean {
  if (SLEEP_NOTICE.test(text)) return true;
  const lower = text.toLocaleLowerCase();
  return blocklist.some((keyword) => keyword !== '' && lower.includes(keyword.toLocaleLowerCase()));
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
