// Suspend and resume from the gap between a clock that runs during sleep and the monotonic clock, time
// driven by hand: the wall clock where nothing better exists, a boot clock where the system has one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootClockFor, PowerMonitor, POWER_TICK_MS, readUptimeMs, SLEEP_GAP_MS } from '../../src/shell/power.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * One ManualClock serves as clock and as timers, so advance() moves the time and also fires the
 * ticks, while jumpWall() opens a gap between the wall clock and the monotonic one.
 */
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
  // One millisecond below the threshold. The jump by itself triggers nothing; the monitor looks at
  // the clocks on its next tick.
  clock.jumpWall(SLEEP_GAP_MS - 1);
  clock.advance(POWER_TICK_MS);
  assert.deepEqual(events, []);
  clock.jumpWall(60_000);
  clock.advance(POWER_TICK_MS);
  // Five more ticks without a jump, to show that one sleep is not reported again.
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
  // start() has to take its first reading itself; measured from the monitor's creation, these two
  // minutes would look like a sleep.
  clock.jumpWall(120_000);
  power.start();
  power.start();
  assert.equal(clock.pendingCount, 1);
  clock.advance(POWER_TICK_MS);
  assert.deepEqual(events, []);
  power.stop();
  assert.equal(clock.pendingCount, 0);
});

test('with a boot clock, a sleep of 30 s is one suspend and one resume, and a wall clock set a minute ahead is none', () => {
  const clock = new ManualClock();
  let boot = 1_000_000;
  let lastMono = clock.monotonic();
  // The boot clock follows the monotonic clock, plus whatever a test lets it sleep.
  const bootClock = () => {
    // Adds the monotonic time since the last reading. A test lets the machine sleep by adding to
    // `boot` directly, which the monotonic clock never sees.
    boot += clock.monotonic() - lastMono;
    lastMono = clock.monotonic();
    return boot;
  };
  const power = new PowerMonitor({ clock, timers: clock, bootClock });
  const events: string[] = [];
  power.on('suspend', () => events.push('suspend'));
  power.on('resume', () => events.push('resume'));
  power.start();
  clock.advance(POWER_TICK_MS * 4);
  // Only the wall clock moves. The boot clock and the monotonic clock keep their distance, so the
  // gap stays 0.
  clock.jumpWall(60_000);
  clock.advance(POWER_TICK_MS * 4);
  assert.deepEqual(events, [], 'a wall clock step is no sleep');
  // In a real sleep the boot clock and the wall clock both move on while the monotonic clock
  // stands still. The gap is 30,000 ms and must be reported once, not once for each clock.
  boot += 30_000;
  clock.jumpWall(30_000);
  clock.advance(POWER_TICK_MS * 4);
  assert.deepEqual(events, ['suspend', 'resume']);
  power.stop();
  assert.equal(clock.pendingCount, 0);
});

test('the uptime file is read as milliseconds; a damaged one is refused', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'uptime-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'uptime');
  writeFileSync(file, '1993.07 26999.78\n');
  // The first number counts seconds: 1993.07 becomes 1,993,070 ms. The second number is ignored.
  assert.equal(readUptimeMs(file), 1_993_070);
  writeFileSync(file, 'garbage\n');
  assert.throws(() => readUptimeMs(file), /unreadable/);
  if (process.platform === 'linux') assert.equal(typeof bootClockFor('linux')?.(), 'number');
  // Undefined means there is no boot clock; a PowerMonitor created without one, as in monitor(),
  // goes by the wall clock.
  assert.equal(bootClockFor('win32'), undefined);
});
