// The browser's processes as the resource monitor reads them: the browser and every process below it,
// each with its kind (from the "--type" switch the browser gives its helpers), working set and processor
// use. On Linux they come from /proc: the tree is walked through the child lists now and then, and in
// between only the known processes' figures are read again; elsewhere from the system's process list
// (`ps`), read in the background so that a sample never waits for a program.
import { readdirSync, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { ShellProcessMetric } from '../core/monitor.ts';
import { errorCode } from '../core/errors.ts';

/** Clock ticks per second of /proc's processor times (USER_HZ, 100 on every Linux architecture in use). */
const LINUX_TICKS_PER_SECOND = 100;
/** Processes of one browser read at most (a browser has a dozen or so). */
export const MAX_PROCESSES = 64;
/** Bytes of a command line read for its switches. */
const MAX_CMDLINE_CHARS = 8192;
/** Time the process list program may take. */
const PS_TIMEOUT_MS = 3000;
const PS_MAX_BUFFER = 4 * 1024 * 1024;
/**
 * How long a walked tree is trusted: a walk reads the child list of every thread of every process (a
 * hundred files or more, a few milliseconds of processor time), while the figures of one known process
 * take two files. A process whose figures are read that ended or was replaced makes the next read walk
 * again at once; a new process is seen within this time.
 */
export const TREE_REFRESH_MS = 30_000;
/** A tree without a process of the type asked for is walked again sooner: the page's process comes a moment after the browser's. */
export const SEARCH_AGAIN_MS = 2_000;
/** The kind of the page (renderer) processes. */
export const PAGE_PROCESS_TYPE = 'Tab';
/** Helper kinds by the browser's "--type" value; no switch is the browser itself. */
const HELPER_TYPES: ReadonlyMap<string, string> = new Map([
  ['renderer', PAGE_PROCESS_TYPE],
  ['gpu-process', 'GPU'],
  ['utility', 'Utility'],
  ['zygote', 'Zygote'],
  ['ppapi', 'Pepper Plugin'],
  ['ppapi-broker', 'Pepper Plugin Broker'],
]);

interface RawProcess {
  pid: number;
  ppid: number;
  /** The process's start time as the system gives it, which tells a reused process number apart. */
  start: string;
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

type ProcFigures = Pick<RawProcess, 'ppid' | 'start' | 'rssKb' | 'cpuSeconds'>;

/** Parent, start time, processor time and resident set of one process; null when it is gone. */
function readFigures(procRoot: string, pid: number): ProcFigures | null {
  try {
    const stat = readFileSync(join(procRoot, String(pid), 'stat'), 'latin1');
    // The name in parentheses may hold blanks and parentheses; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = readFileSync(join(procRoot, String(pid), 'status'), 'latin1');
    const rss = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return {
      ppid: Number(fields[1]),
      start: fields[19] ?? '',
      rssKb: rss ? Number(rss[1]) : 0,
      cpuSeconds: Number.isFinite(ticks) ? ticks / LINUX_TICKS_PER_SECOND : null,
    };
  } catch {
    // The process ended between the listing and the read.
    return null;
  }
}

/** One /proc entry with its command line, taken from `known` when that is the same process. */
function readProcEntry(procRoot: string, pid: number, known?: ReadonlyMap<number, RawProcess>): RawProcess | null {
  const figures = readFigures(procRoot, pid);
  if (!figures) return null;
  const before = known?.get(pid);
  if (before && before.start === figures.start) return { ...before, ...figures };
  try {
    const cmdline = readFileSync(join(procRoot, String(pid), 'cmdline'), 'latin1').slice(0, MAX_CMDLINE_CHARS);
    return { pid, ...figures, args: commandWords(cmdline), cpuPct: null };
  } catch {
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
      if (errorCode(error) === 'ENOENT' && thread === String(pid)) return null;
    }
  }
  return pids;
}

/**
 * The process tree below `root` from /proc: through the child lists, or a scan of every process. The
 * command lines of `known` processes are not read again.
 */
export function readProcTree(procRoot: string, root: number, known?: ReadonlyMap<number, RawProcess>): RawProcess[] {
  const rootEntry = readProcEntry(procRoot, root, known);
  if (!rootEntry) return [];
  const found = [rootEntry];
  for (let i = 0; i < found.length && found.length < MAX_PROCESSES; i++) {
    const children = procChildren(procRoot, found[i]!.pid);
    if (children === null) return scanProc(procRoot, root);
    for (const pid of children) {
      const entry = found.length < MAX_PROCESSES ? readProcEntry(procRoot, pid, known) : null;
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
    list.push({ pid: Number(match[1]), ppid: Number(match[2]), start: '', rssKb: Number(match[3]), cpuPct: Number(match[4]), cpuSeconds: null, args: match[5]!.split(' ') });
  }
  return list;
}

/**
 * The browser's tree from /proc, walked again after TREE_REFRESH_MS (SEARCH_AGAIN_MS when it had none
 * of the type asked for), or at once when a process whose figures are read has ended or is another
 * process now. Only the processes of the type asked for (all without one) are read between walks.
 */
class ProcTree {
  private root: number | null = null;
  private known: RawProcess[] = [];
  private walkedAt = 0;

  constructor(private readonly procRoot: string) {}

  /** The wanted processes of the tree below `root`; null when there is no such tree. */
  read(root: number, at: number, onlyType: string | undefined): RawProcess[] | null {
    const age = at - this.walkedAt;
    const again = root === this.root && this.known.length > 0 && age >= 0 && age < TREE_REFRESH_MS ? this.readKnown(onlyType) : null;
    if (again && (again.length > 0 || age < SEARCH_AGAIN_MS)) return again;
    this.known = readProcTree(this.procRoot, root, new Map(this.known.map((entry) => [entry.pid, entry])));
    this.root = root;
    this.walkedAt = at;
    return this.known.length === 0 ? null : this.known.filter((entry) => wanted(entry, onlyType));
  }

  /** New figures of the wanted known processes; null when one of them ended or is another process now. */
  private readKnown(onlyType: string | undefined): RawProcess[] | null {
    const list: RawProcess[] = [];
    for (const entry of this.known) {
      if (!wanted(entry, onlyType)) continue;
      const figures = readFigures(this.procRoot, entry.pid);
      if (!figures || figures.start !== entry.start || figures.ppid !== entry.ppid) return null;
      list.push({ ...entry, ...figures });
    }
    return list;
  }
}

const wanted = (entry: RawProcess, onlyType: string | undefined): boolean => onlyType === undefined || processType(entry.args) === onlyType;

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
  private readonly tree: ProcTree;

  constructor(private readonly deps: ProcessMemoryDeps) {
    this.tree = new ProcTree(deps.procRoot ?? '/proc');
  }

  /** Whether this system's processes can be read at all. */
  get supported(): boolean {
    return this.deps.platform !== 'win32';
  }

  /**
   * The browser's processes, only those of `onlyType` when given ("Tab", "GPU", …), or null when none can
   * be read (no browser, an unsupported system).
   */
  read(rootPid: number | undefined, onlyType?: string): ShellProcessMetric[] | null {
    if (rootPid === undefined || !this.supported) return null;
    const at = this.deps.monotonic();
    const raw = this.deps.platform === 'linux' ? this.tree.read(rootPid, at, onlyType) : this.fromList(rootPid, onlyType);
    if (raw === null) return null;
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
  private fromList(rootPid: number, onlyType: string | undefined): RawProcess[] | null {
    if (!this.listing) {
      this.listing = true;
      (this.deps.listProcesses ?? runPs)()
        .then((output) => void (this.listed = parsePs(output)))
        .catch(() => void (this.listed = null))
        .finally(() => void (this.listing = false));
    }
    const tree = this.listed === null ? [] : descendants(this.listed, rootPid);
    return tree.length === 0 ? null : tree.filter((entry) => wanted(entry, onlyType));
  }
}
