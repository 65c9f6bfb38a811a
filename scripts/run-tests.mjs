// Runs every test file under test/ (or those named on the command line) on Node's built-in runner, with
// the concise reporter of test_reporter.mjs. Node 20's runner does not expand globs, so the files are
// collected here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function collect(folder) {
  const out = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...collect(path));
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

// A test that hangs fails after this long instead of holding the whole run.
const TEST_TIMEOUT_MS = 180_000;

const named = process.argv.slice(2);
const files = named.length > 0 ? named : collect('test');
const args = ['--import', 'tsx', '--test', '--test-concurrency=8', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-reporter=./scripts/test_reporter.mjs', '--test-reporter-destination=stdout', ...files];
const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
