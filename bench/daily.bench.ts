// Welcome budget and midnight command: a reservation under the no-wait lock (read, checked, flushed
// replace) beside the flushed replace alone; the midnight command from its timer at local midnight
// (injected clock) to the command written to the real client's socket, beside the client's command
// alone; the welcome line recognition on a real line and on a hostile 65,536-character one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../src/core/atomic_file.ts';
import { ChatActions } from '../src/automation/chat_actions.ts';
import { WelcomeBudget } from '../src/automation/welcome_budget.ts';
import { newcomerKey, welcomeCandidate } from '../src/automation/welcome_line.ts';
import { MidnightCommand, type MidnightClient } from '../src/automation/midnight_command.ts';
import { MCClient } from '../src/protocol/client.ts';
import { GameServer } from '../test/peers/game_server.ts';
import { join, play } from '../test/peers/game_steps.ts';
import { ManualClock } from '../test/support/manual_clock.ts';
import { figure, median, opsPerSecond, percentile, report } from './support.ts';

/**
 * Runs three independent measurements in one temporary folder, which is removed at the end even
 * after a failure. Reservations and midnights move through many calendar days on manual clocks,
 * while performance.now measures the real time each step takes. The midnight part needs a joined
 * client first, and a thin wrapper around it notes when the command call returned. Recognition
 * works on two lines in memory and touches neither disk nor network.
 */
const RESERVATIONS = 2000;
const MIDNIGHTS = 300;
const DAY_MS = 86_400_000;
const FIRST_MIDNIGHT = new Date(2026, 0, 2).getTime();

function timed(samples: number[], fn: () => void): void {
  const start = performance.now();
  fn();
  samples.push(performance.now() - start);
}

function reservations(folder: string): void {
  // Starting at noon keeps each 24-hour jump on the next calendar day, even where a clock change
  // shifts the local time by an hour.
  const clock = new ManualClock(FIRST_MIDNIGHT + DAY_MS / 2);
  const file = joinPath(folder, 'welcome-daily.json');
  const budget = new WelcomeBudget({ file, clock });
  const reserve: number[] = [];
  const replace: number[] = [];
  // Five keys, about the middle of a file that grows from one entry to ten each day.
  const text = JSON.stringify({ version: 1, day: '2026-01-02', count: 5, keys: Array.from({ length: 5 }, (_, i) => newcomerKey('s:1', `P${i}`)) }, null, 2);
  for (let i = 0; i < RESERVATIONS; i++) {
    // Ten newcomers a day: each day's file grows to the limit, then a new day starts from zero.
    if (i % 10 === 0) clock.jumpWall(DAY_MS);
    // Each newcomer name is new, so no reservation repeats an earlier one. Alternating with the
    // baseline write exposes both series to the same disk conditions.
    timed(reserve, () => budget.reserve(newcomerKey('play.example.com:25565', `Newbie_${i}`)));
    timed(replace, () => writeFileAtomic(joinPath(folder, 'baseline.json'), text));
  }
  report({ name: 'welcome budget reservation under the lock, median', value: figure(median(reserve)), unit: 'ms', target: '≤ 3', baseline: figure(median(replace)), baselineName: 'flushed replace alone' });
  report({ name: 'welcome budget reservation under the lock, p99', value: figure(percentile(reserve, 99)), unit: 'ms', target: '≤ 3', baseline: figure(percentile(replace, 99)) });
}

async function midnightLatency(folder: string): Promise<void> {
  let joined: () => void = () => undefined;
  const inPlay = new Promise<void>((resolve) => (joined = resolve));
  const server = await GameServer.start(join({}, [play.login(), play.silence()]));
  // The client keeps its own clock: the midnights below must not run its liveness limits.
  const clientClock = new ManualClock();
  const client = new MCClient({
    host: '127.0.0.1',
    port: server.port,
    username: 'Bench',
    clock: clientClock,
    timers: clientClock,
    log: () => undefined,
    onEvent: (...event) => {
      if (event[0] === 'join') joined();
    },
  });
  await client.connect();
  await inPlay;
  let written = 0;
  // state is a getter so that it follows the client; a plain property would keep the value from
  // when the object was made. The time is taken after command returns, so the write call itself is
  // included.
  const stamped: MidnightClient = {
    get state() {
      return client.state;
    },
    command: (text) => {
      const sent = client.command(text);
      written = performance.now();
      return sent;
    },
  };
  const file = joinPath(folder, 'midnight-command.json');
  const latency: number[] = [];
  const alone: number[] = [];
  for (let day = 0; day < MIDNIGHTS; day++) {
    // Date carries extra days into the next month, so day 30 asks for 32 January and gets 1
    // February. Building each date this way stays on local midnight across clock changes, which
    // adding 24 hours would not.
    const midnight = new Date(2026, 0, 2 + day).getTime();
    const clock = new ManualClock(midnight - 1000);
    const command = new MidnightCommand({ file, getClient: () => stamped, onRecord: () => undefined, clock, timers: clock });
    command.configure({ enabled: true, command: '/qd' });
    command.start();
    // Stops 1 ms before midnight, so the setup and the wait stay outside the sample and the last
    // step fires the timer.
    clock.advance(999);
    const start = performance.now();
    clock.advance(1);
    // written keeps the stamp of the previous day until a new command is sent. A value older than
    // start therefore means the command did not go out during the final millisecond.
    if (written < start) throw new Error(`no command written at midnight ${day}`);
    latency.push(written - start);
    command.stop();
    timed(alone, () => client.command('qd'));
    // Gives the event loop a turn, so socket work from this round does not build up across 300
    // rounds.
    await new Promise((resolve) => setImmediate(resolve));
  }
  client.close();
  await server.close();
  report({ name: 'midnight command written after local midnight, p99', value: figure(percentile(latency, 99)), unit: 'ms', target: '≤ 20 p99', median: figure(median(latency)), baseline: figure(percentile(alone, 99)), baselineName: 'client command alone, p99' });
}

function recognition(): void {
  const actions = new ChatActions();
  // Both lines carry the same registered click segment and session, so they differ in their text
  // alone.
  const record = (text: string) => ({ text, type: 'system', origin: null, segments: actions.register([{ text }, { text: '[点击欢迎]', click: { action: 'run_command', value: '/welcome Bob_2' } }]), session: actions.session });
  const real = record('[欢迎] 新玩家 Bob_2 加入了服务器，快来欢迎TA！ ');
  // Opens like the real line and then repeats one character, so a matcher gets past the beginning
  // before it meets the long tail.
  const hostile = record(`新玩家 Bob_2 加入了${'很'.repeat(65_536)}`);
  // Turns a rate into a cost per call: 500,000 calls a second are 2 µs each.
  const us = (ops: number) => figure(1e6 / ops);
  const realCost = us(opsPerSecond(() => welcomeCandidate(real)).ops);
  report({ name: 'welcome line recognised, real line', value: realCost, unit: 'µs' });
  report({
    name: 'welcome line refused, 65,536-character hostile line',
    value: us(opsPerSecond(() => welcomeCandidate(hostile)).ops),
    unit: 'µs',
    baseline: realCost,
    baselineName: 'real line',
  });
}

const folder = mkdtempSync(joinPath(tmpdir(), 'daily-bench-'));
try {
  reservations(folder);
  await midnightLatency(folder);
  recognition();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
