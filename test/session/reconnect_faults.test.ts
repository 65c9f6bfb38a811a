// Fault run: the test game server drops the connection at random points of login, configuration
// and play; the reconnect controller must come back every time by its policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GameServer, type PeerConnection } from '../peers/game_server.ts';
import { acceptLogin, configure, defaultConfiguration, join, play } from '../peers/game_steps.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { LoopbackSession } from '../support/loopback_session.ts';
import type { ReconnectChange } from '../../src/session/reconnect.ts';

/**
 * The server breaks this many sessions on purpose. One more connection, with index 100, is left
 * alone, so a full run accepts 101.
 */
const DROPS = 100;
const DELAY_SECONDS = 5;

/** A small seeded generator, so a failing run can be repeated. */
function seeded(seed: number): (below: number) => number {
  // The state lives in the closure, so the numbers depend on the seed and on the order of calls.
  // One extra call anywhere shifts every later drop.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction from 0 up to but not including 1, so the result is an
    // integer from 0 to below - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

type Drop = (c: PeerConnection) => Promise<void>;

function dropKinds(random: (below: number) => number): Record<string, Drop> {
  const destroy = async (c: PeerConnection): Promise<void> => c.destroy();
  return {
    atAccept: destroy,
    afterLoginStart: async (c) => {
      await c.expect('set_protocol');
      await c.expect('login_start');
      c.destroy();
    },
    midStream: async (c) => {
      // Only this many more bytes reach the client: the cut falls inside login or configuration.
      c.dropAfter(1 + random(3000));
      // The closing destroy ends the session when the join completes before the byte budget, 1 to
      // 3000, is used up.
      await join({ threshold: 64 }, [play.login(), destroy])(c);
    },
    inConfiguration: async (c) => {
      if (!(await acceptLogin(c, { threshold: 256 }))) return;
      // random(5) gives 0 to 4, so the client gets a leading part of the configuration steps,
      // possibly none, and then loses the connection.
      await configure(c, defaultConfiguration().slice(0, random(5)));
      c.destroy();
    },
    inPlay: join({}, [play.login(), play.keepAlive(), destroy]),
    kickInPlay: join({}, [play.login(), play.kick({ text: '服务器正在重启，请稍后再来' })]),
  };
}

test('100 random drops: every loss reconnects by the policy, one attempt at a time, and play resumes', { timeout: 120_000 }, async () => {
  const random = seeded(20260101);
  const kinds = dropKinds(random);
  const names = Object.keys(kinds);
  const used = new Map<string, number>();
  let accepted = 0;
  const server = await GameServer.start(async (c) => {
    // The number is taken before anything is awaited, so two overlapping connections could not
    // share an index.
    const index = accepted++;
    if (index >= DROPS) return join({}, [play.login(), play.silence()])(c);
    // The first session must reach play, or its loss would not be retried.
    const name = index === 0 ? 'inPlay' : names[random(names.length)]!;
    used.set(name, (used.get(name) ?? 0) + 1);
    await kinds[name]!(c);
  });

  const clock = new ManualClock();
  const changes: ReconnectChange[] = [];
  let wake: (() => void) | null = null;
  const session = new LoopbackSession({
    clock,
    settings: () => ({ enabled: true, delaySeconds: DELAY_SECONDS, maxAttempts: 0 }),
    onChange: (change) => {
      // The change is stored before the waiter is woken, so the woken loop finds it in the array.
      changes.push(change);
      wake?.();
    },
  });
  let seen = 0;
  // The cursor is shared by all calls: a change that does not match is consumed and is not offered
  // to a later call. There is one wake slot, so calls must not overlap.
  const next = async (wanted: (change: ReconnectChange) => boolean): Promise<ReconnectChange> => {
    for (;;) {
      while (seen < changes.length) {
        const change = changes[seen++]!;
        if (wanted(change)) return change;
      }
      // Nothing is awaited between the emptied queue and setting wake, so no change can slip in
      // unnoticed.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };

  try {
    assert.deepEqual(await session.connectByHand({ host: '127.0.0.1', port: server.port, username: 'Tester', usePremium: false }), { ok: true });
    await next((change) => change.phase === 'connected');
    const silentStops: ReconnectChange[] = [];
    for (let drop = 0; drop < DROPS; drop++) {
      // The unwanted phases are accepted here too, so a controller that gives up fails at the
      // assertion below instead of hanging until the timeout.
      const change = await next((c) => c.phase === 'waiting' || c.phase === 'maintenance' || c.phase === 'idle');
      if (change.phase === 'idle') silentStops.push(change);
      assert.equal(change.phase, 'waiting', `drop ${drop + 1}: ${JSON.stringify(change)}`);
      // Attempt 1 waits 5 * 2 = 10 seconds and attempt 3 waits 40. Attempt 4 would be 80 and is
      // capped at 60.
      const expected = Math.min(60, DELAY_SECONDS * 2 ** Math.min(change.attempt, 5)) * 1000;
      // The exact comparison works because the manual clock moves nowhere else in this test than
      // in the advance below.
      assert.equal(change.retryAt! - clock.now(), expected, `backoff after drop ${drop + 1}`);
      clock.advance(expected);
    }
    const back = await next((c) => c.phase === 'connected' || c.phase === 'idle');
    assert.equal(back.phase, 'connected');
    assert.equal(session.current?.state, 'play');
    assert.deepEqual(silentStops, []);
    assert.equal(session.maxInFlight, 1);
    // Each planned drop used exactly one connection and the final session one more; an extra or a
    // missing attempt would change the sum.
    assert.equal(accepted, DROPS + 1);
    // There are six kinds. Requiring five keeps a change of seed or generator from quietly
    // narrowing the run to a few of them.
    assert.ok([...used.keys()].length >= 5, `drop kinds used: ${JSON.stringify([...used])}`);
    assert.deepEqual(server.failures, []);
  } finally {
    session.dispose();
    await server.close();
  }
  assert.equal(clock.pendingCount, 0);
});
