/*
 * Checks when a lost connection is retried, how long each wait lasts and what ends the retries,
 * first through the functions that classify a reason text and then through ReconnectController.
 * The controller runs on a manual clock, and its connect attempts stay open until a test settles
 * them, so a loss, a stop or a settings change can be placed in the middle of an attempt. The
 * usual order is start, joined, then lost; without joined, a plain loss is not retried. Every
 * change goes through the reporter, which yields both the log texts and the status records the
 * tests compare.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isDuplicateLoginReason,
  isRetryableReason,
  MAINTENANCE_CHECK_MS,
  maintenanceWait,
  ReconnectController,
  reportReconnectChange,
  RECONNECT_TEXTS,
  type ConnectResult,
  type ReconnectChange,
  type ReconnectTarget,
} from '../../src/session/reconnect.ts';
import type { ReconnectSettings } from '../../src/core/settings/reconnect_settings.ts';
import { flushMicrotasks, ManualClock } from '../support/manual_clock.ts';

const TARGET: ReconnectTarget = { host: '127.0.0.1', port: 25565, username: 'Tester', usePremium: false };

/**
 * One call of the controller's connect. It keeps the clock time at which it began and stays
 * pending until settle is called.
 */
interface Attempt {
  target: ReconnectTarget;
  at: number;
  settle(result: ConnectResult): void;
}

/** A controller over a manual clock whose connect attempts wait until the test settles them. */
function harness(settings: ReconnectSettings | null = { enabled: true, delaySeconds: 5, maxAttempts: 10 }) {
  const clock = new ManualClock();
  const changes: ReconnectChange[] = [];
  const logs: string[] = [];
  const attempts: Attempt[] = [];
  // The controller asks for the settings through a function, so replacing this value has no effect
  // until it next reads them, for instance in updatePolicy.
  let current = settings;
  const report = reportReconnectChange({ clock, log: (_level, text) => logs.push(text), pushStatus: ({ reconnect }) => changes.push(reconnect) });
  const controller = new ReconnectController({
    connect: (target) =>
      new Promise<ConnectResult>((settle) => {
        attempts.push({ target, at: clock.now(), settle });
      }),
    getSettings: () => current,
    onChange: report,
    clock,
    timers: clock,
  });
  return {
    clock,
    controller,
    changes,
    logs,
    attempts,
    last: () => changes.at(-1)!,
    setSettings: (next: ReconnectSettings | null) => (current = next),
    /** Settles the newest attempt and lets the controller see the result. */
    async settle(result: ConnectResult) {
      // The controller continues in promise callbacks after the attempt resolves, so the
      // microtasks must be flushed before its new phase can be read.
      attempts.at(-1)!.settle(result);
      await flushMicrotasks();
    },
  };
}

/** Started on the target and joined once, so losses are retried. */
function joinedHarness(settings?: ReconnectSettings | null) {
  const h = harness(settings);
  h.controller.start(TARGET);
  h.controller.joined();
  return h;
}

describe('maintenanceWait', () => {
  // Lengths add up: 1 hour and 30 minutes give 3,600,000 + 1,800,000 = 5,400,000 ms. A notice with
  // no length, or with zero, falls back to the check interval. 30 hours would be 108,000,000 ms
  // and is cut to one day, 86,400,000. Colour codes are ignored even inside a word. Null means no
  // maintenance to wait for, which includes notices that it has ended.
  const cases: [string, number | null][] = [
    ['Server maintenance, back in 1 hour and 30 minutes', 5_400_000],
    ['maintenance', MAINTENANCE_CHECK_MS],
    ['服务器维护中，预计 2 小时后开放', 7_200_000],
    ['維護 1.5 小時', 5_400_000],
    ['检修 90 秒钟', 90_000],
    ['Maintenance: 30m 15s', 1_815_000],
    ['maintenance for 2hrs', 7_200_000],
    ['maintenance 5 hours', 18_000_000],
    ['maintenance 0.1h', 360_000],
    ['maintenance 0 minutes', MAINTENANCE_CHECK_MS],
    ['服务器维护 30 小时', 86_400_000],
    ['§c服务器维§l护§r 10分钟', 600_000],
    ['服务器维护结束', null],
    ['维护已结束，欢迎回来', null],
    ['维护已经完成', null],
    ['Maintenance is over', null],
    ['maintenance finished', null],
    ['Connection reset by peer', null],
    ['', null],
  ];
  for (const [text, wait] of cases) {
    test(`${JSON.stringify(text)} waits ${wait}`, () => assert.equal(maintenanceWait(text), wait));
  }
});

describe('reason classifiers', () => {
  test('duplicate logins and reasons that will not pass are not retryable', () => {
    // These count as duplicate logins and are not retried either, since joining again would throw
    // out the other login of the same account.
    const duplicate = ['Duplicate login', 'duplicate_login', 'You logged in from another location', 'already connected to this proxy', '账号异地登录', '你的账号在其他地方重新登录了', '该账号已在线'];
    // Refusals that waiting does not cure. They must not be taken for duplicate logins, hence the
    // two separate checks below.
    const final = ['You are banned', 'on the ban-list', 'You are not whitelisted on this server', 'multiplayer.disconnect.unverified_username', 'Invalid session (Try restarting your game)', 'Outdated client! Please use 26.2', '你已被封禁', '凭据已经失效', '需要重新授权', '验证服务器失败'];
    for (const text of duplicate) {
      assert.equal(isDuplicateLoginReason(text), true, text);
      assert.equal(isRetryableReason(text), false, text);
    }
    for (const text of final) {
      assert.equal(isDuplicateLoginReason(text), false, text);
      assert.equal(isRetryableReason(text), false, text);
    }
    // An empty reason counts as retryable, and so does "duplicate  login" with two spaces, which
    // the duplicate pattern does not match.
    for (const text of ['', 'Connection reset', '网络接收超时', '登录或配置阶段超时', 'duplicate  login']) assert.equal(isRetryableReason(text), true, text);
  });
});

describe('ReconnectController', () => {
  test('backs off 5, 10, 20, 40, then 60 s and stops at the attempt limit with its message', async () => {
    const h = joinedHarness();
    assert.equal(h.controller.lost('Connection reset'), true);
    const waits: number[] = [];
    for (let n = 1; n <= 10; n++) {
      const change = h.last();
      assert.equal(change.phase, 'waiting');
      waits.push((change.retryAt! - h.clock.now()) / 1000);
      // Advancing exactly to retryAt fires the timer; the count below then shows that each wait
      // started one attempt.
      h.clock.advance(change.retryAt! - h.clock.now());
      assert.equal(h.attempts.length, n);
      assert.equal(h.controller.phase, 'connecting');
      assert.equal(h.controller.attempt, n);
      // The tenth failure reaches maxAttempts, so instead of another wait the controller goes idle
      // and forgets its target.
      await h.settle({ ok: false, error: 'connect ECONNREFUSED 127.0.0.1:25565', retryable: true });
    }
    // Each wait doubles the one before, up to 60 s: 5, 10, 20, 40, and then 80 is cut to 60.
    assert.deepEqual(waits, [5, 10, 20, 40, 60, 60, 60, 60, 60, 60]);
    assert.equal(h.controller.phase, 'idle');
    assert.equal(h.controller.target, null);
    assert.equal(h.last().reason, RECONNECT_TEXTS.limit);
    assert.equal(h.logs.at(-1), '已达自动重连次数上限');
    // The counter rises when an attempt starts, so during the first wait it is still 0 and the log
    // names the next attempt as number 1.
    assert.ok(h.logs.includes('连接意外断开，5 秒后自动重连（下一次为第 1 次）'));
    assert.ok(h.logs.includes('正在自动重连 127.0.0.1:25565（第 10 次）'));
    assert.equal(h.clock.pendingCount, 0);
  });

  test('without a limit attempts never run out, and the delay setting scales the backoff', async () => {
    for (const [delaySeconds, expected] of [
      [5, [5, 10, 20, 40, 60, 60, 60, 60, 60, 60, 60, 60]],
      [3, [3, 6, 12, 24, 48, 60, 60, 60, 60, 60, 60, 60]],
    ] as const) {
      // A maxAttempts of 0 means no limit. With a delay of 3 the waits are 3, 6, 12, 24 and 48,
      // and the next doubling, 96, is cut to 60.
      const h = joinedHarness({ enabled: true, delaySeconds, maxAttempts: 0 });
      h.controller.lost('reset');
      const waits: number[] = [];
      for (let n = 0; n < expected.length; n++) {
        waits.push((h.last().retryAt! - h.clock.now()) / 1000);
        h.clock.advance(h.last().retryAt! - h.clock.now());
        await h.settle({ ok: false, error: 'timeout', retryable: true });
      }
      assert.deepEqual(waits, expected);
      // After twelve failures another wait is already scheduled, where a limit would have left the
      // controller idle.
      assert.equal(h.controller.phase, 'waiting');
      assert.equal(h.controller.attempt, expected.length);
    }
  });

  test('a ban stops at once; so does an attempt answering retryable false', async () => {
    const banned = joinedHarness();
    // The return value tells the caller whether a retry will follow; false means the session is
    // over for good.
    assert.equal(banned.controller.lost('You are banned from this server'), false);
    assert.equal(banned.controller.phase, 'idle');
    assert.equal(banned.controller.target, null);
    assert.equal(banned.logs.at(-1), 'You are banned from this server');
    assert.equal(banned.clock.pendingCount, 0);

    const refused = joinedHarness();
    refused.controller.lost('reset');
    refused.clock.advance(5000);
    // Here the attempt's own retryable flag ends the retries, after a first loss that was retried
    // normally.
    await refused.settle({ ok: false, error: '重连账号已失效，需要手动登录原账号', retryable: false });
    assert.equal(refused.controller.phase, 'idle');
    assert.equal(refused.controller.armed, false);
    assert.equal(refused.logs.at(-1), '重连账号已失效，需要手动登录原账号');
    assert.equal(refused.clock.pendingCount, 0);
  });

  test('a stop without a reason of its own still says why', async () => {
    const h = joinedHarness();
    // An empty reason alone would be retried, so it is the second argument, false, that forbids
    // it.
    assert.equal(h.controller.lost('', false), false);
    assert.equal(h.logs.at(-1), RECONNECT_TEXTS.stopFallback);
    const attempt = joinedHarness();
    attempt.controller.lost('reset');
    attempt.clock.advance(5000);
    await attempt.settle({ ok: false, retryable: false });
    assert.equal(attempt.logs.at(-1), RECONNECT_TEXTS.stopFallback);
  });

  test('losses during an attempt are acted on once, after it ends', async () => {
    const h = joinedHarness();
    h.controller.lost('reset');
    h.clock.advance(5000);
    // True means the loss is taken care of, though nothing is scheduled yet: it is noted until the
    // running attempt ends.
    assert.equal(h.controller.lost('网络接收超时'), true);
    assert.equal(h.controller.lost('later loss'), true);
    assert.equal(h.clock.pendingCount, 0, 'no timer while the attempt runs');
    await h.settle({ ok: false, error: 'connect failed', retryable: true });
    // Two losses and the failed attempt together give a single timer; one for each would lead to
    // overlapping connects.
    assert.equal(h.clock.pendingCount, 1);
    assert.equal(h.last().phase, 'waiting');
    // The latest loss gives the reason, ahead of the attempt's own "connect failed".
    assert.equal(h.last().reason, 'later loss');
    // One attempt has been used, so the second wait is 10 s.
    h.clock.advance(10_000);
    assert.equal(h.attempts.length, 2);
    assert.equal(h.controller.attempt, 2);

    // A successful attempt with a loss pending schedules from that loss.
    h.controller.lost('');
    await h.settle({ ok: true });
    assert.equal(h.last().phase, 'waiting');
    // The pending loss had an empty text, so the fallback wording is shown even though the attempt
    // itself succeeded.
    assert.equal(h.last().reason, RECONNECT_TEXTS.lostFallback);
    assert.equal(h.clock.pendingCount, 1);
  });

  test("an attempt's own maintenance notice wins over a pending loss", async () => {
    const h = joinedHarness();
    h.controller.lost('reset');
    h.clock.advance(5000);
    h.controller.lost('reset again');
    await h.settle({ ok: false, error: '服务器维护中，预计 20 分钟', retryable: true });
    assert.equal(h.controller.phase, 'maintenance');
    // The attempt that had just run was number 1; entering maintenance sets the count back to 0.
    assert.equal(h.controller.attempt, 0);
    // 20 minutes are 1,200,000 ms, which the log below gives as 1200 seconds.
    assert.equal(h.last().retryAt! - h.clock.now(), 1_200_000);
    assert.equal(h.logs.at(-1), '进入维护等待，已暂停自动重连；1200 秒后检查恢复（维护等待不消耗重连次数）');
  });

  test('a pending maintenance notice is not replaced by a later plain loss', async () => {
    const h = joinedHarness();
    h.controller.lost('reset');
    h.clock.advance(5000);
    h.controller.lost('maintenance 5 minutes');
    // If this later loss replaced the notice, the controller would return to the short backoff and
    // knock on a server that is known to be down. The 5 minutes of the notice, 300,000 ms, are
    // kept.
    h.controller.lost('reset again');
    await h.settle({ ok: false, error: 'refused', retryable: true });
    assert.equal(h.controller.phase, 'maintenance');
    assert.equal(h.last().retryAt! - h.clock.now(), 300_000);
  });

  test('a connection that never joined is not retried unless the server announced maintenance', async () => {
    // The plain harness is used because joined must not have been called.
    const h = harness();
    h.controller.start(TARGET);
    assert.equal(h.controller.lost('Connection refused'), false);
    assert.equal(h.clock.pendingCount, 0);
    // The notice proves that the server exists and will be back, so it arms the controller even
    // without a join.
    assert.equal(h.controller.lost('Server is under maintenance for 10 minutes'), true);
    assert.equal(h.controller.armed, true);
    assert.equal(h.controller.phase, 'maintenance');
    h.clock.advance(600_000);
    assert.equal(h.logs.at(-1), '维护等待结束，正在检查服务器是否恢复 127.0.0.1:25565');
    // Still down: the next check comes five minutes later and uses up no attempt.
    await h.settle({ ok: false, error: 'connect ECONNREFUSED', retryable: true });
    assert.equal(h.controller.phase, 'maintenance');
    assert.equal(h.controller.attempt, 0);
    assert.equal(h.last().retryAt! - h.clock.now(), MAINTENANCE_CHECK_MS);
    h.clock.advance(MAINTENANCE_CHECK_MS);
    assert.equal(h.attempts.length, 2);
    // Joining is reported while the second attempt is still unsettled. It is enough to end the
    // maintenance state.
    h.controller.joined();
    assert.equal(h.controller.phase, 'connected');
    assert.equal(h.last().maintenance, false);
  });

  test('a maintenance notice replaces a pending backoff timer; a plain loss keeps it', () => {
    const h = joinedHarness();
    h.controller.lost('reset');
    const retryAt = h.last().retryAt;
    assert.equal(h.controller.lost('another reset'), true);
    // A plain loss during a wait must not push the retry back; otherwise repeated losses could
    // delay it without end.
    assert.equal(h.last().retryAt, retryAt);
    assert.equal(h.controller.lost('maintenance 1 hour'), true);
    assert.equal(h.controller.phase, 'maintenance');
    // Still one timer: the backoff timer was cancelled when the wait of an hour, 3,600,000 ms,
    // took its place.
    assert.equal(h.clock.pendingCount, 1);
    assert.equal(h.last().retryAt! - h.clock.now(), 3_600_000);
  });

  test('a stop or cancel during an attempt discards its result', async () => {
    const h = joinedHarness();
    h.controller.lost('reset');
    h.clock.advance(5000);
    h.controller.stop();
    // Counted after the stop, so the stop's own change is included and anything further must come
    // from the late result.
    const count = h.changes.length;
    await h.settle({ ok: false, error: 'refused', retryable: true });
    assert.equal(h.changes.length, count);
    assert.equal(h.controller.phase, 'idle');
    assert.equal(h.clock.pendingCount, 0);
  });

  test('a connect that throws counts as a failure classified by its message', async () => {
    const clock = new ManualClock();
    const changes: ReconnectChange[] = [];
    let calls = 0;
    // Built by hand because the harness's connect never throws. This one throws before returning a
    // promise, which the controller has to treat like a failed attempt.
    const controller = new ReconnectController({
      connect: () => {
        calls += 1;
        // The first message is retryable and the second is not, so the second failure ends in idle
        // with its own text as the reason.
        throw new Error(calls === 1 ? 'socket hang up' : 'Invalid session');
      },
      getSettings: () => ({ enabled: true, delaySeconds: 5, maxAttempts: 10 }),
      onChange: (change) => changes.push(change),
      clock,
      timers: clock,
    });
    controller.start(TARGET);
    controller.joined();
    controller.lost('reset');
    clock.advance(5000);
    await flushMicrotasks();
    assert.equal(changes.at(-1)!.phase, 'waiting');
    assert.equal(changes.at(-1)!.reason, 'socket hang up');
    clock.advance(10_000);
    await flushMicrotasks();
    assert.equal(controller.phase, 'idle');
    assert.equal(changes.at(-1)!.reason, 'Invalid session');
  });

  test('updatePolicy applies a new delay at once and abandons a connecting attempt when switched off', async () => {
    const h = joinedHarness();
    h.controller.lost('reset');
    h.setSettings({ enabled: true, delaySeconds: 20, maxAttempts: 10 });
    // The waiting timer is replaced, not added to. The clock has not moved since the loss, so the
    // new wait is the full 20 s. False means no running attempt was abandoned.
    assert.equal(h.controller.updatePolicy(), false);
    assert.equal(h.clock.pendingCount, 1);
    assert.equal(h.last().retryAt! - h.clock.now(), 20_000);
    h.clock.advance(20_000);
    h.setSettings(null);
    // True tells the caller that an attempt was under way and has been given up.
    assert.equal(h.controller.updatePolicy(), true);
    assert.equal(h.controller.phase, 'idle');
    assert.equal(h.logs.at(-1), RECONNECT_TEXTS.disabled);
    // The abandoned attempt still resolves later; its result must not start the retries again.
    await h.settle({ ok: false, error: 'late', retryable: true });
    assert.equal(h.controller.phase, 'idle');
    assert.equal(h.clock.pendingCount, 0);
  });

  test('disabled settings schedule nothing', () => {
    const h = joinedHarness({ enabled: false, delaySeconds: 5, maxAttempts: 10 });
    assert.equal(h.controller.lost('reset'), false);
    assert.equal(h.clock.pendingCount, 0);
  });

  test('start keeps a copy of the target, the account only with usePremium; bindAccount binds once', () => {
    const h = harness();
    const premium = { host: 'mc.example.test', port: 25566, username: 'A', usePremium: true, accountUuid: 'abc' };
    h.controller.start(premium);
    // Changing the caller's object afterwards must not redirect a later reconnect.
    premium.host = 'changed';
    assert.deepEqual(h.controller.target, { host: 'mc.example.test', port: 25566, username: 'A', usePremium: true, accountUuid: 'abc' });
    // The target already has account abc, so another id is refused, while the same id below is
    // accepted again.
    assert.equal(h.controller.bindAccount('other'), false);
    assert.equal(h.controller.bindAccount('abc'), true);
    h.controller.start({ host: 'h', port: 25565, username: 'B', usePremium: true });
    // An empty id binds nothing, which leaves the target free for id-1. From then on id-2 is
    // refused.
    assert.equal(h.controller.bindAccount(''), false);
    assert.equal(h.controller.bindAccount('id-1'), true);
    assert.equal(h.controller.bindAccount('id-2'), false);
    // Without usePremium the given account is dropped, and binding is refused even for that same
    // id.
    h.controller.start({ host: 'h', port: 25565, username: 'C', usePremium: false, accountUuid: 'x' });
    assert.equal(h.controller.target?.accountUuid, undefined);
    assert.equal(h.controller.bindAccount('x'), false);
    h.controller.stop();
    // After a stop there is no target left to bind to.
    assert.equal(h.controller.bindAccount('x'), false);
  });

  test('the change record carries the settings and the target address', () => {
    const h = joinedHarness({ enabled: true, delaySeconds: 5, maxAttempts: 7 });
    h.controller.lost('reset');
    // The attempt is 0 because none has started yet, retryAt is a clock time and not a duration,
    // and the target is reduced to its address, without the user name.
    assert.deepEqual(h.last(), {
      phase: 'waiting',
      attempt: 0,
      maxAttempts: 7,
      reason: 'reset',
      retryAt: h.clock.now() + 5000,
      maintenance: false,
      target: { host: '127.0.0.1', port: 25565 },
    });
  });
});
