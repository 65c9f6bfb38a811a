// The red packet ledger across processes: two writers on one file at once, and writers killed with
// SIGKILL in the middle of their appends, 200 times. The writer is bundled once, so that each of the
// many processes starts in a fraction of the time the source loader would take.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { coins, displayCoins, LEDGER_ERRORS, RedPacketLedger } from '../../src/automation/red_packet_ledger.ts';
import { amountOf, SHARED_EVERY } from './fixtures/ledger_amounts.ts';
import { ManualClock } from '../support/manual_clock.ts';

const ACCOUNT = 'uuid:0123456789abcdef0123456789abcdef';
const SERVER = 'mc.test:25565';
const WRITER_SOURCE = fileURLToPath(new URL('./fixtures/ledger_writer.ts', import.meta.url));
const REWARDS_EACH = 1000;
const KILLS = 200;
const LANES = 5;
/** Most appends a killed writer reports before the kill; the kill then lands among the next ones. */
const MAX_APPENDS_BEFORE_KILL = 6;

let folder: string;
let writer: string;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ledger-processes-'));
  writer = join(folder, 'ledger_writer.mjs');
  await build({ entryPoints: [WRITER_SOURCE], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: writer, logLevel: 'silent' });
});
after(() => rmSync(folder, { recursive: true, force: true }));

interface Writer {
  child: ChildProcessWithoutNullStreams;
  /** The next line the writer prints; rejects when it ends first. */
  line(): Promise<string>;
  exited: Promise<unknown>;
}

function startWriter(args: string[]): Writer {
  const child = spawn(process.execPath, [writer, ...args], { stdio: 'pipe' });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    exited,
    async line() {
      const next = await lines.next();
      if (next.done) throw new Error(`ledger writer ended: ${stderr}`);
      return next.value as string;
    },
  };
}

/** The file as an independent reader sees it: complete lines and whatever follows the last line feed. */
function fileLines(path: string): { complete: string[]; tail: string } {
  const content = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const parts = content.split('\n');
  return { complete: parts.slice(0, -1), tail: parts.at(-1)! };
}

test('two processes record 1,000 rewards each into one ledger, some identifiers shared: every identifier once, the total exact', async () => {
  const ledgerFolder = join(folder, 'two');
  const writers = ['a', 'b'].map((prefix) => startWriter(['many', ledgerFolder, ACCOUNT, SERVER, prefix, String(REWARDS_EACH)]));
  for (const one of writers) assert.equal(await one.line(), 'ready');
  for (const one of writers) one.child.stdin.write('go\n');
  const written = await Promise.all(writers.map(async (one) => Number(/^written: (\d+)$/.exec(await one.line())![1])));
  await Promise.all(writers.map((one) => one.exited));

  const expected = new Map<string, string>();
  for (let i = 0; i < REWARDS_EACH; i++) {
    expected.set(`a-${i}`, amountOf(i));
    expected.set(`b-${i}`, amountOf(i));
    if (i % SHARED_EVERY === 0) expected.set(`shared-${i}`, amountOf(i));
  }
  assert.equal(written[0]! + written[1]!, expected.size, 'each identifier was written by exactly one of them');
  const ledger = new RedPacketLedger(ledgerFolder, { clock: new ManualClock() });
  const { complete, tail } = fileLines(ledger.file(ACCOUNT, SERVER)!);
  assert.equal(tail, '');
  const ids = complete.map((line) => (JSON.parse(line) as { id: string }).id);
  assert.deepEqual([...ids].sort(), [...expected.keys()].sort());
  let total = 0n;
  for (const amount of expected.values()) total += coins(amount)!;
  assert.deepEqual(ledger.snapshot(ACCOUNT, SERVER), { accountKey: ACCOUNT, serverKey: SERVER, total: displayCoins(total), count: expected.size });
});

/** The exact total and count of distinct identifiers of complete lines, as an independent reader sums them. */
function summed(lines: string[]): string {
  const seen = new Set<string>();
  let total = 0n;
  for (const line of lines) {
    const { id, amount } = JSON.parse(line) as { id: string; amount: string };
    if (seen.has(id)) continue;
    seen.add(id);
    total += coins(amount)!;
  }
  return `${displayCoins(total)} ${seen.size}`;
}

/** One lane: writers on one file in turn, each killed among its appends, the next started while it runs. */
async function killLane(lane: number, kills: number, random: () => number): Promise<void> {
  const ledgerFolder = join(folder, `lane-${lane}`);
  const path = new RedPacketLedger(ledgerFolder, { clock: new ManualClock() }).file(ACCOUNT, SERVER)!;
  const onDisk = new Set<string>();
  let next = startWriter(['crash', ledgerFolder, ACCOUNT, SERVER, `w${lane}-0`]);
  for (let round = 0; round < kills; round++) {
    const current = next;
    assert.equal(await current.line(), 'ready');
    const found = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    const { complete, tail } = fileLines(path);
    current.child.stdin.write('read\n');
    const read = await current.line();
    if (tail === '') {
      assert.equal(read, `read: ${summed(complete)}`);
    } else {
      // A line cut by the kill: refused with the message and left as it was, until the player mends it.
      assert.equal(read, `refused: ${LEDGER_ERRORS.tail}`);
      assert.deepEqual(readFileSync(path), found, 'a refused file is never rewritten');
      truncateSync(path, found.length - Buffer.byteLength(tail));
    }
    const base = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    if (round + 1 < kills) next = startWriter(['crash', ledgerFolder, ACCOUNT, SERVER, `w${lane}-${round + 1}`]);
    current.child.stdin.write('go\n');
    const appends = 1 + Math.floor(random() * MAX_APPENDS_BEFORE_KILL);
    for (let i = 0; i < appends; i++) onDisk.add(/^on disk: (.+)$/.exec(await current.line())![1]!);
    current.child.kill('SIGKILL');
    await current.exited;
    // The lock the killed writer may hold would be taken over once stale (the lock's own tested rule);
    // no other writer uses this file, so it goes at once and the next writer need not wait 30 s.
    rmSync(`${path}.lock`, { force: true });
    assert.ok(readFileSync(path).subarray(0, base.length).equals(base), 'the file is only appended to');
    const ids = new Set<string>();
    for (const line of fileLines(path).complete) {
      const { id } = JSON.parse(line) as { id: string };
      assert.ok(!ids.has(id), `${id} is in the file once`);
      ids.add(id);
    }
    for (const id of onDisk) assert.ok(ids.has(id), `${id}, reported on disk, is in the file`);
  }
}

test('writers killed with SIGKILL among their appends, 200 times: complete lines parse, none doubled, the next start reads or refuses', async () => {
  let seed = 7;
  const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  await Promise.all(Array.from({ length: LANES }, (_, lane) => killLane(lane, KILLS / LANES, random)));
});
