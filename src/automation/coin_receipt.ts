// Balance lines of the target server's economy plugin: another player's balance (the answer to
// "gmp money info NAME"), the own balance after a transfer, and the own red packet claims. Other players
// write chat, so only system chat counts, only its first 2,048 characters are read, blank runs are folded
// to one blank first (so no two optional blank groups can trade characters), and every pattern is anchored.

/** Only this many characters of a line are read. */
export const MAX_RECEIPT_CHARS = 2048;
/** Amounts are compared as fixed-point numbers with this many decimals. */
export const AMOUNT_DECIMALS = 8;

/** The amount text: optional "-", comma groups or 1–20 digits, then optionally 1–8 decimals. */
const AMOUNT = String.raw`-?(?:\d{1,3}(?:,\d{3})+|\d{1,20})(?:\.\d{1,8})?`;
/** What may follow an amount up to the end of the line. */
const TAIL = String.raw` ?(?:金币|金幣|¥|￥|\$)? ?[。.!！]? ?$`;
const NAME = '[A-Za-z0-9_]{1,16}';

const AMOUNT_ONLY = new RegExp(`^${AMOUNT}$`);
const ZERO_WIDTH = /[\u200B-\u200F\uFEFF]/g;
const FORMATTING = /§[\s\S]?/g;
const BLANK_RUN = /\s+/g;
const TIME_STAMP = /^(?:\[\d{2}:\d{2}:\d{2}\]|\d{2}:\d{2}:\d{2}) ?/;
const LEADING_TAG = /^(?:\[[^\]]{1,36}\]|【[^】]{1,36}】) ?/;
const RED_PACKET_TAG = /^[[【]红包[\]】]/;
const MARKET_PREFIX = /^GlobalMarketPlus ?>>> ?/i;
/** Text that every balance line holds; a line without any is passed over at once. */
const MARKERS = ['余额', '餘額', '金币数量', '领取', '抢到'] as const;

const OWN_TRANSFER = new RegExp(String.raw`^[您你](?:从 ?${NAME} ?那里获得了|收到了) ?[\d,.]+ ?金币[ .,，。]*(?:当前)?余额 ?[:：] ?(${AMOUNT})${TAIL}`);
const PLAYER_BALANCE = new RegExp(
  String.raw`^玩家 ?(${NAME})(?![A-Za-z0-9_]) ?(?:的|目前|当前|當前)? ?(?:(?:金币|金幣|金钱|金錢|硬币|硬幣|Vault|coins|coin) ?)?(?:账户|帳戶|帳户)?(?:余额|餘額|金币数量) ?[为為是:：=]? ?[$¥￥]? ?(${AMOUNT})${TAIL}`,
  'i',
);
const OWN_CLAIM = /^(?:[您你] ?(?:已?成功领取|领取了|领取成功|抢到)|领取成功[!！] ?获得 ?[\d,.]+ ?金币)/;
const CLAIM_BALANCE = new RegExp(String.raw`(?:^|[ .,，。])(?:当前)?余额[:：] ?(${AMOUNT})${TAIL}`);

export type Receipt = { own: true; amount: string | null } | { own: false; name: string; amount: string };

export interface ReceiptMetadata {
  type?: unknown;
  origin?: unknown;
}

/** Names the claimer of a red packet claim line, or null (the red packet module's parser, where built). */
export type ClaimerOf = (text: string) => string | null;

/** The line as the patterns read it: bounded, without formatting codes and zero-width characters, blanks folded, no time stamp. */
function prepare(text: string): string {
  let prepared = text.slice(0, MAX_RECEIPT_CHARS);
  if (prepared.includes('§')) prepared = prepared.replace(FORMATTING, '');
  prepared = prepared.replace(ZERO_WIDTH, '').replace(BLANK_RUN, ' ').trim();
  return prepared.replace(TIME_STAMP, '');
}

const fromSystem = (metadata: ReceiptMetadata): boolean =>
  (metadata.type === undefined || metadata.type === 'system') && (metadata.origin == null || metadata.origin === 'server' || metadata.origin === 'system');

/** Classifies a chat line: the own balance, another player's balance (lower-cased name), an own claim, or null. */
export function receipt(text: unknown, metadata: ReceiptMetadata = {}, ownName = '', claimerOf?: ClaimerOf): Receipt | null {
  if (typeof text !== 'string' || !fromSystem(metadata)) return null;
  const prepared = prepare(text);
  if (!MARKERS.some((marker) => prepared.includes(marker))) return null;
  const tagless = prepared.replace(LEADING_TAG, '');
  const transfer = OWN_TRANSFER.exec(tagless);
  if (transfer) return { own: true, amount: transfer[1]! };
  const balance = PLAYER_BALANCE.exec(tagless.replace(MARKET_PREFIX, ''));
  if (balance) return { own: false, name: balance[1]!.toLowerCase(), amount: balance[2]! };
  if (!RED_PACKET_TAG.test(prepared)) return null;
  const ownClaim = OWN_CLAIM.test(tagless) || (ownName !== '' && claimerOf?.(prepared)?.toLowerCase() === ownName);
  if (!ownClaim) return null;
  return { own: true, amount: CLAIM_BALANCE.exec(tagless)?.[1] ?? null };
}

export function isAmountText(value: unknown): value is string {
  return typeof value === 'string' && AMOUNT_ONLY.test(value);
}

/** The exact value of an amount text in units of 10^-8: commas and the sign removed, the fraction padded. */
export function amountValue(amount: string): bigint {
  const negative = amount.startsWith('-');
  const [whole = '0', fraction = ''] = amount.replace(/[-,]/g, '').split('.');
  const units = BigInt(whole) * 10n ** BigInt(AMOUNT_DECIMALS) + BigInt(fraction.padEnd(AMOUNT_DECIMALS, '0'));
  return negative ? -units : units;
}
