// Soak: 200 sessions against the test game server, ended by the server, by the player, in the middle
// of the login and by the login limit; afterwards no socket, timer or listener is left and memory is
// back near where it started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cfg, join as joinScenario, play } from '../peers/game_steps.ts';
import type { PeerConnection, Scenario } from '../peers/game_server.ts';
import { flushMicrotasks } from '../support/manual_clock.ts';
import { connectByHand, disconnect } from '../../src/session/session_channels.ts';
import { LOGIN_TIMEOUT_MS } from '../../src/session/session_control.ts';
import { FLUSH_DELAY_MS, PRUNE_DELAY_MS } from '../../src/records/history_store.ts';
import { inPlay, sessionRig, type Rig } from './session_rig.ts';

const CYCLES = 200;
const WARM_UP = 20;
/** Heap growth over the run that still counts as "back near the start". */
const MAX_HEAP_GROWTH_BYTES = 16 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let accepted = 0;
const counted =
  (scenario: Scenario): Scenario =>
  (c) => {
    accepted += 1;
    return scenario(c);
  };
const configuration = [cfg.brand(), cfg.knownPacks(), cfg.finish()];
const playThenKick = counted(joinScenario({}, [play.login(), play.keepAlive(), play.kick({ text: '服务器正在重启' })], configuration));
const playThenWait = counted(joinScenario({}, [play.login(), play.silence()], configuration));
const stallInLogin = counted(async (c) => {
  await c.expect('set_protocol');
  await c.expect('login_start');
  await c.closed;
});

type Kind = 'serverEnds' | 'clientEnds' | 'midLogin' | 'loginLimit' | 'cancelConnect';
const KINDS: Kind[] = ['serverEnds', 'clientEnds', 'midLogin', 'serverEnds', 'clientEnds', 'cancelConnect', 'midLogin', 'serverEnds', 'clientEnds', 'loginLimit'];

/** One-shot requests (a connect, a write, a file operation) still in flight; they hold nothing open. */
const REQUEST_KINDS = /Req|^(Connect|Write|Shutdown)Wrap$/;

/** Open sockets, servers, pipes and real timers by kind. */
function handleCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) if (!REQUEST_KINDS.test(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

function listenerTotal(): number {
  return process.eventNames().reduce((sum, name) => sum + process.listenerCount(name), 0);
}

async function heapUsed(): Promise<number> {
  await flushMicrotasks();
  gc();
  return process.memoryUsage().heapUsed;
}

async function cycle(rig: Rig, kind: Kind): Promise<void> {
  rig.statuses.clear();
  rig.logs.clear();
  rig.changes.clear();
  if (kind === 'cancelConnect') {
    rig.server.use(stallInLogin);
    const pending = connectByHand(rig.control, rig.target());
    await disconnect(rig.control);
    assert.deepEqual(await pending, { ok: false, error: '连接已取消', retryable: false });
    return;
  }
  rig.server.use(kind === 'serverEnds' ? playThenKick : kind === 'clientEnds' ? playThenWait : stallInLogin);
  const arrived = rig.server.nextConnection();
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true }, kind);
  const peer: PeerConnection = await arrived;
  if (kind === 'midLogin' || kind === 'loginLimit') {
    await peer.seen('login_start');
    if (kind === 'loginLimit') rig.clock.advance(LOGIN_TIMEOUT_MS);
    else await disconnect(rig.control);
  } else {
    await rig.statuses.next(inPlay);
    rig.clock.advance(1000);
    if (kind === 'clientEnds') await disconnect(rig.control);
    else await rig.statuses.next((f) => f.event === 'close');
  }
  await peer.closed;
  assert.equal(rig.state.currentClient, null, kind);
  assert.equal(rig.state.connectInProgress, false, kind);
}

test('200 connect and disconnect cycles leave no socket, timer or listener behind', { timeout: 180_000 }, async () => {
  const rig = await sessionRig({ config: { reconnect: { enabled: false } } });
  // The history store's first prune runs shortly after it opens; only its hourly one stays.
  rig.clock.advance(PRUNE_DELAY_MS);
  const handlesBefore = handleCounts();
  const listenersBefore = listenerTotal();
  const timersBefore = rig.clock.pendingCount;
  let heapBefore = 0;
  try {
    for (let i = 0; i < CYCLES; i++) {
      if (i === WARM_UP) heapBefore = await heapUsed();
      await cycle(rig, KINDS[i % KINDS.length]!);
      // The peer keeps every packet of every connection; only the client side is under test here.
      rig.server.connections.length = 0;
      rig.clients.length = 0;
    }
    await rig.server.settled();
    // Chat lines of the last cycles wait for the store's write-behind; it is no session timer.
    rig.clock.advance(FLUSH_DELAY_MS);
    await flushMicrotasks();
    assert.deepEqual(rig.server.failures, []);
    const cancelled = KINDS.filter((kind) => kind === 'cancelConnect').length * (CYCLES / KINDS.length);
    assert.ok(accepted >= CYCLES - cancelled, `${accepted} connections reached the server`);
    assert.equal(rig.clock.pendingCount, timersBefore, 'no session timer is left pending');
    assert.equal(rig.state.statusTicker, null);
    assert.equal(rig.state.loginTimeout, null);
    assert.equal(listenerTotal(), listenersBefore);
    assert.deepEqual(handleCounts(), handlesBefore, 'no socket or real timer is left open');
    const growth = (await heapUsed()) - heapBefore;
    assert.ok(growth < MAX_HEAP_GROWTH_BYTES, `heap grew by ${growth} bytes`);
  } finally {
    await rig.dispose();
  }
  assert.equal(rig.clock.pendingCount, 0);
});
