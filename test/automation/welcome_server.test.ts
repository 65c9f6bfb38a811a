// Welcomes over the test game server: its day of newcomers reaches the welcome automation through the
// real client and chat intake, and the server records which welcome commands arrive and when.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { GameServer, type PeerConnection } from '../peers/game_server.ts';
import { TO_CLIENT } from '../peers/game_steps.ts';
import { out } from '../peers/wire.ts';
import { newcomerDayScenario, newcomers, sendWelcome, WelcomeArrivals, welcomeLine } from '../peers/welcome_lines.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { tempDir } from '../core/fixtures/settings_context.ts';
import { MCClient } from '../../src/protocol/client.ts';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import { WelcomeBudget } from '../../src/automation/welcome_budget.ts';
import { WelcomeAutomation, type WelcomeRecord } from '../../src/automation/welcome.ts';
import { reactingIntake } from '../support/reacting_intake.ts';
import { welcomeReaction } from '../../src/session/welcome_reaction.ts';
import type { AutomationSettings } from '../../src/core/configstore.ts';

/** Lines of the day: eleven newcomers, one again, one with two commands, one forged. */
const DAY_LINES = 14;
/**
 * One name more than the daily ten, so that the last one meets the limit.
 */
const NAMES = newcomers(11);

/** One assistant: its own client, chat session and automation, on the shared budget file. */
async function assistant(t: TestContext, server: GameServer, clock: ManualClock, budgetFile: string, username: string) {
  const actions = new ChatActions();
  const logs: WelcomeRecord[] = [];
  const welcome = new WelcomeAutomation({
    actions,
    budget: new WelcomeBudget({ file: budgetFile, clock }),
    // The records are what the tests read back; traces and actions are dropped.
    onRecord: (record) => logs.push(record),
    onTrace: () => undefined,
    onAction: () => undefined,
    clock,
    timers: clock,
    // The middle of the delay range: 400 + 0.5 × (850 − 400) = 625 ms, the exact step by which the
    // tests advance the clock.
    random: () => 0.5,
  });
  // The cast lets the test give only the three welcome settings; other settings are undefined
  // here.
  const automation = { autoWelcome: true, welcomeDelayEnabled: true, welcomeDelay: { minMs: 400, maxMs: 850 } } as AutomationSettings;
  let handled = 0;
  const waiters: { count: number; wake: () => void }[] = [];
  /** Resolves once the intake has handled `count` lines. */
  const linesHandled = (count: number) => new Promise<void>((wake) => (handled >= count ? wake() : waiters.push({ count, wake })));
  const serverKey = { host: '127.0.0.1', port: server.port };
  const intake = reactingIntake({
    clock,
    actions,
    // Client and intake need each other, so the intake gets a function that reads `client` only
    // when called, after the constant below has been set.
    client: () => client,
    port: server.port,
    reactions: [welcomeReaction(welcome, () => automation)],
    // The chat output doubles as the line counter on which linesHandled() waits.
    sendChat: () => {
      handled += 1;
      // filter() returns a new array, so removing entries from `waiters` inside the loop skips
      // none, and a waiter leaves the list as it is woken.
      for (const waiter of waiters.filter((w) => handled >= w.count)) waiters.splice(waiters.indexOf(waiter), 1)[0]!.wake();
    },
  });
  const client: MCClient = new MCClient({
    host: '127.0.0.1',
    port: server.port,
    username,
    clock,
    timers: clock,
    log: () => undefined,
    onChat: (text, details) => intake.handleChat(client, text, details, serverKey),
  });
  t.after(() => client.close());
  // The wait for the connection is set up before the client connects, so the connection cannot
  // slip past it. It is awaited after connect().
  const connection = server.nextConnection();
  await client.connect();
  return { logs, linesHandled, connection: await connection, client };
}

const details = (records: WelcomeRecord[], status: string) => records.filter((record) => record.status === status).map((record) => record.detail);

test('a day of newcomers: ten welcomed after the delay, each once; the forged, ambiguous and eleventh are not', async (t) => {
  const clock = new ManualClock(new Date(2026, 4, 20, 20, 0, 0).getTime());
  const arrivals = new WelcomeArrivals(() => clock.now());
  const server = await GameServer.start(newcomerDayScenario(arrivals));
  t.after(() => server.close());
  const file = join(tempDir(t), 'welcome-daily.json');
  const one = await assistant(t, server, clock, file, 'Steve');
  await one.linesHandled(DAY_LINES);
  // The clock moves only by hand, so all lines of the day were handled at this one instant and the
  // welcomes fall due together.
  const detectedAt = clock.now();
  clock.advance(625);
  await arrivals.reached(10);

  // The exact time shows that the full delay was kept, and the list order shows that the first ten
  // names were served as announced.
  assert.deepEqual(arrivals.received, NAMES.slice(0, 10).map((name) => ({ command: `welcome ${name}`, at: detectedAt + 625 })));
  assert.deepEqual(details(one.logs, 'sent'), NAMES.slice(0, 10).map((name, i) => `今日自动欢迎 ${i + 1}/10：${name}，已发送服务器欢迎指令（结果以服务器为准）`));
  assert.deepEqual(details(one.logs, 'limited'), ['今日自动欢迎已达 10/10，后续欢迎入口不再自动点击']);

  // The same newcomer announced again later that day: logged as done, no command.
  sendWelcome(one.connection, welcomeLine(NAMES[4]!));
  // The counter runs from the start of the assistant, not from the last wait, hence the day's 14
  // lines plus one.
  await one.linesHandled(DAY_LINES + 1);
  assert.deepEqual(details(one.logs, 'duplicate'), ['今日已处理该玩家，不重复发送']);
  // A total read too early would miss a command still on its way; after the pong, what the client
  // sent before it has arrived.
  await syncWith(one.connection, one.client);
  assert.equal(arrivals.received.length, 10);
  assert.deepEqual(server.schemaErrors(), []);
});

test('two assistants on one data folder seeing the same newcomers welcome each once, at most ten in all', async (t) => {
  const clock = new ManualClock(new Date(2026, 4, 20, 20, 0, 0).getTime());
  const arrivals = new WelcomeArrivals(() => clock.now());
  const server = await GameServer.start(newcomerDayScenario(arrivals));
  t.after(() => server.close());
  const file = join(tempDir(t), 'welcome-daily.json');
  const first = await assistant(t, server, clock, file, 'Steve');
  // Each assistant builds its own WelcomeBudget object. They share only the file and the clock, so
  // the common limit must hold through the file.
  const second = await assistant(t, server, clock, file, 'Alex');
  // Both must have handled their lines before the clock moves; a line handled afterwards would
  // start its delay too late for the 625 ms step.
  await Promise.all([first.linesHandled(DAY_LINES), second.linesHandled(DAY_LINES)]);
  clock.advance(625);
  await arrivals.reached(10);
  // reached(10) says nothing about an eleventh command, so both connections are flushed before the
  // total is counted.
  await Promise.all([syncWith(first.connection, first.client), syncWith(second.connection, second.client)]);

  const commands = arrivals.received.map((arrival) => arrival.command);
  assert.equal(commands.length, 10);
  assert.equal(new Set(commands).size, 10);
  assert.ok(commands.every((command) => NAMES.includes(command.replace('welcome ', ''))), commands.join());
  // How the ten are split is left open, for example 6 and 4; only the sum is fixed.
  const sent = details(first.logs, 'sent').length + details(second.logs, 'sent').length;
  assert.equal(sent, 10);
});

/**
 * The counter is shared by the whole file, so a late pong for an earlier ping cannot satisfy a
 * newer wait.
 */
let pingId = 1;

/** A ping from the server answered by the client: everything the client sent before has arrived. */
async function syncWith(connection: PeerConnection, client: MCClient): Promise<void> {
  assert.equal(client.state, 'play');
  const id = pingId++;
  connection.send(TO_CLIENT.play.ping, out().i32(id));
  await connection.seen('pong', (packet) => packet.state === 'play' && packet.params.id === id);
}
