// Red packet announcements in chat: the tag that marks them and the chat category every chat
// record carries.

/** After optional blanks, "[" or "【", "红包", then "]" or "】"; the brackets need not match in kind. */
const RED_PACKET_TAG = /^\s*[[【]红包[\]】]/;

export type ChatCategory = 'player' | 'redpacket' | 'actionbar' | 'system';

export function startsWithRedPacketTag(text: unknown): boolean {
  return typeof text === 'string' && RED_PACKET_TAG.test(text);
}

export function chatCategory(text: unknown, type: unknown): ChatCategory {
  if (type === 'player' || type === 'mine') return 'player';
  if (startsWithRedPacketTag(text)) return 'redpacket';
  if (type === 'actionbar') return 'actionbar';
  return 'system';
}
