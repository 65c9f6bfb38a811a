/*
 * Reads process trees through `ProcessMemory` in two ways: on Linux from real Node processes whose
 * arguments imitate a browser's helpers, elsewhere from a process list that the test supplies as
 * text. The clock is a number held by each test, so tree walks and processor shares depend on
 * assigned times and not on how long the machine takes. The Linux tests wait for a line from the
 * parent before the first read and kill its whole process group afterwards. Reads on one instance
 * build on each other, so their order and the clock value before each of them matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { ProcessMemory, SEARCH_AGAIN_MS, TREE_REFRESH_MS } from '../../src/shell/process_memory.ts';

/** A parent process standing in for a browser, with a page helper and a service helper below it. */
const TREE = `
const { spawn } = require('node:child_process');
const idle = ['-e', 'setInterval(() => {}, 1000)', '--'];
spawn(process.execPath, [...idle, '--type=renderer', '--renderer-client-id=4'], { stdio: 'ignore' });
// A helper that rewrites its title into one string of blank-separated words, as the browser's do.
spawn(process.execPath, ['-e', 'process.title = "browser --type=gpu-process --no-sandbox"; setInterval(() => {}, 1000)'], { stdio: 'ignore' });
spawn(process.execPath, [...idle, '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], { stdio: 'ignore' });
setTimeout(() => console.log('up'), 300);
setInterval(() => {}, 1000);
`;

test('the browser tree from /proc: every process below the browser with its kind and working set', { skip: process.platform !== 'linux' }, async (t) => {
  // A group of its own, so the whole tree ends with one signal.
  const parent = spawn(process.execPath, ['-e', TREE], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  // A negative number signals the process group, which the detached parent leads; killing the
  // parent alone would leave its helpers running.
  t.after(() => process.kill(-parent.pid!, 'SIGKILL'));
  // The parent prints only 300 ms after spawning, which gives the helpers time to start and the
  // second one time to set its title.
  await once(parent.stdout, 'data');
  let at = 0;
  const memory = new ProcessMemory({ platform: 'linux', monotonic: () => at });
  const first = memory.read(parent.pid);
  assert.ok(first);
  // Entries of equal type would overwrite each other here, so the key check proves which kinds
  // exist, not how many processes there are.
  const byType = new Map(first.map((entry) => [entry.type, entry]));
  assert.deepEqual([...byType.keys()].sort(), ['Browser', 'GPU', 'Tab', 'Utility']);
  assert.equal(first[0]!.pid, parent.pid);
  assert.equal(byType.get('Utility')!.serviceName, 'network.mojom.NetworkService');
  for (const entry of first) {
    assert.ok(entry.memory.workingSetSize > 1000, 'a running Node process holds more than a megabyte');
    // A share needs two samples of processor time, and the first read has no earlier one to
    // compare with.
    assert.equal(entry.cpu.percentCPUUsage, 0, 'no processor use before a second read');
  }
  // Moves the clock one second on, so the second read has a nonzero interval to divide the
  // processor time by.
  at = 1000;
  const second = memory.read(parent.pid)!;
  for (const entry of second) assert.ok(entry.cpu.percentCPUUsage >= 0 && entry.cpu.percentCPUUsage < 100);
  assert.equal(memory.read(undefined), null);
  // Linux process numbers stay below 2 ** 22, so 4194311 cannot belong to a running process.
  assert.equal(memory.read(2 ** 22 + 7), null, 'no such process');
});

test('elsewhere the system list is read in the background and the tree taken from its parent numbers', async () => {
  let calls = 0;
  // Replaced by the promise's `resolve` once a list is requested, which lets the test decide when
  // the background read finishes.
  let answer: (text: string) => void = () => {};
  const memory = new ProcessMemory({
    platform: 'darwin',
    monotonic: () => 0,
    listProcesses: () => {
      calls += 1;
      return new Promise((resolve) => (answer = resolve));
    },
  });
  assert.equal(memory.read(100), null, 'nothing read yet');
  // The first request is still unanswered, so this read must neither wait nor start a second one.
  assert.equal(memory.read(100), null);
  assert.equal(calls, 1, 'one read at a time');
  // The columns are process, parent, kilobytes, processor share and command. Process 103 belongs
  // to the tree through 101 and then 100; 200 has parent 1 and stays out despite its renderer
  // argument, and the malformed line is skipped.
  answer(
    [
      '  100     1 204800  2.5 /Applications/Browser.app/Contents/MacOS/Browser --app=x',
      '  101   100  81920 10.0 /Applications/Browser Helper (Renderer) --type=renderer --lang=zh',
      '  102   100  40960  0.0 /Applications/Browser Helper --type=gpu-process',
      '  103   101   1024  0.0 /bin/child',
      '  200     1   9999  0.0 /usr/bin/other --type=renderer',
      'garbage line',
    ].join('\n'),
  );
  // Promise callbacks run before `setImmediate`, so the answered list has been taken in by the
  // next read.
  await new Promise((resolve) => setImmediate(resolve));
  const list = memory.read(100)!;
  // The kind comes from the `--type` argument and not from the position in the tree: 103 has none
  // and therefore counts as 'Browser' although it is a grandchild.
  assert.deepEqual(
    list.map((entry) => [entry.pid, entry.type, entry.memory.workingSetSize, entry.cpu.percentCPUUsage]),
    [
      [100, 'Browser', 204800, 2.5],
      [101, 'Tab', 81920, 10],
      [102, 'GPU', 40960, 0],
      [103, 'Browser', 1024, 0],
    ],
  );
  assert.equal(new ProcessMemory({ platform: 'win32', monotonic: () => 0 }).read(100), null);
});

/** A parent standing in for a browser that starts and ends page helpers when told on its input. */
const CONTROLLED_TREE = `
const { spawn } = require('node:child_process');
const helpers = [];
const start = (type) => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--type=' + type], { stdio: 'ignore' });
  helpers.push(child);
  child.once('spawn', () => console.log(child.pid));
};
start('gpu-process');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'page') start('renderer');
  if (line === 'end') {
    const child = helpers.pop();
    child.once('exit', () => console.log('ended'));
    child.kill('SIGKILL');
  }
});
`;

test('between walks only the known processes are read again: a new one waits for the next walk, an ended one drops out at once', { skip: process.platform !== 'linux' }, async (t) => {
  const parent = spawn(process.execPath, ['-e', CONTROLLED_TREE], { stdio: ['pipe', 'pipe', 'inherit'], detached: true });
  t.after(() => process.kill(-parent.pid!, 'SIGKILL'));
  const lines = createInterface({ input: parent.stdout! })[Symbol.asyncIterator]();
  const next = async () => (await lines.next()).value as string;
  // Each command produces one output line, written after the helper has spawned or exited, so the
  // returned promise also tells that the process change has happened.
  const tell = async (command: string) => {
    parent.stdin!.write(`${command}\n`);
    return next();
  };
  // Takes the line of the GPU helper started at launch; left unread, it would be mistaken for the
  // answer to the first command.
  await next();
  let at = 0;
  const memory = new ProcessMemory({ platform: 'linux', monotonic: () => at });
  const pids = (list: ReturnType<ProcessMemory['read']>) => (list ?? []).map((entry) => entry.pid);
  assert.deepEqual(
    (memory.read(parent.pid) ?? []).map((entry) => entry.type),
    ['Browser', 'GPU'],
  );
  assert.deepEqual(memory.read(parent.pid, 'Tab'), [], 'a tree without a page process has none of that type');

  const first = Number(await tell('page'));
  at = SEARCH_AGAIN_MS - 1;
  assert.deepEqual(pids(memory.read(parent.pid, 'Tab')), [], 'the walked tree is trusted for a moment');
  // The limit is inclusive. This walk also restarts the waiting time, so the next limit counts
  // from SEARCH_AGAIN_MS and not from 0.
  at = SEARCH_AGAIN_MS;
  assert.deepEqual(pids(memory.read(parent.pid, 'Tab')), [first], 'a tree without the type asked for is walked again soon');

  const second = Number(await tell('page'));
  at = SEARCH_AGAIN_MS + TREE_REFRESH_MS - 1;
  const trusted = memory.read(parent.pid, 'Tab')!;
  assert.deepEqual(pids(trusted), [first], 'a tree with the type asked for is trusted until its time is up');
  assert.ok(trusted[0]!.memory.workingSetSize > 1000, 'the known process is read again');
  at = SEARCH_AGAIN_MS + TREE_REFRESH_MS;
  assert.deepEqual(pids(memory.read(parent.pid, 'Tab')), [first, second], 'the next walk finds the new process');

  // `end` removes the helper started last, which is `second`; `first` keeps running.
  assert.equal(await tell('end'), 'ended');
  const replacement = Number(await tell('page'));
  // One millisecond after the last walk no waiting time is up, so only the missing process can
  // cause the new walk.
  at += 1;
  assert.deepEqual(pids(memory.read(parent.pid, 'Tab')), [first, replacement], 'an ended process makes the read walk again at once, which finds its replacement');
});
