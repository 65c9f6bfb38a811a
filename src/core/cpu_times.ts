// The processors' times for the resource monitor: the idle and total times summed over all processors,
// and their count. On Linux they come from the first lines of /proc/stat, one small file; the runtime's
// own list also reads every processor's model and clock frequency, a dozen files or more a second for
// figures the monitor never uses.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

export interface ProcessorTimes {
  /** Idle time summed over all processors. */
  idle: number;
  /** User, nice, system, idle and interrupt time summed over all processors. */
  total: number;
  /** The number of processors, at least 1. */
  cores: number;
}

/** The system's processor statistics file on Linux. */
export const PROC_STAT = '/proc/stat';

const fieldsOf = (line: string): number[] => line.split(' ').filter((word) => word !== '').slice(1).map(Number);

/**
 * The processor block that opens /proc/stat: its first line ("cpu user nice system idle iowait irq …",
 * clock ticks summed over the processors) and one "cpuN" line per processor. The runtime's list has the
 * same fields per processor, in milliseconds, which the monitor's ratios do not see. Null when the text
 * has no such block.
 */
export function parseProcStat(text: string): ProcessorTimes | null {
  if (!text.startsWith('cpu ')) return null;
  const firstEnd = text.indexOf('\n');
  const [user, nice, sys, idle, , irq] = fieldsOf(firstEnd === -1 ? text : text.slice(0, firstEnd));
  if ([user, nice, sys, idle, irq].some((value) => value === undefined || !Number.isFinite(value))) return null;
  let cores = 0;
  for (let at = firstEnd; at !== -1 && text.startsWith('cpu', at + 1); at = text.indexOf('\n', at + 1)) cores++;
  if (cores === 0) return null;
  return { idle: idle!, total: user! + nice! + sys! + idle! + irq!, cores };
}

/** The runtime's list, summed the same way. */
function runtimeTimes(): ProcessorTimes {
  const list = cpus();
  let idle = 0;
  let total = 0;
  for (const { times } of list) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total, cores: Math.max(1, list.length) };
}

/** The processors' times: from /proc/stat on Linux, else (or when it cannot be read) the runtime's list. */
export function readProcessorTimes(platform: NodeJS.Platform = process.platform, statFile = PROC_STAT): ProcessorTimes {
  if (platform === 'linux') {
    try {
      const times = parseProcStat(readFileSync(statFile, 'latin1'));
      if (times) return times;
    } catch {
      // A system without the file (a restricted container) falls back to the runtime's list.
    }
  }
  return runtimeTimes();
}
