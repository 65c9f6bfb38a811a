// The page watchdog with time driven by hand: ready in time, the 15 s failure, load failures, disposal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RendererLifecycle, RENDERER_READY_TIMEOUT_MS } from '../../src/core/renderer_lifecycle.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { FakeContents } from '../support/fake_window.ts';

/**
 * Wires the watchdog to a fake page and a manual clock and collects what it reports. `readies` is
 * returned as a function because a plain number would be copied once and stay at 0.
 */
function watch() {
  const clock = new ManualClock();
  const contents = new FakeContents();
  const failures: string[] = [];
  const logged: string[] = [];
  let readies = 0;
  const lifecycle = new RendererLifecycle({
    contents,
    timers: clock,
    onFailure: (text) => failures.push(text),
    onReady: () => void readies++,
    log: (line) => logged.push(line),
  });
  return { clock, contents, failures, logged, lifecycle, readies: () => readies };
}

test('a load acknowledged in time is ready once; a second acknowledgement does nothing', () => {
  const w = watch();
  // The start of a load sets the timer that the acknowledgement has to beat.
  w.contents.events.emit('did-start-loading', undefined);
  w.clock.advance(RENDERER_READY_TIMEOUT_MS - 1);
  w.lifecycle.acknowledge();
  w.lifecycle.acknowledge();
  // Going well past the limit shows that the timer was cleared and not merely still waiting.
  w.clock.advance(RENDERER_READY_TIMEOUT_MS * 2);
  assert.equal(w.readies(), 1);
  assert.equal(w.lifecycle.ready, true);
  assert.deepEqual(w.failures, []);
  assert.deepEqual(w.logged, ['renderer ready']);
  assert.equal(w.clock.pendingCount, 0);
});

test('a load not acknowledged within 15 s fails once; a new load restarts the watch and calls onReady again', () => {
  const w = watch();
  w.contents.events.emit('did-start-loading', undefined);
  // The failure comes exactly at the limit, one millisecond after the last moment used in the test
  // above.
  w.clock.advance(RENDERER_READY_TIMEOUT_MS);
  assert.deepEqual(w.failures, ['界面在 15 秒内未完成初始化']);
  // An acknowledgement after the failure still counts: it is the first of the two onReady calls
  // checked below.
  w.lifecycle.acknowledge();
  w.contents.events.emit('did-start-loading', undefined);
  // A new load takes the ready state back until the page answers again.
  assert.equal(w.lifecycle.ready, false);
  w.lifecycle.acknowledge();
  assert.equal(w.readies(), 2);
  w.clock.advance(RENDERER_READY_TIMEOUT_MS);
  // Still the failure of the first load; the second was acknowledged, so its timer is gone.
  assert.equal(w.failures.length, 1);
});

test('main-frame failures fail at once, except a load replaced by another; a lost process fails too', () => {
  // null marks an event that must not count as a failure. Chromium reports -3, ERR_ABORTED, when a
  // navigation is given up for another one, and a failed subframe leaves the page itself usable.
  const cases: [Parameters<FakeContents['events']['emit']>, string | null][] = [
    [['did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true, url: 'x' }], '页面加载失败：-105 ERR_NAME_NOT_RESOLVED'],
    [['did-fail-load', { code: -3, description: 'ERR_ABORTED', isMainFrame: true, url: 'x' }], null],
    [['did-fail-load', { code: -2, description: 'ERR_FAILED', isMainFrame: false, url: 'x' }], null],
    [['render-process-gone', { reason: 'crashed', exitCode: 5 }], '界面进程未能运行：crashed，退出码 5'],
  ];
  for (const [[name, value], expected] of cases) {
    const w = watch();
    w.contents.events.emit('did-start-loading', undefined);
    // After destructuring, the compiler no longer knows which value belongs to which event name,
    // hence the cast.
    (w.contents.events.emit as (n: string, v: unknown) => void)(name, value);
    assert.deepEqual(w.failures, expected === null ? [] : [expected], name);
    // An ignored event leaves the 15 s timer running, so the load can still fail later; a real
    // failure removes it.
    assert.equal(w.clock.pendingCount, expected === null ? 1 : 0);
    if (expected) assert.equal(w.logged.at(-1), expected);
  }
});

test('once the page is destroyed nothing fires and its timer is gone', () => {
  const w = watch();
  w.contents.events.emit('did-start-loading', undefined);
  w.contents.events.emit('destroyed', undefined);
  assert.equal(w.lifecycle.disposed, true);
  assert.equal(w.clock.pendingCount, 0);
  // A load event, a direct failure and an acknowledgement after the end must all stay without
  // effect, and the advance shows that no new timer was set.
  w.contents.events.emit('did-start-loading', undefined);
  w.lifecycle.fail('x');
  w.lifecycle.acknowledge();
  w.clock.advance(RENDERER_READY_TIMEOUT_MS);
  assert.deepEqual(w.failures, []);
  assert.equal(w.readies(), 0);
});
