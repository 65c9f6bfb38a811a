// The join tool's session log: lines go to the file of the current UTC date, a new file once the
// date changes, and appends never replace what earlier sessions wrote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionLog } from '../../src/tools/session_log.ts';
import { ManualClock } from '../support/manual_clock.ts';

test('a session that runs past midnight UTC continues in the next day\'s file; earlier lines are kept', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'session-log-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  mkdirSync(join(folder, 'logs'));
  writeFileSync(join(folder, 'logs', 'session-2026-03-31.log'), '[08:00:00] earlier\n');
  const clock = new ManualClock(Date.UTC(2026, 2, 31, 23, 59, 58));
  const log = new SessionLog(folder, clock);
  log.write('before midnight');
  clock.advance(3000);
  log.write('after midnight');
  log.close();
  assert.deepEqual(readdirSync(join(folder, 'logs')).sort(), ['session-2026-03-31.log', 'session-2026-04-01.log']);
  const read = (name: string) => readFileSync(join(folder, 'logs', name), 'utf8').split('\n');
  assert.deepEqual(read('session-2026-03-31.log').map((line) => line.replace(/^\[\d\d:\d\d:\d\d\]/, '[t]')), ['[t] earlier', '[t] before midnight', '']);
  assert.deepEqual(read('session-2026-04-01.log').map((line) => line.replace(/^\[\d\d:\d\d:\d\d\]/, '[t]')), ['[t] after midnight', '']);
});
