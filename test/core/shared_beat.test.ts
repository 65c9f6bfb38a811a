/*
 * Each test drives SharedBeat through injected timers and an injected monotonic clock, so no real
 * time passes. The first three use ManualClock for both roles and read its pending timer count to
 * tell one shared timer from several. The last two pass hand-made timer stubs, which expose the
 * timer handle and the beat callback directly. Callbacks append to a list as they run, so the
 * assertions check order as well as timing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BEAT_MS, SharedBeat } from '../../src/core/shared_beat.ts';
import { ManualClock } from '../support/manual_clock.ts';

/** A shared beat on a manual clock, with every run written down as "name@monotonic time". */
function rig() {
  const clock = new ManualClock();
  const beat = new SharedBeat(clock, clock);
  const runs: string[] = [];
  // Reads the clock inside the callback, so the entry shows when the run happened, not when the
  // interval was set.
  const every = (name: string, ms: number) => beat.setInterval(() => runs.push(`${name}@${clock.monotonic()}`), ms);
  return { clock, beat, runs, every };
}

test('intervals of whole beats share one underlying timer and run in the same turn, each at its own period', () => {
  const { clock, beat, runs, every } = rig();
  const status = every('status', 1000);
  clock.advance(300);
  every('metrics', 1000);
  clock.advance(400);
  every('probe', 5000);
  assert.equal(clock.pendingCount, 1, 'one timer for all three');
  // Brings the clock to 6000. The probe joined at 700, so its own timer would fire at 5700: the
  // beat at 5000 is 700 ms early and the one at 6000 only 300 ms late.
  clock.advance(5300);
  assert.deepEqual(runs, [
    'status@1000',
    // Joined 300 ms after a beat: its first run comes 700 ms later, within half a beat of its own timer's.
    'metrics@1000',
    'status@2000',
    // Joined 700 ms after a beat: the next beat is more than half a beat early, so it waits for the one after.
    'metrics@2000',
    'status@3000',
    'metrics@3000',
    'status@4000',
    'metrics@4000',
    'status@5000',
    'metrics@5000',
    'status@6000',
    'metrics@6000',
    'probe@6000',
  ]);
  beat.clearInterval(status);
  // Empties the array in place because the interval callbacks hold this same array.
  runs.length = 0;
  clock.advance(1000);
  assert.deepEqual(runs, ['metrics@7000'], 'a cleared interval runs no more');
});

test('the beat runs only while an interval rides it; other periods and timeouts keep their own timers', () => {
  const { clock, beat, runs, every } = rig();
  const fast = every('fast', 50);
  const odd = every('odd', 1500);
  let fired = 0;
  // A timeout gets its own timer even when its delay equals a whole beat.
  beat.setTimeout(() => fired++, 1000);
  assert.equal(clock.pendingCount, 3);
  // 3000 ms holds two periods of 1500 and sixty of 50.
  clock.advance(3000);
  assert.equal(runs.filter((run) => run.startsWith('odd')).length, 2);
  assert.equal(runs.filter((run) => run.startsWith('fast')).length, 60);
  assert.equal(fired, 1);
  // With the timeout already fired, clearing both brings the timer count back to zero, so the
  // counts below concern the beat alone.
  beat.clearInterval(fast);
  beat.clearInterval(odd);

  const first = every('a', 1000);
  const second = every('b', 2000);
  assert.equal(clock.pendingCount, 1);
  beat.clearInterval(first);
  assert.equal(clock.pendingCount, 1, 'still ridden');
  beat.clearInterval(second);
  assert.equal(clock.pendingCount, 0, 'nothing left to wake for');
  beat.clearInterval(second);
  assert.equal(clock.pendingCount, 0, 'clearing twice is harmless');
});

test('a rider that throws leaves the others running; a rider cleared by an earlier one in the same beat does not run', () => {
  const clock = new ManualClock();
  const failures: unknown[] = [];
  const beat = new SharedBeat(clock, clock, (error) => failures.push(error));
  const runs: string[] = [];
  beat.setInterval(() => {
    // `victim` is declared further down. This works because the callback first runs when the clock
    // advances, after the declaration; the clearing must also come before the throw.
    beat.clearInterval(victim);
    throw new Error('broken rider');
  }, 1000);
  const victim = beat.setInterval(() => runs.push('victim'), 1000);
  beat.setInterval(() => runs.push('after'), 1000);
  clock.advance(BEAT_MS);
  assert.deepEqual(runs, ['after']);
  assert.deepEqual(
    failures.map((error) => (error as Error).message),
    ['broken rider'],
  );
});

test('the beat keeps the process alive only while a rider that does is on it', () => {
  const handles: { referenced: boolean }[] = [];
  const base = {
    setTimeout: () => null,
    clearTimeout: () => undefined,
    setInterval: () => {
      // Mimics a Node timer handle, which starts out referenced and keeps the process alive until
      // `unref` is called.
      const handle = { referenced: true, ref: () => void (handle.referenced = true), unref: () => void (handle.referenced = false) };
      handles.push(handle);
      return handle;
    },
    clearInterval: () => undefined,
  };
  const beat = new SharedBeat(base, { monotonic: () => 0 });
  const background = beat.setInterval(() => undefined, 1000) as { unref(): unknown; ref(): unknown; hasRef(): boolean };
  background.unref();
  assert.equal(handles[0]!.referenced, false);
  // A new rider counts as referenced by default, so it turns the shared handle back on although
  // the background rider stays unreferenced.
  const foreground = beat.setInterval(() => undefined, 1000);
  assert.equal(handles[0]!.referenced, true);
  beat.clearInterval(foreground);
  assert.equal(handles[0]!.referenced, false);
  background.ref();
  assert.equal(background.hasRef(), true);
  assert.equal(handles[0]!.referenced, true);
  // The reference was switched on one handle throughout; no timer was created anew for it.
  assert.equal(handles.length, 1);
});

test('a beat held up for several periods runs each due rider once, then keeps the period from there', () => {
  let now = 0;
  let beatRun = (): void => undefined;
  const base = {
    setTimeout: () => null,
    clearTimeout: () => undefined,
    // Captures the beat's callback, so the test alone decides when a beat happens.
    setInterval: (fn: () => void) => void (beatRun = fn),
    clearInterval: () => undefined,
  };
  const beat = new SharedBeat(base, { monotonic: () => now });
  const runs: string[] = [];
  beat.setInterval(() => runs.push(`tick@${now}`), 1000);
  beat.setInterval(() => runs.push(`slow@${now}`), 3000);
  const at = (time: number) => {
    // The time must move before the beat runs, since both the due check and the recorded text read
    // `now`.
    now = time;
    beatRun();
  };
  at(1000);
  // Both riders are due, and each runs once however many periods went by. The next runs count from
  // 8200: tick at 9200, slow at 11200, which is why slow is absent at 10200.
  at(8200); // the event loop was blocked for six seconds
  at(9200);
  at(10200);
  at(11200);
  assert.deepEqual(runs, ['tick@1000', 'tick@8200', 'slow@8200', 'tick@9200', 'tick@10200', 'tick@11200', 'slow@11200']);
});
