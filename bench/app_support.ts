// Helpers of the real-app benchmarks: the built app started in a child process on its own data folder,
// its start-up log read for the time of a line, and its processes' memory and CPU read from /proc.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { removeBrowserFolder } from '../test/support/browser.ts';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'dist', 'main.js');
/** How often the start-up log is looked at; the figures come from the log's own time stamps. */
const POLL_MS = 10;
const WAIT_LIMIT_MS = 30_000;
/** Kernel clock ticks per second for /proc/{pid}/stat times. */
const CLOCK_TICKS = 100;

export function buildApp(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
}

export interface RunningApp {
  child: ChildProcess;
  pid: number;
  /** Wall time of the spawn, in milliseconds since the epoch. */
  startedAt: number;
  dataDir: string;
  /** Wall time of the first start-up log line that ends with the text. */
  logged(text: string): Promise<number>;
  stop(): Promise<void>;
}

export function scratch(name: string): { folder: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  return { folder, remove: () => removeBrowserFolder(folder) };
}

/** The development build's start command; a release executable is started on its own. */
export const DEV_BUILD: readonly string[] = [process.execPath, ENTRY];

/** Starts the app (`node dist/main.js` unless told) with a headless window on the data folder. */
export function startApp(home: string, dataDir: string, env: NodeJS.ProcessEnv = {}, command: readonly string[] = DEV_BUILD): RunningApp {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env };
  delete childEnv.DESKSHELL_RUN_AS_NODE;
  const startedAt = Date.now();
  const [program, ...args] = command;
  const child = spawn(program!, [...args, '--headless-test', `--user-data-dir=${dataDir}`], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const logFile = join(dataDir, 'startup.log');
  const logged = async (text: string): Promise<number> => {
    const limit = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const lines = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\r\n') : [];
      // A reused data folder holds the lines of earlier starts: only this start's count.
      const at = lines.filter((l) => l.endsWith(`  ${text}`)).map((l) => Date.parse(l.slice(0, l.indexOf('  ')))).find((t) => t >= startedAt);
      if (at !== undefined) return at;
      if (child.exitCode !== null || Date.now() > limit) throw new Error(`app never logged "${text}"`);
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
  };
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, pid: child.pid!, startedAt, dataDir, logged, stop };
}

/** Milliseconds from spawn to exit of a program. */
export function timeToExit(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: 'ignore', env });
    child.once('error', fail);
    child.once('exit', () => done(performance.now() - started));
  });
}

function statusField(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.split(/\s+/)[1]) : 0;
}

/** Resident memory of one process, in MB. */
export function rssMb(pid: number): number {
  return statusField(pid, 'VmRSS') / 1024;
}

function pssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n').find((l) => l.startsWith('Pss:'));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Every process below `pid`, with its kind ("browser", "renderer", "gpu-process", "zygote", ...). */
export function descendants(pid: number): { pid: number; kind: string }[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), parentOf(Number(name)));
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: { pid: number; kind: string }[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      let kind = 'browser';
      try {
        const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${child}/cmdline`, 'utf8'));
        if (type) kind = type[1]!;
      } catch {
        continue;
      }
      found.push({ pid: child, kind });
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** RSS and PSS sums of the browser's processes below the back end, with the count of each kind. */
export function browserMemory(backEndPid: number): { rss: number; pss: number; kinds: Record<string, number> } {
  const processes = descendants(backEndPid);
  const kinds: Record<string, number> = {};
  for (const { kind } of processes) kinds[kind] = (kinds[kind] ?? 0) + 1;
  return {
    rss: processes.reduce((sum, p) => sum + rssMb(p.pid), 0),
    pss: processes.reduce((sum, p) => sum + pssMb(p.pid), 0),
    kinds,
  };
}

/** CPU time the process has used (user and system), in milliseconds. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
