// Suspend and resume from the gap between the wall clock and the monotonic clock, time driven by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PowerMonitor, POWER_TICK_MS, SLEEP_GAP_MS } from '../../src/shell/power.ts';
import { ManualClock } from '../support/manual_clock.ts';

function monitor() {
  const clock = new ManualClock();
  const power = new PowerMonitor({ clock, timers: clock });
  const events: string[] = [];
  power.on('suspend', () => events.push('suspend'));
  power.on('resume', () => events.push('resume'));
  return { clock, power, events };
}

test('a sleep longer than the gap runs suspend then resume once; a short clock step does not', () => {
  const { clock, power, events } = monitor();
  const stop = power.start();
  clock.advance(POWER_TICK_MS * 10);
  clock.jumpWall(SLEEP_GAP_MS - 1);
  clock.advance(POWER_TICK_MS);
  assert.deepEqual(events, []);
  clock.jumpWall(60_000);
  clock.advance(POWER_TICK_MS);
  clock.advance(POWER_TICK_MS * 5);
  assert.deepEqual(events, ['suspend', 'resume']);
  clock.jumpWall(-3_600_000);
  clock.advance(POWER_TICK_MS);
  assert.deepEqual(events, ['suspend', 'resume'], 'a wall clock set back is no sleep');
  stop();
  assert.equal(clock.pendingCount, 0);
});

test('starting twice keeps one timer; a gap before start is not a sleep', () => {
  const { clock, power, events } = monitor();
  clock.jumpWall(120_000);
  power.start();
  power.start();
  assert.equal(clock.pendingCount, 1);
  clock.advance(POWER_TICK_MS);
  assert.deepEqual(events, []);
  power.stop();
  assert.equal(clock.pendingCount, 0);
});
