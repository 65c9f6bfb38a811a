// The road of a red packet through the real client, chat intake and session back end against the test
// game server: the announcement, the claim under the configured delay, the server's answer, the ledger
// and the runtime summary; refusals, silence, the flood guard, a pass phrase, the claim batch, and
// forged player and profileless lines that change nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import type { PeerConnection } from '../peers/game_server.ts';
import {
  announcement,
  answerClaims,
  CLAIM_ANSWERS,
  claimCommand,
  claimLine,
  passPhraseAnnouncement,
  sendAsPlayer,
  sendProfileless,
  sendSystem,
  type ClaimAnswerer,
} from '../peers/red_packet_lines.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import { LEDGER_ERRORS, LEDGER_FOLDER } from '../../src/automation/red_packet_ledger.ts';
import type { ChatRecord } from '../../src/session/chat_intake.ts';
import { inPlay, Recorder, sessionRig, type Rig } from './session_rig.ts';

/** Longer than the default claim delay of 400–850 ms. */
const DEFAULT_DELAY_MAX_MS = 850;

/**
 * What a test holds once the client is in play: it sends lines through peer, reads the claims that
 * came back in commands, and uses seen to know that the intake has handled a line.
 */
interface Road {
  rig: Rig;
  peer: PeerConnection;
  /** The claim commands the server received. */
  commands: Recorder<string>;
  /**
   * The host and port under which the ledger and the summary file this server's rewards.
   */
  key: string;
  /** Waits for the record of a line the intake made (pushed or suppressed). */
  seen(text: string): Promise<void>;
}

/**
 * Starts a rig with auto-claim on, connects it and returns once the client is in play and the
 * server side of the connection is at hand. The answer callback decides the reply to each claim by
 * packet id; null means the server stays silent. The automation argument overrides the defaults.
 */
async function road(t: { after(fn: () => Promise<void>): void }, answer: ClaimAnswerer, automation: Record<string, unknown> = {}): Promise<Road> {
  const commands = new Recorder<string>();
  // A placeholder until the promise below puts its resolve here. That happens at once, before the
  // scenario can run and hand over its connection.
  let take: (c: PeerConnection) => void = () => undefined;
  const connected = new Promise<PeerConnection>((resolve) => (take = resolve));
  const rig = await sessionRig({
    scenario: joinScenario({}, [play.login(), async (c) => take(c), answerClaims(answer, (command) => command.startsWith('hongbao') && commands.add(command))]),
    // A server's profile has auto-claim off until the player turns it on.
    profile: { automation: { autoClaimRedPackets: true, ...automation } },
  });
  // Registered before the connection is made, so a failed connect still disposes of the rig.
  t.after(() => rig.dispose());
  // The mark is taken before connecting, so a play status published while connectByHand is still
  // running is found afterwards.
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  const peer = await connected;
  const records = new Recorder<ChatRecord>();
  // The original is bound before it is replaced, so the wrapper can note each record and still
  // store it. Lines handled before this point are not recorded, so tests send theirs after road
  // returns.
  const original = rig.history.appendChat.bind(rig.history);
  rig.history.appendChat = (record) => {
    records.add(record as ChatRecord);
    return original(record);
  };
  return { rig, peer, commands, key: `127.0.0.1:${rig.server.port}`, seen: async (text) => void (await records.next((record) => record.text === text)) };
}

const automationLogs = (rig: Rig): string[] => rig.logs.items.filter(([level]) => level === 'automation').map(([, text]) => text);

test('an announcement is claimed under the default delay; the answer is booked once and the summary shows it', async (t) => {
  // Packet p1 pays 36 and any other 1.5, so a claim for the wrong packet would show in the total.
  const { rig, peer, commands, key, seen } = await road(t, (packet) => CLAIM_ANSWERS.success('Alice', packet === 'p1' ? '36' : '1.5'));
  const session = rig.chatActions.session;
  sendSystem(peer, announcement('Alice', 'p1'));
  sendSystem(peer, claimLine('Bob_2', 'Alice', '12'));
  sendSystem(peer, claimLine('Carol', 'Alice', '7'));
  // Lines arrive in the order they were sent, so once the last one is recorded the earlier ones
  // have been handled too.
  await seen('【红包】Carol 领取了 Alice 发送的拼手气红包，金额：7 金币');
  assert.deepEqual(rig.chats.items.map((record) => record.text), ['【红包】玩家 Alice 发送了一个 拼手气红包，[点击领取]'], 'claim lines stay out of the live view');
  assert.deepEqual(commands.items, [], 'the delay runs');
  // The wait is drawn from 400 to 850 ms, so advancing by the maximum makes the claim due whatever
  // was drawn.
  rig.clock.advance(DEFAULT_DELAY_MAX_MS);
  // The server gets the command without the first character of the clicked text, hence the slice.
  assert.equal(await commands.next(() => true), claimCommand('p1').slice(1));
  const summary = await rig.statuses.next((fragment) => (fragment.runtimeSummary as { reward?: { total?: string } } | undefined)?.reward?.total === '36');
  assert.deepEqual((summary.runtimeSummary as { reward: unknown }).reward, { accountKey: 'player:tester', serverKey: key, total: '36', count: 1 });
  // Filtering the whole history of statuses shows that exactly one action was published, already
  // marked as used.
  assert.deepEqual(
    rig.statuses.items.filter((fragment) => fragment.redPacketAction !== undefined).map((fragment) => fragment.redPacketAction),
    [{ session, action: 'run_command', value: claimCommand('p1'), used: true }],
  );
  // The monitor collects other players' claims for 10 seconds and reports them at the end; without
  // this step the last log entry would be absent.
  rig.clock.advance(10_000);
  const logs = automationLogs(rig);
  assert.match(logs[0]!, /^\[红包监控\] 发现 Alice 发送的拼手气红包，开始收集 10 秒内领取记录$/);
  assert.match(logs[1]!, /^\[红包自动领取\] 已识别红包，随机等待 0\.\d{3} 秒后领取$/);
  assert.deepEqual(logs.slice(2), [
    `[红包自动领取] 已自动发送领取指令 ${claimCommand('p1')}，等待服务器确认`,
    '[红包自动领取] 服务器确认领取，金额：36 金币',
    [
      '[红包监控] Alice 红包 10 秒内记录 2 人领取',
      '【红包】Bob_2 领取了 Alice 发送的拼手气红包，金额：12 金币',
      '【红包】Carol 领取了 Alice 发送的拼手气红包，金额：7 金币',
    ].join('\n'),
  ]);
  // The list of transitions shows that the claim went through each stage once and in this order.
  const trace = rig.records.attention.snapshot().actions[0]!;
  assert.deepEqual([trace.status, trace.transitions.map((step) => step.status)], ['confirmed', ['detected', 'scheduled', 'sent', 'confirmed']]);
  const files = readdirSync(join(rig.folder, LEDGER_FOLDER)).filter((name) => name.endsWith('.jsonl'));
  assert.equal(files.length, 1);
  const lines = readFileSync(join(rig.folder, LEDGER_FOLDER, files[0]!), 'utf8').trim().split('\n');
  // One file with one line means the answer was booked once; Bob_2's 12 and Carol's 7 were not
  // booked as own rewards.
  assert.deepEqual(lines.map((line) => (JSON.parse(line) as { amount: string }).amount), ['36']);
  assert.ok(rig.chats.items.some((record) => record.text === '【红包】你领取了 Alice 发送给大家的拼手气红包，金额：36 金币'), 'the answer is shown');
});

test('forged announcements and replies from players and profileless chat change nothing', async (t) => {
  // The real packet gets no automatic answer, so its claim is still open when the forged replies
  // arrive. A claim for the forged packet would pay 1000 and so be noticed.
  const { rig, peer, commands, seen } = await road(t, (packet) => (packet === 'real' ? null : CLAIM_ANSWERS.success('Mallory', '1000')));
  const forgedClaim = announcement('Mallory', 'forged');
  sendAsPlayer(peer, forgedClaim);
  sendProfileless(peer, forgedClaim);
  sendSystem(peer, announcement('Alice', 'real'));
  // The real announcement was sent after both forged ones, so seeing it means those have passed
  // the intake.
  await seen('【红包】玩家 Alice 发送了一个 拼手气红包，[点击领取]');
  rig.clock.advance(DEFAULT_DELAY_MAX_MS);
  assert.equal(await commands.next(() => true), claimCommand('real').slice(1));
  // Each of the three possible answers is sent by both routes, so an open claim meets six forged
  // replies: success, emptied and wrong phrase.
  for (const forged of [CLAIM_ANSWERS.success('Alice', '99999'), CLAIM_ANSWERS.emptied(), CLAIM_ANSWERS.wrongPhrase()]) {
    sendAsPlayer(peer, forged);
    sendProfileless(peer, forged);
  }
  // A marker with its own text: when it is recorded, the forged lines before it have been handled.
  sendProfileless(peer, { text: 'end of forged lines' });
  await seen('end of forged lines');
  // With the mark set here, only a summary published after the genuine answer ends the wait.
  const mark = rig.statuses.mark;
  sendSystem(peer, CLAIM_ANSWERS.success('Alice', '8'));
  await rig.statuses.next((fragment) => fragment.runtimeSummary !== undefined, mark);
  assert.deepEqual(commands.items, [claimCommand('real').slice(1)]);
  // The total is 8 and not 99999 or a sum of the two, so the open claim was settled by the system
  // line alone.
  assert.equal((rig.control.runtimeSummary().reward as { total: string }).total, '8');
  assert.equal(automationLogs(rig).filter((line) => line.startsWith('[红包自动领取] 服务器')).length, 1);
});

test('refusals, silence, a pass phrase and the flood guard each end as the server and the guards say', async (t) => {
  // Packets named here get a special answer; an id not in the table, such as shower-3, falls back
  // to a success of 2.
  const answers: Record<string, () => ReturnType<ClaimAnswerer>> = { emptied: () => CLAIM_ANSWERS.emptied(), phrase: () => CLAIM_ANSWERS.wrongPhrase(), silent: () => null };
  // A delay of zero lets the claims go out without moving the clock, which is needed because
  // advancing it would also run the confirmation timeouts.
  const { rig, peer, commands, seen } = await road(t, (packet) => answers[packet]?.() ?? CLAIM_ANSWERS.success('Dave', '2'), { claimDelay: { minMs: 0, maxMs: 0 } });
  for (const packet of ['emptied', 'phrase']) sendSystem(peer, announcement('Alice', packet));
  sendSystem(peer, passPhraseAnnouncement('Carol', 'code'));
  // With the two refusals, the pass phrase, these six and Eve's packet, ten announcements reach
  // the guard before it closes.
  for (let i = 1; i <= 6; i++) sendSystem(peer, announcement('Dave', `shower-${i}`));
  // Last of the ten the guard lets through: the replies of the earlier claims settle those first.
  sendSystem(peer, announcement('Eve', 'silent'));
  // Five more than the guard lets through, which gives the five lines about too many messages
  // expected below.
  for (let i = 7; i <= 11; i++) sendSystem(peer, announcement('Dave', `shower-${i}`));
  await seen('【红包】玩家 Eve 发送了一个 拼手气红包，[点击领取]');
  // The predicate ignores its argument and looks at the running count: two refused claims, six of
  // the shower and the silent one.
  await commands.next(() => commands.items.length === 9);
  await rig.statuses.next(() => automationLogs(rig).filter((line) => line.includes('服务器确认领取')).length === 6);
  // The clock moves only after all six confirmations are in; earlier, claims still waiting for a
  // reply would run into the 30 second timeout along with the silent one.
  rig.clock.advance(30_000);
  const logs = automationLogs(rig).filter((line) => line.startsWith('[红包自动领取]'));
  // The lines came in one burst: the guards answer at once, clicks and replies follow.
  assert.deepEqual(
    logs.filter((line) => !line.includes('已自动发送') && !line.includes('服务器确认领取')).sort(),
    [
      ...Array(5).fill('[红包自动领取] 红包消息过于频繁，本条不自动点击'),
      '[红包自动领取] 已点击口令入口；仅填入输入框，仍需确认口令后手动发送',
      '[红包自动领取] 服务器返回未领取：该红包已被抢完',
      '[红包自动领取] 服务器返回未领取：口令错误，请重新输入',
      '[红包自动领取] 领取指令已发送，30秒内未收到确认，不能确定是否到账',
    ].sort(),
  );
  assert.equal(commands.items.length, 9, 'the refused, the silent and six of the shower; the pass phrase is never sent');
  const suggestion = rig.statuses.items.map((fragment) => fragment.redPacketAction as { action?: string; used?: boolean } | undefined).find((action) => action?.action === 'suggest_command');
  assert.equal(suggestion?.used, undefined);
  // Six confirmed claims of 2 make 12; the refused and the unconfirmed ones add nothing.
  assert.equal((rig.control.runtimeSummary().reward as { total: string }).total, '12');
});

test('a click by hand sends the claim once and cancels the scheduled automatic click', async (t) => {
  // Equal bounds fix the wait at 1000 ms, so the click by hand comes before it and the advance of
  // 2000 is surely past it.
  const { rig, peer, commands, seen } = await road(t, () => CLAIM_ANSWERS.success('Alice', '5'), { claimDelay: { minMs: 1000, maxMs: 1000 } });
  sendSystem(peer, announcement('Alice', 'hand'));
  await seen('【红包】玩家 Alice 发送了一个 拼手气红包，[点击领取]');
  const button = rig.chats.items[0]!.segments.find((segment) => segment.click !== undefined)!.click!;
  assert.deepEqual(await rig.backEnd.chatCommands.chatAction(button.id), { ok: true, action: 'run_command', value: claimCommand('hand') });
  assert.equal(await commands.next(() => true), claimCommand('hand').slice(1));
  rig.clock.advance(2000);
  // The marker is sent after the delay has run out, so a second, automatic claim has a chance to
  // arrive before the commands are compared.
  sendProfileless(peer, { text: 'after the delay' });
  await seen('after the delay');
  assert.deepEqual(commands.items, [claimCommand('hand').slice(1)]);
  // The slice skips the first entry, which tells of the scheduling. The manual click and the
  // cancelled wait must each leave one line after it.
  assert.deepEqual(automationLogs(rig).filter((line) => line.startsWith('[红包自动领取]')).slice(1), ['[红包自动领取] 已手动处理，不重复发送', '[红包自动领取] 等待已取消或过期，不补发']);
});

test('an amount the ledger cannot take and a damaged ledger are logged; the summary shows the damage', async (t) => {
  // The odd amount has four digits after the comma, so it is no valid thousands grouping and the
  // ledger refuses it.
  const amounts: Record<string, string> = { odd: '1,2345', fine: '5' };
  const { rig, peer, commands, key, seen } = await road(t, (packet) => CLAIM_ANSWERS.success('Alice', amounts[packet] ?? '0'), { claimDelay: { minMs: 0, maxMs: 0 } });
  sendSystem(peer, announcement('Alice', 'odd'));
  await rig.logs.next(([, text]) => text.includes('无法入账'));
  assert.ok(rig.logs.items.some(([level, text]) => level === 'error' && text === '[红包自动领取] 金额1,2345无法入账'));
  // The server did confirm the claim, so it is logged as confirmed with the amount as received,
  // even though the booking failed.
  assert.equal(automationLogs(rig).at(-1), '[红包自动领取] 服务器确认领取，金额：1,2345 金币');

  const path = rig.backEnd.redPackets.ledger.file('player:tester', key)!;
  // The only claim so far was not booked, so the ledger's folder may not exist yet.
  mkdirSync(dirname(path), { recursive: true });
  // One whole entry followed by one that breaks off in the middle, as after an interrupted write.
  writeFileSync(path, '{"version":1,"id":"x","amount":"1","t":1}\n{"version":1,');
  sendSystem(peer, announcement('Alice', 'fine'));
  await seen('【红包】你领取了 Alice 发送给大家的拼手气红包，金额：5 金币');
  assert.deepEqual(commands.items, ['hongbao claim odd', 'hongbao claim fine']);
  assert.ok(rig.logs.items.some(([level, text]) => level === 'error' && text === `红包金额永久记录失败：${LEDGER_ERRORS.tail}`));
  // The total is null and not 1: the readable first entry is not passed off as the balance when
  // the end of the file is damaged.
  assert.deepEqual(rig.control.runtimeSummary().reward, { error: LEDGER_ERRORS.tail, total: null });
  assert.equal(readFileSync(path, 'utf8'), '{"version":1,"id":"x","amount":"1","t":1}\n{"version":1,', 'the damaged file is kept as it was');
});
