// Bridge mode through the real session back end: the mode switch, the export the mod reads, the game
// as the current session, the duplicate-login switch with its 30 s wait, the game exit and the cancel path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import { BridgeMod, findListener, readExport } from '../peers/bridge_mod.ts';
import { pairing } from '../../src/bridge/client_bridge.ts';
import { HANDOFF_WAIT_MS } from '../../src/session/bridge_control.ts';
import { connectToPlay, withRig, type Rig } from './session_rig.ts';

const FEATURES = { outboundMonitor: true, purchaseMenus: true, disconnectGame: true, offlineState: true };

/**
 * The bridge can be absent from the back end's type, so the assert both fails early and narrows it
 * for the callers.
 */
function bridgeOf(rig: Rig) {
  const bridge = rig.backEnd.bridge;
  assert.ok(bridge);
  return bridge;
}

/**
 * The whole line must match. Callers take the mark before the action, so an equal line logged
 * earlier does not satisfy the wait.
 */
const logged = (rig: Rig, text: string, from = 0) => rig.logs.next(([, line]) => line === text, from);

/** Switches to bridge mode, exports the pairing, starts the bridge and pairs the mod through the exported file. */
async function pairedGame(rig: Rig, username = 'Steve'): Promise<BridgeMod> {
  const bridge = bridgeOf(rig);
  assert.deepEqual(await bridge.setMode('bridge'), { ok: true });
  assert.deepEqual(await bridge.start(), { ok: true });
  // The file must exist by now: callers run exportPairing first, with a save dialog that answers
  // this same path.
  const exported = readExport(join(rig.folder, 'exported.json'));
  // The lookup uses the rig's clock, not the real one, because the tests move that clock by hand.
  const port = findListener(exported.discoveryDirectory!, exported.token, username, rig.clock.now());
  assert.ok(port !== null);
  const mod = await BridgeMod.pair(port, exported.token, { features: FEATURES, nonce: true });
  await logged(rig, '游戏桥接已配对，等待游戏连接');
  // The mark is taken before the game goes online, so the join waited for is the one this call
  // causes.
  const mark = rig.statuses.mark;
  mod.online(username, { host: '127.0.0.1', port: rig.server.port });
  await rig.statuses.next((f) => f.event === 'join' && f.connected === true, mark);
  return mod;
}


test('the bridged game becomes the session: its chat reaches the intake with remote clicks, players the roster, and a detach waits', async () => {
  let folder = '';
  // The options are built before the rig has a folder. The dialog reads the variable when it is
  // called, by which time the callback has filled it in.
  await withRig({ bridge: { showSaveFile: async () => ({ canceled: false, filePath: join(folder, 'exported.json') }) } }, async (rig) => {
    folder = rig.folder;
    const bridge = bridgeOf(rig);
    assert.deepEqual(await bridge.setMode('bridge'), { ok: true });
    assert.equal(rig.config.loadConfig().connectionMode, 'bridge', 'the mode was saved');
    assert.deepEqual(await bridge.exportPairing(), { ok: true });
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others nothing, since the file holds the pairing token.
    assert.equal(statSync(join(folder, 'exported.json')).mode & 0o777, 0o600);
    assert.equal(readExport(join(folder, 'exported.json')).token, pairing(join(folder, 'bridge-pairing.json')).token);
    // Going back to standalone lets pairedGame make the switch itself, and shows that the exported
    // token still pairs after a mode change.
    await bridge.setMode('standalone');
    const mod = await pairedGame(rig);
    assert.equal(rig.state.profileKey, `127.0.0.1:${rig.server.port}`, 'the game server profile was applied');
    // The wait is set up before the mod sends, so the record cannot slip past it.
    const chat = rig.chats.next((record) => record.text.includes('红包'));
    mod.chat([{ text: '[红包] ' }, { text: '[点击领取]', click: { action: 'run_command', value: '/hb claim 1', remoteId: '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d' } }]);
    const record = await chat;
    const click = record.segments.find((segment) => segment.click)?.click;
    assert.ok(click?.id);
    assert.equal(bridge.status()['online'], true);
    const players = rig.statuses.next((f) => f.players !== undefined && JSON.stringify(f.players).includes('Alex'));
    mod.players(['Steve', 'Alex']);
    await players;
    const mark = rig.statuses.mark;
    await mod.end();
    await rig.statuses.next((f) => f.state === 'bridge-wait' && f.connected === false, mark);
    assert.equal(rig.state.currentClient, null);
    // The detached game is no longer the client, but the listener stays open so a game can pair
    // again.
    assert.equal(bridge.status()['listening'], true);
  });
});

test('a duplicate-login kick switches to bridge, closes a game of another account, and ends the wait after 30 s', async () => {
  let kickNow!: () => void;
  // The scenario stops on this promise between login and kick, which gives the test time to reach
  // play and take its log mark first.
  const kicked = new Promise<void>((resolve) => (kickNow = resolve));
  const scenario = joinScenario({}, [play.login(), () => kicked, play.kick({ text: 'You logged in from another location' })]);
  await withRig({ scenario }, async (rig) => {
    const bridge = bridgeOf(rig);
    const record = pairing(join(rig.folder, 'bridge-pairing.json'));
    await connectToPlay(rig);
    const mark = rig.logs.mark;
    kickNow();
    await logged(rig, '检测到异地登录踢出，自动转为游戏桥接；最多检测本地游戏 30 秒', mark);
    await logged(rig, '本地桥接已启动，等待游戏 Mod；不会执行入服问候或预设业务指令', mark);
    assert.equal(rig.state.connectionMode, 'bridge');
    assert.equal(bridge.status()['detecting'], true);
    // The listener is looked up under Tester, while the mod then reports Someone. That mismatch is
    // what gets this mod closed while the wait goes on.
    const port = findListener(join(rig.folder, 'bridge-listeners'), record.token, 'Tester', rig.clock.now());
    const other = await BridgeMod.pair(port!, record.token);
    other.online('Someone');
    await logged(rig, '本地游戏账号与被踢账号不同，继续等待匹配的游戏 Mod', mark);
    await other.closed;
    const idle = rig.statuses.mark;
    // Moving the rig's clock ends the wait at once, without 30 real seconds passing.
    rig.clock.advance(HANDOFF_WAIT_MS);
    await logged(rig, '30 秒内未检测到同一账号已进服的本地游戏 Mod；自动桥接已停止，不再独立重连', mark);
    await rig.statuses.next((f) => f.state === 'idle', idle);
    assert.equal(bridge.server, null);
    // Giving up closes the bridge server but leaves the mode on bridge, so the session does not
    // fall back to connecting by itself.
    assert.equal(rig.state.connectionMode, 'bridge');
  });
});

test('a listed player online takes the game offline once; "off" never connects standalone, an unconfirmed exit stops the bridge', async () => {
  // The two answers differ in whether the game confirms the exit. The checks after the log line
  // are the same for both: bridge stopped, mode kept, no standalone client.
  const cases = [
    { answer: { ok: true } as const, line: '游戏已执行下线，不自动重连' },
    { answer: { ok: false, error: '游戏拒绝' } as const, line: '游戏下线未确认：游戏拒绝；辅助已停止，不重试或重连' },
  ];
  for (const { answer, line } of cases) {
    let folder = '';
    // The list holds the player's own name in another case, "steve" for Steve, to prove that the
    // own player is left out even when listed.
    await withRig({ profile: { bridgeExit: { enabled: true, players: ['Griefer', 'steve'] }, bridgeFallback: 'off' }, bridge: { showSaveFile: async () => ({ canceled: false, filePath: join(folder, 'exported.json') }) } }, async (rig) => {
      folder = rig.folder;
      await bridgeOf(rig).exportPairing();
      const mod = await pairedGame(rig);
      mod.script = () => answer;
      const mark = rig.logs.mark;
      // This first list has just the own player and must cause no exit; the second adds griefer,
      // which matches the listed Griefer despite the case.
      mod.players(['Steve']);
      mod.players(['Steve', 'griefer']);
      await logged(rig, '检测到 griefer 在线，执行游戏下线；停止桥接与重连', mark);
      await logged(rig, line, mark);
      await mod.closed;
      assert.equal(mod.executes.length, 1, 'one disconnect, never for the own player');
      // The command carries the name as the game reported it, griefer, not the spelling from the
      // settings.
      assert.deepEqual([mod.executes[0]!['control'], mod.executes[0]!['player']], ['disconnect', 'griefer']);
      assert.equal(bridgeOf(rig).server, null);
      assert.equal(rig.state.connectionMode, 'bridge');
      assert.equal(rig.clients.length, 0, 'no standalone connect');
      assert.ok(!rig.logs.since(mark).some(([, text]) => text.startsWith('游戏桥接断开')), 'the exit is not read as a lost pairing');
      // A start that names an account is refused after an exit, and the answer asks for a manual
      // start. The manual form used elsewhere here passes no argument.
      assert.deepEqual(await bridgeOf(rig).start({ username: 'Steve' }), { ok: false, error: '已停止自动桥接，请手动启动' });
    });
  }
});

test('a mode change during the bridge start cancels it and leaves nothing "starting"', async () => {
  await withRig({}, async (rig) => {
    const bridge = bridgeOf(rig);
    await bridge.setMode('bridge');
    // The start is deliberately not awaited, so the mode change below meets it halfway and is
    // refused.
    const starting = bridge.start();
    assert.deepEqual(await bridge.setMode('standalone'), { ok: false, error: '桥接正在启动，请稍候' });
    // A teardown while the server starts overtakes the start.
    rig.state.connectionGeneration += 1;
    // The raised generation, not the refused mode change, is what makes the pending start end as
    // canceled.
    assert.deepEqual(await starting, { ok: false, canceled: true, error: '桥接启动已取消' });
    assert.equal(bridge.status()['starting'], false);
    // A canceled start must not block the next one. With the bridge running, the mode change is
    // accepted and takes the server down.
    assert.deepEqual(await bridge.start(), { ok: true });
    assert.deepEqual(await bridge.setMode('standalone'), { ok: true });
    assert.equal(bridge.server, null);
  });
});


test('after a confirmed exit the same account connects standalone to the game server; an offline report of another session does not', async () => {
  const uuid = 'abababababababababababababababab';
  let folder = '';
  const options = {
    profile: { bridgeExit: { enabled: true, players: ['Griefer'] }, bridgeFallback: 'offline' },
    peekAccounts: async () => ({ accounts: [{ name: 'Steve', uuid }], activeUuid: uuid }),
    bridge: { showSaveFile: async () => ({ canceled: false, filePath: join(folder, 'exported.json') }) },
  };
  await withRig(options, async (rig) => {
    folder = rig.folder;
    await bridgeOf(rig).exportPairing();
    const mod = await pairedGame(rig);
    assert.equal(rig.state.activeKey, uuid, 'the game took the saved account of its player');
    const mark = rig.logs.mark;
    // The report claims a disconnect but carries a session id other than the mod's own, so the
    // session drops to waiting and no takeover begins.
    mod.offline({ gameDisconnected: true, offlineSession: '00000000-0000-4000-8000-000000000000' });
    await rig.statuses.next((f) => f.state === 'bridge-wait' && f.connected === false);
    const rejoin = rig.statuses.mark;
    mod.online('Steve', { host: '127.0.0.1', port: rig.server.port });
    await rig.statuses.next((f) => f.event === 'join', rejoin);
    assert.equal(bridgeOf(rig).server !== null, true, 'no takeover for another session');
    // The game leaves without a result: its offline report of the same session confirms the disconnect.
    mod.script = () => {
      // The report is deferred until the script has returned. Since "never" leaves the command
      // unanswered, the matching session id in the report is the sole confirmation.
      setImmediate(() => mod.offline({ gameDisconnected: true, offlineSession: mod.session }));
      return 'never';
    };
    mod.players(['Steve', 'Griefer']);
    await logged(rig, '游戏已执行下线，准备独立连接接管', mark);
    await logged(rig, '游戏下线已确认，使用同一账号独立连接原服务器；仅执行专门设置的接管后文本', mark);
    // The account list is supplied but no stored credentials are, so the takeover stops at login.
    // The mode has already changed to standalone by then, and it is saved.
    await logged(rig, '独立接管未完成：尚未登录微软账号：本地没有保存的账号凭据，需要手动登录一次', mark);
    assert.equal(rig.state.connectionMode, 'standalone');
    assert.equal(rig.config.loadConfig().connectionMode, 'standalone');
    assert.deepEqual(await bridgeOf(rig).start({ username: 'Steve' }), { ok: false, error: '已停止自动桥接，请手动启动' });
  });
});

test('a save during a takeover that turns the hand-off off or pauses automation ends it; another change leaves it running', async () => {
  const uuid = 'cdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcd';
  // Each change replaces top-level settings. The paused case therefore copies the automation
  // object first, or its other values would be lost.
  const cases: { name: string; change: (config: Record<string, unknown>) => Record<string, unknown>; ends: boolean }[] = [
    { name: 'hand-off off', change: () => ({ bridgeFallback: 'off' }), ends: true },
    { name: 'paused', change: (config) => ({ automation: { ...(config['automation'] as object), paused: true } }), ends: true },
    { name: 'respawn off', change: () => ({ autoRespawn: false }), ends: false },
  ];
  for (const { name, change, ends } of cases) {
    let folder = '';
    // The placeholder is replaced when the takeover asks for a login renewal. Until the test calls
    // it, the takeover hangs there and the save lands in the middle of it.
    let renewed: (error: Error) => void = () => {};
    const options = {
      profile: { bridgeExit: { enabled: true, players: ['Griefer'] }, bridgeFallback: 'exit' },
      peekAccounts: async () => ({ accounts: [{ name: 'Steve', uuid }], activeUuid: uuid }),
      // The takeover's login renewal waits until the test lets it fail.
      renewLogin: () => new Promise<never>((_resolve, reject) => (renewed = reject)),
      bridge: { showSaveFile: async () => ({ canceled: false, filePath: join(folder, 'exported.json') }) },
    };
    await withRig(options, async (rig) => {
      folder = rig.folder;
      await bridgeOf(rig).exportPairing();
      const mod = await pairedGame(rig);
      mod.script = () => {
        setImmediate(() => mod.offline({ gameDisconnected: true, offlineSession: mod.session }));
        return 'never';
      };
      const mark = rig.logs.mark;
      mod.players(['Steve', 'Griefer']);
      await logged(rig, '游戏下线已确认，使用同一账号独立连接原服务器；仅执行专门设置的接管后文本', mark);
      assert.deepEqual(rig.state.takeoverContext, { cause: 'exit' });
      const pushes = rig.statuses.mark;
      // The request is built on a deep copy, so the live settings change through the save and not
      // by shared reference.
      const config = structuredClone(rig.state.activeConfig) as unknown as Record<string, unknown>;
      assert.equal((rig.config.saveConfigRequest({ ...config, ...change(config) }) as { ok: boolean }).ok, true, name);
      // The log is read right after the save without waiting, so the takeover has to be ended
      // within the save call itself.
      const ended = rig.logs.since(mark).some(([, text]) => text === '设置已不允许独立接管或自动化已暂停，已结束接管连接');
      assert.equal(ended, ends, name);
      // A takeover that goes on keeps its reconnect target, and one that was ended has it cleared.
      assert.equal(rig.reconnect.target === null, ends, name);
      assert.equal(rig.statuses.since(pushes).some((f) => f.connected === false && f.state === 'idle'), ends, name);
      // The same late failure shows both outcomes: an ended takeover reports a cancel and ignores
      // the error, while a running one reports the error's text.
      renewed(new Error('测试结束'));
      await logged(rig, ends ? '独立接管未完成：连接已取消' : '独立接管未完成：尚未登录微软账号：测试结束', mark);
      // In the case that keeps running, the reconnect target is still set, so it is stopped before
      // the rig is torn down.
      rig.reconnect.stop();
    });
  }
});
