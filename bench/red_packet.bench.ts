// Red packets: an announcement from the client socket's data event to the claim command written to the
// socket (delay 0, count mode off) through the real client, chat intake and auto-claim, beside the
// client's keep-alive answer on the same path; a line without a red packet tag through the auto-claim;
// the parser on real and hostile lines; the ledger's locked, flushed append beside a plain append and
// flush of the same bytes, and a cold read of a 100,000-line ledger.
import { Socket } from 'node:net';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatActions } from '../src/automation/chat_actions.ts';
import { RedPacketAutomation } from '../src/automation/red_packet.ts';
import { parseRedPacket } from '../src/automation/red_packet_batch.ts';
import { displayCoins, RedPacketLedger } from '../src/automation/red_packet_ledger.ts';
import { systemClock, type Clock, type Timers } from '../src/core/lifecycle.ts';
import { MCClient } from '../src/protocol/client.ts';
import { redPacketReaction } from '../src/session/red_packet_reaction.ts';
import { GameServer, type PeerConnection } from '../test/peers/game_server.ts';
import { join, play, playBody, TO_CLIENT } from '../test/peers/game_steps.ts';
import { announcement } from '../test/peers/red_packet_lines.ts';
import { reactingIntake } from '../test/support/reacting_intake.ts';
import { out } from '../test/peers/wire.ts';
import { figure, median, opsPerSecond, percentile, report } from './support.ts';

const ANNOUNCEMENTS = 10_000;
const WARM_UP = 1000;
const LEDGER_APPENDS = 2000;
const LEDGER_LINES = 100_000;
const COLD_READS = 10;
/**
 * The longest wait for one answer; past it the run fails with an error instead of hanging.
 */
const WAIT_MS = 2000;
/** Past the flood window, so that every announcement of the run is clicked. */
const FLOOD_STEP_MS = 61_000;

/**
 * Callbacks handed to these timers never run, so whatever the automation would schedule is left
 * out and its figures contain no waiting.
 */
const noTimers: Timers = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };

/** Stamps the data events of sockets connected to `port` and the writes made on them. */
function stampSocket(port: number): { arrived: () => number; written: () => number; restore: () => void } {
  // The patch sits on the prototype and so covers every socket of the process, those of the game
  // server included. Comparing `remotePort` with the server's port picks out the client's end,
  // because the server's end sees the client's own port there.
  let arrived = 0;
  let written = 0;
  // The originals are kept both for the wrappers to call and for `restore` to put back.
  const emit = Socket.prototype.emit;
  const write = Socket.prototype.write;
  Socket.prototype.emit = function (this: Socket, event: string | symbol, ...args: unknown[]): boolean {
    // Stamped before the event is passed on, so all the work of the client's data handlers falls
    // after it. A later data event overwrites the stamp.
    if (event === 'data' && this.remotePort === port) arrived = performance.now();
    return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
  } as typeof emit;
  Socket.prototype.write = function (this: Socket, ...args: unknown[]): boolean {
    // Stamped before the real write, so the time of the system call itself is not part of the
    // figure.
    if (this.remotePort === port) written = performance.now();
    return write.apply(this, args as Parameters<typeof write>);
  } as typeof write;
  return {
    arrived: () => arrived,
    written: () => written,
    restore: () => {
      Socket.prototype.emit = emit;
      Socket.prototype.write = write;
    },
  };
}

/**
 * Runs one announcement and one keep-alive per round over a real loopback connection. The stamps
 * hold just the latest event, so the two answers must be awaited in turn and the stamps read in
 * between.
 */
async function claimLatency(): Promise<void> {
  let connection: PeerConnection | null = null;
  let ready: () => void = () => undefined;
  const joined = new Promise<void>((resolve) => (ready = resolve));
  // The script keeps the connection first, then plays the join; `ready` fires after the login
  // step, so waiting for `joined` ensures that `peer()` has a connection.
  const server = await GameServer.start(async (c) => {
    connection = c;
    await join({}, [play.login(), async () => ready(), play.silence()])(c);
  });
  // Installed before the client exists; its socket is covered all the same, since the methods are
  // looked up on the prototype.
  const stamps = stampSocket(server.port);
  // The flood window and the duplicate guard run on this clock: each announcement is a minute later.
  let offset = 0;
  // Both readings shift by the same offset and go on running with real time, so differences within
  // one round stay true.
  const clock: Clock = { now: () => systemClock.now() + offset, monotonic: () => systemClock.monotonic() + offset };
  const actions = new ChatActions();
  const automation = new RedPacketAutomation({ actions, clock, timers: noTimers, random: () => 0, onRecord: () => undefined, onTrace: () => undefined, onAction: () => undefined, onReward: () => undefined });
  // With a delay of 0 to 0 ms and the count condition off, nothing holds a claim back, so the time
  // measured is processing alone.
  const settings = { autoClaimRedPackets: true, claimDelay: { minMs: 0, maxMs: 0 }, claimDelayEnabled: true, claimAfter: { enabled: false, minCount: 2, maxCount: 7 } };
  // Intake and client need each other: the intake gets a getter that is read later, and the
  // client's chat callback uses the intake built before it.
  let client: MCClient | null = null;
  const intake = reactingIntake({
    clock,
    actions,
    client: () => client,
    port: server.port,
    reactions: [redPacketReaction({ automation, settings: () => settings as never, accountKey: () => 'player:bench' })],
  });
  client = new MCClient({ host: '127.0.0.1', port: server.port, username: 'Bench', onChat: (text, details) => void intake.handleChat(client!, text, details, { host: '127.0.0.1', port: server.port }) });
  const peer = () => connection!;
  // Must be called before the packet that provokes the answer is sent, so that the waiter is
  // already in place when the answer comes.
  const answered = (name: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} from the client`)), WAIT_MS);
      void peer().seen(name).then(() => {
        // Without this, each answered wait would leave a pending timer for two seconds, thousands
        // of them over the run.
        clearTimeout(timer);
        resolve();
      });
    });
  try {
    await client.connect();
    await joined;
    const claims: number[] = [];
    const echoes: number[] = [];
    for (let i = 0; i < ANNOUNCEMENTS + WARM_UP; i++) {
      // Moves the clock on by 61 seconds per round; the 11,000 rounds cover nearly eight simulated
      // days in a short real time.
      offset += FLOOD_STEP_MS;
      // Empties the list in place, so answers of earlier rounds are gone before the new waits
      // begin.
      peer().received.length = 0;
      const claim = answered('chat_command');
      // The sender is one of 97 names, while the packet id is new in every round, so no
      // announcement repeats an earlier one.
      peer().send(TO_CLIENT.play.systemChat, playBody.systemChat(announcement(`P${i % 97}`, `bench-${i}`)));
      await claim;
      const keepAlive = answered('keep_alive');
      peer().send(TO_CLIENT.play.keepAlive, out().i64(BigInt(i)));
      // Read before anything is awaited again: the keep-alive has been sent, but the client cannot
      // handle it until the event loop turns. After the next await the stamps would belong to the
      // keep-alive.
      const claimMs = stamps.written() - stamps.arrived();
      await keepAlive;
      // The first 1,000 rounds run in full, both answers included, and are then dropped; 10,000
      // pairs remain.
      if (i < WARM_UP) continue;
      claims.push(claimMs);
      // By now the stamps are those of the keep-alive and its answer, on the same socket moments
      // after the claim, which makes the pair comparable.
      echoes.push(stamps.written() - stamps.arrived());
    }
    const extra = { announcements: ANNOUNCEMENTS };
    report({ name: 'red_packet.socket_to_claim.median', value: figure(median(claims)), unit: 'ms', ...extra });
    report({ name: 'red_packet.socket_to_claim.p99', value: figure(percentile(claims, 99)), unit: 'ms', target: 1, ...extra });
    report({ name: 'keep_alive.socket_to_answer.median', value: figure(median(echoes)), unit: 'ms', baselineOf: 'red_packet.socket_to_claim.median', ...extra });
    report({ name: 'keep_alive.socket_to_answer.p99', value: figure(percentile(echoes, 99)), unit: 'ms', baselineOf: 'red_packet.socket_to_claim.p99', ...extra });
  } finally {
    // Puts the shared prototype methods back first, so that closing and the later cases run on
    // unpatched sockets even after a failure.
    stamps.restore();
    client.close();
    await server.close();
  }
}

function untaggedLine(): void {
  const actions = new ChatActions();
  const automation = new RedPacketAutomation({ actions, clock: systemClock, timers: noTimers, random: () => 0, onRecord: () => undefined, onTrace: () => undefined, onAction: () => undefined, onReward: () => undefined });
  const client = { state: 'play', username: 'Bench', command: () => true };
  // Ordinary chat with no red packet tag, in the session of `actions`. The same record is used for
  // every call, so building it is not measured.
  const record = { messageId: 'm', text: '<Alice> 大家好呀，今天挖到钻石了！要不要一起去下界？', type: 'player', origin: 'player', segments: [{ text: '<Alice> 大家好呀，今天挖到钻石了！要不要一起去下界？' }], session: actions.session };
  const options = { enabled: true, serverKey: 'mc.test:25565', accountKey: 'player:bench', delay: { minMs: 400, maxMs: 850 } };
  // The result is not awaited: the figure covers the call up to its return, and the baseline below
  // is an async function that does nothing.
  const line = opsPerSecond(() => void automation.handle(record, client, options));
  // Operations per second turned into microseconds per call: 500,000 per second would be exactly
  // the target of 2.
  report({ name: 'red_packet.untagged_line', value: figure(1e6 / line.ops), unit: 'us/line', target: 2 });
  const empty = async (): Promise<null> => null;
  const baseline = opsPerSecond(() => void empty());
  report({ name: 'empty_async_call', value: figure(1e6 / baseline.ops), unit: 'us/call', baselineOf: 'red_packet.untagged_line' });
}

function parser(): void {
  const real = '【红包】Bob_2 领取了 Alice 发送的拼手气红包，金额：12 金币';
  // Each hostile line repeats one piece of a red packet message, or blanks, up to about 65,500
  // characters. A parser that started over at each repetition would need time growing with the
  // square of the length, which shows at once against the short real line.
  const lines: [string, string][] = [
    ['real_claim_line', real],
    ['hostile_repeated_anchor', `[红包] A${'领取了X'.repeat(16_383)} B 发送的`],
    ['hostile_blanks', `[红包] ${'x '.repeat(32_767)}`],
    ['hostile_packet_types', `[红包] A 发送了 ${'红包x'.repeat(21_845)}`],
  ];
  for (const [name, text] of lines) {
    // 300 ms per line is given explicitly here.
    const speed = opsPerSecond(() => void parseRedPacket(text), 300);
    report({ name: `red_packet.parse.${name}`, value: figure(1e6 / speed.ops), unit: 'us/line', chars: text.length });
  }
}

function ledger(): void {
  const folder = mkdtempSync(joinPath(tmpdir(), 'ledger-bench-'));
  try {
    const book = new RedPacketLedger(folder, { clock: systemClock });
    const account = 'uuid:0123456789abcdef0123456789abcdef';
    const plainPath = joinPath(folder, 'plain.jsonl');
    const locked: number[] = [];
    const plain: number[] = [];
    // Interleaved, so that both see the same load of the machine.
    for (let i = 0; i < LEDGER_APPENDS; i++) {
      // Ids and times are new for each append, and both sides write this same entry, so neither
      // gets a shorter record.
      const entry = { id: `claim-${i}`, amount: `${i}.5`, t: 1_767_225_600_000 + i };
      const t0 = performance.now();
      book.record({ accountKey: account, serverKey: 'mc.test:25565', ...entry });
      locked.push(performance.now() - t0);
      const bytes = Buffer.from(`${JSON.stringify({ version: 1, ...entry })}\n`);
      const t1 = performance.now();
      // Opens, flushes and closes per line, so the baseline pays for durability on each append too
      // and lacks just the ledger's own work.
      const fd = openSync(plainPath, 'a');
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      plain.push(performance.now() - t1);
    }
    report({ name: 'ledger.append_locked_flushed.p99', value: figure(percentile(locked, 99)), unit: 'ms', target: 5, appends: LEDGER_APPENDS });
    report({ name: 'ledger.append_locked_flushed.median', value: figure(median(locked)), unit: 'ms', appends: LEDGER_APPENDS });
    report({ name: 'plain_append_flush.p99', value: figure(percentile(plain, 99)), unit: 'ms', baselineOf: 'ledger.append_locked_flushed.p99' });
    report({ name: 'plain_append_flush.median', value: figure(median(plain)), unit: 'ms', baselineOf: 'ledger.append_locked_flushed.median' });

    const big = joinPath(folder, 'big.jsonl');
    const lines: string[] = [];
    let total = 0n;
    for (let i = 0; i < LEDGER_LINES; i++) {
      // Amounts are whole units in BigInt. The sum reaches about 6.2e17, beyond the 9.0e15 up to
      // which a Number is exact, so the check below could not rely on one.
      const units = BigInt(i) * 123_456_789n;
      total += units;
      // `displayCoins` writes the units as text, which the reader must turn back into the same
      // units for the totals to agree. The line number in the id makes all ids different.
      lines.push(JSON.stringify({ version: 1, id: `0000${i}-aaaa-4bbb-8ccc-${String(i).padStart(12, '0')}`, amount: displayCoins(units), t: 1_767_225_600_000 + i }));
    }
    writeFileSync(big, `${lines.join('\n')}\n`);
    const reads: number[] = [];
    for (let i = 0; i < COLD_READS; i++) {
      // A new ledger object for each read, so no state of an earlier read is at hand. Cold refers
      // to that object; the system may still have the file in memory.
      const fresh = new RedPacketLedger(folder, { clock: systemClock });
      const t0 = performance.now();
      const state = fresh.read(big);
      reads.push(performance.now() - t0);
      // Checked outside the timed part. A skipped or doubled line, or an amount read wrongly,
      // would make the total or the number of ids differ, and the time would be worthless.
      if (state.total !== total || state.ids.size !== LEDGER_LINES) throw new Error('the cold read gave a wrong total');
    }
    report({ name: 'ledger.cold_read_100k.median', value: figure(median(reads)), unit: 'ms', target: 150, lines: LEDGER_LINES });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Awaited, so the sockets are restored and the server is closed before the purely computing cases
// use the processor.
await claimLatency();
untaggedLine();
parser();
ledger();
