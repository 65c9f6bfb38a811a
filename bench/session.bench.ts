// Session control on loopback: the player's connect to play through every guard, configuration load
// and push, beside a bare client join in the same run; the teardown; and the cost of one status tick.
import { MCClient } from '../src/protocol/client.ts';
import { connectByHand, disconnect } from '../src/session/session_channels.ts';
import { GameServer } from '../test/peers/game_server.ts';
import { join } from '../test/peers/game_steps.ts';
import { inPlay, sessionRig } from '../test/session/session_rig.ts';
import { figure, median, percentile, report } from './support.ts';

const ROUNDS = 100;
/** Ticks per session stay below the client's 90 s receive limit, which a manual clock would reach without server data. */
const TICKS_PER_SESSION = 80;
const TICK_SESSIONS = 20;


/**
 * Times one client from just before connecting to its join event; closing comes after the clock is
 * read.
 */
async function bareJoin(server: GameServer): Promise<number> {
  // Asked for before the client connects, so that its connection is the one received.
  const arrived = server.nextConnection();
  const t0 = performance.now();
  // The promise executor runs synchronously, so the client is assigned before connect is called on
  // it.
  let client!: MCClient;
  const joined = new Promise<void>((resolve, reject) => {
    client = new MCClient({
      host: '127.0.0.1',
      port: server.port,
      username: 'Bench',
      // The first of these events settles the promise. The close event that follows a successful
      // join therefore changes nothing.
      onEvent: (...[name]) => {
        if (name === 'join') resolve();
        else if (name === 'kick' || name === 'close' || name === 'error') reject(new Error(`join failed: ${name}`));
      },
    });
  });
  await client.connect();
  await joined;
  const elapsed = performance.now() - t0;
  client.close();
  // Waits for the server's side to end, so that one round's closing doesn't run into the next
  // measurement.
  await (await arrived).closed;
  return elapsed;
}

async function main(): Promise<void> {
  // Reconnecting is off, so that no automatic attempt mixes with the connections made by hand.
  const rig = await sessionRig({ config: { reconnect: { enabled: false } } });
  const baseline = await GameServer.start(join());
  const sessionTimes: number[] = [];
  const bareTimes: number[] = [];
  const teardownTimes: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // The bare join is measured in the same round as the session, so both medians come from like
      // conditions.
      bareTimes.push(await bareJoin(baseline));
      const arrived = rig.server.nextConnection();
      // Taken before connecting, so that an in-play status pushed before connectByHand resolves
      // still counts.
      const mark = rig.statuses.mark;
      const t0 = performance.now();
      const result = await connectByHand(rig.control, rig.target());
      if (!result.ok) throw new Error(`connect failed: ${result.error}`);
      await rig.statuses.next(inPlay, mark);
      // The time ends at the in-play status, not when connectByHand resolves.
      sessionTimes.push(performance.now() - t0);
      const t1 = performance.now();
      await disconnect(rig.control);
      teardownTimes.push(performance.now() - t1);
      await (await arrived).closed;
      // The recorders are emptied each round, so that later rounds don't carry the entries of
      // earlier ones.
      rig.statuses.clear();
      rig.logs.clear();
      rig.server.connections.length = 0;
      rig.clients.length = 0;
    }
    report({ name: 'session_connect_to_play_median', value: figure(median(sessionTimes)), unit: 'ms', rounds: ROUNDS });
    // With 100 samples this is the 95th smallest, at index 94 of the sorted list.
    report({ name: 'session_connect_to_play_p95', value: figure(percentile(sessionTimes, 95)), unit: 'ms', rounds: ROUNDS });
    report({ name: 'bare_client_join_median', value: figure(median(bareTimes)), unit: 'ms', rounds: ROUNDS, baselineOf: 'session_connect_to_play_median' });
    report({ name: 'session_teardown_median', value: figure(median(teardownTimes)), unit: 'ms', rounds: ROUNDS });

    let tickMs = 0;
    let ticks = 0;
    for (let i = 0; i < TICK_SESSIONS; i++) {
      const arrived = rig.server.nextConnection();
      await connectByHand(rig.control, rig.target());
      await rig.statuses.next(inPlay);
      await arrived;
      // Drops the statuses of the connect, so that the count below holds only those caused by the
      // clock.
      rig.statuses.clear();
      const t0 = performance.now();
      // Steps the manual clock through 80 seconds without an await, so socket data can't be
      // handled between ticks.
      for (let second = 0; second < TICKS_PER_SESSION; second++) rig.clock.advance(1000);
      tickMs += performance.now() - t0;
      ticks += rig.statuses.items.filter((fragment) => fragment.uptime !== undefined).length;
      await disconnect(rig.control);
      rig.statuses.clear();
      rig.logs.clear();
    }
    // 20 sessions of 80 ticks must give 1,600 statuses with an uptime; another count would make
    // the average below wrong.
    if (ticks !== TICK_SESSIONS * TICKS_PER_SESSION) throw new Error(`only ${ticks} status ticks ran`);
    // Milliseconds become microseconds before the division: 8 ms over 1,600 ticks is 5 µs a tick.
    report({ name: 'session_status_tick', value: figure((tickMs * 1000) / ticks), unit: 'us/tick', ticks, note: 'status push with runtime summary and diagnostics copy, plus the client liveness step' });
  } finally {
    await rig.dispose();
    await baseline.close();
  }
}

// A failure rejects here and ends the process with a nonzero status, which bench/run.ts counts as
// failed.
await main();
