// The concise test reporter on a real run of the runner: passing tests print nothing, a failure prints in
// full with its file's output, and the runner's closing summary lines come last, as the TAP reporter writes them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

test('a run prints only its failure, in full with the output of its file, then the closing summary lines', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'reporter-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'sample.test.mjs');
  writeFileSync(
    file,
    [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "for (let i = 0; i < 5; i++) test(`passes ${i}`, () => assert.equal(i, i));",
      "test('fails', () => { console.log('printed by the test'); assert.deepEqual({ coins: 1n }, { coins: 2n }); });",
    ].join('\n'),
  );
  // A runner started inside a test file would report to this one; without its marker it runs on its own.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const reporter = join(root, 'scripts/test_reporter.mjs');
  const run = spawnSync(process.execPath, ['--test', `--test-reporter=${reporter}`, '--test-reporter-destination=stdout', file], { encoding: 'utf8', env });
  assert.equal(run.status, 1);
  const lines = run.stdout.trimEnd().split('\n');
  assert.equal(lines.filter((line) => /^ok\b|passes/.test(line)).length, 0, run.stdout);
  assert.match(lines[0]!, /^not ok 1 - fails \(.*sample\.test\.mjs\)$/);
  assert.ok(lines.some((line) => line.includes('coins: 1n')) && lines.some((line) => line.includes('coins: 2n')), run.stdout);
  assert.ok(lines.includes('# printed by the test'), run.stdout);
  const closing = lines.slice(-8).map((line) => line.replace(/ [\d.]+$/, ''));
  assert.deepEqual(closing, ['# tests', '# suites', '# pass', '# fail', '# cancelled', '# skipped', '# todo', '# duration_ms']);
  assert.deepEqual(lines.slice(-8, -2), ['# tests 6', '# suites 0', '# pass 5', '# fail 1', '# cancelled 0', '# skipped 0']);
});
