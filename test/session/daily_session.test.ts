// The welcome automation and the midnight command in the session back end, over the test game server:
// the chat intake hands welcome lines on, teardown and saved settings end the waits, and the midnight
// command follows the loaded, switched and saved settings into the account's own day record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PeerConnection } from '../peers/game_server.ts';
import { sendWelcome, welcomeLine } from '../peers/welcome_lines.ts';
import { accountStateFiles } from '../../src/core/account_profiles.ts';
import type { Config } from '../../src/core/configstore.ts';
import { connectToPlay, withRig, type Rig } from './session_rig.ts';

const WELCOME_ON = { automation: { autoWelcome: true } };
const SENT = '[自动欢迎] 今日自动欢迎 1/10：Bob_2，已发送服务器欢迎指令（结果以服务器为准）';
const CANCELLED = '[自动欢迎] 欢迎等待已取消或过期，本条不再自动发送';

/** The server announces Bob_2; resolves once the intake has made the line's record. */
async function announce(rig: Rig, c: PeerConnection): Promise<string> {
  const mark = rig.chats.mark;
  sendWelcome(c, welcomeLine('Bob_2'));
  const record = await rig.chats.next((r) => r.text.includes('新玩家 Bob_2'), mark);
  return record.segments.find((segment) => segment.click?.value === '/welcome Bob_2')!.click!.id;
}

const automationLogs = (rig: Rig) => rig.logs.items.filter(([level]) => level === 'automation').map(([, text]) => text);
/** The commands the server received of one kind (the coin balances query on their own). */
const commands = (c: PeerConnection, name: string) => c.packets('chat_command').map((p) => String(p.params.command)).filter((command) => command.split(' ')[0] === name);

/** Saves the current view with `change` applied to a copy, as the settings dialog does. */
function save(rig: Rig, change: (config: Config) => void): void {
  const config = structuredClone(rig.state.activeConfig!);
  change(config);
  assert.equal(rig.config.saveConfigRequest(config).ok, true);
}

test('a welcome line is clicked after its delay: log, status push, attention trace and the budget file', async () => {
  await withRig({ profile: WELCOME_ON, random: () => 0.5 }, async (rig) => {
    const c = await connectToPlay(rig);
    await announce(rig, c);
    assert.deepEqual(automationLogs(rig), ['[自动欢迎] 已识别欢迎入口，随机等待 0.625 秒后发送']);
    rig.clock.advance(625);
    await c.seen('chat_command', (p) => p.params.command === 'welcome Bob_2');
    assert.deepEqual(automationLogs(rig).at(-1), SENT);
    const pushed = rig.statuses.items.find((fragment) => fragment.automationAction !== undefined)!.automationAction;
    assert.deepEqual(pushed, { session: rig.chatActions.session, action: 'run_command', value: '/welcome Bob_2', used: true, source: 'welcome', count: 1 });
    const [action] = rig.records.attention.snapshot().actions;
    assert.equal(action?.feature, '欢迎');
    assert.equal(action?.status, 'sent');
    assert.equal(JSON.parse(readFileSync(join(rig.folder, 'welcome-daily.json'), 'utf8')).count, 1);
  });
});

test('waits end with the session, with a saved change of the welcome timing, and with a click of the same command', async () => {
  await withRig({ profile: WELCOME_ON, random: () => 0.5 }, async (rig) => {
    let c = await connectToPlay(rig);
    await announce(rig, c);
    rig.control.endSession();
    await rig.logs.next(([, text]) => text === CANCELLED);

    c = await connectToPlay(rig);
    await announce(rig, c);
    const cancelled = rig.logs.mark;
    save(rig, (config) => void (config.automation.welcomeDelay = { minMs: 100, maxMs: 200 }));
    await rig.logs.next(([, text]) => text === CANCELLED, cancelled);

    const id = await announce(rig, c);
    const beforeClick = rig.logs.mark;
    assert.deepEqual(await rig.backEnd.chatCommands.chatAction(id), { ok: true, action: 'run_command', value: '/welcome Bob_2' });
    await rig.logs.next(([, text]) => text === CANCELLED, beforeClick);
    rig.clock.advance(1000);
    await c.seen('chat_command', (p) => p.params.command === 'welcome Bob_2');
    assert.deepEqual(commands(c, 'welcome'), ['welcome Bob_2'], "the player's click only");
    assert.ok(!automationLogs(rig).includes(SENT));
  });
});

test('the midnight command follows switched, saved, paused and suspended settings, in the account\'s own day record', async () => {
  const midnight = new Date(2026, 5, 2).getTime();
  const day = 86_400_000;
  const commandOn = { midnightCommand: { enabled: true, command: '/qd' } };
  const account = '1f2e3d4c5b6a79881f2e3d4c5b6a7988';
  await withRig({ clockStart: midnight - 2000, config: commandOn, profile: commandOn }, async (rig) => {
    rig.state.activeKey = account;
    // The connect switches to the server's view, which starts the schedule.
    const c = await connectToPlay(rig);
    rig.clock.advance(2000);
    await c.seen('chat_command', (p) => p.params.command === 'qd');
    assert.deepEqual(commands(c, 'qd'), ['qd']);
    const midnightLogs = () => automationLogs(rig).filter((text) => text.startsWith('[零点命令]'));
    assert.deepEqual(midnightLogs(), ['[零点命令] 已发送自定义命令（执行结果以服务器为准）']);
    const action = rig.records.attention.snapshot().actions.find((entry) => entry.feature === '零点命令')!;
    assert.equal(action.id, `midnight/${new Date(midnight).toDateString()}/127.0.0.1:${rig.server.port}`);
    assert.deepEqual([action.status, action.serverKey, action.account], ['sent', `127.0.0.1:${rig.server.port}`, 'Tester']);
    assert.equal(readFileSync(accountStateFiles(rig.folder, account).midnight, 'utf8'), '{"version":1,"day":"2026-06-02"}');
    assert.equal(existsSync(join(rig.folder, 'midnight-command.json')), false);
    rig.control.endSession();

    // Paused by a save: the next midnight passes without a record; a resume keeps it stopped.
    save(rig, (config) => void (config.automation.paused = true));
    rig.clock.advance(day);
    await rig.control.onResume();
    rig.clock.advance(day);
    assert.equal(midnightLogs().length, 1);

    // Running again, offline at midnight: skipped. Suspended: nothing; resumed: running again.
    save(rig, (config) => void (config.automation.paused = false));
    rig.clock.advance(day);
    assert.equal(midnightLogs().at(-1), '[零点命令] 本地 00:00:00 时未在线或自动动作不可用，本次跳过');
    rig.control.onSuspend();
    rig.clock.advance(day);
    assert.equal(midnightLogs().length, 2);
    await rig.control.onResume();
    rig.clock.advance(day);
    assert.equal(midnightLogs().length, 3);
  });
});
