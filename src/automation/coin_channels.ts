// Handlers of the coin channels: one collection pass and one player's balance, with the refusals in
// the window's words. The bridge only reads balance notices; it never sends balance queries.
import type { CoinBalances, CoinClient, LookupReason } from './coin_balances.ts';

export const COIN_TEXT = {
  bridge: '游戏桥接仅接收余额通知，不发送金币查询指令',
  unavailable: '尚未连接服务器或自动化已暂停',
  empty: '尚未收到在线玩家名单',
  running: '正在等待本轮金币查询完成',
  failed: (message: string) => `金币采集记录读写失败：${message}`,
} as const;

export const LOOKUP_TEXT: Readonly<Record<LookupReason, string>> = {
  invalid: '玩家 ID 须为 1–16 位英文字母、数字或下划线',
  unavailable: '尚未连接服务器或自动化已暂停',
  running: '已有玩家查询正在进行',
  timeout: '未收到该玩家的余额回执',
  send: '金币查询指令未能发送',
  disconnected: '连接已断开，查询已取消',
};

export interface CoinChannelDeps {
  coins: Pick<CoinBalances, 'startManual' | 'lookupPlayer'>;
  bridgeMode(): boolean;
  currentClient(): CoinClient | null;
}

type Refusal = { ok: false; error: string };

/** "coins:collect". */
export function collectCoins(deps: CoinChannelDeps): { ok: true } | Refusal {
  if (deps.bridgeMode()) return { ok: false, error: COIN_TEXT.bridge };
  const answer = deps.coins.startManual(deps.currentClient());
  return answer.ok ? answer : { ok: false, error: COIN_TEXT[answer.reason] };
}

/** "coins:lookup" (name). */
export async function lookupCoins(deps: CoinChannelDeps, name: unknown): Promise<{ ok: true; name: string; amount: string } | Refusal> {
  if (deps.bridgeMode()) return { ok: false, error: COIN_TEXT.bridge };
  const answer = await deps.coins.lookupPlayer(deps.currentClient(), name);
  return answer.ok ? answer : { ok: false, error: LOOKUP_TEXT[answer.reason] };
}
