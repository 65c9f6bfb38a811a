/*
 * Checks the parser of processor times against a fixed sample with known sums, then against the
 * machine it runs on. The second test reads the same clock through two routes, the kernel's file
 * and the runtime's list, so it runs only on Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpus } from 'node:os';
import { parseProcStat, readProcessorTimes } from '../../src/core/cpu_times.ts';

const STAT = ['cpu  300 20 100 9000 50 7 3 0 0 0', 'cpu0 100 10 50 4500 25 4 1 0 0 0', 'cpu1 200 10 50 4500 25 3 2 0 0 0', 'intr 123456 0 9 0', 'cpu2 1 1 1 1 1 1 1', ''].join('\n');

test('/proc/stat: the summed first line without iowait and softirq, and one processor per "cpuN" line of the opening block', () => {
  // The total is 9427: the fifth and seventh numbers, 50 and 3, are left out. The cpu2 line comes
  // after intr, outside the opening block, so cores stays 2.
  assert.deepEqual(parseProcStat(STAT), { idle: 9000, total: 300 + 20 + 100 + 9000 + 7, cores: 2 });
  // In turn: no text, a summed line that is not first, no processor line in the block, a field
  // that is no number, and too few fields.
  for (const text of ['', 'intr 1\ncpu  1 2 3 4 5 6 7', 'cpu  1 2 3 4 5 6 7\nintr 1', 'cpu  1 2 x 4 5 6 7\ncpu0 1 2 3 4 5 6 7', 'cpu  1 2 3\ncpu0 1 2 3']) {
    assert.equal(parseProcStat(text), null, JSON.stringify(text));
  }
});

test('the times read from /proc/stat match the runtime’s list in count and proportion; elsewhere the runtime’s list serves', { skip: process.platform !== 'linux' }, () => {
  const fromFile = readProcessorTimes('linux');
  const fromRuntime = readProcessorTimes('darwin');
  assert.equal(fromFile.cores, cpus().length);
  assert.equal(fromRuntime.cores, cpus().length);
  // The runtime gives milliseconds of the same clock ticks; both were read a moment apart.
  assert.ok(Math.abs(fromFile.idle / fromFile.total - fromRuntime.idle / fromRuntime.total) < 0.01);
  assert.equal(readProcessorTimes('linux', '/nonexistent/stat').cores, cpus().length, 'an unreadable file falls back to the runtime');
});
