// Bridge figures on loopback: execute → result round trip, chat frames read and validated, connect →
// welcome, and a listed player appearing → the disconnect execute on the wire; each beside a baseline
// measured in the same run (a bare loopback echo, JSON parsing alone, a bare TCP connect).
import { connect, createServer } from 'node:net';
import { randomUUID } from 'node:crypto';
import { BridgeServer } from '../src/bridge/client_bridge.ts';
import { BridgeClient } from '../src/bridge/bridge_peer.ts';
import { FrameReader } from '../src/bridge/bridge_wire.ts';
import { BridgeExitGuard } from '../src/bridge/bridge_exit.ts';
import { newPairing } from '../src/bridge/bridge_pairing.ts';
import { systemClock, systemTimers } from '../src/core/lifecycle.ts';
import { BridgeMod } from '../test/peers/bridge_mod.ts';
import { figure, median, opsPerSecond, percentile, report } from './support.ts';

const ROUNDS = 1500;
/** Frames one batch costs the mod's connection at most: the listener closes a connection past 200 a second. */
const BATCH = 150;
/**
 * Three batches of 50 rounds. Each round makes the mod announce a state and a player list, so a
 * batch makes 100 such sends, which leaves room under the 200-a-second limit.
 */
const EXITS = 150;
const EXIT_BATCH = 50;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CONNECTS = 300;

/**
 * Times `peer.say` from the call to its outcome, one line in flight at a time. The `attached`
 * listener is registered before pairing starts, so the event cannot fire unheard; the `state`
 * listener is likewise in place before the mod goes online.
 */
async function roundTrips(port: number, token: string, server: BridgeServer): Promise<number[]> {
  const attached = new Promise<BridgeClient>((resolve) => server.on('attached', resolve));
  const mod = await BridgeMod.pair(port, token);
  const peer = await attached;
  const online = new Promise((resolve) => peer.on('state', resolve));
  mod.online('Steve');
  await online;
  const times: number[] = [];
  // This first line is checked but not timed, so the cost of the first call stays out of the
  // samples.
  const first = await peer.say('first');
  if (!first.ok) throw new Error(`round trip failed: ${first.error}`);
  // Lets the frames of pairing and the first line age out of the rate window before the first
  // batch.
  await pause(1000);
  for (let i = 0; i < ROUNDS; i++) {
    // With 1500 rounds the loop pauses at 150, 300 and so on up to 1350, nine times. Round 0 is
    // skipped because the pause above has just ended, and the wait comes before `start`, so no
    // sample includes it.
    if (i > 0 && i % BATCH === 0) await pause(1000);
    const start = performance.now();
    const outcome = await peer.say(`line ${i}`);
    // A refused line may return sooner than a delivered one, so a failure ends the benchmark
    // rather than entering the samples.
    if (!outcome.ok) throw new Error(`round trip failed: ${outcome.error}`);
    times.push(performance.now() - start);
  }
  mod.socket.destroy();
  return times;
}

async function echoTrips(): Promise<number[]> {
  const echo = createServer((socket) => socket.on('data', (chunk) => socket.write(chunk)));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const socket = connect({ host: '127.0.0.1', port: (echo.address() as { port: number }).port });
  // Turns off Nagle's algorithm, so a small write is not held back to be merged with later ones.
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await new Promise((resolve) => {
      // The listener is attached before the write. With only one 16-byte message in flight, the
      // next data event belongs to this round.
      socket.once('data', resolve);
      socket.write('{"kind":"ping"}\n');
    });
    times.push(performance.now() - start);
  }
  socket.destroy();
  // The callback of `close` runs only once open connections have ended, so the client socket is
  // destroyed first.
  await new Promise((resolve) => echo.close(resolve));
  return times;
}

/**
 * Measures reading and validating without a socket: the peer gets a stub link and frames are
 * handed to it directly. The chat frames carry the same session id as the state frame that put the
 * peer online.
 */
function chatThroughput(): { validated: number; parsed: number } {
  const session = randomUUID();
  const peer = new BridgeClient({ send: () => true, close: () => undefined, open: true }, { clock: systemClock, timers: systemTimers });
  let seq = 1;
  peer.receive({ kind: 'state', seq, online: true, session, host: 'play.example.test', port: 25565, username: 'Steve' });
  const runs = Array.from({ length: 10 }, (_, i) => ({ text: `[红包${i}] 玩家发了一个红包 `, color: '#ffaa00', bold: i % 2 === 0, click: i === 3 ? { action: 'run_command', value: '/hb claim 1', remoteId: randomUUID() } : undefined }));
  // Each push starts a fresh rate window: the 200-a-second limit guards a connection, not the reader's cost.
  let windows = 0;
  // The reader's clock jumps 1000 ms at each reading, so frames pushed in a tight loop are not
  // counted within one second.
  const reader = new FrameReader(() => (windows += 1000));
  const line = (n: number) => Buffer.from(`${JSON.stringify({ kind: 'chat', seq: n, session, source: 'system', runs })}\n`);
  const sample = line(2).toString().trim();
  const validated = opsPerSecond(() => {
    // The state frame used 1, so the first chat frame carries 2 and each later one is one higher.
    // The timed work includes building the line, as its number changes with each call.
    seq += 1;
    for (const text of reader.push(line(seq))) peer.receive(JSON.parse(text) as Record<string, unknown>);
  });
  const parsed = opsPerSecond(() => void JSON.parse(sample));
  return { validated: validated.ops, parsed: parsed.ops };
}

async function connectTimes(port: number, token: string, server: BridgeServer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    let off = (): void => undefined;
    // The promise body runs at once, so `off` already holds the unsubscribe function when the
    // connection is made.
    const detached = new Promise((resolve) => (off = server.on('detached', resolve)));
    const start = performance.now();
    const mod = await BridgeMod.pair(port, token);
    times.push(performance.now() - start);
    mod.socket.destroy();
    // Waiting for the server to notice the closed connection keeps one round's teardown out of the
    // next round's sample. Removing the listener afterwards stops 300 of them from piling up.
    await detached;
    off();
  }
  return times;
}

/**
 * Connects to the bridge's own port but stops at the TCP connect event, with no pairing, so the
 * gap to `connectTimes` is the cost of the handshake.
 */
async function bareConnects(port: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    const start = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => socket.once('connect', resolve));
    times.push(performance.now() - start);
    socket.destroy();
  }
  return times;
}

async function exitLatency(port: number, token: string, server: BridgeServer): Promise<number[]> {
  const attached = new Promise<BridgeClient>((resolve) => server.on('attached', resolve));
  const mod = await BridgeMod.pair(port, token, { features: { disconnectGame: true } });
  const peer = await attached;
  const guard = new BridgeExitGuard({
    trigger: (client, player) => {
      // The result is not awaited: a sample ends when the execute reaches the mod, not when the
      // mod's answer comes back.
      void (client as BridgeClient).disconnectGame(player);
      return true;
    },
    onError: (error) => console.error(error),
    defer: (fn) => queueMicrotask(fn),
  });
  peer.on('players', () => guard.observe(peer, { enabled: true, players: ['Griefer'] }));
  const times: number[] = [];
  for (let i = 0; i < EXITS; i++) {
    if (i % EXIT_BATCH === 0) await pause(1000);
    const online = new Promise((resolve) => peer.on('state', resolve));
    // Each round goes online under a new session id, so the same listed player appears afresh in a
    // new session.
    mod.session = randomUUID();
    mod.online('Steve');
    await online;
    const start = performance.now();
    const executed = new Promise<unknown>((resolve) => {
      // `executes` grows over the whole run, so round `i` waits for more than `i` entries: round 0
      // for the first, round 49 for the fiftieth. Polling with `setImmediate` lets socket events
      // be handled between checks; a loop that never yielded would block the frame it waits for.
      const check = (): void => void (mod.executes.length > i ? resolve(undefined) : setImmediate(check));
      check();
    });
    mod.players(['Steve', 'Griefer']);
    await executed;
    times.push(performance.now() - start);
  }
  mod.socket.destroy();
  return times;
}

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port; `start` returns the one in use, which every later
  // step connects to.
  const record = { ...newPairing(), port: 0 };
  const server = new BridgeServer({ clock: systemClock, timers: systemTimers });
  const port = await server.start(record);
  // The measurements run one after another against the same server, so none competes with another
  // for the event loop, and each destroys its mod's socket before the next begins.
  const trips = await roundTrips(port, record.token, server);
  const echo = await echoTrips();
  report({ name: 'bridge_execute_round_trip_p50', value: figure(median(trips)), unit: 'ms', rounds: ROUNDS, target: 0.15 });
  report({ name: 'bridge_execute_round_trip_p99', value: figure(percentile(trips, 99)), unit: 'ms', rounds: ROUNDS, target: 1 });
  report({ name: 'loopback_echo_round_trip_p50', value: figure(median(echo)), unit: 'ms', rounds: ROUNDS, baselineOf: 'bridge_execute_round_trip_p50' });
  const chat = chatThroughput();
  report({ name: 'bridge_chat_frames_validated', value: figure(chat.validated), unit: 'frames/s', runs: 10, target: 50_000 });
  report({ name: 'json_parse_chat_frame', value: figure(chat.parsed), unit: 'frames/s', baselineOf: 'bridge_chat_frames_validated' });
  const welcomes = await connectTimes(port, record.token, server);
  const bare = await bareConnects(port);
  report({ name: 'bridge_connect_to_welcome_p50', value: figure(median(welcomes)), unit: 'ms', rounds: CONNECTS, target: 2 });
  report({ name: 'bridge_connect_to_welcome_p99', value: figure(percentile(welcomes, 99)), unit: 'ms', rounds: CONNECTS });
  report({ name: 'loopback_tcp_connect_p50', value: figure(median(bare)), unit: 'ms', rounds: CONNECTS, baselineOf: 'bridge_connect_to_welcome_p50' });
  const exits = await exitLatency(port, record.token, server);
  report({ name: 'bridge_listed_player_to_disconnect_execute_p50', value: figure(median(exits)), unit: 'ms', rounds: exits.length, target: 5 });
  report({ name: 'bridge_listed_player_to_disconnect_execute_p99', value: figure(percentile(exits, 99)), unit: 'ms', rounds: exits.length });
  await server.stop();
}

await main();
