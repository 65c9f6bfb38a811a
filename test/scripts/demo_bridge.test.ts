// The bridge demo: the demo game played by a protocol client standing in for the game, its bridge mod
// pairing through the discovery folder, the demo's lines and a red packet claim carried over the bridge,
// and the listed player's join taking the game offline, followed by the standalone takeover.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoServer } from '../../scripts/demo_server.ts';
import { DEMO_LISTED_PLAYER, startDemoBridge } from '../../scripts/demo_bridge.ts';
import { withRig } from '../session/session_rig.ts';
import { DEFAULT_ACCOUNT } from '../peers/login_services.ts';

test('the bridge demo: pairing through discovery, chat and a red packet claim over the bridge, the game exit and the takeover', async (t) => {
  const demo = await startDemoServer({ lineIntervalMs: 200, lateJoiner: { name: DEMO_LISTED_PLAYER, afterMs: 2500 } });
  t.after(() => demo.close());
  const exitSettings = { bridgeExit: { enabled: true, players: [DEMO_LISTED_PLAYER] }, bridgeFallback: 'exit' };
  const account = { name: DEFAULT_ACCOUNT.name, uuid: DEFAULT_ACCOUNT.id };
  await withRig({ peekAccounts: async () => ({ accounts: [account], activeUuid: account.uuid }) }, async (rig) => {
    const lines: string[] = [];
    const bridge = startDemoBridge({ dataDir: rig.folder, gamePort: demo.port, username: account.name, log: (line) => lines.push(line), now: () => rig.clock.now() });
    t.after(() => bridge.close());
    const control = rig.backEnd.bridge!;
    assert.deepEqual(await control.setMode('bridge'), { ok: true });
    assert.deepEqual(await control.start(), { ok: true });
    await rig.logs.next(([, line]) => line === '已接管游戏聊天通道；未另行登录服务器');
    const packet = await rig.chats.next((record) => record.category === 'redpacket' && record.segments.some((segment) => segment.click?.value.startsWith('/hongbao claim')));
    const claim = packet.segments.find((segment) => segment.click?.value.startsWith('/hongbao claim'))!.click!;
    const outcome = await rig.chatActions.activate(claim.id, rig.state.currentClient as never, () => false);
    assert.equal(outcome.ok, true);
    await rig.chats.next((record) => record.text.startsWith('【红包】你领取了 Alice'));
    // The game's server is the demo server: its profile gets the exit list, saved as the settings dialog would.
    assert.equal(rig.config.saveConfigRequest({ ...rig.state.activeConfig, ...exitSettings }).ok, true);
    await bridge.left;
    await rig.logs.next(([, line]) => line.startsWith(`检测到 ${DEMO_LISTED_PLAYER} 在线，执行游戏下线`));
    await rig.logs.next(([, line]) => line === '游戏已执行下线，准备独立连接接管');
    assert.ok(lines.some((line) => line.includes('发现目录配对')));
  });
});
