// The browser's processes as the resource monitor reads them: the browser and every process below it,
// each with its kind (from the "--type" switch the browser gives its helpers), working set and processor
// use. On Linux they come from /proc; elsewhere from the system's process list (`ps`), read in the
// background so that a sample never waits for a program.
import { readdirSync, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { ShellProcessMetric } from '../core/monitor.ts';

/** Clock ticks per second of /proc's processor times (USER_HZ, 100 on every Linux architecture in use). */
const LINUX_TICKS_PER_SECOND = 100;
/** Processes of one browser read at most (a browser has a dozen or so). */
export const MAX_PROCESSES = 64;
/** Bytes of a command line read for its switches. */
const MAX_CMDLINE_CHARS = 8192;
/** Time the process list program may take. */
const PS_TIMEOUT_MS = 3000;
const PS_MAX_BUFFER = 4 * 1024 * 1024;

/** Helper kinds by the browser's "--type" value; no switch is the browser itself. */
const HELPER_TYPES: ReadonlyMap<string, string> = new Map([
  ['renderer', 'Tab'],
  ['gpu-process', 'GPU'],
  ['utility', 'Utility'],
  ['zygote', 'Zygote'],
  ['ppapi', 'Pepper Plugin'],
  ['ppapi-broker', 'Pepper Plugin Broker'],
]);

interface RawProcess {
  pid: number;
  ppid: number;
  /** Resident set, kilobytes. */
  rssKb: number;
  /** The command line's words. */
  args: string[];
  /** Processor time in seconds since the process started, when known. */
  cpuSeconds: number | null;
  /** Processor use the system reports itself, percent, when known. */
  cpuPct: number | null;
}

function switchValue(args: readonly string[], name: string): string | null {
  const key = `--${name}=`;
  const found = args.find((word) => word.startsWith(key));
  return found === undefined ? null : found.slice(key.length);
}

/** The kind of a browser process from its command line's words. */
export function processType(args: readonly string[]): string {
  const type = switchValue(args, 'type');
  if (type === null) return 'Browser';
  return HELPER_TYPES.get(type) ?? 'Unknown';
}

/** The processes at and below `root` in a parent list, the root first, at most MAX_PROCESSES. */
export function descendants<T extends { pid: number; ppid: number }>(all: readonly T[], root: number): T[] {
  const children = new Map<number, T[]>();
  let top: T | undefined;
  for (const entry of all) {
    if (entry.pid === root) top = entry;
    const list = children.get(entry.ppid) ?? [];
    list.push(entry);
    children.set(entry.ppid, list);
  }
  if (!top) return [];
  const found: T[] = [top];
  for (let i = 0; i < found.length && found.length < MAX_PROCESSES; i++) {
    for (const child of children.get(found[i]!.pid) ?? []) if (child.pid !== root && found.length < MAX_PROCESSES) found.push(child);
  }
  return found;
}

/**
 * The words of a /proc command line: separated by NULs, or by blanks when the process rewrote its
 * title into one string (the browser's helpers do).
 */
function commandWords(cmdline: string): string[] {
  const words = cmdline.split('\0').filter((word) => word !== '');
  return words.length === 1 ? words[0]!.split(' ') : words;
}

/** One /proc entry: parent, resident set, processor time and command line; null when it is gone. */
function readProcEntry(procRoot: string, pid: number): RawProcess | null {
  try {
    const stat = readFileSync(join(procRoot, String(pid), 'stat'), 'latin1');
    // The name in parentheses may hold blanks and parentheses; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = readFileSync(join(procRoot, String(pid), 'status'), 'latin1');
    const rss = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    const cmdline = readFileSync(join(procRoot, String(pid), 'cmdline'), 'latin1').slice(0, MAX_CMDLINE_CHARS);
    return {
      pid,
      ppid: Number(fields[1]),
      rssKb: rss ? Number(rss[1]) : 0,
      args: commandWords(cmdline),
      cpuSeconds: Number.isFinite(ticks) ? ticks / LINUX_TICKS_PER_SECOND : null,
      cpuPct: null,
    };
  } catch {
    // The process ended between the listing and the read.
    return null;
  }
}

/** The children of a process from its threads' child lists; null where the kernel has none. */
function procChildren(procRoot: string, pid: number): number[] | null {
  let threads: string[];
  try {
    threads = readdirSync(join(procRoot, String(pid), 'task'));
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const thread of threads) {
    try {
      for (const word of readFileSync(join(procRoot, String(pid), 'task', thread, 'children'), 'latin1').split(' ')) {
        if (/^\d+$/.test(word)) pids.push(Number(word));
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && thread === String(pid)) return null;
    }
  }
  return pids;
}

/** The process tree below `root` from /proc: through the child lists, or a scan of every process. */
export function readProcTree(procRoot: string, root: number): RawProcess[] {
  const rootEntry = readProcEntry(procRoot, root);
  if (!rootEntry) return [];
  const found = [rootEntry];
  for (let i = 0; i < found.length && found.length < MAX_PROCESSES; i++) {
    const children = procChildren(procRoot, found[i]!.pid);
    if (children === null) return scanProc(procRoot, root);
    for (const pid of children) {
      const entry = found.length < MAX_PROCESSES ? readProcEntry(procRoot, pid) : null;
      if (entry) found.push(entry);
    }
  }
  return found;
}

function scanProc(procRoot: string, root: number): RawProcess[] {
  const all: RawProcess[] = [];
  for (const name of readdirSync(procRoot)) {
    const entry = /^\d+$/.test(name) ? readProcEntry(procRoot, Number(name)) : null;
    if (entry) all.push(entry);
  }
  return descendants(all, root);
}

/** Lines of `ps -A -o pid=,ppid=,rss=,%cpu=,args=` as processes. */
export function parsePs(output: string): RawProcess[] {
  const list: RawProcess[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+([\d.]+)\s+(.*)$/.exec(line.slice(0, MAX_CMDLINE_CHARS));
    if (!match) continue;
    list.push({ pid: Number(match[1]), ppid: Number(match[2]), rssKb: Number(match[3]), cpuPct: Number(match[4]), cpuSeconds: null, args: match[5]!.split(' ') });
  }
  return list;
}

export interface ProcessMemoryDeps {
  platform: NodeJS.Platform;
  /** Monotonic milliseconds, for the processor use between two reads. */
  monotonic(): number;
  /** The /proc folder (tests may name another). */
  procRoot?: string;
  /** Runs the process list program; the system's `ps` by default. */
  listProcesses?: () => Promise<string>;
}

function runPs(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ps', ['-A', '-o', 'pid=,ppid=,rss=,%cpu=,args='], { timeout: PS_TIMEOUT_MS, maxBuffer: PS_MAX_BUFFER }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export class ProcessMemory {
  private readonly previousCpu = new Map<number, { seconds: number; at: number }>();
  private listed: RawProcess[] | null = null;
  private listing = false;

  constructor(private readonly deps: ProcessMemoryDeps) {}

  /** Whether this system's processes can be read at all. */
  get supported(): boolean {
    return this.deps.platform !== 'win32';
  }

  /** The browser's processes, or null when none can be read (no browser, an unsupported system). */
  read(rootPid: number | undefined): ShellProcessMetric[] | null {
    if (rootPid === undefined || !this.supported) return null;
    const raw = this.deps.platform === 'linux' ? readProcTree(this.deps.procRoot ?? '/proc', rootPid) : this.fromList(rootPid);
    if (raw === null || raw.length === 0) return null;
    const at = this.deps.monotonic();
    const seen = new Set<number>();
    const metrics = raw.map((entry) => {
      seen.add(entry.pid);
      return this.metric(entry, at);
    });
    for (const pid of this.previousCpu.keys()) if (!seen.has(pid)) this.previousCpu.delete(pid);
    return metrics;
  }

  private metric(entry: RawProcess, at: number): ShellProcessMetric {
    const type = processType(entry.args);
    const serviceName = switchValue(entry.args, 'utility-sub-type');
    return {
      pid: entry.pid,
      type,
      ...(serviceName ? { serviceName } : {}),
      cpu: { percentCPUUsage: entry.cpuPct ?? this.cpuSince(entry, at) },
      memory: { workingSetSize: entry.rssKb },
    };
  }

  /** Processor use since the previous read of the same process, percent of one processor. */
  private cpuSince(entry: RawProcess, at: number): number {
    if (entry.cpuSeconds === null) return 0;
    const previous = this.previousCpu.get(entry.pid);
    this.previousCpu.set(entry.pid, { seconds: entry.cpuSeconds, at });
    if (!previous || at <= previous.at) return 0;
    return Math.max(0, ((entry.cpuSeconds - previous.seconds) * 1000 * 100) / (at - previous.at));
  }

  /** The last process list read, refreshed in the background for the next sample. */
  private fromList(rootPid: number): RawProcess[] | null {
    if (!this.listing) {
      this.listing = true;
      (this.deps.listProcesses ?? runPs)()
        .then((output) => void (this.listed = parsePs(output)))
        .catch(() => void (this.listed = null))
        .finally(() => void (this.listing = false));
    }
    return this.listed === null ? null : descendants(this.listed, rootPid);
  }
}
