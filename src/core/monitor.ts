// Processor and memory samples for the window's resource card: the back end's own process, the whole
// computer, and the page's processes as the desktop shell lists them. The previous sample point and the
// peaks live in one `ResourceMonitor`, shared by the metrics timer and "metrics:get".
import { freemem, loadavg, totalmem } from 'node:os';
import { readProcessorTimes, type ProcessorTimes } from './cpu_times.ts';

export { fmtBytes, fmtPct } from './metrics_format.ts';

/** Percentages are kept within 0 to this. */
export const MAX_PCT = 9999;
/** Working sets are reported in kilobytes. */
const WORKING_SET_UNIT_BYTES = 1024;

/** One process as the shell's per-process metrics list reports it. */
export interface ShellProcessMetric {
  pid: number;
  type: string;
  name?: string;
  serviceName?: string;
  cpu: { percentCPUUsage: number };
  /** `workingSetSize` in kilobytes. */
  memory: { workingSetSize: number };
}

export interface ProcessRecord {
  pid: number;
  type: string;
  name: string;
  cpu: number;
  mem: number;
  kind: string;
}

export interface AppSample {
  rendererOnly: boolean;
  available: boolean;
  memBytes: number;
  cpuPct: number;
  memPct: number;
  peakCpuPct: number;
  peakMemPct: number;
  peakMemBytes: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  rss: number;
  mainMem: number;
  mainCpuPct: number;
}

export interface SystemSample {
  cpuPct: number;
  cores: number;
  totalMem: number;
  freeMem: number;
  usedMem: number;
  memPct: number;
  loadavg: [number, number, number];
}

export interface MetricsSample {
  t: number;
  app: AppSample;
  system: SystemSample;
  processes: ProcessRecord[] | null;
}

export interface SampleOptions {
  now: () => number;
  /** High-resolution time in milliseconds. */
  hrtime: () => number;
  processMetrics?: () => readonly ShellProcessMetric[] | null;
  rendererOnly?: boolean;
  rendererPid?: number | null;
}

/** What the operating system tells of this process and the computer; the real readings by default. */
export interface SystemReadings {
  /** Idle and total processor times summed over all processors, and their count. */
  processorTimes(): ProcessorTimes;
  totalMem(): number;
  freeMem(): number;
  loadavg(): number[];
  memoryUsage(): { heapUsed: number; heapTotal: number; external: number; rss: number };
  /** User and system processor time of this process, microseconds. */
  cpuUsage(): { user: number; system: number };
}

export const systemReadings: SystemReadings = {
  processorTimes: () => readProcessorTimes(),
  totalMem: () => totalmem(),
  freeMem: () => freemem(),
  loadavg: () => loadavg(),
  memoryUsage: () => process.memoryUsage(),
  cpuUsage: () => process.cpuUsage(),
};

interface SamplePoint {
  hr: number;
  wall: number;
  cpuMicros: number;
  idle: number;
  total: number;
  cores: number;
}

const PROCESS_KINDS: ReadonlyMap<string, string> = new Map([
  ['Browser', '主进程'],
  ['Tab', '界面进程'],
  ['GPU', 'GPU 进程'],
  ['Utility', '工具进程'],
]);

export function clampPct(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(MAX_PCT, value);
}

const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function processKind(type: string): string {
  if (type === '') return '进程';
  return PROCESS_KINDS.get(type) ?? type;
}

function processRecord(metric: ShellProcessMetric): ProcessRecord {
  const type = typeof metric.type === 'string' ? metric.type : '';
  const name = metric.name || metric.serviceName || type;
  return {
    pid: finiteOr0(metric.pid),
    type,
    name,
    cpu: finiteOr0(metric.cpu?.percentCPUUsage),
    mem: finiteOr0(metric.memory?.workingSetSize) * WORKING_SET_UNIT_BYTES,
    kind: processKind(type),
  };
}

/** The shell's list as records, only the page's processes with `rendererOnly`; none when reading it fails. */
function processList(options: SampleOptions): ProcessRecord[] | null {
  if (!options.processMetrics) return null;
  let list: ProcessRecord[];
  try {
    const metrics = options.processMetrics();
    if (!metrics) return null;
    list = metrics.map(processRecord);
  } catch {
    // The list is optional in a sample: a shell that cannot read it leaves the card on the back end's figures.
    return null;
  }
  if (!options.rendererOnly) return list;
  const pid = options.rendererPid;
  return list.filter((entry) => entry.type === 'Tab' && (pid === undefined || pid === null || entry.pid === pid));
}

export class ResourceMonitor {
  private previous: SamplePoint | null = null;
  private peaks = { cpuPct: 0, memPct: 0, memBytes: 0 };

  constructor(private readonly readings: SystemReadings = systemReadings) {}

  /** Forgets the previous point; the peaks too unless `preservePeaks`. */
  reset(options: { preservePeaks?: boolean } = {}): void {
    this.previous = null;
    if (!options.preservePeaks) this.peaks = { cpuPct: 0, memPct: 0, memBytes: 0 };
  }

  sample(options: SampleOptions): MetricsSample {
    const { readings } = this;
    const point = this.point(options);
    const memory = readings.memoryUsage();
    const previous = this.previous;
    let mainCpuPct = 0;
    let systemCpuPct = 0;
    if (previous) {
      const elapsed = Math.max(1, point.hr - previous.hr);
      mainCpuPct = clampPct(((point.cpuMicros - previous.cpuMicros) / 1000 / elapsed / point.cores) * 100);
      const total = point.total - previous.total;
      if (total > 0) systemCpuPct = clampPct((1 - (point.idle - previous.idle) / total) * 100);
    }
    this.previous = point;

    const processes = processList(options);
    const rendererOnly = options.rendererOnly === true;
    const measured = this.measured(processes, rendererOnly, memory.rss, mainCpuPct);
    const totalMem = finiteOr0(readings.totalMem());
    const freeMem = finiteOr0(readings.freeMem());
    const memPct = totalMem > 0 ? clampPct((measured.memBytes / totalMem) * 100) : 0;
    const peaks = this.peaks;
    peaks.cpuPct = Math.max(peaks.cpuPct, measured.cpuPct);
    peaks.memPct = Math.max(peaks.memPct, memPct);
    peaks.memBytes = Math.max(peaks.memBytes, measured.memBytes);
    return {
      t: point.wall,
      app: {
        rendererOnly,
        available: !(rendererOnly && (processes === null || processes.length === 0)),
        memBytes: measured.memBytes,
        cpuPct: measured.cpuPct,
        memPct,
        peakCpuPct: peaks.cpuPct,
        peakMemPct: peaks.memPct,
        peakMemBytes: peaks.memBytes,
        heapUsed: memory.heapUsed,
        heapTotal: memory.heapTotal,
        external: memory.external,
        rss: memory.rss,
        mainMem: memory.rss,
        mainCpuPct,
      },
      system: {
        cpuPct: systemCpuPct,
        cores: point.cores,
        totalMem,
        freeMem,
        usedMem: Math.max(0, totalMem - freeMem),
        memPct: totalMem > 0 ? clampPct(((totalMem - freeMem) / totalMem) * 100) : 0,
        loadavg: threeLoads(readings.loadavg()),
      },
      processes,
    };
  }

  private point(options: SampleOptions): SamplePoint {
    const { idle, total, cores } = this.readings.processorTimes();
    const usage = this.readings.cpuUsage();
    return { hr: options.hrtime(), wall: options.now(), cpuMicros: usage.user + usage.system, idle, total, cores: Math.max(1, cores) };
  }

  /** Memory and processor use of the listed processes, else of the back end (or nothing with `rendererOnly`). */
  private measured(processes: ProcessRecord[] | null, rendererOnly: boolean, rss: number, mainCpuPct: number): { memBytes: number; cpuPct: number } {
    if (processes && processes.length > 0) {
      const sum = processes.reduce((total, entry) => total + entry.mem, 0);
      const cpu = processes.reduce((total, entry) => total + entry.cpu, 0);
      return { memBytes: sum > 0 ? sum : rendererOnly ? 0 : rss, cpuPct: clampPct(cpu) };
    }
    return { memBytes: rendererOnly ? 0 : rss, cpuPct: clampPct(mainCpuPct) };
  }
}

function threeLoads(values: readonly number[]): [number, number, number] {
  return [finiteOr0(values[0]), finiteOr0(values[1]), finiteOr0(values[2])];
}
