// The demo's records scenario: players joining and leaving (the online list and the coin roster fill),
// a private message and the sleep count (kept out of the chat view), a coin transfer notice, and the
// economy plugin's answers to balance queries, with one player who never answers.
import type { NbtValue } from '../test/peers/wire.ts';

/** The demo collects the online players' balances by itself, so the leaderboard fills. */
export const DEMO_AUTOMATION = { autoCollectCoins: true };

/** Balances the demo's economy plugin answers with; null never answers. */
const DEMO_BALANCES: ReadonlyMap<string, string | null> = new Map([
  ['alice', '12,880.5'],
  ['bob_2', '3,200'],
  ['steve', '12,880.5'],
  ['carol_7', '99,999,999,999,999,999,999.99'],
  ['dave', '0.25'],
  ['eve_afk', null],
]);

/** Balance of players the table does not name. */
const DEFAULT_BALANCE = '1,234.5';

/** Lines the demo plays among its others, in this order. */
export const RECORD_DEMO_LINES: NbtValue[] = [
  { text: '[+] Steve', color: 'gray' },
  { text: '[+] Carol_7', color: 'gray' },
  { text: '', extra: [{ text: '[私信频道] ', color: 'light_purple' }, { text: 'Alex: 你好，晚点一起去下界吗？' }] },
  { text: '[+] Dave', color: 'gray' },
  { text: '3/10 名玩家已入睡', color: 'yellow' },
  { text: '[+] Eve_afk', color: 'gray' },
  { text: '你收到了 100 金币，当前余额：2,000', color: 'gold' },
  { text: '[+] Bob_2', color: 'gray' },
];

/** The economy plugin's answer to "gmp money info NAME", or null when that player never answers. */
export function balanceAnswer(name: string): NbtValue | null {
  const amount = DEMO_BALANCES.has(name.toLowerCase()) ? DEMO_BALANCES.get(name.toLowerCase())! : DEFAULT_BALANCE;
  return amount === null ? null : { text: `玩家 ${name} 的余额为 ${amount} 金币` };
}
