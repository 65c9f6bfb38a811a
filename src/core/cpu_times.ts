// The processors' times for the resource monitor. On Linux they are read from /proc/stat, one small file;
// the runtime's own list also reads every processor's model and clock frequency, a dozen files or more
// a second for figures the monitor never uses.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

/** The system's processor statistics file on Linux. */
export const PROC_STAT = '/proc/stat';

/**
 * The per-processor lines ("cpu0 user nice system idle iowait irq …") of the block of processor lines
 * that opens /proc/stat, in clock ticks; the same lines and fields the runtime's list takes (in
 * milliseconds, which the monitor's ratios do not see). Null when the text has no such line.
 */
export function parseProcStat(text: string): CpuTimes[] | null {
  const times: CpuTimes[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('cpu')) break;
    if (!/^cpu\d+ /.test(line)) continue;
    const [user, nice, sys, idle, , irq] = line.split(/ +/).slice(1, 7).map(Number);
    if ([user, nice, sys, idle, irq].some((value) => value === undefined || !Number.isFinite(value))) return null;
    times.push({ user: user!, nice: nice!, sys: sys!, idle: idle!, irq: irq! });
  }
  return times.length > 0 ? times : null;
}

/** Every processor's times: from /proc/stat on Linux, else (or when it cannot be read) the runtime's list. */
export function readCpuTimes(platform: NodeJS.Platform = process.platform, statFile = PROC_STAT): CpuTimes[] {
  if (platform === 'linux') {
    try {
      const times = parseProcStat(readFileSync(statFile, 'latin1'));
      if (times) return times;
    } catch {
      // A system without the file (a restricted container) falls back to the runtime's list.
    }
  }
  return cpus().map((cpu) => cpu.times);
}
