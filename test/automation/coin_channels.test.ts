// The coin channels: the bridge refusal and each refusal reason in the window's words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectCoins, lookupCoins, type CoinChannelDeps } from '../../src/automation/coin_channels.ts';
import { CoinBalances } from '../../src/automation/coin_balances.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * With withClient the balances are connected to the same client that currentClient returns;
 * without it the balances get no client and currentClient gives null, so both views of the
 * connection agree.
 */
function deps(bridge: boolean, withClient: boolean): CoinChannelDeps {
  const clock = new ManualClock();
  const coins = new CoinBalances({ allowed: () => true, autoEnabled: () => false, directory: null, onChange: () => undefined, onError: () => undefined, now: () => clock.now(), random: () => 0, timers: clock });
  const client = { state: 'play', username: 'Tester', command: () => true };
  if (withClient) coins.connect({ client, serverKey: 'a:25565' });
  return { coins, bridgeMode: () => bridge, currentClient: () => (withClient ? client : null) };
}

// Where bridge mode is tested a client is connected as well, so a refusal there can only come from
// the bridge flag.
test('collection and lookups are refused in bridge mode, without a connection, and for a bad name', async () => {
  const bridge = '游戏桥接仅接收余额通知，不发送金币查询指令';
  assert.deepEqual(collectCoins(deps(true, true)), { ok: false, error: bridge });
  assert.deepEqual(await lookupCoins(deps(true, true), 'Alice'), { ok: false, error: bridge });
  assert.deepEqual(collectCoins(deps(false, false)), { ok: false, error: '尚未连接服务器或自动化已暂停' });
  // The connection exists here, but no player list was ever handed to the balances, so collection
  // gets past the connection check and stops at the next one.
  assert.deepEqual(collectCoins(deps(false, true)), { ok: false, error: '尚未收到在线玩家名单' });
  assert.deepEqual(await lookupCoins(deps(false, false), 'Alice'), { ok: false, error: '尚未连接服务器或自动化已暂停' });
  assert.deepEqual(await lookupCoins(deps(false, true), 'a-b'), { ok: false, error: '玩家 ID 须为 1–16 位英文字母、数字或下划线' });
  const running = deps(false, true);
  // Left unawaited on purpose: nothing advances the manual clock, so this lookup is still open
  // when Bob is asked for. The same deps object is reused because a new one would hold balances
  // without a running lookup.
  void lookupCoins(running, 'Alice');
  assert.deepEqual(await lookupCoins(running, 'Bob'), { ok: false, error: '已有玩家查询正在进行' });
});
