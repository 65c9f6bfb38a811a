import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpus } from 'node:os';
import { parseProcStat, readCpuTimes } from '../../src/core/cpu_times.ts';

const STAT = [
  'cpu  300 20 100 9000 50 7 3 0 0 0',
  'cpu0 100 10 50 4500 25 4 1 0 0 0',
  'cpu1 200 10 50 4500 25 3 2 0 0 0',
  'intr 123456 0 9 0',
  'ctxt 987654',
  'cpu2 this line is not in the processor block',
  '',
].join('\n');

test('/proc/stat: one record per processor line with the runtime’s fields (iowait and softirq left out)', () => {
  assert.deepEqual(parseProcStat(STAT)?.slice(0, 2), [
    { user: 100, nice: 10, sys: 50, idle: 4500, irq: 4 },
    { user: 200, nice: 10, sys: 50, idle: 4500, irq: 3 },
  ]);
  for (const text of ['', 'cpu  1 2 3 4 5 6 7\nintr 1', 'cpu0 1 2 x 4 5 6 7', 'cpu0 1 2 3']) assert.equal(parseProcStat(text), null, JSON.stringify(text));
});

test('the processors read from /proc/stat are the runtime’s, in the same proportions; elsewhere the runtime’s list serves', { skip: process.platform !== 'linux' }, () => {
  const fromFile = readCpuTimes('linux');
  const fromRuntime = cpus().map((cpu) => cpu.times);
  assert.equal(fromFile.length, fromRuntime.length);
  // The runtime gives milliseconds of the same clock ticks; both were read a moment apart.
  const idleShare = (list: typeof fromFile) => list.reduce((sum, t) => sum + t.idle, 0) / list.reduce((sum, t) => sum + t.user + t.nice + t.sys + t.idle + t.irq, 0);
  assert.ok(Math.abs(idleShare(fromFile) - idleShare(fromRuntime)) < 0.01);
  assert.equal(readCpuTimes('linux', '/nonexistent/stat').length, fromRuntime.length, 'an unreadable file falls back to the runtime');
  assert.equal(readCpuTimes('darwin').length, fromRuntime.length);
});
