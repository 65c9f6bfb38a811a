// The server's answers to a red packet claim: success or refusal, the publisher it names, the amount
// text for the trace and the number of coins for the ledger. Read from system chat only, over the
// bounded prefix, in linear time.
import { fromSystemChat, isBlank, MAX_SCAN_CHARS, runAfter, stripFormatting, tagEnd } from './red_packet_text.ts';

/** Most characters of the amount text a trace shows. */
export const MAX_AMOUNT_TEXT_CHARS = 60;

export interface ClaimReply {
  kind: 'success' | 'refusal';
  /** The reply without formatting codes and tag, trimmed. */
  text: string;
  /** The publisher the reply names, or null. */
  publisher: string | null;
  /** The amount text for the trace, or null. */
  amountText: string | null;
  /** The number of coins the reply reports, as written, or null. */
  reward: string | null;
}

const SUCCESS_WORDS = ['领取了', '领取成功', '成功领取', '抢到'];
const GONE_WORDS = ['已被抢完', '已过期', '不存在'];
const AFTER_YOU = ['已', '成功', '领取', '抢'];
const AMOUNT_TEXT_END = new Set(['，', '。', '!', '！']);
/** "领取成功！获得 N 金币": a form of the user's own claim that names neither the user nor "你". */
const PLAIN_SUCCESS = /^领取成功[!！]\s*获得\s*([\d,]+(?:\.\d+)?)\s*金币/;
const COINS_AFTER_AMOUNT = /\s*[:：]\s*([\d,]+(?:\.\d+)?)\s*金币/y;
const COINS_AFTER_GRAB = /\s*([\d,]+(?:\.\d+)?)\s*金币/y;

function aboutUser(reply: string, username: string): boolean {
  const first = reply[0];
  if (first === '你' || first === '您') {
    return isBlank(reply.charCodeAt(1)) || AFTER_YOU.some((word) => reply.startsWith(word, 1));
  }
  if (username === '' || reply.slice(0, username.length).toLowerCase() !== username.toLowerCase()) return false;
  return isBlank(reply.charCodeAt(username.length)) || reply.startsWith('领取', username.length);
}

function refusal(reply: string): boolean {
  const packet = reply.indexOf('红包');
  if (packet >= 0 && GONE_WORDS.some((word) => reply.includes(word, packet + 2))) return true;
  if (reply.includes('口令错误')) return true;
  const you = reply.indexOf('你');
  return you >= 0 && reply.includes('已经领取', you + 1);
}

/** What follows the first "金额" and a colon, blanks skipped: up to 60 characters before "，", "。", "!" or "！". */
function amountText(reply: string): string | null {
  for (let at = reply.indexOf('金额'); at >= 0; at = reply.indexOf('金额', at + 2)) {
    const colon = reply[at + 2];
    if (colon !== ':' && colon !== '：') continue;
    let index = at + 3;
    while (index < reply.length && isBlank(reply.charCodeAt(index))) index++;
    const start = index;
    while (index < reply.length && index - start < MAX_AMOUNT_TEXT_CHARS && !AMOUNT_TEXT_END.has(reply[index]!)) index++;
    const found = reply.slice(start, index).trim();
    return found === '' ? null : found;
  }
  return null;
}

/** The first number of coins after "金额" and a colon, or after "抢到", followed by "金币". */
function rewardAfterWords(reply: string): string | null {
  let amount = reply.indexOf('金额');
  let grab = reply.indexOf('抢到');
  while (amount >= 0 || grab >= 0) {
    const useAmount = grab < 0 || (amount >= 0 && amount < grab);
    const at = useAmount ? amount : grab;
    const pattern = useAmount ? COINS_AFTER_AMOUNT : COINS_AFTER_GRAB;
    pattern.lastIndex = at + 2;
    const match = pattern.exec(reply);
    if (match !== null) return match[1]!;
    if (useAmount) amount = reply.indexOf('金额', at + 2);
    else grab = reply.indexOf('抢到', at + 2);
  }
  return null;
}

/** A claim reply of system chat, or null; `username` is the client's user name ("" when none). */
export function parseClaimReply(text: unknown, type: unknown, origin: unknown, username: string): ClaimReply | null {
  if (typeof text !== 'string' || !fromSystemChat(type, origin)) return null;
  const end = tagEnd(text);
  if (end < 0) return null;
  const reply = stripFormatting(text.slice(end, MAX_SCAN_CHARS)).trim();
  const plain = PLAIN_SUCCESS.exec(reply);
  const success = plain !== null || (aboutUser(reply, username) && SUCCESS_WORDS.some((word) => reply.includes(word)));
  if (!success && !refusal(reply)) return null;
  return {
    kind: success ? 'success' : 'refusal',
    text: reply,
    publisher: runAfter(reply, '领取了', '发送'),
    amountText: plain?.[1] ?? amountText(reply),
    reward: plain?.[1] ?? rewardAfterWords(reply),
  };
}
