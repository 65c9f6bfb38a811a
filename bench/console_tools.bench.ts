// Console tools on loopback. The status overview of 20 servers beside its slowest server queried
// alone (target: at most 50 ms more), once with 20 answering servers and once with one server that
// never answers (its time-out set to 300 ms). The join tool's start with "--config" until it prints
// "已进入服务器" (target: at most 300 ms): in this process, and as a process started from a bundle of
// its entry (as a build runs it), beside a bare protocol client joining the same server.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { PassThrough } from 'node:stream';
import { systemClock, systemTimers } from '../src/core/lifecycle.ts';
import { MCClient } from '../src/protocol/client.ts';
import { runJoinTool } from '../src/tools/autojoin.ts';
import { runStatusTool } from '../src/tools/status.ts';
import { statusQuery } from '../src/tools/status_answer.ts';
import { ToolTerminal } from '../src/tools/terminal.ts';
import { GameServer } from '../test/peers/game_server.ts';
import { join } from '../test/peers/game_steps.ts';
import { startStatusServer, type StatusServer } from '../test/peers/status_server.ts';
import { figure, median, percentile, report } from './support.ts';

const SERVERS = 20;
const ROUNDS = 20;
const SILENT_TIMEOUT_MS = 300;

/** One warm-up, then `count` measured rounds. */
async function samples(measure: () => Promise<number>, count = ROUNDS): Promise<number[]> {
  await measure();
  const ms: number[] = [];
  for (let i = 0; i < count; i++) ms.push(await measure());
  return ms;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function folderWith(config: unknown): string {
  const folder = mkdtempSync(joinPath(tmpdir(), 'console-bench-'));
  writeFileSync(joinPath(folder, 'config.json'), JSON.stringify(config));
  return folder;
}

async function overviewFigures(label: string, servers: StatusServer[], timeoutMs: number): Promise<void> {
  const list = servers.map((server, i) => ({ name: `服务器${i}`, host: '127.0.0.1', port: server.port }));
  const folder = folderWith({ servers: list });
  const query = statusQuery(systemClock, systemTimers, timeoutMs);
  try {
    const overview = await samples(() => timed(() => runStatusTool({ folder, write: () => undefined, clock: systemClock, query })));
    // The slowest server alone: each queried on its own, the slowest median taken.
    let slowest = 0;
    for (const server of list) {
      const alone = await samples(() => timed(() => query(server.host, server.port).catch(() => undefined)));
      slowest = Math.max(slowest, median(alone));
    }
    const overviewMedian = median(overview);
    report({ name: `console.overview_${label}.median`, value: figure(overviewMedian), unit: 'ms', servers: SERVERS, rounds: ROUNDS });
    report({ name: `console.overview_${label}.slowest_alone_median`, value: figure(slowest), unit: 'ms' });
    report({ name: `console.overview_${label}.above_slowest`, value: figure(overviewMedian - slowest), unit: 'ms', target: 50 });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The join tool with "--config" in this process, until its output shows the join line; then Ctrl+C. */
async function joinToolUntilJoined(folder: string): Promise<number> {
  const output = new PassThrough();
  const input = new PassThrough();
  let interrupt: () => void = () => undefined;
  const terminal = new ToolTerminal({ input, output, onSignal: (fn) => ((interrupt = fn), () => undefined) });
  const start = performance.now();
  let joinedAt = 0;
  output.on('data', (chunk: Buffer) => {
    if (joinedAt === 0 && chunk.toString('utf8').includes('已进入服务器')) {
      joinedAt = performance.now();
      interrupt();
    }
  });
  await runJoinTool({ folder, args: ['--config'], terminal, clock: systemClock, timers: systemTimers });
  terminal.close();
  return joinedAt - start;
}

async function bareClientJoin(port: number): Promise<number> {
  const start = performance.now();
  let joined = (): void => undefined;
  const entered = new Promise<void>((resolve) => (joined = resolve));
  const client = new MCClient({ host: '127.0.0.1', port, username: 'Bench', onEvent: (...[name]) => name === 'join' && joined() });
  await client.connect();
  await entered;
  const ms = performance.now() - start;
  client.close();
  return ms;
}

/** The join tool's entry bundled into .tmp/ (inside the project, so its packages resolve) with its data beside it. */
async function bundleEntry(): Promise<string> {
  const folder = joinPath(process.cwd(), '.tmp', 'console-bench');
  cpSync('src/protocol/data', joinPath(folder, 'data'), { recursive: true });
  cpSync('src/protocol/lang', joinPath(folder, 'lang'), { recursive: true });
  const outfile = joinPath(folder, 'autojoin.js');
  await build({
    entryPoints: ['src/tools/autojoin_cli.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['protodef'],
    define: { __PACKAGED__: 'false' },
    logLevel: 'warning',
  });
  return outfile;
}

/** A new process of the bundled tool with "--config", until it prints the join line; then SIGINT. */
function processUntilJoined(entry: string, folder: string): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [entry, '--config'], { env: { ...process.env, SHUOHUA_TOOLS_DIR: folder }, stdio: ['ignore', 'pipe', 'inherit'] });
  let joinedAt = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    if (joinedAt === 0 && chunk.toString('utf8').includes('已进入服务器')) {
      joinedAt = performance.now();
      child.kill('SIGINT');
    }
  });
  return new Promise((resolve) => child.on('close', () => resolve(joinedAt - start)));
}

/** A Node process that does nothing, started and ended. */
function emptyProcess(): Promise<number> {
  return timed(() => new Promise((resolve) => spawn(process.execPath, ['-e', '']).on('close', resolve)));
}

async function joinFigures(): Promise<void> {
  const server = await GameServer.start(join());
  const folder = folderWith({ username: 'Bench', servers: [{ host: '127.0.0.1', port: server.port }] });
  const entry = await bundleEntry();
  try {
    const tool = await samples(() => joinToolUntilJoined(folder));
    const started = await samples(() => processUntilJoined(entry, folder), ROUNDS / 2);
    const empty = await samples(emptyProcess, ROUNDS / 2);
    const bare = await samples(() => bareClientJoin(server.port));
    report({ name: 'console.join_to_entered.median', value: figure(median(tool)), unit: 'ms', rounds: ROUNDS, target: 300 });
    report({ name: 'console.join_to_entered.p95', value: figure(percentile(tool, 95)), unit: 'ms' });
    report({ name: 'console.join_process_start_to_entered.median', value: figure(median(started)), unit: 'ms', rounds: started.length, target: 300 });
    report({ name: 'console.join_process_start_to_entered.max', value: figure(Math.max(...started)), unit: 'ms' });
    report({ name: 'console.baseline_empty_node_process.median', value: figure(median(empty)), unit: 'ms' });
    report({ name: 'console.join_baseline_bare_client.median', value: figure(median(bare)), unit: 'ms' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(joinPath(process.cwd(), '.tmp', 'console-bench'), { recursive: true, force: true });
    await server.close();
  }
}

const answering = await Promise.all(Array.from({ length: SERVERS }, () => startStatusServer()));
try {
  await overviewFigures('answering', answering, 8000);
  const silent = await startStatusServer({ mode: 'silent' });
  try {
    await overviewFigures('one_silent', [...answering.slice(1), silent], SILENT_TIMEOUT_MS);
  } finally {
    await silent.close();
  }
} finally {
  await Promise.all(answering.map((server) => server.close()));
}
await joinFigures();
